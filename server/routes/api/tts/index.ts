import path from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { httpError } from '../../../errors.ts';
import { type TtsVoice, ttsProviderFor } from '../../../providers/tts.ts';
import { errorSchema } from '../../../schemas/common.ts';
import { createTtsService, type TtsService } from '../../../services/tts.ts';

export const MAX_TTS_TEXT = 2000;
// One full-screen reading asks for the clip and its word times: two requests per tap.
export const TTS_PER_MINUTE_SIGNED_IN = 120;
export const TTS_PER_MINUTE_ANONYMOUS = 20;

const LANG = /^[a-z]{2,3}(?:[-_][a-z0-9]{2,8}){0,3}$/i;

const querySchema = {
  type: 'object',
  properties: {
    text: { type: 'string' },
    lang: { type: 'string', maxLength: 40 },
    voice: { type: 'string', maxLength: 40 },
  },
} as const;

const ttsAnswer = {
  type: 'object',
  required: ['ok'],
  properties: { ok: { type: 'boolean' }, audio: { type: 'string' }, detail: { type: 'string' } },
} as const;

const boundsAnswer = {
  type: 'object',
  required: ['words'],
  properties: {
    words: {
      type: 'array',
      items: {
        type: 'object',
        required: ['text', 't0'],
        properties: { text: { type: 'string' }, t0: { type: 'number' } },
      },
    },
  },
} as const;

interface Query {
  text?: string;
  lang?: string;
  voice?: string;
}

function readQuery(request: FastifyRequest): { text: string; lang: string; voice: TtsVoice } {
  const q = request.query as Query;
  const text = (q.text ?? '').trim();
  if (text === '') throw httpError(400, 'No text to speak');
  if ([...text].length > MAX_TTS_TEXT) throw httpError(413, `Text too long (at most ${MAX_TTS_TEXT} characters)`);
  const lang = q.lang?.trim() || 'en';
  if (!LANG.test(lang)) throw httpError(400, 'Unknown language code');
  return { text, lang, voice: q.voice?.trim().toLowerCase() === 'male' ? 'male' : 'female' };
}

/**
 * Spoken translations. The client asks for the clip without its session header (and the Android
 * shell without the cookie), so signed-in callers get a budget per user and anonymous callers a
 * smaller one per address: never an open relay to a paid service.
 */
const tts: FastifyPluginAsync<{ service?: TtsService }> = async (app, opts) => {
  const service =
    opts.service ??
    createTtsService({
      provider: ttsProviderFor(app.config.tts),
      dir: path.join(app.config.dataDir, 'tts-cache'),
      maxBytes: app.config.tts.cacheMaxBytes,
      onError: (err) =>
        app.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'speech synthesis failed'),
    });
  // One budget shared by both routes, counted per user when signed in, else per address.
  const limit = app.rateLimit({
    keyGenerator: async (request) => {
      const auth = await app.authenticate(request);
      return auth ? `user:${auth.user.id}` : `addr:${request.ip}`;
    },
    max: async (_request, key) => (key.startsWith('user:') ? TTS_PER_MINUTE_SIGNED_IN : TTS_PER_MINUTE_ANONYMOUS),
    timeWindow: 60_000,
  });

  app.get(
    '/tts',
    { onRequest: limit, schema: { querystring: querySchema, response: { 200: ttsAnswer, '4xx': errorSchema } } },
    async (request, reply) => {
      const { text, lang, voice } = readQuery(request);
      const result = await service.speak(text, lang, voice);
      if (!result.ok) {
        // 200 all the same: the client only logs `ok` and `detail` and puts its button back.
        reply.header('cache-control', 'no-store');
        return { ok: false, detail: result.detail };
      }
      return { ok: true, audio: result.audio.toString('base64') };
    },
  );

  app.get(
    '/tts-bounds',
    { onRequest: limit, schema: { querystring: querySchema, response: { 200: boundsAnswer, '4xx': errorSchema } } },
    async (request, reply) => {
      const { text, lang, voice } = readQuery(request);
      const result = await service.speak(text, lang, voice);
      if (!result.ok) reply.header('cache-control', 'no-store');
      return { words: result.ok ? result.words : [] };
    },
  );
};

export default tts;
