/*
 * Runs the call-room module against a fake LiveKit client, a mocked fetch and a fake clock, and
 * checks how a call connects, recovers from a lost room and ends. The module and its state are
 * imported afresh before each test, and the page functions it calls are replaced by mocks, so its
 * requests to them can be counted. Tests start a call through the module, fire room events on the
 * fake, then move the clock to just before a deadline and onto it. The stopVideo mock also does
 * the releasing that an ended call needs, which later starts depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeLivekitControl, installFakeLivekit } from '../../fakes/livekit';
import { jsonResponse, resetWindow } from './helpers';

/**
 * vi.mock is hoisted above the imports, so the spy its factory reads comes from vi.hoisted and
 * exists however early the factory runs.
 */
const spies = vi.hoisted(() => ({ vlog: vi.fn() }));
vi.mock('../../../src/pages/chat/logger', () => ({ _vlog: spies.vlog, _vlogFlush: vi.fn() }));

const w = window as any;
let room: typeof import('../../../src/pages/chat/call-room');
let S: any;
let page: Record<string, any>;
let fake: FakeLivekitControl;
let fetchMock: ReturnType<typeof vi.fn>;
let neighbours: Record<string, ReturnType<typeof vi.fn>>;

/**
 * A string body is handed over a second time as the third argument, which lets a test answer with
 * text that is not JSON, such as 'oops<'.
 */
const json = (status: number, body: unknown) => jsonResponse(status, body, typeof body === 'string' ? body : undefined);
const goodToken = (n = 1) => json(200, { token: 'tok' + n, url: 'wss://lk.example' });
/**
 * Counting by the end of the path keeps other requests through the same mock out of the totals
 * that the retry tests compare.
 */
const tokenCalls = () => fetchMock.mock.calls.filter(([u]) => String(u).endsWith('/api/livekit-token'));

