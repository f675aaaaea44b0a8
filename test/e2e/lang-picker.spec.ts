/*
 * Opens the language picker directly from page code and drives it with keyboard and mouse. The
 * callback runs inside the page, so it leaves its results in a window variable that the test reads
 * back once the sheet has gone.
 */
import type { Page } from '@playwright/test';
import { builtAsset, expect, test, waitForBoot } from './fixtures';

async function openApp(page: Page, url: string) {
  await page.goto(url + '/');
  await waitForBoot(page);
  // The component is added only when the booted app has not brought it already, so it is not run
  // twice.
  if (!(await page.evaluate(() => !!window.OVLangPicker))) {
    await page.addScriptTag({ url: builtAsset('components/lang-picker.js') });
  }
}

test.describe('the language picker', () => {
  test('a search and a tap hand the chosen language to the caller and close the sheet', async ({ page, server }) => {
    await openApp(page, server.url);
    await page.evaluate(() => {
      (window as any).__picks = [];
      window.OVLangPicker!.open({
        current: 'fr',
        onSelect: (code, lang) => (window as any).__picks.push([code, lang.flag + ' ' + lang.native]),
      });
    });

    const sheet = page.locator('.ov-lang-picker-overlay .ov-lp-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.locator('.ov-lp-title')).toHaveText('Language');
    await expect(page.locator('.ov-lp-item-current')).toHaveAttribute('data-code', 'fr');
    // A desktop browser has a precise pointer, so the field takes the focus by itself.
    await expect(page.locator('.ov-lp-search')).toBeFocused();
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');

    await page.locator('.ov-lp-search').pressSequentially('thai');
    // Counts visible rows only, so rows that the search merely hides do not matter.
    await expect(page.locator('.ov-lp-item:visible')).toHaveCount(1);
    await page.locator('.ov-lp-item[data-code="th"]').click();

    await expect(page.locator('.ov-lang-picker-overlay')).toHaveCount(0);
    expect(await page.evaluate(() => (window as any).__picks)).toEqual([['th', '🇹🇭 ไทย']]);
    // An empty value means the scroll lock set on opening has been taken off the body again.
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('');
  });

  test('Escape closes the sheet without a choice', async ({ page, server }) => {
    await openApp(page, server.url);
    await page.evaluate(() => {
      (window as any).__picks = [];
      window.OVLangPicker!.open({ onSelect: (code) => (window as any).__picks.push(code) });
    });
    await expect(page.locator('.ov-lp-sheet')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('.ov-lang-picker-overlay')).toHaveCount(0);
    // The list was emptied before opening, so this proves the callback was not called at all.
    expect(await page.evaluate(() => (window as any).__picks)).toEqual([]);
  });
});
