import type { Db } from '../db.ts';

/** The figures of one user over one time range. */
export interface UsageFigures {
  /** Messages the user sent in the range, of any kind but the server's own notes. */
  total: number;
  text_messages: number;
  voice_messages: number;
  photo_messages: number;
  /** Distinct UTC days with a message sent. */
  active_days: number;
  /** Source languages of the user's messages, most used first (ties by code). */
  languages: { lang: string; count: number }[];
}

// `from` inclusive, `to` exclusive.
const RANGE = `sender_id = @userId AND created_at >= @from AND created_at < @to AND type <> 'system'`;

export const USAGE_COUNTS_SQL = `SELECT count(*) AS total,
    coalesce(sum(type = 'text'), 0) AS text_messages,
    coalesce(sum(type = 'voice'), 0) AS voice_messages,
    coalesce(sum(type = 'photo'), 0) AS photo_messages,
    count(DISTINCT substr(created_at, 1, 10)) AS active_days
  FROM messages WHERE ${RANGE}`;

export const USAGE_LANGUAGES_SQL = `SELECT source_lang AS lang, count(*) AS count
  FROM messages WHERE ${RANGE} AND source_lang IS NOT NULL AND source_lang <> ''
  GROUP BY source_lang ORDER BY count DESC, lang`;

// Read in index order, so it stops at the first row however many follow.
export const FIRST_SENT_SQL = `SELECT created_at FROM messages WHERE sender_id = ? AND type <> 'system'
  ORDER BY created_at LIMIT 1`;

/**
 * Usage figures computed from the messages table. Every query names the sender and a range of
 * `created_at` ('YYYY-MM-DD HH:MM:SS' text, so text order is time order), which the sender index
 * serves as a range scan however long the whole history is.
 */
export function createUsageRepo(db: Db) {
  const counts = db.prepare<{ userId: string; from: string; to: string }, Omit<UsageFigures, 'languages'>>(
    USAGE_COUNTS_SQL,
  );
  const languages = db.prepare<{ userId: string; from: string; to: string }, { lang: string; count: number }>(
    USAGE_LANGUAGES_SQL,
  );
  const firstSent = db.prepare<[string], { created_at: string }>(FIRST_SENT_SQL);

  return {
    /** The user's figures for messages sent at or after `from` and before `to` (database time texts). */
    figures(userId: string, from: string, to: string): UsageFigures {
      const params = { userId, from, to };
      return { ...counts.get(params)!, languages: languages.all(params) };
    },
    /** The time of the user's first sent message, or null when there is none. */
    firstSentAt: (userId: string): string | null => firstSent.get(userId)?.created_at ?? null,
  };
}

export type UsageRepo = ReturnType<typeof createUsageRepo>;
