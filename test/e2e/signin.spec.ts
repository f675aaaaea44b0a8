/*
 * Drives the login, registration and password-reset forms in a real page against the test server.
 * Accounts come from the form itself or are seeded, and results are read from three places: the
 * visible page, its localStorage, and the server through direct requests or captured mails. Waits
 * for responses are set up before the click that causes them, and request counts are read only
 * once the page has shown its outcome.
 */
import { expect, presetStorage, sessionValues, storage, test, waitForBoot } from './fixtures';

test.describe('signing in', () => {
  // Fixes the browser language: the tests compare English wording, and the newly registered user
  // is expected to get the language en.
  test.use({ locale: 'en-GB' });

  test('a newcomer registers, lands in the signed-in shell, logs out and signs in again', async ({ page, server }) => {
    await page.goto(server.url + '/');
    await expect(page.locator('#loginSubmit')).toHaveText('Log in');
    await page.locator('#toggleLink').click();
    await expect(page.locator('#loginSubmit')).toHaveText('Create account');
    // The timestamp keeps the address from clashing with an earlier registration; the same address
    // is used again for the second sign-in.
    const email = `new-${Date.now()}@example.test`;
    await page.locator('#loginName').fill('Nora');
    await page.locator('#loginEmail').fill(email);
    await page.locator('#loginPassword').fill('secret-pw');
    await page.locator('#loginSubmit').click();
    await expect(page).toHaveURL(/#\/conversations$/);
    // A new account is greeted by the tutorial; ✕ leaves it.
    await page.locator('#obModal [data-ob="close"]').click();
    await expect(page.locator('#bottomNav')).toBeVisible();
    await expect(page.locator('#bottomNav [data-nav="chats"]')).toHaveClass(/active/);
    const stored = await storage(page);
    expect(JSON.parse(stored.ov_user)).toMatchObject({ name: 'Nora', language: 'en' });
    expect(stored.ov_jwt).toBeTruthy();

    await page.locator('#navMenuBtn').click();
    // Compares the exact version text, so this line has to change together with the version the
    // app displays.
    await expect(page.locator('#navVersionText')).toHaveText('v0.4.157');
    await page.locator('#navMenuDropdown button', { hasText: 'Log out' }).click();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.locator('#loginSubmit')).toBeVisible();
    const after = await storage(page);
    expect(after.ov_jwt).toBeUndefined();
    expect(after.ov_user).toBeUndefined();
    // The server ended the session too.
    expect(await page.evaluate(() => fetch('/api/auth/me').then((r) => r.status))).toBe(401);

    // Registration mode lasts for the page's life; switch back to sign in.
    await page.locator('#toggleLink').click();
    await page.locator('#loginEmail').fill(email);
    await page.locator('#loginPassword').fill('secret-pw');
    // Submits with Enter, where the registration above used the button, so both ways are covered.
    await page.locator('#loginPassword').press('Enter');
    await expect(page).toHaveURL(/#\/conversations$/);
    await expect(page.locator('#bottomNav')).toBeVisible();
  });

  test('a wrong password shows the server detail; repeated failures show attempts left, then the wait', async ({
    page,
    server,
  }) => {
    const seeded = await server.seedUser();
    await page.goto(server.url + '/#/login');
    await page.locator('#loginEmail').fill(seeded.user.email);
    const error = page.locator('#loginError');
    const texts: string[] = [];
    // Six failures in a row, with the message of each kept in texts[0] to texts[5].
    for (let i = 0; i < 6; i++) {
      await page.locator('#loginPassword').fill('wrong-' + i);
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
      await page.locator('#loginSubmit').click();
      await answer;
      // The response reaching the browser does not mean the page has handled it. The button being
      // enabled again marks the end of the attempt, and textContent below reads once without
      // retrying.
      await expect(page.locator('#loginSubmit')).toBeEnabled();
      texts.push((await error.textContent()) ?? '');
    }
    expect(texts[0]).toBe('Invalid email or password');
    // Some message must carry the count, but at which failure it first appears is left open.
    expect(texts.some((t) => /^Invalid email or password \(\d attempts left\)$/.test(t))).toBe(true);
    // The sixth failure must report the wait instead of a count.
    expect(texts[5]).toMatch(/^Too many attempts\. Try again in \(\d+ min\)$/);
    expect((await storage(page)).ov_jwt).toBeUndefined();
  });

  test('the language buttons switch the texts and the document language and keep the mode', async ({
    page,
    server,
    context,
  }) => {
    await page.goto(server.url + '/#/login');
    // Registration mode is chosen first, so the translated button texts below also show that a
    // language switch does not fall back to the login form.
    await page.locator('#toggleLink').click();
    await expect(page.locator('#loginSubmit')).toHaveText('Create account');
    await page.locator('.ov-lang-btn[data-lang="fr"]').click();
    await expect(page.locator('#loginSubmit')).toHaveText('Créer un compte');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    await page.locator('.ov-lang-btn[data-lang="th"]').click();
    await expect(page.locator('#loginSubmit')).toHaveText('สร้างบัญชี');
    await expect(page.locator('html')).toHaveAttribute('lang', 'th');
    // The assertion requires a single matching element, so it also fails if the previously chosen
    // button stays active.
    await expect(page.locator('.ov-lang-btn.active')).toHaveAttribute('data-lang', 'th');
    expect((await storage(page)).ov_lang).toBe('th');
    // The choice is kept twice, in localStorage and in a cookie.
    const cookies = await context.cookies();
    expect(cookies.find((c) => c.name === 'lang')?.value).toBe('th');
  });

  test('the reset request checks the address locally and confirms a sent link', async ({ page, server }) => {
    const seeded = await server.seedUser();
    await page.goto(server.url + '/#/login');
    await page.locator('a[href="#/forgot-password"]').click();
    await expect(page.locator('#forgotSubmit')).toHaveText('Send link');
    // Counts across both submissions: 0 after the malformed address, then 1 after the valid one,
    // so a repeated send would fail as well.
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/forgot-password')) requests++;
    });
    await page.locator('#forgotEmail').fill('no-at-sign');
    await page.locator('#forgotSubmit').click();
    await expect(page.locator('#forgotError')).toHaveText('Please enter a valid email.');
    // Read after the error text is visible, when the page has already turned the address down.
    expect(requests).toBe(0);
    await page.locator('#forgotEmail').fill(seeded.user.email);
    await page.locator('#forgotEmail').press('Enter');
    await expect(page.locator('#forgotSuccess')).toBeVisible();
    await expect(page.locator('#forgotSuccess')).toContainText(
      'If an account exists with this email, you will receive a reset link.',
    );
    await expect(page.locator('#forgotForm')).toBeHidden();
    expect(requests).toBe(1);
  });

  test('the reset link sets a new password that then signs in', async ({ page, server }) => {
    const seeded = await server.seedUser({ password: 'old-password' });
    await page.goto(server.url + '/#/login');
    await page.locator('a[href="#/forgot-password"]').click();
    await page.locator('#forgotEmail').fill(seeded.user.email);
    await page.locator('#forgotSubmit').click();
    await expect(page.locator('#forgotSuccess')).toBeVisible();
    // The page may confirm before the mail is recorded, so the mailbox is polled. Exactly one mail
    // is expected, which also makes the non-null assertion on the next line hold.
    await expect.poll(() => server.mails.filter((m) => m.to === seeded.user.email).length).toBe(1);
    const mail = server.mails.find((m) => m.to === seeded.user.email)!;
    // Follows the link as mailed, so the address the server builds is tested along with the form.
    await page.goto(mail.link);
    await page.locator('#password').fill('brand-new-pw');
    await page.locator('#confirm').fill('brand-new-pw');
    await page.locator('#confirm').press('Enter');
    await page.locator('a[href="/#/login"]').click();
    await page.locator('#loginEmail').fill(seeded.user.email);
    await page.locator('#loginPassword').fill('brand-new-pw');
    await page.locator('#loginSubmit').click();
    await expect(page).toHaveURL(/#\/conversations$/);
    // The old session ended with the reset.
    const old = await server.app.inject({ url: '/api/auth/me', headers: { authorization: 'Bearer ' + seeded.token } });
    // This token was issued at seeding, before the reset, and must no longer be accepted.
    expect(old.statusCode).toBe(401);
  });

  test('a session of another user is replaced on sign-in, keeping the new token', async ({ page, server }) => {
    const a = await server.seedUser({ name: 'A' });
    const b = await server.seedUser({ name: 'B', password: 'b-password' });
    // Gives the first user a settings text that can be recognised exactly at the end of the test.
    await presetStorage(page, server.url, { ...sessionValues(a), ov_settings: '{"onboarding_done":true}' });
    await page.goto(server.url + '/#/conversations');
    await waitForBoot(page);
    // Removes only the token. The first user's ov_user and ov_settings stay behind, so the sign-in
    // form meets the leftovers of someone else.
    await page.evaluate(() => {
      localStorage.removeItem('ov_jwt');
      location.hash = '#/login';
    });
    await page.locator('#loginEmail').fill(b.user.email);
    await page.locator('#loginPassword').fill('b-password');
    await page.locator('#loginSubmit').click();
    await expect(page).toHaveURL(/#\/conversations$/);
    const stored = await storage(page);
    expect(JSON.parse(stored.ov_user).id).toBe(b.user.id);
    expect(stored.ov_jwt).toBeTruthy();
    // Clearing the first user's data must not take the newly issued token with it: one has to be
    // present, and it must differ from the old one.
    expect(stored.ov_jwt).not.toBe(a.token);
    // The second user may have settings stored by now, so only the first user's exact text is
    // ruled out.
    expect(stored.ov_settings).not.toBe('{"onboarding_done":true}');
  });
});
