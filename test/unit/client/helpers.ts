// Loading a client module runs its closure again, so each test gets a fresh module object on window.
import { vi } from 'vitest';

const GLOBALS = [
  'OVApi',
  'OVEvents',
  'OVI18n',
  't',
  'OVRouter',
  'OVLoader',
  'OVOnboarding',
  '_ovSignInComplete',
  '_retryFCMRegistration',
  '_ovInviteJoin',
  '_ovGoogleLogin',
  'OVPages',
  'LocalDB',
  'SyncEngine',
  'OfflineCache',
  'MediaCache',
  'OVShell',
  'AndroidBridge',
  '_vlog',
  '_ovLogQueue',
  '_ovLogTimer',
  '_ovClearUserCache',
  '_ovOnUnauthorized',
  '_ovGetStoredUserId',
  '_ovOnUserLogin',
  '_ovLogout',
  '_ovInviteBoot',
  '_ovInviteHashLogin',
  '_firebaseInited',
  '_handleRedirectResult',
  'firebase',
  '_pendingAcceptVideo',
  '_pendingRejectCall',
  '_acceptGlobalCall',
  '_rejectGlobalCall',
  '_videoRingActive',
  '_chatPage',
  '_lkInCall',
  '_lkConnecting',
  '_playRingtone',
  '_stopRingtone',
];

export function resetWindow(config: Partial<Record<'OV_VERSION' | 'OV_APP_VERSION' | 'OV_API_BASE', string>> = {}) {
  const w = window as any;
  for (const name of GLOBALS) delete w[name];
  w.OV_VERSION = config.OV_VERSION ?? '530';
  w.OV_APP_VERSION = config.OV_APP_VERSION ?? '0.4.157';
  w.OV_API_BASE = config.OV_API_BASE ?? '';
  w.OV_IS_NATIVE = false;
  w.OV_BUILD_ORIGIN = '';
  w.OV_SHELL_SCHEME = 'orvela:';
}

// Window listeners that earlier copies of a module added; removed when the module loads again.
let moduleListeners: [string, EventListenerOrEventListenerObject][] = [];

export async function loadModule(
  name: 'api' | 'app' | 'i18n' | 'ov-events' | 'router' | 'loader' | 'offline-cache' | 'local-db' | 'sync-engine',
) {
  for (const [type, fn] of moduleListeners) window.removeEventListener(type, fn);
  moduleListeners = [];
  const add = window.addEventListener.bind(window);
  const spy = vi.spyOn(window, 'addEventListener').mockImplementation((type: string, fn: any, opts?: any) => {
    moduleListeners.push([type, fn]);
    add(type, fn, opts);
  });
  vi.resetModules();
  try {
    await import(`../../../src/app/${name}.ts`);
  } finally {
    spy.mockRestore();
  }
}

/** Lets every queued promise continuation run. */
export async function settle(rounds = 10) {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/** Lets queued promise continuations run without touching timers (safe under fake timers). */
export async function flush(rounds = 30) {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * Stubs fetch with `answer`, recording every call; the answer 'network-error' fails the fetch the way a
 * lost network does.
 */
export function recordFetch<A>(answer: (url: string) => A | 'network-error') {
  const calls: { url: string; init?: RequestInit }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      const a = answer(url);
      if (a === 'network-error') throw new TypeError('Failed to fetch');
      return a;
    }),
  );
  return calls;
}

type RoutedAnswer = Response | Promise<Response> | 'network-error';

/**
 * Stubs fetch with answers by "METHOD path" (the URL after `base`), each given the request and how many
 * earlier calls had its key; an unlisted key gets a 404 and 'network-error' fails the fetch. Returns the
 * calls, each with its key.
 */
export function routeFetch(base: string, answers: Record<string, (init: RequestInit, nth: number) => RoutedAnswer>) {
  const calls: { key: string; init: RequestInit }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const key = (init.method || 'GET') + ' ' + String(url).replace(base, '');
      calls.push({ key, init });
      const route = answers[key];
      const a = route
        ? route(init, calls.filter((c) => c.key === key).length - 1)
        : jsonResponse(404, { detail: 'Not found' });
      if (a === 'network-error') throw new TypeError('Failed to fetch');
      return a;
    }),
  );
  return calls;
}

export function jsonResponse(status: number, body: unknown, raw?: string) {
  return new Response(raw ?? JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A socket the test plays the server of: it records what the page opens and lets the test push frames. */
export class FakeSocket {
  static all: FakeSocket[] = [];
  onopen: any = null;
  onmessage: any = null;
  onclose: any = null;
  onerror: any = null;
  closed = false;
  constructor(public url: string) {
    FakeSocket.all.push(this);
  }
  close() {
    if (this.closed) return;
    this.closed = true;
    queueMicrotask(() => this.onclose?.({}));
  }
  /** The server pushes a frame. */
  receive(frame: unknown) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
}

/** A promise with its settle functions, for answers a test releases when it chooses. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A microphone track: live until stopped. */
export class FakeTrack {
  readyState = 'live';
  stop = vi.fn(() => {
    this.readyState = 'ended';
  });
}

/** A microphone stream of one track; active while a track is live. */
export class FakeStream {
  tracks = [new FakeTrack()];
  get active() {
    return this.tracks.some((t) => t.readyState === 'live');
  }
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks;
  }
}

/** Texts fall back to their English defaults; the i18n module reports `lang`, loaded or not. */
export function stubI18n(lang = 'en', loaded = true) {
  const w = window as any;
  w.t = (_k: string, fallback: string) => fallback;
  w.OVI18n = { isLoaded: vi.fn(() => loaded), getLang: () => lang, init: vi.fn(() => Promise.resolve({})) };
}

/** Renders the sign-in screen into a fresh app shell and returns its content element. */
export function mountLogin() {
  document.body.innerHTML = '<div id="app"><div id="appContent"></div></div>';
  const el = document.getElementById('appContent')!;
  window._renderLogin(el);
  return el;
}
