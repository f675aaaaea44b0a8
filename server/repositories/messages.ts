import type { Db } from '../db.ts';
import { newMessageId } from '../ids.ts';
import { isDbTime } from '../time.ts';

export const MESSAGE_TYPES = [
  'text',
  'voice',
  'photo',
  'video',
  'document',
  'sticker',
  'system',
  'audio_call',
  'photo_expired',
] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];
export type MessageStatus = 'sent' | 'delivered' | 'seen' | 'read';

export const DEFAULT_PAGE = 50;
export const MAX_PAGE = 200;

/** A message as the client reads it; a field the message has no value for is left out. */
export interface Message {
  id: string;
  conversation_id: string;
  sender_id?: string;
  sender_name?: string;
  sender_gender?: string;
  type: MessageType;
  content: string;
  translation?: string;
  source_lang?: string;
  target_lang?: string;
  stt_text?: string;
  translation_en?: string;
  corrected_source?: string;
  tr_provider?: string;
  tr_model?: string;
  audio_url?: string;
  audio_duration?: number;
  photo_url?: string;
  status: MessageStatus;
  feedback: number;
  /** JSON text of an object: emoji → ids of the users who chose it. */
  reactions: string;
  reply_to_id?: string;
  created_at: string;
}

/** What a new message may set; everything else gets its default. */
export interface NewMessageFields {
  type?: MessageType;
  content?: string;
  translation?: string | null;
  source_lang?: string | null;
  target_lang?: string | null;
  stt_text?: string | null;
  translation_en?: string | null;
  corrected_source?: string | null;
  tr_provider?: string | null;
  tr_model?: string | null;
  audio_url?: string | null;
  audio_duration?: number | null;
  photo_url?: string | null;
  status?: MessageStatus;
  feedback?: -1 | 0;
  reactions?: Record<string, string[]>;
  reply_to_id?: string | null;
  /** The sender's own id for this send; unique per conversation and sender. */
  client_id?: string | null;
  /** UTC 'YYYY-MM-DD HH:MM:SS'; now when absent. */
  created_at?: string;
}

/** One message to store with `insertMany`. */
export interface NewMessageRow {
  conversationId: string;
  senderId: string | null;
  fields: NewMessageFields;
}

/** One message as the text export writes it, with its place in the conversation's order. */
export interface ExportRow {
  seq: number;
  type: MessageType;
  content: string;
  translation: string | null;
  stt_text: string | null;
  sender_name: string | null;
  created_at: string;
}

/** Where an export page starts: after this message in (created_at, seq) order; null from the start. */
export type ExportCursor = { createdAt: string; seq: number } | null;

/** Receipt states in the order a message passes through them; a status never moves back. */
export const STATUS_ORDER: readonly MessageStatus[] = ['sent', 'delivered', 'seen', 'read'];

/** A message with the change number it was last stored under. */
export interface ChangedMessage {
  changeSeq: number;
  /** Its row number, which follows the order messages were stored in. */
  seq: number;
  message: Message;
}

/** Which page of a conversation: at most one of `before`, `since`, `after` counts, in that order. */
export interface PageQuery {
  limit?: number;
  /** The newest `limit` messages created at or before this time. */
  before?: string;
  /** The oldest `limit` messages created at or after this time. */
  since?: string;
  /** The message with this id and the ones after it, oldest first. */
  after?: string;
}

const OPTIONAL_TEXT = [
  'sender_id',
  'sender_name',
  'translation',
  'source_lang',
  'target_lang',
  'stt_text',
  'translation_en',
  'corrected_source',
  'tr_provider',
  'tr_model',
  'audio_url',
  'photo_url',
  'reply_to_id',
] as const;

type MessageRow = Omit<Message, (typeof OPTIONAL_TEXT)[number] | 'audio_duration' | 'sender_gender'> & {
  [K in (typeof OPTIONAL_TEXT)[number]]: string | null;
} & { audio_duration: number | null; sender_gender: string | null; seq: number; change_seq: number };

