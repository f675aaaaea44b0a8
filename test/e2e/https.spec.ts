/*
 * Runs the app against a TLS server with a preset session and checks that it boots signed in, gets
 * an active service worker for the whole origin and can reach its API.
 */
import { expect, presetStorage, sessionValues, storage, test, waitForBoot } from './fixtures';

test.describe('over HTTPS', () => {
  test('boots, keeps the session and registers the service worker', async ({ page, tlsServer }) => {
    expect(tlsServer.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const seeded = await tlsServer.seedUser({ name: 'Secure' });
    await presetStorage(page, tlsServer.url, sessionValues(seeded));
    await page.goto(tlsServer.url + '/');
    await waitForBoot(page);
    await expect(page).toHaveURL(/#\/conversations$/);
    await expect.poll(async () => JSON.parse((await storage(page)).ov_user).name).toBe('Secure');
    // `ready` resolves only when a worker is active, so this line also waits for it.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(tlsServer.url + '/');
    expect(await page.evaluate(() => OVApi.health())).toBe(true);
  });
});
