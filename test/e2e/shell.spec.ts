/*
 * Checks how the page comes to treat itself as native when it is loaded over TLS from localhost.
 * One test installs a fake shell and rewrites the served HTML before the first load, then reads
 * the page's globals, the recorded plugin calls and the request headers. The other provides no
 * shell and waits for the page's own fallback.
 */
import { readFileSync } from 'node:fs';
import { expect, test, waitForBoot, withFakeShell } from './fixtures';

// The shell serves the page from a secure localhost origin; our server's certificate names localhost.
const shellUrl = (url: string) => url.replace('127.0.0.1', 'localhost');

test.describe('inside the Android shell', () => {
  test('the page runs as native: dark status bar, "apk" platform, no service worker', async ({
    page,
    context,
    tlsServer,
  }) => {
    await withFakeShell(context);
    const origin = shellUrl(tlsServer.url);
    // The Android build writes its server origin into the page.
    await page.route(origin + '/', async (route) => {
      // String replace does nothing, and raises no error, when the text is not found, so this
      // literal must match the spelling in index.html exactly.
      const html = readFileSync('public/index.html', 'utf8').replace(
        "OV_BUILD_ORIGIN = ''",
        `OV_BUILD_ORIGIN = '${origin}'`,
      );
      await route.fulfill({ status: 200, contentType: 'text/html', body: html });
    });
    const platforms: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/me')) platforms.push(r.headers()['x-app-platform']);
    });
    await page.goto(origin + '/');
    await waitForBoot(page);
    expect(await page.evaluate(() => [(window as any).OV_IS_NATIVE, OV_API_BASE])).toEqual([true, origin]);
    const calls = await page.evaluate(() => (window as any).__shell.calls);
    expect(calls).toEqual(
      expect.arrayContaining([
        { plugin: 'StatusBar', method: 'setStyle', args: [{ style: 'DARK' }] },
        { plugin: 'StatusBar', method: 'setBackgroundColor', args: [{ color: '#0f172a' }] },
      ]),
    );
    // Start-up without a stored token has already asked once with the cookie alone (an invitation's session).
    const before = platforms.length;
    await page.evaluate(() => localStorage.setItem('ov_jwt', 'x'));
    // The stored token is a dummy and the call may be refused; the catch lets the test go on, as
    // only the request's header matters.
    await page.evaluate(() => OVApi.me().catch(() => null));
    expect(platforms.length).toBe(before + 1);
    expect(platforms.every((p) => p === 'apk')).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
  });

  test('on a secure localhost page with a port and no shell runtime, the backup check turns native after 500 ms', async ({
    page,
    tlsServer,
    consoleLines,
  }) => {
    await page.goto(shellUrl(tlsServer.url) + '/');
    await waitForBoot(page);
    // The fallback runs on a timer after load, so its log line is awaited before the flag is read.
    await expect.poll(() => consoleLines.some((l) => l.startsWith('[OV] BACKUP: forced OV_API_BASE = '))).toBe(true);
    expect(await page.evaluate(() => (window as any).OV_IS_NATIVE)).toBe(true);
  });
});
