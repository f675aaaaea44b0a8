/*
 * Drives the chat page's socket module against a scripted WebSocket and checks the effects on the
 * shared state object, the message list in the DOM, the fake local database and the fetch calls.
 * The setup before each test installs the fakes and a small page, then imports the page modules,
 * so that anything they do at import already meets the fakes. Most tests connect, open the newest
 * fake socket, push a frame through it and read the result at once, because the fake calls its
 * handlers synchronously. Time moves only when a test advances the faked timers, so waits are
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../src/types/globals';
import { fakeLocalDB, flush, minute, msg } from './chat-fakes';
import { resetWindow } from './helpers';

/**
 * Vitest moves vi.mock calls above the imports, so the spies their factories use must be created
 * in vi.hoisted to exist by then.
 */
const spies = vi.hoisted(() => ({
  vlog: vi.fn(),
  scrollToBottom: vi.fn(),
  readerAtEnd: vi.fn((_list: HTMLElement) => true),
  offerScrollButton: vi.fn(),
}));
vi.mock('../../../src/pages/chat/logger', () => ({ _vlog: spies.vlog, _vlogFlush: vi.fn() }));
// Scrolling is replaced as a whole, so a test decides through readerAtEnd whether the reader is at
// the end, which it is by default, and sees which of the two reactions followed.
vi.mock('../../../src/pages/chat/scroll', () => ({
  _scrollToBottom: spies.scrollToBottom,
  _scrollToBottomIfNear: vi.fn(),
  readerAtEnd: spies.readerAtEnd,
  offerScrollButton: spies.offerScrollButton,
}));

