// The page's side of the Android shell against the fake shell: push token upload, notification taps, the
// call screen, the return to the foreground, and the callbacks the shell's own code calls on the page.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeShellOptions, installFakeShell, type ShellCall } from '../../fakes/shell';
import { flush, resetWindow } from './helpers';

/**
 * Untyped because the tests add and delete globals that the Window type does not declare.
 */
const w = window as any;
/**
 * These exist with or without a shell, so the list serves both the activation check and the
 * cleanup between tests.
 */
const CALLBACKS = ['_onNativeImage', '_onNativeImageError', '_onNativeVideoState', '_vlogNative'];

interface Sent {
  url: string;
  init: RequestInit;
}
/**
 * Requests in the order they were made, including those that then fail.
 */
let sent: Sent[];
/** What the fake server answers: a status and a body (a text that is not JSON stays a text). */
let answer: (url: string, init: RequestInit) => { status: number; body?: unknown } | 'network-error';

/**
 * Replaces the global fetch with a recorder. `answer` is looked up at each request, so a test can
 * change the reply between two requests without stubbing again.
 */
function stubFetch() {
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Recorded before the reply is chosen, so that a network failure still counts as an attempt.
      // The tests of retries and dropped batches depend on this.
      sent.push({ url, init });
      const a = answer(url, init);
      // Real fetch rejects with a TypeError when the network fails, but resolves with `ok` false
      // for a status such as 500; the code under test meets both paths.
      if (a === 'network-error') throw new TypeError('Failed to fetch');
      return {
        ok: a.status >= 200 && a.status < 300,
        status: a.status,
        // A text body is parsed here, so '<html>' makes json() reject as it would on a real
        // response, while an object is handed back as it is.
        json: async () => (typeof a.body === 'string' ? JSON.parse(a.body) : a.body),
      };
    }),
  );
}

/**
 * Runs the bridge, which does its set-up on import. The shell therefore has to be in place first.
 * Null installs nothing, either because the test wants no shell or because it has already prepared
 * one of its own.
 */
async function loadBridge(shell: FakeShellOptions | null = {}) {
  if (shell) installFakeShell(shell);
  // Without this reset a second import would return the cached module, its set-up would not run
  // again, and a pending token from an earlier test could survive.
  vi.resetModules();
  await import('../../../src/app/native-bridge.ts');
  await flush();
}

const fire = (plugin: string, event: string, data?: unknown) => w.__shell.fire(plugin, event, data);
const calls = (plugin: string, method?: string): ShellCall[] =>
  w.__shell.calls.filter((c: ShellCall) => c.plugin === plugin && (!method || c.method === method));
const headersOf = (s: Sent) => (s.init.headers || {}) as Record<string, string>;
/**
 * Matches on the end of the URL, so the base is left to the tests that compare a full address.
 */
const to = (path: string) => sent.filter((s) => s.url.endsWith(path));

let logs: string[];

beforeEach(() => {
  resetWindow({ OV_API_BASE: 'https://srv.example' });
  // The window outlives a test. A leftover shell, chat page or waiting image would send the next
  // test down another branch.
  for (const name of [...CALLBACKS, '__shell', '_nativeImagePending', '_chatPage', '_pendingAcceptVideo']) {
    delete w[name];
  }
  logs = [];
  w._vlog = (msg: unknown, level = 'INFO') => logs.push(level + ' ' + String(msg));
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  // Refuses by default, so a test that needs a successful reply has to say so.
  answer = () => ({ status: 404, body: {} });
  stubFetch();
  // Set before any bridge is loaded, as nested beforeEach hooks run after this one. Timers that
  // the bridge starts on import or later thus obey the test's clock.
  vi.useFakeTimers();
});

