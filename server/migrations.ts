/**
 * The schema, as an ordered list of steps. Step N (1-based) has run when `PRAGMA user_version`
 * is at least N. Never edit a released step: append a new one.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    -- nullable for accounts without a password sign-in (guests, external providers)
    email TEXT UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    password_hash TEXT,
    password_salt TEXT,
    language TEXT NOT NULL DEFAULT 'fr',
    gender TEXT NOT NULL DEFAULT 'other',
    avatar TEXT NOT NULL DEFAULT '',
    settings TEXT NOT NULL DEFAULT '{}',
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    revoked_at TEXT
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE client_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at TEXT NOT NULL DEFAULT (datetime('now')),
    source TEXT NOT NULL CHECK (source IN ('log', 'client-log')),
    level TEXT NOT NULL CHECK (level IN ('INFO', 'WARN', 'ERROR')),
    tag TEXT,
    msg TEXT NOT NULL,
    ts TEXT,
    user_id TEXT REFERENCES users(id) ON DELETE SET NULL
  );
  `,
  `
  -- Codes are upper-case letters and digits; rows from before this step get one here.
  ALTER TABLE users ADD COLUMN referral_code TEXT;
  ALTER TABLE users ADD COLUMN referred_by TEXT REFERENCES users(id) ON DELETE SET NULL;
  UPDATE users SET referral_code = upper(hex(randomblob(5)));
  CREATE UNIQUE INDEX users_referral_code ON users(referral_code);

  -- Only a hash of each reset token is kept; times are milliseconds since the epoch.
  CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX password_resets_user ON password_resets(user_id);
  `,
];
