// Video calls between two browsers against the reference server: the room client is the stand-in of
// test/fakes/livekit.ts in each page, and the test plays the other participant of each page's room.
import type { BrowserContext, Page } from '@playwright/test';
import { installFakeLivekit } from '../fakes/livekit';
import { keepSockets, pair } from './conversation';
import { expect, type Seeded, showAs, type TestServer, test } from './fixtures';

/** Init script: counts the ringtone's starts and which of its elements still play (not paused since). */
function spyTones() {
  // Playwright serialises this function and runs it in the page ahead of the page's own scripts,
  // so it can use nothing from this module, and the app's first play() already meets the wrapped
  // method.
  const w = window as any;
  // Gets one entry per start, not per element: a tone element started twice is listed twice, and
  // liveTones would count both entries while it plays.
  const tones: HTMLMediaElement[] = [];
  w.__tones = tones;
  // The native methods are kept before the prototype is patched; looking them up inside the
  // wrappers would find the wrappers themselves and recurse.
  const play = HTMLMediaElement.prototype.play;
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // The tone is synthesised into an object address; the silent unlock sound is a data address.
    if (String(this.src).startsWith('blob:')) {
      tones.push(this);
      // Set before the real play() runs, and the promise it returns is not looked at, so a start
      // that the browser refuses still counts as live.
      (this as any).__live = true;
    }
    return play.call(this);
  };
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    // Cleared on whichever element is paused, tone or not; liveTones filters the tone list, so
    // marks on other media have no effect. A tone that runs out without a pause() call keeps its
    // mark.
    (this as any).__live = false;
    return pause.call(this);
  };
}

/** What a page asked of the server and said on its sockets. */
interface CallLog {
  /**
   * Types of the video-signal posts made by the page itself, in request order. Signals sent
   * through signal() bypass the browser and do not appear here.
   */
  signals: string[];
  /** The conversation of each signal, in the same order. */
  signalConvs: string[];
  /**
   * Counted when the request goes out, whatever the answer, which lets the reconnect test read it
   * as the number of attempts to join the room.
   */
  tokens: number;
  usage: { minutes: number; conversation_id: string; auth: string }[];
  /**
   * Parsed frames of the page's sockets, with null for a payload that is not JSON; hence the
   * optional chaining wherever these lists are searched.
   */
  sent: any[];
  /**
   * The address is kept beside the frame because the same event can arrive on both the chat and
   * the notification socket, and one test has to tell the two apart.
   */
  received: { url: string; frame: any }[];
}

/**
 * Has to be called before the page navigates: the listeners see later events only, and a socket
 * opened earlier would go unlogged.
 */
function record(page: Page): CallLog {
  const rec: CallLog = { signals: [], signalConvs: [], tokens: 0, usage: [], sent: [], received: [] };
  page.on('request', (r) => {
    if (r.method() !== 'POST') return;
    const path = new URL(r.url()).pathname;
    if (path === '/api/video-signal') {
      // Type and conversation are pushed together, so an index in one list refers to the same
      // request in the other.
      rec.signals.push(r.postDataJSON().type);
      rec.signalConvs.push(r.postDataJSON().conversation_id);
    } else if (path === '/api/livekit-token') rec.tokens += 1;
    else if (path === '/api/video-usage')
      rec.usage.push({ ...r.postDataJSON(), auth: r.headers().authorization || '' });
  });
  const parse = (payload: string | Buffer) => {
    try {
      return JSON.parse(String(payload));
    } catch {
      return null;
    }
  };
  // Runs for each socket the page opens, so one that replaces a closed socket is logged into the
  // same lists.
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => rec.sent.push(parse(f.payload)));
    ws.on('framereceived', (f) => rec.received.push({ url: ws.url(), frame: parse(f.payload) }));
  });
  return rec;
}

interface Side {
  page: Page;
  rec: CallLog;
}

