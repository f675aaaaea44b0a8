import type { FastifyPluginAsync } from 'fastify';
import { errorSchema } from '../../../schemas/common.ts';
import { syncAnswerSchema } from '../../../schemas/conversations.ts';
import { AttemptLimiter, type AttemptRule } from '../../../services/attempt-limiter.ts';
import { spend } from '../budget.ts';

/** Pulls per user: the page pulls every minute and after each send; per user, so a shared address is no matter. */
export const SYNC_RULE: AttemptRule = { max: 120, windowMs: 60_000 };

/**
 * GET /api/sync?since=<cursor>: the conversations and messages that changed for the user since the
 * cursor (new messages and later edits alike), and the cursor to send next time. Without a cursor,
 * or with one this database did not hand out, every conversation with its newest messages.
 */
const sync: FastifyPluginAsync = async (app) => {
  const pulls = new AttemptLimiter(SYNC_RULE, app.clock);

  app.get(
    '/',
    {
      preHandler: app.requireUser,
      schema: {
        // Any text: a cursor this server cannot read starts the pull afresh instead of failing it for good.
        querystring: { type: 'object', properties: { since: { type: 'string' } } },
        response: { 200: syncAnswerSchema, 401: errorSchema, 429: errorSchema },
      },
    },
    async (request, reply) => {
      if (!spend(pulls, request.user!.id, reply, 'sync requests')) return reply;
      return app.repos.sync.pull(request.user!.id, (request.query as { since?: string }).since);
    },
  );
};

export default sync;
