/*
 * Tests registration and login over HTTP, together with the session cookie and the limits on
 * failed attempts. Small helpers build the requests: post() sends any body, login() and
 * registration() fill in the usual fields, and meWith() checks that a token or cookie really opens
 * a session. The limits are tracked per e-mail and per address, and the tests follow them through
 * the x-ratelimit-remaining header. Each test makes its own app, so counts start afresh, and the
 * test on waiting moves a fake clock.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { LOGIN_RULES } from '../../../server/plugins/attempts.ts';
import { SESSION_COOKIE } from '../../../server/plugins/auth.ts';
import { fakeClock, makeApp, seed } from './helpers.ts';

type App = FastifyInstance;

/**
 * These options are spread into the injected request. Setting remoteAddress makes it seem to come
 * from another client; otherwise it counts for 127.0.0.1.
 */
interface Send {
  headers?: Record<string, string>;
  remoteAddress?: string;
}

/**
 * The cast lets the tests pass bodies of the wrong shape, which is what many of the refusal cases
 * need.
 */
const post = (app: App, url: string, payload: unknown, send: Send = {}) =>
  app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, ...send });

const login = (app: App, email: string, password: string, send: Send = {}) =>
  post(app, '/api/auth/login', { email, password }, send);

/**
 * The random part of the e-mail keeps repeated registrations in one app from clashing with 409.
 * Fields given later win, and one set to undefined vanishes from the JSON, which is how the cases
 * leave a field out.
 */
const registration = (fields: Record<string, unknown> = {}) => ({
  name: 'Ada Lovelace',
  email: `ada${Math.random().toString(36).slice(2)}@example.test`,
  password: 'analytical',
  language: 'en',
  ...fields,
});

/**
 * A missing header becomes NaN, which equals no expected count and is not less than any limit, so
 * the checks also prove that the header was sent.
 */
const remaining = (res: { headers: Record<string, unknown> }) => Number(res.headers['x-ratelimit-remaining']);

const meWith = (app: App, headers: Record<string, string>) =>
  app.inject({ method: 'GET', url: '/api/auth/me', headers });

