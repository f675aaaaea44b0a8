import type { FastifyReply, FastifyRequest } from 'fastify';
import { httpError } from '../errors.ts';
import { appWide } from './shared.ts';

const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
const ALLOWED_HEADERS = 'Content-Type, Authorization, X-App-Version, X-App-Platform, X-Chunk-Seq';
// Not readable cross-origin unless named: the shell's sign-in screen reads both.
const EXPOSED_HEADERS = 'Retry-After, X-RateLimit-Remaining';

function corsHeaders(reply: FastifyReply, origin: string): void {
  reply.header('Access-Control-Allow-Origin', origin);
  reply.header('Access-Control-Allow-Credentials', 'true');
  reply.header('Access-Control-Expose-Headers', EXPOSED_HEADERS);
}

/**
 * True unless a page of another site sent the request: browsers attach the session cookie to
 * sockets and to form posts from anywhere. Pages of this server and the allow-listed origins (the
 * Android shell) may; clients that are no page send no Origin at all.
 */
export function originAllowed(request: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return origin === `${request.protocol}://${request.host}` || allowed.includes(origin);
}

/**
 * preHandler for requests a foreign page could make without a CORS preflight (sockets, forms,
 * bodyless posts): the allow-listed origins and the configured public origin (behind a proxy the
 * Host may differ from it) are the server's own.
 */
export function ownPagesOnly(config: { corsOrigins: readonly string[]; publicOrigin: string | null }) {
  const allowed = config.publicOrigin ? [...config.corsOrigins, config.publicOrigin] : [...config.corsOrigins];
  return async (request: FastifyRequest) => {
    if (!originAllowed(request, allowed)) throw httpError(403, 'Origin not allowed');
  };
}

/**
 * CORS for the allow-listed origins only (the Android shell's page sends cookies cross-origin,
 * so a wildcard or an echoed Origin would hand sessions to any site), and the headers every
 * answer carries.
 */
export default appWide('security', async (app, opts: { corsOrigins: readonly string[] }) => {
  const allowed = new Set(opts.corsOrigins);

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    const ok = typeof origin === 'string' && allowed.has(origin);
    if (ok) corsHeaders(reply, origin);

    const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (!preflight) return;
    if (!ok) return reply.code(403).send({ detail: 'Origin not allowed' });
    reply.header('Access-Control-Allow-Methods', ALLOWED_METHODS);
    reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
    reply.header('Access-Control-Max-Age', '600');
    if (request.headers['access-control-request-private-network'] === 'true') {
      reply.header('Access-Control-Allow-Private-Network', 'true');
    }
    return reply.code(204).send();
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('Referrer-Policy', 'same-origin');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'SAMEORIGIN');
    // API answers are per user: no shared or browser cache keeps them.
    if (request.url.startsWith('/api/') && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
});
