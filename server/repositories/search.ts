import type { Db } from '../db.ts';

/** One message found by a search, as the conversation list shows it. */
export interface SearchHit {
  conversation_id: string;
  conv_name: string;
  content: string;
  translation?: string;
  corrected_source?: string;
  created_at: string;
}

interface HitRow {
  conversation_id: string;
  conv_name: string;
  content: string;
  translation: string | null;
  corrected_source: string | null;
  created_at: string;
}

export const MIN_QUERY = 2;
export const DEFAULT_HITS = 20;
export const MAX_HITS = 50;
// The trigram index cannot look up anything shorter.
const TRIGRAM = 3;
const MAX_TERMS = 8;

const length = (text: string) => [...text].length;

/** A term as an FTS5 string: quoted, inner quotes doubled, so no character of it is query syntax. */
export const ftsString = (term: string): string => `"${term.replaceAll('"', '""')}"`;

/** A LIKE pattern that finds the term anywhere, with the wildcards in it taken literally. */
export const likeAnywhere = (term: string): string => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** An FTS5 expression of quoted strings that must all occur, or, for a text too short for the index, a LIKE pattern. */
export type SearchPlan = { match: string } | { like: string };

/**
 * How a typed text is looked up; null when it is too short to search. Every word must occur, in
 * any order; a word too short for the index is kept with its neighbour as one string
 * ("bonjour a tous" looks for "bonjour a" and "tous"), so the index still ignores case and accents.
 */
export function planSearch(q: string): SearchPlan | null {
  const text = q.normalize('NFC').trim().replace(/\s+/gu, ' ');
  // FTS5 reads a NUL as the end of the query (an unterminated string); no typed search holds one.
  if (length(text) < MIN_QUERY || text.includes('\u0000')) return null;
  if (length(text) < TRIGRAM) return { like: likeAnywhere(text) };
  const groups: string[] = [];
  let carry = '';
  for (const term of text.split(' ').slice(0, MAX_TERMS)) {
    if (length(term) >= TRIGRAM) {
      groups.push(carry ? `${carry} ${term}` : term);
      carry = '';
    } else if (groups.length > 0 && !carry) groups[groups.length - 1] += ` ${term}`;
    else carry = carry ? `${carry} ${term}` : term;
  }
  if (carry) {
    if (groups.length > 0) groups[groups.length - 1] += ` ${carry}`;
    else groups.push(carry);
  }
  return { match: groups.map(ftsString).join(' ') };
}

const CONV_NAME = `CASE WHEN c.name <> '' THEN c.name ELSE coalesce((
    SELECT u.name FROM conversation_members om JOIN users u ON u.id = om.user_id
    WHERE om.conversation_id = c.id AND om.user_id <> @me ORDER BY om.joined_at, om.user_id LIMIT 1), '') END`;

const LIKE_ANY = `(m.content LIKE @like ESCAPE '\\' OR m.translation LIKE @like ESCAPE '\\' OR m.stt_text LIKE @like ESCAPE '\\')`;

// Built from fixed fragments only; every value the user typed is a bound parameter.
function searchSql(withMatch: boolean): string {
  const from = withMatch
    ? `messages_fts JOIN messages m ON m.seq = messages_fts.rowid
       JOIN conversation_members me ON me.conversation_id = m.conversation_id AND me.user_id = @me`
    : 'conversation_members me JOIN messages m ON m.conversation_id = me.conversation_id AND me.user_id = @me';
  return `SELECT m.conversation_id, ${CONV_NAME} AS conv_name, m.content, m.translation, m.corrected_source, m.created_at
    FROM ${from} JOIN conversations c ON c.id = m.conversation_id
    WHERE ${withMatch ? 'messages_fts MATCH @match' : LIKE_ANY}
      -- Media ids, sticker codes and call notices are not text anyone searches for.
      AND m.type IN ('text', 'voice')
    ORDER BY m.created_at DESC, m.seq DESC LIMIT @limit`;
}

function toHit(row: HitRow): SearchHit {
  const hit: SearchHit = {
    conversation_id: row.conversation_id,
    conv_name: row.conv_name,
    content: row.content,
    created_at: row.created_at,
  };
  if (row.translation !== null) hit.translation = row.translation;
  if (row.corrected_source !== null) hit.corrected_source = row.corrected_source;
  return hit;
}

/** Message search over the conversations a user is a member of, newest first. */
export function createSearchRepo(db: Db) {
  const byMatch = db.prepare<{ me: string; match: string; limit: number }, HitRow>(searchSql(true));
  const byLike = db.prepare<{ me: string; like: string; limit: number }, HitRow>(searchSql(false));

  function searchFor(userId: string, q: string, limit = DEFAULT_HITS): SearchHit[] {
    const plan = planSearch(q);
    if (!plan) return [];
    const bounded = Math.min(MAX_HITS, Math.max(1, Math.floor(limit)));
    const rows =
      'match' in plan
        ? byMatch.all({ me: userId, match: plan.match, limit: bounded })
        : byLike.all({ me: userId, like: plan.like, limit: bounded });
    return rows.map(toHit);
  }

  return { searchFor };
}

export type SearchRepo = ReturnType<typeof createSearchRepo>;
