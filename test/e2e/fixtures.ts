// Shared e2e set-up: one reference server per worker with a fresh database, a browser context for each of
// two users, and helpers to seed users and open the app signed in as them.
import { readFileSync } from 'node:fs';
import { type Browser, type BrowserContext, test as base, expect, type Page, type Request } from '@playwright/test';
import { startTestServer } from '../../server/testing';
import { type FakeShellOptions, installFakeShell } from '../fakes/shell';

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;
export type Seeded = Awaited<ReturnType<TestServer['seedUser']>>;

/** A context of its own, closed after the test even when it fails. */
async function ownContext({ browser }: { browser: Browser }, use: (c: BrowserContext) => Promise<void>) {
  const context = await browser.newContext();
  await use(context);
  await context.close();
}

export const test = base.extend<
  { consoleLines: string[]; ctxA: BrowserContext; ctxB: BrowserContext },
  { server: TestServer; tlsServer: TestServer; callServer: TestServer }
>({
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
  // Room tokens are issued (the browser's room client is a stand-in that ignores the address).
  callServer: [
    async ({}, use) => {
      const server = await startTestServer({
        env: {
          OV_LIVEKIT_URL: 'wss://livekit.invalid',
          OV_LIVEKIT_API_KEY: 'test-key',
          OV_LIVEKIT_API_SECRET: 'test-secret-of-thirty-two-chars!!',
        },
      });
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
  ctxA: ownContext,
  ctxB: ownContext,
});

export { expect };

/** The address the last build gave a module or style sheet (`local-db.js`, `tailwind.css`). */
export function builtAsset(name: string): string {
  const file = new URL('../../public/static/app/assets.json', import.meta.url);
  const url = JSON.parse(readFileSync(file, 'utf8')).assets[name];
  if (!url) throw new Error(`the build produced no ${name}; run npm run build`);
  return url;
}

/** The local storage values of a signed-in, cached session. */
export function sessionValues(seeded: Seeded): Record<string, string> {
  return {
    ov_jwt: seeded.token,
    ov_user: JSON.stringify({ id: seeded.user.id, name: seeded.user.name, language: seeded.user.language }),
  };
}

/** The settings of a user who has been through the first-run screens. */
export const settled = { ov_settings: '{"onboarding_done":true}' };

/** Opens the app at `hash` on `page`, signed in as `user` (set the page up before, e.g. its clock). */
export async function showAs(page: Page, url: string, user: Seeded, hash: string) {
  await presetStorage(page, url, { ...sessionValues(user), ...settled });
  await page.goto(url + '/' + hash);
  await waitForBoot(page);
}

/** A new page of `context`, open at `hash` and signed in as `user`. */
export async function openAs(context: BrowserContext, url: string, user: Seeded, hash: string): Promise<Page> {
  const page = await context.newPage();
  await showAs(page, url, user, hash);
  return page;
}

/** Signs in on the sign-in screen the page shows, and lands on the conversation list. */
export async function signIn(page: Page, email: string, password: string) {
  await expect(page).toHaveURL(/#\/login/);
  await page.locator('#loginEmail').fill(email);
  await page.locator('#loginPassword').fill(password);
  await page.locator('#loginSubmit').click();
  await expect(page).toHaveURL(/#\/conversations$/);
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

/** Each request the page sends from now on that passes `match` (or what `keep` takes of it), in the order sent. */
export function watchRequests(page: Page, match: (r: Request) => boolean): Request[];
export function watchRequests<T>(page: Page, match: (r: Request) => boolean, keep: (r: Request) => T): T[];
export function watchRequests(page: Page, match: (r: Request) => boolean, keep = (r: Request): unknown => r) {
  const seen: unknown[] = [];
  page.on('request', (r) => {
    if (match(r)) seen.push(keep(r));
  });
  return seen;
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
