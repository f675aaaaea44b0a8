import type { FastifyPluginAsync } from 'fastify';
import { conversationIdSchema, memberRefusals, okSchema } from '../../../schemas/common.ts';
import { AttemptLimiter, type AttemptRule } from '../../../services/attempt-limiter.ts';
import { spend } from '../budget.ts';

/** Reports per user: a call sends one every 30 s and one at its end (or before a reconnection). */
export const USAGE_RULE: AttemptRule = { max: 12, windowMs: 60_000 };
/** The most one report may count: ten hours, far above the 30 s a report normally covers. */
export const MAX_REPORT_MINUTES = 600;

/**
 * POST /api/video-usage {minutes, conversation_id}: the minutes of video call since the client's
 * previous report, a number with a fraction (30 s are 0.5), added to the user's count for that
 * conversation and day.
 */
const videoUsage: FastifyPluginAsync = async (app) => {
  const reports = new AttemptLimiter(USAGE_RULE, app.clock);

  app.post(
    '/',
    {
      preHandler: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['minutes', 'conversation_id'],
          properties: {
            minutes: { type: 'number', minimum: 0, maximum: MAX_REPORT_MINUTES },
            conversation_id: conversationIdSchema,
          },
        },
        response: {
          200: okSchema,
          ...memberRefusals,
        },
      },
    },
    async (request, reply) => {
      const me = request.user!;
      const body = request.body as { minutes: number; conversation_id: string };
      app.assertMember(me.id, body.conversation_id);
      if (!spend(reports, me.id, reply, 'usage reports')) return reply;
      const day = new Date(app.clock()).toISOString().slice(0, 10);
      app.repos.videoUsage.add(me.id, body.conversation_id, body.minutes, day);
      return { ok: true };
    },
  );
};

export default videoUsage;
