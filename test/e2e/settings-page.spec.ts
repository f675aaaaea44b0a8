// The settings page against the reference server: the mirror and the server's record, the interface
// language, the optimistic switches, sponsorship for all contacts, the password change and the logout.
import type { BrowserContext, Page, Request } from '@playwright/test';
import {
  expect,
  presetStorage,
  primeOfflineCopy,
  type Seeded,
  sessionValues,
  settled,
  storage,
  type TestServer,
  test,
  waitForBoot,
  watchRequests,
} from './fixtures';

/**
 * Storage is handed over before goto, so the page boots already signed in as the given user. The
 * extra entries are spread last and win over the session and settled values under the same key. It
 * returns only after boot and with the settings page visible, so a watcher attached afterwards
 * does not count the requests made before that point.
 */
async function openSettings(ctx: BrowserContext, server: TestServer, user: Seeded, extra: Record<string, string> = {}) {
  const page = await ctx.newPage();
  await presetStorage(page, server.url, { ...sessionValues(user), ...settled, ...extra });
  await page.goto(server.url + '/#/settings');
  await waitForBoot(page);
  await expect(page.locator('#settingsPage')).toBeVisible();
  return page;
}

/**
 * Reads the settings copy kept in the page's storage. An absent key becomes the text 'null' and
 * parses to null, where JSON.parse(undefined) would throw.
 */
const mirror = async (page: Page) => JSON.parse((await storage(page)).ov_settings ?? 'null');
/**
 * Drops host and query string, so callers can compare exact paths.
 */
const apiPath = (req: Request) => new URL(req.url()).pathname;

/** Accepts every alert of the page and keeps its text. */
function alerts(page: Page): string[] {
  // The array is returned at once and filled later by the handler, so callers poll the same
  // reference and see the alerts in the order they appeared.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // With a dialog listener attached, Playwright no longer dismisses dialogs itself, and an open
    // alert blocks the page until it is answered. The catch keeps a page that closes meanwhile
    // from raising an unhandled rejection.
    d.accept().catch(() => {});
  });
  return seen;
}

/**
 * Collects API requests from the moment of the call. The filter runs anew at each use of the
 * returned function, so one watcher can be polled and its counts grow over the whole test.
 */
function watch(page: Page) {
  const seen = watchRequests(page, (req) => apiPath(req).startsWith('/api/'));
  return {
    of: (method: string, test: (path: string) => boolean) =>
      seen.filter((r) => r.method() === method && test(apiPath(r))),
  };
}

/**
 * The id must be exactly one path segment: /api/conversations/c1/sponsor matches,
 * /api/conversations/c1/messages does not.
 */
const isSponsorPatch = (p: string) => /^\/api\/conversations\/[^/]+\/sponsor$/.test(p);

test('the mirror is shown first, then the server record merged over it', async ({ server, ctxA }) => {
  const a = await server.seedUser({ name: 'Ana' });
  // The server gets a value that differs from the one preset in the mirror below, so the selected
  // label tells which source is on display.
  await server.app.inject({
    method: 'PUT',
    url: '/api/settings',
    headers: { authorization: 'Bearer ' + a.token },
    payload: { sound_mode: 'gain' },
  });
  let release!: () => void;
  // The first assertion needs the time before the server's answer. Holding the GET on this promise
  // keeps that window open; otherwise a quick answer could replace the mirror's value before it
  // was seen. Other methods pass straight through.
  const held = new Promise<void>((r) => {
    release = r;
  });
  await ctxA.route('**/api/settings', async (route) => {
    if (route.request().method() === 'GET') await held;
    await route.continue();
  });
  // Only sound_mode was sent to the server. Finding onboarding_done still in the mirror at the end
  // shows a merge and not a replacement.
  const page = await openSettings(ctxA, server, a, {
    ov_settings: JSON.stringify({ onboarding_done: true, sound_mode: 'boost8' }),
  });
  await expect(page.locator('#sSoundMode option:checked')).toHaveText('Boost ×8');
  release();
  await expect(page.locator('#sSoundMode option:checked')).toHaveText('Gain only ×3');
  expect(await mirror(page)).toMatchObject({ sound_mode: 'gain', onboarding_done: true });
});