/** A WebSocket the test drives: the server side opens, pushes frames and closes. */
class FakeWS {
  /**
   * Sockets in creation order. sock() reads the last one, and the length of this array is how the
   * tests count connection attempts that succeeded.
   */
  static all: FakeWS[] = [];
  /**
   * One-shot switch: the constructor clears it before throwing, so the retry that follows gets a
   * working socket.
   */
  static failNext = false;
  /**
   * Follows the standard WebSocket values: 0 connecting, 1 open, 3 closed. Nothing opens by
   * itself; a test calls open().
   */
  readyState = 0;
  sent: any[] = [];
  closed = false;
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor(public url: string) {
    // Throwing before the push keeps a failed socket out of FakeWS.all, as a real constructor
    // would hand back no object.
    if (FakeWS.failNext) {
      FakeWS.failNext = false;
      throw new SyntaxError('bad address');
    }
    FakeWS.all.push(this);
  }
  send(data: string) {
    // Frames are kept parsed, so a test compares objects, and a frame that is not valid JSON would
    // throw here.
    this.sent.push(JSON.parse(data));
  }
  close() {
    // A second close does nothing, so onclose fires at most once for a socket however often both
    // sides close it.
    if (this.closed) return;
    this.closed = true;
    this.readyState = 3;
    // The handler runs inside close(), not later as in a browser. A handler the module has
    // detached is simply skipped.
    this.onclose?.({});
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(frame: unknown) {
    // A string goes through untouched, which is how a test delivers unreadable JSON; anything else
    // is serialised first.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
}

const w = window as any;
let S: any;
/**
 * The object the page's functions hang on. Tests call the socket functions through it and also put
 * stub handlers on it, which they take off again.
 */
let chat: Record<string, any>;
let listDiff: typeof import('../../../src/pages/chat/list-diff');
let bubbles: typeof import('../../../src/pages/chat/bubbles');
let db: ReturnType<typeof fakeLocalDB> & { deleteMessage: ReturnType<typeof vi.fn> };
let fetchSpy: ReturnType<typeof vi.fn>;
/**
 * Read by the getter that setup defines for document.visibilityState, so changing it changes what
 * the page code sees.
 */
let visibility: 'visible' | 'hidden';
let added: [EventTarget, string, EventListenerOrEventListenerObject][];

/**
 * The newest socket. After a reconnection this is a different object, so a test that still needs
 * the old one keeps it in a variable first.
 */
const sock = () => FakeWS.all[FakeWS.all.length - 1];
/**
 * Compares with the path as it stands in the URL, so it suits ids that need no encoding, such as
 * c1 and c2.
 */
const socketsFor = (conv: string) => FakeWS.all.filter((s) => new URL(s.url).pathname === '/ws/' + conv).length;
const list = () => document.getElementById('messages')!;
const shownIds = () => [...list().children].map((el) => el.getAttribute('data-msg-id'));
const node = (id: string) => [...list().children].find((el) => el.getAttribute('data-msg-id') === id);
/**
 * Filters by the end of the address, so other requests do not disturb the counts. Connecting posts
 * one of these itself, which the expected numbers include unless the spy was cleared.
 */
const markReadPosts = () => fetchSpy.mock.calls.filter(([url]) => String(url).endsWith('/mark-read'));
const logged = () => spies.vlog.mock.calls.map(([line]) => String(line));
const status = () => document.getElementById('contactStatus')!.textContent;

function setVisibility(v: 'visible' | 'hidden') {
  // The value must change before the event goes out, because listeners read
  // document.visibilityState while handling it.
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Puts a known list into the state and draws it, so that later frames meet both records and
 * bubbles. A test that needs the two out of step sets S.messages alone.
 */
function show(messages: Message[]) {
  S.messages = messages;
  listDiff._renderMessages();
}

/** The tick marks of a status as the page writes them. */
function ticks(s: string) {
  // Passing the markup through a template gives it the same serialisation as innerHTML read from
  // the page, so the two strings can be compared exactly.
  const tpl = document.createElement('template');
  tpl.innerHTML = bubbles.msgChecksHtml(s);
  return tpl.innerHTML;
}
/**
 * Gives undefined when the bubble or its tick marks are missing, so a comparison with ticks() then
 * fails instead of throwing.
 */
const shownTicks = (id: string) => node(id)?.querySelector('.msg-checks')?.innerHTML;

/**
 * An own message that has not been confirmed yet. The number sets both id and time: optimistic(1,
 * ...) is local_1 at minute 31, after the early minutes used for server messages. Extra fields
 * come last and win.
 */
const optimistic = (n: number, content: string, extra: Partial<Message> = {}): Message =>
  msg('local_' + n, minute(30 + n), {
    content,
    translation: content,
    sender_id: 'me',
    _isOutbox: true,
    _status: 'pending',
    ...extra,
  });
/**
 * The server's copy of an own message. It carries no local id, so the page has to find the
 * matching optimistic record by other means, namely type and content.
 */
const echo = (id: string, content: string, extra: Record<string, unknown> = {}) => ({
  type: 'text',
  id,
  conversation_id: 'c1',
  content,
  translation: content + ' (th)',
  sender_id: 'me',
  status: 'sent',
  created_at: minute(50),
  ...extra,
});

beforeEach(async () => {
  resetWindow();
  vi.clearAllMocks();
  // Only the four timer functions are faked. Promises and Date stay real, so the imports below and
  // the awaited flushes still complete.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  FakeWS.all = [];
  FakeWS.failNext = false;
  vi.stubGlobal('WebSocket', FakeWS);
  fetchSpy = vi.fn(async () => new Response('{}'));
  vi.stubGlobal('fetch', fetchSpy);
  visibility = 'visible';
  // It must be configurable, or defining it again for the next test would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  // Listeners a module copy adds are removed after the test, so no earlier copy acts in a later test.
  added = [];
  for (const target of [window, document] as EventTarget[]) {
    // The real method is bound before the spy replaces it; otherwise the mock below would end up
    // calling itself.
    const add = target.addEventListener.bind(target);
    vi.spyOn(target, 'addEventListener').mockImplementation((type: string, fn: any, opts?: any) => {
      added.push([target, type, fn]);
      add(type, fn, opts);
    });
  }
  // Translations return their fallback text, which is why the tests can expect plain wording such
  // as the typing line.
  w.t = (_k: string, fallback: string) => fallback;
  db = Object.assign(fakeLocalDB(), {
    deleteMessage: vi.fn(async (id: string) => {
      db.messages.delete(id);
      return true;
    }),
  });
  w.LocalDB = db;
  // The plus sign is deliberate: it must appear as %2B in the socket address, since a bare plus in
  // a query can be read as a space.
  localStorage.setItem('ov_jwt', 'tok+1');
  localStorage.setItem('ov_user', JSON.stringify({ id: 'me' }));
  location.hash = '#/chat/c1';
  document.body.innerHTML = '<div id="contactStatus">🤝 Voradirez Ivoz active</div><div id="messages"></div>';
  // The imports come after the globals, the storage and the page are ready, and after the listener
  // spies, so listeners added at import are recorded.
  const state = await import('../../../src/pages/chat/state.ts');
  S = state.S;
  chat = state.chatPage;
  // Imported for its effect alone: nothing is taken from the module, and the tests reach wsConnect
  // and the rest through the chat object.
  await import('../../../src/pages/chat/socket.ts');
  listDiff = await import('../../../src/pages/chat/list-diff.ts');
  bubbles = await import('../../../src/pages/chat/bubbles.ts');
  S.myUserId = 'me';
  S.convId = 'c1';
  // A starting generation for the drawn conversation. A test raises it to imitate a new render
  // while a reconnection is still pending.
  S._renderGen = 1;
});

afterEach(() => {
  for (const [target, type, fn] of added) target.removeEventListener(type, fn);
});

describe('opening the chat socket', () => {
  // An empty base takes the page's host with ws, and an https base becomes wss. The id is encoded
  // as a single path segment, so a:b@c turns into a%3Ab%40c.
  it.each([
    ['the web build: the page host', '', 'c1', `ws://${location.host}/ws/c1?token=tok%2B1`],
    [
      'a server base: its host without the scheme',
      'https://chat.example.org',
      'c1',
      'wss://chat.example.org/ws/c1?token=tok%2B1',
    ],
    ['an id with reserved characters is encoded', '', 'a:b@c', `ws://${location.host}/ws/a%3Ab%40c?token=tok%2B1`],
  ])('%s', (_name, base, conv, url) => {
    w.OV_API_BASE = base;
    S.convId = conv;
    location.hash = '#/chat/' + conv;
    chat.wsConnect();
    expect(FakeWS.all).toHaveLength(1);
    expect(sock().url).toBe(url);
    expect(S.ws).toBe(sock());
    expect(logged()).toContain('_wsConnect() — convId=' + conv);
  });

  it('without a stored token the address carries no token query: the session cookie identifies it', () => {
    // A first connection without a token is allowed. That differs from a token that disappears
    // after connecting, which stops reconnections and ends the socket at the next frame.
    localStorage.removeItem('ov_jwt');
    chat.wsConnect();
    expect(sock().url).toBe(`ws://${location.host}/ws/c1`);
  });

  it.each([
    ['no conversation is open', () => (S.convId = '')],
    ['the message list is not on the page', () => list().remove()],
    ['the chat is not shown', () => (location.hash = '#/settings')],
  ])('opens nothing when %s', (_name, arrange) => {
    // Each case breaks one precondition and leaves the others in place. Marking read is held back
    // together with the socket.
    arrange();
    chat.wsConnect();
    expect(FakeWS.all).toHaveLength(0);
    expect(markReadPosts()).toHaveLength(0);
  });

  it('a new connection closes the previous socket without a reconnection and marks read each time', () => {
    chat.wsConnect();
    const first = sock();
    first.open();
    chat.wsConnect();
    expect(first.closed).toBe(true);
    expect(FakeWS.all).toHaveLength(2);
    // Two minutes is twice the longest reconnection wait, so a retry left over from the replaced
    // socket would have shown up by now.
    vi.advanceTimersByTime(120000);
    expect(FakeWS.all).toHaveLength(2);
    expect(markReadPosts()).toHaveLength(2);
  });

  // The first close waits 2 s and the second 4 s, so without a reset the third would wait 8 s. The
  // opening in between brings it back to 2 s: three sockets at 1999 ms, a fourth one millisecond
  // later.
  it('logs the opening and resets the wait to 2 s', () => {
    chat.wsConnect();
    sock().close();
    vi.advanceTimersByTime(2000);
    sock().close();
    vi.advanceTimersByTime(4000);
    sock().open();
    expect(logged()).toContain('WS connected for conv=c1');
    sock().close();
    vi.advanceTimersByTime(1999);
    expect(FakeWS.all).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(FakeWS.all).toHaveLength(4);
  });
});

describe('keep-alive', () => {
  it('pings every 25 s while the page is visible and the socket open, and not while hidden', () => {
    chat.wsConnect();
    // A full period passes while the socket is still connecting, and nothing may be sent on it
    // yet.
    vi.advanceTimersByTime(25000);
    expect(sock().sent).toEqual([]);
    sock().open();
    vi.advanceTimersByTime(25000);
    expect(sock().sent).toEqual([{ type: 'ping' }]);
    setVisibility('hidden');
    // Three ping periods pass while hidden, and the count stays at the one ping sent before.
    vi.advanceTimersByTime(75000);
    expect(sock().sent).toHaveLength(1);
    setVisibility('visible');
    // The pings pick up again on the same socket when the page is visible, without a new
    // connection.
    vi.advanceTimersByTime(25000);
    expect(sock().sent).toEqual([{ type: 'ping' }, { type: 'ping' }]);
  });

  it('answers a server ping with a pong and does not log it as a received message', () => {
    chat.wsConnect();
    sock().open();
    sock().receive({ type: 'ping' });
    expect(sock().sent).toEqual([{ type: 'pong' }]);
    expect(logged().filter((l) => l.startsWith('WS message received'))).toEqual([]);
    // The counter-example: an ordinary frame does get its log line, so the empty result above is
    // not due to logging being absent.
    sock().receive({ type: 'typing', user_id: 'other' });
    expect(logged()).toContain('WS message received: type=typing');
  });
});

describe('reconnection', () => {
  it('waits 2, 4, 8, 16, 32, then 60 s after each close while visible', () => {
    chat.wsConnect();
    // The wait doubles up to 32 s, and the next step of 64 s is capped at 60 s. None of these
    // sockets is opened, since an opening would reset the wait.
    for (const wait of [2000, 4000, 8000, 16000, 32000, 60000, 60000]) {
      const count = FakeWS.all.length;
      sock().close();
      vi.advanceTimersByTime(wait - 1);
      expect(FakeWS.all).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(FakeWS.all).toHaveLength(count + 1);
    }
    expect(logged()).toContain('WS closed for conv=c1');
  });

  it('an opening after a close tells the sync engine the server is back; the first opening does not', () => {
    // Set after the module was imported, so the module has to look the engine up when it needs it
    // and not keep a reference from load time.
    w.SyncEngine = { reconnected: vi.fn() };
    chat.wsConnect();
    sock().open();
    expect(w.SyncEngine.reconnected).not.toHaveBeenCalled();
    sock().close();
    vi.advanceTimersByTime(2000);
    sock().open();
    expect(w.SyncEngine.reconnected).toHaveBeenCalledTimes(1);
    // A render's new socket after a clean opening is no reconnection.
    chat.wsConnect();
    sock().open();
    expect(w.SyncEngine.reconnected).toHaveBeenCalledTimes(1);
  });

  it('schedules nothing for a close while the page is hidden', () => {
    chat.wsConnect();
    setVisibility('hidden');
    sock().close();
    // Five times the longest wait, enough to show that no timer was set at all.
    vi.advanceTimersByTime(300000);
    expect(FakeWS.all).toHaveLength(1);
    expect(logged()).toContain('WS closed + hidden — reconnect différé');
  });

  it('a reconnection that falls due while the page is hidden opens nothing', () => {
    chat.wsConnect();
    sock().close();
    // Here the timer is already running when the page is hidden, so the check has to happen when
    // it fires, not just when it is set.
    setVisibility('hidden');
    vi.advanceTimersByTime(300000);
    expect(FakeWS.all).toHaveLength(1);
  });

  it('a render of another conversation makes a pending reconnection do nothing', () => {
    chat.wsConnect();
    sock().close();
    // A new render raises the generation and changes the conversation. The old timer must then
    // open neither the conversation it was set for nor the one now shown.
    S._renderGen++;
    S.convId = 'c2';
    location.hash = '#/chat/c2';
    vi.advanceTimersByTime(2000);
    expect(socketsFor('c1')).toBe(1);
    expect(socketsFor('c2')).toBe(0);
  });

  it('reconnects nobody once the token is gone', () => {
    chat.wsConnect();
    localStorage.removeItem('ov_jwt');
    sock().close();
    vi.advanceTimersByTime(300000);
    expect(FakeWS.all).toHaveLength(1);
  });

  it('a socket that cannot be created counts as a failed connection', () => {
    // The constructor throws inside wsConnect, which must swallow the error, leave S.ws null and
    // use the normal first wait of 2 s. The switch has cleared itself, so that retry succeeds.
    FakeWS.failNext = true;
    chat.wsConnect();
    expect(FakeWS.all).toHaveLength(0);
    expect(S.ws).toBeNull();
    vi.advanceTimersByTime(2000);
    expect(FakeWS.all).toHaveLength(1);
  });

  it.each(['#/conversations', '#/settings', '#/login'])(
    'leaving the chat for %s closes the socket for good',
    (hash) => {
      chat.wsConnect();
      const first = sock();
      first.open();
      // Counts calls on this one socket while still running the real close, so its onclose
      // handler, if still attached, fires as usual.
      first.close = vi.fn(FakeWS.prototype.close);
      location.hash = hash;
      // Browsers send hashchange some time after the hash is set. Dispatching it by hand makes the
      // module react before the checks below.
      window.dispatchEvent(new HashChangeEvent('hashchange'));
      expect(first.close).toHaveBeenCalled();
      expect(S.ws).toBeNull();
      vi.advanceTimersByTime(300000);
      expect(FakeWS.all).toHaveLength(1);
      // The socket was open and the page visible, so an empty list shows that the ping timer was
      // stopped along with the connection.
      expect(first.sent).toEqual([]);
    },
  );

  it('leaving the chat cancels a pending reconnection', () => {
    chat.wsConnect();
    sock().close();
    location.hash = '#/settings';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    vi.advanceTimersByTime(300000);
    expect(FakeWS.all).toHaveLength(1);
  });

  it('a frame that arrives after the session ended closes the socket and changes nothing', () => {
    chat.wsConnect();
    sock().open();
    // A missing token marks the session as ended. The check happens when a frame arrives, before
    // the frame touches the list.
    localStorage.removeItem('ov_jwt');
    sock().receive({ type: 'message', msg_type: 'text', id: 's1', sender_id: 'other', content: 'late' });
    expect(sock().closed).toBe(true);
    expect(S.messages).toEqual([]);
    expect(S.ws).toBeNull();
  });

  it('_wsDisconnect closes without reconnecting and stops the pings', () => {
    chat.wsConnect();
    const first = sock();
    first.open();
    chat._wsDisconnect();
    expect(first.closed).toBe(true);
    vi.advanceTimersByTime(300000);
    expect(FakeWS.all).toHaveLength(1);
    expect(first.sent).toEqual([]);
  });
});

describe('the frame dispatcher', () => {
  // Runs after the file's own setup, so each test here starts with an open socket and one
  // mark-read post already made.
  beforeEach(() => {
    chat.wsConnect();
    sock().open();
  });

  it.each([
    ['video_ring', 'handleVideoRing'],
    ['video_join', 'handleVideoJoin'],
    ['video_cancel', 'handleVideoCancel'],
    ['video_reject', 'handleVideoReject'],
  ])('%s of the open conversation goes to %s with the whole frame', (type, handler) => {
    const handlers = ['handleVideoRing', 'handleVideoJoin', 'handleVideoCancel', 'handleVideoReject'];
    // All four are stubbed, so a frame sent to the wrong handler is noticed as well as one that
    // misses the right one.
    for (const h of handlers) chat[h] = vi.fn();
    const frame = { type, user_name: 'Ana', user_id: 'other', conversation_id: 'c1' };
    sock().receive(frame);
    expect(chat[handler]).toHaveBeenCalledWith(frame);
    for (const h of handlers.filter((h) => h !== handler)) expect(chat[h]).not.toHaveBeenCalled();
    for (const h of handlers) delete chat[h];
  });

  it('a call signal without its handler yet changes nothing and throws nothing', () => {
    // Calls the dispatcher directly, not through the socket, because frames can also come in from
    // the notification socket.
    expect(() => chat.wsMessage({ type: 'video_ring', conversation_id: 'c1' })).not.toThrow();
  });

  it("another conversation's ring from the notification socket rings for that one, not the open call", () => {
    chat.handleVideoRing = vi.fn();
    chat.handleVideoCancel = vi.fn();
    chat.handleVideoJoin = vi.fn();
    w._acceptGlobalCall = vi.fn();
    w._rejectGlobalCall = vi.fn();
    w._playRingtone = vi.fn();
    w._stopRingtone = vi.fn();
    // Conversation c9 is not the open c1, so the ring goes to the global banner and ringtone. Its
    // join and cancel must also stay away from the open conversation's handlers, although cancel
    // still removes the banner.
    chat.wsMessage({ type: 'video_ring', user_name: 'Bo', user_id: 'u9', conversation_id: 'c9' });
    expect(chat.handleVideoRing).not.toHaveBeenCalled();
    const banner = document.getElementById('videoRingBanner')!;
    expect(banner.textContent).toContain('Bo');
    expect(w._playRingtone).toHaveBeenCalledTimes(1);
    (banner.querySelector('[data-ring-action="accept"]') as HTMLElement).click();
    expect(w._acceptGlobalCall).toHaveBeenCalledWith('c9');
    chat.wsMessage({ type: 'video_join', conversation_id: 'c9' });
    expect(chat.handleVideoJoin).not.toHaveBeenCalled();
    chat.wsMessage({ type: 'video_cancel', conversation_id: 'c9' });
    expect(chat.handleVideoCancel).not.toHaveBeenCalled();
    expect(document.getElementById('videoRingBanner')).toBeNull();
    expect(w._stopRingtone).toHaveBeenCalledTimes(1);
  });

  it("another conversation's cancel leaves the open conversation's own ring alone", () => {
    // The open conversation's banner uses the same element id as the global one, so removing it by
    // id alone on a cancel for c9 would take away the wrong ring.
    document.body.insertAdjacentHTML('beforeend', '<div id="videoRingBanner">ring of c1</div>');
    chat.wsMessage({ type: 'video_cancel', conversation_id: 'c9' });
    expect(document.getElementById('videoRingBanner')?.textContent).toBe('ring of c1');
  });

  it('reaction changes redraw the pills and stay in memory only', () => {
    chat._updateReactionDisplay = vi.fn();
    show([msg('m1', minute(1))]);
    // Cleared after drawing, so the check below counts only writes caused by the frame.
    db.putMessages.mockClear();
    sock().receive({ type: 'reaction_update', message_id: 'm1', reactions: '{"👍":["other"]}' });
    // The reactions reach both the drawing code and the record as the JSON string from the frame,
    // not as a parsed map.
    expect(chat._updateReactionDisplay).toHaveBeenCalledWith('m1', '{"👍":["other"]}');
    expect(S.messages[0].reactions).toBe('{"👍":["other"]}');
    expect(db.putMessages).not.toHaveBeenCalled();
    delete chat._updateReactionDisplay;
  });

  it('a feedback change strikes the bubble and stays in memory only', () => {
    chat._updateFeedbackDOM = vi.fn();
    show([msg('m1', minute(1))]);
    db.putMessages.mockClear();
    sock().receive({ type: 'feedback_update', message_id: 'm1', feedback: -1 });
    expect(chat._updateFeedbackDOM).toHaveBeenCalledWith('m1', -1);
    expect(S.messages[0].feedback).toBe(-1);
    expect(db.putMessages).not.toHaveBeenCalled();
    delete chat._updateFeedbackDOM;
  });

  it.each([
    ['an unknown type', JSON.stringify({ type: 'video_toggle', user_id: 'other', enabled: true })],
    ['an unreadable frame', '{not json'],
    ['a text frame without an id', JSON.stringify({ type: 'text', content: 'no id', sender_id: 'other' })],
  ])('%s changes nothing and the socket stays', (_name, raw) => {
    show([msg('m1', minute(1))]);
    // The whole markup is compared, so even a redraw with slightly different output would count as
    // a change.
    const before = list().innerHTML;
    sock().receive(raw);
    expect(S.messages).toHaveLength(1);
    expect(list().innerHTML).toBe(before);
    expect(sock().closed).toBe(false);
    expect(S.ws).toBe(sock());
  });

  it('a failing handler does not close the socket', () => {
    // The fake socket calls its handler directly, so an error that escaped the dispatcher would
    // surface in receive() and fail the test.
    chat._updateFeedbackDOM = () => {
      throw new Error('boom');
    };
    show([msg('m1', minute(1))]);
    sock().receive({ type: 'feedback_update', message_id: 'm1', feedback: -1 });
    expect(S.ws).toBe(sock());
    delete chat._updateFeedbackDOM;
  });
});

describe('new messages and own echoes', () => {
  beforeEach(() => {
    chat.wsConnect();
    sock().open();
  });

  it("the other person's message goes in at the end as one node, is stored and marked read", async () => {
    show([msg('m1', minute(1)), msg('m2', minute(2), { sender_id: 'me', status: 'sent' })]);
    // Keeping the element lets the test check identity: the first bubble must be the same node
    // afterwards, not an equal one drawn again.
    const kept = node('m1');
    // Drops the post made on connecting, so the single post expected below belongs to the new
    // message.
    fetchSpy.mockClear();
    sock().receive({
      type: 'message',
      msg_type: 'text',
      id: 'm3',
      sender_id: 'other',
      content: 'bonjour',
      created_at: minute(3),
    });
    expect(shownIds()).toEqual(['m1', 'm2', 'm3']);
    expect(node('m1')).toBe(kept);
    expect(node('m3')!.textContent).toContain('bonjour');
    expect(S._renderedMsgIds.m3).toBe(true);
    await flush();
    // The frame names no conversation, so the stored record takes the id of the open one.
    expect(db.messages.get('m3')?.conversation_id).toBe('c1');
    expect(spies.scrollToBottom).toHaveBeenCalled();
    expect(markReadPosts()).toHaveLength(1);
    expect(S.messages[2].status).toBe('read');
  });

  it('a reader scrolled up is not pulled down by a new message but offered the button; one at the end follows', () => {
    show([msg('m1', minute(1))]);
    // Applies to one call only: m2 arrives for a reader who has scrolled up, and m3 falls back to
    // the default of being at the end.
    spies.readerAtEnd.mockReturnValueOnce(false);
    sock().receive({ type: 'text', id: 'm2', sender_id: 'other', content: 'while reading', created_at: minute(2) });
    expect(shownIds()).toEqual(['m1', 'm2']);
    expect(spies.scrollToBottom).not.toHaveBeenCalled();
    expect(spies.offerScrollButton).toHaveBeenCalledWith(list());
    // Asked before the new bubble lengthened the list.
    expect(spies.readerAtEnd.mock.invocationCallOrder[0]).toBeLessThan(
      spies.offerScrollButton.mock.invocationCallOrder[0],
    );
    sock().receive({ type: 'text', id: 'm3', sender_id: 'other', content: 'at the end', created_at: minute(3) });
    expect(spies.scrollToBottom).toHaveBeenCalledTimes(1);
    expect(spies.offerScrollButton).toHaveBeenCalledTimes(1);
  });

  it('a reply that arrives live shows its quote and reactions at once, without another render', () => {
    show([msg('m1', minute(1), { sender_id: 'me', content: 'shall we meet at noon' })]);
    chat._buildReactionsHtml = (map: Record<string, string[]>) =>
      Object.keys(map)
        .map((e) => `<button class="pill">${e}</button>`)
        .join('');
    sock().receive({
      type: 'text',
      id: 'm2',
      sender_id: 'other',
      content: 'yes, noon is fine',
      reply_to_id: 'm1',
      reactions: '{"👍":["me"]}',
      created_at: minute(2),
    });
    const quote = node('m2')!.querySelector('.msg-bubble > .reply-quote-bar');
    expect(quote?.textContent).toContain('shall we meet at noon');
    // The quoted message m1 was sent by the user, which is what marks the quote as their own.
    expect(quote?.classList.contains('reply-quote-mine')).toBe(true);
    expect(node('m2')!.querySelectorAll('.msg-reactions .pill')).toHaveLength(1);
    // The next diff pass draws the node once more, still with one quote.
    listDiff._renderMessages();
    expect(node('m2')!.querySelectorAll('.reply-quote-bar')).toHaveLength(1);
    delete chat._buildReactionsHtml;
  });

  it('a message frame into a list still showing its loading line draws the list', () => {
    // The loading line is not a message bubble, so the frame has to replace the list's content;
    // appending would leave the line above the first message.
    listDiff._renderLoading();
    sock().receive({ type: 'text', id: 'm1', sender_id: 'other', content: 'first', created_at: minute(1) });
    expect(shownIds()).toEqual(['m1']);
    expect(list().querySelector('.chat-loading-line')).toBeNull();
  });

  it('two optimistic texts with the same content: each echo takes the earliest left, in place', async () => {
    // With equal type and content, order decides: s1 takes local_1 and s2 takes local_2. Each
    // bubble is replaced where it stands, so the list keeps its order.
    show([msg('m1', minute(1)), optimistic(1, 'salut'), optimistic(2, 'salut')]);
    // Only the first optimistic text is in the database, yet a delete is expected for both ids, so
    // deleting one that was not stored must do no harm.
    await db.putMessages([optimistic(1, 'salut')]);
    sock().receive(echo('s1', 'salut'));
    expect(shownIds()).toEqual(['m1', 's1', 'local_2']);
    sock().receive(echo('s2', 'salut'));
    expect(shownIds()).toEqual(['m1', 's1', 's2']);
    // A repeated echo and the list's next diff pass leave one node per message.
    sock().receive(echo('s1', 'salut'));
    listDiff._renderMessages();
    expect(shownIds()).toEqual(['m1', 's1', 's2']);
    expect(S.messages.map((m: Message) => m.id)).toEqual(['m1', 's1', 's2']);
    expect(S._renderedMsgIds.local_1).toBeUndefined();
    await flush();
    expect([...db.messages.keys()].sort()).toEqual(['s1', 's2']);
    // The stored optimistic copy goes before the server's record is written.
    const putAt = (id: string) =>
      db.putMessages.mock.invocationCallOrder[db.putMessages.mock.calls.findIndex(([r]) => r[0]?.id === id)];
    const deleteAt = (id: string) =>
      db.deleteMessage.mock.invocationCallOrder[db.deleteMessage.mock.calls.findIndex(([d]) => d === id)];
    expect(deleteAt('local_1')).toBeLessThan(putAt('s1'));
    expect(deleteAt('local_2')).toBeLessThan(putAt('s2'));
    // This one post comes from connecting: echoes of own messages mark nothing read.
    expect(markReadPosts()).toHaveLength(1);
  });

  it('the echo of a photo during its upload matches by type alone', () => {
    // During the upload the content is still empty while the echo brings photo-77, so content
    // cannot match. The earlier text is passed over because its type differs.
    show([optimistic(1, 'salut'), optimistic(2, '', { type: 'photo', _uploading: true })]);
    sock().receive(echo('p1', 'photo-77', { type: 'photo' }));
    expect(shownIds()).toEqual(['local_1', 'p1']);
    expect(S.messages[1]).toMatchObject({ id: 'p1', type: 'photo', content: 'photo-77', conversation_id: 'c1' });
  });

  it('a message frame with msg_type voice is a voice message', () => {
    // The type message is only a wrapper here; the kind of message is in msg_type and ends up as
    // the record's type.
    sock().receive({
      type: 'message',
      msg_type: 'voice',
      id: 'v1',
      sender_id: 'other',
      content: 'allo',
      created_at: minute(1),
    });
    expect(S.messages[0].type).toBe('voice');
  });

  it('a second frame for a shown message takes only a later status of an own message', () => {
    show([msg('s1', minute(1), { sender_id: 'me', status: 'delivered', translation: 'old' })]);
    // Content and translation from the repeated frame are ignored. Status moves from delivered to
    // read, and the later sent does not take it back.
    sock().receive(echo('s1', 'changed', { translation: 'new', status: 'read' }));
    expect(S.messages[0]).toMatchObject({ content: 'text s1', translation: 'old', status: 'read' });
    expect(shownTicks('s1')).toBe(ticks('read'));
    sock().receive(echo('s1', 'x', { status: 'sent' }));
    expect(S.messages[0].status).toBe('read');
  });

  it('an own message written elsewhere is appended and marks nothing read', () => {
    // A waiting text with other content must not be mistaken for the source of this echo, so it
    // stays and the new message follows it.
    show([optimistic(1, 'autre')]);
    fetchSpy.mockClear();
    sock().receive(echo('s9', 'from my phone'));
    expect(shownIds()).toEqual(['local_1', 's9']);
    expect(markReadPosts()).toHaveLength(0);
  });

  it('an echo that finds its optimistic bubble missing from the view draws the list', () => {
    // The state is set without drawing, so there is a record for local_1 but no bubble to replace,
    // and a full draw has to put the list right.
    S.messages = [optimistic(1, 'salut')];
    sock().receive(echo('s1', 'salut'));
    expect(shownIds()).toEqual(['s1']);
  });

  it('a message of another conversation has no place in this list', () => {
    sock().receive({ type: 'text', id: 'x1', conversation_id: 'c2', sender_id: 'other', content: 'elsewhere' });
    expect(S.messages).toEqual([]);
  });
});

describe('delivery, seen and read receipts', () => {
  beforeEach(() => {
    chat.wsConnect();
    sock().open();
    // One received message serves as a control beside two own ones at different stages: receipts
    // concern own messages only, so r1 must keep its status.
    show([
      msg('r1', minute(1), { status: 'sent' }),
      msg('o1', minute(2), { sender_id: 'me', status: 'sent' }),
      msg('o2', minute(3), { sender_id: 'me', status: 'delivered' }),
    ]);
  });

  // The order is sent, delivered, seen, read, and a receipt can only move forward. In the last
  // case o2 goes from delivered to seen, and the late delivery receipt changes nothing.
  it.each([
    [['delivery_update'], 'delivered'],
    [['seen_update'], 'seen'],
    [['read_update'], 'read'],
    [['delivery_update', 'seen_update', 'read_update'], 'read'],
    [['read_update', 'delivery_update'], 'read'],
    [['seen_update', 'delivery_update'], 'seen'],
  ])('%j leaves the own ticks at %s, never going back', (frames, final) => {
    for (const type of frames) sock().receive({ type, user_id: 'other' });
    expect(S.messages.filter((m: Message) => m.sender_id === 'me').map((m: Message) => m.status)).toEqual([
      final,
      final,
    ]);
    expect(shownTicks('o1')).toBe(ticks(final));
    expect(shownTicks('o2')).toBe(ticks(final));
    expect(S.messages[0].status).toBe('sent');
  });

  // Only a receipt from someone else says that own messages were read, so both an own one and one
  // without a sender must be dropped.
  it.each([
    ['from the user', { type: 'read_update', user_id: 'me' }],
    ['without a user', { type: 'read_update' }],
  ])('a receipt %s changes nothing', (_name, frame) => {
    sock().receive(frame);
    expect(S.messages.map((m: Message) => m.status)).toEqual(['sent', 'sent', 'delivered']);
  });

  it('optimistic records count as own, and their echo keeps a later receipt', () => {
    // Comes after the three records from the setup, so it sits at index 3, and the echo must
    // replace it in that place.
    S.messages.push(optimistic(1, 'vite'));
    listDiff._renderMessages();
    sock().receive({ type: 'read_update', user_id: 'other' });
    expect(S.messages[3].status).toBe('read');
    // The echo still says sent, but the record had already reached read, so the later of the two
    // statuses is kept.
    sock().receive(echo('s1', 'vite', { status: 'sent' }));
    expect(S.messages[3]).toMatchObject({ id: 's1', status: 'read' });
  });
});

describe('the typing line', () => {
  beforeEach(() => {
    chat.wsConnect();
    sock().open();
  });

  it('shows for 4.4 s after the last typing frame, then the sponsor line returns', () => {
    chat._updateHeaderFromConv = vi.fn(() => {
      document.getElementById('contactStatus')!.textContent = 'sponsor line';
    });
    sock().receive({ type: 'typing', user_id: 'other' });
    expect(status()).toBe('✍️ typing...');
    // The second frame at 3000 ms restarts the wait, moving the end from 4400 to 7400 ms. The line
    // is still there at 7399 ms and gone one millisecond later.
    vi.advanceTimersByTime(3000);
    sock().receive({ type: 'typing', user_id: 'other' });
    vi.advanceTimersByTime(4399);
    expect(status()).toBe('✍️ typing...');
    expect(chat._updateHeaderFromConv).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(chat._updateHeaderFromConv).toHaveBeenCalledTimes(1);
    expect(status()).toBe('sponsor line');
    delete chat._updateHeaderFromConv;
  });

  it("the user's own typing shows nothing", () => {
    sock().receive({ type: 'typing', user_id: 'me' });
    expect(status()).toBe('🤝 Voradirez Ivoz active');
  });

  it('without the header code the earlier line comes back', () => {
    // No header function is installed here, so the text shown before typing began has to be
    // remembered and put back.
    sock().receive({ type: 'typing', user_id: 'other' });
    vi.advanceTimersByTime(4400);
    expect(status()).toBe('🤝 Voradirez Ivoz active');
  });

  it('a reconnection of the same conversation keeps the line ending on time', () => {
    sock().receive({ type: 'typing', user_id: 'other' });
    // The new connection must leave the running typing timer alone; if it were cancelled, the
    // typing line would stay for good.
    chat.wsConnect();
    vi.advanceTimersByTime(4400);
    expect(status()).toBe('🤝 Voradirez Ivoz active');
  });
});

describe("the contact's presence", () => {
  beforeEach(() => {
    chat.wsConnect();
    sock().open();
    document.body.insertAdjacentHTML('beforeend', '<span id="onlineDot" class="chat-online-dot"></span>');
    // Presence is matched against this contact's id, and the online flag is kept here as well as
    // in the dot's class.
    S.contactInfo = { id: 'c1', contact: { id: 'other', name: 'Ana', online: false } };
  });
  const dotOn = () => document.getElementById('onlineDot')!.classList.contains('online');

  it('the dot turns green and grey again with the contact', () => {
    sock().receive({ type: 'presence', user_id: 'other', online: true });
    expect(dotOn()).toBe(true);
    expect(S.contactInfo.contact.online).toBe(true);
    sock().receive({ type: 'presence', user_id: 'other', online: false });
    expect(dotOn()).toBe(false);
    expect(S.contactInfo.contact.online).toBe(false);
  });

  it.each([
    ['the user', 'me'],
    ['someone who is not the contact', 'stranger'],
    ['nobody named', undefined],
  ])('presence of %s changes nothing', (_name, who) => {
    sock().receive({ type: 'presence', user_id: who, online: true });
    expect(dotOn()).toBe(false);
    expect(S.contactInfo.contact.online).toBe(false);
  });
});

describe('marking read', () => {
  it('marks the received messages read, stores only those server records, and posts mark-read with the cookie', async () => {
    w.OV_API_BASE = 'https://chat.example.org';
    // One record per case: r1 changes and is stored, r2 is already read and not written again, o1
    // and local_1 are own messages, and local_9 is received and turns read but is not stored
    // because its id is a local one.
    show([
      msg('r1', minute(1), { status: 'delivered' }),
      msg('r2', minute(2), { status: 'read' }),
      msg('o1', minute(3), { sender_id: 'me', status: 'sent' }),
      optimistic(1, 'en attente'),
      msg('local_9', minute(40), { sender_id: 'other' }),
    ]);
    chat._markAsRead();
    expect(S.messages.map((m: Message) => m.status)).toEqual(['read', 'read', 'sent', undefined, 'read']);
    await flush();
    const stored = db.putMessages.mock.calls.flatMap(([records]) => records.map((m: Message) => m.id));
    expect(stored).toEqual(['r1']);
    // This group never connects, so the first mark-read post is the one made by the call above.
    const [url, init] = markReadPosts()[0];
    expect(url).toBe('https://chat.example.org/api/conversations/c1/mark-read');
    expect(init).toEqual({ method: 'POST', credentials: 'include' });
  });

  it('waits for a hidden page to be seen again', () => {
    setVisibility('hidden');
    show([msg('r1', minute(1), { status: 'delivered' })]);
    // The call neither posts nor changes a status while hidden. It leaves the work for the moment
    // the page becomes visible, which then makes exactly one post.
    chat._markAsRead();
    expect(markReadPosts()).toHaveLength(0);
    expect(S.messages[0].status).toBe('delivered');
    setVisibility('visible');
    expect(markReadPosts()).toHaveLength(1);
    expect(S.messages[0].status).toBe('read');
  });

  it('sends nothing while the chat is not shown', () => {
    location.hash = '#/settings';
    chat._markAsRead();
    expect(markReadPosts()).toHaveLength(0);
  });

  it('a failing post is ignored and the local statuses stay read', async () => {
    // The failure comes through the promise after the call has returned. The flush lets it settle,
    // and Vitest would report a rejection nobody handled.
    fetchSpy.mockRejectedValue(new TypeError('offline'));
    show([msg('r1', minute(1), { status: 'delivered' })]);
    expect(() => chat._markAsRead()).not.toThrow();
    await flush();
    expect(S.messages[0].status).toBe('read');
  });
});

describe('transcription corrections', () => {
  beforeEach(() => {
    chat.wsConnect();
    sock().open();
    // A voice message with a wrong transcript and negative feedback, so a test can see which of
    // these fields a correction replaces, keeps or resets.
    show([
      msg('v1', minute(1), { type: 'voice', content: 'bad', stt_text: 'bad', translation: 'old tr', feedback: -1 }),
    ]);
  });

  it("the other side's correction flags the message for 90 s when no apply comes", () => {
    sock().receive({ type: 'message_correcting', message_id: 'v1', by: 'other' });
    expect(S.messages[0]._correcting).toBe(true);
    // The flag clears itself after 90 s, so a correction that is never finished cannot leave the
    // message marked for good.
    vi.advanceTimersByTime(89999);
    expect(S.messages[0]._correcting).toBe(true);
    vi.advanceTimersByTime(1);
    expect(S.messages[0]._correcting).toBe(false);
  });

  it("the user's own correction is not flagged", () => {
    sock().receive({ type: 'message_correcting', message_id: 'v1', by: 'me' });
    expect(S.messages[0]._correcting).toBeUndefined();
  });

  it('an applied correction without translation keeps the old one and without content uses the transcript', async () => {
    chat._updateResttDOM = vi.fn();
    sock().receive({ type: 'message_correcting', message_id: 'v1', by: 'other' });
    sock().receive({ type: 'message_restt', message_id: 'v1', stt_text: 'good words' });
    expect(S.messages[0]).toMatchObject({
      _correcting: false,
      stt_text: 'good words',
      content: 'good words',
      translation: 'old tr',
      feedback: 0,
    });
    // The bubble code gets the frame's missing translation as undefined, while the record keeps
    // the old text.
    expect(chat._updateResttDOM).toHaveBeenCalledWith('v1', 'good words', undefined);
    await flush();
    expect(db.messages.get('v1')).toMatchObject({ content: 'good words', feedback: 0 });
    // The flag describes a passing state of the page, so it is left out of the stored record.
    expect(db.messages.get('v1')).not.toHaveProperty('_correcting');
    expect(logged()).toContain('[RESTT-WS] apply reçu: mid=v1 idx=0 stt=good words bundle=0.4.157');
    // The second log line is written from a timer, after the bubble has been redrawn, and reports
    // whether its node was found.
    vi.advanceTimersByTime(100);
    expect(logged().some((l) => l.startsWith('[RESTT-WS] post-render: node=oui'))).toBe(true);
    delete chat._updateResttDOM;
  });

  it('an applied correction for a message not in the list still reaches the bubble code', () => {
    chat._updateResttDOM = vi.fn();
    // No record zz exists in the state, so there is nothing to update there, but the texts are
    // still handed on, here with the translation the frame carries.
    sock().receive({ type: 'message_restt', message_id: 'zz', stt_text: 't', translation: 'tr' });
    expect(chat._updateResttDOM).toHaveBeenCalledWith('zz', 't', 'tr');
    delete chat._updateResttDOM;
  });
});
