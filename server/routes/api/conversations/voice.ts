/*
 * Takes a voice message from a member, either as numbered chunks or as one form, and hands the
 * finished audio to the voice sender. A streamed recording gets its id from init, gathers bytes
 * through chunk calls, and is taken from the stream store by finalize, which joins the chunks; the
 * upload reads its form and goes straight to the same sender. Both sending routes draw on one
 * per-user budget, while a timer sweeps the stream store until the server closes.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { httpError } from '../../../errors.ts';
import { formReadError } from '../../../plugins/multipart.ts';
import { ownPagesOnly } from '../../../plugins/security.ts';
import { TOO_SHORT } from '../../../providers/stt.ts';
import { errorSchema } from '../../../schemas/common.ts';
import { messageSchema, sendRefusalSchema } from '../../../schemas/conversations.ts';
import { AttemptLimiter } from '../../../services/attempt-limiter.ts';
import { MEDIA_MAX_BYTES } from '../../../services/media.ts';
import { createVoiceSender, VOICE_TOO_LARGE, type VoiceAnswer } from '../../../services/voice.ts';
import { createVoiceStreams, VOICE_STREAM_LIMITS } from '../../../services/voice-streams.ts';
import { spend } from '../budget.ts';
import { ID_MAX, idParams, refusals } from './params.ts';

/** One slice is a second of compressed speech, a few kilobytes; this leaves ample room. */
export const CHUNK_MAX_BYTES = 1024 * 1024;
const SWEEP_MS = 30_000;
const STREAM_ID_MAX = 64;
/**
 * Shorter than the ID_MAX the schemas allow: an id of 37 to 128 characters is cut, not refused.
 */
const REPLY_ID_MAX = 36;

const text = { type: 'string' } as const;
const streamParams = {
  type: 'object',
  required: ['id', 'sid'],
  properties: { id: idParams.properties.id, sid: { ...text, minLength: 1, maxLength: STREAM_ID_MAX } },
} as const;
const voiceAnswer = {
  type: 'object',
  required: ['ok'],
  properties: { ok: { type: 'boolean' }, message: messageSchema, detail: text },
} as const;
const sendAnswers = {
  200: voiceAnswer,
  400: sendRefusalSchema,
  ...refusals,
  413: sendRefusalSchema,
  415: sendRefusalSchema,
  422: sendRefusalSchema,
  429: errorSchema,
} as const;

/** The reply id as the client cuts it: trimmed, at most 36 characters; null when empty. */
const replyId = (raw: unknown) => (typeof raw === 'string' && raw.trim() ? raw.trim().slice(0, REPLY_ID_MAX) : null);

/** `X-Chunk-Seq`: a whole number written in decimal, or null. */
function chunkSeq(raw: string | string[] | undefined): number | null {
  // At most 15 digits keeps the value below Number.MAX_SAFE_INTEGER, so comparing chunk numbers
  // stays exact. '007' gives 7; '-1', '1.5' and an empty or missing header give null.
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw.trim())) return null;
  return Number(raw.trim());
}

/**
 * Voice messages: streamed while the user speaks (init, numbered chunks, finalize) or uploaded
 * whole as one multipart form. Both answer `{ok: true, message}` or, for a recording with no
 * speech or too little audio, `{ok: false, detail}` with status 200 (the client's refusal, not a
 * fault), storing nothing. Other refusals carry their status and `{ok: false, detail}`.
 */
