/*
 * Drives the password reset flow over HTTP: asking for a link, opening its page, submitting the
 * new password, and delivering the link by mail or log. `setup` gives a test its own app, with a
 * clock moved by hand and a mailer that records what it is given. `requestLink` reads the newest
 * recorded link, and `tokenOf` cuts out the token that `resetPage` and `submitReset` send back.
 * The account must be seeded before a link is requested, because an unknown address gets the same
 * answer but no mail. The delivery tests at the end build the app without that mailer and read
 * captured log lines instead.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { FORGOT_RULES } from '../../../server/plugins/attempts.ts';
import { SESSION_COOKIE } from '../../../server/plugins/auth.ts';
import { resetFormPage } from '../../../server/routes/reset-password/pages.ts';
import { RESET_TTL_MS } from '../../../server/services/password-reset.ts';
import { createRecordingMailer } from '../../../server/testing.ts';
import { captureLog, fakeClock, makeApp, seed } from './helpers.ts';

type App = FastifyInstance;

/**
 * `clock` is the one the app runs on, so `clock.advance` ages links without waiting. `mails` is
 * picked out before any request is made and fills up as the app sends, so a test may destructure
 * it at the start and read it later.
 */
async function setup(env: Record<string, string> = {}) {
  const clock = fakeClock();
  const mailer = createRecordingMailer();
  const app = await makeApp(env, undefined, { clock: clock.now, mailer });
  return { app, clock, mails: mailer.sent };
}

/**
 * The payload is `unknown` so that tests can send malformed bodies. The cast only satisfies the
 * type of `inject`, which sends the object as JSON unchanged.
 */
const forgot = (app: App, payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: '/api/auth/forgot-password',
    payload: payload as Record<string, unknown>,
    headers,
  });

/**
 * The `!` holds only for links that carry a token; without one, `get` returns null and the callers
 * would send the text "null".
 */
const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;

const resetPage = (app: App, token: string) =>
  app.inject({ method: 'GET', url: `/reset-password?token=${encodeURIComponent(token)}` });

/**
 * Encodes the fields as a browser form does, so the space in "new secret" travels as a plus sign
 * and the server has to decode it.
 */
const submitReset = (app: App, fields: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

const login = (app: App, email: string, password: string) =>
  app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });

/**
 * The `ok: true` check does not prove that a mail went out, since unknown addresses get it too.
 * What proves it is the last line: with no recorded mail, `at(-1)` is undefined and reading `link`
 * throws. Taking the last entry makes repeated calls return the newest link, provided `email` is a
 * seeded account.
 */
async function requestLink(app: App, mails: { link: string }[], email = 'ada@example.test') {
  const res = await forgot(app, { email });
  expect(res.json()).toEqual({ ok: true });
  return mails.at(-1)!.link;
}

