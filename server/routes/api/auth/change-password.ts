import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { httpError } from '../../../errors.ts';
import { ownPagesOnly } from '../../../plugins/security.ts';
import { normalizeEmail } from '../../../repositories/users.ts';
import { PASSWORD_MAX, passwordProblem } from '../../../schemas/auth.ts';
import { errorSchema, okSchema } from '../../../schemas/common.ts';
import { AUTH_BODY_LIMIT, underBudget } from './sign-in.ts';

export const WRONG_PASSWORD = 'Wrong password';
export const NO_PASSWORD = 'This account has no password: it signs in with Google or an invitation link';
const PASSWORDS_REQUIRED = 'Old and new passwords required';

/**
 * preHandler refusing bodies that are not JSON: a page of another site can only post forms and
 * plain text without a preflight, so a JSON-only endpoint is never a simple cross-site request.
 */
export async function jsonOnly(request: FastifyRequest): Promise<void> {
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw httpError(415, 'Expected a JSON body');
}

interface ChangePasswordBody {
  old_password?: unknown;
  new_password?: unknown;
}

// Types are checked by hand, so a refusal carries its own detail.
const bodySchema = { type: 'object' } as const;

/** POST /api/auth/change-password: the signed-in user replaces their password. */
const changePassword: FastifyPluginAsync = async (app) => {
  app.post(
    '/change-password',
    {
      preHandler: [ownPagesOnly(app.config), app.requireUser, jsonOnly],
      attachValidation: true,
      bodyLimit: AUTH_BODY_LIMIT,
      schema: {
        body: bodySchema,
        response: {
          200: okSchema,
          400: errorSchema,
          401: errorSchema,
          403: errorSchema,
          415: errorSchema,
          429: errorSchema,
        },
      },
    },
    async (request, reply) => {
      const user = request.user!;
      const sessionId = request.sessionId!;
      const body = (request.validationError ? {} : (request.body ?? {})) as ChangePasswordBody;
      const { old_password: oldPassword, new_password: newPassword } = body;
      if (typeof oldPassword !== 'string' || typeof newPassword !== 'string' || oldPassword === '') {
        return reply.code(400).send({ detail: PASSWORDS_REQUIRED });
      }
      const problem = passwordProblem(newPassword);
      if (problem) return reply.code(400).send({ detail: problem });
      // Nothing to guess: refused before any attempt is counted.
      if (!user.email || !app.repos.account.hasPassword(user.id)) return reply.code(400).send({ detail: NO_PASSWORD });
      const email = user.email;

      // The login budget of this account: guessing here spends what guessing at sign-in would.
      return underBudget(
        app.attempts.login,
        request,
        reply,
        async (refuse, succeed) => {
          if ([...oldPassword].length > PASSWORD_MAX) return refuse(400, WRONG_PASSWORD);
          const checked = await app.repos.users.verifyPassword(email, oldPassword);
          // 400, not 401: to the client a 401 means the session is over.
          if (checked?.id !== user.id) return refuse(400, WRONG_PASSWORD);
          succeed();
          let ended: string[] = [];
          const done = await app.repos.users.replacePassword(user.id, newPassword, () => {
            // Checked inside the write: the caller's own session may have ended meanwhile.
            if (!app.repos.sessions.isActive(sessionId)) return false;
            ended = app.repos.account.revokeOtherSessions(user.id, sessionId);
            app.repos.account.dropPasswordResets(user.id);
            return true;
          });
          if (!done) throw httpError(401, 'Not authenticated');
          app.sockets.closeSessions(ended);
          return { ok: true };
        },
        normalizeEmail(email),
      );
    },
  );
};

export default changePassword;
