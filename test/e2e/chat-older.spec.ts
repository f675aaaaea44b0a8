/*
 * Pages back through a chat of 80 stored messages: the page opens on the newest 50, and a scroll
 * to the top brings in the other 30 with a single request. The messages and the session are in
 * place before the page opens. The bubble at the top is measured against the list's own edge
 * before and after the load, which shows whether the reader's place moved.
 */
import { expect, presetStorage, sessionValues, test } from './fixtures';

test.describe('older messages', () => {
  test.use({ locale: 'en-US' });

  test('scrolling to the top loads the older page once and keeps the message in view where it was', async ({
    page,
    server,
  }) => {
    const me = await server.seedUser({ name: 'Reader' });
    const friend = await server.seedUser({ name: 'Friend' });
    const conv = await server.seedConversation(me.user.id, friend.user.id);
    for (let i = 0; i < 80; i++) {
      // One second apart from 10:00:00, so no two share a time; Date.UTC carries the overflow, and
      // number 79 falls at 10:01:19.
      const t = new Date(Date.UTC(2026, 0, 1, 10, 0, i)).toISOString().slice(0, 19).replace('T', ' ');
      await server.seedMessage(conv.id, i % 2 ? me.user.id : friend.user.id, {
        content: 'message ' + i,
        created_at: t,
      });
    }
    await presetStorage(page, server.url, { ...sessionValues(me), ov_settings: '{"onboarding_done":true}' });
    const olderRequests: string[] = [];
    // Listens before the page opens, so a request made too early would count as well as a repeated
    // one.
    page.on('request', (r) => {
      if (r.url().includes('/messages?before=')) olderRequests.push(r.url());
    });
    await page.goto(server.url + '/#/chat/' + conv.id);
    const bubbles = page.locator('#messages [data-msg-id]');
    await expect(bubbles).toHaveCount(50);
    await expect(bubbles.last()).toContainText('message 79');
    // The opening scroll to the end repeats for a moment after the first draw; the reader scrolls after it.
    await page.waitForTimeout(600);
    const anchorId = await bubbles.first().getAttribute('data-msg-id');
    const anchor = page.locator(`#messages [data-msg-id="${anchorId}"]`);
    const topOf = () =>
      anchor.evaluate(
        (el) => el.getBoundingClientRect().top - document.getElementById('messages')!.getBoundingClientRect().top,
      );
    const seenAt = await page.evaluate(() => {
      const list = document.getElementById('messages')!;
      list.scrollTop = 0;
      // Measured between the jump and the event, in one evaluate, so no older row can be in yet.
      const top = list.querySelector('[data-msg-id]')!.getBoundingClientRect().top - list.getBoundingClientRect().top;
      list.dispatchEvent(new Event('scroll'));
      return top;
    });
    await expect(bubbles).toHaveCount(80);
    await expect(bubbles.first()).toContainText('message 0');
    await expect(page.locator('#loadMoreIndicator')).toHaveCount(0);
    // The bubble that was at the top stays exactly where the reader saw it, once the page is in and its
    // loading line gone.
    expect(Math.abs((await topOf()) - seenAt)).toBeLessThan(1);
    // Time for a second request to show itself before the count.
    await page.waitForTimeout(300);
    expect(olderRequests).toHaveLength(1);
  });
});
