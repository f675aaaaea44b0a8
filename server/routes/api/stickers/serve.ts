import type { FastifyReply } from 'fastify';
import type { StickerImage } from '../../../repositories/stickers.ts';

// A name always shows the same picture, so it may be kept for good; only signed-in readers get it.
const STICKER_CACHE = 'private, max-age=31536000, immutable';

/** Stored picture bytes with the type they were checked to be, never to be run as anything else. */
export function sendPicture(reply: FastifyReply, image: { mime: string; bytes: Buffer }, cacheControl: string) {
  return reply
    .type(image.mime)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Cache-Control', cacheControl)
    .send(image.bytes);
}

export const sendStickerImage = (reply: FastifyReply, image: StickerImage) => sendPicture(reply, image, STICKER_CACHE);

export const imageResponse = { description: 'the picture bytes', type: 'string' } as const;
