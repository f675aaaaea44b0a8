import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import type { Mailer, PasswordResetMail } from './providers/mailer.ts';
import type { TranslationProvider } from './providers/translation.ts';
import type { Message, NewMessageFields } from './repositories/messages.ts';
import type { User } from './repositories/users.ts';
import { toMe } from './schemas/users.ts';
import { MEDIA_MAX_BYTES, mediaStoreOf, voicePath } from './services/media.ts';
import type { SendType } from './services/messaging.ts';

export interface TestServerOptions {
  /** HTTPS with a freshly generated self-signed certificate for 127.0.0.1 and localhost. */
  tls?: boolean;
  /** Extra environment for the server's configuration (OV_* variables). */
  env?: Record<string, string>;
  /** Serve another folder than the repository's `public/`. */
  publicDir?: string;
  logger?: boolean;
  /** Replaces the translation provider (default: the offline one, or OV_TRANSLATE_URL's service). */
  translator?: TranslationProvider;
  /** Milliseconds between socket pings. */
  heartbeatMs?: number;
}

/** A send as a member's client makes it. */
export interface SeedSend {
  content: string;
  type?: SendType;
  reply_to_id?: string;
  client_id?: string;
}

/** A mailer that keeps what it was asked to send, newest last. */
export function createRecordingMailer(): Mailer & { sent: PasswordResetMail[] } {
  const sent: PasswordResetMail[] = [];
  return {
    sent,
    async sendPasswordReset(mail) {
      sent.push({ ...mail });
    },
  };
}

export interface SeedFields {
  email?: string;
  name?: string;
  password?: string;
  language?: string;
  gender?: string;
  avatar?: string;
  settings?: Record<string, unknown>;
}

export type SeededUser = ReturnType<typeof toMe>;

/** A user id, or anything that carries one (a seeded user, a `User`). */
export type UserRef = string | { id: string };

const idOf = (ref: UserRef): string => (typeof ref === 'string' ? ref : ref.id);

/** Data helpers on the app's own repositories: what tests need besides users. */
export interface Seeders {
  /**
   * The private conversation of two users, created once (as opening it would); they become each
   * other's contacts first, as opening needs.
   */
  seedConversation(userA: UserRef, userB: UserRef): Promise<{ id: string }>;
  /** Stores a message as sent by `senderId`; `created_at` ('YYYY-MM-DD HH:MM:SS' UTC) defaults to now. */
  seedMessage(conversationId: string, senderId: UserRef, fields?: NewMessageFields): Promise<Message>;
  /** Sets the user's profile picture; the bytes must be a picture of that type. */
  seedPhoto(userId: UserRef, mime: string, bytes: Uint8Array): Promise<void>;
  /** Adds a picture to the user's profile strip; the bytes must be a picture of that type. */
  seedProfilePhoto(userRef: UserRef, bytes: Uint8Array, mime: string): Promise<{ id: string }>;
  /** Makes the two users each other's contacts. */
  seedContact(userA: UserRef, userB: UserRef): Promise<void>;
  /**
   * Sends a text or sticker as `sender` the way the send endpoint does (checked, translated,
   * relayed to the open sockets), without its rate limit.
   */
  seedSend(conversationId: string, sender: UserRef, send: SeedSend): Promise<Message>;
  /** Stores a sticker picture (PNG, JPEG, GIF or WebP bytes) as one of the user's own. */
  seedSticker(owner: UserRef, bytes: Uint8Array): Promise<{ code: string; ext: string }>;
}

export function createSeeders(app: FastifyInstance): Seeders {
  const { conversations, messages, photos, gallery, contacts, stickers, users } = app.repos;
  return {
    async seedConversation(userA, userB) {
      const [a, b] = [idOf(userA), idOf(userB)];
      if (!contacts.related(a, b)) contacts.addBothWays(a, b);
      return { id: conversations.openPrivate(a, b).id };
    },
    async seedMessage(conversationId, senderId, fields = {}) {
      return messages.insert(conversationId, idOf(senderId), fields);
    },
    async seedPhoto(userId, mime, bytes) {
      photos.set(idOf(userId), mime, bytes);
    },
    async seedProfilePhoto(userRef, bytes, mime) {
      return gallery.add(idOf(userRef), mime, bytes);
    },
    async seedContact(userA, userB) {
      contacts.addBothWays(idOf(userA), idOf(userB));
    },
    async seedSend(conversationId, sender, send) {
      const user = users.findById(idOf(sender));
      if (!user) throw new Error(`no user ${idOf(sender)}`);
      app.assertMember(user.id, conversationId);
      const { message } = await app.messaging.send(conversationId, user, {
        type: send.type ?? 'text',
        content: send.content,
        replyToId: send.reply_to_id,
        clientId: send.client_id,
      });
      return message;
    },
    async seedSticker(owner, bytes) {
      return stickers.add(idOf(owner), bytes);
    },
  };
}

