// The page inside the Android shell (the fake shell of test/fakes), against the reference server: the
// push token upload, a tapped notification, the call screen's accept, and the return to the foreground.
import type { Page } from '@playwright/test';
import { installFakeLivekit } from '../fakes/livekit';
import { keepSockets, pair } from './conversation';
import { expect, showAs, signIn, test, waitForBoot, watchRequests, withFakeShell } from './fixtures';

/**
 * `evaluate` hands over a single argument, so the three values travel as one array, and `as const`
 * keeps it a tuple. `__shell` must exist in the page, so each test calls `withFakeShell` before it
 * navigates.
 */
const fire = (page: Page, plugin: string, event: string, data?: unknown) =>
  page.evaluate(([p, e, d]) => (window as any).__shell.fire(p, e, d), [plugin, event, data] as const);

/** The shell's listeners are in place once the last module has run. */
const bridgeReady = (page: Page) =>
  page.waitForFunction(() => (window as any).__shell.listening('App', 'appStateChange') === 1);

test.describe('the native bridge', () => {
  test('a push token that arrives before sign-in is uploaded after it, with the new session', async ({
    page,
    context,
    server,
  }) => {
    await withFakeShell(context);
    const { user, password } = await server.seedUser({ name: 'Ana', settings: { onboarding_done: true } });
    // Watching begins before the page loads, so an upload sent too early would be counted as well.
    const uploads = watchRequests(page, (r) => r.url().endsWith('/api/fcm/register'));
    await page.clock.install();
    await page.goto(server.url + '/');
    await waitForBoot(page);
    await bridgeReady(page);
    // Only the presence of the two calls is checked, not their order or what else was called. Both
    // happen before anyone has signed in.
    expect(await page.evaluate(() => (window as any).__shell.calls.map((c: any) => c.plugin + '.' + c.method))).toEqual(
      expect.arrayContaining(['PushNotifications.requestPermissions', 'PushNotifications.register']),
    );

    await fire(page, 'PushNotifications', 'registration', { value: 'push-token-ana' });
    await expect.poll(() => uploads.length).toBe(1);
    // Without a session the upload still goes out but carries no authorization header, so it is
    // not yet tied to Ana's session.
    expect(uploads[0].headers().authorization).toBeUndefined();
    // The retry 5 s after registration also goes while nobody is signed in.
    await page.clock.runFor(5000);
    await expect.poll(() => uploads.length).toBe(2);
    expect(uploads[1].headers().authorization).toBeUndefined();

    await signIn(page, user.email!, password);
    const jwt = await page.evaluate(() => localStorage.getItem('ov_jwt'));
    expect(jwt).toBeTruthy();
    // 600 ms of page time is enough for the upload that follows the sign-in.
    await page.clock.runFor(600);
    await expect.poll(() => uploads.length).toBe(3);
    expect(uploads[2].headers().authorization).toBe('Bearer ' + jwt);
    // The token was delivered once, before sign-in, so the page must have kept it. `device_info`
    // depends on the browser, and only its type is checked.
    expect(uploads[2].postDataJSON()).toEqual({ token: 'push-token-ana', device_info: expect.any(String) });
    const answer = await uploads[2].response();
    expect(answer?.status()).toBe(200);
    // Uploaded once: later calls send nothing.
    await page.evaluate(() => (window as any)._retryFCMRegistration());
    // Longer than the 5 s retry seen above, so a repeated upload would show up in the count.
    await page.clock.runFor(6000);
    expect(uploads).toHaveLength(3);
  });

  test('a tapped notification opens its chat', async ({ page, context, server }) => {
    await withFakeShell(context);
    const { b, conv } = await pair(server, 'en');
    await showAs(page, server.url, b, '#/conversations');
    await bridgeReady(page);
    // The mere arrival of a notification must leave the user on the list. Only the tap fired next
    // may open the chat.
    await fire(page, 'PushNotifications', 'pushNotificationReceived', { data: { conversation_id: conv.id } });
    await expect(page).toHaveURL(/#\/conversations$/);
    await fire(page, 'PushNotifications', 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { data: { type: 'new_message', conversation_id: conv.id } },
    });
    await expect(page).toHaveURL(new RegExp('#/chat/' + conv.id + '$'));
    await expect(page.locator('#composerInput')).toBeVisible();
  });

  test('accepting on the call screen opens the chat and accepts the call 1.5 s later', async ({
    page,
    context,
    callServer: server,
  }) => {
    await withFakeShell(context);
    await context.addInitScript(installFakeLivekit);
    const { b, conv } = await pair(server, 'en');
    const joins: number[] = [];
    // Each join is stamped with the test's own clock, the one `accepted` is read from, so the two
    // can be subtracted. Other signal types sent to the same address are ignored.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/video-signal') && r.postDataJSON()?.type === 'join') {
        expect(r.postDataJSON().conversation_id).toBe(conv.id);
        joins.push(Date.now());
      }
    });
    await showAs(page, server.url, b, '#/conversations');
    await bridgeReady(page);

    // The call screen without a conversation in its extra data changes nothing.
    await fire(page, 'IncomingCallKit', 'callAccepted', { extra: {} });
    // A call screen event that does nothing leaves nothing to wait for, so the test allows a short
    // time in which a wrong navigation could happen.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/#\/conversations$/);

    const accepted = Date.now();
    await fire(page, 'IncomingCallKit', 'callAccepted', { callId: 'ring-1', extra: { conversation_id: conv.id } });
    // The flag is taken from the fragment as the chat renders, so a restored address never rings again.
    await expect(page).toHaveURL(new RegExp('#/chat/' + conv.id + '$'));
    // The timeout is longer than the 4000 ms allowed below, so a join that comes late fails on its
    // measured delay and not just as missing.
    await expect.poll(() => joins.length, { timeout: 6000 }).toBe(1);
    // The bound lies 100 ms under the nominal 1.5 s to allow for timer and event inaccuracy. A
    // join sent as soon as the chat opened would fall below it.
    expect(joins[0] - accepted).toBeGreaterThanOrEqual(1400);
    expect(joins[0] - accepted).toBeLessThan(4000);
    // Leaves time for a second join, which would mean that the call was accepted twice.
    await page.waitForTimeout(800);
    expect(joins).toHaveLength(1);

    await fire(page, 'IncomingCallKit', 'callDeclined', {});
    await expect
      .poll(() =>
        page.evaluate(() => (window as any).__shell.calls.filter((c: any) => c.method === 'endAllCalls').length),
      )
      .toBe(1);
  });

  test('a keyboard image on the list waits for the next chat, a later one replacing it', async ({
    page,
    context,
    server,
  }) => {
    await withFakeShell(context);
    const { b, conv } = await pair(server, 'en');
    // The list holds the moment of each upload rather than the request, so the delay after opening
    // the chat can be measured.
    const uploads = watchRequests(
      page,
      (r) => r.method() === 'POST' && r.url().endsWith('/api/conversations/' + conv.id + '/photo'),
      () => Date.now(),
    );
    await showAs(page, server.url, b, '#/conversations');
    await bridgeReady(page);
    await page.evaluate(() => {
      // The two sizes and colours give PNG files of different length, so the byte count alone
      // tells which image was handed over.
      const image = (size: number, colour: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const g = canvas.getContext('2d')!;
        g.fillStyle = colour;
        g.fillRect(0, 0, size, size);
        return canvas.toDataURL('image/png');
      };
      const w = window as any;
      // The chat page's photo sender, watched: which image it is handed.
      const send = w._chatPage._sendPhoto;
      w.__handed = [];
      w._chatPage._sendPhoto = (blob: Blob) => {
        w.__handed.push(blob.size);
        return send(blob);
      };
      const second = image(24, '#0f0');
      // Decoding the base64 part gives one character per byte, so its length can be compared with
      // the size of the blob the sender receives.
      w.__secondSize = atob(second.split(',')[1]).length;
      w._onNativeImage(image(16, '#f00'));
      w._onNativeImage(second);
      // Not an image: refused, and the pending one stays.
      w._onNativeImage('data:text/html;base64,' + btoa('<b>x</b>'));
    });
    expect(await page.evaluate(() => (window as any)._nativeImagePending?.type)).toBe('image/png');
    const opened = Date.now();
    await page.evaluate((id) => {
      // Changing only the fragment does not reload the page, so the pending image, which is kept
      // on `window`, survives the move into the chat.
      location.hash = '#/chat/' + id;
    }, conv.id);
    await expect.poll(() => uploads.length).toBe(1);
    // `opened` is read before the fragment changes, so the measured time also includes opening the
    // chat.
    expect(uploads[0] - opened).toBeGreaterThanOrEqual(450);
    const [handed, secondSize] = await page.evaluate(() => [(window as any).__handed, (window as any).__secondSize]);
    // A single entry of the second image's size: the first was replaced rather than queued, and
    // the refused data never reached the sender.
    expect(handed).toEqual([secondSize]);
    // A request seen leaving the page does not mean that the photo is stored, so the server is
    // asked, as the same user, until the message is there.
    await expect
      .poll(async () => {
        const res = await server.app.inject({
          method: 'GET',
          url: '/api/conversations/' + conv.id + '/messages',
          headers: { authorization: 'Bearer ' + b.token },
        });
        const body = res.json();
        return (Array.isArray(body) ? body : body.messages).map((m: { type: string }) => m.type);
      })
      .toEqual(['photo']);
    // The pending image is cleared once handed over; otherwise the next chat opened would send it
    // again.
    expect(await page.evaluate(() => (window as any)._nativeImagePending ?? null)).toBeNull();
    // Longer than the delay before the first upload, so a second sending would have shown by now.
    await page.waitForTimeout(700);
    expect(uploads).toHaveLength(1);
  });

  test('resume while signed out leads to the login screen', async ({ page, context, server }) => {
    await withFakeShell(context);
    await page.goto(server.url + '/');
    await waitForBoot(page);
    await bridgeReady(page);
    // Signed out, on the password reset screen.
    await page.locator('a[href="#/forgot-password"]').click();
    await expect(page).toHaveURL(/#\/forgot-password$/);
    // The wait is set up before the event is fired, as the check follows immediately. Starting on
    // a screen other than login makes the redirect visible.
    const checked = page.waitForResponse((r) => r.url().endsWith('/api/auth/me'));
    await fire(page, 'App', 'appStateChange', { isActive: true });
    expect((await checked).status()).toBe(401);
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.locator('#loginEmail')).toBeVisible();
  });

  test('resume while signed in on the list reopens the notification socket and opens no chat socket', async ({
    page,
    context,
    server,
  }) => {
    await withFakeShell(context);
    await context.addInitScript(keepSockets);
    const { b } = await pair(server, 'en');
    await showAs(page, server.url, b, '#/conversations');
    await bridgeReady(page);
    const notificationSockets = () =>
      page.evaluate(
        () => (window as any).__ovSockets.filter((s: WebSocket) => s.url.includes('/ws/notifications')).length,
      );
    // The first socket must be there before the resume, so that the second can be put down to it.
    await expect.poll(notificationSockets).toBe(1);
    const checked = page.waitForRequest((r) => r.url().endsWith('/api/auth/me'));
    await fire(page, 'App', 'appStateChange', { isActive: true });
    // The check carries the stored session too: cookies may not travel from the shell's page.
    expect((await checked).headers().authorization).toBe('Bearer ' + b.token);
    await expect.poll(notificationSockets).toBe(2);
    // Only the paths are compared, so host and query do not matter. The count of two above means
    // that the list is not empty when `every` runs on it.
    const all = await page.evaluate(() => (window as any).__ovSockets.map((s: WebSocket) => new URL(s.url).pathname));
    expect(all.every((p: string) => p === '/ws/notifications')).toBe(true);
    await expect(page).toHaveURL(/#\/conversations$/);
  });
});
