/*
 * Starts the app in a browser with different contents in local storage and checks the route it
 * lands on, the keys that survive and the lines it logs. The session tests vary what the server
 * answers about the user: confirmed, failing, revoked or unreachable. The last group calls the
 * page's own REST client and logger against the real test server. Storage, route overrides and
 * watchers are set up before the navigation or call they are meant to affect.
 */
import { startTestServer } from '../../server/testing';
import { expect, presetStorage, sessionValues, storage, test, waitForBoot } from './fixtures';

test.describe('start-up', () => {
  test.use({ locale: 'fr-FR' });

  test('with no session the page boots to the login route in the device language', async ({
    page,
    server,
    consoleLines,
  }) => {
    await page.goto(server.url + '/');
    await waitForBoot(page);
    await expect(page).toHaveURL(/#\/login$/);
    // The version and cache number are written out here and in later tests of this file, so
    // raising either means updating those expectations too.
    expect(consoleLines).toContain('[OV SPA] Booting v0.4.157 (cache 530)');
    const stored = await storage(page);
    expect(stored.ov_lang).toBe('fr');
    expect(stored.ov_cache_version).toBe('530');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    await expect(page.locator('html')).toHaveAttribute('data-fs', 'md');
  });

  test('applies the stored text size from the settings', async ({ page, server }) => {
    // No session is stored, so the text size must apply on the login route as well.
    await presetStorage(page, server.url, { ov_settings: JSON.stringify({ font_size: 'xl' }) });
    await page.goto(server.url + '/');
    await expect(page.locator('html')).toHaveAttribute('data-fs', 'xl');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('24px');
  });

  test('a version change keeps the session keys and wipes the rest', async ({ page, server }) => {
    const seeded = await server.seedUser();
    // The stored cache version is one behind the current 530, which triggers the wipe. The keys
    // after the language stand for data that must go, including a per-user one.
    await presetStorage(page, server.url, {
      ...sessionValues(seeded),
      ov_cache_version: '529',
      ov_lang: 'th',
      ov_emoji_recent: '["😀"]',
      mic_test_lang: 'en',
      ['ov_profile_photos_' + seeded.user.id]: '[]',
    });
    await page.goto(server.url + '/');
    await waitForBoot(page);
    const stored = await storage(page);
    // The whole key list is compared, so a key that wrongly survives fails the test just as a lost
    // session key does. Sorting removes any dependence on storage order.
    expect(Object.keys(stored).sort()).toEqual(['ov_cache_version', 'ov_jwt', 'ov_lang', 'ov_user']);
    expect(stored.ov_cache_version).toBe('530');
    expect(stored.ov_lang).toBe('th');
    await expect(page.locator('html')).toHaveAttribute('lang', 'th');
  });

  test('registers the service worker on the web', async ({ page, server, consoleLines }) => {
    await page.goto(server.url + '/');
    // `ready` resolves only once a worker is active and never rejects, so a failed registration
    // shows up here as a timeout.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(server.url + '/');
    // The log line may arrive after the worker is ready, hence the poll.
    await expect.poll(() => consoleLines.some((l) => l.startsWith('[SW] Registered'))).toBe(true);
    expect(await page.evaluate(() => (window as any).OV_IS_NATIVE)).toBe(false);
  });
});

test.describe('the session at start-up', () => {
  test('a cached user is confirmed by the server and stays on the route it opened', async ({ page, server }) => {
    const seeded = await server.seedUser({ name: 'Ana', language: 'th' });
    // The cached user has an old name and no language. Both must come from the server's answer,
    // which shows that the cached copy is replaced rather than merely kept.
    await presetStorage(page, server.url, {
      ...sessionValues(seeded),
      ov_user: JSON.stringify({ id: seeded.user.id, name: 'Old name' }),
    });
    // The wait starts before the navigation and is awaited after it; started later, it could miss
    // a quick answer.
    const me = page.waitForResponse((r) => r.url().endsWith('/api/auth/me'));
    await page.goto(server.url + '/#/settings');
    expect((await me).status()).toBe(200);
    await expect(page).toHaveURL(/#\/settings$/);
    // Storage is updated some time after the response arrives, so it is read repeatedly until it
    // matches.
    await expect
      .poll(async () => JSON.parse((await storage(page)).ov_user))
      .toEqual({ id: seeded.user.id, name: 'Ana', language: 'th' });
  });

  // A server failure is handled like being offline: the log line says so, and neither the token
  // nor the cached user is dropped. Only a refusal of the session itself, as in the next test,
  // clears them.
  test('a cached user whose server answers 500 keeps the cached state', async ({ page, server, consoleLines }) => {
    const seeded = await server.seedUser();
    await presetStorage(page, server.url, sessionValues(seeded));
    await page.route('**/api/auth/me', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"down"}' }),
    );
    await page.goto(server.url + '/');
    await expect
      .poll(() => consoleLines.includes('[OV SPA] Auth check failed (offline), using cached data'))
      .toBe(true);
    await expect(page).toHaveURL(/#\/conversations$/);
    const stored = await storage(page);
    expect(stored.ov_jwt).toBe(seeded.token);
    expect(JSON.parse(stored.ov_user).id).toBe(seeded.user.id);
  });

  test('a revoked session is cleared with the per-user keys and lands on login', async ({ page, server }) => {
    const seeded = await server.seedUser();
    // Logging out directly on the server leaves the page holding a token that was valid when
    // issued but is now refused.
    await server.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { authorization: 'Bearer ' + seeded.token },
    });
    await presetStorage(page, server.url, {
      ...sessionValues(seeded),
      ov_settings: '{"font_size":"lg"}',
      ov_stats_cache: '{}',
      ov_lang: 'en',
      ov_emoji_recent: '[]',
    });
    await page.goto(server.url + '/#/settings');
    await expect(page).toHaveURL(/#\/login$/);
    // Recent emoji survive here, although a version change wipes them: ending a session removes
    // only the user's own keys. The cache version was not preset, so start-up wrote it, and its
    // absence did not cause a wipe.
    await expect
      .poll(async () => Object.keys(await storage(page)).sort())
      .toEqual(['ov_cache_version', 'ov_emoji_recent', 'ov_lang']);
  });

  test('a token without a cached user is checked before anything shows', async ({ page, server }) => {
    const seeded = await server.seedUser({ name: 'Bo', language: 'en' });
    await presetStorage(page, server.url, { ov_jwt: seeded.token });
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/#\/conversations$/);
    // Until the user is stored the key is missing, and the `'null'` fallback lets the poll parse
    // that and try again instead of throwing.
    await expect
      .poll(async () => JSON.parse((await storage(page)).ov_user ?? 'null'))
      .toMatchObject({ id: seeded.user.id, name: 'Bo', language: 'en' });
  });

  // With a cached user, a failed check keeps the session on screen. Here there is no user to show,
  // so the same kind of failure must lead to login.
  test('a token, no cached user and no network ends on the login screen', async ({ page, server }) => {
    const seeded = await server.seedUser();
    await presetStorage(page, server.url, { ov_jwt: seeded.token });
    await page.route('**/api/auth/me', (route) => route.abort('internetdisconnected'));
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/#\/login$/);
  });
});

test.describe('the REST client against the server', () => {
  test('sends the Bearer token only when stored; the session cookie alone also identifies the user', async ({
    page,
    context,
    server,
  }) => {
    const seeded = await server.seedUser({ name: 'Cookie' });
    await page.goto(server.url + '/');
    await waitForBoot(page);
    // Collecting starts after the boot has finished, so index 0 is the call made with the cookie
    // and index 1 the call made with the token.
    const headers: Record<string, string>[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/me')) headers.push(r.headers());
    });
    // A cookie's domain takes no port, so the host name is used without it.
    const host = new URL(server.url).hostname;
    await context.addCookies([{ name: 'ov3_token', value: seeded.token, domain: host, path: '/' }]);
    const viaCookie = await page.evaluate(() => OVApi.me());
    expect(viaCookie.name).toBe('Cookie');
    // Without this the cookie would still identify the user, and the second call would prove
    // nothing about the token.
    await context.clearCookies();
    // The token is written after the boot, so the client has to read storage at the time of the
    // call.
    await page.evaluate((t) => localStorage.setItem('ov_jwt', t), seeded.token);
    const viaBearer = await page.evaluate(() => OVApi.me());
    expect(viaBearer.id).toBe(seeded.user.id);
    expect(headers[0].authorization).toBeUndefined();
    expect(headers[1].authorization).toBe('Bearer ' + seeded.token);
    for (const h of headers) {
      expect(h['x-app-version']).toBe('0.4.157');
      expect(h['x-app-platform']).toBe('web');
    }
  });

  test('a refusal other than 401 rejects with its status and detail and keeps the session', async ({
    page,
    server,
  }) => {
    const seeded = await server.seedUser();
    await presetStorage(page, server.url, sessionValues(seeded));
    await page.goto(server.url + '/#/settings');
    await waitForBoot(page);
    // The rejection is caught inside the page and returned as a value. Left to reject, it would
    // reach the test as a generic error without its status and detail.
    const err = await page.evaluate(() => OVApi._raw('/api/nothing-here').catch((e: unknown) => e));
    expect(err).toEqual({ status: 404, error: { detail: 'Not found' } });
    expect((await storage(page)).ov_jwt).toBe(seeded.token);
    await expect(page).toHaveURL(/#\/settings$/);
  });

  test('the health probe answers true, and false once the server is stopped', async ({ page }) => {
    // Stopping a server of its own leaves the one from the fixture untouched.
    const own = await startTestServer();
    await page.goto(own.url + '/');
    await waitForBoot(page);
    expect(await page.evaluate(() => OVApi.health())).toBe(true);
    await own.close();
    expect(await page.evaluate(() => OVApi.health())).toBe(false);
  });

  test('diagnostic lines reach the server in one batch', async ({ page, server }) => {
    await page.goto(server.url + '/');
    await waitForBoot(page);
    // Resolves with the first matching request, so all three lines must be in that one. Lines
    // split over several batches would fail the comparison.
    const batch = page.waitForRequest((r) => r.url().endsWith('/api/log'));
    await page.evaluate(() => {
      // Only the second line passes a level. The others pass `undefined` and must come out as
      // `INFO`.
      for (let i = 1; i <= 3; i++) window._vlog('e2e line ' + i, i === 2 ? 'WARN' : undefined);
    });
    const body = (await batch).postDataJSON();
    expect(body.logs.map((l: any) => [l.msg, l.level, l.tag])).toEqual([
      ['e2e line 1', 'INFO', 'app'],
      ['e2e line 2', 'WARN', 'app'],
      ['e2e line 3', 'INFO', 'app'],
    ]);
  });
});
