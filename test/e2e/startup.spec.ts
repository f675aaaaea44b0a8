// What a returning browser fetches at start-up: a new build at its next load, nothing it already holds,
// the text files compressed, and a single session check.
import { cpSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
// @ts-expect-error: a plain build script without type declarations
import { contentHash } from '../../scripts/assets.mjs';
import { startTestServer } from '../../server/testing';
import { expect, presetStorage, sessionValues, test, waitForBoot } from './fixtures';

/**
 * Resolved from this module's own URL, two levels up from test/e2e, so the result does not depend
 * on the directory the run was started in.
 */
const publicDir = path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'public');

/** Every response of the page with where it came from: the network, or the browser's own cache. */
async function watchNetwork(page: Page) {
  // The listeners only record what happens after they are attached, so a test calls this before
  // its first `goto`. The returned `seen` is a live array that keeps filling while the page loads.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const cached = new Set<string>();
  const seen: { url: string; fromCache: boolean; status: number; headers: Record<string, string> }[] = [];
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  // A response counts as cached if this event named its request or if the response itself carries
  // a cache flag. The set is read when the response event arrives, so this event has to come
  // first.
  cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId));
  cdp.on('Network.responseReceived', (e) => {
    const headers: Record<string, string> = {};
    // Header names are lower-cased so that a lookup such as `cache-control` works whatever case
    // the protocol reports.
    for (const [k, v] of Object.entries(e.response.headers)) headers[k.toLowerCase()] = String(v);
    seen.push({
      url: urls.get(e.requestId) ?? e.response.url,
      fromCache: cached.has(e.requestId) || !!e.response.fromDiskCache || !!e.response.fromPrefetchCache,
      status: e.response.status,
      headers,
    });
  });
  return {
    seen,
    // Empties the same array in place, so the `seen` a test already holds stays valid. Lists made
    // earlier with `filter` are separate arrays and keep their entries.
    clear: () => (seen.length = 0),
  };
}

