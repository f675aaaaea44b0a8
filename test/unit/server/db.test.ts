/*
 * Runs the server's database code against real SQLite databases. The migration cases mostly pass
 * lists of steps to migrate on an in-memory database and read the version back, while the rest
 * open a database in a temporary directory and work through the repositories that createRepos
 * builds on it. Accounts come first in those cases, since sessions and settings hang on a user id.
 * The last case watches the database file itself grow while a checkpointer runs beside the
 * connection.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB_FILE, migrate, openDatabase, startCheckpointer } from '../../../server/db.ts';
import { migrations } from '../../../server/migrations.ts';
import { createRepos } from '../../../server/repositories/index.ts';
import { EmailTakenError } from '../../../server/repositories/users.ts';
import { tempDir } from './helpers.ts';

const version = (db: Database.Database) => db.pragma('user_version', { simple: true });

describe('database', () => {
  it('migrates once and reopens without touching the data', async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    expect(version(db)).toBe(migrations.length);
    // An in-memory database cannot use a write-ahead log, so this check needs one opened from a
    // directory.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const user = await createRepos(db).users.createUser({ email: 'a@example.test', name: 'A', password: 'secret1' });
    // Closing first makes the second open read what was stored, not what the first connection
    // still held.
    db.close();

    const again = openDatabase(dir);
    expect(version(again)).toBe(migrations.length);
    expect(createRepos(again).users.findById(user.id)?.email).toBe('a@example.test');
    again.close();
  });

  it('applies only the steps appended since the last start', () => {
    const db = new Database(':memory:');
    migrate(db, ['CREATE TABLE a (x)']);
    db.prepare('INSERT INTO a (x) VALUES (?)').run(1);
    // The list repeats its first step, as a grown list does. With the version at 1, migrate starts
    // at the second entry; running the first again would throw because table a exists, and the
    // surviving row shows the table was not rebuilt.
    migrate(db, ['CREATE TABLE a (x)', 'CREATE TABLE b (y)']);
    expect(version(db)).toBe(2);
    expect(db.prepare('SELECT count(*) AS n FROM a').get()).toEqual({ n: 1 });
  });

  it('leaves the version unchanged when a step fails', () => {
    const db = new Database(':memory:');
    // The bad text follows a valid CREATE TABLE, so the step fails halfway. Step one stays
    // counted, giving version 1, and table b must be rolled back with its step, or the next start
    // would trip over it.
    expect(() => migrate(db, ['CREATE TABLE a (x)', 'CREATE TABLE b (y); nonsense'])).toThrow();
    expect(version(db)).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
  });

  it('gives accounts created before referral codes a code of their own', () => {
    const db = new Database(':memory:');
    // Stopping after the first step gives a users table without referral columns, so the two rows
    // below are stored as old accounts. The later call without a list applies the remaining steps
    // to them.
    migrate(db, migrations.slice(0, 1));
    const insert = db.prepare("INSERT INTO users (id, email, name) VALUES (?, ?, 'Old')");
    insert.run('u_a', 'a@example.test');
    insert.run('u_b', 'b@example.test');
    migrate(db);
    const codes = db.prepare('SELECT referral_code AS code, referred_by AS by FROM users').all() as {
      code: string;
      by: null;
    }[];
    expect(codes.map((c) => c.by)).toEqual([null, null]);
    for (const { code } of codes) expect(code).toMatch(/^[0-9A-F]{10}$/);
    // Two different codes show that the value is worked out for each row, not once for the whole
    // update.
    expect(codes[0].code).not.toBe(codes[1].code);
    db.close();
  });

  it('refuses a database written by a newer server', () => {
    const db = new Database(':memory:');
    // The number only has to exceed the length of the migrations list, so this case holds while
    // there are fewer than 99 steps.
    db.pragma('user_version = 99');
    expect(() => migrate(db)).toThrow(/newer/);
  });
});

describe('users', () => {
  let db: Database.Database;
  let users: ReturnType<typeof createRepos>['users'];
  beforeEach(() => {
    // A new directory for each test lets the cases reuse the same addresses without meeting the
    // unique rule.
    db = openDatabase(tempDir());
    users = createRepos(db).users;
  });
  afterEach(() => db.close());

  it('keeps e-mail addresses unique whatever their case', async () => {
    const user = await users.createUser({ email: ' Ada@Example.Test ', name: 'Ada', password: 'pw123456' });
    expect(user).toMatchObject({
      email: 'ada@example.test',
      language: 'fr',
      gender: 'other',
      avatar: '',
      settings: {},
    });
    expect(user.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(users.findByEmail('ADA@example.test')?.id).toBe(user.id);
    await expect(users.createUser({ email: 'ada@EXAMPLE.test', name: 'B', password: 'x' })).rejects.toBeInstanceOf(
      EmailTakenError,
    );
  });

  it.each([
    ['the right password', 'ada@example.test', 'pw123456', true],
    ['another case of the e-mail', 'ADA@example.test', 'pw123456', true],
    ['a wrong password', 'ada@example.test', 'pw1234567', false],
    ['an unknown e-mail', 'bob@example.test', 'pw123456', false],
  ])('verifies %s', async (_name, email, password, ok) => {
    const user = await users.createUser({ email: 'ada@example.test', name: 'Ada', password: 'pw123456' });
    // A wrong password and an unknown address both give undefined, so the result does not say
    // which was wrong. 'pw1234567' is the right password plus one character, which catches a
    // comparison that stops early.
    expect((await users.verifyPassword(email, password))?.id).toBe(ok ? user.id : undefined);
  });

  it('salts each password on its own and never stores it', async () => {
    await users.createUser({ email: 'a@example.test', name: 'A', password: 'same' });
    await users.createUser({ email: 'b@example.test', name: 'B', password: 'same' });
    const rows = db.prepare('SELECT password_hash, password_salt FROM users').all() as Record<string, string>[];
    // Two rows with the same password must give two distinct hashes; a set of size 1 would mean
    // that equal passwords can be spotted in the table.
    expect(new Set(rows.map((r) => r.password_hash)).size).toBe(2);
    expect(new Set(rows.map((r) => r.password_salt)).size).toBe(2);
    expect(JSON.stringify(rows)).not.toContain('same');
  });

  it('merges settings patches', async () => {
    const user = await users.createUser({ email: 'a@example.test', name: 'A', password: 'pw' });
    expect(users.updateSettings(user.id, { font_size: 'lg', tts: true })).toEqual({ font_size: 'lg', tts: true });
    // The result is the whole merged object, not the patch: font_size stays 'lg' though only tts
    // was sent.
    expect(users.updateSettings(user.id, { tts: false })).toEqual({ font_size: 'lg', tts: false });
    expect(users.getSettings(user.id)).toEqual({ font_size: 'lg', tts: false });
    expect(users.updateSettings('u_missing', { a: 1 })).toBeUndefined();
  });
});

describe('password changes', () => {
  it('replace the password only when the step run in the same write agrees', async () => {
    const db = openDatabase(tempDir());
    const { users } = createRepos(db);
    const user = await users.createUser({ email: 'a@example.test', name: 'A', password: 'first one' });
    // The callback's false cancels the change, and the caller learns it from the result. Without a
    // callback, as in the next call, the change goes ahead.
    expect(await users.replacePassword(user.id, 'refused one', () => false)).toBe(false);
    expect(await users.replacePassword(user.id, 'second one')).toBe(true);
    const check = async (pw: string) => (await users.verifyPassword('a@example.test', pw))?.id;
    expect([await check('first one'), await check('refused one'), await check('second one')]).toEqual([
      undefined,
      undefined,
      user.id,
    ]);
    db.close();
  });
});

describe('sessions', () => {
  it('are active until revoked, once', async () => {
    const db = openDatabase(tempDir());
    const { users, sessions } = createRepos(db);
    const user = await users.createUser({ email: 'a@example.test', name: 'A', password: 'pw' });
    const s = sessions.createSession(user.id);
    expect(sessions.isActive(s.id)).toBe(true);
    expect(sessions.revoke(s.id)).toBe(true);
    // Revoking reports whether this call ended the session, so a repeat gives false instead of
    // throwing.
    expect(sessions.revoke(s.id)).toBe(false);
    expect(sessions.isActive(s.id)).toBe(false);
    expect(sessions.isActive('s_unknown')).toBe(false);
    db.close();
  });

  it('end all at once for one user, and only for them', async () => {
    const db = openDatabase(tempDir());
    const { users, sessions } = createRepos(db);
    const a = await users.createUser({ email: 'a@example.test', name: 'A', password: 'pw' });
    const b = await users.createUser({ email: 'b@example.test', name: 'B', password: 'pw' });
    const [a1, a2, b1] = [sessions.createSession(a.id), sessions.createSession(a.id), sessions.createSession(b.id)];
    // Ending a1 beforehand makes the count below 1 instead of 2: revokeAllForUser counts the
    // sessions it ends, not those the user has had.
    sessions.revoke(a1.id);
    expect(sessions.revokeAllForUser(a.id)).toBe(1);
    expect([a1, a2, b1].map((s) => sessions.isActive(s.id))).toEqual([false, false, true]);
    db.close();
  });
});

describe('checkpoints', () => {
  it('copy the log into the database file from a thread of their own, never from the serving connection', async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    const stop = startCheckpointer(db, { everyMs: 10 });
    try {
      // Zero turns off SQLite's own checkpoint on commit for this connection, so growth of the
      // main file while it stays open has to come from the checkpointer.
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      db.exec('CREATE TABLE filler (x TEXT)');
      const file = path.join(dir, DB_FILE);
      const before = statSync(file).size;
      const put = db.prepare('INSERT INTO filler (x) VALUES (?)');
      // 2000 rows of 400 characters make about 800,000 bytes, comfortably over the 500,000 of
      // growth awaited below.
      for (let i = 0; i < 2000; i++) put.run('x'.repeat(400));
      // The copying happens on another thread at its own pace, so the size is polled for up to
      // five seconds.
      await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 500_000), { timeout: 5000 });
    } finally {
      // The checkpointer is stopped and awaited before the database closes, also after a failed
      // expectation, so it is not left working on a directory about to be removed.
      await stop();
      db.close();
    }
  });
});
