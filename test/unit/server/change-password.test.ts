/*
 * Exercises the change of a password and what follows from it: logins, other sessions, open
 * sockets, pending reset links and the limit on wrong guesses. Most cases seed an account in their
 * own app, call the route through change and then sign in or probe a session to see what really
 * happened. After a refusal the old password is often tried again, since a 400 alone would not
 * prove the account unchanged. The socket case starts a listening server, because a socket client
 * needs a URL to connect to.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { LOGIN_RULES } from '../../../server/plugins/attempts.ts';
import { SESSION_COOKIE } from '../../../server/plugins/auth.ts';
import { NO_PASSWORD, WRONG_PASSWORD } from '../../../server/routes/api/auth/change-password.ts';
import { hashResetToken } from '../../../server/services/password-reset.ts';
import { startTestServer } from '../../../server/testing.ts';
import { bearer, makeApp, seed } from './helpers.ts';
import { openSocket, socketUrl } from './socket-helpers.ts';

type App = FastifyInstance;

/**
 * Sends the session as a cookie, the way a browser does. The payload is unknown so that cases can
 * pass fields that are missing or of the wrong type.
 */
const change = (app: App, token: string, payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: '/api/auth/change-password',
    cookies: { [SESSION_COOKIE]: token },
    headers,
    payload: payload as object,
  });

const login = (app: App, email: string, password: string) =>
  app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });

/**
 * Tells whether a token still stands for a live session: 200 if it does, 401 once it has ended.
 */
const meStatus = async (app: App, token: string) =>
  (await app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) })).statusCode;