describe('activation', () => {
  it.each([
    ['no shell runtime', null],
    ['a runtime that is not native', { native: false }],
  ])('with %s only the callbacks are defined', async (_name, shell) => {
    await loadBridge(shell);
    for (const name of CALLBACKS) expect(typeof w[name]).toBe('function');
    expect(w._retryFCMRegistration).toBeUndefined();
    // Only the non-native row has a fake shell to inspect.
    if (w.__shell) expect(w.__shell.calls).toEqual([]);
    // Ten seconds is longer than the 500 ms, 2 s and 5 s delays tested below, so a timer started
    // by mistake would have fired by then.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toEqual([]);
  });

  it('inside the shell asks for the push permission and registers when it is granted', async () => {
    await loadBridge();
    expect(calls('PushNotifications').map((c) => c.method)).toEqual(
      expect.arrayContaining(['requestPermissions', 'register']),
    );
    for (const [plugin, event] of [
      ['PushNotifications', 'registration'],
      ['PushNotifications', 'pushNotificationActionPerformed'],
      ['IncomingCallKit', 'callAccepted'],
      ['IncomingCallKit', 'callDeclined'],
      ['App', 'appStateChange'],
    ]) {
      // Exactly one listener: with two, a single accepted call or tap would be handled twice.
      expect(w.__shell.listening(plugin, event)).toBe(1);
    }
  });

  it('a refused permission registers nothing', async () => {
    installFakeShell();
    // The method is replaced before the bridge loads, because the permission is requested during
    // set-up. Passing null below keeps this shell instead of installing a fresh one over it.
    w.OVShell.Plugins.PushNotifications.requestPermissions = () => Promise.resolve({ receive: 'denied' });
    await loadBridge(null);
    expect(calls('PushNotifications', 'register')).toEqual([]);
  });

  it('runs without the plugins it is not offered', async () => {
    await loadBridge({ without: ['PushNotifications', 'IncomingCallKit', 'App'] });
    expect(typeof w._retryFCMRegistration).toBe('function');
    // With no plugin there is no token either, so the retry must resolve quietly without a
    // request.
    await expect(w._retryFCMRegistration()).resolves.toBeUndefined();
    expect(sent).toEqual([]);
  });
});

