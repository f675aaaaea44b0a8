/*
 * Drives the hash routes in a real browser and checks which page, menu state or error block ends
 * up on screen. Before each test a new user's session and finished onboarding are put into
 * storage, so the pages open signed in. Two tests intercept the request for a page's script, one
 * to make it fail and one to make it late, and count the requests to tell a retry from a reuse.
 * The chat test seeds its own two users and sets a session of its own.
 */
import { expect, presetStorage, sessionValues, test, waitForBoot, watchRequests } from './fixtures';

test.describe('navigation', () => {
  // Requests from a service worker are out of reach of page.route.
  test.use({ locale: 'en-US', serviceWorkers: 'block' });

  test.beforeEach(async ({ page, server }) => {
    const seeded = await server.seedUser();
    await presetStorage(page, server.url, { ...sessionValues(seeded), ov_settings: '{"onboarding_done":true}' });
  });

  test('a chat fragment without an id, or with two segments, goes to the conversations', async ({ page, server }) => {
    // The first fragment has an empty id, the second one segment too many. After the first
    // redirect, the second goto changes the fragment alone, so the running router handles it
    // without a page reload.
    for (const hash of ['#/chat/', '#/chat/a/b']) {
      await page.goto(server.url + '/' + hash);
      await expect(page).toHaveURL(/#\/conversations$/);
    }
  });

  test('a page module that cannot load shows the error block, and the next visit tries again', async ({
    page,
    server,
  }) => {
    // Requests that the route below aborts are still recorded, so the list counts attempts and not
    // successes.
    const asked = watchRequests(
      page,
      (r) => r.url().includes('/static/app/pages/settings'),
      (r) => r.url(),
    );
    // The module exists; the network fails to bring it.
    await page.route('**/static/app/pages/settings*', (route) => route.abort());
    await page.goto(server.url + '/#/conversations');
    await waitForBoot(page);
    await page.locator('#navMenuBtn').click();
    await page.locator('#navMenuDropdown [data-nav="settings"]').click();
    await expect(page.locator('#appContent .ov-empty p')).toHaveText(
      'Could not load this page. Check your connection and try again.',
    );
    expect(asked).toHaveLength(1);
    // Accepts a plain name as well as one with a suffix, such as settings.js or settings-a1b2.js.
    expect(asked[0]).toMatch(/\/static\/app\/pages\/settings[-\w]*\.js/);
    // Leaving for the chats makes the next click a new visit. The menu needs no reopening, because
    // it stays open after a page is chosen.
    await page.locator('#bottomNav [data-nav="chats"]').click();
    await page.locator('#navMenuDropdown [data-nav="settings"]').click();
    await expect(page.locator('#appContent .ov-empty')).toBeVisible();
    // The error block alone could be the one from the first visit; a second request shows that the
    // failed load was not remembered.
    await expect.poll(() => asked.length).toBe(2);
  });

  test('a lazy page loads once and renders; a late page does not draw over the route now shown', async ({
    page,
    server,
  }) => {
    let served = 0;
    let release: () => void = () => {};
    // Holds the script back: the handler counts the request, then waits on this promise until the
    // test calls release.
    const gate = new Promise<void>((r) => (release = r));
    await page.route('**/static/app/pages/stats*.js*', async (route) => {
      served++;
      await gate;
      // Stands in for the page's real script, registering a render function under the key the
      // router will look up.
      await route.fulfill({
        contentType: 'application/javascript',
        body: 'OVPages.stats = { render(el) { el.innerHTML = "<p id=statsPage>stats page</p>"; } };',
      });
    });
    await page.goto(server.url + '/#/conversations');
    await waitForBoot(page);
    await page.locator('#bottomNav [data-nav="stats"]').click();
    await expect(page.locator('#appContent .ov-spinner')).toBeVisible();
    await page.locator('#bottomNav [data-nav="chats"]').click();
    // Let go after the route is back on the chats, so the script arrives late for certain. The
    // pause below gives it time to draw; without it, the zero count could pass too early.
    release();
    await expect.poll(() => served).toBe(1);
    await page.waitForTimeout(200);
    await expect(page.locator('#statsPage')).toHaveCount(0);
    await page.locator('#bottomNav [data-nav="stats"]').click();
    await expect(page.locator('#statsPage')).toHaveText('stats page');
    await expect(page.locator('#bottomNav [data-nav="stats"]')).toHaveClass(/active/);
    // The second visit has rendered, yet the count is still 1: the loaded script was reused.
    expect(served).toBe(1);
  });

  test('the menu stays open on the page chosen and marks it; the overlay closes it', async ({ page, server }) => {
    await page.goto(server.url + '/#/conversations');
    await waitForBoot(page);
    await page.locator('#navMenuBtn').click();
    await expect(page.locator('#navMenuDropdown')).toBeVisible();
    await page.locator('#navMenuDropdown [data-nav="profile"]').click();
    await expect(page).toHaveURL(/#\/profile$/);
    await expect(page.locator('#navMenuDropdown')).toBeVisible();
    await expect(page.locator('#navMenuDropdown [data-nav="profile"]')).toHaveClass(/active/);
    // Clicks near the overlay's corner and not at its centre, which is the default, so the result
    // does not depend on what lies over the middle.
    await page.locator('#navMenuOverlay').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('#navMenuDropdown')).toBeHidden();
  });

  test('the chat route hides the bar and frees its room', async ({ page, server }) => {
    const me = await server.seedUser();
    const other = await server.seedUser();
    const conv = await server.seedConversation(me.user.id, other.user.id);
    // The user from beforeEach is not a member of this conversation, so a member's session is set
    // instead.
    await presetStorage(page, server.url, { ...sessionValues(me), ov_settings: '{"onboarding_done":true}' });
    await page.goto(server.url + '/#/chat/' + conv.id + '?x=1');
    await waitForBoot(page);
    await expect(page.locator('#bottomNav')).toBeHidden();
    expect(await page.evaluate(() => document.body.classList.contains('has-bottom-nav'))).toBe(false);
    // The query sits inside the fragment, after the route, so it is not part of location.search.
    // Values come back as strings: x=1 gives '1'.
    expect(await page.evaluate(() => OVRouter!.getQuery())).toEqual({ x: '1' });
  });
});
