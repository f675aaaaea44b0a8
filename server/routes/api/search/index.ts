/*
 * Answers a signed-in user's message search through a single GET route. The schema bounds the
 * query string and fills its defaults before the handler runs. The handler then hands the user's
 * id, the words and the limit to the search repository and wraps the hits in `results`.
 */
import type { FastifyPluginAsync } from 'fastify';
import { DEFAULT_HITS } from '../../../repositories/search.ts';
import { errorSchema } from '../../../schemas/common.ts';
import { searchAnswerSchema } from '../../../schemas/conversations.ts';

const QUERY_MAX = 200;

/** GET /api/search?q=&limit=: the user's own messages holding every word typed, newest first. */
const search: FastifyPluginAsync = async (app) => {
  app.get(
    '/',
    {
      preHandler: app.requireUser,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: QUERY_MAX, default: '' },
            limit: { type: 'integer', minimum: 1, default: DEFAULT_HITS },
          },
        },
        response: { 200: searchAnswerSchema, 400: errorSchema, 401: errorSchema },
      },
    },
    async (request) => {
      // The cast relies on the schema defaults: a request without parameters arrives with q as ''
      // and limit as DEFAULT_HITS.
      const { q, limit } = request.query as { q: string; limit: number };
      return { results: app.repos.search.searchFor(request.user!.id, q, limit) };
    },
  );
};

export default search;
