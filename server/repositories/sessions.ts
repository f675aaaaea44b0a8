/*
 * Stores user sessions as rows that are ended by stamping `revoked_at` rather than deleted, so
 * lookups and revocations alike only touch rows where it is still null.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';

export interface Session {
  id: string;
  userId: string;
  createdAt: string;
}

interface SessionRow {
  id: string;
  user_id: string;
  created_at: string;
}

export function createSessionsRepo(db: Db) {
  const insert = db.prepare<[string, string]>('INSERT INTO sessions (id, user_id) VALUES (?, ?)');
  const active = db.prepare<[string], SessionRow>(
    'SELECT id, user_id, created_at FROM sessions WHERE id = ? AND revoked_at IS NULL',
  );
  // The null check keeps the first revocation time: a repeat changes 0 rows, so `revoke` answers
  // false.
  const revokeOne = db.prepare<[string]>(
    "UPDATE sessions SET revoked_at = datetime('now') WHERE id = ? AND revoked_at IS NULL",
  );
  const revokeEvery = db.prepare<[string]>(
    "UPDATE sessions SET revoked_at = datetime('now') WHERE user_id = ? AND revoked_at IS NULL",
  );

  function findActive(id: string): Session | undefined {
    const row = active.get(id);
    // An unknown id and a revoked one both give undefined.
    return row && { id: row.id, userId: row.user_id, createdAt: row.created_at };
  }

  function createSession(userId: string): Session {
    // 16 random bytes become 32 hex digits, 34 characters with the prefix.
    const id = `s_${randomBytes(16).toString('hex')}`;
    insert.run(id, userId);
    // The insert does not set `created_at`, so the row is read back for it.
    return findActive(id)!;
  }

  return {
    createSession,
    findActive,
    isActive: (id: string): boolean => findActive(id) !== undefined,
    /** True when this call ended a session that was active. */
    revoke: (id: string): boolean => revokeOne.run(id).changes > 0,
    /** Ends every active session of the user; returns how many. */
    revokeAllForUser: (userId: string): number => revokeEvery.run(userId).changes,
  };
}

export type SessionsRepo = ReturnType<typeof createSessionsRepo>;