// The voice a text is read in exists only for these two.
const VOICE_GENDERS = new Set(['male', 'female']);

export function toMessage(row: MessageRow): Message {
  const message: Message = {
    id: row.id,
    conversation_id: row.conversation_id,
    type: row.type,
    content: row.content,
    status: row.status,
    feedback: row.feedback,
    reactions: row.reactions,
    created_at: row.created_at,
  };
  for (const key of OPTIONAL_TEXT) {
    const value = row[key];
    if (value !== null) message[key] = value;
  }
  if (row.audio_duration !== null) message.audio_duration = row.audio_duration;
  if (row.sender_gender !== null && VOICE_GENDERS.has(row.sender_gender)) message.sender_gender = row.sender_gender;
  return message;
}

export const clampLimit = (limit: number | undefined, fallback = DEFAULT_PAGE): number =>
  Math.min(MAX_PAGE, Math.max(1, Math.floor(limit ?? fallback)));

// The receipt's position in STATUS_ORDER, computed in SQL.
const rankOf = (column: string) =>
  `(CASE ${column} WHEN 'sent' THEN 0 WHEN 'delivered' THEN 1 WHEN 'seen' THEN 2 ELSE 3 END)`;

const SELECT = `SELECT m.*, u.name AS sender_name, u.gender AS sender_gender
  FROM messages m LEFT JOIN users u ON u.id = m.sender_id`;

/** Emoji → ids of the users who chose it, as stored; anything unreadable counts as no reactions. */
export function parseReactions(text: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return out;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
  for (const [emoji, ids] of Object.entries(parsed)) {
    const list = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    if (list.length > 0) out.set(emoji, list);
  }
  return out;
}

/** What a reaction toggle left, or why it was refused. */
export type ReactionResult =
  { ok: true; conversationId: string; reactions: string } | { ok: false; reason: 'missing' | 'too_many' };

