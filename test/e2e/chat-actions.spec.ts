// What a press on a message offers, with two users and the real server: the action menu, reactions both
// people see, a reply that travels with the next text, and a translation shown full screen in colour.
import type { Page } from '@playwright/test';
import { pair, typeAndSend } from './conversation';
import { expect, openAs, showAs, test } from './fixtures';

/**
 * Matches a substring, and a reply's bubble also holds the text it quotes, so first() picks the
 * earliest match in page order.
 */
const bubbleOf = (page: Page, text: string) =>
  page.locator('#messages [data-msg-id] .msg-bubble').filter({ hasText: text }).first();

const menu = (page: Page) => page.locator('#msgActionMenu');

/** Opens the action menu of the bubble holding `text` with a right-click. */
async function openMenuOn(page: Page, text: string) {
  // A right-click opens the menu without the 500 ms hold, so tests that use this helper need no
  // control over the clock.
  await bubbleOf(page, text).click({ button: 'right' });
  // Checks the class rather than presence, because the menu counts as closed when it lacks 'show',
  // even if its element is still in the page.
  await expect(menu(page)).toHaveClass(/\bshow\b/);
}

/**
 * Pills are looked up in the whole message row that contains the bubble, not inside the bubble; a
 * message without reactions gives an empty match.
 */
const pills = (page: Page, text: string) =>
  page
    .locator('#messages [data-msg-id]')
    .filter({ has: page.locator('.msg-bubble', { hasText: text }) })
    .locator('.msg-react-pill');

