// The message list's diff render and scrolling in a real layout: the list module bundled on its own into
// a page with a fixed-height list, so scroll metrics, scroll anchoring and image loads are Chromium's.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import * as esbuild from 'esbuild';
import { expect, test } from './fixtures';

const chatDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'pages', 'chat');
/**
 * Built once for the file and injected into each page by openList.
 */
let bundle = '';

test.beforeAll(async () => {
  // The entry is a string, so resolveDir tells esbuild where its relative imports start. One
  // bundle means the test and the list code share the same S, and as an iife it shows the page
  // only what the entry puts on window. With write off, the result stays in memory.
  const out = await esbuild.build({
    stdin: {
      contents:
        "import * as diff from './list-diff'; import * as scroll from './scroll'; import { chatPage, S } from './state';" +
        'window._chatPage = chatPage; window.__chat = { S, chatPage, ...diff, ...scroll };',
      resolveDir: chatDir,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  bundle = out.outputFiles[0].text;
});

/**
 * The fixed 400 px height makes the list itself scroll. The button's inline handler looks up
 * _chatPage on window at click time, which the bundle's entry sets.
 */
const PAGE =
  '<!doctype html><html><body style="margin:0">' +
  '<button id="scrollBottomBtn" style="display:none;position:fixed;right:16px;bottom:16px" onclick="_chatPage.scrollToBottom()">↓</button>' +
  '<div id="messages" style="height:400px;overflow-y:auto;width:360px"></div></body></html>';

/** `count` text messages m0… one minute apart, the other person's. */
async function openList(page: Page, count: number) {
  await page.setContent(PAGE);
  await page.evaluate(() => {
    (window as any).t = (_k: string, fallback: string) => fallback;
    (window as any).OV_API_BASE = '';
    location.hash = '#/chat/c1';
  });
  await page.addScriptTag({ content: bundle });
  await page.evaluate((n) => {
    const { S } = (window as any).__chat;
    S.convId = 'c1';
    S.myUserId = 'me';
    S._renderGen = 1;
    // The index is the minute, so count must stay at 60 or below: m29 is at 10:29, but an m60
    // would get 10:60. A count of 0 just prepares the page and an empty list.
    S.messages = Array.from({ length: n }, (_, i) => ({
      id: 'm' + i,
      type: 'text',
      sender_id: 'other',
      content: 'message number ' + i + ' with enough words to wrap onto a second line of the bubble',
      created_at: '2026-01-01 10:' + String(i).padStart(2, '0') + ':00',
    }));
    (window as any).__chat._renderMessages();
  }, count);
}

/**
 * A distance of 0 means the list is at its end: 2000 high, scrolled to 1600 and showing 400 leaves
 * nothing below. Scroll positions can be fractional, so the tests ask for less than 1 and not for
 * exactly 0.
 */
const metrics = (page: Page) =>
  page.evaluate(() => {
    const l = document.getElementById('messages')!;
    return { top: l.scrollTop, distance: l.scrollHeight - l.scrollTop - l.clientHeight };
  });

test.describe('message list scrolling', () => {
  test('an unchanged render touches nothing; a reaction replaces one node; a run of new messages is one insertion', async ({
    page,
  }) => {
    await openList(page, 30);
    const result = await page.evaluate(() => {
      const { S, _renderMessages } = (window as any).__chat;
      const list = document.getElementById('messages')!;
      // The callback stays empty because takeRecords empties the queue by hand after each render.
      // Everything runs in one synchronous evaluate, so the callback gets no chance to take the
      // records first, and each count belongs to one render alone.
      const observer = new MutationObserver(() => {});
      const watch = () =>
        observer.observe(list, { childList: true, subtree: true, attributes: true, characterData: true });
      const before = [...list.children];
      watch();
      _renderMessages();
      const unchanged = observer.takeRecords().length;
      S.messages[5] = { ...S.messages[5], reactions: '{"👍":["me"]}' };
      _renderMessages();
      const reaction = observer.takeRecords().filter((r) => r.type === 'childList');
      const after = [...list.children];
      // Compared by identity at the same index: of 30 rows only m5 may be a new node, which leaves
      // 29.
      const kept = after.filter((el, i) => el === before[i]).length;
      S.messages.push(
        { id: 'n1', type: 'text', content: 'one', created_at: '2026-01-01 11:00:00' },
        { id: 'n2', type: 'text', content: 'two', created_at: '2026-01-01 11:01:00' },
        { id: 'n3', type: 'text', content: 'three', created_at: '2026-01-01 11:02:00' },
      );
      _renderMessages();
      // Only changes to the list's own children count. Three rows put in together give one record
      // with three added nodes; put in one by one they would give three records.
      const inserts = observer.takeRecords().filter((r) => r.type === 'childList' && r.target === list);
      observer.disconnect();
      return {
        unchanged,
        reactionRecords: reaction.length,
        removedId: (reaction[0]?.removedNodes[0] as Element | undefined)?.getAttribute('data-msg-id'),
        kept,
        inserts: inserts.length,
        added: inserts[0]?.addedNodes.length,
        ids: [...list.children].slice(-3).map((el) => el.getAttribute('data-msg-id')),
      };
    });
    expect(result).toEqual({
      unchanged: 0,
      reactionRecords: 1,
      removedId: 'm5',
      kept: 29,
      inserts: 1,
      added: 3,
      ids: ['n1', 'n2', 'n3'],
    });
  });

  test('a message inserted above the view does not move what the reader looks at', async ({ page }) => {
    await openList(page, 40);
    const moved = await page.evaluate(() => {
      const { S, _renderMessages } = (window as any).__chat;
      const list = document.getElementById('messages')!;
      list.scrollTop = list.scrollHeight / 2;
      // The first row that starts below the list's upper edge; its node is held, so the same
      // element is measured again after the render.
      const seen = [...list.children].find((el) => el.getBoundingClientRect().top > list.getBoundingClientRect().top)!;
      const top = seen.getBoundingClientRect().top;
      // Pushed last but dated 10:00:30, between m0 at 10:00:00 and m1 at 10:01:00, so the render
      // has to place it at index 1. Index 2 still holds m2 afterwards, so a row above the view
      // changes its text in the same render.
      S.messages.push({ id: 'early', type: 'text', content: 'sorted near the top', created_at: '2026-01-01 10:00:30' });
      S.messages[2] = { ...S.messages[2], content: 'a corrected text that is much longer than before and wraps' };
      _renderMessages();
      return {
        delta: Math.abs(seen.getBoundingClientRect().top - top),
        place: [...list.children].map((el) => el.getAttribute('data-msg-id')).indexOf('early'),
      };
    });
    expect(moved.place).toBe(1);
    expect(moved.delta).toBeLessThan(1);
  });

  test('a new message follows the reader at the end, but not one who scrolled up to read', async ({ page }) => {
    await openList(page, 30);
    await page.evaluate(() => (window as any).__chat._scrollToBottom());
    expect((await metrics(page)).distance).toBeLessThan(1);
    // The id doubles as the minute: "01" gives 12:01, later than the thirty rows from 10:00 to
    // 10:29, so the new row belongs at the end. Rendering comes first, then the call that follows
    // the end only if the reader is near it.
    const add = (id: string) =>
      page.evaluate((mid) => {
        const c = (window as any).__chat;
        c.S.messages.push({ id: mid, type: 'text', content: 'new ' + mid, created_at: '2026-01-01 12:' + mid });
        c._renderMessages();
        c._scrollToBottomIfNear();
      }, id);
    await add('01');
    expect((await metrics(page)).distance).toBeLessThan(1);
    await page.evaluate(() => {
      document.getElementById('messages')!.scrollTop -= 400;
    });
    const before = await metrics(page);
    await add('02');
    const after = await metrics(page);
    // The same top with a distance grown past the 400 scrolled up shows that the row was added
    // below and the view did not follow.
    expect(after.top).toBe(before.top);
    expect(after.distance).toBeGreaterThan(400);
  });

  test('the scroll-to-end button shows past 200 px from the end and brings the list back to its end', async ({
    page,
  }) => {
    await openList(page, 30);
    const btn = page.locator('#scrollBottomBtn');
    // openList only renders, so the listener is attached here, before the scrolls that the button
    // has to react to.
    await page.evaluate(() => (window as any).__chat._attachScrollListener());
    await page.evaluate(() => (window as any).__chat._scrollToBottom());
    await expect(btn).toBeHidden();
    // scrollHeight minus clientHeight is the furthest the list can scroll, so taking off 150
    // leaves exactly that distance to the end, under the 200 px limit; the 300 below is past it.
    await page.locator('#messages').evaluate((l) => (l.scrollTop = l.scrollHeight - l.clientHeight - 150));
    await expect(btn).toBeHidden();
    await page.locator('#messages').evaluate((l) => (l.scrollTop = l.scrollHeight - l.clientHeight - 300));
    await expect(btn).toBeVisible();
    await expect(btn).toHaveCSS('display', 'flex');
    await btn.click();
    await expect(btn).toBeHidden();
    expect((await metrics(page)).distance).toBeLessThan(1);
  });

  test('opening with a late image ends at the newest message', async ({ page }) => {
    // The promise runs its function at once, so release is already the real resolver when the
    // route is set up. The image request then hangs until the test calls it.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    await page.route('https://img.test/**', async (route) => {
      await gate;
      await route.fulfill({
        contentType: 'image/svg+xml',
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="280"><rect width="240" height="280" fill="#38f"/></svg>',
      });
    });
    // Opened empty, because this test needs its own messages with an image link as the newest.
    await openList(page, 0);
    await page.evaluate(() => {
      const c = (window as any).__chat;
      c.S.messages = Array.from({ length: 25 }, (_, i) => ({
        id: 'm' + i,
        type: 'text',
        content: i === 24 ? 'https://img.test/late.png' : 'line ' + i,
        created_at: '2026-01-01 10:' + String(i).padStart(2, '0') + ':00',
      }));
      c._renderMessages();
      c._scrollToLastUnreadOrBottom('c1');
    });
    // Past the last timed pass (150 + 800 ms): only the image's own load brings the list to its end.
    await page.waitForTimeout(1200);
    // Read while the image is still held back, so the check at the end covers the opening scroll
    // on its own, apart from what the load does later.
    const beforeLoad = (await metrics(page)).distance;
    release();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#messages img');
      // complete is also true for an image that failed; a natural width above 0 means it really
      // decoded.
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await expect.poll(async () => (await metrics(page)).distance, { timeout: 3000 }).toBeLessThan(1);
    const imgBottom = await page.evaluate(() => {
      const list = document.getElementById('messages')!.getBoundingClientRect();
      const img = document.querySelector('#messages img')!.getBoundingClientRect();
      // The height rules out an image that is in view only because it has collapsed; the extra
      // pixel allows for rounding.
      return { inView: img.bottom <= list.bottom + 1 && img.height > 100 };
    });
    expect(imgBottom.inView).toBe(true);
    expect(beforeLoad).toBeLessThan(1);
  });

  test('a reply quote jumps to its message, centred, highlighted for 1.5 s', async ({ page }) => {
    await openList(page, 30);
    await page.evaluate(() => {
      const c = (window as any).__chat;
      // Dated after m29, so it is the last row, and it quotes m15 from the middle, where enough
      // rows lie on both sides for the list to centre it.
      c.S.messages.push({
        id: 'r1',
        type: 'text',
        sender_id: 'me',
        content: 'answering the middle one',
        reply_to_id: 'm15',
        created_at: '2026-01-01 11:00:00',
      });
      c._renderMessages();
      c._scrollToBottom();
    });
    const bar = page.locator('[data-msg-id="r1"] .reply-quote-bar');
    await expect(bar).toContainText('message number 15');
    await bar.click();
    const target = page.locator('#messages > [data-msg-id="m15"]');
    // Checked before the position, since the highlight lasts only a short while and waiting for
    // the scroll first could miss it.
    await expect(target).toHaveCSS('background-color', 'rgba(59, 130, 246, 0.2)');
    await expect
      .poll(() =>
        page.evaluate(() => {
          const list = document.getElementById('messages')!.getBoundingClientRect();
          const el = document.querySelector('#messages > [data-msg-id="m15"]')!.getBoundingClientRect();
          // The gap between the row's middle and the list's middle, polled because the scroll may
          // still be under way.
          return Math.abs(el.top + el.height / 2 - (list.top + list.height / 2));
        }),
      )
      .toBeLessThan(5);
    // The computed form of no background. The 2.5 s limit leaves a second of slack over the
    // highlight's 1.5 s.
    await expect(target).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)', { timeout: 2500 });
  });
});