export function createMessagesRepo(db: Db) {
  const insertRow = db.prepare(
    `INSERT INTO messages (id, conversation_id, sender_id, type, content, translation, source_lang, target_lang,
       stt_text, translation_en, corrected_source, tr_provider, tr_model, audio_url, audio_duration, photo_url,
       status, feedback, reactions, reply_to_id, client_id, created_at)
     VALUES (@id, @conversation_id, @sender_id, @type, @content, @translation, @source_lang, @target_lang,
       @stt_text, @translation_en, @corrected_source, @tr_provider, @tr_model, @audio_url, @audio_duration, @photo_url,
       @status, @feedback, @reactions, @reply_to_id, @client_id, coalesce(@created_at, datetime('now')))`,
  );
  const byId = db.prepare<[string], MessageRow>(`${SELECT} WHERE m.id = ?`);
  const newest = db.prepare<[string, number], MessageRow>(
    `${SELECT} WHERE m.conversation_id = ? ORDER BY m.created_at DESC, m.seq DESC LIMIT ?`,
  );
  // Inclusive bounds: times have whole seconds, so a message sharing the boundary second is sent
  // again rather than lost; the client merges by id.
  const before = db.prepare<[string, string, number], MessageRow>(
    `${SELECT} WHERE m.conversation_id = ? AND m.created_at <= ? ORDER BY m.created_at DESC, m.seq DESC LIMIT ?`,
  );
  const since = db.prepare<[string, string, number], MessageRow>(
    `${SELECT} WHERE m.conversation_id = ? AND m.created_at >= ? ORDER BY m.created_at, m.seq LIMIT ?`,
  );
  const after = db.prepare<{ conv: string; id: string; limit: number }, MessageRow>(
    `${SELECT}, messages anchor
     WHERE anchor.id = @id AND anchor.conversation_id = @conv AND m.conversation_id = @conv
       AND (m.created_at, m.seq) >= (anchor.created_at, anchor.seq)
     ORDER BY m.created_at, m.seq LIMIT @limit`,
  );

  const byClientId = db.prepare<[string, string, string], MessageRow>(
    `${SELECT} WHERE m.conversation_id = ? AND m.sender_id = ? AND m.client_id = ?`,
  );
  const inConversation = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM messages WHERE id = ? AND conversation_id = ?',
  );
  // Receipts only move forward: a later, weaker receipt never overwrites a stronger one.
  const raiseOne = db.prepare<{ id: string; status: MessageStatus; rank: number }>(
    `UPDATE messages SET status = @status WHERE id = @id AND ${rankOf('status')} < @rank`,
  );
  const raiseForReader = db.prepare<
    { me: string; conv: string | null; status: MessageStatus; rank: number; upTo: string | null },
    { conversation_id: string }
  >(
    `UPDATE messages SET status = @status
     WHERE sender_id <> @me AND ${rankOf('status')} < @rank
       AND conversation_id IN (SELECT conversation_id FROM conversation_members WHERE user_id = @me)
       AND (@conv IS NULL OR conversation_id = @conv)
       AND (@upTo IS NULL OR created_at <= @upTo)
     RETURNING conversation_id`,
  );
  const changed = db.prepare<{ me: string; since: number; upTo: number; limit: number }, MessageRow>(
    `${SELECT} JOIN conversation_members cm ON cm.conversation_id = m.conversation_id AND cm.user_id = @me
     WHERE m.change_seq > @since AND m.change_seq <= @upTo ORDER BY m.change_seq LIMIT @limit`,
  );

  const reactionsRow = db.prepare<[string], { conversation_id: string; reactions: string }>(
    'SELECT conversation_id, reactions FROM messages WHERE id = ?',
  );
  // An ordinary edit of the row: the change trigger numbers it, so a sync pass carries it again.
  const writeReactions = db.prepare<[string, string]>('UPDATE messages SET reactions = ? WHERE id = ?');
  const writeEnglish = db.prepare<[string, string]>(
    'UPDATE messages SET translation_en = ? WHERE id = ? AND translation_en IS NULL',
  );
  // Unchanged values are left alone, so a repeated flag does not make every device sync the row again.
  const writeFeedback = db.prepare<[number, string, number]>(
    'UPDATE messages SET feedback = ? WHERE id = ? AND feedback <> ?',
  );
  // The English text and any correction of the source belonged to the old transcript: they go with it.
  const writeTranscript = db.prepare<{
    id: string;
    text: string;
    translation: string | null;
    source_lang: string | null;
    target_lang: string | null;
    tr_provider: string | null;
    tr_model: string | null;
  }>(
    `UPDATE messages SET stt_text = @text, content = @text, translation = @translation,
       source_lang = coalesce(@source_lang, source_lang), target_lang = coalesce(@target_lang, target_lang),
       tr_provider = @tr_provider, tr_model = @tr_model, translation_en = NULL, corrected_source = NULL, feedback = 0
     WHERE id = @id`,
  );

  // Keyset pages in time order: each page is one bounded query, so nothing is held open between pages.
  // Two statements, so that a later page seeks straight to its start in the index.
  const EXPORT_SELECT = `SELECT m.seq, m.type, m.content, m.translation, m.stt_text, u.name AS sender_name, m.created_at
     FROM messages m LEFT JOIN users u ON u.id = m.sender_id WHERE m.conversation_id = @conv`;
  const exportFirst = db.prepare<{ conv: string; limit: number }, ExportRow>(
    `${EXPORT_SELECT} ORDER BY m.created_at, m.seq LIMIT @limit`,
  );
  const exportNext = db.prepare<{ conv: string; at: string; seq: number; limit: number }, ExportRow>(
    `${EXPORT_SELECT} AND (m.created_at, m.seq) > (@at, @seq) ORDER BY m.created_at, m.seq LIMIT @limit`,
  );

  function insert(conversationId: string, senderId: string | null, fields: NewMessageFields = {}): Message {
    if (fields.created_at !== undefined && !isDbTime(fields.created_at)) {
      throw new Error(`created_at must be 'YYYY-MM-DD HH:MM:SS', got "${fields.created_at}"`);
    }
    const id = newMessageId();
    insertRow.run({
      id,
      conversation_id: conversationId,
      sender_id: senderId,
      type: fields.type ?? 'text',
      content: fields.content ?? '',
      translation: fields.translation ?? null,
      source_lang: fields.source_lang ?? null,
      target_lang: fields.target_lang ?? null,
      stt_text: fields.stt_text ?? null,
      translation_en: fields.translation_en ?? null,
      corrected_source: fields.corrected_source ?? null,
      tr_provider: fields.tr_provider ?? null,
      tr_model: fields.tr_model ?? null,
      audio_url: fields.audio_url ?? null,
      audio_duration: fields.audio_duration ?? null,
      photo_url: fields.photo_url ?? null,
      status: fields.status ?? 'sent',
      feedback: fields.feedback ?? 0,
      reactions: JSON.stringify(fields.reactions ?? {}),
      reply_to_id: fields.reply_to_id ?? null,
      client_id: fields.client_id ?? null,
      created_at: fields.created_at ?? null,
    });
    return findById(id)!;
  }

  const insertAll = db.transaction((rows: readonly NewMessageRow[]): Message[] =>
    rows.map((row) => insert(row.conversationId, row.senderId, row.fields)),
  );
  // Nested, each row gets a savepoint of its own: one refused row undoes only itself. Not the usual
  // path, since every savepoint also makes the search index write out what it holds.
  const insertSaved = db.transaction(insert);
  const insertEach = db.transaction((rows: readonly NewMessageRow[]): (Message | Error)[] =>
    rows.map((row) => {
      try {
        return insertSaved(row.conversationId, row.senderId, row.fields);
      } catch (err) {
        return err instanceof Error ? err : new Error(String(err));
      }
    }),
  );

  /**
   * Stores several messages in one write transaction, in the order given; each entry is the stored
   * message or why that one row was refused (a repeated client id). Throws when no write can be made.
   */
  function insertMany(rows: readonly NewMessageRow[]): (Message | Error)[] {
    try {
      return insertAll.immediate(rows);
    } catch {
      return insertEach.immediate(rows);
    }
  }

  function findById(id: string): Message | undefined {
    const row = byId.get(id);
    return row && toMessage(row);
  }

  /** One page of a conversation's messages, always oldest first. */
  function page(conversationId: string, query: PageQuery = {}): Message[] {
    if (query.before !== undefined) {
      return before.all(conversationId, query.before, clampLimit(query.limit)).reverse().map(toMessage);
    }
    // Catching up has no page size of its own: as many as one answer may hold.
    if (query.since !== undefined) {
      return since.all(conversationId, query.since, clampLimit(query.limit, MAX_PAGE)).map(toMessage);
    }
    if (query.after !== undefined) {
      return after
        .all({ conv: conversationId, id: query.after, limit: clampLimit(query.limit, MAX_PAGE) })
        .map(toMessage);
    }
    return newest.all(conversationId, clampLimit(query.limit)).reverse().map(toMessage);
  }

  /** The message this sender stored in this conversation under their own id, if any. */
  function findByClientId(conversationId: string, senderId: string, clientId: string): Message | undefined {
    const row = byClientId.get(conversationId, senderId, clientId);
    return row && toMessage(row);
  }

  /** Raises one message's receipt; false when it already stood there or beyond. */
  function raiseStatus(id: string, status: MessageStatus): boolean {
    return raiseOne.run({ id, status, rank: STATUS_ORDER.indexOf(status) }).changes > 0;
  }

  /**
   * Raises the receipt of the messages others sent to `readerId` (in one conversation, or all of
   * theirs; up to a time, or all). Returns the conversations where something changed.
   */
  function raiseForRecipient(
    readerId: string,
    status: MessageStatus,
    opts: { conversationId?: string; upTo?: string | null } = {},
  ): string[] {
    const rows = raiseForReader.all({
      me: readerId,
      conv: opts.conversationId ?? null,
      status,
      rank: STATUS_ORDER.indexOf(status),
      upTo: opts.upTo ?? null,
    });
    return [...new Set(rows.map((r) => r.conversation_id))];
  }

  /** Messages of the user's conversations stored or edited after change `since` up to `upTo`, in change order. */
  function changedFor(userId: string, since: number, upTo: number, limit: number): ChangedMessage[] {
    return changed
      .all({ me: userId, since, upTo, limit })
      .map((row) => ({ changeSeq: row.change_seq, seq: row.seq, message: toMessage(row) }));
  }

  // Read, change and write in one write transaction: two people reacting at once both count.
  const toggle = db.transaction((id: string, userId: string, emoji: string, maxKinds: number): ReactionResult => {
    const row = reactionsRow.get(id);
    if (!row) return { ok: false, reason: 'missing' };
    const reactions = parseReactions(row.reactions);
    const ids = reactions.get(emoji) ?? [];
    if (ids.includes(userId)) {
      const rest = ids.filter((x) => x !== userId);
      if (rest.length > 0) reactions.set(emoji, rest);
      else reactions.delete(emoji);
    } else {
      if (!reactions.has(emoji) && reactions.size >= maxKinds) return { ok: false, reason: 'too_many' };
      reactions.set(emoji, [...ids, userId]);
    }
    const text = JSON.stringify(Object.fromEntries(reactions));
    writeReactions.run(text, id);
    return { ok: true, conversationId: row.conversation_id, reactions: text };
  });

  return {
    insert,
    insertMany,
    findById,
    findByClientId,
    /** True when the id names a message of that conversation. */
    isIn: (id: string, conversationId: string): boolean => !!inConversation.get(id, conversationId),
    page,
    /** Up to `limit` messages of the conversation after `cursor`, oldest first, for the text export. */
    exportPage: (conversationId: string, cursor: ExportCursor, limit: number): ExportRow[] =>
      cursor
        ? exportNext.all({ conv: conversationId, at: cursor.createdAt, seq: cursor.seq, limit })
        : exportFirst.all({ conv: conversationId, limit }),
    raiseStatus,
    raiseForRecipient,
    changedFor,
    /**
     * Adds the user to the emoji's list, or takes them off it when they are on it already (an
     * emoji nobody is left on goes); a new emoji beyond `maxKinds` different ones is refused.
     */
    toggleReaction: (id: string, userId: string, emoji: string, maxKinds: number): ReactionResult =>
      toggle.immediate(id, userId, emoji, maxKinds),
    /** Sets the sender's flag: −1 for a bad transcription, 0 for none; answers the message as stored. */
    setFeedback(id: string, feedback: -1 | 0): Message | undefined {
      writeFeedback.run(feedback, id, feedback);
      return findById(id);
    },
    /**
     * Replaces a voice message's transcript (its `stt_text` and `content`) and translation, and clears
     * its flag; answers the message as stored.
     */
    setTranscript(id: string, text: string, translated: NewMessageFields): Message | undefined {
      writeTranscript.run({
        id,
        text,
        translation: translated.translation ?? null,
        source_lang: translated.source_lang ?? null,
        target_lang: translated.target_lang ?? null,
        tr_provider: translated.tr_provider ?? null,
        tr_model: translated.tr_model ?? null,
      });
      return findById(id);
    },
    /** Stores the message's English text unless it has one already; answers the message as stored. */
    setTranslationEn(id: string, text: string): Message | undefined {
      writeEnglish.run(text, id);
      return findById(id);
    },
  };
}

export type MessagesRepo = ReturnType<typeof createMessagesRepo>;
