import type { WebSocket } from 'ws';
import type { Presence } from './presence.ts';

/** A JSON frame with its `type`, as both sockets carry them. */
export type Frame = { type: string } & Record<string, unknown>;

export type SocketKind = 'chat' | 'notifications';

/** One open socket and whose it is. */
export interface SocketClient {
  readonly socket: WebSocket;
  readonly userId: string;
  /** The session the socket was opened with; it closes when that session ends. */
  readonly sessionId: string;
  readonly kind: SocketKind;
  /** The conversation of a chat socket; null for a notification socket. */
  readonly conversationId: string | null;
}

/** Close code for a socket whose session ended (logout, password reset). */
export const SESSION_ENDED = 4001;

const isOpen = (socket: WebSocket) => socket.readyState === socket.OPEN;

/**
 * Every open socket of this server, by conversation (chat sockets) and by user (notification
 * sockets), in memory. Each socket counts as a connection for presence while it is registered.
 */
export class SocketHub {
  private readonly chats = new Map<string, Set<SocketClient>>();
  private readonly notifications = new Map<string, Set<SocketClient>>();
  private readonly everyone = new Map<SocketClient, () => void>();

  constructor(private readonly presence: Presence) {}

  /** Registers the socket; the returned function (safe to call twice) forgets it again. */
  add(client: SocketClient): () => void {
    const [index, key] = this.slot(client);
    let set = index.get(key);
    if (!set) index.set(key, (set = new Set()));
    set.add(client);
    this.everyone.set(client, this.presence.connect(client.userId));
    return () => this.forget(client);
  }

  /** Sends the frame to the conversation's chat sockets that pass `filter`; returns how many got it. */
  toConversation(conversationId: string, frame: Frame, filter: (c: SocketClient) => boolean = () => true): number {
    return this.send(this.chats.get(conversationId), frame, filter);
  }

  /** Sends the frame to the user's notification sockets that pass `filter`; returns how many got it. */
  toNotifications(userId: string, frame: Frame, filter: (c: SocketClient) => boolean = () => true): number {
    return this.send(this.notifications.get(userId), frame, filter);
  }

  /** True when the user has an open chat socket on the conversation. */
  onScreen(conversationId: string, userId: string): boolean {
    for (const client of this.chats.get(conversationId) ?? []) {
      if (client.userId === userId && isOpen(client.socket)) return true;
    }
    return false;
  }

  /** True when the user has an open notification socket. */
  hasNotifications(userId: string): boolean {
    for (const client of this.notifications.get(userId) ?? []) if (isOpen(client.socket)) return true;
    return false;
  }

  /** Closes every socket opened with one of these sessions. */
  closeSessions(sessionIds: readonly string[]): number {
    const ended = new Set(sessionIds);
    return this.closeWhere((c) => ended.has(c.sessionId));
  }

  /** Closes every socket of the user (all their sessions ended). */
  closeUser(userId: string): number {
    return this.closeWhere((c) => c.userId === userId);
  }

  /** Every registered socket. */
  clients(): SocketClient[] {
    return [...this.everyone.keys()];
  }

  private closeWhere(match: (c: SocketClient) => boolean): number {
    let closed = 0;
    for (const client of this.clients()) {
      if (!match(client)) continue;
      client.socket.close(SESSION_ENDED, 'Session ended');
      // Forgotten at once: nothing more is sent to it while its close handshake runs.
      this.forget(client);
      closed++;
    }
    return closed;
  }

  private slot(client: SocketClient): [Map<string, Set<SocketClient>>, string] {
    return client.kind === 'chat' ? [this.chats, client.conversationId!] : [this.notifications, client.userId];
  }

  private forget(client: SocketClient): void {
    const end = this.everyone.get(client);
    if (!end) return;
    this.everyone.delete(client);
    const [index, key] = this.slot(client);
    const set = index.get(key);
    set?.delete(client);
    if (set?.size === 0) index.delete(key);
    end();
  }

  private send(set: Set<SocketClient> | undefined, frame: Frame, filter: (c: SocketClient) => boolean): number {
    if (!set) return 0;
    const text = JSON.stringify(frame);
    let sent = 0;
    for (const client of set) {
      if (!filter(client) || !isOpen(client.socket)) continue;
      client.socket.send(text);
      sent++;
    }
    return sent;
  }
}
