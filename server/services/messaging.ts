import type { FastifyBaseLogger } from 'fastify';
// Type only: the server never loads client code, but the shared limit's literal type pins this one to it.
import type { MAX_TEXT_CHARS as CLIENT_MAX_TEXT_CHARS } from '../../src/types/limits.ts';
import { httpError } from '../errors.ts';
import type { PushNotifier } from '../providers/push.ts';
import type { TranslationProvider } from '../providers/translation.ts';
import { errorReason } from '../redact.ts';
import type { Repos } from '../repositories/index.ts';
import type { Message, MessageStatus, NewMessageFields, NewMessageRow } from '../repositories/messages.ts';
import type { User } from '../repositories/users.ts';
import { DEFAULT_LANGUAGE } from '../schemas/auth.ts';
import { isBuiltInSticker } from '../stickers.ts';
import type { AttemptRule } from './attempt-limiter.ts';
import type { SocketClient, SocketHub } from './sockets.ts';

/** Longest text message, in characters as people count them; typed by the client's limit, so the two agree. */
export const MAX_TEXT_CHARS: typeof CLIENT_MAX_TEXT_CHARS = 4000;

/** Sends per user: far above anyone typing, low enough that a runaway client cannot flood a chat. */
export const SEND_RULE: AttemptRule = { max: 20, windowMs: 10_000 };

export type SendType = 'text' | 'sticker';

export interface SendInput {
  type: SendType;
  content: string;
  replyToId?: string | null;
  /** The sender's own id for this send: the same one again answers the stored message. */
  clientId?: string | null;
}

export interface SendResult {
  message: Message;
  /** True when the send was already stored earlier (nothing was stored or relayed now). */
  replayed: boolean;
}

export interface MessagingDeps {
  repos: Repos;
  sockets: SocketHub;
  translator: TranslationProvider;
  log: FastifyBaseLogger;
  /** The per-user send budget; null lifts it (load tests). */
  sendRule?: AttemptRule | null;
  /** Push messages for members without an open socket; none: no push. */
  push?: PushNotifier;
}

const chars = (text: string) => [...text].length;

/** Refuses a text longer than a message may hold. */
export function assertTextFits(text: string): void {
  if (chars(text) > MAX_TEXT_CHARS) throw httpError(400, `Message is too long (at most ${MAX_TEXT_CHARS} characters)`);
}

