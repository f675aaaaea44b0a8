import type { FastifyPluginAsync } from 'fastify';
import { normalizeEmail } from '../../../repositories/users.ts';
import { type ForgotBody, forgotBodySchema, isPlausibleEmail, outcomeSchema } from '../../../schemas/auth.ts';
import { linkOrigin, requestPasswordReset } from '../../../services/password-reset.ts';
import { refuseTooMany, setRemaining, tooManyText } from './attempt-headers.ts';
import { AUTH_BODY_LIMIT } from './sign-in.ts';

/**
 * POST /api/auth/forgot-password: the same `{ok: true}` whether an account exists or not, and
 * the mail leaves after the answer, so neither the body nor the timing tells them apart.
 */
const forgotPassword: FastifyPluginAsync = async (app) => {
  const outcomes = { 200: outcomeSchema, 400: outcomeSchema, 429: outcomeSchema };

  app.post(
    '/forgot-password',
    { attachValidation: true, bodyLimit: AUTH_BODY_LIMIT, schema: { body: forgotBodySchema, response: outcomes } },
    async (request, reply) => {
      const body = (request.body ?? {}) as ForgotBody;
      const email = request.validationError ? '' : normalizeEmail(body.email ?? '');
      const guard = app.attempts.forgot;
      if (!isPlausibleEmail(email)) {
        setRemaining(reply, guard.state(request.ip, null));
        return reply.code(400).send({ ok: false, detail: 'Please enter a valid email.' });
      }
      // Every request counts, found account or not: each one may send an e-mail.
      const admission = guard.begin(request.ip, email);
      if (!admission.admitted) {
        const { retryAfterSeconds } = admission;
        return refuseTooMany(reply, retryAfterSeconds, { ok: false, detail: tooManyText(retryAfterSeconds) });
      }
      setRemaining(reply, guard.state(request.ip, email));

      const origin = linkOrigin(app, request);
      if (!origin) {
        request.log.warn('password reset skipped: the request carries no usable Host header');
        return { ok: true };
      }
      requestPasswordReset(app, email, origin)?.catch((err: NodeJS.ErrnoException) => {
        // Only the failure's own words: the message held a live link.
        request.log.warn({ code: err?.code, reason: err?.message }, 'password reset e-mail could not be sent');
      });
      return { ok: true };
    },
  );
};

export default forgotPassword;
