/*
 * Exercises the sync engine's notification WebSocket through a fake socket class: connecting,
 * reconnecting, dispatching frames, and the incoming-call banner with its ringtone. The setup puts
 * a token, stubbed page hooks and a recording fetch in place, then loads the module. A test opens
 * a socket through _connectGlobalWs or init, pushes frames into the newest FakeSocket and reads
 * the result from the DOM, the window globals and the recorded requests. FakeSocket.all keeps the
 * sockets in order of creation, so its length tells whether a reconnect took place. The last block
 * checks the banner markup directly, without sending a frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bannerHtml } from '../../../src/shared/ring-banner';
import { FakeSocket, flush, jsonResponse, loadModule, resetWindow } from './helpers';

const w = window as any;
/**
 * Looked up anew at each call, because a reconnect appends another socket. A test that still needs
 * the earlier one has to keep it in a variable first.
 */
const last = () => FakeSocket.all[FakeSocket.all.length - 1];
const banner = () => document.getElementById('videoRingBanner');
const ring = { type: 'video_ring', user_name: 'Ana', user_id: 'u9', conversation_id: 'c7' };

let fetchCalls: [string, RequestInit][];

beforeEach(async () => {
  resetWindow();
  // Just the timer functions are faked. Promises still settle on their own, while the reconnect
  // delay moves only when a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // A bare plus sign in a query string reads as a space, so the URL cases expect it back as %2B.
  localStorage.setItem('ov_jwt', 'tok+1');
  localStorage.setItem('ov_user', JSON.stringify({ id: 'u1' }));
  // A hash outside #/chat/ makes call signals take the banner path by default; the chat-page tests
  // overwrite it.
  location.hash = '#/conversations';
  document.body.innerHTML = '';
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  fetchCalls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // An async function runs synchronously up to its first await, so the request is recorded by
      // the time fetch returns. The Decline test relies on this and reads fetchCalls right after
      // the click.
      fetchCalls.push([url, init]);
      return jsonResponse(200, { ok: true });
    }),
  );
  w._vlog = vi.fn();
  w._playRingtone = vi.fn();
  w._stopRingtone = vi.fn();
  w._chatPage = { wsMessage: vi.fn() };
  w.OVPages = { conversations: { refreshList: vi.fn(async () => {}) } };
  // Loading comes last so that code running at load time already meets the stubs, the token and
  // the hash.
  await loadModule('sync-engine');
});

afterEach(() => {
  // Closes the socket and ends reconnecting, so nothing carries over into the next test. The
  // optional call keeps a failed module load from raising a second error here.
  w.SyncEngine?.stop();
});

