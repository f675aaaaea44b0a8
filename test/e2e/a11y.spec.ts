// What assistive technology, password managers and page-quality tools find on the screens.
import type { Page } from '@playwright/test';
import { expect, presetStorage, sessionValues, test, waitForBoot, watchRequests } from './fixtures';

test.describe('the sign-in screen', () => {
  test.use({ locale: 'en-US' });

  // Playwright counts an element at zero opacity as visible, so the visible button does not prove
  // that anything was painted. The paint entry is therefore polled for separately. A document
  // records it at most once, so the count can only go from 0 to 1.
  test('records a first contentful paint while it fades in', async ({ page, server }) => {
    await page.goto(server.url + '/#/login');
    await expect(page.locator('#loginSubmit')).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length), {
        timeout: 3000,
      })
      .toBe(1);
  });
});

test.describe('landmarks and names', () => {
  test.use({ locale: 'fr-FR' });

  test('the list screen has its main landmark, headings and named icon links', async ({ page, server }) => {
    const seeded = await server.seedUser({ settings: { onboarding_done: true } });
    // The session must be in storage before the page's own scripts run, so this comes before the
    // navigation.
    await presetStorage(page, server.url, sessionValues(seeded));
    await page.goto(server.url + '/#/conversations');
    await waitForBoot(page);
    await expect(page.getByRole('main')).toHaveCount(1);
    await expect(page.getByRole('main').locator('#convList')).toHaveCount(1);
    await expect(page.getByRole('heading', { level: 1, name: 'Orvela' })).toBeVisible();
    // A count of 1 asks only that the heading is exposed to assistive technology and is unique. It
    // does not require it to be seen, unlike the level 1 heading above.
    await expect(page.getByRole('heading', { level: 2, name: 'Discussions' })).toHaveCount(1);
    await expect(page.locator('#convList')).toHaveAccessibleName('Discussions');
    // Names match by substring unless `exact` is set, and an assertion on several matches fails,
    // hence `first()`.
    await expect(page.getByRole('link', { name: 'Contacts', exact: true }).first()).toHaveAttribute(
      'href',
      '#/contacts',
    );
    await expect(page.locator('.ov-header').getByRole('link', { name: 'Paramètres' })).toHaveAttribute(
      'href',
      '#/settings',
    );
    await expect(page.locator('.ov-header').getByRole('button', { name: 'Inviter' })).toHaveCount(1);
    await expect(page.getByRole('textbox', { name: 'Rechercher des messages...' })).toHaveCount(1);
  });

  test('the sign-in screen is a main landmark too', async ({ page, server }) => {
    await page.goto(server.url + '/#/login');
    await expect(page.getByRole('main').locator('#loginEmail')).toBeVisible();
  });
});

test.describe('the sign-in form', () => {
  test.use({ locale: 'en-US' });

  // Gives back a list that keeps growing while the page runs, so call it before the key press or
  // click to be observed. It holds paths rather than a number, which lets a test tell a login from
  // a registration.
  async function countLogins(page: Page) {
    return watchRequests(
      page,
      (r) => r.method() === 'POST' && /\/api\/auth\/(login|register)$/.test(r.url()),
      (r) => new URL(r.url()).pathname,
    );
  }

  test('the fields sit in a form a password manager recognises; Enter and the button sign in once', async ({
    page,
    server,
  }) => {
    const seeded = await server.seedUser({ settings: { onboarding_done: true } });
    await page.goto(server.url + '/#/login');
    const form = page.locator('form#loginForm');
    // All the attributes stand in one selector, so a single field inside the form has to carry
    // them together.
    await expect(form.locator('input#loginEmail[type="email"][autocomplete="username"]')).toHaveCount(1);
    await expect(form.locator('input#loginPassword[type="password"][autocomplete="current-password"]')).toHaveCount(1);
    await expect(form.locator('button#loginSubmit[type="submit"]')).toHaveCount(1);
    const sent = await countLogins(page);

    // Two refused attempts come first, one with Enter from each field. Waiting for the error
    // between them means the first has been answered before the second starts.
    await page.locator('#loginEmail').fill(seeded.user.email);
    await page.locator('#loginPassword').fill('not the password');
    await page.locator('#loginPassword').press('Enter');
    await expect(page.locator('#loginError')).toBeVisible();
    await page.locator('#loginEmail').press('Enter');
    await expect.poll(() => sent.length).toBe(2);

    await page.locator('#loginPassword').fill(seeded.password);
    await page.locator('#loginSubmit').click();
    await expect(page).toHaveURL(/#\/conversations$/);
    // Two refusals and one success make three entries. A button that sent both on click and on
    // submit would add a fourth.
    expect(sent).toEqual(['/api/auth/login', '/api/auth/login', '/api/auth/login']);
    // The page did not reload through a form submission.
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
  });

  test('Enter in the name field of the registration form sends nothing', async ({ page, server }) => {
    await page.goto(server.url + '/#/login');
    await page.locator('#toggleLink').click();
    await expect(page.locator('#loginName')).toBeVisible();
    const sent = await countLogins(page);
    // The other fields are still empty when Enter is pressed here. They are filled before the list
    // is checked, which gives a stray request time to appear.
    await page.locator('#loginName').fill('Ana');
    await page.locator('#loginName').press('Enter');
    await page.locator('#loginEmail').fill('ana@example.test');
    await page.locator('#loginPassword').fill('a good password');
    await expect(page.locator('#loginError')).toBeHidden();
    expect(sent).toEqual([]);
    // The same key in the password field does send, so the empty list above was not due to a form
    // that never submits.
    await page.locator('#loginPassword').press('Enter');
    await expect.poll(() => sent).toEqual(['/api/auth/register']);
  });
});
