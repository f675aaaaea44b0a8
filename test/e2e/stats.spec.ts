/*
 * Drives the statistics page in a browser against the test server and compares its cards, language
 * chips and period labels with seeded messages. `history` writes those messages with dates from
 * `month`, and the tests call `month` again for the labels they expect, so both sides follow the
 * current UTC month. To look at the page between a request and its answer, a test holds the usage
 * request on a promise and releases it by hand. The route has to be in place before the click that
 * sends the request. The expected figures are the sums of the rows in `history`, so a change there
 * changes them too.
 */
import type { Route } from '@playwright/test';
import { expect, openAs, type Seeded, type TestServer, test } from './fixtures';

const pad = (n: number) => String(n).padStart(2, '0');

/** The UTC month `back` months before the current one: its first and last day, and a time inside it. */
function month(back: number) {
  const now = new Date();
  // `Date.UTC` carries a negative month into the year before: in January, two months back is month
  // -2, which gives 1 November of the previous year. Using day 1 avoids the overflow that a 31st
  // would cause in a shorter month.
  const first = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 1));
  const y = first.getUTCFullYear();
  const m = first.getUTCMonth();
  const start = `${y}-${pad(m + 1)}-01`;
  // Day 0 of the following month is the last day of this one. For February 2024 `m` is 1,
  // `Date.UTC(2024, 2, 0)` is 29 February, and the text becomes 2024-02-29.
  const end = `${y}-${pad(m + 1)}-${pad(new Date(Date.UTC(y, m + 1, 0)).getUTCDate())}`;
  // The first second of the month: never later than now, even for the current month.
  return { start, end, at: (second: number) => `${start} 00:00:${pad(second)}` };
}

/** Three months of history: the current one, an empty one, and an older one. */
async function history(server: TestServer): Promise<Seeded> {
  const me = await server.seedUser({ name: 'Stats User', language: 'en' });
  const friend = await server.seedUser({ name: 'Friend' });
  const conv = await server.seedConversation(me.user.id, friend.user.id);
  const now = month(0);
  // Nothing is written for `month(1)`, so the page has an empty period to step through between two
  // filled ones.
  const old = month(2);
  const say = (who: Seeded, fields: object) => server.seedMessage(conv.id, who.user.id, fields);
  await say(me, { content: 'un', source_lang: 'fr', created_at: now.at(0) });
  // With the French text above, these two make three texts. With the Thai voice message below,
  // they make the three uses of Thai behind the chip `TH 3`.
  for (const s of [1, 2]) await say(me, { content: 'nueng', source_lang: 'th', created_at: now.at(s) });
  await say(me, { type: 'voice', content: '', source_lang: 'th', created_at: now.at(3) });
  // The friend's messages are the friend's own figures.
  await say(friend, { content: 'hi', source_lang: 'en', created_at: now.at(4) });
  for (const s of [0, 1]) await say(me, { content: 'old', source_lang: 'en', created_at: old.at(s) });
  // Has no source language, so the older month shows one photo while its only chip stays `EN 2`.
  await say(me, { type: 'photo', content: '', created_at: old.at(2) });
  return me;
}

const older = '#statsCycleSelector .cycle-nav-btn:first-child';
const newer = '#statsCycleSelector .cycle-nav-btn:last-child';

