import type { FastifyPluginAsync } from 'fastify';
import { conversationIdSchema, memberRefusals, okSchema } from '../../../schemas/common.ts';
import { AttemptLimiter, type AttemptRule } from '../../../services/attempt-limiter.ts';
import { CALL_SIGNALS, type CallSignal } from '../../../services/signals.ts';
import { spend } from '../budget.ts';

/** Signals per user: a call takes a handful; this stops a ringing loop from flooding the other side. */
export const SIGNAL_RULE: AttemptRule = { max: 30, windowMs: 60_000 };

/**
 * POST /api/video-signal {type, conversation_id}: rings, answers or ends a call. The other member
 * hears it on their chat socket of the conversation and on their notification sockets.
 */
const videoSignal: FastifyPluginAsync = async (app) => {
  const signals = new AttemptLimiter(SIGNAL_RULE, app.clock);

  app.post(
    '/',
    {
      preHandler: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['type', 'conversation_id'],
          properties: {
            type: { type: 'string', enum: [...CALL_SIGNALS] },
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
      const body = request.body as { type: CallSignal; conversation_id: string };
      app.assertMember(me.id, body.conversation_id);
      if (!spend(signals, me.id, reply, 'call signals')) return reply;
      app.signals.call(body.conversation_id, me, request.sessionId!, body.type);
      return { ok: true };
    },
  );
};

export default videoSignal;