describe('the push token', () => {
  // The server accepts the upload only from a signed-in user.
  const acceptSignedIn = (url: string, init: RequestInit) =>
    url.endsWith('/api/fcm/register')
      ? { status: headersOf({ url, init }).Authorization ? 200 : 401, body: {} }
      : { status: 404, body: {} };

  it('that arrives before sign-in is uploaded 500 ms after it, with the new Bearer, and then no more', async () => {
    answer = acceptSignedIn;
    await loadBridge();
    fire('PushNotifications', 'registration', { value: 'push-tok-1' });
    await flush();
    // This first attempt has no Bearer and is answered with 401, which leaves the token pending
    // for the upload after sign-in.
    expect(to('/api/fcm/register')).toHaveLength(1);
    expect(headersOf(sent[0]).Authorization).toBeUndefined();

    // The sign-in completion that every sign-in runs.
    localStorage.setItem('ov_settings', '{"onboarding_done":true}');
    w._ovOnUserLogin = vi.fn();
    // Imported after the reset in loadBridge, so it shares its module instances with the bridge
    // just loaded.
    const { _ovSignInComplete } = await import('../../../src/app/start/signin');
    _ovSignInComplete({ id: 'u1', name: 'Ana' }, 'jwt-new', false);
    // Stopping at 499 ms and then stepping 1 ms pins the delay from both sides: an upload that
    // came early would fail the first count, a late one the second.
    await vi.advanceTimersByTimeAsync(499);
    expect(to('/api/fcm/register')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    const uploads = to('/api/fcm/register');
    expect(uploads).toHaveLength(2);
    expect(uploads[1].url).toBe('https://srv.example/api/fcm/register');
    expect(uploads[1].init).toMatchObject({ method: 'POST', credentials: 'include' });
    expect(headersOf(uploads[1])).toMatchObject({
      'Content-Type': 'application/json',
      Authorization: 'Bearer jwt-new',
    });
    const body = JSON.parse(String(uploads[1].init.body));
    expect(body).toEqual({ token: 'push-tok-1', device_info: expect.stringMatching(/android/i) });

    // The 5-second retry and later calls find nothing pending.
    await vi.advanceTimersByTimeAsync(6000);
    w._retryFCMRegistration();
    await flush();
    expect(to('/api/fcm/register')).toHaveLength(2);
  });

  it('is retried 5000 ms after registration for a sign-in that completed meanwhile', async () => {
    answer = acceptSignedIn;
    await loadBridge();
    fire('PushNotifications', 'registration', { value: 'push-tok-2' });
    await flush();
    // Written straight to storage, bypassing the sign-in completion, so the timer started at
    // registration is the only thing left to trigger the upload.
    localStorage.setItem('ov_jwt', 'jwt-later');
    await vi.advanceTimersByTimeAsync(4999);
    expect(to('/api/fcm/register')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(to('/api/fcm/register').map((s) => headersOf(s).Authorization)).toEqual([undefined, 'Bearer jwt-later']);
  });

  it.each([
    ['a refusal', { status: 500, body: {} }],
    ['a network failure', 'network-error' as const],
  ])('stays pending after %s', async (_name, failure) => {
    localStorage.setItem('ov_jwt', 'jwt-1');
    answer = () => failure;
    await loadBridge();
    fire('PushNotifications', 'registration', { value: 'push-tok-3' });
    await flush();
    answer = () => ({ status: 200, body: {} });
    // The first retry succeeds and clears the pending token, so the second finds nothing. Three
    // chances to upload therefore leave two requests: the failed one and its repeat.
    w._retryFCMRegistration();
    await flush();
    w._retryFCMRegistration();
    await flush();
    expect(to('/api/fcm/register').map((s) => JSON.parse(String(s.init.body)).token)).toEqual([
      'push-tok-3',
      'push-tok-3',
    ]);
  });

  it('is never uploaded when none was handed over', async () => {
    localStorage.setItem('ov_jwt', 'jwt-1');
    await loadBridge();
    // A failed registration supplies no token, so neither the explicit retry nor six seconds of
    // waiting has anything to send.
    fire('PushNotifications', 'registrationError', { error: 'no play services' });
    w._retryFCMRegistration();
    await vi.advanceTimersByTimeAsync(6000);
    expect(sent).toEqual([]);
  });
});

describe('notifications and the call screen', () => {
  it.each([
    ['with a conversation', { conversation_id: 'c7', type: 'new_message' }, '#/chat/c7'],
    ['with a numeric conversation id', { conversation_id: 42 }, '#/chat/42'],
    ['without a conversation', { type: 'new_message' }, '#/conversations'],
    ['with an id that would add a query flag', { conversation_id: 'c7?accept_video=1' }, '#/conversations'],
    ['with an id that would add a path', { conversation_id: '../settings' }, '#/conversations'],
  ])('a tapped notification %s', async (_name, data, hash) => {
    location.hash = '#/conversations';
    await loadBridge();
    // The id becomes part of the fragment. Pasted in unchecked, 'c7?accept_video=1' would open the
    // chat with the call flag set, so an id with such characters leads to the list instead. A
    // number is accepted and becomes text: 42 gives '#/chat/42'.
    fire('PushNotifications', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { data } });
    expect(location.hash).toBe(hash);
  });

  it('a push received in the foreground changes nothing', async () => {
    location.hash = '#/conversations';
    await loadBridge();
    // The data names a conversation, yet the page stays put: receiving a push does not navigate,
    // tapping it does.
    fire('PushNotifications', 'pushNotificationReceived', { data: { conversation_id: 'c7' } });
    expect(location.hash).toBe('#/conversations');
  });

  it('accepting on the call screen opens the chat whose render accepts the call 1.5 s later', async () => {
    location.hash = '#/conversations';
    await loadBridge();
    fire('IncomingCallKit', 'callAccepted', { callId: 'x', extra: { conversation_id: 'c9' } });
    // The bridge does not accept the call itself. It leaves a flag in the fragment, and the chat
    // page acts on it once it renders.
    expect(location.hash).toBe('#/chat/c9?accept_video=1');

    // The chat page's render reads the flag from the fragment's query.
    w.OVRouter = { getQuery: () => Object.fromEntries(new URLSearchParams(location.hash.split('?')[1] || '')) };
    const { consumeCallFlags } = await import('../../../src/pages/chat/call-flags');
    const { chatPage } = await import('../../../src/pages/chat/state');
    const accept = vi.fn();
    // Put in place before the flag is consumed, so that the delayed call has a handler to reach.
    chatPage.acceptVideoCall = accept;
    consumeCallFlags('c9');
    // The flag leaves the fragment at once, ahead of the delayed accept, so a second render in
    // between finds no flag and cannot accept again.
    expect(location.hash).toBe('#/chat/c9');
    await vi.advanceTimersByTimeAsync(1499);
    expect(accept).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(accept).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no extra data', {}],
    ['extra data without a conversation', { extra: { caller: 'Ana' } }],
    ['an unsafe id', { extra: { conversation_id: 'c9#/login' } }],
  ])('an accepted call with %s changes nothing', async (_name, call) => {
    location.hash = '#/conversations';
    await loadBridge();
    // The '#' in the last row's id would put a second fragment marker into the address. In none of
    // the rows may a chat or the accept flag appear.
    fire('IncomingCallKit', 'callAccepted', call);
    expect(location.hash).toBe('#/conversations');
  });

  it('the extra data may come as a JSON text', async () => {
    await loadBridge();
    fire('IncomingCallKit', 'callAccepted', { extra: '{"conversation_id":"c3"}' });
    expect(location.hash).toBe('#/chat/c3?accept_video=1');
  });

  it('declining ends the shell’s calls and opens nothing; a timeout does nothing', async () => {
    location.hash = '#/conversations';
    await loadBridge();
    // The timeout is fired first, while the list of recorded calls is still empty; after the
    // decline, a call caused by the timeout could not be told apart.
    fire('IncomingCallKit', 'callTimedOut', { extra: { conversation_id: 'c9' } });
    expect(calls('IncomingCallKit', 'endAllCalls')).toEqual([]);
    fire('IncomingCallKit', 'callDeclined', { extra: { conversation_id: 'c9' } });
    expect(calls('IncomingCallKit', 'endAllCalls')).toHaveLength(1);
    expect(location.hash).toBe('#/conversations');
  });
});

describe('the return to the foreground', () => {
  let globalWs: ReturnType<typeof vi.fn>;
  let wsConnect: ReturnType<typeof vi.fn>;
  let refreshList: ReturnType<typeof vi.fn>;

  // Runs after the outer hook has reset the window, so these stubs and the stored session survive
  // into the test. The starting route is neither the login page nor a chat, which makes a redirect
  // visible.
  beforeEach(async () => {
    globalWs = vi.fn();
    wsConnect = vi.fn();
    refreshList = vi.fn(async () => {});
    w.SyncEngine = { _connectGlobalWs: globalWs };
    w._chatPage = { wsConnect };
    w.OVPages = { conversations: { refreshList } };
    w.OV_IS_NATIVE = true;
    localStorage.setItem('ov_jwt', 'jwt-9');
    localStorage.setItem('ov_user', '{"id":"u9"}');
    location.hash = '#/forgot-password';
  });

  it('checks the session with the app headers, the cookies and the Bearer', async () => {
    answer = () => ({ status: 200, body: { id: 'u9' } });
    await loadBridge();
    fire('App', 'appStateChange', { isActive: true });
    await flush();
    const [check] = to('/api/auth/me');
    expect(check.url).toBe('https://srv.example/api/auth/me');
    expect(check.init.credentials).toBe('include');
    // An exact comparison, so an additional header fails the test as well as a missing one.
    expect(headersOf(check)).toEqual({
      'X-App-Version': '0.4.157',
      'X-App-Platform': 'apk',
      Authorization: 'Bearer jwt-9',
    });
  });

  it.each([
    ['signed out (401)', { status: 401, body: { detail: 'no' } }, '#/login', 0],
    ['signed in', { status: 200, body: { id: 'u9' } }, '#/forgot-password', 1],
    ['an answer without an id', { status: 200, body: { name: 'x' } }, '#/forgot-password', 0],
    ['a body that is not JSON', { status: 200, body: '<html>' }, '#/forgot-password', 0],
    ['a server error', { status: 500, body: 'oops' }, '#/forgot-password', 0],
    ['a network failure', 'network-error' as const, '#/forgot-password', 0],
  ])('%s', async (_name, reply, hash, reconnects) => {
    answer = () => reply;
    await loadBridge();
    fire('App', 'appStateChange', { isActive: true });
    await flush();
    expect(location.hash).toBe(hash);
    // The three refreshes go together or not at all. They need a successful reply that carries an
    // id; a 200 with only a name triggers none. Only the 401 moves the user to the login page, so
    // a server fault or a lost network does not sign anyone out.
    for (const fn of [globalWs, wsConnect, refreshList]) expect(fn).toHaveBeenCalledTimes(reconnects);
    // A 401 leaves the cached user and token.
    expect(localStorage.getItem('ov_jwt')).toBe('jwt-9');
    expect(localStorage.getItem('ov_user')).toBe('{"id":"u9"}');
  });

  it('becoming inactive checks nothing', async () => {
    await loadBridge();
    fire('App', 'appStateChange', { isActive: false });
    await flush();
    expect(sent).toEqual([]);
  });

  it('without a token the check goes with the cookies alone, and a version falls back to "unknown"', async () => {
    localStorage.removeItem('ov_jwt');
    w.OV_APP_VERSION = '';
    w.OV_IS_NATIVE = false;
    answer = () => ({ status: 401, body: {} });
    await loadBridge();
    fire('App', 'appStateChange', { isActive: true });
    await flush();
    // The Authorization key must be absent altogether, not present with an empty Bearer.
    expect(headersOf(to('/api/auth/me')[0])).toEqual({ 'X-App-Version': 'unknown', 'X-App-Platform': 'web' });
    expect(location.hash).toBe('#/login');
  });
});

describe('keyboard images', () => {
  // Contains a byte above 127 on purpose: decoding the data as UTF-8 text would not give back 137
  // as the single byte it was.
  const PNG_BYTES = [137, 80, 78, 71, 13, 10, 26, 10];
  const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
  let sendPhoto: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    sendPhoto = vi.fn(async () => {});
    w._chatPage = { _sendPhoto: sendPhoto };
    // No shell is needed, as the image callbacks are defined without one.
    await loadBridge(null);
  });

  it('in an open chat are sent there as a photo, with their bytes and type', async () => {
    location.hash = '#/chat/c1';
    w._onNativeImage('data:image/gif;base64,' + b64(PNG_BYTES));
    expect(sendPhoto).toHaveBeenCalledTimes(1);
    // The type comes from the data URI and is not worked out from the bytes, hence image/gif here.
    const image = sendPhoto.mock.calls[0][0] as Blob;
    expect(image.type).toBe('image/gif');
    expect([...new Uint8Array(await image.arrayBuffer())]).toEqual(PNG_BYTES);
    expect(w._nativeImagePending ?? null).toBeNull();
    expect(logs).toContain('INFO [NativeImage] Received from keyboard, size:8 type:image/gif');
  });

  it('elsewhere wait for the next chat, a later one replacing the first', async () => {
    location.hash = '#/conversations';
    w._onNativeImage('data:image/png;base64,' + b64([1, 2]));
    // This URI names no type, so the image falls back to image/png. There is one waiting slot, and
    // the later bytes 3, 4, 5 replace 1, 2.
    w._onNativeImage('data:;base64,' + b64([3, 4, 5]));
    expect(sendPhoto).not.toHaveBeenCalled();
    const pending = w._nativeImagePending as Blob;
    expect(pending.type).toBe('image/png');
    expect([...new Uint8Array(await pending.arrayBuffer())]).toEqual([3, 4, 5]);
    expect(logs.filter((l) => l === 'INFO [NativeImage] Stored as pending (chat not active)')).toHaveLength(2);
  });

  it('a chat page without its photo sender keeps the image pending', () => {
    // The route alone is not enough: without `_sendPhoto` on the chat page the image has to wait,
    // or it would be lost.
    location.hash = '#/chat/c1';
    w._chatPage = {};
    w._onNativeImage('data:image/webp;base64,' + b64([9]));
    expect((w._nativeImagePending as Blob).type).toBe('image/webp');
  });

  it.each([
    ['an HTML document', 'data:text/html;base64,' + btoa('<script>alert(1)</script>')],
    ['an SVG image', 'data:image/svg+xml;base64,' + btoa('<svg onload="alert(1)"/>')],
    ['a text without data', 'data:image/png;base64'],
    ['bytes that are not Base64', 'data:image/png;base64,@@@@'],
    ['no text at all', 42],
  ])('%s is refused: logged, nothing sent, nothing kept', (_name, uri) => {
    // Both routes are tried because an accepted image would be sent on the first and stored on the
    // second. The two expected errors are one for each.
    for (const hash of ['#/chat/c1', '#/conversations']) {
      location.hash = hash;
      w._onNativeImage(uri);
    }
    expect(sendPhoto).not.toHaveBeenCalled();
    expect(w._nativeImagePending ?? null).toBeNull();
    expect(logs.filter((l) => l.startsWith('ERROR [NativeImage] Error: '))).toHaveLength(2);
  });

  it('a failed send is logged', async () => {
    location.hash = '#/chat/c1';
    // The callback returns before the send has finished, so the rejection is logged only after the
    // flush.
    sendPhoto.mockRejectedValueOnce(new Error('disk full'));
    w._onNativeImage('data:image/png;base64,' + b64([1]));
    await flush();
    expect(logs).toContain('ERROR [NativeImage] Error: disk full');
  });

  it('a failure of the keyboard view is logged as a warning', () => {
    w._onNativeImageError('no permission');
    expect(logs).toEqual(['WARN [NativeImage] Error from native: no permission']);
  });
});

