/*
 * Lists a user's stickers, takes in new ones and serves their pictures, all for signed-in users.
 * An upload passes its checks in a fixed order: form, sticker count, upload budget, file size,
 * then the image check made when the repository adds it. The code the repository gives back is
 * what the client receives. One limiter, created when the plugin is registered, counts uploads
 * across requests.
 */
import type { FastifyPluginAsync } from 'fastify';
import { httpError } from '../../../errors.ts';
import { readFormFile } from '../../../plugins/multipart.ts';
import { ownPagesOnly } from '../../../plugins/security.ts';
import { NotAStickerImageError } from '../../../repositories/stickers.ts';
import { errorSchema } from '../../../schemas/common.ts';
import { AttemptLimiter, type AttemptRule } from '../../../services/attempt-limiter.ts';
import { spend } from '../budget.ts';
import { imageResponse, sendStickerImage } from './serve.ts';

/**
 * In bytes: 512 * 1024 = 524288, which the refusal text divides by 1024 to say 512 KiB.
 */
export const STICKER_MAX_BYTES = 512 * 1024;
export const MAX_STICKERS_PER_USER = 200;
/**
 * 20 uploads per user in a window of 60 * 60,000 ms, which is one hour.
 */
export const UPLOAD_RULE: AttemptRule = { max: 20, windowMs: 60 * 60_000 };

const text = { type: 'string' } as const;

/** /api/stickers: the user's own stickers, uploading one, and their pictures. */
const stickers: FastifyPluginAsync = async (app) => {
  // Must stay outside the handler: a limiter made per request would start from zero each time.
  const uploads = new AttemptLimiter(UPLOAD_RULE, app.clock);
  const repo = app.repos.stickers;

  app.get(
    '/my',
    {
      preHandler: app.requireUser,
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['stickers'],
            properties: {
              stickers: {
                type: 'array',
                items: { type: 'object', required: ['code', 'ext'], properties: { code: text, ext: text } },
              },
            },
          },
          401: errorSchema,
        },
      },
    },
    async (request) => ({ stickers: repo.listFor(request.user!.id) }),
  );

  // The picture's own bytes decide its type; the file name and declared type sent with it are ignored.
  // A form of another site could post here with the user's cookie: only the app's own pages may.
  app.post(
    '/upload',
    {
      preHandler: [ownPagesOnly(app.config), app.requireUser],
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['ok', 'sticker_code'],
            properties: { ok: { type: 'boolean' }, sticker_code: text },
          },
          400: errorSchema,
          401: errorSchema,
          409: errorSchema,
          413: errorSchema,
          415: errorSchema,
          429: errorSchema,
        },
      },
    },
    async (request, reply) => {
      const me = request.user!;
      const texts = {
        notForm: 'Send the sticker as multipart form data',
        noFile: 'No sticker file in the form',
        tooLarge: `A sticker may be at most ${STICKER_MAX_BYTES / 1024} KiB`,
      };
      // Not a form is refused before the count and the budget are looked at.
      if (!request.isMultipart()) throw httpError(415, texts.notForm);
      // With 199 stickers one more may be added; at 200 the answer is 409, and no upload attempt
      // is used up.
      if (repo.countFor(me.id) >= MAX_STICKERS_PER_USER) {
        throw httpError(409, `You already have ${MAX_STICKERS_PER_USER} stickers`);
      }
      // The budget comes before the body is read, so a file later refused for its size or type has
      // still used an attempt. On refusal the handler returns the reply it gave to spend, not a
      // result of its own.
      if (!spend(uploads, me.id, reply, 'sticker uploads')) return reply;
      const bytes = await readFormFile(request, STICKER_MAX_BYTES, texts);
      try {
        return { ok: true, sticker_code: repo.add(me.id, bytes).code };
      } catch (err) {
        // Only bytes that are no sticker image are the sender's mistake; other errors go on
        // unchanged, so a storage failure is not reported as a bad picture.
        if (err instanceof NotAStickerImageError) throw httpError(415, err.message);
        throw err;
      }
    },
  );

  app.get(
    '/img/:name',
    {
      preHandler: app.requireUser,
      schema: {
        params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 64 } } },
        response: { 200: imageResponse, 401: errorSchema, 404: errorSchema },
      },
    },
    async (request, reply) => {
      // Looked up by name alone, without the reader's id, so the owner is not the only one who can
      // load it.
      const image = repo.get((request.params as { name: string }).name);
      if (!image) throw httpError(404, 'No such sticker');
      // Sent with a one-year immutable cache header, so a name must not be given different bytes
      // later.
      return sendStickerImage(reply, image);
    },
  );
};

export default stickers;
