import type { FastifyPluginAsync } from 'fastify';
import { revokePresentedSessions, SESSION_COOKIE, tokenCandidates } from '../../../plugins/auth.ts';
import { ownPagesOnly } from '../../../plugins/security.ts';
import { errorSchema, okSchema } from '../../../schemas/common.ts';
import { meAnswerSchema, toMe } from '../../../schemas/users.ts';
import changePassword from './change-password.ts';
import forgotPassword from './forgot-password.ts';
import google from './google.ts';
import signIn from './sign-in.ts';

const auth: FastifyPluginAsync = async (app) => {
  await app.register(signIn);
  await app.register(forgotPassword);
  await app.register(changePassword);
  await app.register(google);

  app.get(
    '/me',
    { preHandler: app.requireUser, schema: { response: { 200: meAnswerSchema, 401: errorSchema } } },
    async (request) => {
      const me = toMe(request.user!);
      const presented = tokenCandidates(request);
      // Signed in by the cookie alone (nothing else presented, so it is the cookie that held).
      const cookie = request.cookies[SESSION_COOKIE];
      if (cookie && presented.length === 1 && presented[0] === cookie) return { ...me, token: cookie };
      return me;
    },
  );

  // Works without a session too: whatever the client holds, it leaves signed out, and the
  // sockets opened with the ended sessions close with it. Bodyless, so a page of another site
  // could post it with the user's cookie: only the app's own pages may.
  app.post(
    '/logout',
    { preHandler: ownPagesOnly(app.config), schema: { response: { 200: okSchema, 403: errorSchema } } },
    async (request, reply) => {
      const ended = await revokePresentedSessions(
        { jwtSecret: app.config.jwtSecret, sessions: app.repos.sessions },
        request,
      );
      app.sockets.closeSessions(ended);
      reply.clearSessionCookie();
      return { ok: true };
    },
  );
};

export default auth;
