/*
 * Drives the invitation flow through its routes: making a link, checking it, joining with it, and
 * the redirects that lead from link addresses into the app. `invite` makes a token as a seeded
 * user, `validate` or `join` presents it, and `meByCookie` reads back whom the answer's cookie
 * signs in. Many tests then look into `app.db` or `app.repos` to see what was stored or left out.
 * A fake clock moves time for expiry and for the validation limit. The last blocks cover the
 * language list and when `/api/auth/me` hands out the session token.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { LOGIN_RULES } from '../../../server/plugins/attempts.ts';
import { SESSION_COOKIE } from '../../../server/plugins/auth.ts';
import { hashInviteToken } from '../../../server/repositories/invites.ts';
import { JOIN_RULE, VALIDATE_RULE } from '../../../server/routes/api/invite/index.ts';
import { LANGUAGES } from '../../../server/routes/api/languages/index.ts';
import { resolveUxLang } from '../../../server/routes/invite/index.ts';
import { OV_SPEECH_LANGS } from '../../../src/shared/speech-langs.ts';
import { bearer, fakeClock, makeApp, seed } from './helpers.ts';
import { openSocket, socketUrl } from './socket-helpers.ts';

type App = FastifyInstance;
const DAY = 24 * 3600_000;

interface Send {
  headers?: Record<string, string>;
  remoteAddress?: string;
}

/**
 * Takes any payload, so tests can send bodies the route must refuse; the cast only satisfies the
 * types of `inject`. `send` adds headers or a client address, which the rate limits count by.
 */
const post = (app: App, url: string, payload: unknown, send: Send = {}) =>
  app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, ...send });

const cookieOf = (token: string) => ({ cookie: `${SESSION_COOKIE}=${token}` });

/** An invitation made by `inviter` through the route; its token as the link carries it. */
async function invite(app: App, inviter: { token: string }, sponsor = false) {
  const res = await post(app, '/api/invite/generate', { sponsor }, { headers: cookieOf(inviter.token) });
  expect(res.statusCode).toBe(200);
  const url: string = res.json().url;
  // The link is a path without a host. 43 URL-safe base64 characters are what 32 bytes give
  // without padding.
  expect(url).toMatch(/^\/invite\/[A-Za-z0-9_-]{43}$/);
  return url.slice('/invite/'.length);
}

const validate = (app: App, token: string, send: Send = {}) =>
  app.inject({ method: 'GET', url: `/api/invite/validate?token=${encodeURIComponent(token)}`, ...send });

const join = (app: App, body: Record<string, unknown>, send: Send = {}) => post(app, '/api/invite/join', body, send);

/** The session the join's cookie carries, as /me reads it with that cookie alone. */
async function meByCookie(app: App, res: { cookies: { name: string; value: string }[] }) {
  const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE);
  expect(cookie).toBeDefined();
  return (await app.inject({ method: 'GET', url: '/api/auth/me', headers: cookieOf(cookie!.value) })).json();
}

describe('POST /api/invite/generate', () => {
  it('keeps only the hash of a long random token, with the inviter, the sponsorship and an expiry', async () => {
    const clock = fakeClock();
    const app = await makeApp({ OV_INVITE_TTL_DAYS: '7' }, () => {}, { clock: clock.now });
    const ann = await seed(app);
    const plain = await invite(app, ann);
    const sponsored = await invite(app, ann, true);
    expect(plain).not.toBe(sponsored);

    // Sorting by `sponsor` puts the plain invitation (0) before the sponsored one (1), whatever
    // order the rows were stored in.
    const rows = app.db.prepare('SELECT * FROM invites ORDER BY sponsor').all() as Record<string, unknown>[];
    expect(rows).toEqual([
      expect.objectContaining({ token_hash: hashInviteToken(plain), inviter_id: ann.user.id, sponsor: 0 }),
      expect.objectContaining({ token_hash: hashInviteToken(sponsored), inviter_id: ann.user.id, sponsor: 1 }),
    ]);
    // Exact to the millisecond, because the fake clock stands still between making the invitation
    // and this line.
    expect(rows[0].expires_at).toBe(new Date(clock.now() + 7 * DAY).toISOString());
    // Searches the whole rows as text, so a raw token in any column would be found.
    const dump = JSON.stringify(app.db.prepare('SELECT * FROM invites').all());
    for (const token of [plain, sponsored]) expect(dump).not.toContain(token);
  });

  it.each([
    ['signed out', {}, 401],
    ['from a foreign page', { ...{ origin: 'https://evil.example' } }, 403],
  ])('refuses a request %s', async (_n, headers, status) => {
    const app = await makeApp();
    const ann = await seed(app);
    // The foreign page sends a valid session cookie, so its 403 can only come from the origin. The
    // signed-out case must go without one.
    const withCookie = status === 401 ? headers : { ...headers, ...cookieOf(ann.token) };
    const res = await post(app, '/api/invite/generate', { sponsor: false }, { headers: withCookie });
    expect(res.statusCode).toBe(status);
    expect(app.db.prepare('SELECT count(*) AS n FROM invites').get()).toEqual({ n: 0 });
  });

  it('refuses a sponsored invitation from a guest account with 403, and makes a plain one', async () => {
    const app = await makeApp();
    const ann = await seed(app);
    // Joining as a guest is how this test gets a guest account; its session is taken from the
    // answer's cookie.
    const res = await join(app, { token: await invite(app, ann), mode: 'guest', name: 'Bo', language: 'th' });
    const guestCookie = res.cookies.find((c) => c.name === SESSION_COOKIE)!.value;
    const refused = await post(app, '/api/invite/generate', { sponsor: true }, { headers: cookieOf(guestCookie) });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().detail).toBe('Guest accounts cannot sponsor an invitation');
    // The same cookie succeeds once `sponsor` is false, so the refusal depends on the sponsorship
    // and not on guests making invitations.
    const plain = await post(app, '/api/invite/generate', { sponsor: false }, { headers: cookieOf(guestCookie) });
    expect(plain.statusCode).toBe(200);
  });
});

