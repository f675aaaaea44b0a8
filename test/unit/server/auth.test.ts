/*
 * Covers how a request proves who it is: by cookie, Bearer header or query parameter, and how that
 * proof ends. Tokens are signed JWTs that name a user and a session, so both the signature and the
 * stored session have to hold. Some tests use tokens issued by the app, others sign their own to
 * spoil one property at a time. The logout tests then check that ending the session kills the
 * token itself, whichever way it is sent.
 */
import { SignJWT } from 'jose';
import { describe, expect, it, vi } from 'vitest';
import { SESSION_COOKIE } from '../../../server/plugins/auth.ts';
import { makeApp, seed, tempDir } from './helpers.ts';

/**
 * Yields just the part of the inject options that carries the token, ready to be spread into a
 * request.
 */
type Carrier = (token: string) => { headers?: Record<string, string>; query?: Record<string, string> };

const carriers: [string, Carrier][] = [
  ['the ov3_token cookie', (t) => ({ headers: { cookie: `${SESSION_COOKIE}=${t}` } })],
  ['a Bearer header', (t) => ({ headers: { authorization: `Bearer ${t}` } })],
  ['the token query parameter', (t) => ({ query: { token: t } })],
];

describe('GET /api/auth/me', () => {
  it.each(carriers)('answers the signed-in user when the token comes in %s', async (name, carry) => {
    const app = await makeApp();
    const { user, token } = await seed(app);
    app.repos.users.updateSettings(user.id, { font_size: 'lg', tts: true });

    const res = await app.inject({ method: 'GET', url: '/api/auth/me', ...carry(token) });

    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      id: user.id,
      name: 'Ada',
      email: user.email,
      avatar: '',
      language: 'fr',
      gender: 'other',
      settings: { font_size: 'lg', tts: true },
      // The cookie alone also answers the session's token, for a page signed in by cookie.
      ...(name === 'the ov3_token cookie' ? { token } : {}),
    });
  });

  it('never answers password material', async () => {
    const app = await makeApp();
    const { token } = await seed(app);
    const res = await app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });
    // The raw body is searched, so a telling field name fails the test as much as a value would.
    expect(res.body).not.toMatch(/password|salt|hash/i);
  });

  it('falls back to the next carrier when the cookie holds a dead token', async () => {
    const app = await makeApp();
    const { user, token } = await seed(app);
    // Both carriers are present and the cookie is the broken one, so a server that stopped at the
    // first carrier found would answer 401.
    const res = await app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { cookie: `${SESSION_COOKIE}=garbage`, authorization: `Bearer ${token}` },
    });
    expect(res.json().id).toBe(user.id);
  });

  // Signs a token whose remaining claims are sound, so each case below can spoil one thing. A text
  // secret is turned into bytes first. A text exp such as '1h' counts from now, while a number is
  // an absolute time in seconds since the epoch.
  const sign = (secret: string | Uint8Array, claims: { sub: string; sid: string }, exp: string | number = '1h') =>
    new SignJWT({ sid: claims.sid })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(claims.sub)
      .setIssuer('orvela')
      .setIssuedAt()
      .setExpirationTime(exp)
      .sign(typeof secret === 'string' ? new TextEncoder().encode(secret) : secret);

  type Refusal = (app: Awaited<ReturnType<typeof makeApp>>) => Promise<Record<string, string>>;
  // Each entry prepares its state in the app under test and returns the headers to send, so
  // sessions it creates live in the database that judges the request.
  const refusals: [string, Refusal][] = [
    ['no token', async () => ({})],
    ['a garbage token', async () => ({ authorization: 'Bearer not-a-jwt' })],
    ['a malformed Authorization header', async (app) => ({ authorization: `Token ${(await seed(app)).token}` })],
    [
      'a token signed with another secret',
      async (app) => {
        const { user } = await seed(app);
        // The session is real, which leaves the signature as the sole reason for refusal.
        const sid = app.repos.sessions.createSession(user.id).id;
        return { authorization: `Bearer ${await sign('x'.repeat(40), { sub: user.id, sid })}` };
      },
    ],
    [
      'an expired token',
      async (app) => {
        const { user } = await seed(app);
        const sid = app.repos.sessions.createSession(user.id).id;
        // JWT times are in seconds, hence the division; the token ran out a minute ago though its
        // session still exists.
        const past = Math.floor(Date.now() / 1000) - 60;
        return { authorization: `Bearer ${await sign(app.config.jwtSecret, { sub: user.id, sid }, past)}` };
      },
    ],
    [
      "a token naming another user's session",
      async (app) => {
        const a = await seed(app);
        const b = await seed(app);
        // Signature, lifetime and session are all valid here; what fails is the pairing of a's id
        // with a session that belongs to b.
        const sid = app.repos.sessions.createSession(b.user.id).id;
        return { authorization: `Bearer ${await sign(app.config.jwtSecret, { sub: a.user.id, sid })}` };
      },
    ],
    [
      'a revoked token (after logout)',
      async (app) => {
        const { token } = await seed(app);
        const out = await app.inject({
          method: 'POST',
          url: '/api/auth/logout',
          headers: { cookie: `${SESSION_COOKIE}=${token}` },
        });
        expect(out.statusCode).toBe(200);
        // The logout used the cookie and the retry uses the header, so clearing the cookie alone
        // would not pass.
        return { authorization: `Bearer ${token}` };
      },
    ],
  ];

  it.each(refusals)('refuses %s with 401 and a detail', async (_name, headersFor) => {
    const app = await makeApp();
    const res = await app.inject({ method: 'GET', url: '/api/auth/me', headers: await headersFor(app) });
    expect(res.statusCode).toBe(401);
    // The answer is the same for all causes, so a caller cannot tell an expired token from a
    // revoked or forged one.
    expect(res.json()).toEqual({ detail: 'Not authenticated' });
  });
});

