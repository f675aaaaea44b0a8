import type { FastifyPluginAsync } from 'fastify';
import { httpError } from '../../errors.ts';
import { STICKER_EXT } from '../../repositories/stickers.ts';
import { errorSchema } from '../../schemas/common.ts';
import { imageResponse, sendStickerImage } from '../api/stickers/serve.ts';

const EXTENSIONS = new Set(Object.values(STICKER_EXT));

/**
 * GET /static/stickers/user/<name>.<ext>: the address the sticker picker gives a user's own
 * sticker. Stored in the database like the rest, so it is served here, not from public/; the
 * stored type decides the answer whatever extension was asked for (the picker retries `.png`).
 */
const stickerFiles: FastifyPluginAsync = async (app) => {
  app.get(
    '/static/stickers/user/:file',
    {
      preHandler: app.requireUser,
      schema: {
        params: { type: 'object', required: ['file'], properties: { file: { type: 'string', maxLength: 80 } } },
        response: { 200: imageResponse, 401: errorSchema, 404: errorSchema },
      },
    },
    async (request, reply) => {
      const m = /^([^.]+)\.([a-z]+)$/.exec((request.params as { file: string }).file);
      const image = m && EXTENSIONS.has(m[2]) ? app.repos.stickers.get(m[1]) : undefined;
      if (!image) throw httpError(404, 'No such sticker');
      return sendStickerImage(reply, image);
    },
  );
};

export default stickerFiles;
