import type { Db } from '../db.ts';
import { supportIdOf } from './conversations.ts';

// Media files are named by the server: 32 hex digits, nothing else ever reaches a path.
const STORED_NAME = /^[0-9a-f]{32}$/;

/** What a deleted account leaves to clean up once the write is committed. */
export interface DeletedAccount {
  /** Stored names of the media files (and thumbnails) whose rows went with the account. */
  files: string[];
  /** Ids of the user's microphone tests, whose recordings lie in a folder each. */
  micTests: string[];
}

/**
 * Account-wide writes: a password change's session cut and the account's deletion.
 *
 * Deletion removes the user and everything personal. Their private conversations are deleted whole,
 * both sides' messages and media included: the other member's history with a deleted account has
 * nobody left to talk to, and keeping it would keep the deleted user's words. Their own support
 * conversation carries their id in its own, so it goes whole too. In any other conversation they
 * belonged to, only their own messages, media and reactions are removed.
 */
export function createAccountRepo(db: Db) {
  const hasPasswordRow = db.prepare<[string], { ok: number }>(
    'SELECT password_hash IS NOT NULL AND password_salt IS NOT NULL AS ok FROM users WHERE id = ?',
  );
  const otherActive = db.prepare<[string, string], { id: string }>(
    'SELECT id FROM sessions WHERE user_id = ? AND id <> ? AND revoked_at IS NULL',
  );
  const revokeOthers = db.prepare<[string, string]>(
    "UPDATE sessions SET revoked_at = datetime('now') WHERE user_id = ? AND id <> ? AND revoked_at IS NULL",
  );
  const dropResets = db.prepare<[string]>('DELETE FROM password_resets WHERE user_id = ?');

  const userExists = db.prepare<[string], { id: string }>('SELECT id FROM users WHERE id = ?');
  const conversationsOf = db.prepare<[string], { id: string; type: string }>(
    `SELECT c.id, c.type FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id
     WHERE m.user_id = ?`,
  );
  const conversationExists = db.prepare<[string], { id: string }>('SELECT id FROM conversations WHERE id = ?');
  const mediaOfConversation = db.prepare<[string], { stored_name: string; thumb_name: string | null }>(
    'SELECT stored_name, thumb_name FROM media WHERE conversation_id = ?',
  );
  const mediaOfUploader = db.prepare<[string, string], { stored_name: string; thumb_name: string | null }>(
    'SELECT stored_name, thumb_name FROM media WHERE conversation_id = ? AND uploader_id = ?',
  );
  const sttOfConversation = db.prepare<[string]>(
    'DELETE FROM stt_candidates WHERE message_id IN (SELECT id FROM messages WHERE conversation_id = ?)',
  );
  const sttOfSender = db.prepare<[string, string]>(
    `DELETE FROM stt_candidates WHERE message_id IN
       (SELECT id FROM messages WHERE conversation_id = ? AND sender_id = ?)`,
  );
  const messagesOfConversation = db.prepare<[string]>('DELETE FROM messages WHERE conversation_id = ?');
  const messagesOfSender = db.prepare<[string, string]>(
    'DELETE FROM messages WHERE conversation_id = ? AND sender_id = ?',
  );
  const dropMediaOfConversation = db.prepare<[string]>('DELETE FROM media WHERE conversation_id = ?');
  const dropMediaOfUploader = db.prepare<[string, string]>(
    'DELETE FROM media WHERE conversation_id = ? AND uploader_id = ?',
  );
  const reactedBy = db.prepare<[string, string], { seq: number; reactions: string }>(
    'SELECT seq, reactions FROM messages WHERE conversation_id = ? AND instr(reactions, ?) > 0',
  );
  const writeReactions = db.prepare<[string, number]>('UPDATE messages SET reactions = ? WHERE seq = ?');
  const dropConversation = db.prepare<[string]>('DELETE FROM conversations WHERE id = ?');
  const dropMembership = db.prepare<[string, string]>(
    'DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
  );
  const micTestsOf = db.prepare<[string], { id: string }>('SELECT id FROM mic_tests WHERE user_id = ?');
  const clearReferrals = db.prepare<[string]>('UPDATE users SET referred_by = NULL WHERE referred_by = ?');
  const dropUser = db.prepare<[string]>('DELETE FROM users WHERE id = ?');
  // Everything else keyed by the user; the foreign keys would cascade most of it, but saying it
  // here keeps the list in one place and independent of how each table was declared.
  const personal = [
    'DELETE FROM sessions WHERE user_id = ?',
    'DELETE FROM password_resets WHERE user_id = ?',
    'DELETE FROM contacts WHERE owner_id = ?',
    'DELETE FROM contacts WHERE contact_user_id = ?',
    'DELETE FROM conversation_sponsors WHERE user_id = ?',
    'DELETE FROM profile_photos WHERE user_id = ?',
    'DELETE FROM profile_gallery WHERE user_id = ?',
    'DELETE FROM user_stickers WHERE owner_id = ?',
    'DELETE FROM devices WHERE user_id = ?',
    'DELETE FROM invites WHERE inviter_id = ?',
    'DELETE FROM video_usage WHERE user_id = ?',
    'DELETE FROM color_reports WHERE user_id = ?',
    'DELETE FROM client_logs WHERE user_id = ?',
    'DELETE FROM mic_tests WHERE user_id = ?',
  ].map((sql) => db.prepare<[string]>(sql));

  const filesOf = (rows: { stored_name: string; thumb_name: string | null }[]) =>
    rows.flatMap((r) => [r.stored_name, r.thumb_name]).filter((n): n is string => !!n && STORED_NAME.test(n));

  /** Takes the user's reactions off the messages of a conversation they leave. */
  function dropReactions(conversationId: string, userId: string): void {
    for (const row of reactedBy.all(conversationId, userId)) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(row.reactions);
      } catch {
        continue;
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
      const kept: Record<string, unknown> = {};
      for (const [emoji, who] of Object.entries(parsed)) {
        const rest = Array.isArray(who) ? who.filter((id) => id !== userId) : who;
        if (!Array.isArray(rest) || rest.length > 0) kept[emoji] = rest;
      }
      writeReactions.run(JSON.stringify(kept), row.seq);
    }
  }

  function deleteWhole(conversationId: string, out: DeletedAccount): void {
    out.files.push(...filesOf(mediaOfConversation.all(conversationId)));
    sttOfConversation.run(conversationId);
    messagesOfConversation.run(conversationId);
    dropMediaOfConversation.run(conversationId);
    dropConversation.run(conversationId);
  }

  const deleteAccount = db.transaction((userId: string): DeletedAccount | null => {
    if (!userExists.get(userId)) return null;
    const out: DeletedAccount = { files: [], micTests: micTestsOf.all(userId).map((r) => r.id) };
    const support = supportIdOf(userId);
    for (const c of conversationsOf.all(userId)) {
      if (c.type === 'private' || c.id === support) {
        deleteWhole(c.id, out);
        continue;
      }
      out.files.push(...filesOf(mediaOfUploader.all(c.id, userId)));
      sttOfSender.run(c.id, userId);
      messagesOfSender.run(c.id, userId);
      dropMediaOfUploader.run(c.id, userId);
      dropReactions(c.id, userId);
      dropMembership.run(c.id, userId);
    }
    // A support conversation whose membership went missing still names the user.
    if (conversationExists.get(support)) deleteWhole(support, out);
    for (const statement of personal) statement.run(userId);
    clearReferrals.run(userId);
    dropUser.run(userId);
    return out;
  });

  return {
    /** False for accounts that sign in without a password (an external provider, a guest link). */
    hasPassword: (userId: string): boolean => hasPasswordRow.get(userId)?.ok === 1,
    /** Ends every active session of the user but `keepSessionId`; returns the ended ids. */
    revokeOtherSessions(userId: string, keepSessionId: string): string[] {
      const ids = otherActive.all(userId, keepSessionId).map((r) => r.id);
      revokeOthers.run(userId, keepSessionId);
      return ids;
    },
    /** Forgets the user's pending reset links. */
    dropPasswordResets: (userId: string): void => {
      dropResets.run(userId);
    },
    /** Deletes the account in one write; null when there is no such user. */
    deleteAccount: (userId: string): DeletedAccount | null => deleteAccount.immediate(userId),
  };
}

export type AccountRepo = ReturnType<typeof createAccountRepo>;
