import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { httpError } from '../../../errors.ts';
import { ownPagesOnly } from '../../../plugins/security.ts';
import type { Message } from '../../../repositories/messages.ts';
import { errorSchema, okSchema } from '../../../schemas/common.ts';
import { AttemptLimiter, type AttemptRule } from '../../../services/attempt-limiter.ts';
import { spend } from '../budget.ts';
import { idParams } from '../conversations/params.ts';

/** Flag changes per user: far above anyone tapping 👎, low enough that a script cannot flood a chat. */
export const FEEDBACK_RULE: AttemptRule = { max: 60, windowMs: 60_000 };

export const MESSAGE_NOT_FOUND = 'Message not found';
export const NOT_THE_SENDER = 'Only the sender of a message may change its transcription';

/** The message the caller sent, or the refusal: 404 when unknown, 403 for anyone but its sender. */
export function ownMessage(app: FastifyInstance, userId: string, messageId: string): Message {
  const message = app.repos.messages.findById(messageId);
  if (!message) throw httpError(404, MESSAGE_NOT_FOUND);
  app.assertMember(userId, message.conversation_id);
  if (message.sender_id !== userId) throw httpError(403, NOT_THE_SENDER);
  return message;
}

/** POST /api/messages/:id/feedback and /:id/feedback/remove: the sender flags a bad transcription, or unflags it. */
const feedback: FastifyPluginAsync = async (app) => {
  const changes = new AttemptLimiter(FEEDBACK_RULE, app.clock);

  const route = (path: string, value: -1 | 0) =>
    app.post(
      path,
      {
        // No body, so any page could post it with the user's cookie; only the app's own pages may.
        preHandler: [ownPagesOnly(app.config), app.requireUser],
        schema: {
          params: idParams,
          response: { 200: okSchema, 401: errorSchema, 403: errorSchema, 404: errorSchema, 429: errorSchema },
        },
      },
      async (request: FastifyRequest, reply: FastifyReply) => {
        const me = request.user!.id;
        const { id } = request.params as { id: string };
        const message = ownMessage(app, me, id);
        if (!spend(changes, me, reply, 'feedback changes')) return reply;
        const stored = app.repos.messages.setFeedback(message.id, value);
        if (!stored) throw httpError(404, MESSAGE_NOT_FOUND);
        app.sockets.toConversation(stored.conversation_id, {
          type: 'feedback_update',
          conversation_id: stored.conversation_id,
          message_id: stored.id,
          feedback: stored.feedback,
        });
        return { ok: true };
      },
    );

  route('/:id/feedback', -1);
  route('/:id/feedback/remove', 0);
};

export default feedback;
