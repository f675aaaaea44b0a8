// The sign-in SDK is our own bundle of the real library, added to the page without blocking it and only
// when the deployment gives its settings.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';
import { GOOGLE_REFUSED } from '../../server/routes/api/auth/google';
import { startTestServer } from '../../server/testing';
import { expect, storage, type TestServer, test, waitForBoot } from './fixtures';

/**
 * The project id is used again in idToken, as the audience and as the last part of the issuer, so
 * a change here moves the server's settings and the signed tokens together. The settings also
 * serve as the expected values when a test compares what the SDK was initialised with.
 */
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
    // This test starts its own server because it needs the settings in the environment, so it also
    // has to close it: the finally block does that even when an expectation throws.
    const server = await startTestServer({ env: FIREBASE_ENV });
    try {
      await page.goto(server.url + '/#/login');
      await expect(page.locator('#btnGoogle')).toBeVisible();
      // The button can be visible before the SDK is there, since the script loads asynchronously.
      // Reading window.firebase without this wait could find it undefined.
      await page.waitForFunction(() => window._firebaseInited === true, null, { timeout: 15_000 });
      // Only serialisable values come back from the page, so functions are reduced to their typeof
      // and script elements to their async flag. The expected `[true]` therefore proves two
      // things: there is exactly one such script, and it does not block the page.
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
    // Counted after the click, so it also shows that pressing the button does not fetch the script
    // late.
    expect(await page.locator('script[src*="vendor/firebase"]').count()).toBe(0);
    expect(await page.evaluate(() => typeof window.firebase)).toBe('undefined');
  });
});

// ---- verification for real, through a stand-in SDK ----

/** What the stand-in SDK hands out and records. */
interface StandInArgs {
  idToken: string;
}

/**
 * A sign-in SDK shaped like the real one's compat build, set before the page runs: its popup "signs in"
 * at once and hands out the ID token the test signed.
 */
function installStandInSdk(args: StandInArgs) {
  // Playwright serialises this function and runs it in the page, so it can use only its argument
  // and browser globals; a constant from this module would be undefined there. It runs again on
  // each document load, which starts these counters from zero.
  const seen = { configs: [] as unknown[], popups: 0, redirects: 0 };
  const apps: { options: unknown }[] = [];
  function GoogleAuthProvider() {}
  const authApi = {
    async signInWithPopup(provider: unknown) {
      // The check works because the same constructor is exposed below as
      // `auth.GoogleAuthProvider`: an object made with `new` from that property passes, and a
      // plain object makes the popup reject.
      if (!(provider instanceof GoogleAuthProvider)) throw new Error('not a Google provider');
      seen.popups++;
      return { user: { getIdToken: async () => args.idToken } };
    },
    async signInWithRedirect() {
      // Resolves without navigating; the count lets a test prove that the redirect path was not
      // taken.
      seen.redirects++;
    },
    async getRedirectResult() {
      // A null user means that no redirect sign-in is waiting to be completed when the page
      // starts.
      return { user: null };
    },
  };
  // The app uses `auth` both as a function and as the holder of the provider class, so the
  // constructor is attached to the function itself.
  const auth = Object.assign(() => authApi, { GoogleAuthProvider });
  // The live object is published, not a copy, so a later read from the test sees every call
  // counted so far in this document.
  (window as any).__standInSdk = seen;
  (window as any).firebase = {
    apps,
    initializeApp(options: unknown) {
      seen.configs.push(options);
      const app = { options };
      apps.push(app);
      return app;
    },
    // Gives undefined until initializeApp has run, as the list is still empty.
    app: () => apps[0],
    auth,
  };
}

/**
 * Derived from what jose returns, so the key type follows the library without being named here.
 */
type PrivateKey = Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];

