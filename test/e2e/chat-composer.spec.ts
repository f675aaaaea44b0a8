// The composer in the real app against the reference server: a text sent with Enter shows at once and
// then as the server's message, an offline text waits in the outbox across a reload until it is
// delivered once, and the emoji bar and stickers work through the screen's own controls.
import type { Page, Route } from '@playwright/test';
import { expect, presetStorage, type Seeded, sessionValues, type TestServer, test, waitForBoot } from './fixtures';

/**
 * The attribute match also takes in pending bubbles, whose ids start with `local_`, so a count of
 * 2 in the offline test is the seeded greeting plus the waiting text.
 */
const rows = (page: Page) => page.locator('#messages [data-msg-id]');
/**
 * A count of zero here is how the tests see that no bubble is left under a local id.
 */
const localRows = (page: Page) => page.locator('#messages [data-msg-id^="local_"]');

/** The local store's outbox and the conversation's stored messages. */
const local = (page: Page, convId: string) =>
  page.evaluate(async (id) => {
    // Only the messages are narrowed to the conversation. The outbox is read whole, so an item
    // left over from anywhere else would also show in the exact comparisons below.
    const db = (window as any).LocalDB;
    return {
      outbox: (await db.getOutbox()) as any[],
      messages: (await db.getMessages(id, { limit: 500 })) as any[],
    };
  }, convId);

/** The conversation's messages as the server keeps them, asked with the user's own session. */
const onServer = (page: Page, convId: string) =>
  page.evaluate(async (id) => {
    // This fetch runs inside the page, so it passes through the routes the tests set on the same
    // path, and those must let it by. It also needs the page to be online.
    const res = await fetch('/api/conversations/' + id + '/messages?limit=50', {
      headers: { Authorization: 'Bearer ' + localStorage.getItem('ov_jwt') },
    });
    return (await res.json()) as any[];
  }, convId);

/**
 * Listing and sending share one path and differ only in method. A route that held or refused
 * whatever matches the path would also stop the chat from loading its messages.
 */
const isSend = (route: Route) => route.request().method() === 'POST';

