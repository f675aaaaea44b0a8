import { randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';
import type { IsOnline } from '../services/presence.ts';

export type ConversationType = 'private' | 'support';

export const SUPPORT_PREFIX = 'support-';
export const SUPPORT_NAME = 'Support';

/** The other participant, as the list and the chat header show them. */
export interface ConversationContact {
  id: string;
  name: string;
  /** True when the contact has a profile picture. */
  avatar: boolean;
  online: boolean;
}

/** One conversation as one of its members sees it. */
export interface Conversation {
  id: string;
  type: ConversationType;
  name: string;
  contact?: ConversationContact;
  unread: number;
  last_message?: string;
  last_msg_type?: string;
  last_sender?: string;
  updated_at: string;
}

/** What a user may do with a conversation id: see it, be refused, or find nothing. */
export type Access = 'member' | 'forbidden' | 'missing';

interface ConversationRow {
  id: string;
  type: ConversationType;
  name: string;
  updated_at: string;
  unread: number;
  contact_id: string | null;
  contact_name: string | null;
  contact_avatar: number;
  last_message: string | null;
  last_msg_type: string | null;
  last_sender: string | null;
}

export const supportIdOf = (userId: string): string => `${SUPPORT_PREFIX}${userId}`;

const pairKey = (a: string, b: string): string => (a < b ? `${a}|${b}` : `${b}|${a}`);

// @me is the viewer. The contact is the other member of a private conversation; unread counts the
// others' messages after the viewer's last read time.
const VIEW = `
  SELECT c.id, c.type, c.updated_at,
    CASE WHEN c.name <> '' THEN c.name ELSE coalesce(o.name, '') END AS name,
    (SELECT count(*) FROM messages um
      WHERE um.conversation_id = c.id AND um.sender_id IS NOT me.user_id
        AND (me.last_read_at IS NULL OR um.created_at > me.last_read_at)) AS unread,
    o.id AS contact_id, o.name AS contact_name,
    EXISTS (SELECT 1 FROM profile_photos p WHERE p.user_id = o.id) AS contact_avatar,
    lm.content AS last_message, lm.type AS last_msg_type, lm.sender_id AS last_sender
  FROM conversation_members me
  JOIN conversations c ON c.id = me.conversation_id
  LEFT JOIN users o ON c.type = 'private' AND o.id = (
    SELECT om.user_id FROM conversation_members om
    WHERE om.conversation_id = c.id AND om.user_id <> me.user_id ORDER BY om.joined_at, om.user_id LIMIT 1)
  LEFT JOIN messages lm ON lm.seq = (
    SELECT lx.seq FROM messages lx WHERE lx.conversation_id = c.id ORDER BY lx.created_at DESC, lx.seq DESC LIMIT 1)
  WHERE me.user_id = @me`;

export function createConversationsRepo(db: Db, isOnline: IsOnline) {
  const listRows = db.prepare<{ me: string }, ConversationRow>(`${VIEW} ORDER BY c.updated_at DESC, c.id DESC`);
  // Changed for this member: the conversation itself (new message, contact renamed) or their own read mark.
  const changedRows = db.prepare<{ me: string; since: number; upTo: number }, ConversationRow>(
    `${VIEW} AND ((c.change_seq > @since AND c.change_seq <= @upTo) OR (me.change_seq > @since AND me.change_seq <= @upTo))
     ORDER BY c.updated_at DESC, c.id DESC`,
  );
  const members = db.prepare<[string], { user_id: string }>(
    'SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY joined_at, user_id',
  );
  const idsOf = db.prepare<[string], { conversation_id: string }>(
    'SELECT conversation_id FROM conversation_members WHERE user_id = ?',
  );
  const lastReadOf = db.prepare<[string, string], { last_read_at: string | null }>(
    'SELECT last_read_at FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
  );
  const oneRow = db.prepare<{ me: string; id: string }, ConversationRow>(`${VIEW} AND c.id = @id`);
  const exists = db.prepare<[string], { id: string }>('SELECT id FROM conversations WHERE id = ?');
  const membership = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
  );
  const byPair = db.prepare<[string], { id: string }>('SELECT id FROM conversations WHERE pair_key = ?');
  const insertConversation = db.prepare<{ id: string; type: ConversationType; name: string; pair: string | null }>(
    'INSERT INTO conversations (id, type, name, pair_key) VALUES (@id, @type, @name, @pair) ON CONFLICT DO NOTHING',
  );
  const insertMember = db.prepare<[string, string]>(
    'INSERT INTO conversation_members (conversation_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  const writeLastRead = db.prepare<{ conv: string; user: string; at: string | null }>(
    `UPDATE conversation_members
     SET last_read_at = max(coalesce(last_read_at, ''), coalesce(@at, datetime('now')))
     WHERE conversation_id = @conv AND user_id = @user`,
  );

  function toConversation(row: ConversationRow): Conversation {
    const conversation: Conversation = {
      id: row.id,
      type: row.type,
      name: row.name,
      unread: row.unread,
      updated_at: row.updated_at,
    };
    if (row.contact_id !== null) {
      conversation.contact = {
        id: row.contact_id,
        name: row.contact_name ?? '',
        avatar: row.contact_avatar === 1,
        online: isOnline(row.contact_id),
      };
    }
    if (row.last_msg_type !== null) {
      conversation.last_message = row.last_message ?? '';
      conversation.last_msg_type = row.last_msg_type;
      if (row.last_sender !== null) conversation.last_sender = row.last_sender;
    }
    return conversation;
  }

  /**
   * The one private conversation of two users, created on first use. The write lock is taken
   * before the lookup and the pair is unique, so concurrent opens (even from other processes) agree.
   */
  const openPrivate = db.transaction((a: string, b: string): { id: string; created: boolean } => {
    if (a === b) throw new Error('a private conversation needs two different users');
    const pair = pairKey(a, b);
    const found = byPair.get(pair);
    if (found) return { id: found.id, created: false };
    const id = `c_${randomBytes(12).toString('hex')}`;
    insertConversation.run({ id, type: 'private', name: '', pair });
    insertMember.run(id, a);
    insertMember.run(id, b);
    return { id, created: true };
  });

  /** The user's own support conversation, created on first use. */
  const ensureSupport = db.transaction((userId: string): string => {
    const id = supportIdOf(userId);
    insertConversation.run({ id, type: 'support', name: SUPPORT_NAME, pair: null });
    insertMember.run(id, userId);
    return id;
  });

  /**
   * The one membership check: a member sees the conversation, anyone else is refused, and an id
   * that names nothing is missing. A user's own support conversation comes into being here.
   */
  function access(userId: string, conversationId: string): Access {
    if (membership.get(conversationId, userId)) return 'member';
    if (exists.get(conversationId)) return 'forbidden';
    if (conversationId === supportIdOf(userId)) {
      ensureSupport.immediate(userId);
      return 'member';
    }
    return 'missing';
  }

  return {
    openPrivate: (a: string, b: string) => openPrivate.immediate(a, b),
    ensureSupport: (userId: string): string => ensureSupport.immediate(userId),
    access,
    isMember: (conversationId: string, userId: string): boolean => !!membership.get(conversationId, userId),
    /** The user's conversations, the most recently active first. */
    listFor: (userId: string): Conversation[] => listRows.all({ me: userId }).map(toConversation),
    /** One conversation as this member sees it; undefined when the user is not a member. */
    getFor: (userId: string, conversationId: string): Conversation | undefined => {
      const row = oneRow.get({ me: userId, id: conversationId });
      return row && toConversation(row);
    },
    /** The user's conversations that changed for them after change `since` up to `upTo`. */
    changedFor: (userId: string, since: number, upTo: number): Conversation[] =>
      changedRows.all({ me: userId, since, upTo }).map(toConversation),
    /** Every member's user id, the first to join first. */
    memberIds: (conversationId: string): string[] => members.all(conversationId).map((r) => r.user_id),
    /** The ids of every conversation the user is in. */
    idsFor: (userId: string): string[] => idsOf.all(userId).map((r) => r.conversation_id),
    /** The member's read mark, or null when nothing is read yet (or the user is no member). */
    lastReadAt: (conversationId: string, userId: string): string | null =>
      lastReadOf.get(conversationId, userId)?.last_read_at ?? null,
    /** Everything up to `at` (now when absent) counts as read; the mark never moves back. */
    markRead: (conversationId: string, userId: string, at?: string): boolean =>
      writeLastRead.run({ conv: conversationId, user: userId, at: at ?? null }).changes > 0,
  };
}

export type ConversationsRepo = ReturnType<typeof createConversationsRepo>;
