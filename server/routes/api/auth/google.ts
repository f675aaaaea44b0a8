import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { createRemoteJWKSet, errors as joseErrors, jwtVerify } from 'jose';
import { EmailTakenError, normalizeEmail, type User } from '../../../repositories/users.ts';
import { DEFAULT_LANGUAGE, isPlausibleEmail, NAME_MAX, nameProblem, signInSchema } from '../../../schemas/auth.ts';
import { errorSchema } from '../../../schemas/common.ts';
import { toMe } from '../../../schemas/users.ts';
import { cleanDisplayName, truncateText } from '../../../text.ts';
import { AUTH_BODY_LIMIT } from './sign-in.ts';

export const GOOGLE_NOT_CONFIGURED = 'Google sign-in is not configured on this server (OV_FIREBASE_PROJECT_ID)';
export const GOOGLE_REFUSED = 'Google sign-in could not be verified';
export const GOOGLE_KEYS_UNAVAILABLE = 'Google sign-in is unavailable right now; try again later';
/** Verifications per address and minute: far above anyone signing in, low enough to stop a flood. */
export const GOOGLE_VERIFY_PER_MINUTE = 20;
// An ID token is about 1 KB; this leaves room for long names and claims.
const ID_TOKEN_MAX = 8192;

const bodySchema = {
  type: 'object',
  required: ['id_token'],
  properties: { id_token: { type: 'string', minLength: 1, maxLength: ID_TOKEN_MAX } },
} as const;

const answerSchema = {
  ...signInSchema,
  required: [...signInSchema.required, 'created'],
  properties: { ...signInSchema.properties, created: { type: 'boolean' } },
} as const;

/** The account name from the token's `name`, else the e-mail's local part. */
function nameFrom(claim: unknown, email: string): string {
  const local = email.split('@')[0];
  for (const candidate of [claim, local, 'Google user']) {
    if (typeof candidate !== 'string') continue;
    const name = truncateText(cleanDisplayName(candidate), NAME_MAX);
    if (name && !nameProblem(name)) return name;
  }
  return 'Google user';
}

/** Failures of the key set itself (unreachable, slow, malformed): the server's problem, not the token's. */
function keysUnavailable(err: unknown): boolean {
  if (err instanceof joseErrors.JWKSTimeout || err instanceof joseErrors.JWKSInvalid) return true;
  return !(err instanceof joseErrors.JOSEError);
}

/**
 * POST /api/auth/google/verify: a Firebase ID token, checked against Google's published keys
 * (issuer and audience from the project), signs in the account of its verified e-mail and makes
 * one when there is none.
 */
const google: FastifyPluginAsync = async (app) => {
  const firebase = app.config.firebase ?? null;
  // One key set for the app: jose caches the keys and refetches them when an unknown key id shows up.
  const jwks = firebase ? createRemoteJWKSet(new URL(firebase.jwksUrl), { timeoutDuration: 5000 }) : null;
  const limit = app.rateLimit({ max: GOOGLE_VERIFY_PER_MINUTE, timeWindow: 60_000 });

  async function findOrCreate(email: string, claimedName: unknown): Promise<{ user: User; created: boolean }> {
    const known = app.repos.users.findByEmail(email);
    if (known) return { user: known, created: false };
    try {
      // A password nobody knows: the account signs in with Google, or sets one by the reset link.
      const user = await app.repos.users.createUser({
        email,
        name: nameFrom(claimedName, email),
        password: randomBytes(32).toString('base64url'),
        language: DEFAULT_LANGUAGE,
      });
      return { user, created: true };
    } catch (err) {
      // Two first sign-ins raced: the one stored first made the account.
      const winner = err instanceof EmailTakenError ? app.repos.users.findByEmail(email) : undefined;
      if (winner) return { user: winner, created: false };
      throw err;
    }
  }

  app.post(
    '/google/verify',
    {
      onRequest: limit,
      bodyLimit: AUTH_BODY_LIMIT,
      attachValidation: true,
      schema: {
        body: bodySchema,
        response: { 200: answerSchema, 400: errorSchema, 401: errorSchema, 503: errorSchema },
      },
    },
    async (request, reply) => {
      if (!firebase || !jwks) return reply.code(503).send({ detail: GOOGLE_NOT_CONFIGURED });
      if (request.validationError) return reply.code(400).send({ detail: 'id_token required' });
      const { id_token: idToken } = request.body as { id_token: string };
      let claims: Record<string, unknown>;
      try {
        const { payload } = await jwtVerify(idToken, jwks, {
          issuer: `https://securetoken.google.com/${firebase.projectId}`,
          audience: firebase.projectId,
          algorithms: ['RS256'],
          currentDate: new Date(app.clock()),
          requiredClaims: ['sub', 'iat', 'exp'],
        });
        claims = payload;
      } catch (err) {
        if (keysUnavailable(err)) {
          request.log.warn({ err: (err as Error).message }, 'Google key set unavailable');
          return reply.code(503).send({ detail: GOOGLE_KEYS_UNAVAILABLE });
        }
        return reply.code(401).send({ detail: GOOGLE_REFUSED });
      }
      const email = typeof claims.email === 'string' ? normalizeEmail(claims.email) : '';
      if (!claims.sub || claims.email_verified !== true || !isPlausibleEmail(email)) {
        return reply.code(401).send({ detail: 'Google account has no verified e-mail' });
      }
      const { user, created } = await findOrCreate(email, claims.name);
      const token = await app.issueSessionToken(user.id);
      reply.setSessionCookie(token);
      return { ok: true, user: toMe(user), token, created };
    },
  );
};

export default google;
