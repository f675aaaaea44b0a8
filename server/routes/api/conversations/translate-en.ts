import type { FastifyPluginAsync } from 'fastify';
import { httpError } from '../../../errors.ts';
import { ownPagesOnly } from '../../../plugins/security.ts';
import { errorReason } from '../../../redact.ts';
import type { Message } from '../../../repositories/messages.ts';
import { DEFAULT_LANGUAGE } from '../../../schemas/auth.ts';
import { errorSchema } from '../../../schemas/common.ts';
import { translateEnAnswerSchema } from '../../../schemas/message-extras.ts';
import { MESSAGE_NOT_FOUND } from '../messages/feedback.ts';
import { messageParams, refusals } from './params.ts';

// Stickers, notices and calls carry codes or fixed texts, nothing a person wrote.
const WITH_TEXT = new Set(['text', 'voice', 'photo', 'video', 'document']);

/** The text a person reads in a message: a voice's transcript, else its content. */
function textOf(message: Message): string {
  if (!WITH_TEXT.has(message.type)) return '';
  const text = message.type === 'voice' ? message.stt_text || message.content : message.content;
  return text.trim();
}

/** The base language of a code ('en-GB' → 'en'). */
const baseOf = (code: string) => code.toLowerCase().split(/[-_]/)[0];

/**
 * POST /api/conversations/:id/messages/:mid/translate_en (no body): the message's text in English,
 * made once through the translation provider and kept on the message.
 */
const translateEn: FastifyPluginAsync = async (app) => {
  const { messages, users } = app.repos;

  app.post(
    '/:id/messages/:mid/translate_en',
    {
      // Bodyless, so any page could post it with the user's cookie; only the app's own pages may.
      preHandler: [ownPagesOnly(app.config), app.requireMember],
      schema: {
        params: messageParams,
        response: { 200: translateEnAnswerSchema, 400: errorSchema, ...refusals, 502: errorSchema },
      },
    },
    async (request) => {
      const { mid } = request.params as { mid: string };
      const message = messages.findById(mid);
      if (!message || message.conversation_id !== request.conversationId) throw httpError(404, MESSAGE_NOT_FOUND);
      if (message.translation_en) return { translation_en: message.translation_en };
      const text = textOf(message);
      if (text === '') throw httpError(400, 'This message has no text to translate');

      const from =
        message.source_lang || (message.sender_id && users.findById(message.sender_id)?.language) || DEFAULT_LANGUAGE;
      if (baseOf(from) === 'en') return { translation_en: text };
      // The translation the message already has is its English text when it went into English.
      let english = message.target_lang && baseOf(message.target_lang) === 'en' ? (message.translation ?? '') : '';
      if (english.trim() === '') {
        try {
          english = await app.translator.translate(text, from, 'en');
        } catch (err) {
          const reason = errorReason(err);
          request.log.warn({ provider: app.translator.name, from, reason }, 'English translation failed');
          throw httpError(502, 'Translation is not available right now');
        }
      }
      if (english.trim() === '') throw httpError(502, 'Translation is not available right now');
      // Two calls at once: the text stored first is the one both answer.
      const stored = messages.setTranslationEn(mid, english);
      return { translation_en: stored?.translation_en ?? english };
    },
  );
};

export default translateEn;
