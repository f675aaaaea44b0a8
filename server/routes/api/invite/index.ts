/*
 * Lets a signed-in user create an invitation link and lets someone else open it and join. Generate
 * stores a token, validate tells who invited and whether the link still works, and join turns the
 * token into a contact pair and a private conversation. Validate and join look tokens up through
 * the same helper, so they agree on what is usable. Join first settles who is joining, in one of
 * four modes, and then runs one shared ending; the per-address limits of both come before the
 * lookup.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_INVITE_TTL_DAYS } from '../../../config.ts';
import { httpError } from '../../../errors.ts';
import { ownPagesOnly } from '../../../plugins/security.ts';
import type { Invite } from '../../../repositories/invites.ts';
import { EmailTakenError, normalizeEmail, type User } from '../../../repositories/users.ts';
import {
  DEFAULT_LANGUAGE,
  isLanguageCode,
  isPlausibleEmail,
  nameProblem,
  PASSWORD_MAX,
  passwordProblem,
} from '../../../schemas/auth.ts';
import { errorSchema } from '../../../schemas/common.ts';
import { type AttemptGuard, AttemptLimiter, type AttemptRule } from '../../../services/attempt-limiter.ts';
import { cleanDisplayName } from '../../../text.ts';
import { refuseTooMany, setRemaining, tooManyText } from '../auth/attempt-headers.ts';
import { AUTH_BODY_LIMIT, EMAIL_TAKEN, INVALID_CREDENTIALS } from '../auth/sign-in.ts';

const QUARTER_HOUR = 15 * 60_000;
const DAY_MS = 24 * 3600_000;

/** Per address: every render of the invitation screen asks once; a guesser gets nowhere. */
export const VALIDATE_RULE: AttemptRule = { max: 120, windowMs: QUARTER_HOUR };
/** Per address, every join counted: each may create an account. */
export const JOIN_RULE: AttemptRule = { max: 20, windowMs: QUARTER_HOUR };
const GENERATE_PER_MINUTE = 30;

export const DEFAULT_BADGE = '🐝';
export const SPONSOR_BADGE = '🤝';
export const GUEST_NAME_MIN = 2;

export const INVALID_INVITE = 'Invalid or expired invitation';
export const EXPIRED_INVITE = 'This invitation has expired';
export const OWN_INVITE = 'You cannot accept your own invitation';
export const GUEST_CANNOT_SPONSOR = 'Guest accounts cannot sponsor an invitation';

/**
 * One list serves the type, the runtime check and the wording of the refusal. A new mode also
 * needs its own branch in join, because the last `else` treats whatever is left as register.
 */
const JOIN_MODES = ['guest', 'register', 'login', 'session'] as const;
type JoinMode = (typeof JOIN_MODES)[number];

interface JoinBody {
  token?: string;
  mode?: JoinMode;
  language?: string;
  name?: string;
  email?: string;
  password?: string;
}

const text = { type: 'string', maxLength: 1024 } as const;

// Types only: each refusal gets its own detail.
const joinBodySchema = {
  type: 'object',
  properties: { token: text, mode: { type: 'string' }, language: text, name: text, email: text, password: text },
} as const;

const validateSchema = {
  type: 'object',
  required: ['valid', 'inviter_name', 'badge'],
  properties: {
    valid: { type: 'boolean' },
    inviter_name: { type: 'string' },
    badge: { type: 'string' },
    detail: { type: 'string' },
  },
} as const;

const joinSchema = {
  type: 'object',
  required: ['ok', 'conversation_id'],
  properties: { ok: { type: 'boolean' }, conversation_id: { type: 'string' } },
} as const;

const refusals = { 400: errorSchema, 401: errorSchema, 403: errorSchema, 404: errorSchema, 409: errorSchema };

/**
 * Told apart by the `invite` key. Only join uses `status`; validate answers 200 and shows
 * `problem` as its detail.
 */
type Opened = { invite: Invite; inviter: User } | { problem: string; status: number };

/** 429 with the wait when the address spent its budget; otherwise counts this request. */
function admit(limiter: AttemptLimiter, request: FastifyRequest, reply: FastifyReply): boolean {
  const waitMs = limiter.waitMs(request.ip);
  if (waitMs > 0) {
    // Rounded up and at least 1, so a client that waits as told does not come back early: 1,500 ms
    // becomes 2 seconds, 200 ms becomes 1.
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    refuseTooMany(reply, seconds, { detail: tooManyText(seconds) });
    return false;
  }
  // Only admitted requests are recorded. On false the 429 is already written, so callers just
  // return the reply.
  limiter.record(request.ip);
  return true;
}