export interface TestServer extends Seeders {
  /** Origin without a trailing slash, e.g. http://127.0.0.1:41234 */
  url: string;
  app: FastifyInstance;
  dataDir: string;
  /** Reset e-mails the server sent (unless OV_SMTP_URL is given): tests open their links. */
  mails: PasswordResetMail[];
  close(): Promise<void>;
  /** Registers a user and opens a session for them, as sign-in would. */
  seedUser(fields?: SeedFields): Promise<{ user: SeededUser; token: string; password: string }>;
}

let seeded = 0;

/** The real server on a free loopback port with a fresh data directory, removed again by `close()`. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-test-'));
  let app: FastifyInstance | undefined;
  const recorder = createRecordingMailer();
  try {
    const config = await loadConfig({
      OV_DATA_DIR: dataDir,
      OV_HOST: '127.0.0.1',
      PORT: '0',
      ...(options.tls ? { OV_HTTPS: '1' } : {}),
      ...options.env,
    });
    if (options.publicDir) config.publicDir = options.publicDir;
    const mailer = config.smtpUrl ? undefined : recorder;
    app = await buildApp(config, {
      logger: options.logger ?? false,
      mailer,
      translator: options.translator,
      heartbeatMs: options.heartbeatMs,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (err) {
    await app?.close();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const started = app;
  const { port } = started.server.address() as AddressInfo;
  let closing: Promise<void> | undefined;

  async function seedUser(fields: SeedFields = {}) {
    seeded++;
    const password = fields.password ?? `pw-${randomBytes(6).toString('hex')}`;
    const { users } = started.repos;
    const created: User = await users.createUser({
      email: fields.email ?? `user${seeded}-${randomBytes(3).toString('hex')}@example.test`,
      name: fields.name ?? `Test User ${seeded}`,
      password,
      language: fields.language,
      gender: fields.gender,
    });
    if (fields.avatar !== undefined) users.setAvatar(created.id, fields.avatar);
    if (fields.settings) users.updateSettings(created.id, fields.settings);
    const token = await started.issueSessionToken(created.id);
    return { user: toMe(users.findById(created.id)!), token, password };
  }

  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    app: started,
    dataDir,
    mails: recorder.sent,
    seedUser,
    ...createSeeders(started),
    close: () => {
      closing ??= started.close().finally(() => rm(dataDir, { recursive: true, force: true }));
      return closing;
    },
  };
}

/** A voice message as the voice upload would leave it: the recording and what was heard and translated. */
export interface SeedVoice {
  /** The recording (WebM, Ogg, WAV, MP3 or MP4 sound). */
  bytes: Uint8Array;
  /** What was heard: the message's content and `stt_text`. */
  transcript?: string;
  translation?: string;
  source_lang?: string;
  target_lang?: string;
  /** Seconds. */
  duration?: number;
}

/**
 * Stores a voice recording under its server-made address and sends it as `sender`'s voice message,
 * relayed like any other; `audio_url` is the address the recording is served at.
 */
export async function seedVoice(
  app: FastifyInstance,
  conversationId: string,
  sender: UserRef,
  voice: SeedVoice,
): Promise<Message> {
  const user = app.repos.users.findById(idOf(sender));
  if (!user) throw new Error(`no user ${idOf(sender)}`);
  app.assertMember(user.id, conversationId);
  const store = mediaStoreOf(app);
  const record = await store.ingest({
    conversationId,
    uploaderId: user.id,
    kind: 'voice',
    source: Readable.from([Buffer.from(voice.bytes)]),
    truncated: () => voice.bytes.length > MEDIA_MAX_BYTES.voice,
  });
  const transcript = voice.transcript ?? '';
  return app.messaging.sendMedia(conversationId, user, {
    type: 'voice',
    content: transcript,
    stt_text: transcript,
    translation: voice.translation ?? null,
    source_lang: voice.source_lang ?? user.language,
    target_lang: voice.target_lang ?? null,
    audio_url: voicePath(record),
    audio_duration: voice.duration ?? null,
  });
}
