/*
 * Checks the profile page against the server: showing the cached user offline, setting and
 * removing pictures, renaming, and deleting the account. Most tests follow a change through
 * several places, namely the page, the browser's storage and the server's repository or photo
 * address. Confirmations are answered by a dialog listener, which has to be attached before the
 * click that opens one. The deletion test goes on to sign another user in on the same page, to
 * show that no data of the first is left on the device.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  openAs,
  presetStorage,
  type Seeded,
  settled,
  signIn,
  storage,
  test,
  waitForBoot,
  watchRequests,
} from './fixtures';
import { png } from './uploads';

/** Answers the page's dialogs in turn (true: accept), recording their texts. */
function dialogs(page: Page, replies: boolean[] = []) {
  // The returned array keeps filling while the page lives, so tests can poll it. An open dialog
  // blocks the page until it is answered, which is why the listener replies at once.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // Replies are used up in order, and a dialog that finds the list empty is accepted. With
    // [false], the first is dismissed and the second accepted. The array is the caller's own, so
    // replies can be added later.
    const yes = replies.length ? replies.shift() : true;
    (yes ? d.accept() : d.dismiss()).catch(() => {});
  });
  return seen;
}

/**
 * Records the method before the address, as in 'PUT http...', so a test can pick out the writes by
 * their prefix.
 */
const requestsTo = (page: Page, part: string) =>
  watchRequests(
    page,
    (r) => r.url().includes(part),
    (r) => r.method() + ' ' + r.url(),
  );

const pictureFile = async (r: number, g: number, b: number) => ({
  name: 'me.png',
  mimeType: 'image/png',
  buffer: await png(r, g, b),
});

/**
 * Puts the request to the server's app directly, without a browser, so a cached picture cannot
 * influence the result. It uses the viewer's token, to learn what that user may see of the owner.
 */
async function photoStatus(server: { app: any }, viewer: Seeded, ownerId: string) {
  const res = await server.app.inject({
    method: 'GET',
    url: `/api/profile/photo/${ownerId}?size=profile`,
    headers: { authorization: 'Bearer ' + viewer.token },
  });
  return res.statusCode as number;
}