describe('GET /api/invite/validate', () => {
  it('names the inviter with the badge of the link, and says an unknown token is not valid', async () => {
    const app = await makeApp();
    const ann = await seed(app);
    // `toEqual` pins the whole answer: whoever holds the link learns the inviter's name and badge,
    // and no id or address.
    expect((await validate(app, await invite(app, ann))).json()).toEqual({
      valid: true,
      inviter_name: 'Ada',
      badge: '🐝',
    });
    expect((await validate(app, await invite(app, ann, true))).json()).toMatchObject({ valid: true, badge: '🤝' });
    // An empty token, a short one, and one of the right length that was never issued. All three
    // get a normal JSON answer with the plain badge and no name.
    for (const bad of ['', 'nope', 'A'.repeat(43)]) {
      expect((await validate(app, bad)).json()).toMatchObject({ valid: false, inviter_name: '', badge: '🐝' });
    }
  });

  it('an invitation stops being valid once its days have passed', async () => {
    const clock = fakeClock();
    const app = await makeApp({ OV_INVITE_TTL_DAYS: '2' }, () => {}, { clock: clock.now });
    const ann = await seed(app);
    const token = await invite(app, ann);
    // One second before the two days are over the token still works; at exactly two days it does
    // not, so the expiry moment itself is already too late.
    clock.advance(2 * DAY - 1000);
    expect((await validate(app, token)).json().valid).toBe(true);
    clock.advance(1000);
    expect((await validate(app, token)).json()).toMatchObject({ valid: false, detail: 'This invitation has expired' });
  });

  it('is limited per address, with the wait in Retry-After, and other addresses go on', async () => {
    const clock = fakeClock();
    const app = await makeApp({}, () => {}, { clock: clock.now });
    const ann = await seed(app);
    const token = await invite(app, ann);
    const from = { remoteAddress: '10.0.0.1' };
    // Reads the maximum from the rule, so the test follows a changed limit. The token is valid
    // here, which shows that successful checks count too.
    for (let i = 0; i < VALIDATE_RULE.max; i++) expect((await validate(app, token, from)).statusCode).toBe(200);
    const refused = await validate(app, token, from);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await validate(app, token, { remoteAddress: '10.0.0.2' })).statusCode).toBe(200);
    // After one full window the first address may ask again.
    clock.advance(VALIDATE_RULE.windowMs);
    expect((await validate(app, token, from)).statusCode).toBe(200);
  });
});

