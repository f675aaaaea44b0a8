import type { FastifyBaseLogger } from 'fastify';
import { httpError } from '../errors.ts';
import type { TranslationProvider } from '../providers/translation.ts';
import { redactSecrets } from '../redact.ts';
import type { Repos } from '../repositories/index.ts';
import type { Message, MessageStatus, NewMessageFields } from '../repositories/messages.ts';
import type { User } from '../repositories/users.ts';
import { DEFAULT_LANGUAGE } from '../schemas/auth.ts';
import { isBuiltInSticker } from '../stickers.ts';
import type { SocketClient, SocketHub } from './sockets.ts';

/** Longest text message, in characters as people count them. */
export const MAX_TEXT_CHARS = 4000;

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
}

const chars = (text: string) => [...text].length;

const isClientIdClash = (err: unknown) =>
  (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
  /messages\.client_id/.test((err as Error).message ?? '');

/** Storing, translating and relaying messages, and the receipts that follow them. */
export function createMessaging({ repos, sockets, translator, log }: MessagingDeps) {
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
    if (chars(content) > MAX_TEXT_CHARS)
      throw httpError(400, `Message is too long (at most ${MAX_TEXT_CHARS} characters)`);
    return content;
  }

  /** The translation fields of a text: into the other member's language, from the sender's. */
  async function translationOf(conversationId: string, sender: User, text: string): Promise<NewMessageFields> {
    const from = sender.language || DEFAULT_LANGUAGE;
    const fields: NewMessageFields = { source_lang: from };
    const otherId = conversations.memberIds(conversationId).find((id) => id !== sender.id);
    const to = otherId ? users.findById(otherId)?.language || DEFAULT_LANGUAGE : undefined;
    if (!to || to === from) return fields;
    try {
      const translation = await translator.translate(text, from, to);
      return { ...fields, translation, target_lang: to, tr_provider: translator.name, tr_model: translator.model };
    } catch (err) {
      // The message goes out untranslated rather than not at all; its text stays out of the log.
      const reason = redactSecrets(err instanceof Error ? err.message : String(err));
      log.warn({ provider: translator.name, from, to, reason }, 'translation failed; message stored without it');
      return fields;
    }
  }

  /** Hands a new message to every socket that should see it, then records how far it got. */
  function relayNew(message: Message, senderId: string): Message {
    const conversationId = message.conversation_id;
    const frame = { ...message, type: 'message', msg_type: message.type };
    sockets.toConversation(conversationId, frame, (c) => c.userId === senderId);
    const notice = { type: 'new_message', conversation_id: conversationId, message_id: message.id };
    let reached: MessageStatus = 'sent';
    let reachedBy: string | null = null;
    for (const memberId of conversations.memberIds(conversationId)) {
      if (memberId === senderId) continue;
      const onScreen = sockets.toConversation(conversationId, frame, (c) => c.userId === memberId) > 0;
      const notified = sockets.toNotifications(memberId, notice) > 0;
      const status: MessageStatus = onScreen ? 'seen' : notified ? 'delivered' : 'sent';
      if (status !== 'sent' && (reached === 'sent' || status === 'seen')) {
        reached = status;
        reachedBy = memberId;
      }
    }
    if (reachedBy && messages.raiseStatus(message.id, reached)) announceReceipt(conversationId, reachedBy, reached);
    return messages.findById(message.id) ?? message;
  }

  /** The message this sender already stored under `clientId` in the conversation, if any. */
  function replayOf(
    conversationId: string,
    senderId: string,
    clientId: string | null | undefined,
  ): Message | undefined {
    return clientId ? messages.findByClientId(conversationId, senderId, clientId) : undefined;
  }

  /** Stores the message (translated when it is text), relays it, and answers the stored record. */
  async function send(conversationId: string, sender: User, input: SendInput): Promise<SendResult> {
    const earlier = replayOf(conversationId, sender.id, input.clientId);
    if (earlier) return { message: earlier, replayed: true };
    const content = checkedContent(sender, input);
    const translated = input.type === 'text' ? await translationOf(conversationId, sender, content) : {};
    // A reply to a message of another conversation (or none) is sent as a plain message.
    const replyTo = input.replyToId && messages.isIn(input.replyToId, conversationId) ? input.replyToId : null;
    let stored: Message;
    try {
      stored = messages.insert(conversationId, sender.id, {
        ...translated,
        type: input.type,
        content,
        reply_to_id: replyTo,
        client_id: input.clientId ?? null,
      });
    } catch (err) {
      // Two sends with one client id raced past the first lookup: the one stored first counts.
      const winner = isClientIdClash(err) ? replayOf(conversationId, sender.id, input.clientId) : undefined;
      if (winner) return { message: winner, replayed: true };
      throw err;
    }
    return { message: relayNew(stored, sender.id), replayed: false };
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

  return { send, replayOf, markRead, socketOpened };
}

export type Messaging = ReturnType<typeof createMessaging>;
