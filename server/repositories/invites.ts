import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';
import { withReferralCode } from './users.ts';

/** An invitation as the routes read it; the token itself is never stored. */
export interface Invite {
  inviterId: string;
  sponsor: boolean;
  /** Milliseconds since the epoch. */
  createdAt: number;
  expiresAt: number;
}

interface InviteRow {
  inviter_id: string;
  sponsor: 0 | 1;
  created_at: string;
  expires_at: string;
}

// 32 random bytes: far beyond guessing, even at the rate limit for years.
const TOKEN_BYTES = 32;
// A token as links carry it: base64url of TOKEN_BYTES, nothing else.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export const hashInviteToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export const isInviteTokenShape = (token: string): boolean => TOKEN_SHAPE.test(token);

export function createInvitesRepo(db: Db) {
  const insert = db.prepare<{ hash: string; inviter: string; sponsor: number; created: string; expires: string }>(
    `INSERT INTO invites (token_hash, inviter_id, sponsor, created_at, expires_at)
     VALUES (@hash, @inviter, @sponsor, @created, @expires)`,
  );
  const byHash = db.prepare<[string], InviteRow>(
    'SELECT inviter_id, sponsor, created_at, expires_at FROM invites WHERE token_hash = ?',
  );
  const countUse = db.prepare<[string]>('UPDATE invites SET uses = uses + 1 WHERE token_hash = ?');
  const dropExpired = db.prepare<[string]>('DELETE FROM invites WHERE expires_at <= ?');
  const insertGuest = db.prepare<{ id: string; name: string; language: string; gender: string; code: string }>(
    `INSERT INTO users (id, email, name, password_hash, password_salt, language, gender, referral_code)
     VALUES (@id, NULL, @name, NULL, NULL, @language, @gender, @code)`,
  );

  /** Stores a new invitation and returns its token, the only copy of which goes to the inviter. */
  function create(inviterId: string, sponsor: boolean, now: number, ttlMs: number): string {
    dropExpired.run(new Date(now).toISOString());
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    insert.run({
      hash: hashInviteToken(token),
      inviter: inviterId,
      sponsor: sponsor ? 1 : 0,
      created: new Date(now).toISOString(),
      expires: new Date(now + ttlMs).toISOString(),
    });
    return token;
  }

  /** The invitation this token opens, expired or not; undefined when there is none. */
  function find(token: string): Invite | undefined {
    if (!isInviteTokenShape(token)) return undefined;
    const row = byHash.get(hashInviteToken(token));
    return (
      row && {
        inviterId: row.inviter_id,
        sponsor: row.sponsor === 1,
        createdAt: Date.parse(row.created_at),
        expiresAt: Date.parse(row.expires_at),
      }
    );
  }

  /**
   * An account without e-mail or password, signed in only by the session it is given; its
   * referral code is drawn like any account's.
   */
  function createGuest(name: string, language: string, gender: string): string {
    const id = `u_${randomBytes(10).toString('hex')}`;
    withReferralCode((code) => insertGuest.run({ id, name, language, gender, code }));
    return id;
  }

  return {
    create,
    find,
    createGuest,
    /** Counts a join made with the token. */
    markUsed: (token: string): void => {
      countUse.run(hashInviteToken(token));
    },
  };
}

export type InvitesRepo = ReturnType<typeof createInvitesRepo>;