test('switching the interface language rebuilds the page in Thai without asking the server', async ({
  server,
  ctxA,
}) => {
  const a = await server.seedUser({ name: 'Ana', language: 'fr' });
  const page = await openSettings(ctxA, server, a);
  await expect(page.locator('#settingsPage')).toContainText(a.user.email);
  // Started after the first render, so the empty lists expected below speak of the language switch
  // and not of the page load.
  const requests = watch(page);
  await page.locator('#sUiLang').selectOption('th');
  await expect(page.locator('#settingsPage h1')).toHaveText('⚙️ การตั้งค่า');
  expect((await storage(page)).ov_lang).toBe('th');
  // The e-mail must survive the rebuild although no GET is allowed, so it has to come from data
  // the page already holds.
  await expect(page.locator('#settingsPage')).toContainText(a.user.email);
  await expect(page.locator('#settingsPage')).toContainText('ความปลอดภัย');
  expect(requests.of('PUT', () => true)).toEqual([]);
  expect(requests.of('GET', (p) => p.startsWith('/api/auth') || p === '/api/settings')).toEqual([]);
  // The language buttons of the sign-in screen do set a lang cookie; this select must leave none.
  expect((await ctxA.cookies(server.url)).map((c) => c.name)).not.toContain('lang');
});

test('dual voice transcription refused by the server goes back off', async ({ server, ctxA }) => {
  const a = await server.seedUser({ name: 'Ana' });
  // The reference server accepts the switch for everyone; the refusal is what a plan without it answers.
  await ctxA.route('**/api/settings', (route) =>
    route.request().method() === 'PUT'
      ? route.fulfill({ status: 403, contentType: 'application/json', body: '{"detail":"Not in your plan"}' })
      : route.continue(),
  );
  const page = await openSettings(ctxA, server, a);
  // Registered before the click, because a response that arrives before the wait begins would be
  // missed.
  const put = page.waitForResponse((r) => r.request().method() === 'PUT' && apiPath(r.request()) === '/api/settings');
  await page.locator('#sDoubleSTT').click();
  // The switch travels as the number 1, not as true.
  expect(JSON.parse((await put).request().postData() ?? '{}')).toEqual({ double_stt: 1 });
  await expect(page.locator('#sDoubleSTT')).toHaveAttribute('aria-checked', 'false');
  // The rollback follows the response, so the mirror is polled until it holds 0 again.
  await expect.poll(async () => (await mirror(page)).double_stt).toBe(0);
});

test('sponsorship for all contacts sets each private conversation; turning it off sends the PUT alone', async ({
  server,
  ctxA,
}) => {
  const a = await server.seedUser({ name: 'Ana' });
  const convs: string[] = [];
  for (const name of ['Bo', 'Chai', 'Dao']) {
    const peer = await server.seedUser({ name });
    convs.push((await server.seedConversation(a.user.id, peer.user.id)).id);
  }
  // This conversation is not in convs. A PATCH for it would raise the count below to 4 and add an
  // id that the comparison does not expect.
  server.app.repos.conversations.ensureSupport(a.user.id);
  // Already sponsored: a switch-over would turn it off.
  server.app.repos.sponsors.set(convs[0], a.user.id, true);
  const page = await openSettings(ctxA, server, a);
  const requests = watch(page);

  await page.locator('#sSponsorGlobal').click();
  await expect(page.locator('#sSponsorGlobal')).toHaveAttribute('aria-checked', 'true');
  // A switch-over would skip or reverse the conversation that is already sponsored; three
  // requests, each with sponsor 1, show that the value is set outright.
  await expect.poll(() => requests.of('PATCH', isSponsorPatch).length).toBe(3);
  const puts = requests.of('PUT', (p) => p === '/api/settings');
  expect(puts.map((r) => r.postDataJSON())).toEqual([{ sponsor_global: 1 }]);
  const patches = requests.of('PATCH', isSponsorPatch);
  expect(patches.map((r) => r.postDataJSON())).toEqual([{ sponsor: 1 }, { sponsor: 1 }, { sponsor: 1 }]);
  // Splitting /api/conversations/ID/sponsor at the slashes gives an empty string, api,
  // conversations, ID, sponsor, so index 3 is the id. Both lists are sorted because the order of
  // the requests does not matter.
  expect(patches.map((r) => decodeURIComponent(apiPath(r).split('/')[3])).sort()).toEqual([...convs].sort());
  // A request is recorded when it is sent, which may be before the server has applied it, so the
  // stored state is polled separately.
  await expect
    .poll(() => convs.map((id) => server.app.repos.sponsors.status(id, a.user.id).sponsor))
    .toEqual([true, true, true]);
  // The mirror holds true here although the PUT carried 1.
  expect(await mirror(page)).toMatchObject({ sponsor_global: true });

  const offPut = page.waitForResponse(
    (r) => r.request().method() === 'PUT' && apiPath(r.request()) === '/api/settings',
  );
  await page.locator('#sSponsorGlobal').click();
  await offPut;
  // Whatever would follow the PUT has had its turn by the end of one more round trip.
  await page.evaluate(() => fetch('/api/health').then(() => undefined));
  // The watcher has run since before the first click, so both PUTs appear, in order.
  expect(requests.of('PUT', (p) => p === '/api/settings').map((r) => r.postDataJSON())).toEqual([
    { sponsor_global: 1 },
    { sponsor_global: 0 },
  ]);
  // Still the three from switching on: switching off added none.
  expect(requests.of('PATCH', isSponsorPatch)).toHaveLength(3);
  // Counted over both clicks: the conversation list is read once in all.
  expect(requests.of('GET', (p) => p === '/api/conversations')).toHaveLength(1);
  await expect(page.locator('#sSponsorGlobal')).toHaveAttribute('aria-checked', 'false');
});

