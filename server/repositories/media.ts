import type { Db } from '../db.ts';

export const MEDIA_KINDS = ['photo', 'video', 'document', 'voice'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

/** One stored medium: where its bytes are and what they were checked to be. */
export interface MediaRecord {
  id: string;
  conversationId: string;
  uploaderId: string | null;
  kind: MediaKind;
  mime: string;
  size: number;
  /** The name shown to people (documents); never a path. */
  fileName: string;
  /** The file's name in the media folder, made by the server. */
  storedName: string;
  thumbName: string | null;
  createdAt: string;
}

export type NewMedia = Omit<MediaRecord, 'thumbName' | 'createdAt'> & { thumbName?: string | null };

interface MediaRow {
  id: string;
  conversation_id: string;
  uploader_id: string | null;
  kind: MediaKind;
  mime: string;
  size: number;
  file_name: string;
  stored_name: string;
  thumb_name: string | null;
  created_at: string;
}

const toRecord = (row: MediaRow): MediaRecord => ({
  id: row.id,
  conversationId: row.conversation_id,
  uploaderId: row.uploader_id,
  kind: row.kind,
  mime: row.mime,
  size: row.size,
  fileName: row.file_name,
  storedName: row.stored_name,
  thumbName: row.thumb_name,
  createdAt: row.created_at,
});

export function createMediaRepo(db: Db) {
  const insert = db.prepare<[string, string, string | null, string, string, number, string, string, string | null]>(
    `INSERT INTO media (id, conversation_id, uploader_id, kind, mime, size, file_name, stored_name, thumb_name)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const inConversation = db.prepare<[string, string, string], MediaRow>(
    'SELECT * FROM media WHERE id = ? AND conversation_id = ? AND kind = ?',
  );
  const byId = db.prepare<[string, string], MediaRow>('SELECT * FROM media WHERE id = ? AND kind = ?');
  const newestIn = db.prepare<[string, string, number], { id: string }>(
    'SELECT id FROM media WHERE conversation_id = ? AND kind = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
  );
  const setThumb = db.prepare<[string, string]>('UPDATE media SET thumb_name = ? WHERE id = ?');
  const remove = db.prepare<[string]>('DELETE FROM media WHERE id = ?');

  return {
    add(media: NewMedia): void {
      insert.run(
        media.id,
        media.conversationId,
        media.uploaderId,
        media.kind,
        media.mime,
        media.size,
        media.fileName,
        media.storedName,
        media.thumbName ?? null,
      );
    },
    /** The medium of that kind when it belongs to that conversation; the caller has checked membership. */
    findIn(conversationId: string, kind: MediaKind, id: string): MediaRecord | undefined {
      const row = inConversation.get(id, conversationId, kind);
      return row ? toRecord(row) : undefined;
    },
    /** By id alone: only for ids that are themselves the capability (voices). */
    findById(kind: MediaKind, id: string): MediaRecord | undefined {
      const row = byId.get(id, kind);
      return row ? toRecord(row) : undefined;
    },
    /** The ids of the conversation's media of that kind, the newest first. */
    newestIds(conversationId: string, kind: MediaKind, limit: number): string[] {
      return newestIn.all(conversationId, kind, limit).map((row) => row.id);
    },
    setThumb(id: string, thumbName: string): void {
      setThumb.run(thumbName, id);
    },
    remove(id: string): void {
      remove.run(id);
    },
  };
}

export type MediaRepo = ReturnType<typeof createMediaRepo>;