test.describe('caching at start-up', () => {
  // The browser's own cache is what the server's headers steer; the worker's copies are tested apart.
  test.use({ serviceWorkers: 'block' });

  test('a returning browser runs a new build at its next load and fetches none of the files it holds', async ({
    page,
  }) => {
    // The test rewrites the page and adds a script, so it works on a copy. The process id and the
    // time keep the copies of parallel workers apart.
    const dir = path.join(os.tmpdir(), `orvela-public-${process.pid}-${Date.now()}`);
    cpSync(publicDir, dir, { recursive: true });
    const server = await startTestServer({ publicDir: dir });
    try {
      const net = await watchNetwork(page);
      await page.goto(server.url + '/#/login');
      await waitForBoot(page);
      const first = net.seen.filter((r) => /\/static\/app\/.+\.(js|css)$/.test(r.url));
      // Without a minimum count, the loop below would pass on an empty list.
      expect(first.length).toBeGreaterThan(5);
      for (const r of first) {
        expect(new URL(r.url).pathname).toMatch(/-[A-Z2-7]{8}\.(js|css)$/);
        expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      }
      const pageAnswer = net.seen.find((r) => new URL(r.url).pathname === '/');
      // `no-cache` lets the browser keep the page but makes it ask the server before each use.
      // That is how a new index.html, and the new names in it, are noticed although the scripts
      // are cached for a year.
      expect(pageAnswer?.headers['cache-control']).toBe('no-cache');

      // A new build that changed one module: a new name for it in a new page.
      const assets = JSON.parse(readFileSync(path.join(dir, 'static', 'app', 'assets.json'), 'utf8')).assets;
      const oldUrl: string = assets['app.js'];
      // The added line changes the content, and so the hash in the name, and leaves a mark on
      // `window` that shows which build ran.
      const code = readFileSync(path.join(dir, oldUrl), 'utf8') + '\nwindow.__newBuild = 1;\n';
      const newUrl = oldUrl.replace(/-[A-Z2-7]{8}\.js$/, `-${contentHash(code)}.js`);
      writeFileSync(path.join(dir, newUrl), code);
      const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
      writeFileSync(path.join(dir, 'index.html'), html.replace(oldUrl, newUrl));

      net.clear();
      // Going to the same address with a fragment again would be a navigation within the document
      // and load nothing. The blank page in between forces a full load.
      await page.goto('about:blank');
      await page.goto(server.url + '/#/login');
      await waitForBoot(page);
      expect(await page.evaluate(() => (window as any).__newBuild)).toBe(1);
      const again = net.seen.filter((r) => /\/static\/app\//.test(r.url));
      const fromNetwork = again.filter((r) => !r.fromCache).map((r) => new URL(r.url).pathname);
      // Exactly one entry: a second file from the network, or the new script fetched twice, would
      // both fail. The count below shows that the other files were still requested and came from
      // the cache.
      expect(fromNetwork).toEqual([newUrl]);
      expect(again.length).toBe(first.length);
    } finally {
      // Runs after a failed expectation too, and the server stops before its directory is removed.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('scripts, style sheets, the page and its texts arrive compressed', async ({ page, server }) => {
    const net = await watchNetwork(page);
    await page.goto(server.url + '/#/login');
    await waitForBoot(page);
    await expect(page.locator('#loginSubmit')).toBeVisible();
    // The trailing slash in the pattern lets the page itself in, as its path is `/`. Only answers
    // with status 200 are kept.
    const text = net.seen.filter((r) => /\.(js|css|json)$|\/$/.test(new URL(r.url).pathname) && r.status === 200);
    const paths = text.map((r) => new URL(r.url).pathname);
    expect(paths).toContain('/');
    expect(paths.some((p) => p.startsWith('/locales/'))).toBe(true);
    // Files under a kilobyte fit in a packet as they are; the build leaves them alone.
    const worth = text.filter((r) => {
      const p = new URL(r.url).pathname;
      // The size is that of the file on disk, before compression: 1024 bytes is checked, 1023 is
      // not. A path with no file under public makes `statSync` throw and fails the test.
      return statSync(path.join(publicDir, p === '/' ? 'index.html' : p)).size >= 1024;
    });
    expect(worth.length).toBeGreaterThan(8);
    // Comparing pairs of path and encoding makes a failure name the file that came uncompressed.
    expect(worth.map((r) => [new URL(r.url).pathname, r.headers['content-encoding']])).toEqual(
      worth.map((r) => [new URL(r.url).pathname, 'br']),
    );
  });
});

test.describe('the session check at start-up', () => {
  test('a cached start asks the server who the user is once', async ({ page, server }) => {
    const seeded = await server.seedUser({ name: 'Ana', settings: { onboarding_done: true } });
    const other = await server.seedUser({ name: 'Bo' });
    await server.seedContact(seeded.user.id, other.user.id);
    const conv = await server.seedConversation(seeded.user.id, other.user.id);
    await server.seedMessage(conv.id, other.user.id, { content: 'hello' });
    await presetStorage(page, server.url, sessionValues(seeded));
    const asked: string[] = [];
    // Whole paths are compared, so a query string makes no difference and requests below
    // `/api/conversations/` are not counted.
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname;
      if (p === '/api/auth/me' || p === '/api/conversations') asked.push(p);
    });
    // The background check's follow-ups have run once the sync engine has asked for its first delta.
    const synced = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/sync');
    await page.goto(server.url + '/#/conversations');
    await expect(page.locator('#convList [data-conv-id]')).toHaveCount(1);
    await synced;
    // A count of one is already true right after the first request, so the test waits a little for
    // a possible second one before it counts.
    await page.waitForTimeout(300);
    expect(asked.filter((p) => p === '/api/auth/me')).toHaveLength(1);
    expect(asked.filter((p) => p === '/api/conversations')).toHaveLength(1);
  });
});
