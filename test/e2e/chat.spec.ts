// Opening conversations in the real app against the reference server: from the list, offline from the
// store, refused by the server, and switched while the server is slow.
import type { Page } from '@playwright/test';
import { expect, presetStorage, type Seeded, sessionValues, test, waitForBoot } from './fixtures';

const shownTexts = (page: Page) => page.locator('#messages [data-msg-id]').allInnerTexts();

/** The local store's view of a conversation: its record and its messages' contents. */
const stored = (page: Page, convId: string) =>
  page.evaluate(async (id) => {
    const db = (window as any).LocalDB;
    const conv = await db.getConversation(id);
    const list = await db.getMessages(id, { limit: 500 });
    return { conv, contents: list.map((m: any) => m.content) as string[] };
  }, convId);

test.describe('opening a conversation', () => {
  // Requests from a service worker are out of reach of page.route.
  test.use({ locale: 'en-US', serviceWorkers: 'block' });

  let me: Seeded;
  let friend: Seeded;

  test.beforeEach(async ({ page, server }) => {
    me = await server.seedUser({ name: 'Reader' });
    friend = await server.seedUser({ name: 'Friend' });
    await presetStorage(page, server.url, { ...sessionValues(me), ov_settings: '{"onboarding_done":true}' });
  });

  test('a conversation opens from the list with its messages, which the store then keeps', async ({ page, server }) => {
    const conv = await server.seedConversation(me.user.id, friend.user.id);
    await server.seedMessage(conv.id, friend.user.id, {
      content: 'hello from friend',
      created_at: '2026-01-05 09:00:00',
    });
    await server.seedMessage(conv.id, me.user.id, { content: 'hello back', created_at: '2026-01-05 09:01:00' });
    await page.goto(server.url + '/#/conversations');
    await waitForBoot(page);
    await page.locator(`#convList [data-conv-id="${conv.id}"]`).click();
    await expect(page).toHaveURL(new RegExp(`#/chat/${conv.id}$`));
    await expect(page.locator('#messages [data-msg-id]')).toHaveCount(2);
    await expect(page.locator('#messages [data-msg-id]').nth(0)).toContainText('hello from friend');
    await expect(page.locator('#messages [data-msg-id]').nth(1)).toContainText('hello back');
    await expect.poll(async () => (await stored(page, conv.id)).contents).toEqual(['hello from friend', 'hello back']);
    expect((await stored(page, conv.id)).conv?.id).toBe(conv.id);
  });

  test('offline, a conversation opens from the store', async ({ page, server, context }) => {
    const conv = await server.seedConversation(me.user.id, friend.user.id);
    await server.seedMessage(conv.id, friend.user.id, { content: 'kept for later', created_at: '2026-01-05 09:00:00' });
    await page.goto(server.url + '/#/chat/' + conv.id);
    await waitForBoot(page);
    await expect(page.locator('#messages [data-msg-id]')).toHaveCount(1);
    await expect.poll(async () => (await stored(page, conv.id)).contents).toEqual(['kept for later']);
    await page.evaluate(() => {
      location.hash = '#/conversations';
    });
    await context.setOffline(true);
    await page.evaluate((id) => {
      location.hash = '#/chat/' + id;
    }, conv.id);
    await expect(page.locator('#messages [data-msg-id]')).toHaveCount(1);
    await expect(page.locator('#messages [data-msg-id]').first()).toContainText('kept for later');
    // The failed server load neither leaves the chat nor removes what the store holds.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(new RegExp(`#/chat/${conv.id}$`));
    expect((await stored(page, conv.id)).contents).toEqual(['kept for later']);
    await context.setOffline(false);
  });

  for (const [refusal, status] of [
    ['a conversation of others', 403],
    ['a conversation that does not exist', 404],
  ] as const) {
    test(`${refusal} (${status}) is removed from the store and the list opens`, async ({ page, server }) => {
      const other = await server.seedUser({ name: 'Other' });
      const id =
        status === 403 ? (await server.seedConversation(friend.user.id, other.user.id)).id : 'no_such_conversation';
      // The list replaces the stored conversations with the server's; the stale record goes in after that.
      const listed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/conversations');
      await page.goto(server.url + '/#/conversations');
      await waitForBoot(page);
      await listed;
      await page.waitForTimeout(200);
      await page.evaluate(async (cid) => {
        const db = (window as any).LocalDB;
        await db.putConversations([{ id: cid, name: 'Stale', updated_at: '2026-01-05 09:00:00' }]);
        await db.putMessages([
          { id: 'old1', conversation_id: cid, content: 'stale message', created_at: '2026-01-05 09:00:00' },
        ]);
      }, id);
      expect(await stored(page, id)).toEqual({ conv: expect.objectContaining({ id }), contents: ['stale message'] });
      const answered = page.waitForResponse(
        (r) => r.url().endsWith('/api/conversations/' + id) && r.request().method() === 'GET',
      );
      await page.evaluate((cid) => {
        location.hash = '#/chat/' + cid;
      }, id);
      expect((await answered).status()).toBe(status);
      await expect(page).toHaveURL(/#\/conversations$/);
      await expect.poll(async () => stored(page, id)).toEqual({ conv: null, contents: [] });
    });
  }

  test('switching to another conversation while the server is slow leaves nothing of the first', async ({
    page,
    server,
  }) => {
    const third = await server.seedUser({ name: 'Third' });
    const convA = await server.seedConversation(me.user.id, friend.user.id);
    const convB = await server.seedConversation(me.user.id, third.user.id);
    await server.seedMessage(convA.id, friend.user.id, { content: 'only in A', created_at: '2026-01-05 09:00:00' });
    await server.seedMessage(convB.id, third.user.id, { content: 'only in B', created_at: '2026-01-05 09:05:00' });
    let delayedStarted = 0;
    let delayedDone = 0;
    // The conversation and its messages: the two reads whose late answers must not reach B.
    await page.route(
      (url) => url.pathname.startsWith('/api/conversations/' + convA.id) && !url.pathname.endsWith('/mark-read'),
      async (route) => {
        delayedStarted++;
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
        delayedDone++;
      },
    );
    await page.goto(server.url + '/#/conversations');
    await waitForBoot(page);
    await page.evaluate((id) => {
      location.hash = '#/chat/' + id;
    }, convA.id);
    await expect(page.locator('#messages')).toBeVisible();
    await page.evaluate((id) => {
      location.hash = '#/chat/' + id;
    }, convB.id);
    await expect(page.locator('#messages [data-msg-id]')).toHaveCount(1);
    // Every slow answer of A has arrived by now, after B was opened (a sync pass that ends while A is
    // shown may have asked for A's messages once more).
    await expect.poll(() => delayedDone >= 2 && delayedDone === delayedStarted, { timeout: 10_000 }).toBe(true);
    await page.waitForTimeout(300);
    const texts = await shownTexts(page);
    expect(texts).toHaveLength(1);
    expect(texts[0]).toContain('only in B');
    await expect(page.locator('#messages')).not.toContainText('only in A');
    await expect(page).toHaveURL(new RegExp(`#/chat/${convB.id}$`));
    // The sync engine may store A's messages under A; none may land under B.
    expect((await stored(page, convB.id)).contents).toEqual(['only in B']);
    const header = page.locator('#contactName');
    if ((await header.count()) > 0) await expect(header).not.toContainText('Friend');
  });
});
