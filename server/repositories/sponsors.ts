import type { Db } from '../db.ts';

/** The sponsorship of one conversation as one member sees it. */
export interface SponsorStatus {
  /** The viewer pays the translations of this conversation. */
  sponsor: boolean;
  /** The display name of another member who pays the viewer's translations, or null. */
  sponsored_by: string | null;
}

/** Per-conversation sponsorship: each member's own flag; the caller has checked membership. */
export function createSponsorsRepo(db: Db) {
  const has = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM conversation_sponsors WHERE conversation_id = ? AND user_id = ?',
  );
  const otherSponsor = db.prepare<[string, string], { name: string }>(
    `SELECT u.name FROM conversation_sponsors s JOIN users u ON u.id = s.user_id
     WHERE s.conversation_id = ? AND s.user_id <> ? ORDER BY s.created_at, s.user_id LIMIT 1`,
  );
  const insert = db.prepare<[string, string]>(
    'INSERT INTO conversation_sponsors (conversation_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  const drop = db.prepare<[string, string]>(
    'DELETE FROM conversation_sponsors WHERE conversation_id = ? AND user_id = ?',
  );

  function status(conversationId: string, userId: string): SponsorStatus {
    return {
      sponsor: !!has.get(conversationId, userId),
      sponsored_by: otherSponsor.get(conversationId, userId)?.name ?? null,
    };
  }

  // Read and write in one write transaction, so two quick toggles never both see the old state.
  const toggle = db.transaction((conversationId: string, userId: string): SponsorStatus => {
    if (has.get(conversationId, userId)) drop.run(conversationId, userId);
    else insert.run(conversationId, userId);
    return status(conversationId, userId);
  });

  // Finding (or opening) the conversation and switching belong to one write transaction too.
  const toggleIn = db.transaction((locate: () => string, userId: string): SponsorStatus => {
    return toggle(locate(), userId);
  });

  const set = db.transaction((conversationId: string, userId: string, on: boolean): SponsorStatus => {
    if (on) insert.run(conversationId, userId);
    else drop.run(conversationId, userId);
    return status(conversationId, userId);
  });

  return {
    status,
    /** Switches the member's flag over and answers the new state. */
    toggle: (conversationId: string, userId: string): SponsorStatus => toggle.immediate(conversationId, userId),
    /** As `toggle`, on the conversation `locate` answers (it may create it) within the same transaction. */
    toggleIn: (locate: () => string, userId: string): SponsorStatus => toggleIn.immediate(locate, userId),
    /** Sets the member's flag to `on` (setting it twice changes nothing) and answers the new state. */
    set: (conversationId: string, userId: string, on: boolean): SponsorStatus =>
      set.immediate(conversationId, userId, on),
  };
}

export type SponsorsRepo = ReturnType<typeof createSponsorsRepo>;