describe('POST /api/auth/forgot-password', () => {
  it('answers the same for a known and an unknown e-mail, and mails only the known one', async () => {
    const { app, mails } = await setup();
    await seed(app, 'ada@example.test');

    // The spaces and capitals must be normalised away before the lookup, or the seeded account
    // would not be found. The mail is then addressed to the lower-case form.
    const known = await forgot(app, { email: ' ADA@example.test ' });
    const unknown = await forgot(app, { email: 'nobody@example.test' });

    for (const res of [known, unknown]) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
      // Each address has its own counter, so both requests leave one less than the maximum. If the
      // unknown address were not counted, this header would reveal which account exists.
      expect(res.headers['x-ratelimit-remaining']).toBe(String(FORGOT_RULES.perEmail.max - 1));
    }
    // Comparing the raw text also catches differences that parsing hides, such as key order or
    // whitespace.
    expect(known.body).toBe(unknown.body);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ to: 'ada@example.test', name: 'Ada', expiresInMinutes: 60 });
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url: 256 bits at 6
    // bits each, rounded up. The host is the one `inject` uses when a request names none.
    expect(mails[0].link).toMatch(/^http:\/\/localhost:80\/reset-password\?token=[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ['no e-mail', {}],
    ['an empty e-mail', { email: '' }],
    ['no at sign', { email: 'ada.example.test' }],
    ['an e-mail that is a list', { email: ['ada@example.test'] }],
  ])('refuses %s with ok false and a detail', async (_name, body) => {
    const { app, mails } = await setup();
    await seed(app, 'ada@example.test');
    const res = await forgot(app, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, detail: 'Please enter a valid email.' });
    expect(mails).toHaveLength(0);
  });

  // Each row gives the environment, the request headers and the origin expected in the link. The
  // configured origin ends in a slash and the expected one does not, so the slash has to be
  // dropped before the path is added, or the link would contain `//reset-password`.
  it.each([
    ['the Host header', {}, { host: 'chat.local:8443' }, 'http://chat.local:8443'],
    [
      'OV_PUBLIC_ORIGIN over the Host header',
      { OV_PUBLIC_ORIGIN: 'https://orvela.example/' },
      { host: 'evil.example' },
      'https://orvela.example',
    ],
  ])('builds the link from %s', async (_name, env, headers, origin) => {
    const { app, mails } = await setup(env);
    await seed(app, 'ada@example.test');
    await forgot(app, { email: 'ada@example.test' }, headers);
    expect(mails[0].link.startsWith(`${origin}/reset-password?token=`)).toBe(true);
  });

  it('sends no link built from a Host header that is not a host', async () => {
    const { app, mails } = await setup();
    await seed(app, 'ada@example.test');
    // The caller still gets the usual answer; only the mail is held back. An error here would set
    // this request apart from the others.
    const res = await forgot(app, { email: 'ada@example.test' }, { host: 'evil.example/"><x' });
    expect(res.json()).toEqual({ ok: true });
    expect(mails).toHaveLength(0);
  });

  it('keeps only a hash of the token, valid one hour', async () => {
    const { app, clock, mails } = await setup();
    const { user } = await seed(app, 'ada@example.test');
    const token = tokenOf(await requestLink(app, mails));
    const rows = app.db.prepare('SELECT * FROM password_resets').all();
    // `toEqual` compares the whole row, so an added column fails the test until it is listed here.
    // The clock has not moved since the request, so `created_at` equals `clock.now()` exactly and
    // the expiry lies 3,600,000 ms later.
    expect(rows).toEqual([
      {
        token_hash: createHash('sha256').update(token).digest('hex'),
        user_id: user.id,
        created_at: clock.now(),
        expires_at: clock.now() + 60 * 60_000,
        used_at: null,
      },
    ]);
    // Looks for the plain token in the row as a whole, whichever column it might end up in.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('limits requests per e-mail, found or not, with Retry-After', async () => {
    const { app, mails } = await setup();
    await seed(app, 'ada@example.test');
    // The second address starts again at "2", which shows that the counters are separate and that
    // an address without an account is limited just the same.
    for (const email of ['ada@example.test', 'nobody@example.test']) {
      const left = [];
      for (let i = 0; i < FORGOT_RULES.perEmail.max; i++)
        left.push((await forgot(app, { email })).headers['x-ratelimit-remaining']);
      expect(left).toEqual(['2', '1', '0']);
      const blocked = await forgot(app, { email });
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json()).toEqual({ ok: false, detail: expect.stringMatching(/^Too many attempts/) });
      // The clock stands still during the loop, so the full window of 900 seconds remains when the
      // fourth request is refused.
      expect(Number(blocked.headers['retry-after'])).toBe(15 * 60);
    }
    // Three mails in all: the blocked fourth request sends none, and neither do the requests for
    // the unknown address.
    expect(mails).toHaveLength(FORGOT_RULES.perEmail.max);
  });
});

