import type { Db } from '../db.ts';
import type { Conversation, ConversationsRepo } from './conversations.ts';
import { type ChangedMessage, DEFAULT_PAGE, type Message, type MessagesRepo } from './messages.ts';

/** What a client pulls: conversations and messages that changed, and where to go on from. */
export interface SyncDelta {
  conversations: Conversation[];
  /** Conversation id → its changed messages, oldest first. */
  messages: Record<string, Message[]>;
  cursor: string;
}

/** At most this many messages per answer; the cursor then stops at the last one sent. */
export const SYNC_MESSAGE_LIMIT = 500;

// '<epoch>.<change number>'; clients store and return it without looking inside.
const CURSOR = /^([0-9a-f]{1,32})\.(\d{1,15})$/;

// Times have whole seconds; within one, the order they were stored in (an edit since does not move a message).
const byTime = (a: ChangedMessage, b: ChangedMessage) => {
  const x = a.message.created_at;
  const y = b.message.created_at;
  return x < y ? -1 : x > y ? 1 : a.seq - b.seq;
};

function group(changed: ChangedMessage[]): Record<string, Message[]> {
  const out: Record<string, Message[]> = {};
  for (const c of [...changed].sort(byTime)) (out[c.message.conversation_id] ??= []).push(c.message);
  return out;
}

export function createSyncRepo(db: Db, conversations: ConversationsRepo, messages: MessagesRepo) {
  const position = db.prepare<[], { value: number; epoch: string }>(
    'SELECT value, epoch FROM change_counter WHERE id = 1',
  );

  /**
   * The change number a cursor stands for, or null when it is none of this database's (absent,
   * unreadable, from another database, or ahead of it): such a pull starts afresh.
   */
  function sinceOf(cursor: string | undefined, epoch: string, current: number): number | null {
    const m = cursor === undefined ? null : CURSOR.exec(cursor);
    if (!m || m[1] !== epoch) return null;
    const since = Number(m[2]);
    return since <= current ? since : null;
  }

  /** Everything first: every conversation with its newest page of messages. */
  function firstPull(userId: string): Omit<SyncDelta, 'cursor'> {
    const list = conversations.listFor(userId);
    const byConversation: Record<string, Message[]> = {};
    for (const c of list) {
      const page = messages.page(c.id, { limit: DEFAULT_PAGE });
      if (page.length > 0) byConversation[c.id] = page;
    }
    return { conversations: list, messages: byConversation };
  }

  /** One read snapshot, so the cursor matches exactly what the answer holds. */
  const pull = db.transaction((userId: string, cursor: string | undefined): SyncDelta => {
    const { value: current, epoch } = position.get()!;
    const cursorAt = (n: number) => `${epoch}.${n}`;
    const since = sinceOf(cursor, epoch, current);
    if (since === null) return { ...firstPull(userId), cursor: cursorAt(current) };

    const changed = messages.changedFor(userId, since, current, SYNC_MESSAGE_LIMIT + 1);
    let upTo = current;
    if (changed.length > SYNC_MESSAGE_LIMIT) {
      changed.length = SYNC_MESSAGE_LIMIT;
      upTo = changed[changed.length - 1].changeSeq;
    }
    return {
      conversations: conversations.changedFor(userId, since, upTo),
      messages: group(changed),
      cursor: cursorAt(upTo),
    };
  });

  return {
    /** The delta for `userId` since `cursor` (none: a first pull). */
    pull: (userId: string, cursor?: string): SyncDelta => pull(userId, cursor),
  };
}

export type SyncRepo = ReturnType<typeof createSyncRepo>;
