/*
 * Checks what happens when a video call ends: the clock is reset, the unreported seconds are sent,
 * a ring that is still out is cancelled, and the page leaves the call view. The hook before the
 * tests builds an open call view, stubs fetch and the socket, and raises the in-call flags, so
 * that a hang-up has something to undo. Tests then usually place a fake room, start the two timers
 * with startCallClock, move the fake time forward and call stopVideo. Results are read from three
 * shared records, sent, frames and calls, and from S and the DOM.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const w = window as any;
let E: typeof import('../../../src/pages/chat/call-end');
let S: typeof import('../../../src/pages/chat/state').S;
let chatPage: Record<string, any>;

interface Sent {
  path: string;
  body: any;
  auth: string | null;
  credentials: RequestCredentials | undefined;
}
let sent: Sent[];
/**
 * Holds messages already parsed from the JSON text handed to the fake socket, so tests compare
 * objects and not strings.
 */
let frames: any[];
/**
 * Holds the names of the replaced page functions in the order they ran, which lets a test check
 * sequence as well as count.
 */
let calls: string[];

/**
 * The classes and inline styles are deliberately those of a busy call: a ringing button, a visible
 * name, and a preview dragged to 40, 300 and enlarged. A hang-up that skipped a reset would leave
 * one of them behind for an assertion to find.
 */
const CALL_VIEW =
  '<button id="btnVideoCall" class="h-btn video-ring-out video-shake" style="background:#7f1d1d">☎</button>' +
  '<div id="videoContainer" class="video-container"><div id="remoteVideoWrap">' +
  '<video id="rv"></video>' +
  '<div id="remoteVideoName" style="display:block">Bob</div>' +
  '<div class="reconnect-overlay"></div></div>' +
  '<div id="localVideoWrap" style="position:fixed;left:40px;top:300px;width:200px;height:267px;z-index:10"></div>' +
  '<div class="video-topbar"><span id="videoTimer">00:00</span><span id="videoTimer2">00:00</span></div></div>' +
  '<div id="chatBody"><div id="msgResizeHandle"></div><div id="messages"></div></div>';

/**
 * Matches on the end of the path, so a base address in front of it would not matter.
 */
const byPath = (p: string) => sent.filter((s) => s.path.endsWith(p));

/** What the connection sequence does when the call view opens: the clock, the usage timer, one write. */
function startCallClock() {
  S.videoActive = true;
  S.videoSec = 0;
  // Reports cover the seconds between this mark and S.videoSec. Both must start at 0 together, or
  // the first report would include or lose time.
  S._lastVideoUsageSec = 0;
  S.videoTimerInterval = setInterval(() => {
    S.videoSec += 1;
    chatPage.updateVideoTimer();
  }, 1000);
  // Must be created after the clock timer. Both fall due at 30 s, and the earlier timer runs
  // first, so the report sees 30 counted seconds and sends 0.5; the other order would give 29/60.
  S._videoUsageInterval = setInterval(() => chatPage._sendVideoUsage(), 30000);
  chatPage.updateVideoTimer();
}

function fakeRoom() {
  // disconnect returns a plain number, the count before the increment, so stopVideo also has to
  // cope with a result that is not a promise.
  const room = { disconnects: 0, disconnect: () => room.disconnects++ };
  S.lkRoom = room as any;
  return room;
}

beforeEach(async () => {
  vi.useFakeTimers();
  // With a fixed clock, Date.now() moves only when a test advances the timers, so a time stamp can
  // be compared for equality.
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  sent = [];
  frames = [];
  calls = [];
  localStorage.setItem('ov_jwt', 'jwt-1');
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      // Headers accepts a plain object, pairs or another Headers, and looks names up without
      // regard to case, so the check does not depend on how the caller wrote them.
      const headers = new Headers(init?.headers);
      sent.push({
        path: String(url),
        body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body,
        auth: headers.get('Authorization'),
        credentials: init?.credentials,
      });
      // A new Response for each request, because a body can be read only once.
      return Promise.resolve(new Response('{}'));
    }),
  );
  document.body.className = 'video-active';
  document.body.innerHTML = CALL_VIEW;
  // This property sits on the root element, which replacing the body does not touch, so it has to
  // be set again for each test.
  document.documentElement.style.setProperty('--video-msg-h', '240px');
  // Loaded inside the hook and not by a static import, which would run before the fake time, the
  // fetch stub and the markup are in place.
  const state = await import('../../../src/pages/chat/state');
  S = state.S;
  chatPage = state.chatPage;
  E = await import('../../../src/pages/chat/call-end');
  S.convId = 'conv-a';
  S.ws = { readyState: WebSocket.OPEN, send: (f: string) => frames.push(JSON.parse(f)) } as any;
  // Recorders stand in for these page functions, so the tests see that stopVideo calls them, and
  // in what order, without their effects.
  for (const name of ['_markAsRead', 'scrollToBottom', '_resetRoomState', 'hideReconnectOverlay']) {
    chatPage[name] = () => calls.push(name);
  }
  w._lkInCall = true;
  w._lkConnecting = true;
  w._videoCallActive = true;
});

