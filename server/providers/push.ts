import type { FastifyBaseLogger } from 'fastify';
import type { FcmCredentials } from '../config.ts';
import { redactSecrets } from '../redact.ts';
import type { DevicesRepo } from '../repositories/devices.ts';
import type { Message } from '../repositories/messages.ts';

/** One push message; the data values are text, as the push service carries them. */
export interface PushMessage {
  /** Shown by the system when present; absent for data-only messages (rings open the call screen). */
  notification?: { title: string; body: string };
  data: Record<string, string>;
}

export interface PushProvider {
  readonly name: string;
  /** Sends to each device token; answers the tokens the service says are gone. */
  send(tokens: readonly string[], message: PushMessage): Promise<{ gone: string[] }>;
  close?(): Promise<void>;
}

/** Without credentials: tokens are stored and nothing is sent. */
export const noPush: PushProvider = {
  name: 'none',
  async send() {
    return { gone: [] };
  },
};

/** Error codes of tokens that will never work again. */
const GONE_CODES = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);
// The push service takes at most this many tokens in one multicast.
const MULTICAST_MAX = 500;

/** The parts of firebase-admin this provider uses. */
export interface FcmSdk {
  send(message: {
    tokens: string[];
    notification?: { title: string; body: string };
    data: Record<string, string>;
    android: { priority: 'high' | 'normal' };
  }): Promise<{ responses: { success: boolean; error?: { code: string } }[] }>;
  close(): Promise<void>;
}

/** firebase-admin, loaded only when push is configured. */
async function loadFirebaseAdmin(credentials: FcmCredentials): Promise<FcmSdk> {
  const [{ cert, deleteApp, initializeApp }, { getMessaging }] = await Promise.all([
    import('firebase-admin/app'),
    import('firebase-admin/messaging'),
  ]);
  const app = initializeApp(
    { credential: cert(credentials), projectId: credentials.projectId },
    `orvela-push-${Math.random().toString(36).slice(2)}`,
  );
  const messaging = getMessaging(app);
  return {
    send: (message) => messaging.sendEachForMulticast(message),
    close: () => deleteApp(app),
  };
}

/** Firebase Cloud Messaging with a service account; `load` gives the SDK (firebase-admin by default). */
export function createFcmPush(
  credentials: FcmCredentials,
  load: (c: FcmCredentials) => Promise<FcmSdk> = loadFirebaseAdmin,
): PushProvider {
  let sdk: Promise<FcmSdk> | undefined;
  return {
    name: 'fcm',
    async send(tokens, message) {
      sdk ??= load(credentials);
      const client = await sdk;
      const gone: string[] = [];
      for (let i = 0; i < tokens.length; i += MULTICAST_MAX) {
        const batch = tokens.slice(i, i + MULTICAST_MAX);
        const { responses } = await client.send({
          tokens: batch,
          ...(message.notification ? { notification: message.notification } : {}),
          data: message.data,
          android: { priority: 'high' },
        });
        responses.forEach((r, j) => {
          if (!r.success && r.error && GONE_CODES.has(r.error.code)) gone.push(batch[j]);
        });
      }
      return { gone };
    },
    async close() {
      if (sdk) await (await sdk).close();
    },
  };
}

export function pushFor(credentials: FcmCredentials | null | undefined): PushProvider {
  return credentials ? createFcmPush(credentials) : noPush;
}

/** A short line for a message that has no text to show. */
const MEDIA_LINES: Record<string, string> = {
  photo: '📷',
  video: '🎬',
  voice: '🎤',
  document: '📄',
  sticker: '💬',
};
const BODY_MAX = 200;

export interface PushNotifierDeps {
  provider: PushProvider;
  devices: DevicesRepo;
  /** True while the user has an open socket: they hear it there and get no push. */
  isOnline: (userId: string) => boolean;
  log: FastifyBaseLogger;
}

/** Push messages for users who are not connected: new messages and incoming calls. */
export function createPushNotifier({ provider, devices, isOnline, log }: PushNotifierDeps) {
  function deliver(userId: string, message: PushMessage): void {
    if (provider === noPush || isOnline(userId)) return;
    const tokens = devices.forUser(userId).map((d) => d.token);
    if (!tokens.length) return;
    // Never holds up the send or the signal that caused it.
    provider.send(tokens, message).then(
      ({ gone }) => devices.forget(gone),
      (err) => log.warn({ provider: provider.name, reason: redactSecrets(String(err?.message ?? err)) }, 'push failed'),
    );
  }

  /** A new message for `userId`, from `senderName`. */
  function newMessage(userId: string, message: Message, senderName: string): void {
    const spoken = message.type === 'text' || message.type === 'voice';
    const text = spoken
      ? message.translation || message.content || MEDIA_LINES[message.type]
      : MEDIA_LINES[message.type];
    deliver(userId, {
      notification: { title: senderName, body: [...(text || '…')].slice(0, BODY_MAX).join('') },
      data: { type: 'new_message', conversation_id: message.conversation_id, message_id: message.id },
    });
  }

  /** An incoming call: data only, so the shell shows its call screen. */
  function ring(userId: string, conversationId: string, callerId: string, callerName: string): void {
    deliver(userId, {
      data: { type: 'video_ring', conversation_id: conversationId, user_id: callerId, user_name: callerName },
    });
  }

  return { newMessage, ring };
}

export type PushNotifier = ReturnType<typeof createPushNotifier>;
