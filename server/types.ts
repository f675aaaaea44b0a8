import type { preHandlerAsyncHookHandler } from 'fastify';
import type { Config } from './config.ts';
import type { Db } from './db.ts';
import type { AuthAttempts } from './plugins/attempts.ts';
import type { Mailer } from './providers/mailer.ts';
import type { TranslationProvider } from './providers/translation.ts';
import type { Repos } from './repositories/index.ts';
import type { User } from './repositories/users.ts';
import type { Messaging } from './services/messaging.ts';
import type { Presence } from './services/presence.ts';
import type { Signals } from './services/signals.ts';
import type { SocketHub } from './services/sockets.ts';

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
    /** The membership check on its own: throws 403 (not a member) or 404 (no such conversation). */
    assertMember(userId: string, conversationId: string): void;
    /** Who is connected now. */
    presence: Presence;
    /** Every open socket, by conversation and by user. */
    sockets: SocketHub;
    translator: TranslationProvider;
    /** Sending messages, with their translation, relays and receipts. */
    messaging: Messaging;
    /** Typing, camera and call frames, and presence announcements. */
    signals: Signals;
  }
  interface FastifyContextConfig {
    /** The route is one of the server's sockets. */
    socket?: boolean;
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
