import type { Db } from '../db.ts';

/** One-time reset tokens, stored as hashes only; the caller passes the clock's time (ms). */
export function createPasswordResetsRepo(db: Db) {
  const dropForUser = db.prepare<[string]>('DELETE FROM password_resets WHERE user_id = ?');
  const insert = db.prepare<[string, string, number, number]>(
    'INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const usable = db.prepare<[string, number], { user_id: string }>(
    'SELECT user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
  );
  const markUsed = db.prepare<[number, string, number]>(
    'UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
  );
  const dropExpired = db.prepare<[number]>('DELETE FROM password_resets WHERE expires_at <= ?');

  /** Stores a new token for the user; any older one stops working. */
  const replace = db.transaction((userId: string, tokenHash: string, now: number, expiresAt: number) => {
    dropForUser.run(userId);
    dropExpired.run(now);
    insert.run(tokenHash, userId, now, expiresAt);
  });

  return {
    replace: (userId: string, tokenHash: string, now: number, expiresAt: number): void =>
      replace(userId, tokenHash, now, expiresAt),
    /** The user a still usable token belongs to. */
    findUsable: (tokenHash: string, now: number): string | undefined => usable.get(tokenHash, now)?.user_id,
    /** Marks the token used; true only for the one call that found it usable. */
    consume: (tokenHash: string, now: number): boolean => markUsed.run(now, tokenHash, now).changes > 0,
  };
}

export type PasswordResetsRepo = ReturnType<typeof createPasswordResetsRepo>;
