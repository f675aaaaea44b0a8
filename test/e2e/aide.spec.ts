/*
 * Opens the help page in a browser and compares what it shows with the locale files read from
 * disk, so a changed translation needs no change here. One helper reaches the page through the
 * bottom bar and another checks a whole language, leaving the first question open, a state the
 * language test then relies on. The other tests cover the contents links and the button that
 * replays the tutorial, counting the requests it causes.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, openAs, test, watchRequests } from './fixtures';

/**
 * The path is resolved from this module's own address, so the working directory does not matter. A
 * missing or malformed file throws and fails the test.
 */
const table = (lang: string) =>
  JSON.parse(readFileSync(new URL(`../../public/locales/${lang}.json`, import.meta.url), 'utf8')) as Record<
    string,
    string
  >;
/**
 * These numbers are parts of translation keys, in page order. There is no 11, so the eleventh and
 * last question is expected to be `aide_pb12_q`.
 */
const QUESTIONS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12];
/**
 * The page's text carries no tags, so bold marks are removed from the translation before
 * comparing. Any other tag in it would stay and make the comparison fail.
 */
const stripTags = (html: string) => html.replace(/<\/?b>/g, '');

async function openHelpFromBar(page: Page) {
  await page.locator('#bottomNav [data-nav="aide"]').click();
  await expect(page).toHaveURL(/#\/aide$/);
  await expect(page.locator('#problemes')).toBeAttached();
}

/**
 * Needs the first question closed on entry, because the click would close an open one. Comparing
 * with an array checks the number and order of the elements as well as their texts: index 0 gives
 * `aide_s1`, index 9 gives `aide_s10`.
 */
async function expectLanguage(page: Page, lang: string) {
  const texts = table(lang);
  await expect(page.locator('.ov-header-title')).toHaveText('❓ ' + texts.aide_title);
  await expect(page.locator('section h2')).toHaveText(Array.from({ length: 10 }, (_, i) => texts['aide_s' + (i + 1)]));
  await expect(page.locator('#toc [data-aide-section]')).toHaveText(
    Array.from({ length: 10 }, (_, i) => texts['aide_toc' + (i + 1)]),
  );
  await expect(page.locator('#problemes summary')).toHaveText(QUESTIONS.map((n) => '▶' + texts[`aide_pb${n}_q`]));
  // An answer is in the page while its question is closed, and shows once it is opened.
  const first = page.locator('#problemes details').first();
  await expect(first.locator('.aide-answer')).toBeHidden();
  await first.locator('summary').click();
  await expect(first.locator('.aide-answer')).toHaveText(stripTags(texts.aide_pb1_a));
}

test.describe('help page', () => {
  test.use({ serviceWorkers: 'block' });

  test('opens from the bottom bar in the interface language, and again in a new language with every question closed', async ({
    ctxA,
    server,
  }) => {
    const user = await server.seedUser();
    const page = await openAs(ctxA, server.url, user, '#/conversations');
    await page.evaluate(async () => {
      localStorage.setItem('ov_lang', 'th');
      await window.OVI18n!.setLang('th');
    });
    await openHelpFromBar(page);
    await expectLanguage(page, 'th');

    // The language changes while another screen is shown, so the help page has to pick it up when
    // it is opened again, without a reload.
    await page.locator('#bottomNav [data-nav="chats"]').click();
    await expect(page).toHaveURL(/#\/conversations$/);
    await page.evaluate(async () => {
      localStorage.setItem('ov_lang', 'fr');
      await window.OVI18n!.setLang('fr');
    });
    await openHelpFromBar(page);
    // The Thai check left one question open, so this proves the state was not carried over. It
    // must run before the French check, which opens one again.
    await expect(page.locator('#problemes details[open]')).toHaveCount(0);
    await expectLanguage(page, 'fr');
    await expect(page.locator('.aide-footer')).toHaveText('Orvela V3 — ' + table('fr').aide_footer);
    // The second visit keeps the one style block of the first.
    await expect(page.locator('style#aideCss')).toHaveCount(1);
  });

  test('the seventh contents link scrolls smoothly to the contacts section and keeps the address', async ({
    ctxA,
    server,
  }) => {
    const user = await server.seedUser();
    const page = await openAs(ctxA, server.url, user, '#/aide');
    await expect(page.locator('#contacts')).toBeAttached();
    // `nth` counts from zero, so 6 is the seventh link.
    await page.locator('#toc [data-aide-section]').nth(6).click();
    // The section comes to the top of the view, just below the page's sticky header.
    await expect
      .poll(() => page.locator('#contacts').evaluate((el) => Math.round(el.getBoundingClientRect().top)))
      .toBeLessThanOrEqual(80);
    const headerBottom = await page.locator('.ov-header').evaluate((el) => el.getBoundingClientRect().bottom);
    const top = await page.locator('#contacts').evaluate((el) => el.getBoundingClientRect().top);
    // The section must not slide under the header; the one pixel of slack absorbs fractional
    // layout positions.
    expect(top).toBeGreaterThanOrEqual(headerBottom - 1);
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    // Routes live in the address fragment, so a plain `#contacts` anchor would have replaced the
    // help route.
    await expect(page).toHaveURL(/#\/aide$/);
  });

  test('the replay button loads the tutorial once and opens it at every press', async ({ ctxA, server }) => {
    const user = await server.seedUser();
    const page = await openAs(ctxA, server.url, user, '#/aide');
    // Watching starts once the page is open, so the single script found after the first press was
    // requested by that press and not at opening.
    const scripts = watchRequests(
      page,
      (r) => /\/static\/app\/pages\/onboarding[.-]/.test(r.url()),
      (r) => r.url(),
    );
    const puts = watchRequests(
      page,
      (r) => r.method() === 'PUT' && r.url().endsWith('/api/settings'),
      (r): unknown => r.postDataJSON(),
    );
    const replay = page.locator('[data-aide-replay]');
    await expect(replay).toHaveText('🎬 ' + table('en').aide_replay_onboarding);
    await replay.click();
    await expect(page.locator('#obModal')).toBeVisible();
    expect(scripts).toHaveLength(1);
    // The write may come after the tutorial shows, hence the poll. Other settings writes are
    // tolerated.
    await expect.poll(() => puts).toContainEqual({ onboarding_done: 0 });
    await expect(page).toHaveURL(/#\/aide$/);

    await page.locator('#obModal button[aria-label="✕"]').click();
    // The tutorial must leave the document first, or the next visibility check could pass on the
    // old one.
    await expect(page.locator('#obModal')).toHaveCount(0);
    await replay.click();
    await expect(page.locator('#obModal')).toBeVisible();
    expect(scripts).toHaveLength(1);
  });
});
