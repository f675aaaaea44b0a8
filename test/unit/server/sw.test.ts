/*
 * Runs the real sw.js in a separate script context with hand-made caches, network and events, and
 * checks what it answers and what it keeps. loadWorker fills the caches, executes the script,
 * which registers its listeners, and returns handles to the stores and to a shared state object.
 * Tests then fire events through dispatch or get, turn state.online off to simulate a lost
 * connection, and look at the answers, the fetched addresses and the remaining cache entries. Each
 * call starts a new worker, so nothing carries over between tests.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { defaultPublicDir } from '../../../server/config.ts';

const ORIGIN = 'https://app.example';
const source = readFileSync(path.join(defaultPublicDir, 'sw.js'), 'utf8');

interface FakeRequest {
  url: string;
  method: string;
  mode: string;
}

const keyOf = (r: FakeRequest | string, ignoreSearch = false) => {
  const url = new URL(typeof r === 'string' ? r : r.url, ORIGIN);
  return ignoreSearch ? url.origin + url.pathname : url.href;
};

/** A worker global scope with just what sw.js uses: caches, fetch, clients and events. */
function loadWorker(seed: Record<string, Record<string, string>> = {}) {
  const stores = new Map<string, Map<string, Response>>();
  for (const [name, entries] of Object.entries(seed)) {
    stores.set(name, new Map(Object.entries(entries).map(([k, body]) => [keyOf(k), new Response(body)])));
  }
  // Opening a missing cache creates it, as in browsers, so a worker that opens a cache just to
  // look leaves an empty one in stores.
  const openStore = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      // The response is stored as it is, not copied. If the worker stored the same object it
      // answers with, dispatch would use up its body and a later match would fail on clone, so the
      // worker has to store a clone.
      put: async (r: FakeRequest | string, res: Response) => void store.set(keyOf(r), res),
      keys: async () => [...store.keys()].map((url) => ({ url })),
      delete: async (r: FakeRequest | { url: string } | string) =>
        store.delete(keyOf(typeof r === 'string' ? r : r.url)),
      // Entries are tried in insertion order and the first hit wins, which matters when the query
      // is ignored and several versions match. The answer is a clone so that the stored body can
      // be read again.
      match: async (r: FakeRequest | string, opts: { ignoreSearch?: boolean } = {}) => {
        for (const [k, res] of store)
          if (keyOf(k, opts.ignoreSearch) === keyOf(r, opts.ignoreSearch)) return res.clone();
        return undefined;
      },
    };
  };
  // One listener is kept for each event type; a second registration would replace the first.
  const listeners: Record<string, (event: any) => void> = {};
  const state = { online: true, fetched: [] as string[], claimed: false, skipped: false, preload: false };
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, fn: (event: any) => void) => (listeners[type] = fn),
    skipWaiting: () => (state.skipped = true),
    clients: { claim: async () => void (state.claimed = true) },
    registration: { navigationPreload: { enable: async () => void (state.preload = true) } },
  };
  const caches = {
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    open: async (name: string) => openStore(name),
  };
  const fetch = async (r: FakeRequest) => {
    // The address is noted before the connection check, so failed attempts count as fetched too.
    state.fetched.push(r.url);
    if (!state.online) throw new TypeError('Failed to fetch');
    // The body names only the path, without the query, so '/?v=2' answers 'network /'.
    const res = new Response(`network ${new URL(r.url).pathname}`);
    // A Response made by hand has the type 'default', while a same-origin fetch gives 'basic'. An
    // own property hides the read-only getter, so a worker that checks the type sees what it would
    // in a browser.
    Object.defineProperty(res, 'type', { value: 'basic' });
    return res;
  };
  // A new context brings the language's built-ins but not URL, Response or fetch. Whatever else
  // sw.js comes to use must be added here, or it fails with a ReferenceError.
  vm.runInNewContext(source, { self, caches, fetch, URL, Response, Promise });

  // Gives undefined if the listener never called respondWith, the body text if the answer arrived,
  // and the error itself as a value if it failed. respondWith has to be called before the listener
  // returns, as in a browser.
  async function dispatch(type: string, extra: object = {}) {
    const pending: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    listeners[type]({
      ...extra,
      waitUntil: (p: Promise<unknown>) => pending.push(p),
      respondWith: (p: Promise<Response>) => (answer = p),
    });
    const settled = answer
      ? await answer.then(
          (r) => r.text(),
          (e: Error) => e,
        )
      : undefined;
    // Waiting comes after the answer, so work handed to waitUntil while answering is included and
    // cache writes are finished before a test looks.
    await Promise.all(pending);
    return settled;
  }

  const get = (url: string, mode = 'cors', method = 'GET') =>
    dispatch('fetch', { request: { url: new URL(url, ORIGIN).href, method, mode } });

  return { stores, state, dispatch, get };
}

