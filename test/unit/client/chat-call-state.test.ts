/*
 * Checks the ring states of a call: ringing out and in, accepting, declining, cancelling, and the
 * flags that link them. Frames enter through handlers on the chat page object or through the
 * dispatcher onCallSignal. Results are read from the signals posted to fetch, the banner, the
 * classes of the call button and the flags on S and window. The room connection and the end of a
 * call are fakes that reproduce just their effect on those flags, and a deferred promise holds a
 * connection open until the test settles it. Modules are loaded afresh before each test, and the
 * fakes go onto the page object after that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, flush } from './chat-fakes';
import { recordFetch, resetWindow } from './helpers';

const spies = vi.hoisted(() => ({ vlog: vi.fn() }));
vi.mock('../../../src/pages/chat/logger', () => ({ _vlog: spies.vlog, _vlogFlush: vi.fn() }));

const w = window as any;
let S: any;
let chat: Record<string, any>;
let route: (frame: Record<string, unknown>) => void;
let calls: { url: string; init?: RequestInit }[];
/**
 * Chooses the answer to a join signal: 'network' makes the request itself fail, 'status' answers
 * 500, 'no' lets it succeed.
 */
let failJoin: 'no' | 'network' | 'status';
/**
 * Gets one entry per connection really begun. A refused start adds none, so its length can be
 * lower than the number of startMyCamera calls.
 */
let connects: ReturnType<typeof deferred<void>>[];
/**
 * When true, the fake start returns undefined although a connection is running, so the caller has
 * no promise that tells it about the end.
 */
let cameraReturnsNothing: boolean;
const tone = { playing: 0 };

/**
 * These sit on window and survive a module reset, so they are deleted before each test.
 */
const CALL_GLOBALS = [
  '_videoCallActive',
  '_videoJustClosed',
  '_rejectSentConv',
  'videoAcceptCall',
  'videoRejectCall',
  'videoCancelCall',
  '_unlockMediaAutoplay',
];

const signals = () =>
  calls.filter((c) => c.url.endsWith('/api/video-signal')).map((c) => JSON.parse(String(c.init?.body)));
/**
 * Gives strings such as 'ring:c1', so one toEqual checks the kind, the conversation, the order and
 * the number of signals together.
 */
const sent = () => signals().map((s) => s.type + ':' + s.conversation_id);
const banner = () => document.getElementById('videoRingBanner');
const button = () => document.getElementById('btnVideoCall')!;
/**
 * Leaves out the button's fixed class and sorts the rest, so an empty list means that no call
 * state is marked.
 */
const marks = () => [...button().classList].filter((c) => c !== 'h-btn').sort();
const logged = () => spies.vlog.mock.calls.map(([line]) => String(line));
/**
 * If the banner or the button is missing, the call on null throws, so a test cannot pass by
 * clicking nothing.
 */
const click = (action: string) =>
  (banner()!.querySelector(`[data-call-action="${action}"]`) as HTMLElement | null)!.click();
const ring = (extra: Record<string, unknown> = {}) =>
  chat.handleVideoRing({ type: 'video_ring', user_name: 'Anong', user_id: 'u2', conversation_id: 'c1', ...extra });

/** What the room connection does as far as these operations see it: one start at a time. */
function fakeStartMyCamera() {
  // A held room or a running connection refuses the start, the same rule the room tests check for
  // the real module.
  if (S.lkRoom || w._lkConnecting) return undefined;
  w._lkConnecting = true;
  const d = deferred<void>();
  connects.push(d);
  // On success the room is set before finally lowers _lkConnecting, so there is no gap in which a
  // second start would be let in. On failure the catch absorbs the error: the promise still
  // resolves, with S untouched.
  const done = d.promise
    .then(() => {
      S.lkRoom = { state: 'connected' };
      S.videoActive = true;
      w._lkInCall = true;
    })
    .catch(() => {})
    .finally(() => {
      w._lkConnecting = false;
    });
  return cameraReturnsNothing ? undefined : done;
}