describe('/reset-password', () => {
  it('shows the new-password form for a live link, with the token only in a hidden field', async () => {
    const { app, mails } = await setup();
    await seed(app, 'ada@example.test');
    const token = tokenOf(await requestLink(app, mails));

    const res = await resetPage(app, token);

    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    // The token is part of the page's address, so without this header the browser could pass it on
    // as the referrer.
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain('<form method="post" action="/reset-password">');
    expect(res.body).toContain(`<input type="hidden" name="token" value="${token}">`);
    // The hidden user name field tells a password manager which account the new password belongs
    // to.
    expect(res.body).toContain('name="username" value="ada@example.test" autocomplete="username" readonly hidden');
    // Splitting on the token gives two parts only if it occurs exactly once, so beyond the hidden
    // field it appears nowhere in the page.
    expect(res.body.split(token)).toHaveLength(2);
    expect(res.body.match(/type="password"/g)).toHaveLength(2);
  });

  it('lets the one inline style sheet through its policy', async () => {
    const { app, mails } = await setup();
    await seed(app, 'ada@example.test');
    const res = await resetPage(app, tokenOf(await requestLink(app, mails)));
    // The hash has to cover the exact text between the tags, whitespace included, because that is
    // what a browser hashes before it applies an inline style. A change to the style sheet without
    // a matching change in the header would leave the page unstyled.
    const css = /<style>([\s\S]*?)<\/style>/.exec(res.body)![1];
    const hash = createHash('sha256').update(css).digest('base64');
    expect(res.headers['content-security-policy']).toContain(`style-src 'sha256-${hash}'`);
  });

  // The row of 43 letters has the right shape but no stored hash behind it. The encoded markup
  // decodes to a script element, which must not come back in the page. A repeated `token`
  // parameter can reach the handler as a list instead of a string, and that must end in the same
  // 400 page.
  it.each([
    ['no token', '/reset-password'],
    ['an unknown token', `/reset-password?token=${'A'.repeat(43)}`],
    ['markup in the token', '/reset-password?token=%22%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
    ['two tokens', `/reset-password?token=${'A'.repeat(43)}&token=x`],
  ])('says the link is invalid or expired for %s', async (_name, url) => {
    const { app } = await setup();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('This link is invalid or has expired');
    expect(res.body).not.toMatch(/<script|alert|<form/);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // Calls the page function directly, because over HTTP a token like this one would get the
  // invalid-link page and never reach the form. The three arguments together cover double quotes,
  // apostrophes and angle brackets.
  it('escapes every value it puts into the form', () => {
    const html = resetFormPage('"><script>x</script>', 'o\'neil"@x.test', '<b>bad</b>');
    expect(html).toContain('value="&quot;&gt;&lt;script&gt;x&lt;/script&gt;"');
    expect(html).toContain('value="o&#39;neil&quot;@x.test"');
    expect(html).toContain('&lt;b&gt;bad&lt;/b&gt;');
    expect(html).not.toContain('<script>x');
  });

  it('sets the new password, ends every session and spends the link', async () => {
    const { app, mails } = await setup();
    const { user, token: oldSession, password: oldPassword } = await seed(app, 'ada@example.test');
    // A second login adds a session besides the seeded one, so the loop below can tell ending
    // every session from ending just one.
    const second = (await login(app, 'ada@example.test', oldPassword)).json().token;
    const token = tokenOf(await requestLink(app, mails));

    const done = await submitReset(app, { token, password: 'new secret', confirm: 'new secret' });

    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Password changed');
    expect(done.body).toContain('href="/#/login"');
    expect(done.body).not.toContain('new secret');
    expect(done.headers['cache-control']).toBe('no-store');
    for (const session of [oldSession, second]) {
      const me = await app.inject({
        method: 'GET',
        url: '/api/auth/me',
        headers: { cookie: `${SESSION_COOKIE}=${session}` },
      });
      expect(me.statusCode).toBe(401);
    }
    // A refused old password and an accepted new one belong together: either check alone would
    // also pass if the reset had merely broken or merely kept the login.
    expect((await login(app, 'ada@example.test', oldPassword)).statusCode).toBe(401);
    const fresh = await login(app, 'ada@example.test', 'new secret');
    expect(fresh.json().user.id).toBe(user.id);

    // The same token with another password must be refused without side effects. The last login of
    // the test confirms that "third one" was never stored.
    const again = await submitReset(app, { token, password: 'third one', confirm: 'third one' });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('This link is invalid or has expired');
    expect((await resetPage(app, token)).statusCode).toBe(400);
    expect((await login(app, 'ada@example.test', 'third one')).statusCode).toBe(401);
  });

  it('stores the new password with a new salt', async () => {
    const { app, mails } = await setup();
    const { user, password } = await seed(app, 'ada@example.test');
    const saltOf = () =>
      (app.db.prepare('SELECT password_salt FROM users WHERE id = ?').get(user.id) as { password_salt: string })
        .password_salt;
    const before = saltOf();
    const token = tokenOf(await requestLink(app, mails));
    // Resets to the password the account already has, so the changed salt cannot be put down to a
    // different password.
    await submitReset(app, { token, password, confirm: password });
    expect(saltOf()).not.toBe(before);
  });

  // The first pair differs only in the case of its last letter, so the comparison must be exact.
  // Five characters is one below the minimum of six. Two empty fields do match, so they must be
  // caught by the length rule.
  it.each([
    ['passwords that differ', { password: 'new secret', confirm: 'new secreT' }, 'The two passwords do not match.'],
    ['a password of 5 characters', { password: 'abcde', confirm: 'abcde' }, 'Password must be at least 6 characters'],
    ['no password', { password: '', confirm: '' }, 'Password must be at least 6 characters'],
  ])('shows the form again for %s and keeps the link alive', async (_name, fields, message) => {
    const { app, mails } = await setup();
    const { password } = await seed(app, 'ada@example.test');
    const token = tokenOf(await requestLink(app, mails));

    const res = await submitReset(app, { token, ...fields });

    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    expect(res.body).toContain(`name="token" value="${token}"`);
    // Skipped for the empty password, because any string contains the empty string and the check
    // would fail whatever the page holds.
    if (fields.password) expect(res.body).not.toContain(fields.password);
    // A refused submission must leave both sides untouched: the old password still logs in and the
    // link still opens.
    expect((await login(app, 'ada@example.test', password)).statusCode).toBe(200);
    expect((await resetPage(app, token)).statusCode).toBe(200);
  });

  // The end of the lifetime is exclusive. With one hour, a link aged 3,540,000 ms still works,
  // while one aged exactly 3,600,000 ms is refused.
  it.each([
    ['a minute before it expires', RESET_TTL_MS - 60_000, 200],
    ['the moment it expires', RESET_TTL_MS, 400],
  ])('takes the link %s', async (_name, age, status) => {
    const { app, clock, mails } = await setup();
    await seed(app, 'ada@example.test');
    const token = tokenOf(await requestLink(app, mails));
    clock.advance(age);
    // Opening the page does not spend the link; otherwise the submission after it could not
    // succeed in the 200 case.
    expect((await resetPage(app, token)).statusCode).toBe(status);
    const res = await submitReset(app, { token, password: 'new secret', confirm: 'new secret' });
    expect(res.statusCode).toBe(status);
  });

  it('lets only the newest link of an account work', async () => {
    const { app, mails } = await setup();
    await seed(app, 'ada@example.test');
    const first = tokenOf(await requestLink(app, mails));
    // Requesting again voids the earlier link although it has not expired; the clock has not moved
    // in between.
    const second = tokenOf(await requestLink(app, mails));
    expect((await resetPage(app, first)).statusCode).toBe(400);
    expect((await resetPage(app, second)).statusCode).toBe(200);
  });

  it('spends a link once even when it is submitted twice at the same time', async () => {
    const { app, mails } = await setup();
    await seed(app, 'ada@example.test');
    const token = tokenOf(await requestLink(app, mails));
    // Both submissions are started before either is awaited, so they overlap inside the app.
    // Finding the token and marking it used must therefore act as one step, or both could answer
    // 200.
    const answers = await Promise.all([
      submitReset(app, { token, password: 'first one', confirm: 'first one' }),
      submitReset(app, { token, password: 'second one', confirm: 'second one' }),
    ]);
    // Either request may win, so the codes are sorted before the comparison and the winner is
    // worked out from the first answer.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 400]);
    const winner = answers[0].statusCode === 200 ? 'first one' : 'second one';
    expect((await login(app, 'ada@example.test', winner)).statusCode).toBe(200);
  });

  it('lifts a login lockout of the account', async () => {
    const { app, mails } = await setup();
    await seed(app, 'ada@example.test');
    for (let i = 0; i < 5; i++) await login(app, 'ada@example.test', 'wrong');
    // Five failures use up the allowance, and the sixth attempt meets the lockout. The clock is
    // not advanced afterwards, so the successful login at the end is owed to the reset and not to
    // a lockout that ran out.
    expect((await login(app, 'ada@example.test', 'wrong')).statusCode).toBe(429);
    const token = tokenOf(await requestLink(app, mails));
    await submitReset(app, { token, password: 'new secret', confirm: 'new secret' });
    expect((await login(app, 'ada@example.test', 'new secret')).statusCode).toBe(200);
  });
});

describe('reset link delivery', () => {
  it('writes the link to the log once, at info level, when no SMTP is set', async () => {
    const log = captureLog();
    // No mailer is passed in, so the app chooses the delivery itself from its settings, which here
    // name no SMTP server.
    const app = await makeApp({}, undefined, { logger: log.logger });
    await seed(app, 'ada@example.test');
    await forgot(app, { email: 'ada@example.test' });
    const line = log.lines.find((l) => typeof l.link === 'string')!;
    // Level 30 is how pino, the logger behind Fastify, writes info.
    expect(line).toMatchObject({
      level: 30,
      to: 'ada@example.test',
      msg: expect.stringMatching(/Password reset link/),
    });
    const token = tokenOf(line.link as string);

    await resetPage(app, token);
    await submitReset(app, { token, password: 'new secret', confirm: 'new secret' });
    // Opening the page put the token into a request URL, so a count of one also shows that request
    // logging left it out.
    expect(log.raw.filter((l) => l.includes(token))).toHaveLength(1);
    expect(log.raw.join('')).not.toContain('new secret');
  });

  it('never logs the link when SMTP is set, even when sending fails', async () => {
    const log = captureLog();
    // Nothing is expected to listen on port 1 of the local machine, so the connection fails and
    // the error path runs without a real mail server.
    const app = await makeApp(
      { OV_SMTP_URL: 'smtp://127.0.0.1:1', OV_PUBLIC_ORIGIN: 'https://orvela.example' },
      undefined,
      { logger: log.logger },
    );
    await seed(app, 'ada@example.test');
    expect((await forgot(app, { email: 'ada@example.test' })).json()).toEqual({ ok: true });
    // The failure may be logged after the request has been answered, so the test polls for the
    // line for up to five seconds.
    await vi.waitFor(() => expect(log.lines.some((l) => /could not be sent/.test(l.msg))).toBe(true), {
      timeout: 5000,
    });
    // A stored hash proves that a link really was made. Without it, the missing link in the log
    // could simply mean that there was nothing to write.
    const [row] = app.db.prepare('SELECT token_hash FROM password_resets').all() as { token_hash: string }[];
    expect(row.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(log.raw.join('')).not.toMatch(/reset-password\?token=|"link"/);
  });
});