describe('the native video pipeline', () => {
  beforeEach(async () => {
    await loadBridge(null);
  });

  it('each state is logged and reaches the chat page’s handler on any screen', () => {
    const seen: unknown[][] = [];
    w._chatPage = { _onNativeVideoEvent: (...args: unknown[]) => seen.push(args) };
    location.hash = '#/conversations';
    w._onNativeVideoState('percent', 'upload', 12);
    w._onNativeVideoState('done', '{"message_id":"m1","video_id":"v1"}');
    w._onNativeVideoState('uploading');
    // The handler gets absent arguments as undefined, whereas the log line prints an empty payload
    // and '-' for the percentage.
    expect(seen).toEqual([
      ['percent', 'upload', 12],
      ['done', '{"message_id":"m1","video_id":"v1"}', undefined],
      ['uploading', undefined, undefined],
    ]);
    expect(logs).toEqual([
      'INFO [NativeVideo] state=percent payload=upload pct=12',
      'INFO [NativeVideo] state=done payload={"message_id":"m1","video_id":"v1"} pct=-',
      'INFO [NativeVideo] state=uploading payload= pct=-',
    ]);
  });

  it('without a chat page the state is only logged', () => {
    expect(() => w._onNativeVideoState('error', 'boom')).not.toThrow();
    expect(logs).toEqual(['INFO [NativeVideo] state=error payload=boom pct=-']);
  });

  it('diagnostic lines go out as one bare list 2000 ms after the first, with the Bearer', async () => {
    localStorage.setItem('ov_jwt', 'jwt-5');
    // Fixes the clock so that the timestamps can be compared exactly.
    vi.setSystemTime(1_700_000_000_000);
    w._vlogNative('picked');
    await vi.advanceTimersByTimeAsync(1500);
    w._vlogNative('transcoding');
    // The delay counts from the first line and a later one does not restart it: 1500 + 499 ms is
    // still silent, and one more millisecond sends both.
    await vi.advanceTimersByTimeAsync(499);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('https://srv.example/api/client-log');
    expect(sent[0].init).toMatchObject({ method: 'POST', credentials: 'include' });
    expect(headersOf(sent[0])).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer jwt-5' });
    // Each timestamp is the moment its line was logged, not the moment of sending, so the second
    // is 1500 ms after the first.
    expect(JSON.parse(String(sent[0].init.body))).toEqual([
      { msg: '[NATIVE_VIDEO] picked', level: 'INFO', ts: 1_700_000_000_000 },
      { msg: '[NATIVE_VIDEO] transcoding', level: 'INFO', ts: 1_700_000_001_500 },
    ]);
    // The next line starts a batch of its own.
    w._vlogNative('done');
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toHaveLength(2);
    expect(JSON.parse(String(sent[1].init.body)).map((e: { msg: string }) => e.msg)).toEqual(['[NATIVE_VIDEO] done']);
  });

  it('a failed batch is dropped', async () => {
    answer = () => 'network-error';
    w._vlogNative('a');
    await vi.advanceTimersByTimeAsync(2000);
    answer = () => ({ status: 200, body: {} });
    w._vlogNative('b');
    await vi.advanceTimersByTimeAsync(2000);
    // The second request holds only 'b': the lines of the failed batch are not put back in the
    // queue.
    expect(sent.map((s) => JSON.parse(String(s.init.body)).map((e: { msg: string }) => e.msg))).toEqual([
      ['[NATIVE_VIDEO] a'],
      ['[NATIVE_VIDEO] b'],
    ]);
  });
});
