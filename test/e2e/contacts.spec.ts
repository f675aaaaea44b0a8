// The contacts page against the reference server: stored and server lists, the name filter, adding a
// contact by e-mail, the per-contact sponsorship switch, and opening a chat from the list.
import type { Page } from '@playwright/test';
import { pair } from './conversation';
import { expect, openAs, type TestServer, test, watchRequests } from './fixtures';
import { png } from './uploads';

const rows = (page: Page) => page.locator('#contactList [data-contact-row]');
/**
 * A string `hasText` matches any part of the row's text and ignores case, so the row is found by
 * whatever it displays. A contact with a nickname is found by that nickname.
 */
const rowOf = (page: Page, name: string) => rows(page).filter({ hasText: name });
const pillOf = (page: Page, name: string) => rowOf(page, name).locator('[data-sponsor]');

/**
 * Changes only the hash, so the document is not reloaded: this also works offline, and routes and
 * request watchers set before the call see everything the contacts page asks for.
 */
async function goContacts(page: Page) {
  await page.evaluate(() => {
    location.hash = '#/contacts';
  });
  await expect(page.locator('#contactSearch')).toBeVisible();
}

/**
 * Asks the server directly through `inject`, past the browser, so a test can compare what the
 * server holds with what the switch shows.
 */
async function sponsorOf(server: TestServer, convId: string, token: string): Promise<boolean> {
  const res = await server.app.inject({
    url: `/api/conversations/${convId}/sponsor`,
    headers: { authorization: 'Bearer ' + token },
  });
  return res.json().sponsor;
}

