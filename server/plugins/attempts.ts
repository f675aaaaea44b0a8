import { AttemptGuard, type AttemptRule } from '../services/attempt-limiter.ts';
import { appWide } from './shared.ts';

const QUARTER_HOUR = 15 * 60_000;

// Refused attempts count; a stranger guessing one account is stopped after a handful.
export const LOGIN_RULES = {
  perEmail: { max: 5, windowMs: QUARTER_HOUR },
  perAddress: { max: 20, windowMs: QUARTER_HOUR },
} satisfies Record<string, AttemptRule>;

export const REGISTER_RULES = LOGIN_RULES;

// Every request counts here, found account or not: each one may send an e-mail.
export const FORGOT_RULES = {
  perEmail: { max: 3, windowMs: QUARTER_HOUR },
  perAddress: { max: 10, windowMs: QUARTER_HOUR },
} satisfies Record<string, AttemptRule>;

export interface AuthAttempts {
  login: AttemptGuard;
  register: AttemptGuard;
  forgot: AttemptGuard;
}

/** In-memory budgets for sign-in, registration and reset requests, on the app's clock. */
export default appWide('attempts', async (app) => {
  const attempts: AuthAttempts = {
    login: new AttemptGuard(LOGIN_RULES, app.clock),
    register: new AttemptGuard(REGISTER_RULES, app.clock),
    forgot: new AttemptGuard(FORGOT_RULES, app.clock),
  };
  app.decorate('attempts', attempts);
});
