// A session that ends on the page (refused by the server, or a logout) and the sign-in that follows on
// the same page: what the user had not sent yet, what the next user sees, and what keeps working.
import type { Page } from '@playwright/test';
import { outbox, pair, queueUnsent, serverTexts } from './conversation';
import { expect, openAs, showAs, signIn, type TestServer, test } from './fixtures';

/** Ends the session on the server, as a password reset or a sign-out elsewhere would. */
async function revoke(server: TestServer, token: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/auth/logout',
    headers: { authorization: 'Bearer ' + token },
  });
  expect(res.statusCode).toBeLessThan(300);
}

/** The page's next request meets the refusal: the user goes to the conversation list. */
async function meetRefusal(page: Page) {
  await page.evaluate(() => {
    location.hash = '#/conversations';
  });
  await expect(page).toHaveURL(/#\/login/);
}

test.describe('the end of a session', () => {
  test.use({ locale: 'en-US' });

  test('a text left unsent when the server refuses the session goes out after the same user signs in again, and the list is live again', async ({
    ctxA,
    server,
  }) => {
    const { a, b, conv } = await pair(server, 'fr');
    const page = await ctxA.newPage();
    const notificationSockets: string[] = [];
    page.on('websocket', (ws) => {
      if (ws.url().includes('/ws/notifications')) notificationSockets.push(ws.url());
    });
    await showAs(page, server.url, a, '#/chat/' + conv.id);
    const restore = await queueUnsent(page, 'pas encore parti');
    await expect.poll(() => notificationSockets.length).toBe(1);
    await revoke(server, a.token);
    await meetRefusal(page);
    expect(await outbox(page)).toEqual(['pas encore parti']);
    await restore();
    await signIn(page, a.user.email, a.password);
    await expect.poll(() => serverTexts(server, conv.id, b.token), { timeout: 8000 }).toEqual(['pas encore parti']);
    await expect.poll(() => outbox(page)).toEqual([]);
    // The engine was started again: a new notification socket, and a message shows in its row live.
    await expect.poll(() => notificationSockets.length, { timeout: 2000 }).toBe(2);
    await page.waitForTimeout(300);
    await server.seedSend(conv.id, b.user.id, { content: 'te revoilà' });
    await expect(page.locator(`#convList [data-conv-id="${conv.id}"] .ov-conv-preview`)).toHaveText('te revoilà', {
      timeout: 4000,
    });
  });

  for (const how of ['a logout', 'a refused session'] as const) {
    test(`after ${how}, the next user of the device gets neither the contacts nor the unsent texts of the first`, async ({
      ctxA,
      server,
    }) => {
      const { a, b, conv } = await pair(server, 'fr');
      const c = await server.seedUser({ name: 'Cy', language: 'en' });
      await server.seedContact(a.user.id, b.user.id);
      const page = await openAs(ctxA, server.url, a, '#/chat/' + conv.id);
      const contactNames = () =>
        page.evaluate(() => OfflineCache!.getContacts().then((list) => list.map((k: any) => k.name ?? k.contact_id)));
      await expect.poll(async () => (await contactNames()).length).toBe(1);
      const restore = await queueUnsent(page, 'pour Bo seulement');
      if (how === 'a logout') {
        await page.evaluate(() => {
          location.hash = '#/conversations';
        });
        await page.locator('#navMenuBtn').click();
        await page.locator('#navMenuDropdown button', { hasText: 'Log out' }).click();
      } else {
        await revoke(server, a.token);
        await meetRefusal(page);
      }
      await signIn(page, c.user.email, c.password);
      await restore();
      expect(await contactNames()).toEqual([]);
      expect(await outbox(page)).toEqual([]);
      await page.waitForTimeout(500);
      expect(await serverTexts(server, conv.id, b.token)).toEqual([]);
    });
  }
});