describe('call clock', () => {
  // Minutes do not roll over into hours: 3725 s is 62 × 60 + 5 and reads 62:05, and 6000 s needs
  // three digits.
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [65, '01:05'],
    [600, '10:00'],
    [3725, '62:05'],
    [6000, '100:00'],
  ])('%i s reads %s in both clock places', (sec, text) => {
    S.videoSec = sec;
    E.updateVideoTimer();
    expect(document.getElementById('videoTimer')?.textContent).toBe(text);
    expect(document.getElementById('videoTimer2')?.textContent).toBe(text);
  });

  it('runs from the call view on, and reads "00:00" after the hang-up', () => {
    fakeRoom();
    startCallClock();
    vi.advanceTimersByTime(3725_000);
    expect(document.getElementById('videoTimer')?.textContent).toBe('62:05');
    E.stopVideo();
    expect(document.getElementById('videoTimer')?.textContent).toBe('00:00');
    // Only the display goes back to zero; the counted seconds stay in S after the hang-up.
    expect(S.videoSec).toBe(3725);
  });
});

describe('usage report', () => {
  it('a call of 95 s reports 0.5, 0.5, 0.5 while it runs and 5/60 at the hang-up, adding up to 95/60', () => {
    fakeRoom();
    startCallClock();
    // The usage timer fires at 30, 60 and 90 s, which leaves 5 s for stopVideo to report.
    vi.advanceTimersByTime(95_000);
    expect(byPath('/api/video-usage').map((s) => s.body.minutes)).toEqual([0.5, 0.5, 0.5]);
    E.stopVideo();
    const minutes = byPath('/api/video-usage').map((s) => s.body.minutes);
    expect(minutes).toHaveLength(4);
    expect(minutes[3]).toBeCloseTo(5 / 60, 10);
    expect(minutes.reduce((a, b) => a + b, 0)).toBeCloseTo(95 / 60, 10);
    // The usage timer is gone: nothing more however long the page stays.
    vi.advanceTimersByTime(120_000);
    expect(byPath('/api/video-usage')).toHaveLength(4);
  });

  it('names the call\u2019s own conversation, taken at its start, with the Bearer header and the cookie', () => {
    fakeRoom();
    startCallClock();
    vi.advanceTimersByTime(10_000);
    // The user opens another conversation 10 s into the call. Both reports, at 30 s and at the
    // hang-up after 40 s, come after the switch and must still name conv-a.
    S.convId = 'conv-b';
    vi.advanceTimersByTime(30_000);
    expect(chatPage._callConvId()).toBe('conv-a');
    E.stopVideo();
    expect(chatPage._callConvId()).toBe('');
    const reports = byPath('/api/video-usage');
    expect(reports.map((r) => r.body.conversation_id)).toEqual(['conv-a', 'conv-a']);
    for (const r of reports) expect([r.auth, r.credentials]).toEqual(['Bearer jwt-1', 'include']);
  });

  it('a call hung up before its first second sends no report and stops the usage timer', () => {
    fakeRoom();
    startCallClock();
    // At 900 ms the clock has not ticked once, so zero seconds are unreported.
    vi.advanceTimersByTime(900);
    E.stopVideo();
    vi.advanceTimersByTime(60_000);
    expect(byPath('/api/video-usage')).toEqual([]);
    expect(S._videoUsageInterval).toBeNull();
  });

  it('the flush reports the seconds counted so far, once, so a reconnection that resets them loses none', () => {
    fakeRoom();
    startCallClock();
    // 30 s went out with the timer, so the first flush sends the other 12. The second finds
    // nothing new and must stay silent.
    vi.advanceTimersByTime(42_000);
    E._flushVideoUsage();
    E._flushVideoUsage();
    const minutes = byPath('/api/video-usage').map((r) => r.body.minutes);
    expect(minutes).toHaveLength(2);
    expect(minutes[1]).toBeCloseTo(12 / 60, 10);
    expect(byPath('/api/video-usage').every((r) => r.body.conversation_id === 'conv-a')).toBe(true);
  });

  it('a failed report is not sent again: its seconds count as reported', async () => {
    // This one-time replacement bypasses the recorder, so the failed request does not appear in
    // sent.
    (fetch as any).mockImplementationOnce(() => Promise.reject(new TypeError('Failed to fetch')));
    fakeRoom();
    startCallClock();
    vi.advanceTimersByTime(30_000);
    // Advancing by 0 ms lets the rejected promise settle, so its handling runs before the call
    // goes on.
    await vi.advanceTimersByTimeAsync(0);
    vi.advanceTimersByTime(15_000);
    E.stopVideo();
    // 30 s from the failed report plus 15 s at the hang-up: the mark moves on even though the
    // first request was lost.
    expect(S._lastVideoUsageSec).toBe(45);
  });
});