/** A page with the room stand-in, open at `hash` as `user`, its sockets (chat and notification) up. */
async function callPage(ctx: BrowserContext, server: TestServer, user: Seeded, hash: string): Promise<Side> {
  // The three scripts are registered on the context before the page exists, so the fake room, the
  // socket list and the tone spy are in place when the app's code starts.
  await ctx.addInitScript(installFakeLivekit);
  await ctx.addInitScript(keepSockets);
  await ctx.addInitScript(spyTones);
  const page = await ctx.newPage();
  const rec = record(page);
  // Installed before the app loads so that its timers belong to the controlled clock. That clock
  // still runs at normal pace between jumps, which is why later timing checks leave some slack.
  await page.clock.install();
  await showAs(page, server.url, user, hash);
  // '#/chat/abc' yields 'abc'. '#/conversations' does not match, and then the wait below asks just
  // for the notification socket.
  const conv = /^#\/chat\/(.+)$/.exec(hash)?.[1];
  // A readyState of 1 means open. Tests send a ring as soon as this helper returns, so the sockets
  // that carry it must be connected by then.
  await page.waitForFunction((id) => {
    const open = ((window as any).__ovSockets as WebSocket[]).filter((s) => s.readyState === 1).map((s) => s.url);
    return open.some((u) => u.includes('/ws/notifications')) && (!id || open.some((u) => u.includes('/ws/' + id)));
  }, conv ?? '');
  return { page, rec };
}

const liveTones = (page: Page) => page.evaluate(() => (window as any).__tones.filter((e: any) => e.__live).length);
/**
 * Counts starts, including tones already stopped, so 0 proves that no tone was ever begun;
 * liveTones would also read 0 after a short one.
 */
const toneStarts = (page: Page) => page.evaluate(() => (window as any).__tones.length as number);
const count = (list: string[], type: string) => list.filter((t) => t === type).length;
/**
 * Reads the class once, without retrying. That suits checks that the call is still up, or still
 * not up; waiting for a change is left to toHaveClass.
 */
const inCall = (page: Page) => page.evaluate(() => document.body.classList.contains('video-active'));

/** A member's signal sent straight to the server, as another client of theirs would. */
async function signal(server: TestServer, from: Seeded, type: string, conversation_id: string) {
  // Injected into the server inside the test process, so no browser is involved and the pages
  // learn of the signal just through their sockets.
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/video-signal',
    headers: { authorization: 'Bearer ' + from.token },
    payload: { type, conversation_id },
  });
  // Makes a refused signal fail here, instead of as a timeout on a banner that does not come.
  expect(res.statusCode).toBe(200);
}

/** The test's participant joins the page's room with a camera and a microphone. */
const addRemote = (page: Page, identity: string, name: string) =>
  page.evaluate(([id, n]) => (window as any).__lkFake.addRemote(id, ['video', 'audio'], n), [identity, name]);
/**
 * Changes this page's fake room and sends nothing to the server, so to the page the peer has
 * simply dropped out.
 */
const removeRemote = (page: Page, identity: string) =>
  page.evaluate((id) => (window as any).__lkFake.removeRemote(id), identity);

/** B alone, on the open chat, answers a ring sent for A; the call view is up and A's video shown. */
async function calleeInCall(ctx: BrowserContext, server: TestServer) {
  // A has no page here: its ring comes from signal() and its presence from addRemote. The call
  // view is awaited before A joins, because the participant is added to the room of the running
  // call.
  const { a, b, conv } = await pair(server, 'en');
  const side = await callPage(ctx, server, b, '#/chat/' + conv.id);
  await signal(server, a, 'ring', conv.id);
  await side.page.locator('#videoRingBanner [data-call-action="accept"]').click();
  await expect(side.page.locator('body')).toHaveClass(/video-active/);
  await addRemote(side.page, a.user.id, 'Ana');
  await expect(side.page.locator('#remoteVideoWrap video')).toHaveCount(1);
  return { a, b, conv, ...side };
}