/** The end of a call as far as the ring states go: flags, the quiet period, the cookie-only cancel. */
function fakeStopVideo() {
  w._lkInCall = false;
  w._videoCallActive = false;
  w._lkConnecting = false;
  w._videoJustClosed = Date.now();
  banner()?.remove();
  w._stopRingtone();
  S.videoRingFrom = null;
  // The flag is lowered before the request goes out, so a second call of this function sends no
  // second cancel.
  if (S._iSentRing) {
    S._iSentRing = false;
    fetch('/api/video-signal', {
      method: 'POST',
      credentials: 'include',
      body: JSON.stringify({ type: 'cancel', conversation_id: chat._ringConvId() || S.convId }),
    });
  }
  // Comes after the ring clean-up, because a ring that ends before any call is live still has to
  // lower the flags and start the quiet period.
  if (!S.videoActive) return;
  S.videoActive = false;
  S.lkRoom = null;
}

beforeEach(async () => {
  resetWindow();
  for (const name of CALL_GLOBALS) delete w[name];
  vi.clearAllMocks();
  // Date is faked along with the timers because the quiet period after a call compares Date.now()
  // with _videoJustClosed. Scheduling that is not listed stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-12-28T10:00:00Z'));
  localStorage.setItem('ov_jwt', 'tok-a');
  location.hash = '#/chat/c1';
  document.body.innerHTML = '<button id="btnVideoCall" class="h-btn"></button>';
  failJoin = 'no';
  connects = [];
  cameraReturnsNothing = false;
  tone.playing = 0;
  calls = recordFetch((url) => {
    // The body is read from the latest recorded call, which works because the request is recorded
    // before its answer is chosen. The join alone is made to fail; other signals still succeed.
    if (failJoin !== 'no' && url.endsWith('/api/video-signal') && String(calls.at(-1)?.init?.body).includes('"join"'))
      return failJoin === 'network' ? 'network-error' : new Response('no', { status: 500 });
    return new Response('{}', { status: 200 });
  });
  // Set to 1 rather than raised, so tone.playing tells whether the tone sounds now, not how often
  // it was started.
  w._playRingtone = vi.fn(() => {
    tone.playing = 1;
  });
  w._stopRingtone = vi.fn(() => {
    tone.playing = 0;
  });
  w._acceptGlobalCall = vi.fn();
  vi.resetModules();
  const state = await import('../../../src/pages/chat/state');
  S = state.S;
  S.convId = 'c1';
  chat = state.chatPage;
  // Has to load before the assignments to chat further down, so that the mocks are what remains on
  // the page object.
  await import('../../../src/pages/chat/call-state');
  route = (await import('../../../src/pages/chat/call-signals')).onCallSignal;
  chat._unlockMediaAutoplay = vi.fn();
  chat.startMyCamera = vi.fn(fakeStartMyCamera);
  chat.stopVideo = vi.fn(fakeStopVideo);
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('ringing out', () => {
  it('the call button rings once with the Bearer header and shows "Calling…" with a Cancel button', () => {
    chat.toggleVideo();
    expect(chat._unlockMediaAutoplay).toHaveBeenCalledTimes(1);
    expect(sent()).toEqual(['ring:c1']);
    const headers = new Headers(calls[0].init?.headers);
    expect(headers.get('Authorization')).toBe('Bearer tok-a');
    expect(headers.get('Content-Type')).toBe('application/json');
    expect(calls[0].init?.credentials).toBe('include');
    expect(banner()!.textContent).toContain('📞');
    expect(banner()!.textContent).toContain('Calling…');
    expect(banner()!.querySelector('[data-call-action="cancel"]')!.textContent).toBe('Cancel');
    expect(banner()!.parentElement).toBe(document.body);
    expect(banner()!.style.getPropertyPriority('position')).toBe('important');
    expect(S._iSentRing).toBe(true);
    expect(marks()).toEqual(['video-ring-out']);
  });

  it.each([
    ['the call button', () => chat.toggleVideo()],
    ["the banner's cancel", () => click('cancel')],
  ])('%s withdraws the ring: one cancel, no banner, the rest mark', (_label, act) => {
    chat.toggleVideo();
    // The counter is noted before the act, since what matters is the rise by one, not its absolute
    // value.
    const gen = S._acceptVideoGen;
    act();
    expect(sent()).toEqual(['ring:c1', 'cancel:c1']);
    expect(banner()).toBeNull();
    expect(S._iSentRing).toBe(false);
    expect(S._acceptVideoGen).toBe(gen + 1);
    expect(marks()).toEqual(['video-rest']);
  });

  it('the join of the callee starts one connection; the call goes live and the button then hangs up', async () => {
    chat.toggleVideo();
    chat.handleVideoJoin({ type: 'video_join', conversation_id: 'c1' });
    // The same join on the other socket starts nothing more.
    chat.handleVideoJoin({ type: 'video_join', conversation_id: 'c1' });
    // Both joins reach startMyCamera, but the second meets _lkConnecting and returns undefined,
    // hence two calls and one connection.
    expect(chat.startMyCamera).toHaveBeenCalledTimes(2);
    expect(connects).toHaveLength(1);
    expect(w._videoCallActive).toBe(true);
    expect(S._iSentRing).toBe(false);
    expect(banner()).toBeNull();
    expect(marks()).toEqual([]);
    connects[0].resolve();
    await flush();
    expect(S.videoActive).toBe(true);
    chat.toggleVideo();
    expect(chat.stopVideo).toHaveBeenCalledTimes(1);
    expect(S.videoActive).toBe(false);
    // Hanging up sends no call signal: the other side learns it through the room.
    expect(sent()).toEqual(['ring:c1']);
  });

  it('a decline ends the ring, sends a cancel, and rings in the next 5 s are ignored', () => {
    chat.toggleVideo();
    chat.handleVideoReject({ type: 'video_reject', conversation_id: 'c1' });
    expect(chat.stopVideo).toHaveBeenCalledTimes(1);
    expect(sent()).toEqual(['ring:c1', 'cancel:c1']);
    expect(banner()).toBeNull();
    expect(marks()).toEqual(['video-rest']);
    // The quiet period runs from the moment stopVideo stored. At 4999 ms the ring is still
    // dropped, at exactly 5000 ms it shows, so the limit itself is already outside.
    vi.advanceTimersByTime(4999);
    ring();
    expect(banner()).toBeNull();
    expect(w._playRingtone).not.toHaveBeenCalled();
    expect(logged()).toContain('handleVideoRing SKIPPED — just closed');
    vi.advanceTimersByTime(1);
    ring();
    expect(banner()!.textContent).toContain('Anong');
  });

  it('cancelling while a room is held ends the call through stopVideo and sends no cancel', () => {
    chat.toggleVideo();
    S.lkRoom = { state: 'connecting' };
    chat.cancelVideoCall();
    // The fake stopVideo posts a cancel whenever S._iSentRing is still set. That none is sent
    // shows the flag was lowered before stopVideo was called.
    expect(chat.stopVideo).toHaveBeenCalledTimes(1);
    expect(sent()).toEqual(['ring:c1']);
  });

  it('a ring that comes in while ringing out replaces the outgoing banner and the button accepts it', () => {
    chat.toggleVideo();
    ring();
    expect(banner()!.textContent).toContain('Incoming video call');
    // The outgoing flag stays up under the incoming banner. The button must therefore look at the
    // incoming ring first, or the press would send a cancel instead of the join.
    expect(S._iSentRing).toBe(true);
    chat.toggleVideo();
    expect(sent()).toEqual(['ring:c1', 'join:c1']);
    expect(chat.startMyCamera).toHaveBeenCalledTimes(1);
  });
});

describe('ringing in', () => {
  it('shows the caller as typed, marks the button and plays the tone', () => {
    ring({ user_name: '<b>Bo</b> & "co"' });
    // The name holds markup, so finding no b element while the same characters appear in the text
    // shows that it was inserted as text.
    expect(banner()!.querySelector('b')).toBeNull();
    expect(banner()!.textContent).toContain('<b>Bo</b> & "co"');
    expect(banner()!.textContent).toContain('📹');
    expect(banner()!.textContent).toContain('Incoming video call');
    expect(banner()!.querySelector('[data-call-action="accept"]')!.textContent).toBe('✅ Accept');
    expect(banner()!.querySelector('[data-call-action="reject"]')!.textContent).toBe('❌ Decline');
    expect(tone.playing).toBe(1);
    expect(marks()).toEqual(['video-shake']);
    expect(S.videoRingFrom).toBe('<b>Bo</b> & "co"');
  });

  it.each([[''], [undefined], [null]])('a ring with the name %j shows "Interlocuteur"', (name) => {
    ring({ user_name: name });
    // Empty, undefined and null all lead to the same fallback, so the banner does not show a blank
    // or the word "undefined".
    expect(banner()!.querySelector('.video-ring-name')!.textContent).toBe('Interlocuteur');
  });

  it('the same ring on both sockets leaves one banner and one tone', () => {
    ring();
    ring();
    expect(document.querySelectorAll('#videoRingBanner')).toHaveLength(1);
    expect(tone.playing).toBe(1);
  });

  it.each([
    ["the banner's accept", () => click('accept')],
    ['the call button', () => chat.toggleVideo()],
  ])('%s sends one join and starts the connection at once', (_label, act) => {
    ring();
    const gen = S._acceptVideoGen;
    // Nothing is awaited between the act and the checks, so the connection must begin in the same
    // turn as the press, without waiting for the answer to the join.
    act();
    expect(sent()).toEqual(['join:c1']);
    expect(chat.startMyCamera).toHaveBeenCalledTimes(1);
    expect(chat._unlockMediaAutoplay).toHaveBeenCalled();
    expect(S._acceptVideoGen).toBe(gen + 1);
    expect(banner()).toBeNull();
    expect(tone.playing).toBe(0);
    expect(marks()).toEqual([]);
  });

  it('the join status is logged, and a failed join at level ERROR', async () => {
    ring();
    chat.acceptVideoCall();
    await flush();
    expect(logged()).toContain('join response status=200');
    failJoin = 'network';
    ring({ user_name: 'again' });
    chat.acceptVideoCall();
    await flush();
    expect(spies.vlog.mock.calls.some(([line, level]) => String(line).includes('join') && level === 'ERROR')).toBe(
      true,
    );
  });

  it("the banner's decline sends one reject and forgets the caller", () => {
    ring();
    click('reject');
    expect(sent()).toEqual(['reject:c1']);
    expect(banner()).toBeNull();
    expect(tone.playing).toBe(0);
    expect(S.videoRingFrom).toBeNull();
    expect(marks()).toEqual([]);
  });

  it.each([
    ['video_cancel', () => chat.handleVideoCancel({ type: 'video_cancel', conversation_id: 'c1' })],
    ['video_reject', () => chat.handleVideoReject({ type: 'video_reject', conversation_id: 'c1' })],
  ])('%s takes the ring down and a second delivery changes nothing more', (_type, deliver) => {
    ring();
    deliver();
    deliver();
    expect(banner()).toBeNull();
    expect(tone.playing).toBe(0);
    expect(S.videoRingFrom).toBeNull();
    expect(marks()).not.toContain('video-shake');
    // Being told that the ring is over calls for no reply; answering would send signals back for a
    // ring that no longer exists.
    expect(sent()).toEqual([]);
  });

  it('a cancel leaves the own outgoing banner in place', () => {
    chat.toggleVideo();
    // A cancel frame concerns a ring from the other side, so the banner of the own ring has to
    // survive it.
    chat.handleVideoCancel({ type: 'video_cancel', conversation_id: 'c1' });
    expect(banner()!.textContent).toContain('Calling…');
  });

  it('a new ring allows the next pending decline', () => {
    w._rejectSentConv = 'c1';
    ring();
    expect(w._rejectSentConv).toBeNull();
  });
});

describe('rings that are ignored', () => {
  it.each([
    ['an accept is pending for this conversation', () => (w._pendingAcceptVideo = 'c1'), '_pendingAcceptVideo active'],
    ['a call is live', () => (S.videoActive = true), 'video already active'],
    [
      'a joined call is connecting',
      () => {
        w._videoCallActive = true;
        w._lkConnecting = true;
      },
      'video already active',
    ],
    ['a call ended under 5 s ago', () => (w._videoJustClosed = Date.now() - 4000), 'just closed'],
  ])('while %s nothing shows and nothing plays', (_label, arrange, reason) => {
    // The third value of each row is the tail of the log line and shows which guard stopped the
    // ring. In the last row the call ended 4000 ms ago, still inside the 5000 ms quiet period.
    arrange();
    ring();
    expect(banner()).toBeNull();
    expect(w._playRingtone).not.toHaveBeenCalled();
    expect(logged()).toContain('handleVideoRing SKIPPED — ' + reason);
  });

  it('an accept left pending for another conversation does not hold this ring back', () => {
    // The pending accept holds a conversation id, not a plain yes or no: 'c7' does not match the
    // ring's 'c1', so the ring goes through.
    w._pendingAcceptVideo = 'c7';
    ring();
    expect(banner()!.textContent).toContain('Anong');
  });
});

describe('another conversation than the open one', () => {
  const other = { conversation_id: 'c9', user_name: 'Chai', user_id: 'u9' };

  it.each([
    ['the chat socket dispatcher', (f: Record<string, unknown>) => route(f)],
    ['the handler itself', (f: Record<string, unknown>) => chat.handleVideoRing(f)],
  ])('its ring, reaching %s, goes to the app-wide banner of that conversation', (_label, deliver) => {
    deliver({ type: 'video_ring', ...other });
    const el = banner()!;
    // Both kinds of banner share one element id. This attribute tells them apart, and their
    // buttons carry data-ring-action instead of data-call-action.
    expect(el.hasAttribute('data-ov-global-ring')).toBe(true);
    expect(el.querySelector('[data-ring-action="accept"]')!.getAttribute('data-conv-id')).toBe('c9');
    expect(S.videoRingFrom).toBeNull();
    expect(marks()).toEqual([]);
    (el.querySelector('[data-ring-action="accept"]') as HTMLElement).click();
    expect(w._acceptGlobalCall).toHaveBeenCalledWith('c9');
    // The open conversation's room is never asked for.
    expect(sent()).toEqual([]);
    expect(chat.startMyCamera).not.toHaveBeenCalled();
    // The call button does not take it for a ring of the open conversation either.
    chat.toggleVideo();
    // A banner is a poor sign on its own: the press has to ring c1 although an element with the
    // ring banner's id was put up for c9.
    expect(sent()).toEqual(['ring:c1']);
  });

  it('its join, cancel and reject leave the open call alone', async () => {
    ring();
    chat.acceptVideoCall();
    connects[0].resolve();
    await flush();
    expect(S.videoActive).toBe(true);
    // The call is live here, so a handler that skipped the comparison of conversation ids would
    // stop it or start a second connection.
    chat.handleVideoJoin({ type: 'video_join', ...other });
    chat.handleVideoCancel({ type: 'video_cancel', ...other });
    chat.handleVideoReject({ type: 'video_reject', ...other });
    expect(chat.stopVideo).not.toHaveBeenCalled();
    expect(chat.startMyCamera).toHaveBeenCalledTimes(1);
    expect(S.videoActive).toBe(true);
  });

  it("its cancel leaves the open conversation's incoming ring", () => {
    ring();
    chat.handleVideoCancel({ type: 'video_cancel', ...other });
    expect(banner()!.textContent).toContain('Anong');
    expect(tone.playing).toBe(1);
  });

  it("this conversation's cancel leaves the app-wide ring of another one", () => {
    route({ type: 'video_ring', ...other });
    chat.handleVideoCancel({ type: 'video_cancel', conversation_id: 'c1' });
    expect(banner()!.hasAttribute('data-ov-global-ring')).toBe(true);
  });

  it('the own ring is withdrawn, for its conversation, when another conversation is drawn', async () => {
    // Imported after the reset in beforeEach, so it works on the same S as call-state.
    const { consumeCallFlags } = await import('../../../src/pages/chat/call-flags');
    chat.toggleVideo();
    S.convId = 'c1';
    consumeCallFlags('c1');
    expect(sent()).toEqual(['ring:c1']);
    S.convId = 'c2';
    consumeCallFlags('c2');
    // The cancel names c1 although S.convId is already c2, so the conversation has to be
    // remembered from the time of the ring.
    expect(sent()).toEqual(['ring:c1', 'cancel:c1']);
    expect(banner()).toBeNull();
    expect(S._iSentRing).toBe(false);
  });

  it.each([['video_cancel'], ['video_reject']])(
    '%s of a ring still on screen from a conversation since left takes that ring down, nothing else',
    (type) => {
      ring();
      S.convId = 'c2';
      // The frame does not match the open conversation c2, but it does match the ring on screen.
      // The ring goes, and stopVideo stays out of it because no call was running for c1.
      route({ type, conversation_id: 'c1' });
      expect(banner()).toBeNull();
      expect(tone.playing).toBe(0);
      expect(marks()).not.toContain('video-shake');
      expect(chat.stopVideo).not.toHaveBeenCalled();
    },
  );

  it('a banner that outlived a change of conversation answers its own call', () => {
    ring();
    S.convId = 'c2';
    // The ring belongs to c1 while c2 is open, so the accept is handed to the app-wide function
    // with c1; a join sent from here could enter the wrong room.
    chat.acceptVideoCall();
    expect(w._acceptGlobalCall).toHaveBeenCalledWith('c1');
    expect(sent()).toEqual([]);
    expect(banner()).toBeNull();
    S.convId = 'c1';
    chat.toggleVideo();
    S.convId = 'c2';
    click('cancel');
    expect(sent()).toEqual(['ring:c1', 'cancel:c1']);
  });
});

describe('while the room is being connected', () => {
  it.each([
    [
      'after an accept',
      () => {
        ring();
        chat.acceptVideoCall();
      },
    ],
    [
      'after a join',
      () => {
        chat.toggleVideo();
        chat.handleVideoJoin({ type: 'video_join', conversation_id: 'c1' });
      },
    ],
  ])('%s a press of the call button sends no second ring and starts nothing', (_label, arrange) => {
    arrange();
    // The signals so far differ by row, 'join:c1' after an accept and 'ring:c1' after a join, so
    // the test compares with a snapshot.
    const before = sent();
    chat.toggleVideo();
    chat.toggleVideo();
    expect(sent()).toEqual(before);
    expect(connects).toHaveLength(1);
    expect(chat.stopVideo).not.toHaveBeenCalled();
    expect(banner()).toBeNull();
  });
});

describe('flags that must not outlive their cause', () => {
  it.each([
    ['the start reports its end', false],
    ['the start reports nothing', true],
  ])('a failed connection clears _videoCallActive (%s), so the next ring shows', async (_label, silent) => {
    cameraReturnsNothing = silent;
    chat.toggleVideo();
    chat.handleVideoJoin({ type: 'video_join', conversation_id: 'c1' });
    expect(w._videoCallActive).toBe(true);
    connects[0].reject(new Error('token refused'));
    await flush();
    expect(w._lkConnecting).toBe(false);
    // In the silent row no promise reported the failure, so the flag may still be set when this
    // ring arrives. With no connection running it counts as stale and is cleared instead of
    // blocking the ring.
    ring();
    expect(w._videoCallActive).toBe(false);
    expect(banner()!.textContent).toContain('Anong');
  });

  it.each([
    ['an incoming ring replaces it', () => ring()],
    ['a cancel takes it down', () => chat.handleVideoCancel({ type: 'video_cancel', conversation_id: 'c1' })],
    ['the call button rings', () => chat.toggleVideo()],
  ])("the notification socket's ring flag goes with the banner when %s", (_label, act) => {
    // The flag and the banner are set up by hand as one ring. Whichever path removes the banner
    // has to lower the flag too, or it would describe a ring that is gone.
    w._videoRingActive = true;
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="videoRingBanner" data-ov-global-ring="1"><button data-conv-id="c1"></button></div>',
    );
    act();
    expect(w._videoRingActive).toBe(false);
  });
});

describe('the automatic accept', () => {
  it.each([
    ['accept', () => chat.acceptVideoCall()],
    ['decline', () => chat.rejectVideoCall()],
    ['cancel', () => chat.cancelVideoCall()],
  ])('an explicit %s changes the generation that voids it', (_label, act) => {
    // No ring is on screen, yet the counter must still rise, so that an automatic accept holding
    // the older number can tell that the user has decided since.
    const gen = S._acceptVideoGen;
    act();
    expect(S._acceptVideoGen).toBe(gen + 1);
  });

  it('with no ring on screen it joins the open conversation', () => {
    chat.acceptVideoCall();
    // Without a banner there is no ring to take the conversation from, so the open one, c1, is
    // used.
    expect(sent()).toEqual(['join:c1']);
    expect(chat.startMyCamera).toHaveBeenCalledTimes(1);
  });
});