describe('stopVideo', () => {
  it('with no call and no ring: clears the flags, starts the quiet period, rest mark; sends nothing', () => {
    E.stopVideo();
    expect([w._lkInCall, w._lkConnecting, w._videoCallActive]).toEqual([false, false, false]);
    expect(w._videoJustClosed).toBe(Date.now());
    const btn = document.getElementById('btnVideoCall') as HTMLElement;
    expect([...btn.classList]).toEqual(['h-btn', 'video-rest']);
    expect(sent).toEqual([]);
    expect(frames).toEqual([]);
    expect(calls).toEqual([]);
    // The view is not a ring's business.
    expect(document.body.classList.contains('video-active')).toBe(true);
  });

  it('while the own ring is out: one cancel for the ring\u2019s conversation with the Bearer header; again: nothing', () => {
    S._iSentRing = true;
    // As the call state answers: the ring's conversation only while the ring is marked.
    chatPage._ringConvId = () => (S._iSentRing ? 'conv-ring' : '');
    S.convId = 'conv-other';
    E.stopVideo();
    E.stopVideo();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      path: '/api/video-signal',
      body: { type: 'cancel', conversation_id: 'conv-ring' },
      auth: 'Bearer jwt-1',
      credentials: 'include',
    });
    expect(S._iSentRing).toBe(false);
  });

  it('with the call state in place: the cancel names the conversation the ring was sent for', async () => {
    // Loads the real ring code in place of the hand-made _ringConvId above; requestVideoCall is
    // then reached through chatPage.
    await import('../../../src/pages/chat/call-state');
    chatPage.requestVideoCall();
    expect(byPath('/api/video-signal').map((r) => r.body)).toEqual([{ type: 'ring', conversation_id: 'conv-a' }]);
    S.convId = 'conv-b';
    E.stopVideo();
    expect(byPath('/api/video-signal').map((r) => r.body)[1]).toEqual({ type: 'cancel', conversation_id: 'conv-a' });
    expect(document.getElementById('videoRingBanner')).toBeNull();
  });

  it('removes a ring banner, stops the tone, forgets the caller and clears the notification flag', () => {
    const banner = document.createElement('div');
    banner.id = 'videoRingBanner';
    document.body.appendChild(banner);
    w._videoRingActive = true;
    S.videoRingFrom = 'Alice';
    const played: any[] = [];
    // Stubbed before _playRingtone runs, so the tone is an instance of this class and its pause is
    // recorded. play returns a promise, as the browser's does.
    vi.stubGlobal(
      'Audio',
      class {
        loop = false;
        volume = 1;
        currentTime = 3;
        pause() {
          played.push('pause');
        }
        play() {
          return Promise.resolve();
        }
      },
    );
    w._playRingtone();
    E.stopVideo();
    expect(document.getElementById('videoRingBanner')).toBeNull();
    expect(w._videoRingActive).toBe(false);
    expect(played).toEqual(['pause']);
    expect(S.videoRingFrom).toBeNull();
  });

  it('hang-up of a live call: the view goes, video_toggle false and the last report once, the room disconnected', () => {
    const room = fakeRoom();
    const audio = document.createElement('audio');
    const paused = vi.spyOn(audio, 'pause').mockImplementation(() => {});
    document.body.appendChild(audio);
    chatPage._remoteAudioEls = [audio];
    startCallClock();
    // Short of 30 s, so the periodic timer sends nothing and the single report of 12/60 comes from
    // the hang-up.
    vi.advanceTimersByTime(12_000);
    E.stopVideo();
    // The second hang-up must add nothing: one frame, one report, one disconnect and one round of
    // page calls are expected below.
    E.stopVideo();

    expect(frames).toEqual([{ type: 'video_toggle', enabled: false }]);
    expect(byPath('/api/video-usage').map((r) => r.body)).toEqual([{ minutes: 12 / 60, conversation_id: 'conv-a' }]);
    expect(byPath('/api/video-signal')).toEqual([]);
    expect(room.disconnects).toBe(1);
    expect(S.lkRoom).toBeNull();
    expect(S.videoActive).toBe(false);
    expect(calls).toEqual(['_resetRoomState', 'hideReconnectOverlay', '_markAsRead', 'scrollToBottom']);

    expect(paused).toHaveBeenCalledTimes(1);
    expect(audio.isConnected).toBe(false);
    expect(chatPage._remoteAudioEls).toEqual([]);

    const box = document.getElementById('videoContainer') as HTMLElement;
    expect([box.classList.contains('hidden'), box.style.display]).toEqual([true, 'none']);
    expect(document.body.classList.contains('video-active')).toBe(false);
    expect(document.getElementById('msgResizeHandle')).toBeNull();
    expect(document.documentElement.style.getPropertyValue('--video-msg-h')).toBe('');

    const btn = document.getElementById('btnVideoCall') as HTMLElement;
    expect(btn.querySelector('svg rect')).not.toBeNull();
    expect(btn.style.background).toBe('');

    const pip = document.getElementById('localVideoWrap') as HTMLElement;
    expect(pip.classList.contains('hidden')).toBe(true);
    const st = pip.style;
    // The preview goes from its dragged, enlarged state back to the corner. left has to be
    // emptied, or the old 40px would compete with right.
    expect([st.position, st.top, st.right, st.left, st.width, st.height, st.zIndex]).toEqual([
      'absolute',
      '8px',
      '8px',
      '',
      '96px',
      '128px',
      '10',
    ]);

    const wrap = document.getElementById('remoteVideoWrap') as HTMLElement;
    expect(wrap.querySelectorAll('video')).toHaveLength(0);
    expect(wrap.querySelector('#videoWaiting')?.textContent).toBe('📹 Waiting...');
    expect((document.getElementById('remoteVideoName') as HTMLElement).style.display).toBe('none');

    // The clock stopped with the call.
    vi.advanceTimersByTime(5_000);
    expect(S.videoSec).toBe(12);
  });

  it('a live call ended from another screen: missing elements are skipped, the room still goes', () => {
    const room = fakeRoom();
    startCallClock();
    // One report at 30 s and one for the last second make the two expected below, although the
    // elements and the socket are gone by then.
    vi.advanceTimersByTime(31_000);
    document.body.innerHTML = '';
    S.ws = null;
    expect(() => E.stopVideo()).not.toThrow();
    expect(room.disconnects).toBe(1);
    expect(byPath('/api/video-usage')).toHaveLength(2);
  });

  it('a room whose disconnect throws or rejects leaves the call record clear', async () => {
    S.lkRoom = {
      disconnect: () => {
        throw new Error('gone');
      },
    } as any;
    startCallClock();
    expect(() => E.stopVideo()).not.toThrow();
    expect(S.lkRoom).toBeNull();
    S.lkRoom = { disconnect: () => Promise.reject(new Error('gone')) } as any;
    // The first stopVideo cleared S.videoActive, so the call has to be started again for the
    // rejecting room to be reached as a live call.
    startCallClock();
    E.stopVideo();
    // Gives the rejection time to surface; left unhandled, it would be reported as an error of the
    // test run.
    await vi.advanceTimersByTimeAsync(0);
    expect(S.lkRoom).toBeNull();
  });

  it('a waiting text already in the remote view is not doubled', () => {
    fakeRoom();
    const wrap = document.getElementById('remoteVideoWrap') as HTMLElement;
    wrap.insertAdjacentHTML('beforeend', '<div id="videoWaiting">📹 Waiting...</div>');
    startCallClock();
    E.stopVideo();
    expect(wrap.querySelectorAll('#videoWaiting')).toHaveLength(1);
  });
});
