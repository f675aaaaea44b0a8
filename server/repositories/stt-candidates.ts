import type { Db } from '../db.ts';

/** One recogniser's transcript of a voice message. */
export interface SttCandidate {
  model: string;
  text: string;
  created_at: string;
}

/** Transcripts kept per voice message and recogniser; a newer one of the same model replaces the older. */
export function createSttCandidatesRepo(db: Db) {
  const upsert = db.prepare<{ messageId: string; model: string; text: string }>(
    `INSERT INTO stt_candidates (message_id, model, text) VALUES (@messageId, @model, @text)
     ON CONFLICT (message_id, model) DO UPDATE SET text = excluded.text, created_at = datetime('now')`,
  );
  const listFor = db.prepare<[string], SttCandidate>(
    `SELECT model, text, created_at FROM stt_candidates WHERE message_id = ? ORDER BY rowid`,
  );
  return {
    put(messageId: string, model: string, text: string): void {
      upsert.run({ messageId, model, text });
    },
    /** In the order they were first stored. */
    list(messageId: string): SttCandidate[] {
      return listFor.all(messageId);
    },
  };
}

export type SttCandidatesRepo = ReturnType<typeof createSttCandidatesRepo>;
