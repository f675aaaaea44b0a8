import type { FastifyReply, FastifyRequest } from 'fastify';
import { jwtVerify, SignJWT } from 'jose';
import { httpError } from '../errors.ts';
import type { SessionsRepo } from '../repositories/sessions.ts';
import type { UsersRepo } from '../repositories/users.ts';
import type { AuthContext } from '../types.ts';
import { appWide } from './shared.ts';

export const SESSION_COOKIE = 'ov3_token';
export const SESSION_TTL_SECONDS = 30 * 24 * 3600;
const ISSUER = 'orvela';
const ALGORITHM = 'HS256';

export interface TokenDeps {
  jwtSecret: Uint8Array;
  sessions: SessionsRepo;
}

interface AuthDeps extends TokenDeps {
  users: UsersRepo;
}

/** Opens a session row and returns a token naming it, so that logout can end the token. */
export async function issueSessionToken(deps: TokenDeps, userId: string): Promise<string> {
  const session = deps.sessions.createSession(userId);
  return new SignJWT({ sid: session.id })
    .setProtectedHeader({ alg: ALGORITHM })
    .setSubject(userId)
    .setIssuer(ISSUER)
    .setIssuedAt()
    .setExpirationTime(`${SESSION_TTL_SECONDS}s`)
    .sign(deps.jwtSecret);
}

interface Claims {
  userId: string;
  sessionId: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

// Tokens whose signature was checked, per signing key: every request carries one, and checking it
// again each time is most of what signing in a request costs. Oldest dropped first when full.
const VERIFIED_MAX = 10_000;
const verified = new WeakMap<Uint8Array, Map<string, Claims>>();

/** The user id and session id a token carries when its signature and lifetime hold, else null. */
export async function readSessionToken(
  jwtSecret: Uint8Array,
  token: string,
): Promise<{ userId: string; sessionId: string } | null> {
  let known = verified.get(jwtSecret);
  if (!known) verified.set(jwtSecret, (known = new Map()));
  const hit = known.get(token);
  if (hit && hit.expiresAt > Date.now()) return { userId: hit.userId, sessionId: hit.sessionId };
  if (hit) known.delete(token);
  try {
    const { payload } = await jwtVerify(token, jwtSecret, { algorithms: [ALGORITHM], issuer: ISSUER });
    if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string' || typeof payload.exp !== 'number') {
      return null;
    }
    if (known.size >= VERIFIED_MAX) known.delete(known.keys().next().value!);
    known.set(token, { userId: payload.sub, sessionId: payload.sid, expiresAt: payload.exp * 1000 });
    return { userId: payload.sub, sessionId: payload.sid };
  } catch {
    return null;
  }
}

/** Tokens the request carries, in the order they are tried: cookie, Bearer header, `token` query parameter. */
export function tokenCandidates(request: FastifyRequest): string[] {
  const found: string[] = [];
  const cookie = request.cookies?.[SESSION_COOKIE];
  if (cookie) found.push(cookie);
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  if (bearer) found.push(bearer[1]);
  // Read from the raw URL: a route's query schema may drop parameters it does not name.
  const q = request.url.indexOf('?');
  const fromQuery = q >= 0 ? new URLSearchParams(request.url.slice(q + 1)).get('token') : null;
  if (fromQuery) found.push(fromQuery);
  return found;
}

async function resolveToken(deps: AuthDeps, token: string): Promise<AuthContext | null> {
  const claims = await readSessionToken(deps.jwtSecret, token);
  if (!claims) return null;
  const session = deps.sessions.findActive(claims.sessionId);
  if (!session || session.userId !== claims.userId) return null;
  const user = deps.users.findById(claims.userId);
  return user ? { user, sessionId: session.id } : null;
}

export default appWide('auth', async (app) => {
  const deps: AuthDeps = { jwtSecret: app.config.jwtSecret, sessions: app.repos.sessions, users: app.repos.users };
  const secure = app.config.tls !== null;
  // The Android shell's page is another origin: its cookie must be SameSite=None, which browsers only keep when Secure.
  const cookieOptions = {
    path: '/',
    httpOnly: true,
    secure,
    sameSite: secure ? ('none' as const) : ('lax' as const),
  };

  app.decorateRequest('user', null);
  app.decorateRequest('sessionId', null);

  app.decorate('issueSessionToken', (userId: string) => issueSessionToken(deps, userId));

  app.decorate('authenticate', async (request: FastifyRequest): Promise<AuthContext | null> => {
    for (const token of tokenCandidates(request)) {
      const auth = await resolveToken(deps, token);
      if (auth) {
        request.user = auth.user;
        request.sessionId = auth.sessionId;
        return auth;
      }
    }
    return null;
  });

  app.decorate('requireUser', async (request: FastifyRequest) => {
    if (!(await app.authenticate(request))) throw httpError(401, 'Not authenticated');
  });

  app.decorateReply('setSessionCookie', function (this: FastifyReply, token: string) {
    return this.setCookie(SESSION_COOKIE, token, { ...cookieOptions, maxAge: SESSION_TTL_SECONDS });
  });

  app.decorateReply('clearSessionCookie', function (this: FastifyReply) {
    return this.clearCookie(SESSION_COOKIE, cookieOptions);
  });
});

/** Ends every valid session the request carries (cookie and header may hold different ones); returns their ids. */
export async function revokePresentedSessions(deps: TokenDeps, request: FastifyRequest): Promise<string[]> {
  const revoked: string[] = [];
  for (const token of tokenCandidates(request)) {
    const claims = await readSessionToken(deps.jwtSecret, token);
    const session = claims && deps.sessions.findActive(claims.sessionId);
    if (session && session.userId === claims.userId && deps.sessions.revoke(session.id)) revoked.push(session.id);
  }
  return revoked;
}