test.describe('Google sign-in verified against the trusted key set', () => {
  test.use({ locale: 'en-US' });

  // These four are filled once in beforeAll and shared by the tests below. The tests therefore
  // share one user store too, and each takes its own address from freshEmail.
  let keys: Server;
  let server: TestServer;
  let trusted: PrivateKey;
  let stranger: PrivateKey;

  test.beforeAll(async () => {
    // Two key pairs are made but only the first one's public half is published. A token signed
    // with the second names the same key id, so the key is found and it is the signature that does
    // not match.
    const pair = await generateKeyPair('RS256');
    trusted = pair.privateKey;
    stranger = (await generateKeyPair('RS256')).privateKey;
    const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: 'e2e-key', alg: 'RS256', use: 'sig' };
    // Answers every request with the same key set, whatever the path or method.
    keys = createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun. The
    // order is fixed: listen, read the port, build the URL, then start the server that receives it
    // in its environment.
    await new Promise<void>((resolve) => keys.listen(0, '127.0.0.1', resolve));
    const jwksUrl = `http://127.0.0.1:${(keys.address() as AddressInfo).port}/keys`;
    server = await startTestServer({ env: { ...FIREBASE_ENV, OV_GOOGLE_JWKS_URL: jwksUrl } });
  });

  test.afterAll(async () => {
    // The guards here and on the next line matter when beforeAll fails partway: either variable
    // may still be unset, and an unguarded close would hide the first error.
    await server?.close();
    await new Promise<void>((resolve) => (keys ? keys.close(() => resolve()) : resolve()));
  });

  /** An ID token for `email` as the sign-in service issues them, signed by `key`. */
  function idToken(email: string, key: PrivateKey) {
    // JWT times are whole seconds while Date.now() gives milliseconds. With now = 1000000 the
    // token is issued at 999940 and expires at 1003600, so it is already a minute old and has an
    // hour left.
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ email, email_verified: true, name: 'Ada Lovelace', auth_time: now })
      .setProtectedHeader({ alg: 'RS256', kid: 'e2e-key' })
      .setSubject('google-uid-' + randomBytes(4).toString('hex'))
      .setIssuer(`https://securetoken.google.com/${FIREBASE_ENV.OV_FIREBASE_PROJECT_ID}`)
      .setAudience(FIREBASE_ENV.OV_FIREBASE_PROJECT_ID)
      .setIssuedAt(now - 60)
      .setExpirationTime(now + 3600)
      .sign(key);
  }

  const freshEmail = () => `google-${randomBytes(4).toString('hex')}@example.test`;

  /**
   * Opens the sign-in screen with the stand-in SDK handing out `token`, with the pages the loader is
   * asked for recorded; answers the number of requests for the real SDK's script.
   */
  async function openLogin(page: Page, token: string) {
    // The array itself is returned and the route handler keeps adding to it, so a request made
    // after openLogin has finished still shows up in the caller's variable.
    const bundleRequests: string[] = [];
    await page.route(/\/static\/app\/vendor\/firebase[^/]*\.js/, (route) => {
      bundleRequests.push(route.request().url());
      return route.fulfill({ contentType: 'text/javascript', body: '' });
    });
    // Has to be registered before goto, because init scripts apply only to documents loaded
    // afterwards.
    await page.addInitScript(installStandInSdk, { idToken: token } satisfies StandInArgs);
    await page.goto(server.url + '/#/login');
    await waitForBoot(page);
    await page.waitForFunction(() => window._firebaseInited === true);
    await page.evaluate(() => {
      const loader = window.OVLoader!;
      // Bound to the loader, since the saved function is later called on its own and would lose
      // its `this`. The wrapper goes in after boot, so only pages requested from then on are
      // recorded.
      const load = loader.loadPage.bind(loader);
      (window as any).__pagesAsked = [] as string[];
      loader.loadPage = (name: string) => {
        (window as any).__pagesAsked.push(name);
        return load(name);
      };
    });
    return bundleRequests;
  }

  const pagesAsked = (page: Page) => page.evaluate(() => (window as any).__pagesAsked as string[]);

  async function clickGoogle(page: Page) {
    // The wait starts before the click and is awaited after it; starting it afterwards could miss
    // a quick answer.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/google/verify'));
    await page.locator('#btnGoogle').click();
    return answer;
  }

  test('a new Google account is created, lands on the list and opens the first-run tutorial', async ({ page }) => {
    const email = freshEmail();
    const bundleRequests = await openLogin(page, await idToken(email, trusted));
    const answer = await clickGoogle(page);
    expect(answer.status()).toBe(200);
    expect(await answer.json()).toMatchObject({ ok: true, created: true, user: { email, name: 'Ada Lovelace' } });
    await expect(page).toHaveURL(/#\/conversations$/);
    // Polled because the page may be asked for a moment after the URL has changed.
    await expect.poll(() => pagesAsked(page)).toContain('onboarding');

    // The test server runs in this process, so its user store can be read directly and compared
    // with what the browser kept.
    const made = server.app.repos.users.findByEmail(email);
    expect(made?.name).toBe('Ada Lovelace');
    const stored = await storage(page);
    expect(JSON.parse(stored.ov_user).id).toBe(made?.id);
    expect(stored.ov_jwt).toEqual(expect.any(String));
    // The deployment's settings initialised the SDK once; its popup was used; the real bundle never came.
    expect(await page.evaluate(() => (window as any).__standInSdk)).toEqual({
      configs: [expect.objectContaining({ apiKey: FIREBASE_ENV.OV_FIREBASE_API_KEY })],
      popups: 1,
      redirects: 0,
    });
    expect(bundleRequests).toEqual([]);
  });

  test('an existing account signs in on the list without the first-run tutorial', async ({ page }) => {
    const email = freshEmail();
    // The seeded name differs from the token's "Ada Lovelace" on purpose: getting "Ada L" back
    // shows that signing in does not overwrite the name of an existing account.
    const seeded = await server.seedUser({ email, name: 'Ada L', settings: { onboarding_done: true } });
    await openLogin(page, await idToken(email, trusted));
    const answer = await clickGoogle(page);
    expect(await answer.json()).toMatchObject({
      ok: true,
      created: false,
      user: { id: seeded.user.id, name: 'Ada L' },
    });
    await expect(page).toHaveURL(/#\/conversations$/);
    // The account's own settings were read back, so the tutorial question has been answered.
    await expect.poll(async () => (await storage(page)).ov_settings).toContain('onboarding_done');
    // The `'{}'` fallback turns a key not yet written into an undefined id, so the poll tries
    // again instead of failing in JSON.parse.
    await expect.poll(async () => JSON.parse((await storage(page)).ov_user ?? '{}').id).toBe(seeded.user.id);
    // Checked last, once the settings have arrived; right after the click it would pass merely
    // because nothing had been loaded yet.
    expect(await pagesAsked(page)).not.toContain('onboarding');
  });

  test('a token signed by another key is refused and the sign-in screen says so', async ({ page }) => {
    const email = freshEmail();
    // Same claims and same key id as an accepted token; only the signing key differs.
    await openLogin(page, await idToken(email, stranger));
    const answer = await clickGoogle(page);
    expect(answer.status()).toBe(401);
    await expect(page.locator('#googleError')).toHaveText(GOOGLE_REFUSED);
    await expect(page.locator('#googleError')).toBeVisible();
    await expect(page.locator('#btnGoogle')).toBeEnabled();
    await expect(page).toHaveURL(/#\/login/);
    expect(await pagesAsked(page)).not.toContain('onboarding');
    // Accepts both a missing key and an empty one as "no session".
    expect((await storage(page)).ov_jwt ?? '').toBe('');
    // The refusal must come before any account is made, so the address stays unknown to the
    // server.
    expect(server.app.repos.users.findByEmail(email)).toBeUndefined();
    expect((await page.context().cookies(server.url)).find((c) => c.name === 'ov3_token')).toBeUndefined();
  });
});