test.describe('statistics page', () => {
  // Expected texts are in English, hence the locale. Requests made by a service worker would pass
  // by `page.route`, and the tests below need to hold them there.
  test.use({ locale: 'en-US', serviceWorkers: 'block' });

  test('steps through the periods with the selector under a header that stays', async ({ context, server }) => {
    const me = await history(server);
    const page = await openAs(context, server.url, me, '#/stats');
    const label = page.locator('#statsCycleSelector span');
    const chips = page.locator('.stats-lang-chip');

    await expect(page.locator('#appContent .ov-header-title')).toHaveText('📊 My statistics');
    await expect(label).toHaveText(`${month(0).start} → ${month(0).end} (current)`);
    await expect(page.locator(older)).toBeEnabled();
    // `data-cycle` is the period the button leads to, counted in months back from the current one.
    await expect(page.locator(older)).toHaveAttribute('data-cycle', '1');
    await expect(page.locator(newer)).toBeDisabled();
    // Each card's number and label are joined in its text. The array also fixes how many cards
    // there are and their order.
    await expect(page.locator('#statsContent .ov-card')).toHaveText(['3Texts', '1Voice', '0Photos']);
    await expect(page.locator('#statsContent')).toContainText('Active 1 day(s)');
    // Most used first, as the server orders them.
    await expect(chips).toHaveText(['TH 3', 'FR 1']);

    // Hold the older period's answer to see the spinner under the header.
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before anything can call it. The
    // `!` on its declaration tells TypeScript so.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/usage?cycle=1', async (route: Route) => {
      await held;
      await route.continue();
    });
    // Marks the header element itself. If the page drew the header anew, the new element would
    // lack the mark, so finding it later proves that the same element stayed.
    await page.evaluate(() => document.querySelector('#appContent .ov-header')!.setAttribute('data-kept', '1'));
    await page.locator(older).click();
    await expect(page.locator('#statsContent .ov-spinner')).toBeVisible();
    await expect(page.locator('#appContent .ov-header[data-kept="1"]')).toBeVisible();
    release();

    // A plain string has to match the whole text, so this also checks that `(current)` is gone.
    await expect(label).toHaveText(`${month(1).start} → ${month(1).end}`);
    await expect(page.locator('#statsContent .ov-empty')).toHaveText('📊No data for this period');
    await expect(page.locator('#statsContent .ov-card')).toHaveCount(0);
    await expect(page.locator(older)).toBeEnabled();
    await expect(page.locator(newer)).toBeEnabled();
    await expect(page.locator(newer)).toHaveAttribute('data-cycle', '0');
    await expect(page.locator('#appContent .ov-header[data-kept="1"]')).toBeVisible();

    await page.locator(older).click();
    await expect(label).toHaveText(`${month(2).start} → ${month(2).end}`);
    // No message is older than this month, so there is nothing further back to step to.
    await expect(page.locator(older)).toBeDisabled();
    await expect(page.locator(newer)).toBeEnabled();
    await expect(page.locator('#statsContent .ov-card')).toHaveText(['2Texts', '0Voice', '1Photos']);
    await expect(chips).toHaveText(['EN 2']);

    // Two steps, from period 2 through the empty period 1 back to 0.
    await page.locator(newer).click();
    await page.locator(newer).click();
    await expect(label).toHaveText(`${month(0).start} → ${month(0).end} (current)`);
    await expect(page.locator('#appContent .ov-header[data-kept="1"]')).toBeVisible();
  });

  test('a new account has no selector and no data yet', async ({ context, server }) => {
    const me = await server.seedUser({ language: 'en' });
    const page = await openAs(context, server.url, me, '#/stats');
    await expect(page.locator('#statsContent .ov-empty')).toHaveText('📊No data for this period');
    await expect(page.locator('#statsCycleSelector')).toHaveCount(0);
  });

  test('leaving for the conversation list mid-load leaves the list untouched', async ({ context, server }) => {
    const me = await history(server);
    const page = await openAs(context, server.url, me, '#/conversations');
    await expect(page.locator('#convList [data-conv-id]')).toHaveCount(1);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/usage?cycle=0', async (route: Route) => {
      await held;
      await route.continue();
    });
    await page.locator('#bottomNav [data-nav="stats"]').click();
    await expect(page.locator('#statsContent .ov-spinner')).toBeVisible();
    await page.locator('#bottomNav [data-nav="chats"]').click();
    await expect(page.locator('#convList [data-conv-id]')).toHaveCount(1);
    // Taken while the usage answer is still held, so any later difference comes from after the
    // release.
    const list = await page.locator('#appContent').innerHTML();
    // The wait starts before the release, otherwise a quick answer could arrive unnoticed.
    const answered = page.waitForResponse('**/api/usage?cycle=0');
    release();
    await answered;
    // Let the page take the answer.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    // This comparison is made once and does not retry, which is why the page first gets a frame
    // and a timer turn to handle the answer.
    expect(await page.locator('#appContent').innerHTML()).toBe(list);
    await expect(page.locator('#statsContent')).toHaveCount(0);

    // Back on the page: a fresh load, not a spinner left from the dropped one.
    await page.unroute('**/api/usage?cycle=0');
    await page.locator('#bottomNav [data-nav="stats"]').click();
    await expect(page.locator('.stats-lang-chip')).toHaveText(['TH 3', 'FR 1']);
  });

  test('coming back while the dropped load is still under way loads the page again', async ({ context, server }) => {
    const me = await history(server);
    const page = await openAs(context, server.url, me, '#/conversations');
    await expect(page.locator('#convList [data-conv-id]')).toHaveCount(1);
    // Only the first request is held; it is answered after the second display has drawn its report.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let requests = 0;
    await page.route('**/api/usage?cycle=0', async (route: Route) => {
      // The counter goes up before the comparison, so request 1 waits for the release and request
      // 2 goes straight through.
      if (++requests === 1) await held;
      await route.continue();
    });
    await page.locator('#bottomNav [data-nav="stats"]').click();
    await expect(page.locator('#statsContent .ov-spinner')).toBeVisible();
    await page.locator('#bottomNav [data-nav="chats"]').click();
    await expect(page.locator('#convList [data-conv-id]')).toHaveCount(1);
    await page.locator('#bottomNav [data-nav="stats"]').click();
    await expect(page.locator('.stats-lang-chip')).toHaveText(['TH 3', 'FR 1']);
    // The second display sent a request of its own instead of waiting for the one still held.
    expect(requests).toBe(2);
    // The second request has been answered by now, as its chips are on the page, so this can only
    // catch the held first one.
    const answered = page.waitForResponse('**/api/usage?cycle=0');
    release();
    await answered;
    // Gives the page a frame and a timer turn to handle the late answer. Without it, the checks
    // below could pass before that answer had any effect.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    await expect(page.locator('.stats-lang-chip')).toHaveText(['TH 3', 'FR 1']);
    await expect(page.locator('#statsContent .ov-spinner')).toHaveCount(0);
  });
});
