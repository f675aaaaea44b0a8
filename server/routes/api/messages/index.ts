/*
 * Toggles a user's emoji reaction on a message and tells the conversation's sockets, and mounts
 * the feedback routes beside it. A request passes the membership check, the emoji check and the
 * per-user budget in turn before the repository changes anything.
 */
import type { FastifyPluginAsync } from 'fastify';
import { httpError } from '../../../errors.ts';
import { ownPagesOnly } from '../../../plugins/security.ts';
import { errorSchema } from '../../../schemas/common.ts';
import { isReactionEmoji, MAX_REACTION_KINDS, reactAnswerSchema, reactBody } from '../../../schemas/message-extras.ts';
import { AttemptLimiter, type AttemptRule } from '../../../services/attempt-limiter.ts';
import { spend } from '../budget.ts';
import { idParams } from '../conversations/params.ts';
import feedback, { MESSAGE_NOT_FOUND } from './feedback.ts';

/** Reactions per user: quick taps on pills pass, a script cannot flood a chat's sockets. */
export const REACT_RULE: AttemptRule = { max: 60, windowMs: 60_000 };

/** POST /api/messages/:id/react {emoji}: the caller's reaction with that emoji, on or off. */
const messages: FastifyPluginAsync = async (app) => {
  // Registered without a prefix, so its paths sit next to /:id/react; it counts against its own
  // limiter, not the one below.
  await app.register(feedback);
  const reacts = new AttemptLimiter(REACT_RULE, app.clock);

  app.post(
    '/:id/react',
    {
      // The app posts it with the cookie alone; pages of other sites may not.
      preHandler: [ownPagesOnly(app.config), app.requireUser],
      schema: {
        params: idParams,
        body: reactBody,
        response: {
          200: reactAnswerSchema,
          400: errorSchema,
          401: errorSchema,
          403: errorSchema,
          404: errorSchema,
          429: errorSchema,
        },
      },
    },
    async (request, reply) => {
      const me = request.user!.id;
      const { id } = request.params as { id: string };
      const { emoji } = request.body as { emoji: string };
      const message = app.repos.messages.findById(id);
      if (!message) throw httpError(404, MESSAGE_NOT_FOUND);
      // The conversation is known only from the message, so the lookup has to come before this
      // check.
      app.assertMember(me, message.conversation_id);
      if (!isReactionEmoji(emoji)) throw httpError(400, 'A reaction is one emoji');
      // Spent last, so a refused emoji or a non-member's request costs nothing from the budget.
      if (!spend(reacts, me, reply, 'reactions')) return reply;

      // The toggle reports its own failures: 'missing' is a 404 even though the message was found
      // above, and every other reason is answered as the limit on different emoji.
      const result = app.repos.messages.toggleReaction(id, me, emoji, MAX_REACTION_KINDS);
      if (!result.ok) {
        if (result.reason === 'missing') throw httpError(404, MESSAGE_NOT_FOUND);
        throw httpError(400, `A message holds at most ${MAX_REACTION_KINDS} different reactions`);
      }
      app.sockets.toConversation(result.conversationId, {
        type: 'reaction_update',
        conversation_id: result.conversationId,
        message_id: id,
        reactions: result.reactions,
      });
      return { ok: true, reactions: result.reactions };
    },
  );
};

export default messages;
