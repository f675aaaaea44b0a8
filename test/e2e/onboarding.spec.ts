// The first-run tutorial against the reference server, with Chromium's fake microphone (a short French
// sentence, looped) for the push-to-talk trial.
import type { Page } from '@playwright/test';
import { expect, openAs, signIn, test, watchRequests } from './fixtures';

// The tests compare visible English texts such as 'Next →', so the browser's language is fixed.
test.use({ locale: 'en-GB' });

const modal = (page: Page) => page.locator('#obModal');

/** The settings writes the page sends, as parsed bodies. */
const settingsWrites = (page: Page) =>
  watchRequests(
    page,
    (r) => r.method() === 'PUT' && new URL(r.url()).pathname === '/api/settings',
    (r): Record<string, unknown> => r.postDataJSON(),
  );

/** Opens the tutorial on a signed-in page the way the help page does. */
async function openTutorial(page: Page) {
  // The script has to be loaded before show() can be called, as it is what provides OVOnboarding.
  // The helper then waits for the button's text, so callers start with the tutorial drawn.
  await page.evaluate(() => window.OVLoader!.loadPage('onboarding').then(() => window.OVOnboarding!.show()));
  await expect(page.locator('#obNextBtn')).toHaveText('Next →');
}

async function nextTo(page: Page, step: number) {
  // Goes forward only. isVisible reads the present state without waiting, so each click is
  // expected to have changed the step by the time of the next check. Asking for a step already
  // passed would click on to the end.
  while (!(await page.locator(`#obStep${step}`).isVisible())) await page.locator('#obNextBtn').click();
}

