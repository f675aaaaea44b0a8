import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { type BuildOptions, buildApp } from '../../../server/app.ts';
import { type Config, loadConfig } from '../../../server/config.ts';
import { loggerOptions } from '../../../server/logger.ts';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A temporary directory removed after the current test. */
export function tempDir(prefix = 'orvela-unit-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** An app on a fresh data directory, closed after the current test. */
export async function makeApp(
  env: Record<string, string> = {},
  tweak: (config: Config) => void = () => {},
  opts: BuildOptions = {},
): Promise<FastifyInstance> {
  const config = await loadConfig({ OV_DATA_DIR: tempDir(), ...env });
  tweak(config);
  const app = await buildApp(config, opts);
  cleanups.push(() => app.close());
  return app;
}

export async function seed(app: FastifyInstance, email = `u${Math.random().toString(36).slice(2)}@example.test`) {
  const password = 'correct horse';
  const user = await app.repos.users.createUser({ email, name: 'Ada', password });
  const token = await app.issueSessionToken(user.id);
  return { user, token, password };
}

/** A user with a name of its own and a session token. */
export async function person(app: FastifyInstance, name: string) {
  const user = await app.repos.users.createUser({
    email: `${name.toLowerCase()}${Math.random().toString(36).slice(2)}@example.test`,
    name,
    password: 'correct horse',
  });
  return { user, token: await app.issueSessionToken(user.id) };
}

/** Makes two users each other's contacts, as adding one by e-mail does: opening a conversation needs it. */
export function befriend(app: FastifyInstance, a: { user: { id: string } }, b: { user: { id: string } }) {
  app.repos.contacts.addBothWays(a.user.id, b.user.id);
}

/** A clock the test moves by hand. */
export function fakeClock(start = Date.parse('2026-03-01T10:00:00Z')) {
  let now = start;
  return {
    now: () => now,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/** The server's own logger settings, keeping every line (parsed too) for the test to read. */
export function captureLog(level = 'info') {
  const lines: { level: number; msg: string; [key: string]: unknown }[] = [];
  const raw: string[] = [];
  const stream = {
    write(line: string) {
      raw.push(line);
      lines.push(JSON.parse(line));
    },
  };
  return { lines, raw, logger: { ...loggerOptions(level), stream } };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** GET as the holder of `token` (none: signed out). */
export function getAs(app: FastifyInstance, url: string, token?: string) {
  return app.inject({ method: 'GET', url, headers: token ? bearer(token) : {} });
}

/** POST a JSON body as the holder of `token`. */
export function postAs(app: FastifyInstance, url: string, token: string, payload: unknown) {
  return app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as object });
}

/** One part of a multipart body: a plain field, or a file with its name and type. */
export type FormPart =
  { name: string; value: string } | { name: string; filename: string; type: string; bytes: Buffer };

/** A multipart body as a browser's FormData sends it, parts in the order given. */
export function multipart(parts: FormPart[], boundary = `----orvela${Math.random().toString(16).slice(2)}`) {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`),
      );
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`,
        ),
        part.bytes,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export type Form = ReturnType<typeof multipart>;

/** A multipart body with one file part. */
export const fileForm = (bytes: Buffer, filename: string, type: string, field = 'file') =>
  multipart([{ name: field, filename, type, bytes }]);

/** The private conversation of two users, made each other's contacts first as opening needs: its id. */
export function chatOf(app: FastifyInstance, a: { user: { id: string } }, b: { user: { id: string } }): string {
  befriend(app, a, b);
  return app.repos.conversations.openPrivate(a.user.id, b.user.id).id;
}
