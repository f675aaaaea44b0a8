import type { preHandlerAsyncHookHandler } from 'fastify';
import type { Config } from './config.ts';
import type { Db } from './db.ts';
import type { AuthAttempts } from './plugins/attempts.ts';
import type { Mailer } from './providers/mailer.ts';
import type { Repos } from './repositories/index.ts';
import type { User } from './repositories/users.ts';
import type { Presence } from './services/presence.ts';

export interface AuthContext {
  user: User;
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    repos: Repos;
    /** Milliseconds since the epoch; replaceable in tests. */
    clock: () => number;
    mailer: Mailer;
    /** Attempt budgets of the sign-in endpoints. */
    attempts: AuthAttempts;
    /** Opens a session for the user and returns its signed token. */
    issueSessionToken(userId: string): Promise<string>;
    /** The session the request carries (cookie, then Bearer, then `?token=`), or null. */
    authenticate(request: FastifyRequest): Promise<AuthContext | null>;
    /** preHandler: 401 unless the request carries an active session; sets `request.user`. */
    requireUser: preHandlerAsyncHookHandler;
    /** preHandler for routes with a conversation `:id`: 401, 403 (not a member) or 404 (none); sets `request.conversationId`. */
    requireMember: preHandlerAsyncHookHandler;
    /** Who is connected now. */
    presence: Presence;
  }
  interface FastifyRequest {
    user: User | null;
    sessionId: string | null;
    /** The conversation `requireMember` let the user into. */
    conversationId: string | null;
  }
  interface FastifyReply {
    setSessionCookie(token: string): FastifyReply;
    clearSessionCookie(): FastifyReply;
  }
}