describe('POST /api/auth/register', () => {
  it('creates the account, opens a session and answers the user of /me with the token', async () => {
    const app = await makeApp();
    // E-mail and name are sent with stray blanks and capitals to show that both are normalised
    // before they are stored and answered.
    const res = await post(app, '/api/auth/register', registration({ email: ' Ada@Example.TEST ', name: '  Ada  ' }));

    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual({
      ok: true,
      token: expect.any(String),
      user: {
        id: expect.stringMatching(/^u_/),
        name: 'Ada',
        email: 'ada@example.test',
        avatar: '',
        language: 'en',
        gender: 'other',
        settings: {},
      },
    });
    expect(res.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({
      value: body.token,
      path: '/',
      httpOnly: true,
      sameSite: 'Lax',
    });
    // This app is served without TLS, where a Secure cookie would not be sent back by a browser
    // over plain HTTP.
    expect(res.cookies.find((c) => c.name === SESSION_COOKIE)?.secure).toBeFalsy();
    expect(res.body).not.toContain('analytical');
    // The whole body is searched, so the user object may not carry password data or the referral
    // fields under any name like these.
    expect(res.body).not.toMatch(/hash|salt|referr/i);

    // The cookie alone also answers the session's token (a page signed in by cookie keeps it).
    const carriers: [Record<string, string>, object][] = [
      [{ authorization: `Bearer ${body.token}` }, body.user],
      [{ cookie: `${SESSION_COOKIE}=${body.token}` }, { ...body.user, token: body.token }],
    ];
    // Both ways of carrying the session must lead to the same user; the answers differ only in the
    // token.
    for (const [headers, expected] of carriers) {
      const me = await meWith(app, headers);
      expect(me.statusCode).toBe(200);
      expect(me.json()).toEqual(expected);
    }
  });

  // A language that is missing or empty falls back to 'fr', while a given code is put in lower
  // case: 'TH' is stored as 'th'.
  it.each([
    ['no language', { language: undefined }, 'fr'],
    ['an empty language', { language: '' }, 'fr'],
    ['a three-letter code', { language: 'yue' }, 'yue'],
    ['a code in capitals', { language: 'TH' }, 'th'],
  ])('stores the translation language given %s', async (_name, fields, language) => {
    const app = await makeApp();
    const res = await post(app, '/api/auth/register', registration(fields));
    expect(res.statusCode).toBe(200);
    expect(res.json().user.language).toBe(language);
  });

  // The limits themselves are allowed: 80 characters for a name, 6 and 200 for a password. The
  // refusals in the next test start one step beyond, at 81, 5 and 201.
  it.each([
    ['the longest name', { name: 'n'.repeat(80) }],
    ['the shortest password', { password: 'abcdef' }],
    ['the longest password', { password: 'p'.repeat(200) }],
    ['a password of six emoji', { password: '🔑'.repeat(6) }],
  ])('accepts %s', async (_name, fields) => {
    const app = await makeApp();
    expect((await post(app, '/api/auth/register', registration(fields))).statusCode).toBe(200);
  });

  it.each([
    ['no name', { name: undefined }, 'Name required'],
    ['a blank name', { name: '   ' }, 'Name required'],
    ['a name of 81 characters', { name: 'n'.repeat(81) }, 'Name must be at most 80 characters'],
    ['a name with a control character', { name: 'Ada\u0007' }, 'Name contains invalid characters'],
    ['no e-mail', { email: undefined }, 'Please enter a valid email'],
    ['an e-mail without an at sign', { email: 'ada.example.test' }, 'Please enter a valid email'],
    ['an e-mail without a domain', { email: 'ada@' }, 'Please enter a valid email'],
    ['an e-mail with a blank', { email: 'a da@example.test' }, 'Please enter a valid email'],
    ['no password', { password: undefined }, 'Password must be at least 6 characters'],
    ['a password of 5 characters', { password: 'abcde' }, 'Password must be at least 6 characters'],
    ['a password of 201 characters', { password: 'p'.repeat(201) }, 'Password must be at most 200 characters'],
    ['a language name', { language: 'french' }, 'Unknown language'],
    ['a language with a digit', { language: 'f1' }, 'Unknown language'],
    ['a name that is an object', { name: { first: 'Ada' } }, 'Invalid registration'],
  ])('refuses %s with 400', async (_name, fields, detail) => {
    const app = await makeApp();
    const res = await post(app, '/api/auth/register', registration(fields));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail });
    expect(res.cookies.find((c) => c.name === SESSION_COOKIE)).toBeUndefined();
    // No user was seeded, so a count of zero shows that the refusal came before any account was
    // written.
    expect(app.db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 });
  });

  it('refuses a body that is not an object', async () => {
    const app = await makeApp();
    // Valid JSON that holds a list, sent as raw text with its content type, so it is the shape and
    // not the syntax that gets refused.
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { 'content-type': 'application/json' },
      payload: '["ada@example.test"]',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toEqual(expect.any(String));
  });

  it('refuses an e-mail already registered, whatever its case, with 409', async () => {
    const app = await makeApp();
    await seed(app, 'ada@example.test');
    // The account was seeded in lower case, so the clash is found only if the new address is
    // normalised before the lookup.
    const res = await post(app, '/api/auth/register', registration({ email: 'ADA@example.test' }));
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ detail: 'An account with this email already exists' });
  });

  it('marks the session cookie Secure when served over TLS', async () => {
    const app = await makeApp({ OV_HTTPS: '1' });
    const res = await post(app, '/api/auth/register', registration());
    expect(res.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({ secure: true, httpOnly: true });
  });

  it('gives every account its own referral code of letters and digits', async () => {
    const app = await makeApp();
    const codes = [];
    for (let i = 0; i < 3; i++) {
      const res = await post(app, '/api/auth/register', registration());
      // The code is read from the repository because the registration answer does not include it.
      codes.push(app.repos.users.findById(res.json().user.id)!.referralCode);
    }
    // The pattern has no 0 and no 1, so a code containing either of these digits would fail.
    for (const code of codes) expect(code).toMatch(/^[A-Z2-9]{8}$/);
    expect(new Set(codes).size).toBe(3);
  });

  // A function of the code, since the referrer and their code exist only after seeding. It says
  // what goes into the body, the cookie or both.
  type RefCase = (code: string) => { ref?: string; cookie?: string };
  it.each<[string, RefCase, boolean]>([
    ['the body', (code) => ({ ref: code }), true],
    ['the body in lower case', (code) => ({ ref: code.toLowerCase() }), true],
    ['the ov3_ref cookie', (code) => ({ cookie: code }), true],
    ['the body over an unknown cookie', (code) => ({ ref: code, cookie: 'ZZZZ9999' }), true],
    ['an unknown code', () => ({ ref: 'ZZZZ9999' }), false],
    ['a code with other characters', (code) => ({ ref: `${code}-x` }), false],
    ['no code at all', () => ({}), false],
  ])('records the referrer named by %s', async (_name, refCase, recorded) => {
    const app = await makeApp();
    const referrer = await seed(app);
    const { ref, cookie } = refCase(referrer.user.referralCode);
    // The ref key is left out entirely when a case names none, so the cookie cases test a body
    // without the field.
    const res = await post(app, '/api/auth/register', registration(ref === undefined ? {} : { ref }), {
      headers: cookie ? { cookie: `ov3_ref=${cookie}` } : {},
    });
    expect(res.statusCode).toBe(200);
    // A code that leads to no user does not stop the registration: the answer is still 200 and the
    // referrer is stored as null.
    expect(app.repos.users.findById(res.json().user.id)!.referredBy).toBe(recorded ? referrer.user.id : null);
  });

  it('does not count successful registrations against the address', async () => {
    const app = await makeApp();
    const first = await post(app, '/api/auth/register', registration());
    const second = await post(app, '/api/auth/register', registration());
    // Reads the address budget directly, with null in place of an e-mail, because the header shows
    // only one number for both limits.
    const addressLeft = () => app.attempts.register.state('127.0.0.1', null).remaining;
    expect([first.statusCode, second.statusCode, addressLeft()]).toEqual([200, 200, 20]);
    const refused = await post(app, '/api/auth/register', registration({ password: 'abc' }));
    // One refused registration takes the address from 20 to 19, while the header says 4. The
    // header therefore reports the tighter limit and not that of the address.
    expect([remaining(refused), addressLeft()]).toEqual([4, 19]);
  });
});