/** Lets pending promise chains run without moving the fake clock. */
async function settle() {
  // Each turn awaits a resolved promise and so gives way to queued microtasks once. A chain that
  // waits for a timer stays pending, because no timer fires here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(async () => {
  // Must come before the module import below, so that timers the module creates run on the fake
  // clock.
  vi.useFakeTimers();
  resetWindow();
  localStorage.setItem('ov_jwt', 'jwt-1');
  // These flags live on window, which resetting the module registry does not touch, so a value
  // left by one test would be seen by the next.
  delete w.LivekitClient;
  delete w._lkInCall;
  delete w._lkConnecting;
  delete w._lkInCallWatchdog;
  document.body.className = '';
  document.body.innerHTML =
    '<div id="videoContainer" class="video-container hidden" style="display:none">' +
    '<div id="remoteVideoWrap"><div id="videoWaiting">📹 Waiting...</div></div>' +
    '<div id="localVideoWrap" class="hidden"></div></div><button id="btnVideoCall">cam</button>';
  spies.vlog.mockReset();
  fetchMock = vi.fn(async () => goodToken());
  w.fetch = fetchMock;
  // Emptying the registry gives module-level values such as _lkReconnectAttempts a new start. The
  // state import below then yields the same S that call-room loaded, because no further reset
  // comes between them.
  vi.resetModules();
  room = await import('../../../src/pages/chat/call-room');
  const state = await import('../../../src/pages/chat/state');
  S = state.S;
  page = state.chatPage;
  S.convId = 'c1';
  S.videoActive = false;
  S.lkRoom = null;
  neighbours = {};
  for (const name of [
    'stopVideo',
    '_showUploadToast',
    'attachExistingRemoteTracks',
    'attachLocalVideo',
    'attachRemoteAudio',
    'attachRemoteVideo',
    'updateVideoTimer',
    '_sendVideoUsage',
    '_flushVideoUsage',
    '_initPIPDrag',
    '_initRemoteVideoDrag',
    '_initMsgResizeHandle',
  ]) {
    // One mock goes to two places: the module calls it through the page object, the tests count
    // its calls through neighbours.
    neighbours[name] = vi.fn();
    page[name] = neighbours[name];
  }
  // The end of the call as far as the room is concerned: the call stops, the room is let go.
  neighbours.stopVideo.mockImplementation(() => {
    // The order matters: S.lkRoom is emptied before disconnect(), because disconnecting fires a
    // report that runs this function again. The second pass then finds no held room and
    // disconnects nothing.
    S.videoActive = false;
    w._lkInCall = false;
    w._lkConnecting = false;
    const held = S.lkRoom;
    S.lkRoom = null;
    room._resetRoomState();
    held?.disconnect();
  });
  installFakeLivekit();
  fake = w.__lkFake;
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

/** Starts a call and lets it come up, with the peer already in the room when asked. */
async function startLive(withPeer = true) {
  room.startMyCamera();
  await settle();
  if (withPeer) fake.addRemote('bob');
  // Advancing by 0 ms runs the timers that are already due, along with their promise chains,
  // without using up any of the 5 s or 30 s limits measured later.
  await vi.advanceTimersByTimeAsync(0);
  expect(S.videoActive).toBe(true);
}

describe('the start of the room connection', () => {
  it('asks for a token with the Bearer header and the conversation, connects and brings the call view up', async () => {
    await startLive();
    expect(tokenCalls()).toHaveLength(1);
    const [url, init] = tokenCalls()[0];
    expect(url).toBe('/api/livekit-token');
    expect(init.method).toBe('POST');
    expect(JSON.parse(init.body)).toEqual({ conversation_id: 'c1' });
    expect(new Headers(init.headers).get('Authorization')).toBe('Bearer jwt-1');
    expect(fake.calls.find((c) => c.what === 'connect')?.args).toEqual(['wss://lk.example', 'tok1']);
    const opts = fake.room.options;
    expect(opts).toMatchObject({
      adaptiveStream: true,
      dynacast: true,
      publishDefaults: { videoCodec: 'h264', videoEncoding: { maxBitrate: 1_500_000 }, simulcast: true },
      audioCaptureDefaults: { autoGainControl: true, noiseSuppression: true, echoCancellation: true },
    });
    // toEqual also fixes the order, camera before microphone. The failed-camera test relies on it:
    // when the first step fails, the second is not reached.
    expect(fake.calls.map((c) => c.what).filter((x) => x.endsWith('Enabled'))).toEqual([
      'setCameraEnabled',
      'setMicrophoneEnabled',
    ]);
    expect(w._lkInCall).toBe(true);
    expect(w._lkConnecting).toBe(false);
    expect(document.body.classList.contains('video-active')).toBe(true);
    expect(document.getElementById('videoContainer')?.style.display).toBe('');
    expect(document.getElementById('localVideoWrap')?.classList.contains('hidden')).toBe(false);
    expect(neighbours._initMsgResizeHandle).toHaveBeenCalledTimes(1);
  });

  it('refuses a second start while the first is connecting or a room is held', async () => {
    // The second call arrives while the token request is still pending, the third after settle(),
    // when the room is held. One token request in total shows that both were refused.
    room.startMyCamera();
    room.startMyCamera();
    await settle();
    room.startMyCamera();
    expect(tokenCalls()).toHaveLength(1);
  });

  it.each([
    ['a refusal with a detail', () => json(403, { detail: 'not a member' }), 'Token error: not a member'],
    ['a refusal whose body cannot be read', () => json(500, 'oops<'), 'Token error: 500'],
  ])('%s rejects the sequence with its text', async (_case, answer, message) => {
    fetchMock.mockImplementation(async () => answer());
    // Called directly because this function rejects, while startMyCamera turns the same failure
    // into a toast and a stopVideo call, as the next test shows. The first answer supplies its
    // detail as the text, the second falls back to the status 500.
    await expect(room.connectLiveKitAndStart()).rejects.toThrow(message);
    expect(S.lkRoom).toBeNull();
  });

  it('a token failure is shown, the call is ended, nothing is held and the next start works', async () => {
    // Just the first token request is refused. The startLive() at the end gets the default good
    // token, so it fails if a flag or a room was left behind.
    fetchMock.mockImplementationOnce(async () => json(403, { detail: 'nope' }));
    room.startMyCamera();
    await settle();
    expect(neighbours._showUploadToast).toHaveBeenCalledTimes(1);
    expect(neighbours.stopVideo).toHaveBeenCalledTimes(1);
    expect(spies.vlog).toHaveBeenCalledWith(expect.stringContaining('Token error: nope'), 'ERROR');
    expect(w._lkConnecting).toBe(false);
    expect(S.lkRoom).toBeNull();
    expect(document.body.classList.contains('video-active')).toBe(false);
    await startLive();
  });

  it('a room client that cannot be loaded counts as a failed connection', async () => {
    delete w.LivekitClient;
    const scripts: HTMLScriptElement[] = [];
    // Bound before the spy is installed; looked up inside the mock, appendChild would be the spy
    // itself and recurse without end.
    const append = document.head.appendChild.bind(document.head);
    vi.spyOn(document.head, 'appendChild').mockImplementation((el: any) => {
      if (el instanceof HTMLScriptElement) {
        // The script is kept instead of inserted, so nothing is loaded and the test decides when
        // it fails by calling onerror itself.
        scripts.push(el);
        return el;
      }
      return append(el);
    });
    room.startMyCamera();
    await settle();
    expect(scripts).toHaveLength(1);
    expect(scripts[0].src).toContain('/static/app/vendor/livekit');
    scripts[0].onerror?.(new Event('error'));
    await settle();
    expect(neighbours._showUploadToast).toHaveBeenCalledTimes(1);
    expect(neighbours.stopVideo).toHaveBeenCalledTimes(1);
    expect(w._lkConnecting).toBe(false);
    expect(w._lkInCall).toBeFalsy();
  });

  it('a refused room connection is let go, shown, and ends the call', async () => {
    fake.connectQueue.push('reject');
    room.startMyCamera();
    await settle();
    expect(S.lkRoom).toBeNull();
    expect(neighbours._showUploadToast).toHaveBeenCalledTimes(1);
    expect(neighbours.stopVideo).toHaveBeenCalledTimes(1);
  });

  it('a connection that never completes fails after 30 s: shown, ended, nothing held', async () => {
    fake.connectQueue.push('hang');
    room.startMyCamera();
    await settle();
    expect(w._lkConnecting).toBe(true);
    // The room is already held while it is still connecting, so the timeout has to release it as
    // well as report the failure.
    expect(S.lkRoom).not.toBeNull();
    await vi.advanceTimersByTimeAsync(room.CONNECT_MS - 1);
    expect(neighbours.stopVideo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(S.lkRoom).toBeNull();
    expect(w._lkConnecting).toBe(false);
    expect(neighbours._showUploadToast).toHaveBeenCalledTimes(1);
    expect(neighbours.stopVideo).toHaveBeenCalled();
  });

  it('a room not connected 5 s after its connection resolved ends the call', async () => {
    fake.connectQueue.push('stall');
    room.startMyCamera();
    await settle();
    // 4800 + 200 = 5000 ms: the call must still stand at 4.8 s and be ended by 5 s, wherever in
    // the last 200 ms the check falls.
    await vi.advanceTimersByTimeAsync(4800);
    expect(neighbours.stopVideo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(neighbours.stopVideo).toHaveBeenCalledTimes(1);
    expect(document.body.classList.contains('video-active')).toBe(false);
    expect(w._lkConnecting).toBe(false);
  });

  it('a failed camera leaves the microphone off and the call goes on', async () => {
    fake.cameraFails = 'NotAllowedError';
    await startLive();
    expect(fake.calls.some((c) => c.what === 'setMicrophoneEnabled')).toBe(false);
    expect(neighbours.stopVideo).not.toHaveBeenCalled();
    expect(document.body.classList.contains('video-active')).toBe(true);
  });
});

describe('the room during the call', () => {
  it('the peer away under 5 s: the call goes on; a second departure leaves one timer', async () => {
    await startLive();
    fake.removeRemote('bob');
    expect(document.getElementById('reconnectCount')?.textContent).toBe('Waiting for participant...');
    await vi.advanceTimersByTimeAsync(3000);
    // A second report 3 s later: the first timer must not end the call at 5 s.
    fake.fire('participantDisconnected', { identity: 'bob' });
    // This is 5500 ms after the first departure but 2500 ms after the second. The call survives
    // only if the second report replaced the first timer.
    await vi.advanceTimersByTimeAsync(2500);
    expect(neighbours.stopVideo).not.toHaveBeenCalled();
    fake.addRemote('bob');
    expect(document.querySelector('.reconnect-overlay')).toBeNull();
    // Twice the 5 s limit passes after the return, so a departure timer that was not cancelled
    // would show here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(neighbours.stopVideo).not.toHaveBeenCalled();
  });

  it('the peer away for 5 s ends the call', async () => {
    await startLive();
    fake.removeRemote('bob');
    await vi.advanceTimersByTimeAsync(4999);
    expect(neighbours.stopVideo).not.toHaveBeenCalled();
    const before = tokenCalls().length;
    await vi.advanceTimersByTimeAsync(1);
    // The end disconnects the room; its report runs the end once more and starts no attempt.
    expect(neighbours.stopVideo).toHaveBeenCalled();
    // 20 s is longer than 2 + 5 + 10 = 17 s, the retry delays added up, so an attempt wrongly
    // scheduled by the hang-up would have asked for a token by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(tokenCalls().length).toBe(before);
  });

  it('a call up without the other participant ends after 30 s with a message', async () => {
    await startLive(false);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(neighbours.stopVideo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // No exact count, since the disconnect report can run the end a second time. The toast below
    // is counted, because the user must see the message once.
    expect(neighbours.stopVideo).toHaveBeenCalled();
    expect(neighbours._showUploadToast).toHaveBeenCalledTimes(1);
    expect(neighbours._showUploadToast).toHaveBeenCalledWith('The other person did not join the call.');
  });

  it('the other participant joining within 30 s keeps the call', async () => {
    await startLive(false);
    await vi.advanceTimersByTimeAsync(20_000);
    fake.addRemote('bob');
    // 20 + 20 = 40 s in all, past the 30 s limit, so the wait for the other participant must have
    // been cancelled when bob joined.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(neighbours.stopVideo).not.toHaveBeenCalled();
  });

  it('the watchdog clears _lkInCall during the client reconnection; reconnected sets it again and restarts it', async () => {
    await startLive();
    fake.fire('reconnecting');
    expect(document.querySelector('.reconnect-overlay')).not.toBeNull();
    expect(document.getElementById('reconnectCount')?.textContent).toBe('');
    await vi.advanceTimersByTimeAsync(2000);
    expect(w._lkInCall).toBe(false);
    expect(w._lkInCallWatchdog).toBeNull();
    fake.fire('reconnected');
    expect(w._lkInCall).toBe(true);
    expect(w._lkInCallWatchdog).not.toBeNull();
    expect(document.querySelector('.reconnect-overlay')).toBeNull();
    // The restarted watchdog still watches.
    fake.room.state = 'reconnecting';
    // The state was changed without firing an event, so only the polling of the restarted watchdog
    // can notice it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(w._lkInCall).toBe(false);
  });

  it('a lost room: attempts 1/3, 2/3, 3/3 after 2, 5 and 10 s, a new token each, then the end', async () => {
    await startLive();
    // Set as the standing result rather than queued, because three attempts in a row have to fail.
    fake.connect = 'reject';
    const before = tokenCalls().length;
    fetchMock.mockImplementation(async () => goodToken(9));
    fake.lose();
    expect(S.lkRoom).toBeNull();
    const line = () => document.getElementById('reconnectCount')?.textContent;
    expect(line()).toBe('Attempt 1/3');
    for (const [n, delay] of [
      [1, 2000],
      [2, 5000],
      [3, 10000],
    ]) {
      // Each delay counts from the failure before it. For n = 2 the total is still before + 1 at
      // 4999 ms and becomes before + 2 at 5000 ms.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(tokenCalls().length).toBe(before + n - 1);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      // Each attempt got its token but could not connect: the count still rises.
      expect(tokenCalls().length).toBe(before + n);
      if (n < 3) expect(line()).toBe('Attempt ' + (n + 1) + '/3');
    }
    expect(neighbours.stopVideo).toHaveBeenCalledTimes(1);
    expect(neighbours._showUploadToast).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tokenCalls().length).toBe(before + 3);
  });

  it('a successful attempt restarts the clock at 0 after flushing the usage, and clears the count', async () => {
    await startLive();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(S.videoSec).toBe(40);
    // With the clock at 40 and the last recorded second at 30, 10 s are still open when the room
    // is lost. Resetting the clock before the flush would drop them.
    S._lastVideoUsageSec = 30;
    fake.lose();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    fake.addRemote('bob');
    await vi.advanceTimersByTimeAsync(0);
    expect(neighbours._flushVideoUsage).toHaveBeenCalledTimes(1);
    expect(S.videoSec).toBe(0);
    expect(room._lkReconnectAttempts).toBe(0);
    expect(document.querySelector('.reconnect-overlay')).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    // Exactly 3 after 3 s also shows that one clock is running; a second interval left from the
    // lost room would count to 6.
    expect(S.videoSec).toBe(3);
    // A later loss starts again from the first attempt.
    fake.lose();
    expect(document.getElementById('reconnectCount')?.textContent).toBe('Attempt 1/3');
  });

  it('the app’s own hang-up starts no reconnection', async () => {
    await startLive();
    const before = tokenCalls().length;
    page.stopVideo();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tokenCalls().length).toBe(before);
    expect(document.querySelector('.reconnect-overlay')).toBeNull();
  });

  it('a start by a join signal during the wait wins over the pending attempt', async () => {
    await startLive();
    fake.lose();
    // The loss has emptied S.lkRoom and the first retry is 2 s away, so neither reason for
    // refusing a start applies.
    room.startMyCamera();
    await settle();
    const after = tokenCalls().length;
    // 15 s reaches well past the 2 s delay, so an unchanged token count means the pending attempt
    // was dropped.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(tokenCalls().length).toBe(after);
  });
});
