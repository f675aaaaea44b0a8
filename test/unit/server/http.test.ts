/*
 * Sends in-process requests through `inject` to check CORS headers, the headers and error bodies
 * of API answers, and how files in the public folder are served. Each test builds its own app with
 * `makeApp`, so settings given to one app stay out of the next test. The static-file tests first
 * write a temporary folder, then point the app's config at it before any request. The
 * compressed-copy tests add `.br` and `.gz` files to that same folder and compare what comes back
 * after decoding.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { defaultPublicDir } from '../../../server/config.ts';
import { makeApp, tempDir } from './helpers.ts';

/**
 * An origin that is allowed when a test passes no `OV_CORS_ORIGINS` to `makeApp`.
 */
const SHELL = 'https://localhost';

describe('CORS', () => {
  it('lets an allow-listed origin read answers with credentials', async () => {
    const app = await makeApp();
    const res = await app.inject({ method: 'GET', url: '/api/auth/me', headers: { origin: SHELL } });
    // The refusal is deliberate: CORS headers must sit on error answers too, or the browser would
    // hide the 401 from the calling script.
    expect(res.statusCode).toBe(401);
    expect(res.headers['access-control-allow-origin']).toBe(SHELL);
    expect(res.headers['access-control-allow-credentials']).toBe('true');
    // The answer differs by origin, so a cache must key on it; otherwise one origin could receive
    // headers stored for another.
    expect(res.headers.vary).toContain('Origin');
  });

  it('lets an allow-listed origin read the sign-in attempt headers', async () => {
    const app = await makeApp();
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { origin: SHELL },
      payload: { email: 'a@example.test', password: 'wrong one' },
    });
    // One failed attempt on a fresh app leaves 4, so counting starts from 5.
    expect(res.headers['x-ratelimit-remaining']).toBe('4');
    // Cross-origin scripts can read these two headers only because they are exposed here. The
    // split accepts any spacing after commas, but the order of names is fixed.
    expect(String(res.headers['access-control-expose-headers']).split(/,\s*/)).toEqual([
      'Retry-After',
      'X-RateLimit-Remaining',
    ]);
  });

  // Covers a foreign host, the opaque origin `null`, a host that merely begins with the allowed
  // one, and the allowed host under another scheme. A prefix or host-only comparison would let
  // some of them through.
  it.each(['https://evil.example', 'null', 'https://localhost.evil.example', 'http://localhost'])(
    'never echoes the origin %s',
    async (origin) => {
      const app = await makeApp();
      const res = await app.inject({ method: 'GET', url: '/api/health', headers: { origin } });
      // The request itself still succeeds; what is withheld are the headers that would let the
      // page read the answer.
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    },
  );

  it('follows OV_CORS_ORIGINS', async () => {
    const app = await makeApp({ OV_CORS_ORIGINS: 'https://a.example, https://b.example/' });
    const b = await app.inject({ method: 'GET', url: '/api/health', headers: { origin: 'https://b.example' } });
    const shell = await app.inject({ method: 'GET', url: '/api/health', headers: { origin: SHELL } });
    expect(b.headers['access-control-allow-origin']).toBe('https://b.example');
    // The setting replaces the default list instead of adding to it, so the shell origin is no
    // longer allowed.
    expect(shell.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Builds the request a browser sends ahead of a cross-origin call with custom headers. It
  // carries no credentials.
  const preflight = (origin: string) => ({
    method: 'OPTIONS' as const,
    url: '/api/auth/me',
    headers: {
      origin,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization, x-app-version, x-app-platform',
    },
  });

  it('answers a preflight from an allowed origin', async () => {
    const app = await makeApp();
    const res = await app.inject(preflight(SHELL));
    // A plain GET of this URL without a session gets 401, so the preflight must be answered before
    // the sign-in check.
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(SHELL);
    expect(res.headers['access-control-allow-credentials']).toBe('true');
    expect(res.headers['access-control-allow-methods']).toContain('POST');
    // An exact match: a new custom request header in the client needs its name both in the
    // server's list and here.
    expect(res.headers['access-control-allow-headers']).toBe(
      'Content-Type, Authorization, X-App-Version, X-App-Platform, X-Chunk-Seq',
    );
  });

  it('refuses a preflight from any other origin', async () => {
    const app = await makeApp();
    const res = await app.inject(preflight('https://evil.example'));
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail: 'Origin not allowed' });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['access-control-allow-methods']).toBeUndefined();
  });
});

