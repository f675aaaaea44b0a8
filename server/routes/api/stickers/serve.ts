import type { FastifyReply } from 'fastify';
import type { StickerImage } from '../../../repositories/stickers.ts';

// A name always shows the same picture, so it may be kept for good; only signed-in readers get it.
const STICKER_CACHE = 'private, max-age=31536000, immutable';

/** A stored sticker's bytes with the type they were checked to be, never to be run as anything else. */
export function sendStickerImage(reply: FastifyReply, image: StickerImage) {
  return reply
    .type(image.mime)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'")
    .header('Cache-Control', STICKER_CACHE)
    .send(image.bytes);
}

export const imageResponse = { description: 'the picture bytes', type: 'string' } as const;