test.describe('message action menu', () => {
  test('a long press of 500 ms opens the menu at the bubble; 499 ms opens nothing', async ({ ctxA, server }) => {
    const { a, b, conv } = await pair(server);
    await server.seedSend(conv.id, b.user.id, { content: 'Appuie longtemps ici' });
    const page = await ctxA.newPage();
    // Must come before the app loads, or the long-press timer would run on real time and 499 ms
    // could not be told from 500.
    await page.clock.install();
    await showAs(page, server.url, a, `#/chat/${conv.id}`);
    const bubble = bubbleOf(page, 'Appuie longtemps ici');
    await expect(bubble).toBeVisible();
    const box = (await bubble.boundingBox())!;
    // Stops the page's time at a point safely ahead of its current one, since a clock can only be
    // paused at a later time. From here on just runFor moves it.
    await page.clock.pauseAt(Date.now() + 5_000);

    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(499);
    await page.mouse.up();
    // Carries time to 699 ms after the press, so a timer that the release had failed to cancel
    // would have opened the menu.
    await page.clock.runFor(200);
    await expect(page.locator('#msgActionMenu.show')).toHaveCount(0);

    await page.mouse.down();
    await page.clock.runFor(500);
    // Checked while the button is still down: the menu opens on reaching 500 ms, not on release.
    await expect(menu(page)).toHaveClass(/\bshow\b/);
    await page.mouse.up();
    // Near the bubble's top edge, centred on it unless the screen edge clamps it.
    const at = (await menu(page).boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(Math.abs(at.y - (box.y - 10))).toBeLessThanOrEqual(2);
    // Expected left edge of the menu: the bubble's centre, kept 8 px away from both sides. In a
    // 1280 px window a 200 px menu could start no further right than 1280 - 200 - 8 = 1072.
    const left = Math.max(8, Math.min(box.x + box.width / 2, viewport.width - at.width - 8));
    expect(Math.abs(at.x - left)).toBeLessThanOrEqual(2);

    // The click that ended the press did not close it; a tap outside well after does.
    await page.clock.runFor(700);
    await page.mouse.click(5, viewport.height / 2);
    await expect(page.locator('#msgActionMenu.show')).toHaveCount(0);
  });

  test('a reaction shows for both people, and the last answer to arrive decides', async ({ ctxA, ctxB, server }) => {
    const { a, b, conv } = await pair(server);
    await server.seedSend(conv.id, b.user.id, { content: 'Réagis à ceci' });
    const pageA = await openAs(ctxA, server.url, a, `#/chat/${conv.id}`);
    const pageB = await openAs(ctxB, server.url, b, `#/chat/${conv.id}`);
    await expect(bubbleOf(pageB, 'Réagis à ceci')).toBeVisible();

    await openMenuOn(pageA, 'Réagis à ceci');
    await menu(pageA).locator('[data-act="react"][data-emoji="👍"]').click();
    await expect(pageA.locator('#msgActionMenu.show')).toHaveCount(0);
    await expect(pills(pageA, 'Réagis à ceci')).toHaveCount(1);
    // The highlighted pill marks the viewer's own reaction, so the same pill on B's page must lack
    // the class.
    await expect(pills(pageA, 'Réagis à ceci').first()).toHaveClass(/react-active/);
    await expect(pills(pageA, 'Réagis à ceci').first()).toContainText('👍1');
    await expect(pills(pageB, 'Réagis à ceci')).toHaveCount(1);
    await expect(pills(pageB, 'Réagis à ceci').first()).not.toHaveClass(/react-active/);

    // The first of two reactions is answered only after the second: what it says is what stays.
    let releaseFirst = () => {};
    const firstHeld = new Promise<void>((r) => {
      releaseFirst = r;
    });
    let calls = 0;
    await pageA.route('**/api/messages/*/react', async (route) => {
      const n = ++calls;
      // The request reaches the server straight away and its answer is taken then; what is held
      // back is the delivery to the page. The first answer therefore knows of 👍 and 🔥 but not of
      // 😂.
      const res = await route.fetch();
      if (n === 1) await firstHeld;
      await route.fulfill({ response: res });
    });
    await openMenuOn(pageA, 'Réagis à ceci');
    await menu(pageA).locator('[data-act="react"][data-emoji="🔥"]').click();
    // Makes sure 🔥 is the request numbered 1, the one held back, before the second reaction is
    // sent.
    await expect.poll(() => calls).toBe(1);
    await openMenuOn(pageA, 'Réagis à ceci');
    await menu(pageA).locator('[data-act="react"][data-emoji="😂"]').click();
    // The second answer (and the socket's updates) show all three.
    await expect(pills(pageA, 'Réagis à ceci')).toHaveCount(3);
    await expect(pills(pageB, 'Réagis à ceci')).toHaveCount(3);
    // The wait is set up before the release, since a response arriving in between would otherwise
    // be missed.
    const late = pageA.waitForResponse((r) => r.url().includes('/react'));
    releaseFirst();
    await late;
    // Dropping from three pills to two shows that the late answer replaced the list instead of
    // being merged into it.
    await expect(pills(pageA, 'Réagis à ceci')).toHaveCount(2);
    await expect(pills(pageA, 'Réagis à ceci')).toHaveText(['👍1', '🔥1']);
  });

  test('a reply quotes the message and the next text carries it to both sides', async ({ ctxA, ctxB, server }) => {
    const { a, b, conv } = await pair(server);
    const asked = await server.seedSend(conv.id, b.user.id, { content: 'Tu viens demain ?' });
    const pageA = await openAs(ctxA, server.url, a, `#/chat/${conv.id}`);
    const pageB = await openAs(ctxB, server.url, b, `#/chat/${conv.id}`);
    await openMenuOn(pageA, 'Tu viens demain ?');
    await menu(pageA).locator('[data-act="reply"]').click();
    const preview = pageA.locator('#replyPreview');
    await expect(preview).toBeVisible();
    await expect(preview).toContainText('Bo');
    // Choosing reply moves the focus to the input, so the user can type at once.
    await expect(pageA.locator('#composerInput')).toBeFocused();

    await typeAndSend(pageA, 'Oui, à midi');
    await expect(preview).toBeHidden();
    // Sending is asynchronous: until the message is stored, find() gives undefined and the poll
    // tries again. The link is read from the API to prove it was saved, not just drawn.
    await expect
      .poll(async () => {
        const list = (
          await server.app.inject({
            url: `/api/conversations/${conv.id}/messages?limit=10`,
            headers: { authorization: 'Bearer ' + a.token },
          })
        ).json() as { content: string; reply_to_id?: string }[];
        return list.find((m) => m.content === 'Oui, à midi')?.reply_to_id;
      })
      .toBe(asked.id);
    for (const page of [pageA, pageB]) {
      await expect(bubbleOf(page, 'Oui, à midi').locator('.reply-quote-bar')).toContainText('Tu viens demain');
    }
  });
});

test.describe('full-screen language view', () => {
  test('a Thai translation shows large, coloured, with phonetic and word-by-word lines', async ({ ctxB, server }) => {
    const { a, b, conv } = await pair(server);
    // The translation is stored with the message, so no translation has to be made during the
    // test. B's page shows the Thai text, which is why the menu is opened on that.
    await server.seedMessage(conv.id, a.user.id, {
      content: "J'aime la langue thaïe",
      translation: 'ฉันรักภาษาไทย',
      source_lang: 'fr',
      target_lang: 'th',
    });
    const page = await openAs(ctxB, server.url, b, `#/chat/${conv.id}`);
    await openMenuOn(page, 'ฉันรักภาษาไทย');
    // The language entries are on their own tab of the menu, which has to be selected before one
    // can be clicked.
    await menu(page).locator('[data-tab="lang"]').click();
    await menu(page).locator('.ctx-lang-entry[data-act="lang-tr"]').first().click();
    const view = page.locator('#ovFsLang');
    await expect(view).toBeVisible();
    await expect(page.locator('#msgActionMenu.show')).toHaveCount(0);
    const big = view.locator('.ov-fs-big');
    await expect(big).toHaveText('ฉันรักภาษาไทย');
    await expect(view.locator('.ov-fs-phon')).not.toHaveClass(/\bhidden\b/);
    await expect(view.locator('.ov-fs-wbw')).not.toHaveClass(/\bhidden\b/);

    // Returns pairs of word index and inline colour for one line of the view, in page order.
    const colours = (line: string) =>
      view
        .locator(`${line} [data-tok]`)
        .evaluateAll((els) => els.map((e) => [e.getAttribute('data-tok'), (e as HTMLElement).style.color]));
    const onBig = await colours('.ov-fs-big');
    // Thai is written without spaces between words; the sentence has to be split into four, ฉัน,
    // รัก, ภาษา and ไทย, numbered from 0.
    expect(onBig.map(([tok]) => tok)).toEqual(['0', '1', '2', '3']);
    // Every word has a colour, and the phonetic and word-by-word parts of a word share it.
    for (const line of ['.ov-fs-phon', '.ov-fs-wbw']) {
      const parts = await colours(line);
      expect(parts.length).toBe(4);
      for (const [tok, colour] of parts) {
        // Needed besides the comparison: two words without a colour would be equal to each other
        // and pass it.
        expect(colour).toBeTruthy();
        expect(colour).toBe(onBig.find(([t]) => t === tok)?.[1]);
      }
    }
    // Romanised Thai on the phonetic line, the Latin reading of the words.
    await expect(view.locator('.ov-fs-phon')).toContainText(/phasa/);
    // The message's original French sentence is shown along with its translation.
    await expect(view.locator('.ov-fs-verbatim').first()).toHaveText("J'aime la langue thaïe");

    // A click on the large text closes the view and removes it from the page, so its count drops
    // to zero.
    await big.click();
    await expect(view).toHaveCount(0);
  });
});