test.describe('the composer', () => {
  // Requests from a service worker are out of reach of page.route.
  test.use({ locale: 'en-US', serviceWorkers: 'block' });

  // These four are filled anew before each test, so no test sees another's users or conversation.
  // `sendPath` has to be built after `conv`, whose id it contains.
  let me: Seeded;
  let friend: Seeded;
  let conv: { id: string };
  let sendPath: string;

  // Waits for exactly the one greeting seeded in `beforeEach`, so later counts start from 1. A
  // test that seeds more messages cannot use it and opens the chat itself.
  async function openChat(page: Page, server: TestServer) {
    await page.goto(server.url + '/#/chat/' + conv.id);
    await waitForBoot(page);
    await expect(rows(page)).toHaveCount(1);
  }

  test.beforeEach(async ({ page, server }) => {
    me = await server.seedUser({ name: 'Writer' });
    friend = await server.seedUser({ name: 'Friend' });
    conv = await server.seedConversation(me.user.id, friend.user.id);
    sendPath = '/api/conversations/' + conv.id + '/messages';
    await server.seedMessage(conv.id, friend.user.id, { content: 'hi there', created_at: '2026-01-05 09:00:00' });
    await presetStorage(page, server.url, { ...sessionValues(me), ov_settings: '{"onboarding_done":true}' });
  });

  test('a text sent with Enter shows at once as pending, then as the server message', async ({ page, server }) => {
    await openChat(page, server);
    // The send is held so that the optimistic bubble can be seen before the answer.
    let release!: () => void;
    // The promise runs its callback at once, so `release` is assigned before the next statement.
    // That is what makes the `!` on its declaration hold.
    const held = new Promise<void>((r) => {
      release = r;
    });
    const posted: any[] = [];
    await page.route(
      (url) => url.pathname === sendPath,
      async (route) => {
        if (!isSend(route)) return route.fallback();
        // Recorded before the wait, so the test can read the body while the answer is still held
        // back.
        posted.push(route.request().postDataJSON());
        await held;
        await route.continue();
      },
    );
    const input = page.locator('#composerInput');
    await input.click();
    await input.pressSequentially('first line');
    // The send and microphone buttons trade places with the content of the field: text brings the
    // send button, and the sent message brings the microphone back.
    await expect(page.locator('#sendBtn')).toBeVisible();
    await expect(page.locator('#micBtn')).toBeHidden();
    await input.press('Shift+Enter');
    await input.pressSequentially('second line');
    await expect(input).toHaveValue('first line\nsecond line');
    await input.press('Enter');

    await expect(localRows(page)).toHaveCount(1);
    await expect(localRows(page)).toContainText('first line');
    await expect(localRows(page)).toContainText('⏳');
    await expect(input).toHaveValue('');
    await expect(page.locator('#micBtn')).toBeVisible();
    await expect(page.locator('#sendBtn')).toBeHidden();
    // The id must be read while the send is held, because this bubble is gone once the server's
    // message takes its place.
    const localId = (await localRows(page).getAttribute('data-msg-id'))!;
    await expect.poll(() => posted.length).toBe(1);
    // The client id is the local id without its prefix: a bubble `local_abc` must have posted
    // `abc`. This ties the bubble on screen to the request.
    expect(posted[0]).toEqual({ content: 'first line\nsecond line', client_id: localId.slice('local_'.length) });
    // Sending: the outbox holds the item, which the sync engine leaves to the page.
    await expect.poll(async () => (await local(page, conv.id)).outbox.map((i) => i.status)).toEqual(['sending']);

    release();
    await expect(localRows(page)).toHaveCount(0);
    // Greeting plus one own message. A count of 3 would mean that the text is shown twice.
    await expect(rows(page)).toHaveCount(2);
    // Filtering by sender leaves out the friend's greeting, so what remains is what this test
    // sent.
    const saved = (await onServer(page, conv.id)).filter((m) => m.sender_id === me.user.id);
    expect(saved).toHaveLength(1);
    await expect(page.locator(`#messages [data-msg-id="${saved[0].id}"]`)).toContainText('second line');
    // Polled because the store may settle later than the screen. Exactly two ids, the greeting's
    // and the server's, also show that the local copy of the message was removed and not kept
    // beside the saved one.
    await expect
      .poll(async () => {
        const { outbox, messages } = await local(page, conv.id);
        return { outbox: outbox.length, ids: messages.map((m) => m.id) };
      })
      .toEqual({ outbox: 0, ids: [expect.any(String), saved[0].id] });
  });

  test('an offline text waits as a pending bubble and outbox item across a reload, then goes once', async ({
    page,
    server,
    context,
  }) => {
    // The chat is opened while still online, as the page and the greeting have to load before the
    // network is cut.
    await openChat(page, server);
    await context.setOffline(true);
    const input = page.locator('#composerInput');
    await input.fill('written offline');
    await input.press('Enter');
    await expect(localRows(page)).toHaveCount(1);
    await expect(localRows(page)).toContainText('⏳');
    // The text must be in both places: the outbox item is what gets delivered, and the stored
    // message is what can be drawn again after a reload. Both are `pending` here, while the held
    // send of the test above was `sending`.
    await expect
      .poll(async () => {
        const { outbox, messages } = await local(page, conv.id);
        return {
          outbox: outbox.map((i) => [i.type, i.content, i.status]),
          stored: messages.filter((m) => String(m.id).startsWith('local_')).map((m) => [m.content, m._status]),
        };
      })
      .toEqual({ outbox: [['text', 'written offline', 'pending']], stored: [['written offline', 'pending']] });

    // Back on the network, the sends still fail for a while: the message must not depend on this page.
    let refuse = true;
    // Set before the network returns, or a send could slip out in between. Only POSTs are aborted,
    // so the reload can still fetch the chat. The handler reads `refuse` on each request, so
    // changing the variable later is enough to let sends through.
    await page.route(
      (url) => url.pathname === sendPath,
      (route) => (isSend(route) && refuse ? route.abort('internetdisconnected') : route.fallback()),
    );
    await context.setOffline(false);
    // The reload throws away the page's memory, so the bubble seen afterwards has to come from
    // what was stored.
    await page.reload();
    await waitForBoot(page);
    await expect(rows(page)).toHaveCount(2);
    await expect(localRows(page)).toContainText('written offline');
    await expect(localRows(page)).toContainText('⏳');
    expect((await local(page, conv.id)).outbox.map((i) => i.content)).toEqual(['written offline']);

    refuse = false;
    // Each attempt starts a sync and then reads the outbox, so the test does not wait for the
    // engine's own timing, and an attempt that delivers nothing is followed by another.
    await expect
      .poll(
        async () => {
          await page.evaluate(() => (window as any).SyncEngine.syncNow());
          return (await local(page, conv.id)).outbox.length;
        },
        { timeout: 15_000 },
      )
      .toBe(0);
    await expect(localRows(page)).toHaveCount(0);
    const saved = (await onServer(page, conv.id)).filter((m) => m.sender_id === me.user.id);
    // Comparing the whole list checks that the text went once: a repeated delivery after the
    // refused ones would give two entries.
    expect(saved.map((m) => m.content)).toEqual(['written offline']);
    await expect(page.locator(`#messages [data-msg-id="${saved[0].id}"]`)).toContainText('written offline');
  });

  test('the emoji bar and the attachment panel take turns; an emoji and a sticker reach the chat', async ({
    page,
    server,
  }) => {
    await openChat(page, server);
    const bar = page.locator('#emojiBar');
    const panel = page.locator('#attachPanel');
    await page.locator('#emojiBtn').click();
    await expect(bar).toHaveClass(/\bshow\b/);
    await expect(page.locator('#emojiGrid .emoji-btn')).toHaveCount(12);
    // Neither is closed by hand: opening the panel must close the bar, and opening the bar must
    // close the panel.
    await page.locator('#attachBtn').click();
    await expect(panel).toHaveClass(/\bshow\b/);
    await expect(bar).not.toHaveClass(/\bshow\b/);
    await page.locator('#emojiBtn').click();
    await expect(panel).not.toHaveClass(/\bshow\b/);

    // The bar is open here from the last click on its button, so a category can be picked
    // directly.
    await page.locator('#emojiBar [data-cat="animals"]').click();
    await page.locator('#emojiGrid [data-emoji="🐱"]').click();
    // A picked emoji only goes into the field and closes the bar; unlike a sticker, it is not sent
    // by the tap.
    await expect(page.locator('#composerInput')).toHaveValue('🐱');
    await expect(bar).not.toHaveClass(/\bshow\b/);
    // The newest choice stands first in the stored list.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('ov_emoji_recent')!)[0])).toBe('🐱');

    await page.locator('#emojiBtn').click();
    await page.locator('#emojiBar [data-cat="stickers"]').click();
    const fire = page.locator('#emojiGrid [data-sticker="1f525"]');
    await expect(fire).toHaveCount(1);
    const posted: any[] = [];
    // Registered after the emoji step and passing everything on, so it just records the sticker's
    // own request.
    await page.route(
      (url) => url.pathname === sendPath,
      async (route) => {
        if (isSend(route)) posted.push({ body: route.request().postDataJSON(), headers: route.request().headers() });
        await route.fallback();
      },
    );
    await fire.click();
    await expect(bar).not.toHaveClass(/\bshow\b/);
    await expect.poll(() => posted.length).toBe(1);
    expect(posted[0].body).toMatchObject({ type: 'sticker', content: '1f525' });
    // A direct request: the session cookie alone.
    expect(posted[0].headers.authorization).toBeUndefined();
    expect(posted[0].headers['x-app-version']).toBeUndefined();
    await expect(localRows(page)).toHaveCount(0);
    await expect(rows(page)).toHaveCount(2);
    const saved = (await onServer(page, conv.id)).filter((m) => m.sender_id === me.user.id);
    // The cat picked earlier still sits unsent in the field, so the sticker is the writer's only
    // message on the server.
    expect(saved.map((m) => [m.type, m.content])).toEqual([['sticker', '1f525']]);
  });

  test('an own sticker is uploaded from the sticker tab, sent at once, and offered in the tab after', async ({
    page,
    server,
  }) => {
    await openChat(page, server);
    await page.locator('#emojiBtn').click();
    await page.locator('#emojiBar [data-cat="stickers"]').click();
    // The wait starts before the click, since a chooser that opened earlier would be missed. The
    // path given to it is relative to the directory the tests run from.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#emojiGrid [data-sticker-add]').click();
    // The app's own icon is a real PNG.
    await (await chooser).setFiles('public/static/icon-192.png');
    await expect
      .poll(async () => (await onServer(page, conv.id)).filter((m) => m.sender_id === me.user.id).length)
      .toBe(1);
    const [sent] = (await onServer(page, conv.id)).filter((m) => m.sender_id === me.user.id);
    expect(sent.type).toBe('sticker');
    // An uploaded sticker is named by `user:` and a hex id, where a built-in one carries a code
    // such as `1f525`.
    expect(sent.content).toMatch(/^user:[0-9a-f]+$/);
    // This button toggles the bar, so the click counts on the bar having closed by itself after
    // the upload.
    await page.locator('#emojiBtn').click();
    await page.locator('#emojiBar [data-cat="stickers"]').click();
    await expect(page.locator(`#emojiGrid [data-sticker="${sent.content}"]`)).toHaveCount(1);
  });

  test('a text longer than the server takes is refused in the composer, with a note, before anything is sent', async ({
    page,
    server,
  }) => {
    await openChat(page, server);
    const posted: unknown[] = [];
    await page.route(
      (url) => url.pathname === sendPath,
      (route) => {
        if (isSend(route)) posted.push(route.request().postDataJSON());
        return route.fallback();
      },
    );
    const input = page.locator('#composerInput');
    const note = page.locator('#composerLimit');
    // Counted as the server counts, in characters: 4000 emoji of two UTF-16 units each still fit.
    await input.fill('😀'.repeat(4000));
    await expect(note).toBeHidden();
    // 3990 + 1 + 10 = 4001 characters, one more than is allowed.
    const long = 'a'.repeat(3990) + ' ' + 'b'.repeat(10);
    await input.fill(long);
    await expect(note).toBeVisible();
    await expect(note).toHaveText('Too long to send: 4001 of 4000 characters');
    // Both ways of sending are tried. `force` skips Playwright's checks, such as waiting for the
    // button to be enabled, so the click cannot hang on a button that refuses input.
    await input.press('Enter');
    await page.locator('#sendBtn').click({ force: true });
    await expect(input).toHaveValue(long);
    expect(posted).toHaveLength(0);
    await expect(rows(page)).toHaveCount(1);

    // End puts the caret after the last character, so Backspace takes off one `b`. The 4000 that
    // remain are exactly the limit, which must still pass.
    await input.press('End');
    await input.press('Backspace');
    await expect(note).toBeHidden();
    await input.press('Enter');
    await expect(localRows(page)).toHaveCount(0);
    await expect(rows(page)).toHaveCount(2);
    expect(posted).toHaveLength(1);
    const saved = (await onServer(page, conv.id)).filter((m) => m.sender_id === me.user.id);
    // Spreading the string counts code points, not UTF-16 units, the same way of counting as for
    // the emoji above.
    expect([...saved[0].content].length).toBe(4000);
  });

  test('the open emoji bar leaves the newest message in view above it, and its sticker tile draws its plus', async ({
    page,
    server,
  }) => {
    // Odd numbers are the writer's and even ones the friend's. Padding the minutes keeps the times
    // well formed, from 10:00 to 10:24. With the greeting this makes the 26 rows expected below.
    for (let i = 0; i < 25; i++) {
      await server.seedMessage(conv.id, i % 2 ? me.user.id : friend.user.id, {
        content: 'message ' + i,
        created_at: '2026-01-05 10:' + String(i).padStart(2, '0') + ':00',
      });
    }
    await page.goto(server.url + '/#/chat/' + conv.id);
    await waitForBoot(page);
    await expect(rows(page)).toHaveCount(26);
    await expect(rows(page).last()).toBeInViewport();
    // Measured afresh at each call, because the list moves when the bar opens and closes.
    const newestBottom = () =>
      rows(page)
        .last()
        .evaluate((el) => el.getBoundingClientRect().bottom);
    await page.locator('#emojiBtn').click();
    const bar = page.locator('#emojiBar');
    await expect(bar).toHaveClass(/\bshow\b/);
    // The top of the bar minus the bottom of the newest message: zero or more means that they do
    // not overlap. Polled, since the layout may still be moving.
    await expect.poll(async () => (await bar.boundingBox())!.y - (await newestBottom())).toBeGreaterThanOrEqual(0);
    await page.locator('#emojiBtn').click();
    await expect(bar).not.toHaveClass(/\bshow\b/);
    const composerTop = (await page.locator('#composerBar').boundingBox())!.y;
    expect(await newestBottom()).toBeLessThanOrEqual(composerTop);

    // The add tile shows a drawn character, not the box of a glyph the fonts lack.
    await page.locator('#emojiBtn').click();
    await page.locator('#emojiBar [data-cat="stickers"]').click();
    const tile = page.locator('#emojiGrid [data-sticker-add]');
    // A shot taken during a fade would differ from the later ones by its transparency alone, so
    // the bar has to be fully opaque first.
    await expect(bar).toHaveCSS('opacity', '1');
    const shot = await tile.screenshot();
    // Overwrites the tile's text and does not restore it, so the shot of the real tile must be
    // taken before the first call.
    const drawnAs = async (text: string) => {
      await tile.evaluate((el, t) => {
        el.textContent = t;
      }, text);
      return tile.screenshot();
    };
    // A private-use code point that no installed font draws: the missing-glyph box.
    expect(shot.equals(await drawnAs(String.fromCodePoint(0x10fffd)))).toBe(false);
    expect(shot.equals(await drawnAs(''))).toBe(false);
  });

  test('the field grows with its text up to 100 px, and the list keeps its end clear of the composer', async ({
    page,
    server,
  }) => {
    await openChat(page, server);
    const input = page.locator('#composerInput');
    await input.fill('one');
    // Measured with a single line first, to show that the 100 px below are reached by growing and
    // are not a fixed height.
    const small = (await input.boundingBox())!.height;
    await input.fill(Array.from({ length: 12 }, (_, i) => 'line ' + i).join('\n'));
    await expect.poll(async () => (await input.boundingBox())!.height).toBe(100);
    expect(small).toBeLessThan(100);
    // All three values are read in one call, so they belong to the same layout.
    const sizes = await page.evaluate(() => ({
      bar: document.getElementById('composerBar')!.getBoundingClientRect().height,
      variable: getComputedStyle(document.documentElement).getPropertyValue('--composer-h'),
      padding: getComputedStyle(document.getElementById('messages')!).paddingBottom,
    }));
    // The variable is the bar's height rounded up plus 4: a bar of 116.4 px gives `121px`.
    expect(sizes.variable).toBe(Math.ceil(sizes.bar) + 4 + 'px');
    // The padding counts the bar as at least 120 px and adds 8: a bar of 90 px would give `128px`,
    // one of 140 px `148px`.
    expect(sizes.padding).toBe(Math.max(Math.ceil(sizes.bar), 120) + 8 + 'px');
  });
});