describe('POST /api/auth/login', () => {
  it('signs in with the e-mail in any case and answers the user with a working token', async () => {
    const app = await makeApp();
    const { user, password } = await seed(app, 'ada@example.test');

    const res = await login(app, '  ADA@Example.test ', password);

    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual({ ok: true, token: expect.any(String), user: expect.objectContaining({ id: user.id }) });
    expect(res.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({ value: body.token, httpOnly: true });
    expect(res.body).not.toContain(password);
    // The full allowance per e-mail is still there, so a successful login is not counted as an
    // attempt.
    expect(remaining(res)).toBe(LOGIN_RULES.perEmail.max);
    const me = await meWith(app, { cookie: `${SESSION_COOKIE}=${body.token}` });
    expect(me.json()).toEqual({ ...body.user, token: body.token });
  });

  // A wrong password and an unknown e-mail get the same status and detail, so the answer does not
  // tell whether an account exists.
  it.each([
    ['a wrong password', 'ada@example.test', 'wrong horse'],
    ['an unknown e-mail', 'bob@example.test', 'correct horse'],
    ['the password in another case', 'ada@example.test', 'CORRECT HORSE'],
    ['an overlong password', 'ada@example.test', 'x'.repeat(201)],
  ])('refuses %s with 401 and no cookie', async (_name, email, password) => {
    const app = await makeApp();
    await seed(app, 'ada@example.test');
    const res = await login(app, email, password);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: 'Invalid email or password' });
    expect(res.cookies).toEqual([]);
    expect(res.body).not.toContain(password);
  });

  it.each([
    ['no password', { email: 'ada@example.test' }],
    ['no e-mail', { password: 'correct horse' }],
    ['a blank e-mail', { email: '  ', password: 'correct horse' }],
    ['an empty body', {}],
  ])('refuses %s with 400 and the attempts left', async (_name, body) => {
    const app = await makeApp();
    const res = await post(app, '/api/auth/login', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: 'Email and password required' });
    // An incomplete login still reports a remaining count, and it lies below the full allowance of
    // the address.
    expect(remaining(res)).toBeLessThan(LOGIN_RULES.perAddress.max);
  });

  it('counts down the attempts left and refuses the sixth rapid failure with 429 and Retry-After', async () => {
    const clock = fakeClock();
    const app = await makeApp({}, undefined, { clock: clock.now });
    const { password } = await seed(app, 'ada@example.test');

    const left = [];
    for (let i = 0; i < 5; i++) {
      const res = await login(app, 'ada@example.test', 'wrong');
      expect(res.statusCode).toBe(401);
      left.push(remaining(res));
      // The failures fall at seconds 0, 1, 2, 3 and 4, and the clock stands at second 5 when the
      // loop ends.
      clock.advance(1000);
    }
    expect(left).toEqual([4, 3, 2, 1, 0]);

    // Even the right password waits: the window frees when the first failure is 15 min old.
    const blocked = await login(app, 'ada@example.test', password);
    expect(blocked.statusCode).toBe(429);
    // The first failure is 5 seconds old by now, so 900 - 5 = 895 seconds remain until it leaves
    // the window.
    expect(blocked.headers['retry-after']).toBe(String(15 * 60 - 5));
    expect(remaining(blocked)).toBe(0);
    expect(blocked.json()).toEqual({ detail: expect.stringMatching(/^Too many attempts/) });
    expect(blocked.cookies).toEqual([]);

    // This brings the first failure to an age of exactly 15 minutes. One free attempt is enough,
    // as the next login uses the right password.
    clock.advance((15 * 60 - 5) * 1000);
    const again = await login(app, 'ada@example.test', password);
    expect(again.statusCode).toBe(200);
  });

  it('lets parallel failures for one e-mail through no further than the limit', async () => {
    const app = await makeApp();
    await seed(app, 'ada@example.test');
    // All nine start before any is answered. An attempt must be counted before its password check
    // ends, or every one of them would see a free budget.
    const answers = await Promise.all(Array.from({ length: 9 }, () => login(app, 'ada@example.test', 'wrong')));
    // The order of parallel answers is not fixed, so only the numbers matter: five were checked
    // and four turned away.
    const statuses = answers.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429]);
  });

  it('forgets the failures of an e-mail after a successful login', async () => {
    const app = await makeApp();
    const { password } = await seed(app, 'ada@example.test');
    // Four failures leave a single attempt, so the login below still gets through and has
    // something to clear.
    for (let i = 0; i < 4; i++) await login(app, 'ada@example.test', 'wrong');

    const ok = await login(app, 'ada@example.test', password);
    expect(ok.statusCode).toBe(200);
    expect(remaining(ok)).toBe(5);

    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await login(app, 'ada@example.test', 'wrong')).statusCode);
    // Five more failures are allowed before the 429. Had the earlier four still counted, the
    // second one here would have been blocked.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it('limits one address across e-mails, and leaves other addresses alone', async () => {
    const app = await makeApp();
    const { password } = await seed(app, 'ada@example.test');
    const from = { remoteAddress: '203.0.113.7' };
    for (let i = 0; i < LOGIN_RULES.perAddress.max; i++) {
      // Each guess uses a new e-mail, so no single e-mail gets near its own limit and only the
      // address count builds up.
      const res = await login(app, `guess${i}@example.test`, 'wrong', from);
      expect(res.statusCode).toBe(401);
      // The header gives the smaller of the two budgets. It stays at 4, what a fresh e-mail has
      // after one failure, until the address has fewer left, and ends at 0 on the last turn.
      expect(remaining(res)).toBe(Math.min(4, LOGIN_RULES.perAddress.max - 1 - i));
    }
    // This e-mail has no failures and the password is right, so the refusal is due to the address
    // alone.
    const blocked = await login(app, 'ada@example.test', password, from);
    expect(blocked.statusCode).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);

    const elsewhere = await login(app, 'ada@example.test', password, { remoteAddress: '198.51.100.2' });
    expect(elsewhere.statusCode).toBe(200);
  });

  it('keeps login and registration budgets apart', async () => {
    const app = await makeApp();
    const { password } = await seed(app, 'ada@example.test');
    // The e-mail is already taken, so each of the five registrations fails and counts; the sixth
    // is then refused with 429.
    for (let i = 0; i < 5; i++) await post(app, '/api/auth/register', registration({ email: 'ada@example.test' }));
    expect((await post(app, '/api/auth/register', registration({ email: 'ada@example.test' }))).statusCode).toBe(429);
    // The same e-mail and address can still log in, so failures at registration do not lock an
    // existing user out.
    expect((await login(app, 'ada@example.test', password)).statusCode).toBe(200);
  });
});
