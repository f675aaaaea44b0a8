// An invitation link from A opened by B in another browser: the banner, a guest join, the chat at once.
import { expect, openAs, type TestServer, test } from './fixtures';

/**
 * Makes the invitation through the API as the owner of `token`, who becomes the inviter. The
 * request is injected into the app without a browser, and the answer holds only a path, so the
 * server's address is put in front.
 */
async function inviteLink(server: TestServer, token: string): Promise<string> {
  const generated = await server.app.inject({
    method: 'POST',
    url: '/api/invite/generate',
    headers: { authorization: 'Bearer ' + token },
    payload: { sponsor: false },
  });
  expect(generated.statusCode).toBe(200);
  return server.url + (generated.json() as { url: string }).url;
}

test.describe('invitation links', () => {
  test.use({ locale: 'en-US' });

  test('B opens A’s link, joins as a guest with a name, lands in the chat with A, and A’s list shows B without a reload', async ({
    ctxA,
    ctxB,
    server,
  }) => {
    // The markup in the name is deliberate. Shown as text it appears literally; if it were parsed,
    // a `b` element would turn up in the banner, which the count of zero below rules out.
    const a = await server.seedUser({ name: 'Alice <b>A</b>' });
    const link = await inviteLink(server, a.token);

    const pageA = await openAs(ctxA, server.url, a, '#/conversations');
    // A's list starts empty, so the row expected at the end can only have come from B joining
    // while this page stayed open.
    await expect(pageA.locator('#convList [data-conv-id]')).toHaveCount(0);

    const pageB = await ctxB.newPage();
    await pageB.goto(link + '?lang=lo');
    // The invitation address leads to the sign-in screen, with the token carried in the hash
    // route.
    await expect(pageB).toHaveURL(/#\/login\?token=/);
    const banner = pageB.locator('#inviteBanner');
    await expect(banner).toBeVisible();
    // The inviter's name is shown as text, markup and all.
    await expect(banner).toContainText('Alice <b>A</b>');
    await expect(banner).not.toHaveClass(/ov-invite-warn/);
    await expect(pageB.locator('#inviteBanner b')).toHaveCount(0);
    // The `lang=lo` added to the link has to survive the redirect and preselect the language.
    await expect(pageB.locator('#inviteLang')).toHaveValue('lo');

    await pageB.locator('#guestLink').click();
    // The guest form has no email field at all; a name is enough to go on.
    await expect(pageB.locator('#loginEmail')).toHaveCount(0);
    await expect(pageB.locator('#loginSubmit')).toHaveText('Continue');
    // The link dropped the query; the captured invitation still holds.
    await expect(pageB.locator('#inviteBanner')).toBeVisible();
    await pageB.locator('#loginName').fill('Bo');
    await pageB.locator('#loginSubmit').click();

    // The server's page of the new chat opens the app at that chat, signed in by the join's cookie.
    await expect(pageB).toHaveURL(/#\/chat\/[^/?]+$/, { timeout: 15_000 });
    // Takes the id between /chat/ and the next slash, question mark or end of the URL. B's address
    // thus names the very conversation that A's list must show.
    const conversationId = /#\/chat\/([^/?]+)/.exec(pageB.url())?.[1];
    expect(conversationId).toBeTruthy();
    await expect(pageB.locator('#appContent')).toContainText('Alice <b>A</b>', { timeout: 15_000 });

    // Page A is never reloaded or navigated here, so this row has to arrive live.
    await expect(pageA.locator(`#convList [data-conv-id="${conversationId}"]`)).toBeVisible({ timeout: 15_000 });
    await expect(pageA.locator(`#convList [data-conv-id="${conversationId}"]`)).toContainText('Bo');
  });

  test('the registration form of the invitation creates the account and opens the chat with the inviter', async ({
    page,
    server,
  }) => {
    const a = await server.seedUser({ name: 'Ana' });
    await page.goto(await inviteLink(server, a.token));
    await expect(page.locator('#inviteBanner')).toContainText('Ana');
    await page.locator('#toggleLink').click();
    await page.locator('#loginName').fill('Newcomer');
    await page.locator('#loginEmail').fill('newcomer@example.test');
    // Five characters, one short of the minimum of six. Only the password is filled again
    // afterwards, so the second submit also depends on the form having kept the name and the
    // address.
    await page.locator('#loginPassword').fill('12345');
    await page.locator('#loginSubmit').click();
    await expect(page.locator('#loginError')).toHaveText('Password must be at least 6 characters');
    await page.locator('#loginPassword').fill('long-enough');
    await page.locator('#loginSubmit').click();
    await expect(page).toHaveURL(/#\/chat\/[^/?]+$/, { timeout: 15_000 });
    await expect(page.locator('#appContent')).toContainText('Ana', { timeout: 15_000 });
  });

  test('the sign-in form of the invitation signs an existing user in and opens the chat', async ({ page, server }) => {
    const a = await server.seedUser({ name: 'Ana' });
    const c = await server.seedUser({ name: 'Carl' });
    await page.goto(await inviteLink(server, a.token));
    await expect(page.locator('#inviteBanner')).toContainText('Ana');
    await page.locator('#loginEmail').fill(c.user.email);
    // A wrong password comes first, to show that a failed attempt neither loses the invitation nor
    // leaves the button stuck: its label is back to "Log in", and the next attempt still ends in
    // the chat.
    await page.locator('#loginPassword').fill('wrong-password');
    await page.locator('#loginSubmit').click();
    await expect(page.locator('#loginError')).toBeVisible();
    await expect(page.locator('#loginSubmit')).toHaveText('Log in');
    await page.locator('#loginPassword').fill(c.password);
    await page.locator('#loginSubmit').click();
    await expect(page).toHaveURL(/#\/chat\/[^/?]+$/, { timeout: 15_000 });
    await expect(page.locator('#appContent')).toContainText('Ana', { timeout: 15_000 });
  });

  test('an unknown token gives the yellow banner and a plain sign-in', async ({ page, server }) => {
    const b = await server.seedUser({ name: 'Bea' });
    // Forty-three characters that belong to no invitation on this server, opened directly on the
    // sign-in route instead of through a link.
    await page.goto(server.url + '/#/login?token=' + 'x'.repeat(43));
    const banner = page.locator('#inviteBanner');
    await expect(banner).toHaveText('⚠️ Invalid or expired invitation — continue without invite');
    await expect(banner).toHaveClass(/ov-invite-warn/);
    // With no valid invitation there is no language to choose for it, so the selector is hidden.
    await expect(page.locator('#inviteLangWrap')).toBeHidden();
    await page.locator('#loginEmail').fill(b.user.email);
    await page.locator('#loginPassword').fill(b.password);
    await page.locator('#loginSubmit').click();
    // Ends on the list and not in a chat, because there is no inviter to open one with.
    await expect(page).toHaveURL(/#\/conversations$/);
  });
});
