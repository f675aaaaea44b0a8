import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import type { Mailer, PasswordResetMail } from './providers/mailer.ts';
import type { User } from './repositories/users.ts';
import { toMe } from './schemas/users.ts';

export interface TestServerOptions {
  /** HTTPS with a freshly generated self-signed certificate for 127.0.0.1 and localhost. */
  tls?: boolean;
  /** Extra environment for the server's configuration (OV_* variables). */
  env?: Record<string, string>;
  /** Serve another folder than the repository's `public/`. */
  publicDir?: string;
  logger?: boolean;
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

export interface TestServer {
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
    app = await buildApp(config, { logger: options.logger ?? false, mailer });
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
    close: () => {
      closing ??= started.close().finally(() => rm(dataDir, { recursive: true, force: true }));
      return closing;
    },
  };
}
