import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { EmailTakenError, normalizeEmail, type User } from '../../../repositories/users.ts';
import {
  DEFAULT_LANGUAGE,
  isLanguageCode,
  isPlausibleEmail,
  type LoginBody,
  loginBodySchema,
  nameProblem,
  PASSWORD_MAX,
  passwordProblem,
  type RegisterBody,
  referralCodeOrNull,
  registerBodySchema,
  signInSchema,
} from '../../../schemas/auth.ts';
import { errorSchema } from '../../../schemas/common.ts';
import { toMe } from '../../../schemas/users.ts';
import type { AttemptGuard } from '../../../services/attempt-limiter.ts';
import { cleanDisplayName } from '../../../text.ts';
import { refuseTooMany, setRemaining, tooManyText } from './attempt-headers.ts';

export const REFERRAL_COOKIE = 'ov3_ref';
export const INVALID_CREDENTIALS = 'Invalid email or password';
export const EMAIL_TAKEN = 'An account with this email already exists';

// Far above any honest form; keeps strangers from posting megabytes to the hashing endpoints.
export const AUTH_BODY_LIMIT = 16 * 1024;
const EMAIL_KEY_MAX = 320;

const refusals = { 400: errorSchema, 401: errorSchema, 409: errorSchema, 429: errorSchema };

export type Refuse = (status: number, detail: string) => FastifyReply;

/** The budget key of the e-mail a sign-in body names, or null. */
function bodyEmailKey(request: FastifyRequest): string | null {
  const raw = (request.body as { email?: unknown } | undefined)?.email;
  // An address no account can have counts on the address alone, and never becomes a huge key.
  return typeof raw === 'string' && raw.trim() !== '' && raw.length <= EMAIL_KEY_MAX ? normalizeEmail(raw) : null;
}

/**
 * Runs one sign-in attempt under `guard`: a spent budget answers 429 before any credential is
 * checked; every other answer carries the attempts left. A refusal keeps counting, `succeed` takes
 * the attempt back. The e-mail budget is the body's address unless `email` names the account.
 */
export async function underBudget(
  guard: AttemptGuard,
  request: FastifyRequest,
  reply: FastifyReply,
  run: (refuse: Refuse, succeed: () => void) => Promise<unknown>,
  email: string | null = bodyEmailKey(request),
) {
  const admission = guard.begin(request.ip, email);
  if (!admission.admitted) {
    return refuseTooMany(reply, admission.retryAfterSeconds, { detail: tooManyText(admission.retryAfterSeconds) });
  }
  const refuse: Refuse = (status, detail) => {
    setRemaining(reply, guard.state(request.ip, email));
    return reply.code(status).send({ detail });
  };
  const succeed = () => {
    admission.attempt.succeeded();
    setRemaining(reply, guard.state(request.ip, email));
  };
  return run(refuse, succeed);
}

/** POST /api/auth/login and /api/auth/register: both answer like a sign-in and set the session cookie. */
const signIn: FastifyPluginAsync = async (app) => {
  async function openSession(reply: FastifyReply, user: User) {
    const token = await app.issueSessionToken(user.id);
    reply.setSessionCookie(token);
    return { ok: true, user: toMe(user), token };
  }

  // Wrong credentials are 401. The client posts sign-in itself, not through its REST wrapper
  // (where 401 means "session over"), so the status can say what happened.
  app.post(
    '/login',
    {
      attachValidation: true,
      bodyLimit: AUTH_BODY_LIMIT,
      schema: { body: loginBodySchema, response: { 200: signInSchema, ...refusals } },
    },
    (request, reply) =>
      underBudget(app.attempts.login, request, reply, async (refuse, succeed) => {
        const body = (request.body ?? {}) as LoginBody;
        if (request.validationError || !body.email?.trim() || !body.password) {
          return refuse(400, 'Email and password required');
        }
        // No account can hold a longer password; refusing early keeps the hashing bounded.
        if ([...body.password].length > PASSWORD_MAX) return refuse(401, INVALID_CREDENTIALS);
        const user = await app.repos.users.verifyPassword(body.email, body.password);
        if (!user) return refuse(401, INVALID_CREDENTIALS);
        succeed();
        return openSession(reply, user);
      }),
  );

  app.post(
    '/register',
    {
      attachValidation: true,
      bodyLimit: AUTH_BODY_LIMIT,
      schema: { body: registerBodySchema, response: { 200: signInSchema, ...refusals } },
    },
    (request, reply) =>
      underBudget(app.attempts.register, request, reply, async (refuse, succeed) => {
        const body = (request.body ?? {}) as RegisterBody;
        if (request.validationError) return refuse(400, 'Invalid registration');
        const name = cleanDisplayName(body.name ?? '');
        const email = normalizeEmail(body.email ?? '');
        const password = body.password ?? '';
        const language = (body.language ?? '').trim().toLowerCase() || DEFAULT_LANGUAGE;
        const problem =
          nameProblem(name) ??
          (isPlausibleEmail(email) ? null : 'Please enter a valid email') ??
          passwordProblem(password) ??
          (isLanguageCode(language) ? null : 'Unknown language');
        if (problem) return refuse(400, problem);
        // Checked first to spare the hashing; the unique index still decides a race.
        if (app.repos.users.findByEmail(email)) return refuse(409, EMAIL_TAKEN);

        const code = referralCodeOrNull(body.ref) ?? referralCodeOrNull(request.cookies[REFERRAL_COOKIE]);
        const referredBy = code ? (app.repos.users.findIdByReferralCode(code) ?? null) : null;
        let user: User;
        try {
          user = await app.repos.users.createUser({ email, name, password, language, referredBy });
        } catch (err) {
          if (err instanceof EmailTakenError) return refuse(409, EMAIL_TAKEN);
          throw err;
        }
        succeed();
        return openSession(reply, user);
      }),
  );
};

export default signIn;
