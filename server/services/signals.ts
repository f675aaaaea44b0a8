import type { PushNotifier } from '../providers/push.ts';
import type { Repos } from '../repositories/index.ts';
import type { User } from '../repositories/users.ts';
import type { SocketClient, SocketHub } from './sockets.ts';

export const CALL_SIGNALS = ['ring', 'join', 'reject', 'cancel'] as const;
export type CallSignal = (typeof CALL_SIGNALS)[number];

export interface SignalDeps {
  repos: Repos;
  sockets: SocketHub;
  /** Push messages for members without an open socket; none: no push. */
  push?: PushNotifier;
}

/** Frames that pass between the members of a conversation without being stored. */
export function createSignals({ repos, sockets, push }: SignalDeps) {
  const { conversations } = repos;
  const others = (client: SocketClient) => (c: SocketClient) => c.userId !== client.userId;

  /** The member on this chat socket is typing: the others' chat sockets of the conversation hear it. */
  function typing(client: SocketClient): void {
    const id = client.conversationId!;
    sockets.toConversation(id, { type: 'typing', user_id: client.userId, conversation_id: id }, others(client));
  }

  /** The member's camera went on or off during a call. */
  function videoToggle(client: SocketClient, enabled: boolean): void {
    const id = client.conversationId!;
    const frame = { type: 'video_toggle', user_id: client.userId, enabled, conversation_id: id };
    sockets.toConversation(id, frame, others(client));
  }

  /**
   * A call signal of `caller` (ring, join, reject, cancel), for the other members on their chat
   * socket of the conversation and on every notification socket. An answer (join, reject) also
   * stops the ringing on the answerer's other signed-in sessions.
   */
  function call(conversationId: string, caller: User, sessionId: string, signal: CallSignal): number {
    const frame = {
      type: `video_${signal}`,
      user_id: caller.id,
      user_name: caller.name,
      conversation_id: conversationId,
    };
    let reached = 0;
    for (const memberId of conversations.memberIds(conversationId)) {
      if (memberId === caller.id) continue;
      reached += sockets.toConversation(conversationId, frame, (c) => c.userId === memberId);
      reached += sockets.toNotifications(memberId, frame);
      if (signal === 'ring') push?.ring(memberId, conversationId, caller.id, caller.name);
    }
    if (signal === 'join' || signal === 'reject') {
      const stop = { ...frame, type: 'video_cancel' };
      const elsewhere = (c: SocketClient) => c.userId === caller.id && c.sessionId !== sessionId;
      sockets.toConversation(conversationId, stop, elsewhere);
      sockets.toNotifications(caller.id, stop, elsewhere);
    }
    return reached;
  }

  /** A user came online or went offline: the chat sockets of their conversations hear it. */
  function presence(userId: string, online: boolean): void {
    const frame = { type: 'presence', user_id: userId, online };
    for (const id of conversations.idsFor(userId)) sockets.toConversation(id, frame, (c) => c.userId !== userId);
  }

  return { typing, videoToggle, call, presence };
}

export type Signals = ReturnType<typeof createSignals>;
