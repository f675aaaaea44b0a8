import { randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';

export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;
export type PhotoType = (typeof PHOTO_TYPES)[number];

export interface Photo {
  mime: PhotoType;
  bytes: Buffer;
  updatedAt: string;
}

export class NotAPictureError extends Error {
  constructor() {
    super('Not a JPEG, PNG, WebP or GIF picture');
    this.name = 'NotAPictureError';
  }
}

const startsWith = (bytes: Uint8Array, at: number, sig: readonly number[]) =>
  bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The picture type the bytes themselves show, or null: a declared type alone is never trusted. */
export function sniffPhotoType(bytes: Uint8Array): PhotoType | null {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, 0, ascii('GIF87a')) || startsWith(bytes, 0, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP'))) return 'image/webp';
  return null;
}

export const isPhotoType = (mime: string): mime is PhotoType => (PHOTO_TYPES as readonly string[]).includes(mime);

/** Refuses bytes that are not a picture of the declared type. */
export function checkPicture(mime: string, bytes: Uint8Array): void {
  if (!isPhotoType(mime) || sniffPhotoType(bytes) !== mime) throw new NotAPictureError();
}

/** One profile picture per user, stored whole. */
export function createPhotosRepo(db: Db) {
  const byUser = db.prepare<[string], { mime: string; bytes: Buffer; updated_at: string }>(
    'SELECT mime, bytes, updated_at FROM profile_photos WHERE user_id = ?',
  );
  const upsert = db.prepare<[string, string, Buffer]>(
    `INSERT INTO profile_photos (user_id, mime, bytes) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET mime = excluded.mime, bytes = excluded.bytes, updated_at = datetime('now')`,
  );
  const drop = db.prepare<[string]>('DELETE FROM profile_photos WHERE user_id = ?');
  const mark = db.prepare<[string, string]>('UPDATE users SET avatar = ? WHERE id = ?');

  /** Stores the user's picture; refuses bytes that are not a picture of the declared type. */
  const set = db.transaction((userId: string, mime: string, bytes: Uint8Array) => {
    checkPicture(mime, bytes);
    upsert.run(userId, mime, Buffer.from(bytes));
    // The profile's own marker follows the stored picture, so /me tells the same as the lists; it
    // differs at every change, so a replaced picture also moves the user's conversations for sync.
    mark.run(`/api/profile/photo/${userId}?v=${randomBytes(6).toString('hex')}`, userId);
  });

  const remove = db.transaction((userId: string): boolean => {
    const removed = drop.run(userId).changes > 0;
    if (removed) mark.run('', userId);
    return removed;
  });

  function get(userId: string): Photo | undefined {
    const row = byUser.get(userId);
    if (!row || !isPhotoType(row.mime)) return undefined;
    return { mime: row.mime, bytes: row.bytes, updatedAt: row.updated_at };
  }

  return {
    get,
    set: (userId: string, mime: string, bytes: Uint8Array): void => set(userId, mime, bytes),
    remove: (userId: string): boolean => remove(userId),
  };
}

export type PhotosRepo = ReturnType<typeof createPhotosRepo>;
