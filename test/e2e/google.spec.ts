// The sign-in SDK is our own bundle of the real library, added to the page without blocking it and only
// when the deployment gives its settings.
import { startTestServer } from '../../server/testing';
import { expect, test } from './fixtures';

const FIREBASE_ENV = {
  OV_FIREBASE_PROJECT_ID: 'orvela-test',
  OV_FIREBASE_API_KEY: 'AIza' + 'x'.repeat(35),
  OV_FIREBASE_AUTH_DOMAIN: 'orvela-test.firebaseapp.com',
  OV_FIREBASE_APP_ID: '1:123456789012:web:abcdef',
  OV_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
};

test.describe('the sign-in SDK', () => {
  test.use({ locale: 'en-US' });

  test('with the settings the real SDK loads after the page and is initialised', async ({ page }) => {
    const server = await startTestServer({ env: FIREBASE_ENV });
    try {
      await page.goto(server.url + '/#/login');
      await expect(page.locator('#btnGoogle')).toBeVisible();
      await page.waitForFunction(() => window._firebaseInited === true, null, { timeout: 15_000 });
      const sdk = await page.evaluate(() => ({
        auth: typeof window.firebase?.auth,
        provider: typeof window.firebase?.auth?.GoogleAuthProvider,
        apiKey: window.firebase?.app().options.apiKey,
        script: [...document.querySelectorAll('script[src*="vendor/firebase"]')].map(
          (s) => (s as HTMLScriptElement).async,
        ),
      }));
      expect(sdk).toEqual({
        auth: 'function',
        provider: 'function',
        apiKey: FIREBASE_ENV.OV_FIREBASE_API_KEY,
        script: [true],
      });
    } finally {
      await server.close();
    }
  });

  test('without the settings the SDK is never loaded and the button says so', async ({ page, server }) => {
    await page.goto(server.url + '/#/login');
    await page.locator('#btnGoogle').click();
    await expect(page.locator('#googleError')).toHaveText('Google Sign-In error (Firebase not loaded)');
    await expect(page.locator('#btnGoogle')).toBeEnabled();
    expect(await page.locator('script[src*="vendor/firebase"]').count()).toBe(0);
    expect(await page.evaluate(() => typeof window.firebase)).toBe('undefined');
  });
});