test.describe('the contacts page', () => {
  test.use({ locale: 'en-US', timezoneId: 'UTC' });

  test('offline with nothing stored shows the empty note', async ({ ctxA, server }) => {
    const { a } = await pair(server);
    const page = await openAs(ctxA, server.url, a, '#/conversations');
    // Loads the page's code while the network is still there; the test is about missing data, not
    // a page that cannot load.
    await page.evaluate(() => window.OVLoader!.loadPage('contacts'));
    // The server does list Bo for Ana, so the empty note below proves something only if none of
    // that has reached the store yet.
    expect(await page.evaluate(() => window.LocalDB!.getContactsDB())).toEqual([]);
    await ctxA.setOffline(true);
    await goContacts(page);
    await expect(page.locator('#contactList .ov-empty')).toContainText('No contacts');
    // The note alone is not enough: a spinner left beside it would mean the failed load never
    // ended.
    await expect(page.locator('#contactList .ov-spinner')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(0);
    await ctxA.setOffline(false);
  });

  test('shows the stored contacts, then the server list in their place', async ({ ctxA, server }) => {
    const { a } = await pair(server);
    const page = await openAs(ctxA, server.url, a, '#/conversations');
    // Sam exists in the store and not on the server, so the rows tell which of the two sources is
    // on screen.
    await page.evaluate(() =>
      window.LocalDB!.putContacts([{ contact_id: 'u_stored', name: 'Stored Sam', email: 'sam@example.test' }]),
    );
    // The promise runs its callback at once, so `release` is set before it is used; the `!` tells
    // the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Must be in place before the page opens, or the server's answer could replace Sam before he
    // is checked.
    await page.route('**/api/contacts', async (route) => {
      await held;
      await route.continue();
    });
    await goContacts(page);
    // An array in `toHaveText` also fixes the number of rows: exactly one, Sam's. After
    // `release()` the same form proves that Bo replaced him rather than joined him.
    await expect(rows(page)).toHaveText([/Stored Sam/]);
    release();
    await expect(rows(page)).toHaveText([/Bo/]);
    await expect(rowOf(page, 'Bo')).toContainText('@example.test');
  });

  test('shows a contact’s picture, the initial of one without, and who is online', async ({ ctxA, ctxB, server }) => {
    const { a, b } = await pair(server);
    // The name starts with a small letter on purpose: text checks respect case, so the capital C
    // expected below cannot be met by the name itself.
    const c = await server.seedUser({ name: 'carla' });
    await server.seedContact(a.user.id, c.user.id);
    await server.seedPhoto(b.user.id, 'image/png', await png(200, 50, 50));
    // Bo is connected in a browser of his own.
    await openAs(ctxB, server.url, b, '#/conversations');
    const page = await openAs(ctxA, server.url, a, '#/contacts');
    await expect(rowOf(page, 'Bo').locator(`[data-avatar="${b.user.id}"] img`)).toBeVisible();
    await expect(rowOf(page, 'carla').locator('[data-avatar]')).toHaveCount(0);
    await expect(rowOf(page, 'carla')).toContainText('C');
    await expect(rowOf(page, 'Bo').locator('[data-online]')).toHaveCount(1);
    // Carla has no browser open, so she is the counterpart to Bo, whose own page stays open in
    // `ctxB` during these checks.
    await expect(rowOf(page, 'carla').locator('[data-online]')).toHaveCount(0);
  });

  test('filters on names only, never on the nickname', async ({ ctxA, server }) => {
    const { a, b } = await pair(server);
    const c = await server.seedUser({ name: 'Carla' });
    await server.seedContact(a.user.id, c.user.id);
    // Written straight to the database before the page opens, so the first list the page gets
    // already carries the nickname.
    server.app.db
      .prepare("UPDATE contacts SET nickname = 'Zorro' WHERE owner_id = ? AND contact_user_id = ?")
      .run(a.user.id, b.user.id);
    const page = await openAs(ctxA, server.url, a, '#/contacts');
    await expect(rows(page)).toHaveCount(2);
    await expect(rowOf(page, 'Zorro')).toHaveCount(1);
    const box = page.locator('#contactSearch');
    // The row displays "Zorro", yet "zor" finds nothing, because the filter compares with the name
    // "Bo". "BO" then finds that same row, which also shows that case does not matter.
    await box.fill('zor');
    await expect(page.locator('#contactList .ov-empty')).toContainText('No contacts');
    await box.fill('BO');
    await expect(rows(page)).toHaveText([/Zorro/]);
    await box.fill('carl');
    await expect(rows(page)).toHaveText([/Carla/]);
  });

  test('adds a contact by e-mail, shows a refusal, and offers an invitation when nobody has it', async ({
    ctxA,
    server,
  }) => {
    const { a } = await pair(server);
    const dee = await server.seedUser({ name: 'Dee' });
    const eli = await server.seedUser({ name: 'Eli' });
    const page = await openAs(ctxA, server.url, a, '#/contacts');
    await expect(rows(page)).toHaveCount(1);

    // Found and added: the modal closes and the list comes back from the server with Dee.
    await page.locator('.ov-header [data-act="add"]').click();
    await expect(page.locator('#addEmailInput')).toBeFocused();
    // The spaces around the address are deliberate: the search must still find Dee.
    await page.locator('#addEmailInput').fill('  ' + dee.user.email + ' ');
    await page.locator('#addContactModal [data-act="search"]').click();
    await page.locator('#addSearchResults').getByRole('button', { name: 'Add' }).click();
    await expect(page.locator('#addContactModal')).toBeHidden();
    await expect(rowOf(page, 'Dee')).toHaveCount(1);

    // Found, but added meanwhile from elsewhere: the server's detail shows and the modal stays.
    await page.locator('.ov-header [data-act="add"]').click();
    // The reopened modal must not keep Dee's address from the previous round.
    await expect(page.locator('#addEmailInput')).toHaveValue('');
    await page.locator('#addEmailInput').fill(eli.user.email!);
    await page.locator('#addContactModal [data-act="search"]').click();
    await expect(page.locator('#addSearchResults')).toContainText('Eli');
    // Has to come after Eli shows in the results: the Add button is then already on screen, and
    // the refusal comes from the add request rather than the search.
    await server.seedContact(eli.user.id, a.user.id);
    await page.locator('#addSearchResults').getByRole('button', { name: 'Add' }).click();
    await expect(page.locator('#addError')).toHaveText('Already in your contacts');
    await expect(page.locator('#addContactModal')).toBeVisible();

    // Nobody: the link opens the invitation modal instead.
    await page.locator('#addEmailInput').fill('nobody@example.test');
    // The modal is still open from the refused add, so the new address simply replaces Eli's, and
    // the error must change from the refusal to "No user found".
    await page.locator('#addContactModal [data-act="search"]').click();
    await expect(page.locator('#addError')).toContainText('No user found');
    await page.locator('#addError').getByText('Invite this person').click();
    await expect(page.locator('#addContactModal')).toBeHidden();
    await expect(page.locator('#qrModal')).toBeVisible();
  });

  test('the switch follows the server and stays as it was on a refusal', async ({ ctxA, server }) => {
    const { a, b, conv } = await pair(server);
    const page = await openAs(ctxA, server.url, a, '#/contacts');
    const pill = pillOf(page, 'Bo');
    await expect(pill).toHaveAttribute('aria-pressed', 'false');

    await pill.click();
    await expect(pill).toHaveAttribute('aria-pressed', 'true');
    // Read once, without polling, so the server must already hold the new value when the switch
    // lights up.
    expect(await sponsorOf(server, conv.id, a.token)).toBe(true);
    // The switch sits inside a row whose name opens a chat; pressing it must not leave the
    // contacts page.
    await expect(page).toHaveURL(/#\/contacts$/);

    // The server now refuses (the contact was blocked meanwhile): ON stays lit.
    server.app.db
      .prepare('UPDATE contacts SET blocked = 1 WHERE owner_id = ? AND contact_user_id = ?')
      .run(a.user.id, b.user.id);
    // Starts listening before the click, since a quick answer could otherwise be missed.
    const refused = page.waitForResponse((r) => r.url().endsWith('/sponsor') && r.status() === 403);
    await pill.click();
    // Without this wait the next check could pass simply because the answer had not arrived: the
    // switch was already on before the click.
    await refused;
    await expect(pill).toHaveAttribute('aria-pressed', 'true');
    await expect(pill).toHaveCSS('opacity', '1');
    expect(await sponsorOf(server, conv.id, a.token)).toBe(true);

    server.app.db.prepare('UPDATE contacts SET blocked = 0').run();
    // With the block lifted, one click must go from on to off. Had the refused click flipped the
    // page's own idea of the state, this one would ask for on again.
    await pill.click();
    await expect(pill).toHaveAttribute('aria-pressed', 'false');
    expect(await sponsorOf(server, conv.id, a.token)).toBe(false);
  });

  test('a tap opens the stored conversation without asking the server', async ({ ctxA, server }) => {
    const { a, conv } = await pair(server);
    const page = await openAs(ctxA, server.url, a, '#/conversations');
    await expect(page.locator(`[data-conv-id="${conv.id}"]`)).toBeVisible();
    // The row on screen does not prove that the store has been written. The tap can only do
    // without the server once the conversation is stored, so wait for that.
    await expect
      .poll(() => page.evaluate(() => window.LocalDB!.getConversations().then((l) => l.map((c) => c.id))))
      .toEqual([conv.id]);
    await goContacts(page);
    // Sees only requests sent from here on, so it has to start before the tap.
    const opens = watchRequests(page, (r) => r.url().includes('/api/conversations/open'));
    await rowOf(page, 'Bo').locator('[data-name]').click();
    await expect(page).toHaveURL(new RegExp(`#/chat/${conv.id}$`));
    // The address has already changed to the chat, so a request needed to find the conversation
    // would be in the list by now.
    expect(opens).toEqual([]);
  });

  test('with nothing stored a tap asks the server for the conversation', async ({ ctxA, server }) => {
    const a = await server.seedUser({ name: 'Ana' });
    const b = await server.seedUser({ name: 'Bo' });
    // Seeds only the contact link. `pair` would also create a conversation, which the list could
    // store before the tap.
    await server.seedContact(a.user.id, b.user.id);
    const page = await openAs(ctxA, server.url, a, '#/contacts');
    const opens = watchRequests(page, (r) => r.url().includes('/api/conversations/open'));
    await rowOf(page, 'Bo').locator('[data-name]').click();
    // The conversation's id is not known beforehand, so only its prefix is checked.
    await expect(page).toHaveURL(/#\/chat\/c_/);
    expect(opens).toHaveLength(1);
    expect(opens[0].headers().authorization).toBe('Bearer ' + a.token);
  });
});