test.describe('ringing and answering', () => {
  // The assertions below compare English interface texts, so the browser locale is fixed to match
  // the 'en' given to pair.
  test.use({ locale: 'en-US' });

  test('a ring shows the banner and plays the tone on B, "Calling…" on A; accept brings both into the call', async ({
    ctxA,
    ctxB,
    callServer: server,
  }) => {
    const { a, b, conv } = await pair(server, 'en');
    const A = await callPage(ctxA, server, a, '#/chat/' + conv.id);
    const B = await callPage(ctxB, server, b, '#/chat/' + conv.id);

    await A.page.locator('#btnVideoCall').click();
    await expect(A.page.locator('#videoRingBanner')).toContainText('Calling…');
    const banner = B.page.locator('#videoRingBanner');
    await expect(banner).toContainText('Ana');
    await expect(banner).toContainText('Incoming video call');
    // Polled because the tone starts some time after the banner is drawn, and a single read could
    // come too early.
    await expect.poll(() => liveTones(B.page)).toBe(1);
    expect(A.rec.signals).toEqual(['ring']);

    await banner.locator('[data-call-action="accept"]').click();
    await expect(banner).toHaveCount(0);
    await expect.poll(() => liveTones(B.page)).toBe(0);
    for (const side of [A, B]) await expect(side.page.locator('body')).toHaveClass(/video-active/);
    await expect(A.page.locator('#videoRingBanner')).toHaveCount(0);

    // Each page's room gets the other member as its remote participant, whose video then shows.
    await addRemote(B.page, a.user.id, 'Ana');
    await addRemote(A.page, b.user.id, 'Bo');
    for (const side of [A, B]) {
      await expect(side.page.locator('#remoteVideoWrap video')).toHaveCount(1);
      await expect(side.page.locator('#videoWaiting')).toHaveCount(0);
      // A real picture: the stand-in's canvas stream plays in the element.
      await expect
        .poll(() => side.page.locator('#remoteVideoWrap video').evaluate((v: HTMLVideoElement) => v.videoWidth))
        .toBeGreaterThan(0);
    }
    // The label shows the participant's identity, which is b's user id, and not the name 'Bo' that
    // addRemote passed along with it.
    await expect(A.page.locator('#remoteVideoName')).toHaveText(b.user.id);

    // The clock runs.
    await B.page.clock.fastForward(2000);
    await expect(B.page.locator('#videoTimer')).not.toHaveText('00:00');
    await A.page.clock.fastForward(3000);
    // A jump of 3 s gives at least 00:03; the range up to 00:09 absorbs the real seconds that pass
    // while the test works.
    await expect(A.page.locator('#videoTimer')).toHaveText(/^00:0[3-9]$/);

    // Real waiting time, in which a repeated join or token request would turn up before the counts
    // are taken.
    await B.page.waitForTimeout(300);
    // One join from the callee's accept brings both sides in: the caller enters the call without
    // sending a join of its own.
    expect(count(B.rec.signals, 'join')).toBe(1);
    expect(count(A.rec.signals, 'join')).toBe(0);
    expect([A.rec.tokens, B.rec.tokens]).toEqual([1, 1]);
  });

  test('decline ends the ring on A, whose next ring within 5 s is ignored and later one shown', async ({
    ctxA,
    ctxB,
    callServer: server,
  }) => {
    const { a, b, conv } = await pair(server, 'en');
    const A = await callPage(ctxA, server, a, '#/chat/' + conv.id);
    const B = await callPage(ctxB, server, b, '#/chat/' + conv.id);
    await A.page.locator('#btnVideoCall').click();
    const bannerB = B.page.locator('#videoRingBanner');
    await bannerB.locator('[data-call-action="reject"]').click();
    await expect(bannerB).toHaveCount(0);
    expect(B.rec.signals).toEqual(['reject']);
    await expect(A.page.locator('#videoRingBanner')).toHaveCount(0);
    await expect(A.page.locator('#btnVideoCall')).not.toHaveClass(/video-ring-out/);
    expect(await inCall(A.page)).toBe(false);

    // B rings back at once: A's side just closed a call and ignores it.
    await signal(server, b, 'ring', conv.id);
    // An ignored ring leaves nothing to wait for, so the test gives it half a second to arrive.
    // That is well inside the 5 s window, which runs on A's clock.
    await A.page.waitForTimeout(500);
    await expect(A.page.locator('#videoRingBanner')).toHaveCount(0);
    // A has placed a call but not been rung successfully, so the total number of starts must still
    // be zero, not merely the number playing.
    expect(await toneStarts(A.page)).toBe(0);
    // Withdraws the ignored ring, so the one sent after the window is a new ring and not a repeat
    // of a pending one.
    await signal(server, b, 'cancel', conv.id);

    // Moves A's page clock alone. Together with the time already spent since the decline, this
    // takes A past the 5 s.
    await A.page.clock.fastForward(5000);
    await signal(server, b, 'ring', conv.id);
    await expect(A.page.locator('#videoRingBanner')).toContainText('Bo');
    await expect.poll(() => liveTones(A.page)).toBe(1);
  });

  test('accepting from the banner on the conversation list sends one join, 1.5 s later, from the chat', async ({
    ctxA,
    ctxB,
    callServer: server,
  }) => {
    const { a, b, conv } = await pair(server, 'en');
    const A = await callPage(ctxA, server, a, '#/chat/' + conv.id);
    const B = await callPage(ctxB, server, b, '#/conversations');
    await A.page.locator('#btnVideoCall').click();
    const banner = B.page.locator('#videoRingBanner');
    await expect(banner).toContainText('Ana');
    await expect.poll(() => liveTones(B.page)).toBe(1);

    // Wall-clock time of the test process. The page's clock is not jumped in this test, so its 1.5
    // s delay can be measured from here.
    const pressed = Date.now();
    let joinedAt = 0;
    B.page.on('request', (r) => {
      // The ||= keeps the time of the first join; a second one would not shift the measurement,
      // and is caught by the count further down.
      if (r.url().endsWith('/api/video-signal') && r.postDataJSON().type === 'join') joinedAt ||= Date.now();
    });
    // The app-wide banner marks its buttons with data-ring-action, while the banner of an open
    // chat uses data-call-action.
    await banner.locator('[data-ring-action="accept"]').click();
    await expect(B.page).toHaveURL(new RegExp('#/chat/' + conv.id + '$'));
    await expect.poll(() => count(B.rec.signals, 'join'), { timeout: 5000 }).toBe(1);
    // The lower bound allows 100 ms of measuring error on the 1.5 s delay; the upper one leaves 2
    // s for navigation and a slow machine.
    expect(joinedAt - pressed).toBeGreaterThanOrEqual(1400);
    expect(joinedAt - pressed).toBeLessThan(3500);
    for (const side of [A, B]) await expect(side.page.locator('body')).toHaveClass(/video-active/);
    // Leaves another second for a duplicate join, for instance one from the banner and one from
    // the chat, before counting again.
    await B.page.waitForTimeout(1000);
    expect(count(B.rec.signals, 'join')).toBe(1);
    expect(B.rec.tokens).toBe(1);
  });

  test('the same ring on the chat and the notification socket leaves one banner and one tone', async ({
    ctxB,
    callServer: server,
  }) => {
    const { a, b, conv } = await pair(server, 'en');
    const B = await callPage(ctxB, server, b, '#/chat/' + conv.id);
    await signal(server, a, 'ring', conv.id);
    const rings = () => B.rec.received.filter((r) => r.frame?.type === 'video_ring');
    // Waits until the ring has come in on two different socket paths. Without this, a single
    // banner might just mean that the second copy had not arrived yet.
    await expect.poll(() => new Set(rings().map((r) => new URL(r.url).pathname)).size).toBe(2);
    await expect(B.page.locator('#videoRingBanner')).toHaveCount(1);
    await expect(B.page.locator('#videoRingBanner')).toHaveAttribute('data-call-banner', 'incoming');
    await expect.poll(() => liveTones(B.page)).toBe(1);
    // The poll above is satisfied by the first moment with one tone, so the count is read again
    // after a pause to catch a second tone starting late.
    await B.page.waitForTimeout(300);
    expect(await liveTones(B.page)).toBe(1);
    await expect(B.page.locator('#videoRingBanner')).toHaveCount(1);
  });

  test("a ring from another conversation shows the app-wide banner, not the open chat's ring", async ({
    ctxB,
    callServer: server,
  }) => {
    const { b, conv } = await pair(server, 'en');
    const c = await server.seedUser({ name: 'Cy', language: 'en' });
    const other = await server.seedConversation(b.user.id, c.user.id);
    const B = await callPage(ctxB, server, b, '#/chat/' + conv.id);
    await signal(server, c, 'ring', other.id);
    const banner = B.page.locator('#videoRingBanner');
    await expect(banner).toContainText('Cy');
    await expect(banner).toHaveAttribute('data-ov-global-ring', '1');
    // The button carries the ringing conversation's id, not that of the open chat; the last part
    // of this test follows it there.
    await expect(banner.locator('[data-ring-action="accept"]')).toHaveAttribute('data-conv-id', other.id);
    await expect(B.page.locator('#btnVideoCall')).not.toHaveClass(/video-shake/);
    await expect.poll(() => liveTones(B.page)).toBe(1);
    // The open chat's ring state knows nothing of it: Cy's cancel takes the banner down, the chat stays as it was.
    await signal(server, c, 'cancel', other.id);
    await expect(banner).toHaveCount(0);
    await expect.poll(() => liveTones(B.page)).toBe(0);
    // Neither showing the banner nor taking it down on the cancel makes B's page send a signal.
    expect(B.rec.signals).toEqual([]);
    // A new ring of Cy's: accepting leads to Cy's conversation and answers there.
    await signal(server, c, 'ring', other.id);
    await banner.locator('[data-ring-action="accept"]').click();
    await expect(B.page).toHaveURL(new RegExp('#/chat/' + other.id + '$'));
    await expect.poll(() => count(B.rec.signals, 'join'), { timeout: 5000 }).toBe(1);
    // Equality with a one-element list also rules out any extra signal, such as a reject sent for
    // the chat that was open before.
    expect(B.rec.signalConvs).toEqual([other.id]);
    await expect(B.page.locator('body')).toHaveClass(/video-active/);
  });
});

