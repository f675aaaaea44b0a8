/*
 * Turns a posted text into coloured tokens with their glosses and a language. The coloration
 * service and the rate limit are built once, when the plugin registers, and serve every request
 * after that. A request meets the limit first, then the body schema, then the blank and length
 * checks, and what passes goes to the service, whose result is the answer.
 */
import type { FastifyPluginAsync } from 'fastify';
import { httpError } from '../../../errors.ts';
import { errorSchema } from '../../../schemas/common.ts';
import { findEspeak } from '../../../services/coloration/espeak.ts';
import { createColoration, MAX_COLOR_TEXT } from '../../../services/coloration/index.ts';

export const COLOR_PER_MINUTE_ANONYMOUS = 30;
export const COLOR_PER_MINUTE_SIGNED_IN = 120;

const glossSchema = {
  type: 'object',
  properties: {
    fr: { type: 'string' },
    en: { type: 'string' },
    th: { type: 'string' },
    lo: { type: 'string' },
    couleur: { type: 'string' },
  },
  // Another service may gloss in further languages, each under its code.
  additionalProperties: { type: 'string' },
} as const;

const answerSchema = {
  type: 'object',
  required: ['tokens', 'lang'],
  properties: {
    tokens: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          tok: { type: 'string' },
          th: { type: 'string' },
          ph: { type: 'string' },
          ph_th: { type: 'string' },
          gloses: { type: 'array', items: glossSchema },
        },
      },
    },
    lang: { type: 'string' },
    score: { type: 'number' },
  },
} as const;

const bodySchema = {
  type: 'object',
  required: ['text'],
  properties: { text: { type: 'string' } },
} as const;

/** Coloration of a text for the full-screen view; the Android shell calls it without a session. */
const color: FastifyPluginAsync = async (app) => {
  // With a configured colorUrl espeak is not looked up at all and null is passed; otherwise
  // findEspeak runs once here, at registration, not per request.
  const coloration = createColoration({
    db: app.db,
    translator: app.translator,
    espeakPath: app.config.colorUrl ? null : findEspeak(),
    remoteUrl: app.config.colorUrl,
  });
  const limit = app.rateLimit({
    // Signing in is optional and only raises the cap: 120 a minute when authenticate finds a user,
    // 30 otherwise.
    max: async (request) =>
      (await app.authenticate(request)) ? COLOR_PER_MINUTE_SIGNED_IN : COLOR_PER_MINUTE_ANONYMOUS,
    timeWindow: 60_000,
  });

  app.post(
    '/',
    {
      onRequest: limit,
      bodyLimit: 64 * 1024,
      schema: { body: bodySchema, response: { 200: answerSchema, '4xx': errorSchema, 502: errorSchema } },
    },
    async (request) => {
      const { text } = request.body as { text: string };
      if (text.trim() === '') throw httpError(400, 'No text to colour');
      // Spreading counts code points, so an emoji such as 😀 counts as 1 here where text.length
      // would give 2.
      if ([...text].length > MAX_COLOR_TEXT)
        throw httpError(413, `Text too long (at most ${MAX_COLOR_TEXT} characters)`);
      return coloration.analyse(text);
    },
  );
};

export default color;