test('a new password of 5 characters is refused on the page without a request', async ({ server, ctxA }) => {
  const a = await server.seedUser({ name: 'Ana' });
  const page = await openSettings(ctxA, server, a);
  const requests = watch(page);
  const shown = alerts(page);
  await page.locator('#oldPwd').fill(a.password);
  // Five characters, one below the minimum of 6, so the length limit itself is tested.
  await page.locator('#newPwd').fill('abcde');
  await page.locator('[data-act="password"]').click();
  await expect.poll(() => shown).toEqual(['Invalid password (min 6 chars)']);
  // Checked after the alert, when the page has already given its verdict on the click.
  expect(requests.of('POST', (p) => p === '/api/auth/change-password')).toEqual([]);
  await expect(page.locator('#newPwd')).toHaveValue('abcde');
});

test('after a password change the old password is refused at sign-in', async ({ server, ctxA }) => {
  const a = await server.seedUser({ name: 'Ana' });
  const page = await openSettings(ctxA, server, a);
  // Goes to the server directly, so trying a password leaves the page's own session and storage
  // alone.
  const login = (password: string) =>
    server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: a.user.email, password } });

  const shown = alerts(page);

  // A wrong old password: the server's reason, fields kept.
  await page.locator('#oldPwd').fill('not-the-password');
  // Filled only once. The second attempt below relies on the refusal leaving this field as it is.
  await page.locator('#newPwd').fill('brand-new-pw');
  await page.locator('[data-act="password"]').click();
  await expect.poll(() => shown).toEqual(['Wrong password']);
  await expect(page.locator('#oldPwd')).toHaveValue('not-the-password');

  await page.locator('#oldPwd').fill(a.password);
  await page.locator('[data-act="password"]').click();
  // The list is cumulative, so the first refusal stays in front of the success message.
  await expect.poll(() => shown).toEqual(['Wrong password', 'Password changed']);
  await expect(page.locator('#oldPwd')).toHaveValue('');
  await expect(page.locator('#newPwd')).toHaveValue('');

  expect((await login(a.password)).statusCode).toBeGreaterThanOrEqual(400);
  expect((await login('brand-new-pw')).statusCode).toBe(200);
});

test('logging out without a network clears the device and reloads on the sign-in screen', async ({ server, ctxA }) => {
  const a = await server.seedUser({ name: 'Ana' });
  const peer = await server.seedUser({ name: 'Bo' });
  await server.seedConversation(a.user.id, peer.user.id);
  const page = await openSettings(ctxA, server, a, { ov_lang: 'en' });
  // Has to run while the network is still on: the logout below reloads the page offline, and that
  // load can only be served from what the browser already holds.
  await primeOfflineCopy(page);
  await expect(page.locator('#settingsPage')).toBeVisible();
  await page.evaluate(() => window.LocalDB!.putConversations([{ id: 'c_local', name: 'Kept?' } as never]));
  // Proves there is something to lose, so the 0 after logout means the rows were cleared and not
  // that none existed.
  expect(await page.evaluate(() => window.LocalDB!.getConversations().then((l) => l.length))).toBeGreaterThan(0);

  await ctxA.setOffline(true);
  // Set up before the click, since the load event of a quick reload could otherwise pass
  // unnoticed.
  const reloaded = page.waitForEvent('load');
  await page.locator('[data-act="logout"]').click();
  await reloaded;
  await expect(page).toHaveURL(/#\/login/);
  await waitForBoot(page);
  const left = await storage(page);
  for (const key of ['ov_user', 'ov_jwt', 'ov_settings']) expect(left[key]).toBeUndefined();
  // The interface language belongs to the device and outlives the session, unlike the keys checked
  // above.
  expect(left.ov_lang).toBe('en');
  expect(await page.evaluate(() => window.LocalDB!.getConversations().then((l) => l.length))).toBe(0);
  await ctxA.setOffline(false);
});