describe('answers', () => {
  // One success, one sign-in refusal and two unknown paths: the headers must be there even when no
  // route handler matched.
  it.each([
    ['GET', '/api/health', 200],
    ['GET', '/api/auth/me', 401],
    ['GET', '/api/nothing-here', 404],
    ['POST', '/api/nothing-here', 404],
  ])('%s %s carries the security headers', async (method, url, status) => {
    const app = await makeApp();
    const res = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['referrer-policy']).toBe('same-origin');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers the health probe, whatever its cache-busting parameter', async () => {
    const app = await makeApp();
    const res = await app.inject({ method: 'GET', url: `/api/health?_t=${Date.now()}` });
    expect(res.json()).toEqual({ ok: true });
  });

  // The last row leaves the detail undefined because only the shape of that answer is checked, not
  // its wording.
  it.each([
    ['an unknown API path', 'GET', '/api/nope', undefined, 404, 'Not found'],
    ['malformed JSON', 'POST', '/api/log', '{"logs": [', 400, 'Request body is not valid JSON'],
    ['a body of the wrong type', 'POST', '/api/log', '"just text"', 400, undefined],
  ])('refuses %s with a detail', async (_name, method, url, payload, status, detail) => {
    const app = await makeApp();
    const res = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload,
      headers: payload ? { 'content-type': 'application/json' } : {},
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    // `detail` must be the sole key; Fastify's default error body, with `statusCode`, `error` and
    // `message`, would fail here.
    expect(Object.keys(body)).toEqual(['detail']);
    if (detail) expect(body.detail).toBe(detail);
  });
});