/**
 * POST /api/invite/generate, GET /api/invite/validate and POST /api/invite/join: links that bring
 * a new person straight into a conversation with the one who invited them.
 */
const invite: FastifyPluginAsync = async (app) => {
  const validateLimiter = new AttemptLimiter(VALIDATE_RULE, app.clock);
  const joinLimiter = new AttemptLimiter(JOIN_RULE, app.clock);
  // `??` keeps a configured 0; only a missing value takes the default. Seven days would give
  // 604,800,000 ms.
  const ttlMs = (app.config.inviteTtlDays ?? DEFAULT_INVITE_TTL_DAYS) * DAY_MS;
  const ownPages = ownPagesOnly(app.config);

  /** The invitation behind a token with its inviter, or why it cannot be used now. */
  function openInvite(token: unknown): Opened {
    const found = typeof token === 'string' ? app.repos.invites.find(token) : undefined;
    const inviter = found && app.repos.users.findById(found.inviterId);
    // A missing token, an unknown one and one whose inviter cannot be found all get the same
    // answer.
    if (!found || !inviter) return { problem: INVALID_INVITE, status: 404 };
    // At the exact millisecond of `expiresAt` the invitation already counts as expired.
    if (found.expiresAt <= app.clock()) return { problem: EXPIRED_INVITE, status: 410 };
    return { invite: found, inviter };
  }

  app.post(
    '/generate',
    {
      preHandler: [ownPages, app.requireUser],
      onRequest: app.rateLimit({ max: GENERATE_PER_MINUTE, timeWindow: 60_000 }),
      schema: {
        body: { type: 'object', properties: { sponsor: { type: 'boolean' } } },
        response: {
          200: { type: 'object', required: ['url'], properties: { url: { type: 'string' } } },
          400: errorSchema,
          401: errorSchema,
          403: errorSchema,
        },
      },
    },
    async (request) => {
      const me = request.user!;
      const sponsor = (request.body as { sponsor?: boolean } | undefined)?.sponsor === true;
      // Paying for someone else's translations needs an account that can be reached again.
      if (sponsor && !me.email) throw httpError(403, GUEST_CANNOT_SPONSOR);
      const token = app.repos.invites.create(me.id, sponsor, app.clock(), ttlMs);
      return { url: `/invite/${token}` };
    },
  );

  app.get(
    '/validate',
    {
      schema: {
        querystring: { type: 'object', properties: { token: { type: 'string' } } },
        response: { 200: validateSchema, 429: errorSchema },
      },
    },
    async (request, reply) => {
      if (!admit(validateLimiter, request, reply)) return reply;
      reply.header('Cache-Control', 'no-store');
      const opened = openInvite((request.query as { token?: string }).token);
      if (!('invite' in opened))
        return { valid: false, inviter_name: '', badge: DEFAULT_BADGE, detail: opened.problem };
      return {
        valid: true,
        inviter_name: opened.inviter.name,
        badge: opened.invite.sponsor ? SPONSOR_BADGE : DEFAULT_BADGE,
      };
    },
  );

  /** Runs a password check under the sign-in budget of `guard`, as the sign-in routes do. */
  async function underGuard<T>(
    guard: AttemptGuard,
    request: FastifyRequest,
    reply: FastifyReply,
    email: string,
    run: () => Promise<T | undefined>,
  ): Promise<T | undefined> {
    // When the guard refuses, the 429 is already written and undefined comes back, the same value
    // a failed `run` gives. Callers must therefore look at the reply before they judge the result.
    const admission = guard.begin(request.ip, email || null);
    if (!admission.admitted) {
      const seconds = admission.retryAfterSeconds;
      refuseTooMany(reply, seconds, { detail: tooManyText(seconds) });
      return undefined;
    }
    const result = await run();
    // Only a defined result marks success. The remaining count is read after that, so the headers
    // reflect this attempt's outcome.
    if (result !== undefined) admission.attempt.succeeded();
    setRemaining(reply, guard.state(request.ip, email || null));
    return result;
  }

  app.post(
    '/join',
    {
      preHandler: ownPages,
      attachValidation: true,
      bodyLimit: AUTH_BODY_LIMIT,
      schema: { body: joinBodySchema, response: { 200: joinSchema, ...refusals, 410: errorSchema, 429: errorSchema } },
    },
    async (request, reply) => {
      // `attachValidation` lets a malformed body reach this handler, so it is counted against the
      // address before it gets its 400.
      if (!admit(joinLimiter, request, reply)) return reply;
      const body = (request.body ?? {}) as JoinBody;
      if (request.validationError) throw httpError(400, 'Invalid invitation request');
      const mode = body.mode;
      if (!mode || !JOIN_MODES.includes(mode)) throw httpError(400, `mode must be one of ${JOIN_MODES.join(', ')}`);
      // Settled before the mode branches, so a dead link creates no account.
      const opened = openInvite(body.token);
      if (!('invite' in opened)) throw httpError(opened.status, opened.problem);
      const { invite: found, inviter } = opened;
      // ' FR ' becomes 'fr', and a blank or missing value takes the default. The check below
      // covers all modes, though only guest and register pass the language on.
      const language = (body.language ?? '').trim().toLowerCase() || DEFAULT_LANGUAGE;
      if (!isLanguageCode(language)) throw httpError(400, 'Unknown language');

      let joiner: User | undefined;
      if (mode === 'session') {
        joiner = (await app.authenticate(request))?.user;
        if (!joiner) throw httpError(401, 'Not authenticated');
        // Otherwise the steps below would make the inviter their own contact, in a conversation
        // with themselves. Login repeats this test once the password has shown who is joining.
        if (joiner.id === inviter.id) throw httpError(400, OWN_INVITE);
      } else if (mode === 'guest') {
        const name = cleanDisplayName(body.name ?? '');
        // Spreading counts code points, so an emoji stored as a surrogate pair is one character,
        // where `length` would say two.
        if ([...name].length < GUEST_NAME_MIN) throw httpError(400, 'Name required');
        const problem = nameProblem(name);
        if (problem) throw httpError(400, problem);
        joiner = app.repos.users.findById(app.repos.invites.createGuest(name, language, 'other'));
      } else if (mode === 'login') {
        const email = normalizeEmail(body.email ?? '');
        const password = body.password ?? '';
        if (!email || !password) throw httpError(400, 'Email and password required');
        // An overlong password skips verification but still runs as an attempt, and it fails just
        // like a wrong one.
        joiner = await underGuard(app.attempts.login, request, reply, email, async () =>
          [...password].length > PASSWORD_MAX ? undefined : app.repos.users.verifyPassword(email, password),
        );
        // Separates the guard's 429, already answered, from a wrong password; without this the
        // next line would raise a 401 on top of it.
        if (reply.sent || reply.statusCode === 429) return reply;
        if (!joiner) throw httpError(401, INVALID_CREDENTIALS);
        if (joiner.id === inviter.id) throw httpError(400, OWN_INVITE);
      } else {
        const name = cleanDisplayName(body.name ?? '');
        const email = normalizeEmail(body.email ?? '');
        const password = body.password ?? '';
        // A check that finds nothing lets `??` move on to the next, so the first problem in the
        // order name, email, password is the one reported.
        const problem =
          nameProblem(name) ??
          (isPlausibleEmail(email) ? null : 'Please enter a valid email') ??
          passwordProblem(password);
        if (problem) throw httpError(400, problem);
        if (app.repos.users.findByEmail(email)) throw httpError(409, EMAIL_TAKEN);
        let taken = false;
        joiner = await underGuard(app.attempts.register, request, reply, email, async () => {
          try {
            return await app.repos.users.createUser({ email, name, password, language, referredBy: inviter.id });
          } catch (err) {
            // Another request can take the address between the lookup above and the insert. That
            // case becomes undefined plus `taken`, so the guard marks no success and the answer is
            // 409; other errors pass through.
            if (!(err instanceof EmailTakenError)) throw err;
            taken = true;
            return undefined;
          }
        });
        if (reply.sent || reply.statusCode === 429) return reply;
        if (taken || !joiner) throw httpError(409, EMAIL_TAKEN);
      }

      // Also narrows the type for the steps below. It would fire if a guest just created could not
      // be read back.
      if (!joiner) throw new Error('the joining account is missing');
      app.repos.contacts.addBothWays(inviter.id, joiner.id);
      const conversation = app.repos.conversations.openPrivate(inviter.id, joiner.id);
      // The flag is set for the inviter, who pays, not for the joiner. An unsponsored invitation
      // leaves an existing flag alone.
      if (found.sponsor) app.repos.sponsors.set(conversation.id, inviter.id, true);
      // Comes after the contacts and the conversation, so an error there leaves the invitation
      // unmarked. The assertion holds because `openInvite` yields an invitation only for a string
      // token.
      app.repos.invites.markUsed(body.token!);
      // In session mode the request was already authenticated; the other three modes are signed in
      // here.
      if (mode !== 'session') reply.setSessionCookie(await app.issueSessionToken(joiner.id));
      // The inviter's list syncs on this notice, so the new chat shows there at once.
      app.sockets.toNotifications(inviter.id, { type: 'new_message', conversation_id: conversation.id });
      return { ok: true, conversation_id: conversation.id };
    },
  );
};

export default invite;
