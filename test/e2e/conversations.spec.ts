/*
 * Checks the conversation list in a real browser against the reference server: row order,
 * previews, unread badges, an offline start, message search and user text that contains markup.
 * Each test seeds its data first, then writes the session with `presetStorage`, and only then
 * opens the list, so the first load already finds everything. The server and its database are
 * shared by the tests of a worker; signing in as a newly seeded user is what lets a test expect an
 * exact number of rows.
 */
import type { Page } from '@playwright/test';
import { expect, presetStorage, primeOfflineCopy, sessionValues, test, waitForBoot } from './fixtures';

const rows = (page: Page) => page.locator('#convList [data-conv-id]');

test.describe('the conversation list', () => {
  test.use({ locale: 'en-US', timezoneId: 'UTC' });

  test('shows the server list, keeps it for an offline start, and opens a chat', async ({ page, server }) => {
    const me = await server.seedUser({ name: 'Me' });
    const bea = await server.seedUser({ name: 'Bea' });
    const cal = await server.seedUser({ name: 'Cal' });
    const c1 = await server.seedConversation(me.user.id, bea.user.id);
    const c2 = await server.seedConversation(me.user.id, cal.user.id);
    await server.seedMessage(c1.id, bea.user.id, { content: 'hello from Bea', created_at: '2026-01-02 10:00:00' });
    // One day later than Bea's message, so Cal comes first although his conversation was created
    // second.
    await server.seedMessage(c2.id, me.user.id, { content: 'x'.repeat(50), created_at: '2026-01-03 10:00:00' });
    await presetStorage(page, server.url, { ...sessionValues(me), ov_settings: '{"onboarding_done":true}' });
    await page.goto(server.url + '/#/conversations');
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).nth(0).locator('.ov-conv-name')).toHaveText('Cal');
    // The 50 characters are cut to 40 and followed by three dots; the "Vous: " prefix does not
    // count towards the 40. The prefix is French even though the browser's locale is en-US.
    await expect(rows(page).nth(0).locator('.ov-conv-preview')).toHaveText('Vous: ' + 'x'.repeat(40) + '...');
    await expect(rows(page).nth(1).locator('.ov-conv-preview')).toHaveText('hello from Bea');
    await expect(rows(page).nth(1).locator('.ov-conv-badge')).toHaveText('1');
    // The only message here is the reader's own, and own messages do not count as unread.
    await expect(rows(page).nth(0).locator('.ov-conv-badge')).toHaveCount(0);

    // Identical data again keeps every row node.
    await page.evaluate(() => {
      // The node is kept on the page's `window` because it has to be compared by identity later,
      // and a DOM node cannot be returned from `evaluate` as itself.
      (window as any).__firstRow = document.querySelector('#convList [data-conv-id]');
      OVEvents.emit('sync:done', {});
    });
    // Nothing visible should change, so there is no condition to wait for; a fixed pause gives a
    // redraw time to happen.
    await page.waitForTimeout(200);
    // A rebuilt row would look the same but be another node, and this comparison would then be
    // false.
    expect(
      await page.evaluate(() => document.querySelector('#convList [data-conv-id]') === (window as any).__firstRow),
    ).toBe(true);

    // Offline start: the stored rows show.
    await primeOfflineCopy(page);
    // Only after the offline copy is primed: the reload below has no network and needs the service
    // worker to supply the page.
    await page.context().setOffline(true);
    await page.reload();
    await expect(rows(page)).toHaveCount(2);
    await page.context().setOffline(false);

    await rows(page).nth(1).click();
    await expect(page).toHaveURL(new RegExp('#/chat/' + c1.id + '$'));
  });

  test('message search waits for a pause, sends one request, and a hit opens its chat', async ({ page, server }) => {
    const me = await server.seedUser({ name: 'Me' });
    const bea = await server.seedUser({ name: 'Bea' });
    const c1 = await server.seedConversation(me.user.id, bea.user.id);
    // The query matches the English content, while the hit is expected to display the French
    // translation.
    await server.seedMessage(c1.id, bea.user.id, { content: 'the blue elephant', translation: "l'éléphant bleu" });
    await presetStorage(page, server.url, { ...sessionValues(me), ov_settings: '{"onboarding_done":true}' });
    await page.goto(server.url + '/#/conversations');
    await waitForBoot(page);
    const searches: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/search')) searches.push(r.url());
    });
    // Five keys, 50 ms apart. A search per key would send five requests; the single one expected
    // carries the whole "eleph".
    await page.locator('#msgSearch').pressSequentially('eleph', { delay: 50 });
    await expect(page.locator('#searchResults .ov-search-hit')).toHaveCount(1);
    expect(searches).toHaveLength(1);
    expect(searches[0]).toContain('q=eleph&limit=20');
    await expect(page.locator('#searchResults .ov-search-text')).toHaveText("l'éléphant bleu");
    await page.locator('#searchResults .ov-search-hit').click();
    await expect(page).toHaveURL(new RegExp('#/chat/' + c1.id + '$'));
  });

  test('previews: own photo, declined call, a large unread count, none at zero, and the support row', async ({
    page,
    server,
  }) => {
    const me = await server.seedUser({ name: 'Me' });
    const [ann, ben, cat] = [
      await server.seedUser({ name: 'Ann' }),
      await server.seedUser({ name: 'Ben' }),
      await server.seedUser({ name: 'Cat' }),
    ];
    const photo = await server.seedConversation(me.user.id, ann.user.id);
    await server.seedMessage(photo.id, me.user.id, { type: 'photo', content: 'p1', created_at: '2026-01-05 10:00:00' });
    const call = await server.seedConversation(me.user.id, ben.user.id);
    await server.seedMessage(call.id, ben.user.id, {
      type: 'system',
      content: JSON.stringify({ type: 'call_declined', decliner: 'Ben', caller: 'Me' }),
      created_at: '2026-01-04 10:00:00',
    });
    const busy = await server.seedConversation(me.user.id, cat.user.id);
    // All 150 are unread, and the badge must show the full number rather than a capped one.
    for (let i = 0; i < 150; i++) {
      await server.seedMessage(busy.id, cat.user.id, { content: 'n' + i, created_at: '2026-01-03 10:00:00' });
    }
    // Opens the support conversation through the API before the page loads; it is the fourth row
    // counted below.
    await server.app.inject({
      method: 'POST',
      url: '/api/conversations/open',
      headers: { authorization: 'Bearer ' + me.token },
      payload: { contact_id: 'support-' + me.user.id },
    });
    await presetStorage(page, server.url, { ...sessionValues(me), ov_settings: '{"onboarding_done":true}' });
    await page.goto(server.url + '/#/conversations');
    await expect(rows(page)).toHaveCount(4);
    const row = (id: string) => page.locator(`#convList [data-conv-id="${id}"]`);
    // The message's content is "p1", but the preview shows a label for its type instead.
    await expect(row(photo.id).locator('.ov-conv-preview')).toHaveText('Vous: 📷 Photo');
    await expect(row(photo.id).locator('.ov-conv-badge')).toHaveCount(0);
    await expect(row(call.id).locator('.ov-conv-preview')).toHaveText('📵 Appel refusé');
    await expect(row(busy.id).locator('.ov-conv-badge')).toHaveText('150');
    const support = page.locator('#convList .ov-conv-support');
    await expect(support).toHaveCount(1);
    await expect(support.locator('.ov-conv-initial')).toHaveText('ℹ️');
    await expect(support.locator('.ov-dot-support')).toHaveCount(1);
  });

  test('names, previews and ids from other users render inert', async ({ page, server }) => {
    // Holds both kinds of quotes and two elements, so it would show up whether it landed in an
    // attribute or in the markup. The image handler would set the flag to 1, the script to 2.
    const evil = '<img src=x onerror="window.__pwned=1">"\'><script>window.__pwned=2</script>';
    const me = await server.seedUser({ name: 'Me' });
    const bad = await server.seedUser({ name: evil });
    const c1 = await server.seedConversation(me.user.id, bad.user.id);
    await server.seedMessage(c1.id, bad.user.id, { content: evil });
    await presetStorage(page, server.url, { ...sessionValues(me), ov_settings: '{"onboarding_done":true}' });
    await page.goto(server.url + '/#/conversations');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).locator('.ov-conv-name')).toHaveText(evil);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // The flag alone is not enough: a script inserted through `innerHTML` does not run, and an
    // image's error event comes later. Looking for the elements themselves catches both cases.
    expect(await page.locator('#convList img[src="x"], #convList script').count()).toBe(0);
  });
});