test.describe('the call in progress', () => {
  test.use({ locale: 'en-US' });

  test('the peer away under 5 s keeps the call; away over 5 s ends it', async ({ ctxB, callServer: server }) => {
    const { a, page } = await calleeInCall(ctxB, server);
    await removeRemote(page, a.user.id);
    await expect(page.locator('.reconnect-overlay')).toContainText('Waiting for participant...');
    await page.clock.fastForward(4000);
    await addRemote(page, a.user.id, 'Ana');
    await expect(page.locator('.reconnect-overlay')).toHaveCount(0);
    // By now 4 + 3 = 7 s have passed since the peer left, so a countdown that had survived the
    // return would have ended the call.
    await page.clock.fastForward(3000);
    expect(await inCall(page)).toBe(true);
    await expect(page.locator('#remoteVideoWrap video')).toHaveCount(1);

    await removeRemote(page, a.user.id);
    // Stops 100 ms short of the 5 s limit; the next 200 ms bring the total to 5.1 s. The margin
    // covers real time that the clock adds by itself.
    await page.clock.fastForward(4900);
    expect(await inCall(page)).toBe(true);
    await page.clock.fastForward(200);
    await expect(page.locator('body')).not.toHaveClass(/video-active/);
  });

  test('a lost room is tried again three times, at 2, 5 and 10 s, then the call ends', async ({
    ctxB,
    callServer: server,
  }) => {
    const { page, rec } = await calleeInCall(ctxB, server);
    expect(rec.tokens).toBe(1);
    // The three refusals are queued before the room is lost, so that each reconnect attempt finds
    // one waiting for it.
    await page.evaluate(() => {
      const fake = (window as any).__lkFake;
      fake.connectQueue.push('reject', 'reject', 'reject');
      fake.lose();
    });
    const line = page.locator('#reconnectCount');
    // The label names the attempt being waited for: 1/3 appears at once, though its token request
    // comes 2 s later.
    await expect(line).toHaveText('Attempt 1/3');
    await page.clock.fastForward(1900);
    expect(rec.tokens).toBe(1);
    await page.clock.fastForward(100);
    // Waiting for the new label matters: the 5 s delay starts after the first attempt has failed,
    // and an earlier jump would pass before that timer existed.
    await expect(line).toHaveText('Attempt 2/3');
    expect(rec.tokens).toBe(2);
    await page.clock.fastForward(5000);
    await expect(line).toHaveText('Attempt 3/3');
    expect(await inCall(page)).toBe(true);
    await page.clock.fastForward(9900);
    expect(await inCall(page)).toBe(true);
    await page.clock.fastForward(100);
    await expect(page.locator('body')).not.toHaveClass(/video-active/);
    // One token for the original join and one for each of the three failed attempts.
    expect(rec.tokens).toBe(4);
    await expect(page.locator('.reconnect-overlay')).toHaveCount(0);
  });

  test('hang-up tells the chat socket the camera is off and reports the last minutes of this conversation', async ({
    ctxA,
    ctxB,
    callServer: server,
  }) => {
    const { a, b, conv } = await pair(server, 'en');
    const A = await callPage(ctxA, server, a, '#/chat/' + conv.id);
    const B = await callPage(ctxB, server, b, '#/chat/' + conv.id);
    await A.page.locator('#btnVideoCall').click();
    await B.page.locator('#videoRingBanner [data-call-action="accept"]').click();
    await expect(A.page.locator('body')).toHaveClass(/video-active/);
    await addRemote(A.page, b.user.id, 'Bo');
    await A.page.clock.fastForward(6000);
    await expect(A.page.locator('#videoTimer')).toHaveText(/^00:0[6-9]$/);
    // The camera's on state was announced when the call began, so the later false is a real change
    // of state.
    expect(A.rec.sent).toContainEqual({ type: 'video_toggle', enabled: true });

    // The button that placed the call also ends it while the call view is up.
    await A.page.locator('#btnVideoCall').click();
    await expect(A.page.locator('body')).not.toHaveClass(/video-active/);
    // Looks at the last toggle sent, since the earlier one with enabled true stays in the log.
    await expect
      .poll(() => A.rec.sent.filter((f) => f?.type === 'video_toggle').at(-1))
      .toEqual({
        type: 'video_toggle',
        enabled: false,
      });
    await expect.poll(() => A.rec.usage.length).toBe(1);
    const report = A.rec.usage[0];
    expect(report.conversation_id).toBe(conv.id);
    expect(report.auth).toBe('Bearer ' + a.token);
    // Minutes are reported as a fraction: the 6 s jump gives at least 0.1, and the bound of 10/60,
    // about 0.167, allows up to 4 s of real time on top.
    expect(report.minutes).toBeGreaterThanOrEqual(6 / 60);
    expect(report.minutes).toBeLessThan(10 / 60);
    // Reads the total stored for this user and conversation, to show that the report was saved and
    // not merely sent. toBeCloseTo compares to two decimals.
    await expect.poll(() => server.app.repos.videoUsage.minutesFor(a.user.id, conv.id)).toBeCloseTo(report.minutes);
    // Hanging up is no call signal; the other member hears the camera go off on its chat socket.
    expect(A.rec.signals).toEqual(['ring']);
    await expect
      .poll(() => B.rec.received.some((r) => r.frame?.type === 'video_toggle' && r.frame.enabled === false))
      .toBe(true);
    await expect(A.page.locator('#videoTimer')).toHaveText('00:00');
  });
});