describe('service worker', () => {
  it('takes over at once and drops only its own old caches', async () => {
    // 'ov-media' shares only the start of the worker's prefix and 'other' nothing at all; both
    // must survive, while the older shell cache goes.
    const w = loadWorker({ 'ov-sw-shell-v0': {}, 'ov-sw-shell-v1': {}, 'ov-media': {}, other: {} });
    await w.dispatch('install');
    await w.dispatch('activate');
    expect(w.state).toMatchObject({ skipped: true, claimed: true, preload: true });
    expect([...w.stores.keys()].sort()).toEqual(['other', 'ov-media', 'ov-sw-shell-v1']);
  });

  it.each([
    ['an API call', '/api/conversations', 'cors', 'GET'],
    ['the health probe', '/api/health?_t=1', 'cors', 'GET'],
    ['a socket address', '/ws/notifications?token=t', 'cors', 'GET'],
    ['an API address opened as a page', '/api/files/f_1?token=t', 'navigate', 'GET'],
    ['a socket address opened as a page', '/ws/c_1', 'navigate', 'GET'],
    ['the password reset page with its one-time token', '/reset-password?token=abc', 'navigate', 'GET'],
    ['a POST', '/static/x.js', 'cors', 'POST'],
    ['another origin', 'https://cdn.example/lib.js', 'cors', 'GET'],
  ])('leaves %s to the network untouched', async (_name, url, mode, method) => {
    const w = loadWorker();
    // Undefined shows that the worker did not answer, and the empty list that it did not fetch on
    // its own either. The navigate cases matter because other page loads are answered by the
    // worker.
    expect(await w.get(url, mode, method)).toBeUndefined();
    expect(w.state.fetched).toEqual([]);
  });

  it('serves the page from the network and keeps a copy for offline starts', async () => {
    const w = loadWorker();
    expect(await w.get('/?v=2', 'navigate')).toBe('network /');
    w.state.online = false;
    expect(await w.get('/', 'navigate')).toBe('network /');
    // The one stored page stands for any app address offline, so a chat never opened before still
    // starts.
    expect(await w.get('/chat/c_1', 'navigate')).toBe('network /');
  });

  it('takes the page from the request started while the worker started, and keeps it too', async () => {
    const w = loadWorker();
    // Browsers hand over the preloaded answer as a promise on the event; defineProperty returns
    // the response, now with the type 'basic'.
    const preloadResponse = Promise.resolve(
      Object.defineProperty(new Response('preloaded page'), 'type', { value: 'basic' }),
    );
    const request = { url: `${ORIGIN}/`, method: 'GET', mode: 'navigate' };
    expect(await w.dispatch('fetch', { request, preloadResponse })).toBe('preloaded page');
    expect(w.state.fetched).toEqual([]);
    w.state.online = false;
    expect(await w.get('/', 'navigate')).toBe('preloaded page');
  });

  it('serves static files network-first with the cached copy as fallback', async () => {
    const w = loadWorker({ 'ov-sw-static-v2': { '/locales/en.json': 'cached en' } });
    expect(await w.get('/static/app/app.js?v=530')).toBe('network /static/app/app.js');
    w.state.online = false;
    expect(await w.get('/static/app/app.js?v=530')).toBe('network /static/app/app.js');
    expect(await w.get('/locales/en.json')).toBe('cached en');
    // A file that was never stored must fail as the network did, and not be answered with some
    // other entry.
    expect(await w.get('/static/app/other.js?v=530')).toBeInstanceOf(TypeError);
  });

  it('serves a content-named file from its copy once held, and keeps one build of each module', async () => {
    const old = '/static/app/pages/chat-AAAAAAAA.js';
    const w = loadWorker({
      'ov-sw-static-v2': { [old]: 'old chat', '/static/app/app-BBBBBBBB.js': 'cached app' },
    });
    expect(await w.get('/static/app/app-BBBBBBBB.js')).toBe('cached app');
    expect(w.state.fetched).toEqual([]);

    // Storing the new chat build has to push out the one with the other suffix, while app stays
    // because it is a different module.
    expect(await w.get('/static/app/pages/chat-CCCCCCC2.js')).toBe('network /static/app/pages/chat-CCCCCCC2.js');
    w.state.online = false;
    expect(await w.get('/static/app/pages/chat-CCCCCCC2.js')).toBe('network /static/app/pages/chat-CCCCCCC2.js');
    // Two requests for the new build led to one fetch: the second was answered from the copy.
    expect(w.state.fetched).toHaveLength(1);
    const held = [...w.stores.get('ov-sw-static-v2')!.keys()].map((k) => new URL(k).pathname).sort();
    expect(held).toEqual(['/static/app/app-BBBBBBBB.js', '/static/app/pages/chat-CCCCCCC2.js']);
  });

  it('drops the versioned copies of the previous cache on activation', async () => {
    const w = loadWorker({ 'ov-sw-static-v1': { '/static/app/app.js?v=530': 'old' } });
    await w.dispatch('activate');
    expect(w.stores.has('ov-sw-static-v1')).toBe(false);
  });
});
