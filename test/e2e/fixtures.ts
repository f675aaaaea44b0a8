// Shared e2e set-up: one reference server per worker with a fresh database, and helpers to seed users
// and open the app signed in as them.
import { type BrowserContext, test as base, type Page } from '@playwright/test';
import { startTestServer } from '../../server/testing';
import { type FakeShellOptions, installFakeShell } from '../fakes/shell';

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;
export type Seeded = Awaited<ReturnType<TestServer['seedUser']>>;

export const test = base.extend<{ consoleLines: string[] }, { server: TestServer; tlsServer: TestServer }>({
  server: [
    async ({}, use) => {
      const server = await startTestServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  tlsServer: [
    async ({}, use) => {
      const server = await startTestServer({ tls: true });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await use(lines);
  },
});

export { expect } from '@playwright/test';

/** The local storage values of a signed-in, cached session. */
export function sessionValues(seeded: Seeded): Record<string, string> {
  return {
    ov_jwt: seeded.token,
    ov_user: JSON.stringify({ id: seeded.user.id, name: seeded.user.name, language: seeded.user.language }),
  };
}

/** Writes local storage on the app's origin before the app is first opened there. */
export async function presetStorage(page: Page, origin: string, values: Record<string, string>) {
  // A sign-in leaves the session cookie beside the stored token; requests that send only cookies need it.
  if (values.ov_jwt) {
    await page.context().addCookies([{ name: 'ov3_token', value: values.ov_jwt, url: origin }]);
  }
  await page.goto(origin + '/static/manifest.json');
  await page.evaluate((v) => {
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, val);
  }, values);
}

export async function withFakeShell(context: BrowserContext, options: FakeShellOptions = {}) {
  await context.addInitScript(installFakeShell, options);
}

export async function storage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

export async function waitForBoot(page: Page) {
  await page.waitForFunction(() => typeof (window as any)._ovLogout === 'function' && !!location.hash);
}

/** Lets the service worker take the page and keep a copy of it and its files, so an offline reload works. */
export async function primeOfflineCopy(page: Page) {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await page.reload();
  await waitForBoot(page);
}
