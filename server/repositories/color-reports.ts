import type { Db } from '../db.ts';

/** How many coherence reports are kept per user; the oldest go first. */
export const COLOR_REPORTS_PER_USER = 1000;

/** One coherence report as the client sent it, already checked. */
export interface NewColorReport {
  conversationId: string | null;
  text: string;
  textLang: string;
  readerLang: string;
  lexiconTranslation: string;
  trTranslation: string;
  score: number | null;
  trProvider: string;
  trModel: string;
}

/** A stored report, for reading them back. */
export interface ColorReport {
  conversation_id: string | null;
  text: string;
  text_lang: string;
  reader_lang: string;
  lexicon_translation: string;
  tr_translation: string;
  score: number | null;
  tr_provider: string;
  tr_model: string;
  created_at: string;
}

/** What readers saw when a coloured view's glosses and the message's translation were set side by side. */
export function createColorReportsRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO color_reports (user_id, conversation_id, text, text_lang, reader_lang, lexicon_translation,
       tr_translation, score, tr_provider, tr_model)
     VALUES (@userId, @conversationId, @text, @textLang, @readerLang, @lexiconTranslation,
       @trTranslation, @score, @trProvider, @trModel)`,
  );
  const trim = db.prepare<{ userId: string; keep: number }>(
    `DELETE FROM color_reports WHERE user_id = @userId AND seq <= coalesce(
       (SELECT seq FROM color_reports WHERE user_id = @userId ORDER BY seq DESC LIMIT 1 OFFSET @keep), -1)`,
  );
  const listFor = db.prepare<[string], ColorReport>(
    `SELECT conversation_id, text, text_lang, reader_lang, lexicon_translation, tr_translation, score,
       tr_provider, tr_model, created_at
     FROM color_reports WHERE user_id = ? ORDER BY seq`,
  );
  const add = db.transaction((userId: string, report: NewColorReport, keep: number) => {
    insert.run({ ...report, userId });
    trim.run({ userId, keep });
  });

  return {
    /** Stores the report and drops the user's oldest beyond `keep`. */
    add: (userId: string, report: NewColorReport, keep = COLOR_REPORTS_PER_USER): void =>
      add.immediate(userId, report, keep),
    /** The user's reports, oldest first. */
    listFor: (userId: string): ColorReport[] => listFor.all(userId),
  };
}

export type ColorReportsRepo = ReturnType<typeof createColorReportsRepo>;
