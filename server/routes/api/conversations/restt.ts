import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { httpError } from '../../../errors.ts';
import { ownPagesOnly } from '../../../plugins/security.ts';
import type { SpeechInput } from '../../../providers/stt.ts';
import type { Message } from '../../../repositories/messages.ts';
import { DEFAULT_LANGUAGE } from '../../../schemas/auth.ts';
import { errorSchema } from '../../../schemas/common.ts';
import { AttemptLimiter, type AttemptRule } from '../../../services/attempt-limiter.ts';
import { mediaStoreOf, parseVoiceFile, voicePath } from '../../../services/media.ts';
import { assertTextFits, MAX_TEXT_CHARS } from '../../../services/messaging.ts';
import { createRestt, RecognitionUnavailable } from '../../../services/restt.ts';
import { messageTextProblem } from '../../../text.ts';
import { spend } from '../budget.ts';
import { MESSAGE_NOT_FOUND, NOT_THE_SENDER } from '../messages/feedback.ts';
import { messageParams, refusals } from './params.ts';

/** Runs of every recogniser per user: each one decodes and transcribes a whole recording. */
export const RESTT_RULE: AttemptRule = { max: 20, windowMs: 60_000 };
/** Corrections per user: each one is translated again. */
export const RESTT_APPLY_RULE: AttemptRule = { max: 30, windowMs: 60_000 };

const VOICE_ONLY = 'Only a voice message has a transcription to correct';
const NOT_CORRECTABLE = 'Only a voice or text message can be corrected';
const NO_RECORDING = 'The recording of this message is no longer stored';

const applyBody = {
  type: 'object',
  required: ['text'],
  // Loose here (blanks are trimmed before the real count): the exact limit has its own message.
  properties: { text: { type: 'string', maxLength: MAX_TEXT_CHARS + 1000 } },
} as const;

const text = { type: 'string' } as const;
const candidate = {
  type: 'object',
  required: ['text', 'providers', 'count'],
  properties: { text, providers: { type: 'array', items: text }, count: { type: 'integer' } },
} as const;
const resttAnswerSchema = {
  type: 'object',
  required: ['current', 'candidates', 'confirmations', 'models_run', 'models_cached'],
  properties: {
    current: text,
    candidates: { type: 'array', items: candidate },
    confirmations: { type: 'object', required: ['count'], properties: { count: { type: 'integer' } } },
    models_run: { type: 'integer' },
    models_cached: { type: 'integer' },
  },
} as const;
const applyAnswerSchema = {
  type: 'object',
  required: ['ok', 'stt_text', 'translation'],
  properties: { ok: { type: 'boolean' }, stt_text: text, translation: text },
} as const;

/**
 * The caller's own message of the conversation: 404 when it is not there, 403 for another's, 400 for a type
 * other than a voice message (or, for a correction, a text the sender typed).
 */
function ownMessage(app: FastifyInstance, request: FastifyRequest, correcting = false): Message {
  const { mid } = request.params as { mid: string };
  const message = app.repos.messages.findById(mid);
  if (!message || message.conversation_id !== request.conversationId) throw httpError(404, MESSAGE_NOT_FOUND);
  if (message.sender_id !== request.user!.id) throw httpError(403, NOT_THE_SENDER);
  if (message.type !== 'voice' && !(correcting && message.type === 'text')) {
    throw httpError(400, correcting ? NOT_CORRECTABLE : VOICE_ONLY);
  }
  return message;
}

/**
 * POST /api/conversations/:id/messages/:mid/restt (alternative transcripts from every recogniser)
 * and /restt/apply {text} (the sender's chosen transcript, translated again); both for the sender only.
 */
const restt: FastifyPluginAsync = async (app) => {
  const store = mediaStoreOf(app);
  const service = createRestt({ candidates: app.repos.sttCandidates, log: app.log });
  const runs = new AttemptLimiter(RESTT_RULE, app.clock);
  const applies = new AttemptLimiter(RESTT_APPLY_RULE, app.clock);

  /** The stored recording behind the message's address, read only when a recogniser has to run. */
  function recordingOf(message: Message): () => Promise<SpeechInput> {
    const url = message.audio_url ?? '';
    const file = parseVoiceFile(url.slice(url.lastIndexOf('/') + 1));
    const record = file ? store.repo.findById('voice', file.id) : undefined;
    // The address must be the one the server made for that record, in this conversation.
    if (!record || record.conversationId !== message.conversation_id || voicePath(record) !== url) {
      throw httpError(404, NO_RECORDING);
    }
    const language = app.repos.users.findById(message.sender_id!)?.language || DEFAULT_LANGUAGE;
    return async () => {
      try {
        return { audio: await readFile(store.fileOf(record.storedName)), mime: record.mime, language };
      } catch {
        throw httpError(404, NO_RECORDING);
      }
    };
  }

  app.post(
    '/:id/messages/:mid/restt',
    {
      // No body, so any page could post it with the user's cookie; only the app's own pages may.
      preHandler: [ownPagesOnly(app.config), app.requireMember],
      schema: {
        params: messageParams,
        response: { 200: resttAnswerSchema, 400: errorSchema, ...refusals, 429: errorSchema, 502: errorSchema },
      },
    },
    async (request, reply) => {
      const me = request.user!.id;
      const message = ownMessage(app, request);
      const audio = recordingOf(message);
      if (!spend(runs, me, reply, 'transcription requests')) return reply;
      app.sockets.toConversation(message.conversation_id, {
        type: 'message_correcting',
        conversation_id: message.conversation_id,
        message_id: message.id,
        by: me,
      });
      const current = message.stt_text || message.content;
      try {
        return await service.alternatives(message.id, current, app.stt.all, audio);
      } catch (err) {
        // Sent here: the error handler hides the message of every 5xx, and this one is for the sender.
        if (err instanceof RecognitionUnavailable) return reply.code(502).send({ detail: err.message });
        throw err;
      }
    },
  );

  app.post(
    '/:id/messages/:mid/restt/apply',
    {
      preHandler: [ownPagesOnly(app.config), app.requireMember],
      schema: {
        params: messageParams,
        body: applyBody,
        response: { 200: applyAnswerSchema, 400: errorSchema, ...refusals, 429: errorSchema },
      },
    },
    async (request, reply) => {
      const me = request.user!;
      const message = ownMessage(app, request, true);
      const raw = (request.body as { text: string }).text;
      const problem = messageTextProblem(raw);
      if (problem) throw httpError(400, problem);
      const transcript = raw.trim();
      assertTextFits(transcript);
      if (!spend(applies, me.id, reply, 'corrections')) return reply;

      const memberIds = app.repos.conversations.memberIds(message.conversation_id);
      const translated = await app.messaging.translationOf(memberIds, me, transcript);
      const stored = app.repos.messages.setTranscript(message.id, transcript, translated);
      if (!stored) throw httpError(404, MESSAGE_NOT_FOUND);
      const translation = stored.translation ?? '';
      app.sockets.toConversation(stored.conversation_id, {
        type: 'message_restt',
        conversation_id: stored.conversation_id,
        message_id: stored.id,
        stt_text: transcript,
        content: stored.content,
        translation,
      });
      return { ok: true, stt_text: transcript, translation };
    },
  );
};

export default restt;
