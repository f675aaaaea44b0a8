// A conversation of many stored messages, in the real page and style rules: the newest show at once at the
// end, the older rows go in above without moving the view, rows out of view laid out at an estimated height
// never put the end or a jump target off, and a reader scrolled up stays where they read.
import type { Page } from '@playwright/test';
import { expect, presetStorage, sessionValues, type TestServer, test } from './fixtures';

const COUNT = 1500;
const idAt = (i: number) => 'long_' + String(i).padStart(5, '0');

async function openLong(page: Page, server: TestServer) {
  const me = await server.seedUser({ name: 'Reader', language: 'fr' });
  const friend = await server.seedUser({ name: 'Friend', language: 'th' });
  await server.seedContact(me.user.id, friend.user.id);
  const conv = await server.seedConversation(me.user.id, friend.user.id);
  await presetStorage(page, server.url, {
    ...sessionValues(me),
    ov_settings: JSON.stringify({ onboarding_done: true, msg_limit: 'all' }),
  });
  await page.goto(server.url + '/#/conversations');
  await page.waitForFunction(() => !!(window as any).LocalDB);
  await page.evaluate(
    async ({ convId, myId, friendId, count }) => {
      const base = Date.UTC(2026, 0, 1);
      const list = [];
      for (let i = 0; i < count; i++) {
        list.push({
          id: 'long_' + String(i).padStart(5, '0'),
          conversation_id: convId,
          sender_id: i % 3 ? friendId : myId,
          type: 'text',
          // Rows of very different heights, so that estimated heights are far from the real ones.
          content: 'Message ' + i + (i % 7 ? '' : ' that goes on for long enough to wrap onto a few lines'.repeat(3)),
          translation: 'ข้อความที่ ' + i,
          created_at: new Date(base + i * 1000).toISOString().slice(0, 19).replace('T', ' '),
          status: 'read',
          // The newest quotes one far above, which the first drawing does not include.
          reply_to_id: i === count - 1 ? 'long_00300' : undefined,
        });
      }
      await (window as any).LocalDB.putMessages(list);
    },
    { convId: conv.id, myId: me.user.id, friendId: friend.user.id, count: COUNT },
  );
  return { conv, friend };
}

const view = (page: Page) =>
  page.evaluate(() => {
    const l = document.getElementById('messages')!;
    return { top: l.scrollTop, distance: l.scrollHeight - l.scrollTop - l.clientHeight, rows: l.childElementCount };
  });

test.describe('a long conversation', () => {
  test.use({ locale: 'en-US', viewport: { width: 420, height: 800 } });

  test('opens at the newest message, draws the older rows above while the end stays in view, and jumps to a quote', async ({
    page,
    server,
  }) => {
    const { conv } = await openLong(page, server);
    // Every frame from the first one showing a message row to the last row in: where the end is.
    await page.evaluate(() => {
      const w = window as any;
      w.__frames = [];
      const frame = () => {
        const l = document.getElementById('messages');
        if (l?.querySelector('[data-msg-id]')) {
          w.__frames.push([l.childElementCount, l.scrollHeight - l.scrollTop - l.clientHeight]);
        }
        if (!l || l.childElementCount < 1500) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await page.evaluate((id) => {
      location.hash = '#/chat/' + id;
    }, conv.id);
    const rows = page.locator('#messages > [data-msg-id]');
    await expect(rows).toHaveCount(COUNT, { timeout: 15000 });
    const frames: [number, number][] = await page.evaluate(() => (window as any).__frames);
    // The newest rows came first, with the rest still to come; the end stayed in view once it was reached.
    expect(frames[0][0]).toBeLessThan(COUNT);
    const reached = frames.findIndex(([, d]) => d < 2);
    expect(reached).toBeGreaterThanOrEqual(0);
    expect(frames.slice(reached).filter(([, d]) => d >= 2)).toEqual([]);
    expect((await view(page)).distance).toBeLessThan(2);
    // Every record once, oldest first, as one full render would show them.
    const ids = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-msg-id')));
    expect(ids).toEqual(Array.from({ length: COUNT }, (_, i) => idAt(i)));

    // The quote, drawn before its message was, jumps to it: centred, though the rows between
    // were laid out at their estimated heights until the jump passed them.
    const bar = page.locator(`[data-msg-id="${idAt(COUNT - 1)}"] .reply-quote-bar`);
    await expect(bar).toContainText('Message 300');
    await bar.click();
    await expect
      .poll(
        () =>
          page.evaluate((id) => {
            const list = document.getElementById('messages')!.getBoundingClientRect();
            const el = document.querySelector(`#messages > [data-msg-id="${id}"]`)!.getBoundingClientRect();
            return Math.abs(el.top + el.height / 2 - (list.top + list.height / 2));
          }, idAt(300)),
        { timeout: 5000 },
      )
      .toBeLessThan(5);
  });

  test('a reader scrolled up stays put when a message arrives; the button brings the end back', async ({
    page,
    server,
  }) => {
    const { conv, friend } = await openLong(page, server);
    await page.evaluate((id) => {
      location.hash = '#/chat/' + id;
    }, conv.id);
    const rows = page.locator('#messages > [data-msg-id]');
    await expect(rows).toHaveCount(COUNT, { timeout: 15000 });
    await page.waitForTimeout(300);
    // Up by about fifty rows, into rows laid out at their estimated height until now.
    await page.evaluate(() => {
      const l = document.getElementById('messages')!;
      l.scrollTop -= 4000;
      l.dispatchEvent(new Event('scroll'));
    });
    await page.waitForTimeout(300);
    const anchorAt = () =>
      page.evaluate(() => {
        const l = document.getElementById('messages')!;
        const top = l.getBoundingClientRect().top;
        const row = [...l.children].find((el) => el.getBoundingClientRect().bottom > top + 100)!;
        return { id: row.getAttribute('data-msg-id'), top: row.getBoundingClientRect().top };
      });
    const before = await anchorAt();
    await page.evaluate(
      ({ convId, friendId }) =>
        (window as any).OVEvents.emit('messages:new', {
          conv_id: convId,
          messages: [
            {
              id: 'long_new',
              conversation_id: convId,
              sender_id: friendId,
              type: 'text',
              content: 'A new one\nover two lines',
              created_at: '2027-01-01 00:00:00',
            },
          ],
        }),
      { convId: conv.id, friendId: friend.user.id },
    );
    await expect(rows).toHaveCount(COUNT + 1);
    await page.waitForTimeout(300);
    const after = await page.evaluate((id) => {
      const el = document.querySelector(`#messages > [data-msg-id="${id}"]`)!;
      return el.getBoundingClientRect().top;
    }, before.id);
    expect(Math.abs(after - before.top)).toBeLessThan(1);
    await expect(page.locator('#scrollBottomBtn')).toBeVisible();
    await page.locator('#scrollBottomBtn').click();
    await expect.poll(async () => (await view(page)).distance).toBeLessThan(2);
    await page.waitForTimeout(300);
    expect((await view(page)).distance).toBeLessThan(2);
    await expect(rows.last()).toHaveAttribute('data-msg-id', 'long_new');
    await expect(rows.last()).toBeInViewport();
  });
});
