/*
 * Checks the invitation modal by reading its QR code back from the canvas and comparing the result
 * with the link printed beside it. The requests that generate invitations are recorded from before
 * the modal opens, so the tests can also tell when a new invitation was asked for and when the
 * earlier one was reused.
 */
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { expect, openAs, test, watchRequests } from './fixtures';

/** The text the modal's code holds, read from its pixels; the code is drawn light on dark, so both are tried. */
async function decodeShownCode(page: Page): Promise<string | null> {
  // The pixels cross from the page as a plain array, because the typed array would not arrive as
  // one; the call to jsQR rebuilds it. Four numbers per pixel are carried over.
  const { width, height, data } = await page.evaluate(() => {
    const canvas = document.getElementById('qrCanvas') as HTMLCanvasElement;
    const ctx = canvas.getContext('2d')!;
    return {
      width: canvas.width,
      height: canvas.height,
      data: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data),
    };
  });
  const code = jsQR(Uint8ClampedArray.from(data), width, height, { inversionAttempts: 'attemptBoth' });
  return code ? code.data : null;
}

/**
 * Records the `sponsor` flag of each generate request, in order. It must be called before the
 * action under test; the tests then watch the same list grow.
 */
const generateCalls = (page: Page) =>
  watchRequests(
    page,
    (r) => r.method() === 'POST' && r.url().endsWith('/api/invite/generate'),
    (r): boolean => r.postDataJSON().sponsor,
  );

test.describe('the invitation modal', () => {
  test.use({ locale: 'en-US', timezoneId: 'UTC' });

  test('its code decodes to exactly the link, which carries the picked language', async ({ ctxA, server }) => {
    const me = await server.seedUser({ name: 'Ana' });
    const page = await openAs(ctxA, server.url, me, '#/conversations');
    const sponsors = generateCalls(page);
    const rendererScripts = () => page.locator('script[src*="/vendor/qrcode"]').count();
    // Zero before the modal opens and one after: the code renderer is loaded on demand.
    expect(await rendererScripts()).toBe(0);
    await page.locator('#convInviteBtn').click();
    await expect.poll(rendererScripts).toBe(1);
    const link = page.locator('#qrLink');
    // The server's URL is escaped so that its dots match only dots in the pattern.
    await expect(link).toHaveText(new RegExp('^' + server.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '/invite/'));
    const plain = await link.textContent();
    await expect.poll(() => decodeShownCode(page)).toBe(plain);
    expect(sponsors).toEqual([false]);

    await page.locator('#qrLangSelect').click();
    await page.locator('.ov-lp-item[data-code="th"]').click();
    await expect(page.locator('#qrLangLabel')).toContainText('ไทย');
    // A link ending in /invite/abc becomes /invite/abc?lang=th; one that already has a query gets
    // &lang=th instead.
    const withLang = plain + (plain!.includes('?') ? '&' : '?') + 'lang=th';
    await expect(link).toHaveText(withLang);
    await expect.poll(() => decodeShownCode(page)).toBe(withLang);

    // Closed and opened again: the same invitation, no new request.
    await page.locator('.ov-qr-close').click();
    await expect(page.locator('#qrModal')).toBeHidden();
    await page.locator('#convInviteBtn').click();
    await expect(link).toHaveText(withLang);
    expect(sponsors).toEqual([false]);
  });

  test('ticking and unticking sponsorship quickly asks once, for a plain invitation', async ({ ctxA, server }) => {
    const me = await server.seedUser({ name: 'Ana' });
    const page = await openAs(ctxA, server.url, me, '#/conversations');
    const sponsors = generateCalls(page);
    await page.locator('#convInviteBtn').click();
    await expect(page.locator('#qrLink')).toContainText('/invite/');
    const first = await page.locator('#qrLink').textContent();
    // Both clicks happen within one call in the page, so the box is back to unticked before any
    // timer can run between them.
    await page.evaluate(() => {
      const box = document.getElementById('qrSponsorToggle') as HTMLInputElement;
      box.click();
      box.click();
    });
    await expect.poll(() => sponsors.length).toBe(2);
    // The count has reached two, one request for opening and one for the toggling; the pause gives
    // an unwanted third time to appear.
    await page.waitForTimeout(500);
    expect(sponsors).toEqual([false, false]);
    await expect(page.locator('#qrLink')).not.toHaveText(first!);
    // The link text is read once as the expected value, while the canvas is decoded repeatedly
    // until the drawing has caught up with it.
    await expect.poll(async () => decodeShownCode(page)).toBe(await page.locator('#qrLink').textContent());
  });
});
