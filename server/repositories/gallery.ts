import { randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';
import { checkPicture, isPhotoType, type PhotoType } from './photos.ts';

/** One picture of a user's profile strip. */
export interface GalleryPhoto {
  id: string;
  userId: string;
  mime: PhotoType;
  bytes: Buffer;
  createdAt: string;
}

interface GalleryRow {
  id: string;
  user_id: string;
  mime: string;
  bytes: Buffer;
  created_at: string;
}

/** A user's further profile pictures, stored whole beside the one profile picture. */
export function createGalleryRepo(db: Db) {
  const insert = db.prepare<[string, string, string, Buffer]>(
    'INSERT INTO profile_gallery (id, user_id, mime, bytes) VALUES (?, ?, ?, ?)',
  );
  const listRows = db.prepare<[string], { id: string }>(
    'SELECT id FROM profile_gallery WHERE user_id = ? ORDER BY seq DESC',
  );
  const oneRow = db.prepare<[string, string], GalleryRow>(
    'SELECT id, user_id, mime, bytes, created_at FROM profile_gallery WHERE user_id = ? AND id = ?',
  );
  const drop = db.prepare<[string, string]>('DELETE FROM profile_gallery WHERE user_id = ? AND id = ?');
  const countRows = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM profile_gallery WHERE user_id = ?');
  // The user themself, a contact either way, or someone they share a conversation with.
  const related = db.prepare<{ viewer: string; owner: string }, { one: number }>(
    `SELECT 1 AS one WHERE @viewer = @owner
       OR EXISTS (SELECT 1 FROM contacts
         WHERE (owner_id = @viewer AND contact_user_id = @owner) OR (owner_id = @owner AND contact_user_id = @viewer))
       OR EXISTS (SELECT 1 FROM conversation_members a JOIN conversation_members b ON b.conversation_id = a.conversation_id
         WHERE a.user_id = @viewer AND b.user_id = @owner)`,
  );

  return {
    /** Stores a picture; refuses bytes that are not a picture of the declared type. */
    add(userId: string, mime: string, bytes: Uint8Array): { id: string } {
      checkPicture(mime, bytes);
      const id = `g_${randomBytes(12).toString('hex')}`;
      insert.run(id, userId, mime, Buffer.from(bytes));
      return { id };
    },
    /** The user's pictures, the newest first. */
    list: (userId: string): { id: string }[] => listRows.all(userId),
    get(userId: string, photoId: string): GalleryPhoto | undefined {
      const row = oneRow.get(userId, photoId);
      if (!row || !isPhotoType(row.mime)) return undefined;
      return { id: row.id, userId: row.user_id, mime: row.mime, bytes: row.bytes, createdAt: row.created_at };
    },
    remove: (userId: string, photoId: string): boolean => drop.run(userId, photoId).changes > 0,
    /** How many pictures the user has. */
    count: (userId: string): number => countRows.get(userId)?.n ?? 0,
    /** True when `viewer` may see `owner`'s pictures. */
    maySee: (viewer: string, owner: string): boolean => !!related.get({ viewer, owner }),
  };
}

export type GalleryRepo = ReturnType<typeof createGalleryRepo>;
