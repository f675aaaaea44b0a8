// Bubbles of the real app as Chromium lays them out: the time of a bare bubble (emoji only, an image
// link) sits on the side of its writer, as in the text bubbles.
import type { Page } from '@playwright/test';
import { expect, showAs, test } from './fixtures';

const PICTURE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="160"><rect width="240" height="160" fill="#38f"/></svg>';

/** Left and right edges of a row's bubble and of its time line. */
const edges = (page: Page, text: string) =>
  page
    .locator('#messages [data-msg-id]', { hasText: text })
    .or(page.locator('#messages [data-msg-id]', { has: page.locator(`img[src="${text}"]`) }))
    .first()
    .evaluate((row) => {
      const bubble = row.querySelector('.msg-bubble')!.getBoundingClientRect();
      const time = row.querySelector('.msg-meta')!.getBoundingClientRect();
      return { left: time.left - bubble.left, right: bubble.right - time.right, width: bubble.width };
    });

test.describe('bubble layout', () => {
  test.use({ locale: 'en-US', serviceWorkers: 'block', viewport: { width: 400, height: 760 } });

  test('the time of own emoji-only and image-link messages sits at the right, like own text; the other’s at the left', async ({
    page,
    server,
  }) => {
    await page.route('https://img.test/**', (route) => route.fulfill({ contentType: 'image/svg+xml', body: PICTURE }));
    const me = await server.seedUser({ name: 'Me' });
    const friend = await server.seedUser({ name: 'Friend' });
    const conv = await server.seedConversation(me.user.id, friend.user.id);
    const seeds: [string, string][] = [
      [me.user.id, 'a text of mine that is long enough'],
      [me.user.id, '👍👍'],
      [me.user.id, 'https://img.test/mine.png'],
      [friend.user.id, '🎉🎉'],
      [friend.user.id, 'https://img.test/theirs.png'],
    ];
    for (const [i, [sender, content]] of seeds.entries()) {
      await server.seedMessage(conv.id, sender, { content, created_at: `2026-01-05 10:0${i}:00` });
    }
    await showAs(page, server.url, me, '#/chat/' + conv.id);
    await expect(page.locator('#messages [data-msg-id]')).toHaveCount(5);
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#messages img')].every((i) => i.complete && i.naturalWidth),
    );

    const ownText = await edges(page, 'a text of mine');
    for (const own of ['👍👍', 'https://img.test/mine.png']) {
      const e = await edges(page, own);
      // At the bubble's right edge, as far from it as in an own text bubble, and clear of its left edge.
      expect(e.right, own).toBeLessThan(ownText.right + 1);
      expect(e.left, own).toBeGreaterThan(10);
    }
    for (const theirs of ['🎉🎉', 'https://img.test/theirs.png']) {
      const e = await edges(page, theirs);
      expect(e.left, theirs).toBeLessThan(1);
      expect(e.right, theirs).toBeGreaterThan(10);
    }
  });
});