test.describe('profile page', () => {
  test('opens offline at once from the cached user', async ({ page, server }) => {
    const me = await server.seedUser({ name: 'Ondine' });
    // Name and address are put into storage beforehand. As all API calls fail below, what the page
    // shows of them has to come from there.
    await presetStorage(page, server.url, {
      ov_jwt: me.token,
      ov_user: JSON.stringify({ id: me.user.id, name: 'Ondine', email: 'ondine@example.test' }),
      ...settled,
    });
    // Every request to the server fails, as without a network.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.goto(server.url + '/#/profile');
    await expect(page.locator('#userName')).toHaveText('Ondine');
    await expect(page.locator('#userEmailField')).toHaveText('ondine@example.test');
    // Without a picture, the first letter of the name takes its place: Ondine gives O.
    await expect(page.locator('#avatarLetter')).toHaveText('O');
    await expect(page.locator('#profilePhotosEmpty')).toBeVisible();
  });

  test('sets the picture, which the other member then sees; refuses a non-picture with its reason; removes it', async ({
    ctxA,
    ctxB,
    server,
  }) => {
    const ann = await server.seedUser({ name: 'Ann' });
    const bob = await server.seedUser({ name: 'Bob' });
    // Without this conversation Bob's list would have no row for Ann in which to look for her
    // picture.
    await server.seedConversation(ann.user.id, bob.user.id);
    await server.seedContact(ann.user.id, bob.user.id);

    const page = await openAs(ctxA, server.url, ann, '#/profile');
    // Also answers the removal's confirmation further down: no replies are given, so it is
    // accepted.
    const texts = dialogs(page);
    await expect(page.locator('#userName')).toHaveText('Ann');
    await expect(page.locator('#deleteAvatarBtn')).toBeHidden();

    // Name and type claim a PNG but the bytes are plain text, so the refusal has to come from the
    // content.
    await page.locator('#avatarInput').setInputFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture at all, only some text'),
    });
    await expect.poll(() => texts.length).toBe(1);
    expect(texts[0]).toMatch(/JPEG, PNG or WebP/);
    // The refusal must leave nothing behind on the server: for another member the photo is still
    // not found.
    expect(await photoStatus(server, bob, ann.user.id)).toBe(404);

    await page.locator('#avatarInput').setInputFiles(await pictureFile(20, 160, 90));
    await expect(page.locator('#avatarCached img')).toBeVisible();
    // A blob: address shows that the page holds the picture's bytes itself and does not point the
    // image at the server.
    await expect(page.locator('#avatarCached img')).toHaveAttribute('src', /^blob:/);
    await expect(page.locator('#avatarLetter')).toBeHidden();
    await expect(page.locator('#deleteAvatarBtn')).toBeVisible();
    expect(await photoStatus(server, bob, ann.user.id)).toBe(200);
    // The cached user must follow the change too, as the page can be drawn from it without a
    // network. After the removal below, the same field is 0.
    expect(JSON.parse((await storage(page)).ov_user).avatar).toBeTruthy();

    // The other member's list and contacts carry the new picture.
    const other = await openAs(ctxB, server.url, bob, '#/conversations');
    await expect(other.locator(`.ov-conv-photo[data-avatar="${ann.user.id}"] img`)).toHaveAttribute('src', /^blob:/);

    await page.locator('#deleteAvatarBtn').click();
    await expect(page.locator('#avatarLetter')).toBeVisible();
    await expect(page.locator('#avatarLetter')).toHaveText('A');
    // The image element has to be gone, not just hidden, while the name beside it stays.
    await expect(page.locator('#avatarCached')).toHaveCount(0);
    await expect(page.locator('#userName')).toHaveText('Ann');
    expect(texts.at(-1)).toBe('Remove photo');
    expect(await photoStatus(server, bob, ann.user.id)).toBe(404);
    expect(JSON.parse((await storage(page)).ov_user).avatar).toBe(0);
  });

  test('adds a gallery photo and removes it only after the confirmation', async ({ page, server }) => {
    const me = await server.seedUser({ name: 'Gala' });
    await presetStorage(page, server.url, {
      ov_jwt: me.token,
      ov_user: JSON.stringify({ id: me.user.id, name: 'Gala' }),
      ...settled,
    });
    // Starts empty and is filled just before each deletion; the listener sees the additions
    // because it holds this same array.
    const replies: boolean[] = [];
    const texts = dialogs(page, replies);
    await page.goto(server.url + '/#/profile');
    await waitForBoot(page);
    // The dash stands there until the user's data has arrived, so the upload begins on a filled
    // page.
    await expect(page.locator('#userEmailField')).not.toHaveText('—');

    await page.locator('#profilePhotoInput').setInputFiles(await pictureFile(200, 30, 30));
    const thumb = page.locator('#profilePhotosGrid [data-photo-id]');
    await expect(thumb).toHaveCount(1);
    await expect(page.locator('#profilePhotosEmpty')).toBeHidden();
    // naturalWidth is 0 until an image has been decoded, so 24 proves that the thumbnail shows a
    // real picture and not a broken one.
    await expect.poll(() => thumb.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(24);
    // The key contains the user's id, which keeps the galleries of several users on one device
    // apart.
    const stored = JSON.parse((await storage(page))[`ov_profile_photos_${me.user.id}`]);
    expect(stored).toHaveLength(1);

    // Queued before the click, since the dialog is answered the moment it opens.
    replies.push(false);
    await thumb.locator('button').click();
    // Waits until the question has been asked and refused; the photo count below would otherwise
    // be taken too early to mean anything.
    await expect.poll(() => texts).toEqual(['Delete this photo?']);
    await expect(thumb).toHaveCount(1);

    replies.push(true);
    await thumb.locator('button').click();
    await expect(thumb).toHaveCount(0);
    await expect(page.locator('#profilePhotosEmpty')).toBeVisible();
    // After the last photo goes, the entry remains as an empty list and is not removed.
    await expect.poll(async () => (await storage(page))[`ov_profile_photos_${me.user.id}`]).toBe('[]');
  });

  test('renames: blanks keep editing, a name is saved on the server and in the cached user', async ({
    page,
    server,
  }) => {
    const me = await server.seedUser({ name: 'Old Name' });
    await presetStorage(page, server.url, {
      ov_jwt: me.token,
      ov_user: JSON.stringify({ id: me.user.id, name: 'Old Name' }),
      ...settled,
    });
    const puts = requestsTo(page, '/api/settings');
    await page.goto(server.url + '/#/profile');
    await expect(page.locator('#userNameField')).toHaveText('Old Name');

    await page.locator('#editNameBtn').click();
    await expect(page.locator('#userNameInput')).toHaveValue('Old Name');
    // Blanks alone count as no name: the field stays open and, as checked below, no write leaves.
    // Reading the settings is still allowed, hence the filter on PUT.
    await page.locator('#userNameInput').fill('    ');
    await page.locator('#nameEditActions').getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('#userNameInput')).toBeVisible();
    expect(puts.filter((p) => p.startsWith('PUT'))).toEqual([]);

    // The spaces at both ends must be gone everywhere: on the page, in the cached user and on the
    // server.
    await page.locator('#userNameInput').fill('  Nouvelle Lune ');
    await page.locator('#nameEditActions').getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('#userNameField')).toHaveText('Nouvelle Lune');
    await expect(page.locator('#userNameInput')).toBeHidden();
    expect(JSON.parse((await storage(page)).ov_user).name).toBe('Nouvelle Lune');
    expect(server.app.repos.users.findById(me.user.id)?.name).toBe('Nouvelle Lune');
  });

  test('deletes the account after the exact word, and the next user of the device sees nothing of it', async ({
    page,
    server,
  }) => {
    // Three users with separate parts: the one who leaves, a friend who leaves traces in the list
    // and the contacts, and a newcomer without conversations.
    const gone = await server.seedUser({ name: 'Leaving' });
    const friend = await server.seedUser({ name: 'Friend' });
    const next = await server.seedUser({ name: 'Next' });
    await server.seedConversation(gone.user.id, friend.user.id);
    await server.seedContact(gone.user.id, friend.user.id);

    // The Thai setting is a trace to look for: the last check makes sure that it did not pass to
    // the next user.
    await presetStorage(page, server.url, {
      ov_jwt: gone.token,
      ov_user: JSON.stringify({ id: gone.user.id, name: 'Leaving' }),
      ov_settings: '{"onboarding_done":true,"language":"th"}',
    });
    await page.goto(server.url + '/#/conversations');
    await waitForBoot(page);
    await expect(page.locator('.ov-conv-row')).toHaveCount(1);
    // The list and the contacts are stored on the device by now.
    await page.evaluate(() => window.OfflineCache!.getContacts());
    // Makes sure there is something to erase; the zero counts at the end would otherwise hold
    // without any clearing.
    await expect.poll(() => page.evaluate(async () => (await window.LocalDB!.getConversations()).length)).toBe(1);

    await page.goto(server.url + '/#/profile');
    await expect(page.locator('#userName')).toHaveText('Leaving');
    const texts = dialogs(page);
    const deletions = requestsTo(page, '/api/account/delete');
    // Collected apart because requestsTo keeps the method and the address but not the headers.
    const bearers: (string | undefined)[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/account/delete')) bearers.push(r.headers().authorization);
    });
    await page.locator('#deleteAccountBtn').click();
    await expect(page.locator('#deleteConfirmInput')).toBeFocused();

    // Both words differ from the right one in case alone, so the comparison must respect capitals.
    for (const word of ['delete', 'Delete']) {
      await page.locator('#deleteConfirmInput').fill(word);
      await page.locator('#confirmDeleteBtn').click();
    }
    await expect
      .poll(() => texts)
      .toEqual(['Please type exactly DELETE to confirm.', 'Please type exactly DELETE to confirm.']);
    // The wrong words are stopped in the page, before a request is made.
    expect(deletions).toEqual([]);

    // Spaces around the word are tolerated, and Enter confirms just as the button does.
    await page.locator('#deleteConfirmInput').fill(' DELETE ');
    await page.locator('#deleteConfirmInput').press('Enter');
    await expect(page).toHaveURL(/#\/login\?deleted=1$/);
    await waitForBoot(page);
    await expect(page.locator('#loginEmail')).toBeVisible();
    expect(deletions).toHaveLength(1);
    // The session cookie alone goes with it, although a token was stored.
    expect(bearers).toEqual([undefined]);
    expect(server.app.repos.users.findById(gone.user.id)).toBeFalsy();

    // Taken after the return to the login page, when the clearing must be finished. The keys
    // include the photo list that carries the deleted user's id.
    const left = await storage(page);
    for (const key of ['ov_user', 'ov_jwt', 'ov_settings', `ov_profile_photos_${gone.user.id}`]) {
      expect(left[key]).toBeUndefined();
    }

    // Signs in on the same page, with the same storage, so anything left over would now show up
    // for the new user.
    await signIn(page, next.user.email, next.password);
    await expect(page.locator('#convList')).toBeVisible();
    await expect(page.locator('.ov-conv-row')).toHaveCount(0);
    await expect(page.getByText('Friend')).toHaveCount(0);
    // Looks at the local database as well, since leftovers there need not be visible on the page.
    // The contacts may come back as nothing at all, which counts as none.
    const held = await page.evaluate(async () => ({
      conversations: (await window.LocalDB!.getConversations()).length,
      contacts: ((await window.LocalDB!.getContactsDB()) || []).length,
    }));
    expect(held).toEqual({ conversations: 0, contacts: 0 });
    // The settings may be absent or newly written, so absence is read as an empty string. The
    // quotes in '"th"' keep other words containing th from matching.
    expect((await storage(page)).ov_settings ?? '').not.toContain('"th"');
  });
});
