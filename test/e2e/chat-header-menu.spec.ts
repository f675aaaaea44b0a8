// The top of the chat: who one talks to, their card and the conversation's photos, and the "⋮" menu with
// its export, display settings, sponsorship and sign-out, against the real server.
import { readFileSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';
import { pair } from './conversation';
import { expect, openAs, showAs, test } from './fixtures';
import { png, upload } from './uploads';

/**
 * Waits for the dropdown, so that callers can use its entries straight away. Call it with the menu
 * closed.
 */
const openMenu = async (page: Page) => {
  await page.locator('.chat-header button[title="Menu"]').click();
  await expect(page.locator('#chatMenuDropdown')).toBeVisible();
};

/** GET /api/settings of a user as the server keeps it. */
const storedSettings = async (server: { app: any }, token: string) =>
  (await server.app.inject({ url: '/api/settings', headers: { authorization: 'Bearer ' + token } })).json();

test.describe('chat header', () => {
  test('the name falls back from the contact to the conversation to "Chat"', async ({ browser, server }) => {
    const { a, conv } = await pair(server);
    // Each entry holds a label, a change applied to the server's answer, the name expected in the
    // header and the letter expected in the avatar, which is the first of that name: `Les voisins`
    // gives `L`.
    const variants: [string, (c: any) => any, string, string][] = [
      ['contact', (c) => c, 'Bo', 'B'],
      ['conversation', (c) => ({ ...c, name: 'Les voisins', contact: { ...c.contact, name: '' } }), 'Les voisins', 'L'],
      ['none', (c) => ({ ...c, name: '', contact: {} }), 'Chat', 'C'],
    ];
    for (const [, change, name, initial] of variants) {
      // A fresh device each time: the stored copy of the conversation must not race the server's.
      const context = await browser.newContext();
      // The context is closed even when an expectation fails, so that one variant leaves no open
      // browser context behind.
      try {
        const page = await context.newPage();
        // The real answer is fetched and only its JSON is changed, so status and headers stay the
        // server's. The pattern ends at the id, so requests below it, such as the messages, are
        // not touched. It must be set before the page opens the chat.
        await page.route(`**/api/conversations/${conv.id}`, async (route: Route) => {
          const res = await route.fetch();
          await route.fulfill({ response: res, json: change(await res.json()) });
        });
        await showAs(page, server.url, a, `#/chat/${conv.id}`);
        await expect(page.locator('#contactName')).toHaveText(name);
        await expect(page.locator('#chatAvatarPlaceholder')).toHaveText(initial);
      } finally {
        await context.close();
      }
    }
  });

  test('a late sponsorship answer after switching conversations leaves the new header alone', async ({
    ctxA,
    server,
  }) => {
    const { a, conv } = await pair(server);
    const cy = await server.seedUser({ name: 'Cy', language: 'en' });
    const other = await server.seedConversation(a.user.id, cy.user.id);
    // Turned on straight at the server, without a page. The first conversation then has a
    // sponsorship to report, and a late answer has something to write into the wrong header.
    const patch = await server.app.inject({
      method: 'PATCH',
      url: `/api/conversations/${conv.id}/sponsor`,
      headers: { authorization: 'Bearer ' + a.token },
    });
    expect(patch.json().sponsor).toBe(true);

    const page = await ctxA.newPage();
    // Starts as a function that does nothing, so it can always be called; the promise below
    // replaces it at once.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let asked = false;
    // Holds the first conversation's sponsorship request only. `asked` is set before the wait,
    // which tells the test that the request is under way.
    await page.route(`**/api/conversations/${conv.id}/sponsor`, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await showAs(page, server.url, a, `#/chat/${conv.id}`);
    // Switching before the request has left would test nothing, as there would be no late answer.
    await expect.poll(() => asked).toBe(true);
    // Changing the hash switches the conversation within the same page. A full load would drop the
    // held request together with the code waiting for it.
    await page.evaluate((id) => {
      location.hash = '#/chat/' + id;
    }, other.id);
    await expect(page.locator('#contactName')).toHaveText('Cy');
    // The wait is set up before the release, or the answer could arrive unnoticed. The id in the
    // path keeps the other conversation's request from matching.
    const late = page.waitForResponse((r) => r.url().endsWith(`/${conv.id}/sponsor`));
    release();
    await late;
    // The page has had the time to handle it.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    // Something that must not happen cannot be polled for, hence the short pause before these
    // checks. A misplaced answer would show the sponsorship line here under Cy's name.
    await expect(page.locator('#contactStatus')).toHaveText('');
    await expect(page.locator('#contactName')).toHaveText('Cy');
  });

  test('the sponsorship one member turns on shows on both sides', async ({ ctxA, ctxB, server }) => {
    const { a, b, conv } = await pair(server);
    const pageA = await openAs(ctxA, server.url, a, `#/chat/${conv.id}`);
    await expect(pageA.locator('#contactName')).toHaveText('Bo');
    await openMenu(pageA);
    await expect(pageA.locator('#cmSponsorBadge')).toHaveText('OFF');
    await pageA.locator('#chatMenuDropdown [data-action="sponsor"]').click();
    await expect(pageA.locator('#chatMenuDropdown')).toBeHidden();
    // The wording depends on who turned it on: Ana, who did, reads that it is active, while Bo
    // reads that Ana offers it.
    await expect(pageA.locator('#contactStatus')).toHaveText('🤝 Voradirez Ivoz active');

    // The second page opens only after the first shows the change, so it reads the sponsorship as
    // the server stored it and does not rely on a live update.
    const pageB = await openAs(ctxB, server.url, b, `#/chat/${conv.id}`);
    await expect(pageB.locator('#contactStatus')).toHaveText('🤝 Offered by Ana — Voradirez Ivoz');
  });
});

test.describe('contact card and photo gallery', () => {
  test("the card shows the contact's photos and the gallery the conversation's", async ({ ctxA, server }) => {
    const { a, b, conv } = await pair(server);
    // One avatar, two profile photos and three conversation photos: the counts differ, so a
    // picture shown in the wrong place is noticed.
    await server.seedPhoto(b.user.id, 'image/png', await png(200, 50, 50));
    for (const colour of [10, 20]) await server.seedProfilePhoto(b.user.id, await png(colour, 100, 100), 'image/png');
    for (const colour of [30, 60, 90]) {
      await upload(server, conv.id, a.token, 'photo', ['p.png', 'image/png', await png(colour, 0, 200)]);
    }
    const page = await openAs(ctxA, server.url, a, `#/chat/${conv.id}`);
    await expect(page.locator('#contactName')).toHaveText('Bo');
    await page.locator('#contactName').click();
    const card = page.locator('#contactModal');
    await expect(card).toBeVisible();
    await expect(page.locator('#cmName')).toHaveText('Bo');
    const strip = page.locator('#cmProfilePhotos img');
    await expect(strip).toHaveCount(2);
    // The pictures really load with the session the page holds.
    await expect
      .poll(() => strip.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true]);
    // The avatar stands apart from the strip, whose count of two does not include it.
    await expect(page.locator('#cmAvatar img')).toHaveCount(1);

    await card.getByRole('button', { name: /Photo gallery/ }).click();
    await expect(card).toBeHidden();
    const cells = page.locator('#spaGallery img');
    // Three are the uploads to the conversation alone; the contact's own photos must not be among
    // them.
    await expect(cells).toHaveCount(3);
    await expect
      .poll(() => cells.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    await page.locator('#spaGallery button', { hasText: '✕' }).click();
    // Closing takes the gallery out of the page; being hidden would not be enough for a count of
    // zero.
    await expect(page.locator('#spaGallery')).toHaveCount(0);
  });
});

test.describe('chat menu', () => {
  test('text size changes at once, survives a reload and reaches the server', async ({ ctxA, server }) => {
    const { a, conv } = await pair(server);
    const page = await openAs(ctxA, server.url, a, `#/chat/${conv.id}`);
    await openMenu(page);
    await expect(page.locator('#cmFontSizeSelect')).toHaveValue('md');
    await page.locator('#cmFontSizeSelect').selectOption('xl');
    await expect(page.locator('html')).toHaveAttribute('data-fs', 'xl');
    // Read without polling, because the attribute that carries the size is already confirmed on
    // the line before.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('24px');
    // The screen changes before the server has to know, so the saved value is polled. Waiting for
    // it here also keeps the reload below from cutting the save short.
    await expect.poll(async () => (await storedSettings(server, a.token)).font_size).toBe('xl');

    // Escape closes the menu.
    await page.keyboard.press('Escape');
    await expect(page.locator('#chatMenuDropdown')).toBeHidden();

    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-fs', 'xl');
    await openMenu(page);
    await expect(page.locator('#cmFontSizeSelect')).toHaveValue('xl');
    // A tap beside the menu closes it too.
    await page.locator('#chatMenuOverlay').click({ position: { x: 5, y: 400 } });
    await expect(page.locator('#chatMenuDropdown')).toBeHidden();
  });

  test('the switches show their state and reach the server', async ({ ctxA, server }) => {
    const { a, conv } = await pair(server);
    const page = await openAs(ctxA, server.url, a, `#/chat/${conv.id}`);
    await openMenu(page);
    await expect(page.locator('#cmTtsModeLabel')).toHaveText('Auto TTS');
    await expect(page.locator('#cmTtsModeBadge')).toHaveText('ON');
    await expect(page.locator('#cmDoubleSttBadge')).toHaveText('OFF');
    // Using a switch ends with the menu closed, so it is opened again before the new state is
    // read. Label and badge change together: `Auto TTS` with `ON` becomes `Manual` with `OFF`.
    await page.locator('#chatMenuDropdown [data-action="tts_mode"]').click();
    await openMenu(page);
    await expect(page.locator('#cmTtsModeLabel')).toHaveText('Manual');
    await expect(page.locator('#cmTtsModeBadge')).toHaveText('OFF');
    await page.locator('#chatMenuDropdown [data-action="double_stt"]').click();
    // Both values come from a single answer, which shows that saving the second switch did not
    // undo the first.
    await expect
      .poll(async () => {
        const s = await storedSettings(server, a.token);
        return [s.audio_mode, s.double_stt];
      })
      .toEqual(['tts_off', true]);
    await openMenu(page);
    await expect(page.locator('#cmDoubleSttBadge')).toHaveText('ON');
    await expect(page.locator('#cmFlipCamera')).toBeHidden();
  });

  test('export downloads the conversation with both languages', async ({ ctxA, server }) => {
    const { a, b, conv } = await pair(server, 'en');
    await server.seedSend(conv.id, a.user.id, { content: 'Bonjour Bo' });
    await server.seedSend(conv.id, b.user.id, { content: 'Hello Ana' });
    const page = await openAs(ctxA, server.url, a, `#/chat/${conv.id}`);
    await openMenu(page);
    // The wait comes before the click, or a quick download could be missed.
    const download = page.waitForEvent('download');
    await page.locator('#chatMenuDropdown [data-action="export"]').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`chat_${conv.id.slice(0, 8)}.txt`);
    // Each message takes one line, as neither text contains a line break. Trimming removes a final
    // newline, which would otherwise count as a third line.
    const lines = readFileSync((await file.path())!, 'utf8')
      .trim()
      .split('\n');
    expect(lines).toHaveLength(2);
    // The expected translations are asked from the server as the same user, so the test does not
    // depend on their wording.
    const translated = await server.app.inject({
      url: `/api/conversations/${conv.id}/messages?limit=10`,
      headers: { authorization: 'Bearer ' + a.token },
    });
    const messages = translated.json() as { content: string; translation: string }[];
    // Lines and messages are paired by position, so the file must keep the order in which the
    // server lists them.
    for (const [i, m] of messages.entries()) {
      // Checked first, because a blank translation would be found in any line and the last check
      // would then prove nothing.
      expect(m.translation).toBeTruthy();
      expect(lines[i]).toContain(m.content);
      expect(lines[i]).toContain(m.translation);
    }
  });

  test('sign-out from the menu ends the session on the server too', async ({ ctxA, server }) => {
    const { a, conv } = await pair(server);
    const page = await openAs(ctxA, server.url, a, `#/chat/${conv.id}`);
    await expect(page.locator('#contactName')).toHaveText('Bo');
    await openMenu(page);
    await page.locator('#chatMenuDropdown button', { hasText: 'Log out' }).click();
    await expect(page).toHaveURL(/#\/login/);
    await expect(page.locator('#loginEmail')).toBeVisible();
    // `getItem` gives null only for a key that does not exist, so the three entries must be
    // removed and not just blanked.
    const kept = await page.evaluate(() => ['ov_user', 'ov_jwt', 'ov_settings'].map((k) => localStorage.getItem(k)));
    expect(kept).toEqual([null, null, null]);
    // A reload must not bring the session back from anything the browser still keeps.
    await page.reload();
    await expect(page.locator('#loginEmail')).toBeVisible();
    await expect(page).toHaveURL(/#\/login/);
    // The test still holds the old token. The 401 shows that the server itself ended the session,
    // where clearing the browser's storage alone would leave the token working.
    const me = await server.app.inject({ url: '/api/auth/me', headers: { authorization: 'Bearer ' + a.token } });
    expect(me.statusCode).toBe(401);
  });
});
