import type { FastifyPluginAsync } from 'fastify';
import { isPlausibleEmail } from '../../../schemas/auth.ts';
import { errorSchema } from '../../../schemas/common.ts';
import { userHitListSchema } from '../../../schemas/contacts.ts';

export const LOOKUPS_PER_MINUTE = 30;
const EMAIL_MAX = 320;

/**
 * GET /api/users/search?q=: the user with exactly this e-mail (any case), as a list of at most one.
 * Never a partial match, never the searcher: nobody can list the accounts.
 */
const users: FastifyPluginAsync = async (app) => {
  const limit = app.rateLimit({ max: LOOKUPS_PER_MINUTE, timeWindow: 60_000 });

  app.get(
    '/search',
    {
      onRequest: limit,
      preHandler: app.requireUser,
      schema: {
        querystring: { type: 'object', properties: { q: { type: 'string', maxLength: EMAIL_MAX, default: '' } } },
        response: { 200: userHitListSchema, 400: errorSchema, 401: errorSchema, 429: errorSchema },
      },
    },
    async (request) => {
      const q = (request.query as { q: string }).q.trim();
      if (!isPlausibleEmail(q)) return [];
      const found = app.repos.users.findByEmail(q);
      if (!found?.email || found.id === request.user!.id) return [];
      return [{ name: found.name, email: found.email }];
    },
  );
};

export default users;