type TouchPoint = { x: number; y: number };

/** Touches through the browser's own input layer, as a finger would make them. */
async function touches(page: Page) {
  // Raw touch events go through the DevTools protocol, which Playwright offers on Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // A finger's id is its place in the list, so points must be passed in the same order from one
  // event to the next. An empty list, as in end(), means no finger is left on the screen.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: TouchPoint[]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
    });
  return {
    start: (...points: TouchPoint[]) => send('touchStart', points),
    move: (...points: TouchPoint[]) => send('touchMove', points),
    end: () => send('touchEnd', []),
  };
}

const boxOf = async (page: Page, selector: string) => {
  const box = await page.locator(selector).boundingBox();
  // boundingBox gives null for an element that is not visible; throwing here names the selector
  // and spares callers the null check.
  if (!box) throw new Error(selector + ' is not on screen');
  return box;
};
/**
 * Reads the scale held in the page's own state, while videoTransform reads the style on the
 * element; the zoom test checks both.
 */
const zoomScale = (page: Page) => page.evaluate(() => (window as any)._chatPage._remoteZoom.scale as number);
const videoTransform = (page: Page) => page.locator('#remoteVideoWrap video').evaluate((v) => v.style.transform);

test.describe('call view gestures', () => {
  // The expected positions and sizes below are worked out from this 400 by 800 window.
  test.use({ locale: 'en-US', hasTouch: true, viewport: { width: 400, height: 800 } });

  test('the preview drags only past 5 px, stays 30 px on screen, and a double tap switches its size', async ({
    ctxB,
    callServer: server,
  }) => {
    const { page } = await calleeInCall(ctxB, server);
    const pip = '#localVideoWrap';
    await expect(page.locator(pip)).toBeVisible();
    const start = await boxOf(page, pip);
    const at = { x: start.x + start.width / 2, y: start.y + start.height / 2 };
    const touch = await touches(page);

    // The threshold with the mouse: the browser itself holds back touch moves this small.
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // Four pixels on both axes is about 5.7 px in a straight line and still does not drag, so the
    // threshold applies to each axis separately.
    await page.mouse.move(at.x - 4, at.y + 4);
    expect(await boxOf(page, pip)).toEqual(start);
    // Once past the threshold the preview follows by the full 6 px, not by the 1 px beyond 5.
    await page.mouse.move(at.x - 6, at.y);
    expect(await boxOf(page, pip)).toMatchObject({ x: start.x - 6, y: start.y });
    await page.mouse.up();

    // A finger far past the bottom-right corner, then the top-left one: 30 px of it stay inside the window.
    const from = { x: at.x - 6, y: at.y };
    await touch.start(from);
    await touch.move({ x: from.x + 2000, y: from.y + 2000 });
    const clamped = await boxOf(page, pip);
    // The top-left corner stops at 370, 770, which leaves a 30 px strip visible on each axis.
    expect([clamped.x, clamped.y]).toEqual([400 - 30, 800 - 30]);
    await touch.move({ x: from.x - 2000, y: from.y - 2000 });
    const topLeft = await boxOf(page, pip);
    // On this side the corner goes negative: a preview 120 by 160 in size stops at -90, -130, with
    // its last 30 px in view.
    expect([topLeft.x, topLeft.y]).toEqual([30 - start.width, 30 - start.height]);
    // Positions follow from where the touch began, not from the clamped spots in between, so the
    // result is exactly 150 px left and 200 px down.
    await touch.move({ x: from.x - 150, y: from.y + 200 });
    await touch.end();
    const middle = await boxOf(page, pip);
    expect([middle.x, middle.y]).toEqual([start.x - 6 - 150, start.y + 200]);

    const tapAt = { x: middle.x + 20, y: middle.y + 20 };
    const doubleTap = async () => {
      for (let i = 0; i < 2; i++) {
        await touch.start(tapAt);
        await touch.end();
      }
    };
    // The drag's own touch end counts as a tap: let its double-tap window pass first.
    await page.clock.fastForward(400);
    await doubleTap();
    await expect.poll(async () => (await boxOf(page, pip)).width).toBe(200);
    // The preview keeps its 3:4 shape: 200 × 4 / 3 is 266.7, rounded to 267, just as 120 goes with
    // 160.
    expect((await boxOf(page, pip)).height).toBe(267);
    // Past the double-tap window, the next double tap switches back.
    await page.clock.fastForward(600);
    await doubleTap();
    await expect.poll(async () => (await boxOf(page, pip)).width).toBe(120);
    expect((await boxOf(page, pip)).height).toBe(160);
  });

  test('the message list handle holds the list between 60 px and 70 % of the window', async ({
    ctxB,
    callServer: server,
  }) => {
    const { page } = await calleeInCall(ctxB, server);
    const handle = await boxOf(page, '#msgResizeHandle');
    // The height is read from the custom property set inline on the root element, which holds the
    // clamped value itself.
    const listH = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--video-msg-h'));
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Dragging up makes the list taller. The window's top edge asks for more than is allowed, so
    // the height stops at 560px.
    await page.mouse.move(x, 0, { steps: 4 });
    expect(await listH()).toBe(0.7 * 800 + 'px');
    await page.mouse.move(x, 799, { steps: 4 });
    expect(await listH()).toBe('60px');
    await page.mouse.up();
  });

  test('pinch and wheel zoom the remote video between 0.5 and 4', async ({ ctxB, callServer: server }) => {
    const { page } = await calleeInCall(ctxB, server);
    const wrap = await boxOf(page, '#remoteVideoWrap');
    const cx = wrap.x + wrap.width / 2;
    const cy = wrap.y + wrap.height / 3;
    const touch = await touches(page);

    await touch.start({ x: cx - 20, y: cy }, { x: cx + 20, y: cy });
    // Scale is the finger distance over the distance at touch start: 80 / 40 = 2.
    await touch.move({ x: cx - 40, y: cy }, { x: cx + 40, y: cy });
    expect(await zoomScale(page)).toBeCloseTo(2);
    // 380 / 40 would be 9.5, held at 4; the 4 px of the next move would give 0.1, held at 0.5.
    // Both still refer to the starting 40 px, not to the previous move.
    await touch.move({ x: cx - 190, y: cy }, { x: cx + 190, y: cy });
    expect(await zoomScale(page)).toBe(4);
    await touch.move({ x: cx - 2, y: cy }, { x: cx + 2, y: cy });
    expect(await zoomScale(page)).toBe(0.5);
    await touch.end();
    expect(await videoTransform(page)).toContain('scale(0.5)');

    await page.mouse.move(cx, cy);
    await page.mouse.wheel(0, -100);
    // The wheel continues from the scale the pinch left: one step up takes 0.5 to 0.65.
    await expect.poll(() => zoomScale(page)).toBeCloseTo(0.65);
    // Far more steps than needed, so the limit itself is tested; the limits are compared exactly,
    // the computed scales approximately.
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -100);
    await expect.poll(() => zoomScale(page)).toBe(4);
    expect(await videoTransform(page)).toContain('scale(4)');
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 100);
    await expect.poll(() => zoomScale(page)).toBe(0.5);
    // A double click puts the view back.
    await page.mouse.dblclick(cx, cy);
    await expect.poll(() => zoomScale(page)).toBe(1);
    expect(await videoTransform(page)).toBe('translate(0px, 0px) scale(1)');
  });
});
