import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export const RESET_TTL_MS = 60 * 60_000;
const TOKEN_BYTES = 32;
// base64url of 32 bytes, no padding.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
// host or host:port, an IPv6 literal included; anything else never goes into a link.
const HOST_SHAPE = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export const hashResetToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** The origin links point to: the configured one, else the one this request came to. */
export function linkOrigin(app: FastifyInstance, request: FastifyRequest): string | null {
  if (app.config.publicOrigin) return app.config.publicOrigin;
  const host = request.host;
  return typeof host === 'string' && HOST_SHAPE.test(host) ? `${request.protocol}://${host}` : null;
}

/**
 * Issues a token for the account with this (normalised) e-mail and hands the link to the mailer.
 * Returns null when there is no such account; otherwise the delivery, which callers need not await.
 */
export function requestPasswordReset(app: FastifyInstance, email: string, origin: string): Promise<void> | null {
  const user = app.repos.users.findByEmail(email);
  if (!user?.email) return null;
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const now = app.clock();
  app.repos.passwordResets.replace(user.id, hashResetToken(token), now, now + RESET_TTL_MS);
  const link = `${origin}/reset-password?token=${encodeURIComponent(token)}`;
  return app.mailer.sendPasswordReset({
    to: user.email,
    name: user.name,
    link,
    expiresInMinutes: RESET_TTL_MS / 60_000,
  });
}

/** The user a presented token may reset, while it is unused and unexpired. */
export function resetTokenUser(app: FastifyInstance, token: unknown): string | undefined {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return undefined;
  return app.repos.passwordResets.findUsable(hashResetToken(token), app.clock());
}

/**
 * Sets the new password, spends the token and ends every session of the account, all in one
 * write. Returns the user id, or undefined when the token was not (or no longer) usable.
 */
export async function completePasswordReset(
  app: FastifyInstance,
  token: unknown,
  password: string,
): Promise<string | undefined> {
  const userId = resetTokenUser(app, token);
  if (!userId) return undefined;
  const tokenHash = hashResetToken(token as string);
  const { passwordResets, sessions, users } = app.repos;
  const done = await users.replacePassword(userId, password, () => {
    // Checked again inside the write: a second submit of the same link may have won meanwhile.
    if (!passwordResets.consume(tokenHash, app.clock())) return false;
    sessions.revokeAllForUser(userId);
    return true;
  });
  return done ? userId : undefined;
}