describe('POST /api/invite/join', () => {
  // The last item is what `/me` must show: the guest's name is trimmed, the missing e-mail reads
  // as empty and the gender as `other`, while a registered address is stored in lower case.
  it.each([
    ['guest', { name: '  Bo  ', language: 'lo' }, { name: 'Bo', email: '', language: 'lo', gender: 'other' }],
    [
      'register',
      { name: 'Bea', email: 'Bea@Example.test', password: 'secret1', language: 'th' },
      { name: 'Bea', email: 'bea@example.test', language: 'th' },
    ],
  ])('in %s mode makes the account, pairs it with the inviter and signs it in by cookie', async (mode, fields, me) => {
    const app = await makeApp();
    const ann = await seed(app);
    const res = await join(app, { token: await invite(app, ann), mode, ...fields });
    expect(res.statusCode).toBe(200);
    const { ok, conversation_id } = res.json();
    expect(ok).toBe(true);
    expect(res.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({ httpOnly: true, path: '/' });

    const joined = await meByCookie(app, res);
    expect(joined).toMatchObject(me);
    // Pairing has to hold in both directions, so each side is asked about the other.
    expect(app.repos.contacts.isContact(ann.user.id, joined.id)).toBe(true);
    expect(app.repos.contacts.isContact(joined.id, ann.user.id)).toBe(true);
    // Both lists are sorted because the order of members does not matter.
    expect(app.repos.conversations.memberIds(conversation_id).sort()).toEqual([ann.user.id, joined.id].sort());
    // The inviter's list holds the chat.
    expect(app.repos.conversations.listFor(ann.user.id).map((c) => c.id)).toContain(conversation_id);
  });

  it('in login mode signs in an existing account and opens its conversation with the inviter', async () => {
    const app = await makeApp();
    const ann = await seed(app);
    const bea = await seed(app, 'bea@example.test');
    const token = await invite(app, ann);
    // A wrong password must set no cookie, and it must not use up the invitation: the same token
    // succeeds further down.
    const wrong = await join(app, {
      token,
      mode: 'login',
      email: 'bea@example.test',
      password: 'nope',
      language: 'fr',
    });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json().detail).toBe('Invalid email or password');
    expect(wrong.cookies.find((c) => c.name === SESSION_COOKIE)).toBeUndefined();

    // The capitals in the address check that the account is found whatever the case typed.
    const res = await join(app, { token, mode: 'login', email: 'BEA@example.test', password: bea.password });
    expect(res.statusCode).toBe(200);
    expect((await meByCookie(app, res)).id).toBe(bea.user.id);
    expect(app.repos.conversations.memberIds(res.json().conversation_id).sort()).toEqual(
      [ann.user.id, bea.user.id].sort(),
    );
  });

  it('in session mode uses the signed-in user and leaves the cookie alone', async () => {
    const app = await makeApp();
    const ann = await seed(app);
    const bea = await seed(app);
    const token = await invite(app, ann);
    // Session mode relies on the request's own sign-in, so without a cookie a valid token is not
    // enough.
    expect((await join(app, { token, mode: 'session' })).statusCode).toBe(401);
    const res = await join(app, { token, mode: 'session' }, { headers: cookieOf(bea.token) });
    expect(res.statusCode).toBe(200);
    // No cookie is set, so the session the user already has is kept rather than replaced.
    expect(res.cookies).toEqual([]);
    expect(app.repos.conversations.memberIds(res.json().conversation_id).sort()).toEqual(
      [ann.user.id, bea.user.id].sort(),
    );
    // The same pair again: the same conversation.
    const again = await join(app, { token, mode: 'session' }, { headers: cookieOf(bea.token) });
    // It also shows that an invitation survives being accepted: the token has now been used for
    // two successful joins.
    expect(again.json().conversation_id).toBe(res.json().conversation_id);
  });

  it('a sponsored invitation makes the inviter the sponsor of the new conversation', async () => {
    const app = await makeApp();
    const ann = await seed(app);
    const res = await join(app, { token: await invite(app, ann, true), mode: 'guest', name: 'Bo' });
    const id = res.json().conversation_id;
    // The status is read per viewer: the inviter sees that she is the sponsor, while the guest
    // gets the sponsor's name in `sponsored_by`.
    expect(app.repos.sponsors.status(id, ann.user.id).sponsor).toBe(true);
    const guest = await meByCookie(app, res);
    expect(app.repos.sponsors.status(id, guest.id)).toEqual({ sponsor: false, sponsored_by: 'Ada' });
  });

  // Each row turns the valid token into the one to send, so only the first row swaps it. The third
  // item overrides fields of a join that would otherwise succeed.
  it.each([
    ['an unknown token', () => 'A'.repeat(43), {}, 404, 'Invalid or expired invitation'],
    ['the own invitation', (t: string) => t, { own: true }, 400, 'You cannot accept your own invitation'],
    ['a one-letter guest name', (t: string) => t, { name: 'B' }, 400, 'Name required'],
    [
      'an unknown mode',
      (t: string) => t,
      { mode: 'magic' },
      400,
      'mode must be one of guest, register, login, session',
    ],
    [
      'a short password',
      (t: string) => t,
      { mode: 'register', email: 'x@y.test', password: '12345' },
      400,
      'Password must be at least 6 characters',
    ],
    [
      'a taken e-mail',
      (t: string) => t,
      { mode: 'register', email: 'ann@example.test' },
      409,
      'An account with this email already exists',
    ],
  ])('refuses %s with a clear detail and creates nothing', async (_n, tokenOf, change, status, detail) => {
    const app = await makeApp();
    const ann = await seed(app, 'ann@example.test');
    const token = tokenOf(await invite(app, ann));
    // `own` steers the test and is no request field, so it is taken out before the body is built.
    const { own, ...fields } = change as Record<string, unknown>;
    // The defaults are valid, so a row fails for its own reason alone: with a taken e-mail, the
    // name `Bea` and the password `secret1` pass and only the address is left to refuse.
    const body = { token, mode: 'guest', name: 'Bea', email: '', password: 'secret1', ...fields };
    const users = () => (app.db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
    const before = users();
    // Accepting one's own invitation needs the inviter's session, so that row sends her cookie in
    // session mode instead of the guest body.
    const res = await join(app, own ? { token, mode: 'session' } : body, own ? { headers: cookieOf(ann.token) } : {});
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toBe(detail);
    // Counting before and after catches an account created ahead of the check that refused the
    // join.
    expect(users()).toBe(before);
    // Looks at private conversations only, so one of another type in the inviter's list would not
    // fail the test.
    expect(app.repos.conversations.listFor(ann.user.id).filter((c) => c.type === 'private')).toEqual([]);
  });

  it('refuses an expired invitation with 410', async () => {
    const clock = fakeClock();
    const app = await makeApp({}, () => {}, { clock: clock.now });
    const ann = await seed(app);
    const token = await invite(app, ann);
    // No lifetime is passed to `makeApp` here, so this holds as long as the default is 30 days or
    // less.
    clock.advance(30 * DAY);
    const res = await join(app, { token, mode: 'guest', name: 'Bo' });
    // Expired gets 410 where an unknown token gets 404, so the client can tell the two apart.
    expect(res.statusCode).toBe(410);
    expect(res.json().detail).toBe('This invitation has expired');
  });

  it('is limited per address, counting every join', async () => {
    const app = await makeApp();
    const ann = await seed(app);
    const token = await invite(app, ann);
    const from = { remoteAddress: '10.0.0.9' };
    // The one-letter name is refused each time, which fills the limit without creating accounts
    // and shows that failed joins count as well.
    for (let i = 0; i < JOIN_RULE.max; i++) {
      expect((await join(app, { token, mode: 'guest', name: 'B' }, from)).statusCode).toBe(400);
    }
    const refused = await join(app, { token, mode: 'guest', name: 'Bo' }, from);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    // The same token still works from another address, so the block lies on the address and not on
    // the invitation.
    expect((await join(app, { token, mode: 'guest', name: 'Bo' }, { remoteAddress: '10.0.0.8' })).statusCode).toBe(200);
  });

  it('in login mode counts wrong passwords against the account like the sign-in does', async () => {
    const app = await makeApp();
    const ann = await seed(app);
    await seed(app, 'bea@example.test');
    const token = await invite(app, ann);
    // Every guess comes from a different address, so no per-address limit can be reached and only
    // the count kept for the e-mail can refuse.
    const guess = (i: number) =>
      join(
        app,
        { token, mode: 'login', email: 'bea@example.test', password: `guess${i}` },
        {
          remoteAddress: `10.1.0.${i}`,
        },
      );
    for (let i = 0; i < LOGIN_RULES.perEmail.max; i++) expect((await guess(i)).statusCode).toBe(401);
    // One more guess, from yet another address, is refused before the password matters.
    expect((await guess(99)).statusCode).toBe(429);
  });

  it("tells the inviter's notification sockets at once", async () => {
    const app = await makeApp();
    const ann = await seed(app);
    const token = await invite(app, ann);
    // A WebSocket needs a real listener, which `inject` does not provide. Port 0 lets the system
    // pick a free one, read back on the next line.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    // The socket must be open before the join, or the frame could be sent with nobody listening.
    const notes = await openSocket(socketUrl(`http://127.0.0.1:${port}`, '/ws/notifications', ann.token));
    const res = await join(app, { token, mode: 'guest', name: 'Bo' });
    const frame = await notes.next('new_message');
    expect(frame).toEqual({ type: 'new_message', conversation_id: res.json().conversation_id });
    // Closes the socket and waits until it is gone, so no connection outlives the test.
    notes.close();
    await notes.closed;
  });
});

describe('GET /invite/:token', () => {
  // `lang` is passed on when it is a known speech language, while `ux` must be an interface
  // language. `lo` is only the former, so `ux` falls to the cookie's `th` or to `en`; `fr` is both
  // and beats the cookie. The header row skips `de-DE` and takes `th`. The last row decodes to
  // `<x>`, which is dropped from the address altogether.
  it.each([
    ['?lang=lo', {}, '&lang=lo&ux=en'],
    ['?lang=lo', { cookie: 'lang=th' }, '&lang=lo&ux=th'],
    ['?lang=fr', { cookie: 'lang=th' }, '&lang=fr&ux=fr'],
    ['', { 'accept-language': 'de-DE, th;q=0.8, en;q=0.5' }, '&ux=th'],
    ['', {}, '&ux=en'],
    ['?lang=%3Cx%3E', {}, '&ux=en'],
  ])('%s with %j leads to the login route with the token%s', async (query, headers, tail) => {
    const app = await makeApp();
    const ann = await seed(app);
    const token = await invite(app, ann);
    const res = await app.inject({ method: 'GET', url: `/invite/${token}${query}`, headers });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(`/#/login?token=${token}${tail}`);
    expect(res.headers['cache-control']).toBe('no-store');
    // The address holds the token, so it must not travel on as a referrer; this is stricter than
    // the `same-origin` of the API answers.
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it('resolves the interface language as the login screen would', () => {
    expect(resolveUxLang('TH', undefined)).toBe('th');
    // The arguments rank as link, cookie, then header: `lo` is no interface language, so the
    // cookie's `fr` is taken before the header is looked at.
    expect(resolveUxLang('lo', 'fr', 'th')).toBe('fr');
    // A cookie with an unknown value ends the search at `en`; the header's `th` is not tried.
    expect(resolveUxLang('lo', 'xx', 'th')).toBe('en');
    // The highest weight wins, not the first entry: `th` at 0.9 beats `fr-CA` at 0.2.
    expect(resolveUxLang(null, undefined, 'fr-CA;q=0.2, th;q=0.9')).toBe('th');
  });
});

describe('GET /chat/:id and /app', () => {
  // The chat id stays percent-encoded; decoded, `a%2F..%2Fb` would become `a/../b` and change the
  // route. A `ref` that does not look like a code is dropped, and the visitor lands on the plain
  // start page.
  it.each([
    ['/chat/c_12ab', '/#/chat/c_12ab'],
    ['/chat/a%2F..%2Fb', '/#/chat/a%2F..%2Fb'],
    ['/app', '/'],
    ['/app?ref=AB12CD34', '/#/login?ref=AB12CD34'],
    ['/app?ref=%3Cscript%3E', '/'],
  ])('%s leads to the app at %s', async (url, location) => {
    const app = await makeApp();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(location);
  });
});

describe('GET /api/languages', () => {
  it("answers the client's speech languages, in its order, with their flags and native names", async () => {
    const app = await makeApp();
    const res = await app.inject({ method: 'GET', url: '/api/languages' });
    expect(res.statusCode).toBe(200);
    // Keeps just three fields, so the comparison fails if the route sends any other field of the
    // client's table.
    const expected = OV_SPEECH_LANGS.map(({ code, flag, native }) => ({ code, flag, native }));
    expect(res.json()).toEqual(expected);
    // The exported constant is checked as well as the answer, since `toEqual` on arrays also fixes
    // the order.
    expect(LANGUAGES).toEqual(expected);
  });
});

describe('GET /api/auth/me', () => {
  it('answers the session token only when the cookie alone signed the request in', async () => {
    const app = await makeApp();
    const ann = await seed(app);
    // The address can be replaced so that one case can put the token in the query instead of a
    // header.
    const me = (headers: Record<string, string>, url = '/api/auth/me') =>
      app.inject({ method: 'GET', url, headers }).then((r) => r.json());
    expect((await me(cookieOf(ann.token))).token).toBe(ann.token);
    // A caller using the bearer header already holds the token, so the answer does not repeat it.
    expect(await me(bearer(ann.token))).not.toHaveProperty('token');
    // With both present the cookie no longer counts as the sole sign-in, so the token stays out.
    expect(await me({ ...cookieOf(ann.token), ...bearer(ann.token) })).not.toHaveProperty('token');
    expect(await me({}, `/api/auth/me?token=${ann.token}`)).not.toHaveProperty('token');
    expect((await me(cookieOf(ann.token))).id).toBe(ann.user.id);
  });
});