describe('the notification socket', () => {
  it.each([
    ['on a plain-http page, the page host', '', 'ws://localhost:3000/ws/notifications?token=tok%2B1'],
    [
      'with a server base, its host over wss',
      'https://chat.example.org',
      'wss://chat.example.org/ws/notifications?token=tok%2B1',
    ],
  ])('opens %s', (_n, base, url) => {
    w.OV_API_BASE = base;
    w.SyncEngine._connectGlobalWs();
    expect(FakeSocket.all.map((s) => s.url)).toEqual([url]);
  });

  it('is opened by init', async () => {
    w.OVApi = { health: vi.fn(async () => false), sync: vi.fn() };
    w.LocalDB = { getOutbox: vi.fn(async () => []) };
    w.SyncEngine.init();
    await flush();
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('without a stored token opens nothing and schedules nothing', async () => {
    localStorage.removeItem('ov_jwt');
    w.SyncEngine._connectGlobalWs();
    // Four times the 5 s reconnect delay, so a wrongly scheduled retry would have fired by now.
    await vi.advanceTimersByTimeAsync(20000);
    expect(FakeSocket.all).toEqual([]);
  });

  it.each([
    ['a close', (s: FakeSocket) => s.close()],
    ['an error', (s: FakeSocket) => s.onerror({})],
  ])('after %s reconnects 5 s later, with no back-off', async (_n, drop) => {
    const log = vi.spyOn(console, 'log');
    w.SyncEngine._connectGlobalWs();
    // Several rounds are needed to tell a fixed delay from a growing one. In round 2 there are
    // still 2 sockets after 4999 ms and 3 after one more millisecond; a doubled delay would fail
    // there.
    for (let round = 1; round <= 3; round++) {
      drop(last());
      // The drop has to be handled and its timer set before the clock moves, otherwise the 4999 ms
      // would be counted from the wrong moment.
      await flush();
      await vi.advanceTimersByTimeAsync(4999);
      expect(FakeSocket.all).toHaveLength(round);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeSocket.all).toHaveLength(round + 1);
    }
    expect(log).toHaveBeenCalledWith('[WS-GLOBAL] Disconnected');
  });

  it('once the token is gone, the next reconnect opens nothing and the cycle ends', async () => {
    w.SyncEngine._connectGlobalWs();
    last().close();
    await flush();
    // Removed while the retry is already pending. That retry fires after 5 s, finds no token and
    // must not schedule a successor; 60 s would leave room for twelve.
    localStorage.removeItem('ov_jwt');
    await vi.advanceTimersByTimeAsync(60000);
    expect(FakeSocket.all).toHaveLength(1);
    // After the next sign-in a direct call opens again.
    localStorage.setItem('ov_jwt', 'tok2');
    w.SyncEngine._connectGlobalWs();
    expect(last().url).toContain('token=tok2');
  });

  it('a direct call replaces the socket at once and cancels a pending reconnect', async () => {
    w.SyncEngine._connectGlobalWs();
    const first = last();
    first.close();
    await flush();
    // The retry for the first socket is still pending here. If this call did not cancel it, a
    // fourth socket would appear during the 30 s below.
    w.SyncEngine._connectGlobalWs();
    const second = last();
    w.SyncEngine._connectGlobalWs();
    await flush();
    expect(second.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(30000);
    // first, second, and the third one opened directly; the replaced second schedules nothing.
    expect(FakeSocket.all).toHaveLength(3);
    expect(last().closed).toBe(false);
  });

  it('logs the connection and each frame type', () => {
    const log = vi.spyOn(console, 'log');
    w.SyncEngine._connectGlobalWs();
    last().onopen({});
    last().receive({ type: 'new_message' });
    expect(log).toHaveBeenCalledWith('[WS-GLOBAL] Connected');
    expect(log).toHaveBeenCalledWith('[WS-GLOBAL] message:', 'new_message');
  });

  it('new_message starts a pass that pulls the message, instead of redrawing from a store that lacks it', async () => {
    w.OVApi = { health: vi.fn(async () => true), sync: vi.fn(async () => ({})) };
    w.LocalDB = { getOutbox: vi.fn(async () => []), getSyncCursor: vi.fn(async () => null) };
    w.SyncEngine.init();
    await flush();
    // Counted after init has finished its own work, so the difference of one belongs to the frame
    // alone.
    const pulls = w.OVApi.sync.mock.calls.length;
    last().receive({ type: 'new_message', conversation_id: 'c1' });
    await flush();
    expect(w.OVApi.sync.mock.calls.length).toBe(pulls + 1);
    expect(w.OVPages.conversations.refreshList).not.toHaveBeenCalled();
  });

  // Three different hurdles: text that does not parse, a type with no handling here, and valid
  // JSON that yields null. Guarding the parse alone would not cover the last, since reading a
  // property of null throws.
  it.each([['not json {'], [JSON.stringify({ type: 'typing' })], [JSON.stringify(null)]])(
    'drops %s without a word',
    (raw) => {
      w.SyncEngine._connectGlobalWs();
      expect(() => last().receive(raw)).not.toThrow();
      expect(banner()).toBeNull();
      expect(w.OVPages.conversations.refreshList).not.toHaveBeenCalled();
    },
  );

  it('a frame arriving after the session changed is dropped and the socket reopened for the new token', () => {
    w.SyncEngine._connectGlobalWs();
    const old = last();
    // The open socket still belongs to the previous token. Its ring must not reach the new
    // session, and the replacement is expected at once, without advancing the clock.
    localStorage.setItem('ov_jwt', 'tok-b');
    old.receive(ring);
    expect(banner()).toBeNull();
    expect(old.closed).toBe(true);
    expect(last().url).toContain('token=tok-b');
  });
});

describe('call signals', () => {
  // Runs after the outer setup, which has loaded the module, so these tests start with a socket
  // already created.
  beforeEach(() => w.SyncEngine._connectGlobalWs());

  it.each([['video_ring'], ['video_cancel'], ['video_reject'], ['video_join']])(
    '%s while a chat is open goes to the chat page, whatever its conversation',
    (type) => {
      // The frame names c7 while another conversation is on screen. It is still passed on
      // unchanged, so a handler in the chat page has to expect signals for other conversations.
      location.hash = '#/chat/other-conv';
      const frame = { ...ring, type };
      last().receive(frame);
      expect(w._chatPage.wsMessage).toHaveBeenCalledWith(frame);
      expect(banner()).toBeNull();
      expect(w._playRingtone).not.toHaveBeenCalled();
    },
  );

  it('a ring on another screen shows the banner once and starts the ringtone', () => {
    last().receive(ring);
    // A second ring during an active one is ignored: the first caller's name stays and the
    // ringtone is not restarted.
    last().receive({ ...ring, user_name: 'Bob' });
    expect(document.querySelectorAll('#videoRingBanner')).toHaveLength(1);
    expect(banner()!.textContent).toContain('Ana');
    expect(banner()!.textContent).toContain('Appel vidéo entrant');
    expect(w._playRingtone).toHaveBeenCalledTimes(1);
    expect(w._videoRingActive).toBe(true);
    expect(w._chatPage.wsMessage).not.toHaveBeenCalled();
    expect(w._vlog).toHaveBeenCalledWith('[WS-GLOBAL] video_ring from Ana conv=c7');
  });

  it.each([['video_cancel'], ['video_reject']])(
    '%s removes the banner and stops the ringtone; a new ring shows it again',
    (type) => {
      last().receive(ring);
      // Carries no conversation id, so it ends whichever ring is showing.
      last().receive({ type });
      expect(banner()).toBeNull();
      expect(w._videoRingActive).toBe(false);
      expect(w._stopRingtone).toHaveBeenCalledTimes(1);
      // Had the active state survived the cancel, this ring would be dropped as a duplicate.
      last().receive(ring);
      expect(banner()).not.toBeNull();
    },
  );

  it('video_join with no chat open does nothing', () => {
    last().receive(ring);
    last().receive({ type: 'video_join' });
    expect(banner()).not.toBeNull();
    expect(w._stopRingtone).not.toHaveBeenCalled();
  });

  it('when the chat page removes the shared banner, the flag follows and a later ring shows again', () => {
    last().receive(ring);
    banner()!.remove();
    // Read straight after the removal with no tick in between, so a flag cleared by a later
    // callback would come too late.
    expect(w._videoRingActive).toBe(false);
    last().receive({ ...ring, user_name: 'Eve' });
    expect(banner()!.textContent).toContain('Eve');
  });

  it('a banner of the chat page under the same id does not count as ours', () => {
    const theirs = document.createElement('div');
    theirs.id = 'videoRingBanner';
    document.body.appendChild(theirs);
    // Checking for the id alone would mistake the foreign element for an active ring and drop this
    // frame. It has to be replaced, leaving a single element with the id.
    last().receive(ring);
    expect(document.querySelectorAll('#videoRingBanner')).toHaveLength(1);
    expect(banner()!.textContent).toContain('Ana');
  });

  it('Accept opens the chat with the accept flag and hands over the pending accept', () => {
    last().receive(ring);
    (banner()!.querySelector('[data-ring-action="accept"]') as HTMLElement).click();
    expect(location.hash).toBe('#/chat/c7?accept_video=1');
    expect(w._pendingAcceptVideo).toBe('c7');
    expect(banner()).toBeNull();
    expect(w._videoRingActive).toBe(false);
    expect(w._stopRingtone).toHaveBeenCalled();
  });

  it.each([
    ['with a stored token', 'tok+1', { 'Content-Type': 'application/json', Authorization: 'Bearer tok+1' }],
    ['without a token', null, { 'Content-Type': 'application/json' }],
  ])('Decline sends the reject signal %s and removes the banner', async (_n, token, headers) => {
    w.OV_API_BASE = 'https://chat.example.org';
    last().receive(ring);
    // Removed after the ring was delivered, because a frame arriving after a token change is
    // dropped. It also shows that the header is built at click time.
    if (!token) localStorage.removeItem('ov_jwt');
    (banner()!.querySelector('[data-ring-action="reject"]') as HTMLElement).click();
    // Checked without waiting, so the banner goes away before the server has answered.
    expect(banner()).toBeNull();
    expect(w._stopRingtone).toHaveBeenCalled();
    expect(fetchCalls).toHaveLength(1);
    const [url, init] = fetchCalls[0];
    expect(url).toBe('https://chat.example.org/api/video-signal');
    expect(init.method).toBe('POST');
    expect(init.credentials).toBe('include');
    expect(init.headers).toEqual(headers);
    expect(JSON.parse(String(init.body))).toEqual({ type: 'reject', conversation_id: 'c7' });
  });

  it('a failing decline request is ignored', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    // The rejection has to be caught inside the function, since Vitest fails a run that has
    // unhandled rejections.
    w._rejectGlobalCall('c7', 'u9');
    await flush();
    expect(banner()).toBeNull();
  });

  it('stop closes the socket, takes its banner down, and a later init reconnects', async () => {
    last().receive(ring);
    const sock = last();
    w.SyncEngine.stop();
    expect(sock.closed).toBe(true);
    expect(banner()).toBeNull();
    expect(w._videoRingActive).toBe(false);
    // Closing a socket normally leads to a retry after 5 s; a close caused by stop must not.
    await vi.advanceTimersByTimeAsync(20000);
    expect(FakeSocket.all).toHaveLength(1);
    w.OVApi = { health: vi.fn(async () => false), sync: vi.fn() };
    w.LocalDB = { getOutbox: vi.fn(async () => []) };
    w.SyncEngine.init();
    expect(FakeSocket.all).toHaveLength(2);
    expect(last().closed).toBe(false);
  });
});

describe('the banner markup', () => {
  it('shows a name with markup characters as text and keeps ids in escaped data attributes', () => {
    // Unescaped, the quote in the user id would end its attribute, and the conversation id would
    // close the tag and add an i element. Reading both back unchanged proves the round trip.
    const html = bannerHtml({ user_name: '<b>Ana</b>', user_id: 'u"1', conversation_id: 'c"><i>' });
    document.body.innerHTML = html;
    expect(document.querySelector('b')).toBeNull();
    expect(document.body.textContent).toContain('<b>Ana</b>');
    expect(document.querySelector('[data-ring-action="accept"]')!.getAttribute('data-conv-id')).toBe('c"><i>');
    expect(document.querySelector('[data-ring-action="reject"]')!.getAttribute('data-user-id')).toBe('u"1');
    expect(document.querySelector('i')).toBeNull();
  });

  it.each([
    [undefined, '...'],
    ['', '...'],
    ['Zoé', 'Zoé'],
  ])('the caller %j shows as %s, with the fixed French texts', (name, shown) => {
    document.body.innerHTML = bannerHtml({ user_name: name, conversation_id: 'c1' });
    const texts = [...document.body.querySelectorAll('div, button')].map((e) => e.textContent);
    // Wrapper elements are in the list too, with the joined text of their children, so the check
    // asks for these texts among others and in no fixed order.
    expect(texts).toEqual(expect.arrayContaining(['📹', shown, 'Appel vidéo entrant', '✅ Accepter', '❌ Refuser']));
  });
});