describe('POST /api/auth/change-password', () => {
  it('replaces the password: the old one is refused at login, the new one accepted', async () => {
    const app = await makeApp();
    const ann = await seed(app);
    const res = await change(app, ann.token, { old_password: ann.password, new_password: 'brand new pw' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    // Both logins are needed: the first shows the old password is gone, the second that the new
    // one was stored in a usable form.
    expect((await login(app, ann.user.email!, ann.password)).statusCode).toBe(401);
    expect((await login(app, ann.user.email!, 'brand new pw')).statusCode).toBe(200);
  });

  it('also takes the bearer token of the mobile clients', async () => {
    const app = await makeApp();
    const ann = await seed(app);
    // Built by hand instead of with change, which would add the cookie and hide whether the header
    // alone is enough.
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      headers: bearer(ann.token),
      payload: { old_password: ann.password, new_password: 'brand new pw' },
    });
    expect(res.statusCode).toBe(200);
  });

  it('ends every other session of the user, keeps the caller’s, and drops pending reset links', async () => {
    const app = await makeApp();
    const ann = await seed(app);
    const bob = await seed(app);
    // A second session for the same user, standing in for another device.
    const otherDevice = await app.issueSessionToken(ann.user.id);
    const now = app.clock();
    // Only the hash of the reset token is stored, so the lookup below hashes the same text again.
    // The link is valid for an hour and is looked up at the same now, so expiry cannot explain why
    // it is missing afterwards.
    app.repos.passwordResets.replace(ann.user.id, hashResetToken('x'.repeat(43)), now, now + 3_600_000);

    const res = await change(app, ann.token, { old_password: ann.password, new_password: 'brand new pw' });
    expect(res.statusCode).toBe(200);
    expect(await meStatus(app, ann.token)).toBe(200);
    expect(await meStatus(app, otherDevice)).toBe(401);
    // Guards against ending sessions across accounts instead of those of one user.
    expect(await meStatus(app, bob.token)).toBe(200);
    expect(app.repos.passwordResets.findUsable(hashResetToken('x'.repeat(43)), now)).toBeUndefined();
  });

  it('closes the sockets of the ended sessions only', async () => {
    const server = await startTestServer();
    try {
      const ann = await server.seedUser();
      const otherDevice = await server.app.issueSessionToken(ann.user.id);
      const mine = await openSocket(socketUrl(server.url, '/ws/notifications', ann.token));
      // Both sockets belong to the same user and differ only in their session, so closing by user
      // instead of by session would also close the caller's.
      const theirs = await openSocket(socketUrl(server.url, '/ws/notifications', otherDevice));

      const res = await change(server.app, ann.token, { old_password: ann.password, new_password: 'brand new pw' });
      expect(res.statusCode).toBe(200);
      // Waiting for the other socket comes first. Checked earlier, the caller's socket might still
      // look open only because the closing had not happened yet.
      expect(await theirs.closed).toBe(4001);
      expect(mine.ws.readyState).toBe(mine.ws.OPEN);
      mine.close();
    } finally {
      // In finally, so that a failed expectation does not leave the server listening.
      await server.close();
    }
  });

  it('answers 400 for a wrong old password (a 401 would sign the client out) and changes nothing', async () => {
    const app = await makeApp();
    const ann = await seed(app);
    const res = await change(app, ann.token, { old_password: 'not it at all', new_password: 'brand new pw' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: WRONG_PASSWORD });
    expect((await login(app, ann.user.email!, ann.password)).statusCode).toBe(200);
  });

  // The numbers are wrong guesses made here and wrong guesses made at sign-in. Both rows add up to
  // exactly the limit: max + 0, and 2 + (max - 2). The second row would not reach 429 if the two
  // routes counted separately.
  it.each([
    ['only wrong old passwords here', LOGIN_RULES.perEmail.max, 0],
    ['wrong sign-ins and wrong old passwords mixed', 2, LOGIN_RULES.perEmail.max - 2],
  ])('shares the login budget of the account: %s', async (_, here, atLogin) => {
    const app = await makeApp();
    const ann = await seed(app);
    // A wrong guess answers 401 at sign-in but 400 on the change route, and each uses up one
    // attempt of the same budget.
    for (let i = 0; i < atLogin; i++) expect((await login(app, ann.user.email!, 'guess')).statusCode).toBe(401);
    for (let i = 0; i < here; i++) {
      const res = await change(app, ann.token, { old_password: `guess ${i}`, new_password: 'brand new pw' });
      expect(res.statusCode).toBe(400);
    }
    // Spent: even the right password is not checked, here or at sign-in.
    const spent = await change(app, ann.token, { old_password: ann.password, new_password: 'brand new pw' });
    expect(spent.statusCode).toBe(429);
    expect(spent.headers['retry-after']).toBeDefined();
    expect((await login(app, ann.user.email!, ann.password)).statusCode).toBe(429);
  });

  it('does not spend another account’s budget', async () => {
    const app = await makeApp();
    const ann = await seed(app);
    const bob = await seed(app);
    // Uses up Ann's whole budget. Bob's login must still work, so the count has to be kept per
    // account.
    for (let i = 0; i < LOGIN_RULES.perEmail.max; i++) {
      await change(app, ann.token, { old_password: `guess ${i}`, new_password: 'brand new pw' });
    }
    expect((await login(app, bob.user.email!, bob.password)).statusCode).toBe(200);
  });

  // Five characters is one below the minimum and 201 one above the maximum. The number 123456 has
  // six digits, so it would pass the length check if it were converted to text.
  it.each([
    ['a new password of 5 characters', { new_password: '12345' }, /at least 6/],
    ['an empty new password', { new_password: '' }, /at least 6/],
    ['a new password too long', { new_password: 'x'.repeat(201) }, /at most 200/],
    ['no new password', { new_password: undefined }, /required/],
    ['a new password that is no text', { new_password: 123456 }, /required/],
    ['no old password', { old_password: undefined }, /required/],
    ['an empty old password', { old_password: '' }, /required/],
  ])('refuses %s with 400 and keeps the password', async (_, fields, detail) => {
    const app = await makeApp();
    const ann = await seed(app);
    // The fields of the case come last and override the valid ones. A field set to undefined is
    // left out of the JSON, so the server sees no such key at all.
    const res = await change(app, ann.token, { old_password: ann.password, new_password: 'brand new pw', ...fields });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(detail);
    expect((await login(app, ann.user.email!, ann.password)).statusCode).toBe(200);
  });

  it.each([
    ['a guest of an invitation link', (app: App) => app.repos.invites.createGuest('Guest', 'en', 'other')],
    [
      'an account of an external provider',
      async (app: App) => {
        const { user } = await seed(app);
        // Clears the hash and the salt of an ordinary seeded account, which leaves it with no
        // password to compare against.
        app.db.prepare('UPDATE users SET password_hash = NULL, password_salt = NULL WHERE id = ?').run(user.id);
        return user.id;
      },
    ],
  ])('refuses %s, which has no password, without counting an attempt', async (_, make) => {
    const app = await makeApp();
    const id = await make(app);
    // Issued directly, because an account without a password cannot get a session by signing in
    // with one.
    const token = await app.issueSessionToken(id);
    // The <= makes this run max + 1 times. If these refusals were counted, the last round would
    // answer 429 instead of 400.
    for (let i = 0; i <= LOGIN_RULES.perEmail.max; i++) {
      const res = await change(app, token, { old_password: 'anything', new_password: 'brand new pw' });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ detail: NO_PASSWORD });
    }
  });

  it('answers 401 without a session and 415 for a body that is not JSON', async () => {
    const app = await makeApp();
    const ann = await seed(app);
    const anonymous = await app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      payload: { old_password: ann.password, new_password: 'brand new pw' },
    });
    expect(anonymous.statusCode).toBe(401);
    // The session and the text of the body are both valid here. Only the declared content type
    // differs, so the 415 can come from nothing else.
    const plain = await app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      cookies: { [SESSION_COOKIE]: ann.token },
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify({ old_password: ann.password, new_password: 'brand new pw' }),
    });
    expect(plain.statusCode).toBe(415);
    expect((await login(app, ann.user.email!, ann.password)).statusCode).toBe(200);
  });

  it('refuses a page of another site', async () => {
    const app = await makeApp();
    const ann = await seed(app);
    // Session and old password are correct, so the Origin header is the only reason for the 403.
    const res = await change(
      app,
      ann.token,
      { old_password: ann.password, new_password: 'brand new pw' },
      { origin: 'https://evil.example' },
    );
    expect(res.statusCode).toBe(403);
    expect((await login(app, ann.user.email!, ann.password)).statusCode).toBe(200);
  });
});