const voice: FastifyPluginAsync = async (app) => {
  const streams = createVoiceStreams(app.clock, VOICE_STREAM_LIMITS);
  const sender = createVoiceSender(app);
  const sendRule = app.messaging.sendRule;
  // Without a send rule there is no limiter, and both sending routes skip the budget. With one,
  // the same limiter serves both, so switching from streaming to uploading gives no fresh
  // allowance.
  const sends = sendRule ? new AttemptLimiter(sendRule, app.clock) : null;
  const sweeper = setInterval(() => streams.sweep(), SWEEP_MS);
  // Unreferenced, so this timer alone does not keep the process alive.
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  // Chunks are raw audio; this parser only serves the routes of this plugin.
  for (const type of ['application/octet-stream', /^audio\/[\w.+-]+/i]) {
    // Passes the Buffer on untouched, which the chunk handler's `isBuffer` test relies on. A body
    // above 1 MiB is refused before the handler runs.
    app.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: CHUNK_MAX_BYTES }, (_request, body, done) =>
      done(null, body),
    );
  }

  // The assertions hold only behind `requireMember`, so a route that calls this must keep that
  // hook.
  const who = (request: FastifyRequest) => ({ me: request.user!, conversationId: request.conversationId! });
  const answer = (reply: FastifyReply, result: VoiceAnswer) => reply.code(200).send(result);

  app.post(
    '/:id/voice-stream/init',
    {
      preHandler: app.requireMember,
      bodyLimit: 4096,
      schema: {
        params: idParams,
        body: { type: 'object', properties: { reply_to_id: { type: ['string', 'null'], maxLength: ID_MAX } } },
        response: {
          200: { type: 'object', required: ['stream_id'], properties: { stream_id: text } },
          400: errorSchema,
          ...refusals,
          429: errorSchema,
        },
      },
    },
    async (request) => {
      const { me, conversationId } = who(request);
      const body = (request.body ?? {}) as { reply_to_id?: string | null };
      const stream = streams.open(me.id, conversationId, replyId(body.reply_to_id) ?? '');
      if (!stream) throw httpError(429, 'Too many voice recordings in progress');
      return { stream_id: stream.id };
    },
  );

  app.post(
    '/:id/voice-stream/:sid/chunk',
    {
      preHandler: app.requireMember,
      bodyLimit: CHUNK_MAX_BYTES,
      schema: {
        params: streamParams,
        response: {
          200: { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } },
          400: errorSchema,
          ...refusals,
          409: errorSchema,
          413: errorSchema,
          415: errorSchema,
        },
      },
    },
    async (request) => {
      const { me, conversationId } = who(request);
      const seq = chunkSeq(request.headers['x-chunk-seq']);
      if (seq === null) throw httpError(400, 'X-Chunk-Seq must be a whole number');
      // A chunk without a body counts as zero bytes, not as a wrong type. A JSON body, which
      // Fastify parses by itself, is no Buffer and gets 415.
      const body = request.body ?? Buffer.alloc(0);
      if (!Buffer.isBuffer(body)) throw httpError(415, 'Send the chunk as raw audio bytes');
      const { sid } = request.params as { sid: string };
      const mime = String(request.headers['content-type'] ?? '');
      // The store reports problems as strings, each mapped to its own status below. Any other
      // outcome counts as accepted, so a new kind of refusal needs its own line here.
      const outcome = streams.addChunk(sid, me.id, conversationId, seq, body, mime);
      if (outcome === 'missing') throw httpError(404, 'No such voice stream');
      if (outcome === 'out-of-order') throw httpError(409, 'Chunk number must be above the last one received');
      if (outcome === 'too-large') throw httpError(413, 'The recording is too large');
      return { ok: true };
    },
  );

  app.post(
    '/:id/voice-stream/:sid/finalize',
    {
      // Bodyless, so any page could post it with the user's cookie; only the app's own pages may.
      preHandler: [ownPagesOnly(app.config), app.requireMember],
      schema: {
        params: streamParams,
        querystring: { type: 'object', properties: { reply_to_id: { ...text, maxLength: ID_MAX } } },
        response: sendAnswers,
      },
    },
    async (request, reply) => {
      const { me, conversationId } = who(request);
      const { sid } = request.params as { sid: string };
      // The budget comes before `take`: a refused call returns without having touched the stream.
      if (sends && !spend(sends, me.id, reply, 'voice messages')) return reply;
      const stream = streams.take(sid, me.id, conversationId);
      if (!stream) throw httpError(404, 'No such voice stream');
      // A stream that was opened but received no bytes never reaches the sender. The call has
      // already counted against the budget.
      if (stream.bytes === 0) return answer(reply, { ok: false, detail: TOO_SHORT });
      const result = await sender.send({
        conversationId,
        sender: me,
        audio: Buffer.concat(stream.chunks),
        mime: stream.mime,
        replyToId: replyId((request.query as { reply_to_id?: string }).reply_to_id),
      });
      return answer(reply, result);
    },
  );

  app.post(
    '/:id/voice',
    {
      // A form of another site could post here with the user's cookie: only the app's own pages may.
      preHandler: [ownPagesOnly(app.config), app.requireMember],
      schema: { params: idParams, response: sendAnswers },
    },
    async (request, reply) => {
      const { me, conversationId } = who(request);
      if (!request.isMultipart()) throw httpError(415, 'Send the recording as multipart form data');
      // Placed after the multipart test, so a request of the wrong type costs nothing, and before
      // the form is read, so an upload over budget is not buffered.
      if (sends && !spend(sends, me.id, reply, 'voice messages')) return reply;
      let audio: Buffer | null = null;
      let mime = '';
      let reply_to_id: string | null = null;
      try {
        for await (const part of request.parts({ limits: { fileSize: MEDIA_MAX_BYTES.voice, files: 1 } })) {
          if (part.type === 'file') {
            // A file part is read to its end even under another field name, because the multipart
            // iterator waits for a file to be consumed before it moves on.
            const bytes = await part.toBuffer();
            if (part.fieldname === 'file') {
              audio = bytes;
              mime = part.mimetype;
            }
          } else if (part.fieldname === 'reply_to_id') {
            reply_to_id = replyId(part.value);
          }
        }
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw httpError(413, VOICE_TOO_LARGE);
        }
        throw formReadError(err);
      }
      // An empty file is still a Buffer and therefore truthy: only a form without a `file` part
      // stops here, while zero bytes go on to the sender.
      if (!audio) throw httpError(400, 'No file in the form');
      return answer(reply, await sender.send({ conversationId, sender: me, audio, mime, replyToId: reply_to_id }));
    },
  );
};

export default voice;