/** Holds the trial button for `ms` with the mouse, as a finger would. */
async function holdPtt(page: Page, ms: number) {
  // boundingBox gives null for an element that is not displayed, so the trial step must be on
  // screen before this is called. Raw mouse calls are used because the press and the release have
  // to be separate.
  const box = (await page.locator('#obPttBtn').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Waiting for the status first makes `ms` measure recording time, without the time the
  // microphone takes to start.
  await expect(page.locator('#obMicStatus')).toHaveText('🔴 Recording... speak now');
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

test('a new account walks the tutorial once: language, text size, link, start', async ({ page, server }) => {
  // The page writes the link to the clipboard and the test reads it back, so both permissions are
  // needed.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  // Attached before the first navigation, so that no write of the whole walk is missed; the last
  // check on input_mode needs the full list.
  const writes = settingsWrites(page);
  await page.goto(server.url + '/');
  await page.locator('#toggleLink').click();
  // The time in the address keeps it unique if the server already holds accounts from earlier
  // runs.
  const email = `ob-${Date.now()}@example.test`;
  await page.locator('#loginName').fill('Nora');
  await page.locator('#loginEmail').fill(email);
  await page.locator('#loginPassword').fill('secret-pw');
  await page.locator('#loginSubmit').click();

  await expect(modal(page)).toBeVisible();
  await expect(page.locator('[data-obi="welcome_title"]')).toHaveText('Welcome to Orvela!');
  await expect(page.locator('#obPrevBtn')).toBeHidden();
  await page.locator('#obLangBtn').click();
  await page.locator('.ov-lp-search').pressSequentially('fran');
  await page.locator('.ov-lp-item[data-code="fr"]').click();
  await expect(page.locator('#obLangLabel')).toHaveText('🇫🇷 Français');
  // Polled because the request may leave after the label has changed. The body must equal this
  // object, so a write that carried further settings along would not count.
  await expect.poll(() => writes).toContainEqual({ language: 'fr' });

  await nextTo(page, 2);
  await page.locator('#obFontXl').click();
  await expect(page.locator('html')).toHaveAttribute('data-fs', 'xl');
  await expect(page.locator('#obFontPreview')).toHaveCSS('font-size', '27px');
  // A partial match, as the stored settings may hold other keys besides the size.
  expect(JSON.parse(await page.evaluate(() => localStorage.getItem('ov_settings') || '{}'))).toMatchObject({
    font_size: 'xl',
  });
  await expect.poll(() => writes).toContainEqual({ font_size: 'xl' });

  await nextTo(page, 4);
  await expect(page.locator('#micPermHint')).toBeVisible();
  // Takes the way past the microphone step without granting access; step 5 must open all the same.
  await page.locator('[data-ob="skipMic"]').click();
  await expect(page.locator('#obStep5')).toBeVisible();
  await nextTo(page, 6);
  // Asks from inside the page so that the request goes out with the session of the new account.
  // The code is not known beforehand, and the expected link is built from it.
  const code = (await page.evaluate(() => fetch('/api/referral/code').then((r) => r.json()))).code;
  await expect(page.locator('#obRefLink')).toHaveValue(`${server.url}/app#/login?ref=${code}`);
  await page.locator('#obCopyBtn').click();
  await expect(page.locator('#obCopyBtn')).toHaveText('✅');
  await expect(page.locator('#obCopyStatus')).toHaveText('Send this link to your contact!');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}/app#/login?ref=${code}`);

  // On the last step the same button carries another text, and pressing it ends the tutorial.
  await expect(page.locator('#obNextBtn')).toHaveText('Start ✨');
  await page.locator('#obNextBtn').click();
  await expect(modal(page)).toHaveCount(0);
  await expect.poll(() => writes).toContainEqual({ onboarding_done: 1 });
  // Compares the complete list of input_mode writes, so a second write, or one with another value,
  // fails even if the right one is also there.
  expect(writes.filter((w) => 'input_mode' in w)).toEqual([{ input_mode: 'ptt' }]);

  // The next sign-in, on a fresh device, does not bring it back.
  await expect
    .poll(() => page.evaluate(() => fetch('/api/settings').then((r) => r.json())))
    .toMatchObject({ onboarding_done: 1 });
  // A new context shares neither cookies nor local storage with the first, so what keeps the
  // tutorial away must come from the server. That is why the saved flag is awaited before this.
  const other = await page.context().browser()!.newContext();
  const again = await other.newPage();
  await again.goto(server.url + '/');
  await signIn(again, email, 'secret-pw');
  // Gives the tutorial time to appear; a zero count taken right after signing in would prove
  // nothing.
  await again.waitForTimeout(500);
  await expect(modal(again)).toHaveCount(0);
  await other.close();
});

test('an account registered through the copied link is credited to its owner', async ({ page, server }) => {
  const owner = await server.seedUser();
  // Read from the repository directly, since the owner never signs in here. The code exists as
  // soon as the user does.
  const code = server.app.repos.users.findById(owner.user.id)!.referralCode;
  await page.goto(`${server.url}/app#/login?ref=${code}`);
  await page.locator('#toggleLink').click();
  const email = `ref-${Date.now()}@example.test`;
  await page.locator('#loginName').fill('Rita');
  await page.locator('#loginEmail').fill(email);
  await page.locator('#loginPassword').fill('secret-pw');
  await page.locator('#loginSubmit').click();
  // The tutorial on screen means the registration has gone through, so the repository can be read
  // next without polling.
  await expect(modal(page)).toBeVisible();
  // The new account stores the owner's id, not the code that was in the link.
  expect(server.app.repos.users.findByEmail(email)?.referredBy).toBe(owner.user.id);
});

test.describe('the push-to-talk trial', () => {
  test('a loud press shows what the server heard', async ({ ctxA, server }) => {
    const user = await server.seedUser();
    const page = await openAs(ctxA, server.url, user, '#/conversations');
    await openTutorial(page);
    await nextTo(page, 4);
    // Set up before the press, because the answer may come as soon as the button is released.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/onboarding/stt-test');
    await holdPtt(page, 2000);
    const res = await answered;
    expect(res.status()).toBe(200);
    const { text } = await res.json();
    // The recognised wording is not fixed. The test asks for at least two characters and then
    // compares the page with what the server actually answered.
    expect(text.length).toBeGreaterThanOrEqual(2);
    await expect(page.locator('#pttHeard')).toHaveText(text);
    await expect(page.locator('#obMicStatus')).toHaveText('✅ Microphone detected!');
    // The server answered 200 although the request carried no authorization header.
    expect(res.request().headers().authorization).toBeUndefined();
  });

  test('a silent press says to speak louder and sends nothing', async ({ ctxA, server }) => {
    // Runs before the page's own scripts, so the page meets the wrapped function from the start.
    // The bind is needed because getUserMedia fails when called apart from its mediaDevices
    // object.
    await ctxA.addInitScript(() => {
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c?: MediaStreamConstraints) => {
        const stream = await real(c);
        // A disabled track captures silence.
        for (const track of stream.getAudioTracks()) track.enabled = false;
        return stream;
      };
    });
    const user = await server.seedUser();
    const page = await openAs(ctxA, server.url, user, '#/conversations');
    // Watches from before the tutorial opens and matches any onboarding request, so a recording
    // sent to a neighbouring address would be seen too.
    const sent = watchRequests(
      page,
      (r) => r.url().includes('/api/onboarding/'),
      (r) => r.url(),
    );
    await openTutorial(page);
    await nextTo(page, 4);
    await holdPtt(page, 1200);
    await expect(page.locator('#obMicStatus')).toHaveText('🔇 Speak louder or get closer to the mic');
    await expect(page.locator('#pttResult')).toBeHidden();
    // Leaves time for a late request before the list is checked to be empty.
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
  });

  test('a microphone granted after the release is stopped at once', async ({ ctxA, server }) => {
    // Puts each microphone request on hold: the page's promise resolves when the test runs the
    // stored grant. Streams are kept as well, so that the state of their tracks can be read later.
    await ctxA.addInitScript(() => {
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      const w = window as unknown as { grants: (() => void)[]; streams: MediaStream[] };
      w.grants = [];
      w.streams = [];
      navigator.mediaDevices.getUserMedia = (c?: MediaStreamConstraints) =>
        new Promise((resolve) => {
          w.grants.push(() =>
            real(c).then((s) => {
              w.streams.push(s);
              resolve(s);
            }),
          );
        });
    });
    const user = await server.seedUser();
    const page = await openAs(ctxA, server.url, user, '#/conversations');
    await openTutorial(page);
    await nextTo(page, 4);
    const box = (await page.locator('#obPttBtn').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // holdPtt cannot be used here: it waits for the recording status, while the microphone is
    // still withheld.
    await page.mouse.down();
    await page.mouse.up();
    // Grants after the release, which fixes the order under test. The grants are asynchronous and
    // not awaited, so the result below is polled.
    await page.evaluate(() => {
      for (const grant of (window as any).grants as (() => void)[]) grant();
    });
    // One 'ended' means that a single track was delivered and then stopped. An empty list would
    // fail, so the test cannot pass without the grant having arrived.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as any).streams.flatMap((s: MediaStream) => s.getTracks().map((t) => t.readyState)),
        ),
      )
      .toEqual(['ended']);
    await expect(page.locator('#pttRecording')).toBeHidden();
    await expect(page.locator('#obPttBtn')).toHaveClass(/bg-red-500/);
  });
});
