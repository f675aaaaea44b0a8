/*
 * Tests sign-in with an ID token, from a signed token to an account and session, and the sign-in
 * settings written into the page. One key pair is made for the whole run and its public half is
 * served as a key set by a small local HTTP server, where the app is told to look. Tokens are then
 * signed locally, valid by default and altered in one respect per refusal. The key set server must
 * be listening before an app is built, because its port goes into the app's settings.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOOGLE_NOT_CONFIGURED } from '../../../server/routes/api/auth/google.ts';
import { bearer, makeApp } from './helpers.ts';

/**
 * Used both as the audience and as the last part of the issuer, so a valid token has to name it
 * twice.
 */
const PROJECT = 'orvela-test';
type Key = Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];

let server: Server;
let jwksUrl = '';
let trusted: Key;
/**
 * The public half of this key is not published, so its signatures cannot be checked against the
 * key set.
 */
let stranger: Key;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  trusted = pair.privateKey;
  stranger = (await generateKeyPair('RS256')).privateKey;
  // The export holds just the key material, so the id is added by hand. It has to equal the
  // default kid in idToken, or valid tokens would find no key.
  const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  server = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // address is therefore put together afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/keys`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

interface TokenOptions {
  key?: Key;
  kid?: string;
  audience?: string;
  issuer?: string;
  /**
   * In seconds since 1970, as in the token, not the milliseconds of Date.now().
   */
  expiresAt?: number;
  /**
   * Laid over the default claims, so one can be replaced or removed: email set to undefined
   * vanishes when the claims become JSON.
   */
  claims?: Record<string, unknown>;
}

/** An ID token as the sign-in service issues them. */
function idToken(opts: TokenOptions = {}) {
  // Token times are whole seconds. By default a token was issued a minute ago and runs for another
  // hour.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({
    email: 'grace@example.test',
    email_verified: true,
    name: 'Grace Hopper',
    auth_time: now,
    ...opts.claims,
  })
    .setProtectedHeader({ alg: 'RS256', kid: opts.kid ?? 'test-key' })
    .setSubject('google-uid-1')
    .setIssuer(opts.issuer ?? `https://securetoken.google.com/${PROJECT}`)
    .setAudience(opts.audience ?? PROJECT)
    .setIssuedAt(now - 60)
    .setExpirationTime(opts.expiresAt ?? now + 3600)
    .sign(opts.key ?? trusted);
}

/**
 * The extra settings come last so that a test can replace the defaults. The key set address is
 * read on each call, after beforeAll has filled it in.
 */
const appWith = (env: Record<string, string> = {}) =>
  makeApp({ OV_FIREBASE_PROJECT_ID: PROJECT, OV_GOOGLE_JWKS_URL: jwksUrl, ...env });

const verify = (app: Awaited<ReturnType<typeof appWith>>, id_token: string) =>
  app.inject({ method: 'POST', url: '/api/auth/google/verify', payload: { id_token } });

