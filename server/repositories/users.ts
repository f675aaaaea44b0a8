import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db.ts';
import { cleanDisplayName } from '../text.ts';

export type UserSettings = Record<string, unknown>;

/** Settings keys that are also fields of the user record. */
export const PROFILE_FIELDS = ['name', 'language', 'gender'] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];
const isProfileField = (key: string): key is ProfileField => (PROFILE_FIELDS as readonly string[]).includes(key);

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
  /** This user's own code, which others give at registration. */
  referralCode: string;
  /** The user whose code this one registered with, or null. */
  referredBy: string | null;
}

export interface NewUser {
  email: string;
  name: string;
  password: string;
  language?: string;
  gender?: string;
  /** Id of the referring user. */
  referredBy?: string | null;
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
  referral_code: string;
  referred_by: string | null;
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

// No 0/O or 1/I, so a code read aloud or copied by hand survives.
const REFERRAL_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const REFERRAL_LENGTH = 8;
const REFERRAL_ATTEMPTS = 5;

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

/** A new referral code: upper-case letters and digits (32 symbols, so each byte maps without bias). */
export function newReferralCode(): string {
  const bytes = randomBytes(REFERRAL_LENGTH);
  let code = '';
  for (const b of bytes) code += REFERRAL_ALPHABET[b % REFERRAL_ALPHABET.length];
  return code;
}

/** Codes are stored upper-case; links may carry them in any case. */
export function normalizeReferralCode(code: string): string {
  return code.trim().toUpperCase();
}

function uniqueViolation(err: unknown): string | null {
  const e = err as { code?: string; message?: string };
  if (e.code !== 'SQLITE_CONSTRAINT_UNIQUE') return null;
  return /users\.referral_code/.test(e.message ?? '') ? 'referral_code' : 'email';
}

/** Runs `insert` with a new referral code, drawing again while a random code clashes with another account's. */
export function withReferralCode<T>(insert: (code: string) => T): T {
  for (let attempt = 1; ; attempt++) {
    try {
      return insert(newReferralCode());
    } catch (err) {
      if (uniqueViolation(err) !== 'referral_code' || attempt >= REFERRAL_ATTEMPTS) throw err;
    }
  }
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
    referralCode: row.referral_code,
    referredBy: row.referred_by,
  };
}

const USER_COLUMNS = 'id, email, name, language, gender, avatar, settings, created_at, referral_code, referred_by';

export function createUsersRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO users (id, email, name, password_hash, password_salt, language, gender, referral_code, referred_by)
     VALUES (@id, @email, @name, @hash, @salt, @language, @gender, @referralCode, @referredBy)`,
  );
  const byReferralCode = db.prepare<[string], { id: string }>('SELECT id FROM users WHERE referral_code = ?');
  const writePassword = db.prepare<[string, string, string]>(
    'UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?',
  );
  const byId = db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`);
  const byEmail = db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`);
  const credentials = db.prepare<[string], CredentialRow>(
    'SELECT id, password_hash, password_salt FROM users WHERE email = ?',
  );
  const settingsOf = db.prepare<[string], { settings: string }>('SELECT settings FROM users WHERE id = ?');
  const writeSettings = db.prepare<[string, string]>('UPDATE users SET settings = ? WHERE id = ?');
  const writeAvatar = db.prepare<[string, string]>('UPDATE users SET avatar = ? WHERE id = ?');
  // The settings keys that are also fields of the user record.
  const writeProfileField: Record<ProfileField, ReturnType<typeof db.prepare<[string, string]>>> = {
    name: db.prepare<[string, string]>('UPDATE users SET name = ? WHERE id = ?'),
    language: db.prepare<[string, string]>('UPDATE users SET language = ? WHERE id = ?'),
    gender: db.prepare<[string, string]>('UPDATE users SET gender = ? WHERE id = ?'),
  };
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
      withReferralCode((referralCode) =>
        insert.run({
          id,
          email: normalizeEmail(input.email),
          name: cleanDisplayName(input.name),
          hash: hash.toString('hex'),
          salt: salt.toString('hex'),
          language: input.language ?? 'fr',
          gender: input.gender ?? 'other',
          referralCode,
          referredBy: input.referredBy ?? null,
        }),
      );
    } catch (err) {
      if (uniqueViolation(err) === 'email') throw new EmailTakenError();
      throw err;
    }
    return findById(id)!;
  }

  /** The id of the user owning this referral code, in any case. */
  function findIdByReferralCode(code: string): string | undefined {
    return byReferralCode.get(normalizeReferralCode(code))?.id;
  }

  /**
   * Sets a new password with a new salt. `inSameWrite` runs in the write's transaction, after
   * the slow hashing; returning false leaves the password unchanged.
   */
  async function replacePassword(id: string, password: string, inSameWrite: () => boolean = () => true) {
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
    return db.transaction((): boolean => {
      if (!inSameWrite()) return false;
      return writePassword.run(hash.toString('hex'), salt.toString('hex'), id).changes > 0;
    })();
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

  /**
   * Stores one settings key; `name`, `language` and `gender` go into the user record too, in the
   * same write, so /me and the settings never disagree. False when there is no such user.
   */
  const applySetting = db.transaction((id: string, key: string, value: unknown): boolean => {
    if (!updateSettings(id, { [key]: value })) return false;
    if (isProfileField(key)) writeProfileField[key].run(String(value), id);
    return true;
  });

  /** Marks the profile picture; '' for none. */
  function setAvatar(id: string, avatar: string): boolean {
    return writeAvatar.run(avatar, id).changes > 0;
  }

  return {
    createUser,
    findById,
    findByEmail,
    findIdByReferralCode,
    verifyPassword,
    replacePassword,
    getSettings,
    updateSettings,
    applySetting: (id: string, key: string, value: unknown): boolean => applySetting.immediate(id, key, value),
    setAvatar,
  };
}

export type UsersRepo = ReturnType<typeof createUsersRepo>;
