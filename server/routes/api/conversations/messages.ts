import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../../../errors.ts';
import { ownPagesOnly } from '../../../plugins/security.ts';
import { errorSchema, okSchema } from '../../../schemas/common.ts';
import { sendAnswerSchema, sendRefusalSchema } from '../../../schemas/conversations.ts';
import { AttemptLimiter, type AttemptRule } from '../../../services/attempt-limiter.ts';
import { MAX_TEXT_CHARS, type SendType } from '../../../services/messaging.ts';
import { messageTextProblem } from '../../../text.ts';
import { spend } from '../budget.ts';
import { ID_MAX, idParams, refusals } from './params.ts';

export { SEND_RULE } from '../../../services/messaging.ts';
/** Read marks per user: one per message that arrives on an open chat. */
export const MARK_READ_RULE: AttemptRule = { max: 240, windowMs: 60_000 };
// 4000 characters escaped as JSON fit several times over.
const SEND_BODY_LIMIT = 64 * 1024;

const sendBody = {
  type: 'object',
  required: ['content'],
  properties: {
    type: { type: 'string', enum: ['text', 'sticker'] },
    // Loose here (blanks are trimmed before the real count): the exact limit has its own message.
    content: { type: 'string', maxLength: MAX_TEXT_CHARS + 1000 },
    reply_to_id: { type: ['string', 'null'], maxLength: ID_MAX },
    client_id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
  },
} as const;

interface SendBody {
  type?: SendType;
  content: string;
  reply_to_id?: string | null;
  client_id?: string;
}

/** POST /api/conversations/:id/messages (text and sticker sends) and /:id/mark-read. */
const messages: FastifyPluginAsync = async (app) => {
  const sendRule = app.messaging.sendRule;
  const sends = sendRule ? new AttemptLimiter(sendRule, app.clock) : null;
  const readMarks = new AttemptLimiter(MARK_READ_RULE, app.clock);

  app.post(
    '/:id/messages',
    {
      preHandler: app.requireMember,
      attachValidation: true,
      bodyLimit: SEND_BODY_LIMIT,
      schema: {
        params: idParams,
        body: sendBody,
        response: { 200: sendAnswerSchema, 400: sendRefusalSchema, ...refusals, 429: errorSchema },
      },
    },
    async (request, reply) => {
      if (request.validationError) {
        return reply.code(400).send({ ok: false, detail: `Invalid request: ${request.validationError.message}` });
      }
      const me = request.user!;
      const conversationId = request.conversationId!;
      const body = request.body as SendBody;
      const textProblem = messageTextProblem(body.content);
      if (textProblem) return reply.code(400).send({ ok: false, detail: textProblem });
      // A repeated send is answered before the budget: it stores nothing.
      const earlier = app.messaging.replayOf(conversationId, me.id, body.client_id);
      if (earlier) return { ok: true, message: earlier };

      if (sends && !spend(sends, me.id, reply, 'messages')) return reply;
      try {
        const { message } = await app.messaging.send(conversationId, me, {
          type: body.type ?? 'text',
          content: body.content,
          replyToId: body.reply_to_id,
          clientId: body.client_id,
        });
        return { ok: true, message };
      } catch (err) {
        if (err instanceof HttpError && err.statusCode === 400) {
          return reply.code(400).send({ ok: false, detail: err.message });
        }
        throw err;
      }
    },
  );

  app.post(
    '/:id/mark-read',
    {
      // Bodyless, so any page could post it with the user's cookie; only the app's own pages may.
      preHandler: [ownPagesOnly(app.config), app.requireMember],
      schema: { params: idParams, response: { 200: okSchema, ...refusals, 429: errorSchema } },
    },
    async (request, reply) => {
      if (!spend(readMarks, request.user!.id, reply, 'read marks')) return reply;
      app.messaging.markRead(request.conversationId!, request.user!.id);
      return { ok: true };
    },
  );
};

export default messages;
