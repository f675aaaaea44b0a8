import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { httpError } from '../../../errors.ts';
import { readFormFile } from '../../../plugins/multipart.ts';
import { type PhotoType, sniffPhotoType } from '../../../repositories/photos.ts';

/** Largest profile or gallery picture accepted, in bytes, before it is scaled down. */
export const PROFILE_PICTURE_MAX_BYTES = 8 * 1024 * 1024;
/** Longest side, in pixels, of a stored profile or gallery picture. */
export const PROFILE_PICTURE_SIDE = 512;

// The chooser's three types; a GIF would lose its animation here anyway.
const ACCEPTED: readonly PhotoType[] = ['image/jpeg', 'image/png', 'image/webp'];

/** A checked picture, scaled down and re-encoded in its own format. */
export interface StoredPicture {
  mime: PhotoType;
  bytes: Buffer;
}

const FORM_TEXTS = {
  notForm: 'Send the picture as multipart form data',
  noFile: 'No picture file in the form',
  tooLarge: `A picture may be at most ${PROFILE_PICTURE_MAX_BYTES / (1024 * 1024)} MB`,
};

/**
 * Re-encodes the picture at a bounded size. Re-encoding drops what the file carried besides pixels
 * (location and camera metadata included); sharp's own pixel limit refuses a small file that unpacks
 * to a huge picture.
 */
async function shrinkPicture(bytes: Buffer): Promise<StoredPicture> {
  // The bytes decide the type; the declared type and the file name are ignored.
  const mime = sniffPhotoType(bytes);
  if (!mime || !ACCEPTED.includes(mime)) throw httpError(415, 'The picture must be a JPEG, PNG or WebP image');
  try {
    const base = sharp(bytes, { animated: false })
      .rotate()
      .resize(PROFILE_PICTURE_SIDE, PROFILE_PICTURE_SIDE, { fit: 'inside', withoutEnlargement: true });
    const out =
      mime === 'image/png'
        ? base.png()
        : mime === 'image/webp'
          ? base.webp({ quality: 85 })
          : base.jpeg({ quality: 85, mozjpeg: true });
    return { mime, bytes: await out.toBuffer() };
  } catch {
    throw httpError(415, 'The picture cannot be read');
  }
}

/** The request's picture, read, checked and scaled down. */
export async function receivePicture(request: FastifyRequest): Promise<StoredPicture> {
  return shrinkPicture(await readFormFile(request, PROFILE_PICTURE_MAX_BYTES, FORM_TEXTS));
}