describe('static files', () => {
  // Lays out a fresh public folder with plain names, names carrying a hash, and a dotfile that
  // must never be served.
  function publicDir(): string {
    const dir = tempDir('orvela-public-');
    mkdirSync(path.join(dir, 'locales'));
    mkdirSync(path.join(dir, 'static', 'app'), { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Orvela</title>');
    writeFileSync(path.join(dir, 'sw.js'), 'self.x = 1;');
    writeFileSync(path.join(dir, 'locales', 'en.json'), '{"hello":"Hello"}');
    writeFileSync(path.join(dir, 'static', 'app', 'app.js'), 'window.x = 1;');
    writeFileSync(path.join(dir, 'static', 'app', 'app-ABCDEFG2.js'), 'window.x = 2;');
    writeFileSync(path.join(dir, 'static', 'app', 'app-ABCDEFG2.js.map'), '{"version":3}');
    writeFileSync(path.join(dir, 'static', 'app', 'tailwind-QRSTUVW7.css'), 'a{b:c}');
    writeFileSync(path.join(dir, '.env'), 'SECRET=1');
    return dir;
  }

  // The second argument of `makeApp` edits the config, which is how the folder reaches the app.
  const withPublic = async (dir: string) => makeApp({}, (c) => (c.publicDir = dir));

  // The file name decides, not the query: `app.js?v=530` is still revalidated, while
  // `app-ABCDEFG2.js` and its map may be kept for 31536000 seconds, which is 365 days.
  it.each([
    ['/', 'no-cache', 'text/html'],
    // The manifest's start address is the page: a query must not freeze it for a year.
    ['/?v=2', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/locales/en.json', 'no-cache', 'application/json'],
    ['/locales/en.json?v=530', 'no-cache', 'application/json'],
    ['/static/app/app.js?v=530', 'no-cache', 'javascript'],
    ['/static/app/app.js', 'no-cache', 'javascript'],
    ['/static/app/app-ABCDEFG2.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/static/app/app-ABCDEFG2.js.map', 'public, max-age=31536000, immutable', 'json'],
    ['/static/app/tailwind-QRSTUVW7.css', 'public, max-age=31536000, immutable', 'text/css'],
  ])('GET %s → Cache-Control %s', async (url, cacheControl, type) => {
    const app = await withPublic(publicDir());
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // A partial match, so a charset suffix or either of the usual JavaScript types passes.
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // `.env` exists in the folder, so its 403 is a real refusal and not a missed lookup.
  it.each([
    ['a missing file, even versioned', '/static/app/gone.js?v=1', 404],
    ['a directory (no listing)', '/locales/', 404],
    ['a dotfile', '/.env', 403],
    ['a path outside public/', '/../package.json', 404],
  ])('refuses %s', async (_name, url, status) => {
    const app = await withPublic(publicDir());
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    // A 404 marked immutable could stay in a browser cache long after the file had appeared.
    expect(res.headers['cache-control']).not.toContain('immutable');
    expect(res.body).not.toContain('SECRET');
    expect(typeof res.json().detail).toBe('string');
  });

  describe('compressed copies', () => {
    const text = 'window.longName = "' + 'orvela '.repeat(400) + '";';
    // Writes the copies after their source, so they are not older than it. The page gets only a
    // Brotli copy.
    function withCopies() {
      const dir = publicDir();
      const file = path.join(dir, 'static', 'app', 'app-ABCDEFG2.js');
      writeFileSync(file, text);
      writeFileSync(file + '.br', brotliCompressSync(text));
      writeFileSync(file + '.gz', gzipSync(text));
      const page = path.join(dir, 'index.html');
      writeFileSync(page + '.br', brotliCompressSync('<!doctype html><title>Orvela</title>'));
      return { dir, file };
    }
    // Keyed by the expected encoding; `none` hands the bytes back untouched, so one assertion
    // serves all rows.
    const decode: Record<string, (b: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      none: (b) => b,
    };

    // Without weights `br` wins over `gzip`, but the client's weights come first: at `gzip;q=1.0,
    // br;q=0.5` the gzip copy is sent.
    it.each([
      ['br, gzip', 'br'],
      ['gzip, deflate', 'gzip'],
      ['gzip;q=1.0, br;q=0.5', 'gzip'],
      ['identity', 'none'],
      ['', 'none'],
    ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
      const app = await withPublic(withCopies().dir);
      // The empty row sends no Accept-Encoding header at all, rather than an empty one.
      const res = await app.inject({
        method: 'GET',
        url: '/static/app/app-ABCDEFG2.js',
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
      expect(res.headers['content-type']).toContain('javascript');
      // Needed on the uncompressed answer as well, or a cache could give one client's variant to
      // another.
      expect(res.headers.vary).toContain('Accept-Encoding');
      expect(res.headers['cache-control']).toContain('immutable');
      // Uses the raw bytes because `body` would turn compressed data into text and damage it.
      expect(decode[encoding](res.rawPayload).toString()).toBe(text);
    });

    it('sends the page as its copy too', async () => {
      const app = await withPublic(withCopies().dir);
      const res = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
      expect(res.headers['content-encoding']).toBe('br');
      // The type must come from the page, not from the `.br` file that is actually read.
      expect(res.headers['content-type']).toContain('text/html');
      expect(brotliDecompressSync(res.rawPayload).toString()).toContain('<title>Orvela</title>');
    });

    it('sends a file changed after its copies were written as it is now', async () => {
      const { dir, file } = withCopies();
      // A minute ahead makes the source clearly newer than its copies, however coarse the file
      // system's timestamps are.
      const later = new Date(Date.now() + 60_000);
      writeFileSync(file, 'window.edited = true;');
      utimesSync(file, later, later);
      const app = await withPublic(dir);
      const res = await app.inject({
        method: 'GET',
        url: '/static/app/app-ABCDEFG2.js',
        headers: { 'accept-encoding': 'br, gzip' },
      });
      // Brotli and gzip are both accepted, yet the outdated copies must be passed over.
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body).toBe('window.edited = true;');
    });
  });

  it('serves /mic-test once the page exists', async () => {
    const dir = publicDir();
    const app = await withPublic(dir);
    // The same app answers before and after the page is written, so its existence may not be
    // decided once at startup.
    expect((await app.inject({ method: 'GET', url: '/mic-test' })).json()).toEqual({ detail: 'Not found' });
    writeFileSync(path.join(dir, 'mic-test.html'), '<!doctype html><title>Mic</title>');
    const res = await app.inject({ method: 'GET', url: '/mic-test' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Mic</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('serves the service worker from the repository public/ folder', async () => {
    // Uses the real folder, so removing or renaming `sw.js` there fails this test.
    const app = await makeApp({}, (c) => (c.publicDir = defaultPublicDir));
    const res = await app.inject({ method: 'GET', url: '/sw.js' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("addEventListener('fetch'");
  });
});
