import { randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';
import { type PhotoType, sniffPhotoType } from './photos.ts';

/** The prefix of a user sticker's code; the rest is its stored name. */
export const USER_STICKER_PREFIX = 'user:';

// Names are made here, never taken from the upload: 24 lower-case hex digits.
const NAME = /^[0-9a-f]{24}$/;

export const STICKER_EXT: Record<PhotoType, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

export interface StickerImage {
  mime: PhotoType;
  bytes: Buffer;
}

/** One of the user's own stickers as the picker reads it. */
export interface OwnSticker {
  code: string;
  ext: string;
}

export class NotAStickerImageError extends Error {
  constructor() {
    super('A sticker must be a PNG, JPEG, GIF or WebP image');
    this.name = 'NotAStickerImageError';
  }
}

export const isStickerName = (name: string): boolean => NAME.test(name);

export function createStickersRepo(db: Db) {
  const insert = db.prepare<[string, string, string, Buffer]>(
    'INSERT INTO user_stickers (name, owner_id, mime, bytes) VALUES (?, ?, ?, ?)',
  );
  const byName = db.prepare<[string], { mime: PhotoType; bytes: Buffer }>(
    'SELECT mime, bytes FROM user_stickers WHERE name = ?',
  );
  const owned = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM user_stickers WHERE name = ? AND owner_id = ?',
  );
  const ofOwner = db.prepare<[string], { name: string; mime: PhotoType }>(
    'SELECT name, mime FROM user_stickers WHERE owner_id = ? ORDER BY created_at DESC, rowid DESC',
  );
  const countOf = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM user_stickers WHERE owner_id = ?');

  /** Stores the picture under a new name and returns its code; the bytes decide the type. */
  function add(ownerId: string, bytes: Uint8Array): { code: string; ext: string } {
    const mime = sniffPhotoType(bytes);
    if (!mime) throw new NotAStickerImageError();
    const name = randomBytes(12).toString('hex');
    insert.run(name, ownerId, mime, Buffer.from(bytes));
    return { code: USER_STICKER_PREFIX + name, ext: STICKER_EXT[mime] };
  }

  return {
    add,
    get: (name: string): StickerImage | undefined => (isStickerName(name) ? byName.get(name) : undefined),
    /** True when the code is `user:` + a sticker this user uploaded. */
    ownsCode: (userId: string, code: string): boolean => {
      if (!code.startsWith(USER_STICKER_PREFIX)) return false;
      const name = code.slice(USER_STICKER_PREFIX.length);
      return isStickerName(name) && !!owned.get(name, userId);
    },
    /** The user's stickers, newest first. */
    listFor: (userId: string): OwnSticker[] =>
      ofOwner.all(userId).map((r) => ({ code: USER_STICKER_PREFIX + r.name, ext: STICKER_EXT[r.mime] })),
    countFor: (userId: string): number => countOf.get(userId)!.n,
  };
}

export type StickersRepo = ReturnType<typeof createStickersRepo>;
