// Texts one user sends quickly, most of them within one second (the server's times have whole
// seconds), come back after a reload in the order they were sent.
import type { Page } from '@playwright/test';
import { shownOrder, typeAndSend } from './conversation';
import { expect, showAs, test, waitForBoot } from './fixtures';

const rows = (page: Page) => page.locator('#messages [data-msg-id]');

// The sends' answers are read from the page, which a service worker would stand between.
test.use({ locale: 'en-US', serviceWorkers: 'block' });

test('texts sent within one second keep their sending order after a reload', async ({ page, server }) => {
  const me = await server.seedUser({ name: 'Quick' });
  const friend = await server.seedUser({ name: 'Reader' });
  const conv = await server.seedConversation(me.user.id, friend.user.id);
  await server.seedMessage(conv.id, friend.user.id, { content: 'go ahead', created_at: '2026-01-05 09:00:00' });
  await showAs(page, server.url, me, '#/chat/' + conv.id);
  await expect(rows(page)).toHaveCount(1);

  const texts = Array.from({ length: 8 }, (_, i) => `quick text ${i + 1}`);
  const sendPath = '/api/conversations/' + conv.id + '/messages';
  const times: string[] = [];
  for (const text of texts) {
    // Each send reaches the server before the next is typed, so the server's order is the typing order.
    const answered = page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === sendPath,
    );
    await typeAndSend(page, text);
    times.push((await (await answered).json()).message.created_at);
  }
  // Eight sends this fast share their second with another: only the ids can order them.
  expect(new Set(times).size).toBeLessThan(texts.length);
  await expect(page.locator('#messages [data-msg-id^="local_"]')).toHaveCount(0);
  expect(await shownOrder(page, texts)).toEqual(texts);

  await page.reload();
  await waitForBoot(page);
  await expect(rows(page)).toHaveCount(texts.length + 1);
  expect(await shownOrder(page, texts)).toEqual(texts);
});