describe('a token accepted once', () => {
  const me = (app: Awaited<ReturnType<typeof makeApp>>, token: string) =>
    app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });

  it('is refused once its lifetime has passed', async () => {
    const app = await makeApp();
    const { user } = await seed(app);
    const sid = app.repos.sessions.createSession(user.id).id;
    const token = await new SignJWT({ sid })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user.id)
      .setIssuer('orvela')
      .setExpirationTime(Math.floor(Date.now() / 1000) + 60)
      .sign(app.config.jwtSecret);
    // The token has to be accepted once first, so that a server remembering good tokens is still
    // caught if it skips the expiry afterwards.
    expect((await me(app, token)).statusCode).toBe(200);
    // At 61 s the clock is just past the 60 s lifetime. Faking Date alone leaves real timers
    // running, which the request may need to finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 });
    try {
      expect((await me(app, token)).statusCode).toBe(401);
    } finally {
      // Restored in finally, since a shifted Date would otherwise leak into the tests that follow.
      vi.useRealTimers();
    }
  });

  it('is refused by a server of the same database with another signing key', async () => {
    // Both apps open the same data directory, so the session row exists for each and the signing
    // key is what differs.
    const dir = tempDir();
    const first = await makeApp({ OV_DATA_DIR: dir, OV_JWT_SECRET: 'a'.repeat(40) });
    const { token } = await seed(first);
    expect((await me(first, token)).statusCode).toBe(200);
    const other = await makeApp({ OV_DATA_DIR: dir, OV_JWT_SECRET: 'b'.repeat(40) });
    expect((await me(other, token)).statusCode).toBe(401);
  });
});

describe('POST /api/auth/logout', () => {
  it('ends the session and clears the cookie', async () => {
    const app = await makeApp();
    const { token } = await seed(app);

    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });

    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    const cleared = res.cookies.find((c) => c.name === SESSION_COOKIE);
    // The path has to match that of the cookie being removed, because a browser treats another
    // path as another cookie.
    expect(cleared).toMatchObject({ value: '', path: '/', httpOnly: true });
    expect(cleared!.expires!.getTime()).toBeLessThan(Date.now());
    // The token goes by query now, though the logout used the header: the session is dead for
    // other carriers too.
    const after = await app.inject({ method: 'GET', url: '/api/auth/me', query: { token } });
    expect(after.statusCode).toBe(401);
  });

  it('ends every session the request carries', async () => {
    const app = await makeApp();
    const a = await seed(app);
    const b = await seed(app);
    // Two different users' tokens travel in one request, so stopping at the first valid carrier
    // would leave b signed in.
    await app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { cookie: `${SESSION_COOKIE}=${a.token}`, authorization: `Bearer ${b.token}` },
    });
    for (const { token } of [a, b]) {
      const res = await app.inject({
        method: 'GET',
        url: '/api/auth/me',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.statusCode).toBe(401);
    }
  });

  it('answers ok without a session and leaves other sessions alone', async () => {
    const app = await makeApp();
    const { token } = await seed(app);
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { authorization: 'Bearer junk' },
    });
    expect(res.json()).toEqual({ ok: true });
    // The cookie is cleared even though no session was found, which rids a browser of a stale one.
    expect(res.cookies.some((c) => c.name === SESSION_COOKIE && c.value === '')).toBe(true);
    const me = await app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });
    expect(me.statusCode).toBe(200);
  });

  it('marks the cookie Secure and SameSite=None when served over TLS', async () => {
    const app = await makeApp({ OV_HTTPS: '1' });
    const res = await app.inject({ method: 'POST', url: '/api/auth/logout' });
    // Browsers accept SameSite=None only together with Secure, so the two attributes are checked
    // as a pair.
    expect(res.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({ secure: true, sameSite: 'None' });
  });
});
