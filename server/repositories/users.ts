import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db.ts';

export type UserSettings = Record<string, unknown>;

/** A user as the server passes it around: password material never leaves this file. */
export interface User {
  id: string;
  email: string | null;
  name: string;
  language: string;
  gender: string;
  avatar: string;
  settings: UserSettings;
  createdAt: string;
}

export interface NewUser {
  email: string;
  name: string;
  password: string;
  language?: string;
  gender?: string;
}

interface UserRow {
  id: string;
  email: string | null;
  name: string;
  language: string;
  gender: string;
  avatar: string;
  settings: string;
  created_at: string;
}

interface CredentialRow {
  id: string;
  password_hash: string | null;
  password_salt: string | null;
}

export class EmailTakenError extends Error {
  constructor() {
    super('Email already registered');
    this.name = 'EmailTakenError';
  }
}

const KEY_LENGTH = 64;
const SCRYPT_OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT_OPTIONS, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function parseSettings(text: string): UserSettings {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

function toUser(row: UserRow): User {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    language: row.language,
    gender: row.gender,
    avatar: row.avatar,
    settings: parseSettings(row.settings),
    createdAt: row.created_at,
  };
}

const USER_COLUMNS = 'id, email, name, language, gender, avatar, settings, created_at';

export function createUsersRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO users (id, email, name, password_hash, password_salt, language, gender)
     VALUES (@id, @email, @name, @hash, @salt, @language, @gender)`,
  );
  const byId = db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`);
  const byEmail = db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`);
  const credentials = db.prepare<[string], CredentialRow>(
    'SELECT id, password_hash, password_salt FROM users WHERE email = ?',
  );
  const settingsOf = db.prepare<[string], { settings: string }>('SELECT settings FROM users WHERE id = ?');
  const writeSettings = db.prepare<[string, string]>('UPDATE users SET settings = ? WHERE id = ?');
  const writeAvatar = db.prepare<[string, string]>('UPDATE users SET avatar = ? WHERE id = ?');
  // Hashed when no account matches, so a wrong e-mail takes as long as a wrong password.
  const decoySalt = randomBytes(16);

  function findById(id: string): User | undefined {
    const row = byId.get(id);
    return row && toUser(row);
  }

  function findByEmail(email: string): User | undefined {
    const row = byEmail.get(normalizeEmail(email));
    return row && toUser(row);
  }

  async function createUser(input: NewUser): Promise<User> {
    const salt = randomBytes(16);
    const hash = await hashPassword(input.password, salt);
    const id = `u_${randomBytes(10).toString('hex')}`;
    try {
      insert.run({
        id,
        email: normalizeEmail(input.email),
        name: input.name.trim(),
        hash: hash.toString('hex'),
        salt: salt.toString('hex'),
        language: input.language ?? 'fr',
        gender: input.gender ?? 'other',
      });
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailTakenError();
      throw err;
    }
    return findById(id)!;
  }

  /** The user whose e-mail and password these are, or undefined. */
  async function verifyPassword(email: string, password: string): Promise<User | undefined> {
    const row = credentials.get(normalizeEmail(email));
    const hasPassword = !!row?.password_hash && !!row.password_salt;
    const salt = hasPassword ? Buffer.from(row.password_salt!, 'hex') : decoySalt;
    const actual = await hashPassword(password, salt);
    if (!hasPassword) return undefined;
    const expected = Buffer.from(row.password_hash!, 'hex');
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return undefined;
    return findById(row.id);
  }

  function getSettings(id: string): UserSettings | undefined {
    const row = settingsOf.get(id);
    return row && parseSettings(row.settings);
  }

  /** Merges `patch` into the stored settings (top-level keys) and returns the result. */
  const updateSettings = db.transaction((id: string, patch: UserSettings): UserSettings | undefined => {
    const current = getSettings(id);
    if (!current) return undefined;
    const merged = { ...current, ...patch };
    writeSettings.run(JSON.stringify(merged), id);
    return merged;
  });

  /** Marks the profile picture; '' for none. */
  function setAvatar(id: string, avatar: string): boolean {
    return writeAvatar.run(avatar, id).changes > 0;
  }

  return { createUser, findById, findByEmail, verifyPassword, getSettings, updateSettings, setAvatar };
}

export type UsersRepo = ReturnType<typeof createUsersRepo>;