describe('POST /api/auth/google/verify', () => {
  it('creates the account of a verified e-mail once, then signs it in, with a working session', async () => {
    const app = await appWith();
    const first = await verify(app, await idToken());
    expect(first.statusCode).toBe(200);
    const body = first.json();
    expect(body).toMatchObject({
      ok: true,
      created: true,
      user: { name: 'Grace Hopper', email: 'grace@example.test' },
    });
    // An httpOnly cookie is out of reach of the page's scripts; the same response also carries the
    // token in its body, which the next request uses.
    expect(first.cookies.find((c) => c.name === 'ov3_token')?.httpOnly).toBe(true);
    const me = await app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(body.token) });
    expect(me.json().id).toBe(body.user.id);

    // The same address in another case must find the first account. The new name 'Other' is
    // ignored: signing in does not rename an existing user.
    const again = await verify(app, await idToken({ claims: { email: 'Grace@Example.test', name: 'Other' } }));
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ ok: true, created: false, user: { id: body.user.id, name: 'Grace Hopper' } });
    // The password made for the account is nobody's.
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'grace@example.test', password: '' },
    });
    expect(login.statusCode).toBe(400);
  });

  it('signs in an account that registered with a password', async () => {
    const app = await appWith();
    // The account is matched by its e-mail, so the password user keeps the same id and created is
    // false.
    const existing = await app.repos.users.createUser({ email: 'grace@example.test', name: 'G', password: 'secret1' });
    const res = await verify(app, await idToken());
    expect(res.json()).toMatchObject({ ok: true, created: false, user: { id: existing.id } });
  });

  const now = () => Math.floor(Date.now() / 1000);
  // Each token is made inside a function because this table is built before beforeAll runs, when
  // neither key exists yet. The expired one ended 600 seconds ago, well beyond a small clock
  // tolerance.
  const refused: [string, () => Promise<string>][] = [
    ['signed by another key', () => idToken({ key: stranger })],
    ['signed by another key under the trusted kid', () => idToken({ key: stranger, kid: 'test-key' })],
    ['an unknown key id', () => idToken({ kid: 'nope' })],
    ['another audience', () => idToken({ audience: 'someone-else' })],
    ['another issuer', () => idToken({ issuer: 'https://securetoken.google.com/someone-else' })],
    ['expired', () => idToken({ expiresAt: now() - 600 })],
    ['an unverified e-mail', () => idToken({ claims: { email_verified: false } })],
    ['no e-mail', () => idToken({ claims: { email: undefined } })],
    ['not a token', async () => 'not.a.token'],
  ];
  it.each(refused)('refuses a token %s with 401 and a detail', async (_label, make) => {
    const app = await appWith();
    const res = await verify(app, await make());
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toEqual(expect.any(String));
    // A refusal must leave nothing behind: no session cookie here, and no account for the address
    // below.
    expect(res.cookies.find((c) => c.name === 'ov3_token')).toBeUndefined();
    expect(app.repos.users.findByEmail('grace@example.test')).toBeUndefined();
  });

  it('answers 503 with a clear detail without a project id', async () => {
    // Built with makeApp directly, because appWith would supply the project id.
    const app = await makeApp({ OV_GOOGLE_JWKS_URL: jwksUrl });
    const res = await verify(app, await idToken());
    expect(res.statusCode).toBe(503);
    expect(res.json().detail).toBe(GOOGLE_NOT_CONFIGURED);
  });

  it('answers 503 when the key set cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so fetching the keys fails. The token itself is
    // fine, which is why the answer is 503 and not the 401 of a refused token.
    const app = await appWith({ OV_GOOGLE_JWKS_URL: 'http://127.0.0.1:1/keys' });
    const res = await verify(app, await idToken());
    expect(res.statusCode).toBe(503);
  });

  it('limits verifications per address', async () => {
    const app = await appWith();
    const codes: number[] = [];
    // Failed attempts count too. The injected requests share one address, so the first 20 get 401
    // and the 22nd meets the limit with 429.
    for (let i = 0; i < 22; i++) codes.push((await verify(app, 'x')).statusCode);
    expect(codes.slice(0, 20).every((c) => c === 401)).toBe(true);
    expect(codes.at(-1)).toBe(429);
  });
});

describe('the page configuration', () => {
  const web = {
    OV_FIREBASE_API_KEY: 'AIzaTestKey</script><script>alert(1)</script>',
    OV_FIREBASE_AUTH_DOMAIN: 'orvela-test.firebaseapp.com',
    OV_FIREBASE_APP_ID: '1:123456789012:web:abc',
    OV_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
    OV_FIREBASE_STORAGE_BUCKET: 'orvela-test.appspot.com',
  };

  it('carries the sign-in settings, escaped for the script, on every path of the page', async () => {
    const app = await appWith(web);
    for (const url of ['/', '/index.html']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      const match = res.body.match(/<script>window\.OV_FIREBASE_CONFIG = (.*?);<\/script>/);
      expect(match).not.toBeNull();
      expect(match![1]).not.toMatch(/[<>]/);
      expect(JSON.parse(match![1])).toEqual({
        apiKey: web.OV_FIREBASE_API_KEY,
        authDomain: web.OV_FIREBASE_AUTH_DOMAIN,
        projectId: PROJECT,
        appId: web.OV_FIREBASE_APP_ID,
        messagingSenderId: web.OV_FIREBASE_MESSAGING_SENDER_ID,
        storageBucket: web.OV_FIREBASE_STORAGE_BUCKET,
      });
      // Before the start-up steps, and the page is otherwise whole.
      expect(res.body.indexOf('OV_FIREBASE_CONFIG')).toBeLessThan(res.body.indexOf('OV_API_BASE'));
      expect(res.body).toContain('</html>');
      // Sending the tag back must give 304, so the page with its settings inserted can still be
      // cached and revalidated.
      const again = await app.inject({ method: 'GET', url, headers: { 'if-none-match': res.headers.etag as string } });
      expect(again.statusCode).toBe(304);
    }
  });

  // A project id alone is enough for the server to verify tokens, but the page gets no settings
  // without the web values.
  it.each([
    ['no settings', {}],
    ['a project id without the web settings', { OV_FIREBASE_PROJECT_ID: PROJECT }],
  ])('is absent with %s', async (_label, env) => {
    const app = await makeApp(env);
    // Asking for no compression keeps the body readable; in compressed bytes the name would be
    // missing whatever the page held.
    const res = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'identity' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('OV_FIREBASE_CONFIG');
  });

  it('refuses web settings without a project id', async () => {
    // The app refuses to start, and the message names the setting that is absent, instead of
    // showing a sign-in the server could not verify.
    await expect(makeApp({ OV_FIREBASE_API_KEY: 'k', OV_FIREBASE_AUTH_DOMAIN: 'd' })).rejects.toThrow(
      /OV_FIREBASE_PROJECT_ID/,
    );
  });
});