const isClientIdClash = (err: unknown) =>
  (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
  /messages\.client_id/.test((err as Error).message ?? '');

/** Storing, translating and relaying messages, and the receipts that follow them. */
export function createMessaging({ repos, sockets, translator, log, sendRule = SEND_RULE, push }: MessagingDeps) {
  const { conversations, messages, users, stickers } = repos;
  const receipt = (status: MessageStatus) =>
    status === 'read' ? 'read_update' : status === 'seen' ? 'seen_update' : 'delivery_update';

  /** Tells the other members' chat sockets that `userId` has received, seen or read their messages. */
  function announceReceipt(conversationId: string, userId: string, status: MessageStatus): void {
    const frame = { type: receipt(status), user_id: userId, conversation_id: conversationId };
    sockets.toConversation(conversationId, frame, (c) => c.userId !== userId);
  }

  /** What a send stores as its content; refuses what cannot be sent. */
  function checkedContent(sender: User, input: SendInput): string {
    const content = input.content.trim();
    if (input.type === 'sticker') {
      if (!isBuiltInSticker(content) && !stickers.ownsCode(sender.id, content)) throw httpError(400, 'Unknown sticker');
      return content;
    }
    if (content === '') throw httpError(400, 'Message is empty');
    assertTextFits(content);
    return content;
  }

  /** The translation fields of a text: into the other member's language, from the sender's. */
  async function translationOf(memberIds: string[], sender: User, text: string): Promise<NewMessageFields> {
    const from = sender.language || DEFAULT_LANGUAGE;
    const fields: NewMessageFields = { source_lang: from };
    const otherId = memberIds.find((id) => id !== sender.id);
    const to = otherId ? users.findById(otherId)?.language || DEFAULT_LANGUAGE : undefined;
    if (!to || to === from) return fields;
    try {
      const translation = await translator.translate(text, from, to);
      return { ...fields, translation, target_lang: to, tr_provider: translator.name, tr_model: translator.model };
    } catch (err) {
      // The message goes out untranslated rather than not at all; its text stays out of the log.
      const reason = errorReason(err);
      log.warn({ provider: translator.name, from, to, reason }, 'translation failed; message stored without it');
      return fields;
    }
  }

  /**
   * How far a message will get once relayed: seen when another member has the chat open, delivered
   * when one has only a notification socket; and who got it that far (a chat open wins).
   */
  function reachOf(conversationId: string, senderId: string, memberIds: string[]) {
    let status: MessageStatus = 'sent';
    let by: string | null = null;
    for (const memberId of memberIds) {
      if (memberId === senderId) continue;
      if (sockets.onScreen(conversationId, memberId)) return { status: 'seen' as const, by: memberId };
      if (by === null && sockets.hasNotifications(memberId)) {
        status = 'delivered';
        by = memberId;
      }
    }
    return { status, by };
  }

  /** Hands a new message to the conversation's chat sockets and the other members' notification sockets. */
  function relayNew(message: Message, senderId: string, memberIds: string[]): void {
    const conversationId = message.conversation_id;
    sockets.toConversation(conversationId, { ...message, type: 'message', msg_type: message.type });
    const notice = { type: 'new_message', conversation_id: conversationId, message_id: message.id };
    for (const memberId of memberIds) if (memberId !== senderId) sockets.toNotifications(memberId, notice);
    if (push) {
      const senderName = users.findById(senderId)?.name ?? '';
      for (const memberId of memberIds) if (memberId !== senderId) push.newMessage(memberId, message, senderName);
    }
  }

  /** The message this sender already stored under `clientId` in the conversation, if any. */
  function replayOf(
    conversationId: string,
    senderId: string,
    clientId: string | null | undefined,
  ): Message | undefined {
    return clientId ? messages.findByClientId(conversationId, senderId, clientId) : undefined;
  }

  interface Queued {
    row: NewMessageRow & { senderId: string };
    memberIds: string[];
    settle(result: Message | Error): void;
  }
  let queued: Queued[] = [];

  /**
   * Sends that come in together are stored together: the first waits for the end of this turn of the
   * event loop, and every send queued by then shares its one write transaction.
   */
  function store(row: Queued['row'], memberIds: string[]): Promise<Message> {
    return new Promise((resolve, reject) => {
      if (queued.length === 0) setImmediate(flush);
      queued.push({ row, memberIds, settle: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
    });
  }

  function flush(): void {
    const batch = queued;
    queued = [];
    // Counted right before the write, and nothing waits from here to the relay: the receipt stored
    // with each message is the one its frames then earn.
    const reaches = batch.map((q) => reachOf(q.row.conversationId, q.row.senderId, q.memberIds));
    batch.forEach((q, i) => {
      q.row.fields.status = reaches[i].status;
    });
    let results: (Message | Error)[];
    try {
      results = messages.insertMany(batch.map((q) => q.row));
    } catch (err) {
      for (const q of batch) q.settle(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    batch.forEach((q, i) => {
      const stored = results[i];
      try {
        if (stored instanceof Error) return;
        relayNew(stored, q.row.senderId, q.memberIds);
        const { by, status } = reaches[i];
        if (by) announceReceipt(stored.conversation_id, by, status);
      } finally {
        q.settle(stored);
      }
    });
  }

  /** Stores the message (translated when it is text), relays it, and answers the stored record. */
  async function send(conversationId: string, sender: User, input: SendInput): Promise<SendResult> {
    const earlier = replayOf(conversationId, sender.id, input.clientId);
    if (earlier) return { message: earlier, replayed: true };
    const content = checkedContent(sender, input);
    const memberIds = conversations.memberIds(conversationId);
    const translated = input.type === 'text' ? await translationOf(memberIds, sender, content) : {};
    // A reply to a message of another conversation (or none) is sent as a plain message.
    const replyTo = input.replyToId && messages.isIn(input.replyToId, conversationId) ? input.replyToId : null;
    const fields: NewMessageFields = {
      ...translated,
      type: input.type,
      content,
      reply_to_id: replyTo,
      client_id: input.clientId ?? null,
    };
    try {
      return { message: await store({ conversationId, senderId: sender.id, fields }, memberIds), replayed: false };
    } catch (err) {
      // Two sends with one client id raced past the first lookup: the one stored first counts.
      const winner = isClientIdClash(err) ? replayOf(conversationId, sender.id, input.clientId) : undefined;
      if (winner) return { message: winner, replayed: true };
      throw err;
    }
  }

  /**
   * Stores a message whose medium is already saved (a photo, video, document or voice) and relays
   * it the way a text goes out; it carries its own fields and is not translated here.
   */
  function sendMedia(conversationId: string, sender: User, fields: NewMessageFields): Promise<Message> {
    return store({ conversationId, senderId: sender.id, fields }, conversations.memberIds(conversationId));
  }

  /** The reader has read everything up to now: their mark moves, the others' messages turn read. */
  function markRead(conversationId: string, readerId: string): void {
    conversations.markRead(conversationId, readerId);
    const upTo = conversations.lastReadAt(conversationId, readerId);
    messages.raiseForRecipient(readerId, 'read', { conversationId, upTo });
    announceReceipt(conversationId, readerId, 'read');
  }

  /**
   * A socket of the user opened: what others sent them counts as delivered (any socket) or seen
   * (the chat socket of that conversation), and the senders are told.
   */
  function socketOpened(client: SocketClient): void {
    const status: MessageStatus = client.kind === 'chat' ? 'seen' : 'delivered';
    const opts = client.conversationId ? { conversationId: client.conversationId } : {};
    for (const conversationId of messages.raiseForRecipient(client.userId, status, opts)) {
      announceReceipt(conversationId, client.userId, status);
    }
  }

  return { send, sendMedia, replayOf, markRead, socketOpened, sendRule, translationOf };
}

export type Messaging = ReturnType<typeof createMessaging>;
