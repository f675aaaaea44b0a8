/*
 * Tests the media cache that turns chat messages into keys, fetches the media behind them and
 * keeps copies in IndexedDB. Before each test a new empty database, a hand-driven clock and
 * numbered object URLs are set up, and both modules are loaded again through the window object. A
 * typical test stubs fetch, calls prefetch with messages, then compares the recorded addresses
 * with the names read straight from the database. Other tests put media in directly and check
 * which entries are pruned, or which images and voices get a local address. Much of this work ends
 * after the call that began it, so the tests poll or settle before they assert.
 */
import 'fake-indexeddb/auto';
import { Blob as NodeBlob } from 'node:buffer';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalDBT, MediaCacheT, Message } from '../../../src/types/globals';
import { loadModule, recordFetch, resetWindow, settle } from './helpers';

const MiB = 1024 * 1024;
const BUDGET = 100 * MiB;
/**
 * The last three characters change when encoded, so ENC is h.p.s%2B%2F%3D and a key holding the
 * raw token would not match.
 */
const TOKEN = 'h.p.s+/=';
const ENC = encodeURIComponent(TOKEN);

// happy-dom's Blob does not survive fake-indexeddb's structured clone; Node's does.
const bytes = (n: number) => new NodeBlob([new Uint8Array(n)]) as unknown as Blob;

/**
 * loadCache assigns both variables anew before each test, so a spy placed on db belongs to that
 * test's own database object.
 */
let db: LocalDBT;
let cache: MediaCacheT;
/**
 * The time Date.now reports. It stands still unless a test adds to it, which makes the order of
 * last use exact.
 */
let now: number;
const realCreate = URL.createObjectURL;

interface Call {
  url: string;
  init?: RequestInit;
}
/**
 * Here size is the number of bytes in the body and length is what the content-length header
 * announces; they are separate so that a test can make them disagree. A promise keeps the fetch
 * open until the test settles it.
 */
type Reply = { status: number; size?: number; length?: number } | 'network-error' | Promise<unknown>;

/**
 * Builds just the parts of a Response that these tests supply. Without length there is no
 * content-length header, so the size can be learned only from the blob itself.
 */
function reply(status: number, size: number, length?: number) {
  const headers = new Headers(length === undefined ? {} : { 'content-length': String(length) });
  return { ok: status >= 200 && status < 300, status, headers, body: null, blob: async () => bytes(size) };
}

/** Fetch as the server answers it: every address 200 with 10 bytes unless `answer` says otherwise. */
function stubFetch(answer: (url: string) => Reply = () => ({ status: 200 })): Call[] {
  // The returned list is live: it grows as fetches start, which lets tests poll its length while
  // work is still running.
  return recordFetch((url) => {
    const a = answer(url);
    return a === 'network-error' || a instanceof Promise ? a : reply(a.status, a.size ?? 10, a.length);
  });
}

/**
 * Hands the resolve function out of the promise, so a test decides when a fetch is answered. The
 * executor runs at once, so resolve is already assigned when the object is returned, which the !
 * tells the type checker.
 */
function deferred() {
  let resolve!: (v: unknown) => void;
  const promise = new Promise<any>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Reads the entries over a connection of its own instead of asking the cache, so reading them does
 * not go through the cache's lookup and its use marking. The result is sorted by name, so expected
 * lists must be in that order too.
 */
async function storedNames(): Promise<string[]> {
  const raw = await new Promise<IDBDatabase>((res, rej) => {
    // Opening without a version number takes the database at the version it already has, so no
    // upgrade is triggered. The modules must have created it before this point.
    const req = indexedDB.open('orvela');
    req.onsuccess = () => res(req.result);
    req.onerror = () => rej(req.error);
  });
  const all = await new Promise<any[]>((res, rej) => {
    const req = raw.transaction('media').objectStore('media').getAll();
    req.onsuccess = () => res(req.result);
    req.onerror = () => rej(req.error);
  });
  // An open connection can block a later upgrade or deletion of the database, so it is closed once
  // the entries are read.
  raw.close();
  return all.map((e) => e.url).sort();
}

async function loadCache() {
  // The database module first, as the page loads them; then a fresh media cache beside it.
  await loadModule('local-db');
  // Imported for its side effect of setting window.MediaCache, which is read below once both
  // modules have run.
  await import('../../../src/app/media-cache.ts');
  db = window.LocalDB as LocalDBT;
  cache = window.MediaCache as MediaCacheT;
}

/** Lets the store's transactions and the fetch chains run until `done` holds (or gives up). */
async function until(done: () => boolean, rounds = 1000) {
  // Giving up is silent: after the last round the function returns normally, and it is the
  // assertion after the call that fails.
  for (let i = 0; i < rounds && !done(); i++) await settle(2);
}

/**
 * The spread comes last, so an id given by the caller replaces the random one.
 */
const msg = (m: Message): Message => ({ id: 'm' + Math.random(), ...m });

// The order matters: the database factory, Blob, clock and object URL stubs are in place before
// loadCache runs, so the modules meet them from their first line on.
beforeEach(async () => {
  resetWindow();
  // Removes the previous test's cache, so the one picked up by loadCache can only come from the
  // new import.
  delete (window as any).MediaCache;
  // A new factory holds no databases, so nothing stored by one test is found by the next.
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.stubGlobal('Blob', NodeBlob);
  now = 1000;
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  let n = 0;
  // Numbers the URLs from 1 within each test, so blob:local/1 means the first one made since this
  // setup.
  URL.createObjectURL = vi.fn(() => 'blob:local/' + ++n);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await loadCache();
});

afterEach(async () => {
  // Lets this test's last store and fetch chains end before the next test counts object URLs.
  await settle(30);
  // The function was replaced by plain assignment, which restoring Vitest's spies would not undo,
  // so it is put back by hand.
  URL.createObjectURL = realCreate;
});

// Each row gives a title, a message, whether a token is stored, and the keys expected in fetch
// order. An empty list means the message has no medium to cache, or that an id or address in it is
// refused.
describe('the keys of a message', () => {
  it.each<[string, Message, boolean, string[]]>([
    [
      'a photo: thumbnail and full size with the token',
      { type: 'photo', content: 'p_01ab' },
      true,
      [
        `/api/conversations/c1/photos/p_01ab?size=thumb&token=${ENC}`,
        `/api/conversations/c1/photos/p_01ab?size=full&token=${ENC}`,
      ],
    ],
    [
      'a photo without a stored token',
      { type: 'photo', content: 'p_01ab' },
      false,
      ['/api/conversations/c1/photos/p_01ab?size=thumb', '/api/conversations/c1/photos/p_01ab?size=full'],
    ],
    [
      'a voice: its audio_url as it is',
      { type: 'voice', audio_url: '/api/voice/v1.webm' },
      true,
      ['/api/voice/v1.webm'],
    ],
    [
      'a user sticker',
      { type: 'sticker', content: 'user:0a1b2c3d4e5f60718293a4b5' },
      true,
      ['/api/stickers/img/0a1b2c3d4e5f60718293a4b5'],
    ],
    ['a built-in sticker', { type: 'sticker', content: '1f600' }, true, ['/static/stickers/1f600.png?v=2']],
    [
      'a document: the id before the first bar',
      { type: 'document', content: 'd_7|report.pdf|2048' },
      true,
      [`/api/conversations/c1/documents/d_7?token=${ENC}`],
    ],
    [
      'a document without a token',
      { type: 'document', content: 'd_7|a|1' },
      false,
      ['/api/conversations/c1/documents/d_7'],
    ],
    ['a document with an empty id', { type: 'document', content: '|report.pdf|2048' }, true, []],
    [
      'an image link, trimmed',
      { type: 'text', content: '  https://img.example/cat.PNG \n' },
      true,
      ['https://img.example/cat.PNG'],
    ],
    [
      'a GIF service link',
      { type: 'text', content: 'https://media.giphy.com/media/x/giphy' },
      true,
      ['https://media.giphy.com/media/x/giphy'],
    ],
    ['a link among words', { type: 'text', content: 'look https://img.example/cat.png' }, true, []],
    ['a plain text', { type: 'text', content: 'bonjour' }, true, []],
    ['a video', { type: 'video', content: 'v_1' }, true, []],
    ['a local recording', { type: 'voice', audio_url: 'blob:http://localhost/abc' }, true, []],
    ['a photo id that names another path', { type: 'photo', content: '../../auth/me' }, true, []],
    ['a photo id of dots', { type: 'photo', content: '..' }, true, []],
    ['a user sticker name with a slash', { type: 'sticker', content: 'user:../../auth/me' }, true, []],
    ['a built-in code with a query', { type: 'sticker', content: '1f600?x=1' }, true, []],
    ['a document id with a slash', { type: 'document', content: 'a/../b|x|1' }, true, []],
    ['a built-in code that is not lower-case hexadecimal', { type: 'sticker', content: 'ABC' }, true, []],
    ['a user sticker name of dots', { type: 'sticker', content: 'user:..' }, true, []],
    ['a voice path with a dot segment', { type: 'voice', audio_url: '/api/voice/../../auth/me' }, true, []],
    ['a voice path with an escaped dot segment', { type: 'voice', audio_url: '/api/%2e%2e/auth/me' }, true, []],
    ['a protocol-relative voice address', { type: 'voice', audio_url: '//other.example/v.webm' }, true, []],
    ['a voice address of another scheme', { type: 'voice', audio_url: 'javascript:alert(1)' }, true, []],
  ])('%s', async (_name, m, withToken, keys) => {
    if (withToken) localStorage.setItem('ov_jwt', TOKEN);
    const calls = stubFetch();
    // On an empty store the returned count equals the number of distinct keys, here two for a
    // photo and none for a refused address.
    expect(await cache.prefetch([msg(m)], 'c1')).toBe(keys.length);
    // With an empty server base the fetched address is the key itself.
    expect(calls.map((c) => c.url)).toEqual(keys);
  });

  it('puts the server base before server paths only, and never into the key', async () => {
    window.OV_API_BASE = 'https://srv.example';
    const calls = stubFetch();
    await cache.prefetch(
      [msg({ type: 'sticker', content: '2764' }), msg({ type: 'text', content: 'https://img.example/a.jpg' })],
      'c1',
    );
    expect(calls.map((c) => c.url)).toEqual([
      'https://srv.example/static/stickers/2764.png?v=2',
      'https://img.example/a.jpg',
    ]);
    // The second name keeps its host because that was part of the message's link; the sticker's
    // name lacks the base that was added for the fetch alone.
    expect(await storedNames()).toEqual(['/static/stickers/2764.png?v=2', 'https://img.example/a.jpg']);
  });

  // The photo id itself is valid here, so the conversation id alone is what stops the key from
  // being built.
  it('makes no key for a conversation id that names another path', async () => {
    const calls = stubFetch();
    expect(await cache.prefetch([msg({ type: 'photo', content: 'p1' })], '../users')).toBe(0);
    expect(calls).toEqual([]);
  });

  // Underscores and hyphens are accepted in a conversation id. No token is set in this test, so
  // the address ends after the document id.
  it.each(['c_0123abcd', 'support-u2'])('keys the documents of conversation %j', async (conv) => {
    const calls = stubFetch();
    expect(await cache.prefetch([msg({ type: 'document', content: 'd1|a.pdf|3' })], conv)).toBe(1);
    expect(calls.map((c) => c.url)).toEqual([`/api/conversations/${conv}/documents/d1`]);
  });
});

describe('the session token', () => {
  const photo = msg({ type: 'photo', content: 'p1' });
  // Builds the thumbnail address as a drawn page would carry it, with the token encoded in the
  // query.
  const thumb = (token: string) => `/api/conversations/c1/photos/p1?size=thumb&token=${encodeURIComponent(token)}`;

  it('goes with the fetch but never into the store', async () => {
    localStorage.setItem('ov_jwt', TOKEN);
    const calls = stubFetch();
    await cache.prefetch([photo, msg({ type: 'document', content: 'd1|a.pdf|3' })], 'c1');
    expect(calls.map((c) => c.url)).toContain(thumb(TOKEN));
    // Only the token is taken out of the names. The size parameter has to stay, since it is what
    // tells the thumbnail from the full picture.
    expect(await storedNames()).toEqual([
      '/api/conversations/c1/documents/d1',
      '/api/conversations/c1/photos/p1?size=full',
      '/api/conversations/c1/photos/p1?size=thumb',
    ]);
  });

  // Columns are a title, the voice address as the message gives it, and the name expected in the
  // store. The other parameters survive, and a query left empty loses its question mark too.
  // %74oken decodes to token, so the name has to be compared after decoding.
  it.each([
    ['a token in the middle', '/api/voice/v1.webm?token=abc&x=1', '/api/voice/v1.webm?x=1'],
    ['a token alone', '/api/voice/v1.webm?token=abc', '/api/voice/v1.webm'],
    ['an encoded parameter name', '/api/voice/v1.webm?%74oken=abc&n=2', '/api/voice/v1.webm?n=2'],
    [
      'a third-party address keeps its own token',
      'https://cdn.other/v.mp3?token=abc',
      'https://cdn.other/v.mp3?token=abc',
    ],
  ])('is stripped from an app server address: %s', async (_name, key, name) => {
    stubFetch();
    await cache.prefetch([msg({ type: 'voice', audio_url: key })], 'c1');
    expect(await storedNames()).toEqual([name]);
  });

  it('does not hide a stored medium after a new sign-in', async () => {
    localStorage.setItem('ov_jwt', 'first');
    stubFetch();
    await cache.prefetch([photo], 'c1');
    localStorage.setItem('ov_jwt', 'second');
    const calls = stubFetch();
    // The key now holds another token, but its stored name is the same as before, so both photo
    // sizes count as present and nothing is fetched.
    expect(await cache.prefetch([photo], 'c1')).toBe(0);
    expect(calls).toEqual([]);
    // The image asks with the second token while the copy was saved under the first, so the lookup
    // has to strip the token just as storing does.
    document.body.innerHTML = `<img id="t" src="x" data-media-src="${thumb('second')}">`;
    cache.hydrateContainer(document.body);
    await until(() => document.getElementById('t')!.getAttribute('src') !== 'x');
    expect(document.getElementById('t')!.getAttribute('src')).toMatch(/^blob:local\//);
  });
});

describe('credentials', () => {
  // Columns are a title, the server base, the message, the full address expected and the
  // credentials mode. What decides is where the address leads, not the kind of message: a link
  // typed as text is sent with credentials if it is on the app server, and /uploads/ paths there
  // use same-origin.
  it.each<[string, string, Message, string, RequestCredentials]>([
    [
      'a server path, same origin',
      '',
      { type: 'sticker', content: '2764' },
      '/static/stickers/2764.png?v=2',
      'include',
    ],
    [
      'a server path, server elsewhere',
      'https://srv.example',
      { type: 'voice', audio_url: '/api/voice/v.webm' },
      'https://srv.example/api/voice/v.webm',
      'include',
    ],
    [
      'an image link on the app server',
      'https://srv.example',
      { type: 'text', content: 'https://srv.example/a.jpg' },
      'https://srv.example/a.jpg',
      'include',
    ],
    [
      'a public upload',
      'https://srv.example',
      { type: 'voice', audio_url: '/uploads/v.webm' },
      'https://srv.example/uploads/v.webm',
      'same-origin',
    ],
    [
      'a third-party image link',
      '',
      { type: 'text', content: 'https://img.example/a.jpg' },
      'https://img.example/a.jpg',
      'omit',
    ],
    [
      'a GIF service link',
      'https://srv.example',
      { type: 'text', content: 'https://media.giphy.com/media/x/giphy.gif' },
      'https://media.giphy.com/media/x/giphy.gif',
      'omit',
    ],
    [
      'a voice elsewhere',
      '',
      { type: 'voice', audio_url: 'https://cdn.other/v.mp3' },
      'https://cdn.other/v.mp3',
      'omit',
    ],
  ])('%s: %s', async (_name, base, m, url, credentials) => {
    window.OV_API_BASE = base;
    const calls = stubFetch();
    await cache.prefetch([msg(m)], 'c1');
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(url);
    expect(calls[0].init?.credentials).toBe(credentials);
    // Never an authorisation header: the token travels in the key's own query.
    expect(JSON.stringify(calls[0].init?.headers ?? {})).not.toMatch(/authorization/i);
    // Requests to other hosts go without a referrer as well as without cookies; for the app server
    // the option is left unset.
    expect(calls[0].init?.referrerPolicy).toBe(credentials === 'omit' ? 'no-referrer' : undefined);
  });

  it('fetches nothing for an address that is not a web address', async () => {
    const calls = stubFetch();
    await cache.prefetch([msg({ type: 'voice', audio_url: 'javascript:alert(1)' })], 'c1');
    expect(calls).toEqual([]);
  });
});

describe('fetching', () => {
  const sticker = (code: string) => msg({ type: 'sticker', content: code });

  // Both calls start before any answer arrives, so the second has to join the fetches already
  // running. Each returns 2, the number of keys it waited for, although only two requests are made
  // in total.
  it('fetches a key shown by several messages once, also across drawings close together', async () => {
    const gate = deferred();
    const calls = stubFetch(() => gate.promise);
    const list = [sticker('1f600'), sticker('1f600'), msg({ type: 'text', content: 'https://img.example/a.png' })];
    const first = cache.prefetch(list, 'c1');
    const second = cache.prefetch([...list, sticker('1f600')], 'c1');
    // Gives both calls time to reach fetch while the gate is shut; opening it earlier could let
    // the first finish before the second had looked.
    await settle();
    gate.resolve(reply(200, 10));
    expect(await first).toBe(2);
    expect(await second).toBe(2);
    expect(calls.map((c) => c.url).sort()).toEqual(['/static/stickers/1f600.png?v=2', 'https://img.example/a.png']);
    // Drawn again later: stored, nothing fetched.
    expect(await cache.prefetch(list, 'c1')).toBe(0);
    expect(calls).toHaveLength(2);
  });

  it('runs at most six fetches at a time and starts the next as one ends', async () => {
    const gates = new Map<string, ReturnType<typeof deferred>>();
    let open = 0;
    let most = 0;
    // Every fetch gets its own gate, stored under its address. The open count rises when fetch is
    // called and falls when the gate settles, so most records the highest overlap reached.
    const calls = stubFetch((url) => {
      const gate = deferred();
      gates.set(url, gate);
      open++;
      most = Math.max(most, open);
      return gate.promise.finally(() => open--);
    });
    // The codes c0 to c13 are all lower-case hexadecimal and all different, so they pass as
    // built-in stickers and give 14 separate keys.
    const codes = Array.from({ length: 14 }, (_, i) => 'c' + i);
    const done = cache.prefetch(codes.map(sticker), 'c1');
    await until(() => calls.length >= 6);
    // Waiting on after the sixth call gives a seventh the chance to show up; without this the
    // check could pass merely by looking too early.
    await settle(20);
    expect(calls).toHaveLength(6);
    gates.get(calls[0].url)!.resolve(reply(200, 10));
    await until(() => calls.length >= 7);
    await settle(20);
    expect(calls).toHaveLength(7);
    // Failures free their slot too.
    for (let i = 1; i < 14; i++) {
      // A later fetch exists only once an earlier one has freed its slot, so its gate must be
      // awaited before it can be opened. Odd positions answer 500 and even ones 200.
      await until(() => calls.length > i);
      gates.get(calls[i].url)!.resolve(i % 2 ? reply(500, 10) : reply(200, 10));
    }
    // Failed fetches are included: the result counts attempts, not media stored.
    expect(await done).toBe(14);
    expect(most).toBe(6);
    expect(calls).toHaveLength(14);
  });

  it.each<[string, Reply]>([
    ['an error status', { status: 500 }],
    ['a refused session', { status: 401 }],
    ['an empty body', { status: 200, size: 0 }],
    ['an announced size over the cap', { status: 200, size: 10, length: 21 * MiB }],
    ['a body over the cap', { status: 200, size: 21 * MiB }],
    ['a network failure', 'network-error'],
  ])('stores nothing after %s and tries again at the next drawing', async (_name, bad) => {
    // The flag makes only the first request fail. The second drawing meets a good server, which
    // shows that a failure is not remembered against the key.
    let first = true;
    const calls = stubFetch(() => {
      const a = first ? bad : { status: 200 };
      first = false;
      return a;
    });
    const list = [sticker('1f525')];
    // The attempt counts as 1 although nothing was kept, so callers can't take the number as proof
    // of a stored copy.
    expect(await cache.prefetch(list, 'c1')).toBe(1);
    expect(await storedNames()).toEqual([]);
    expect(await cache.resolveUrl('/static/stickers/1f525.png?v=2')).toBeNull();
    expect(await cache.prefetch(list, 'c1')).toBe(1);
    expect(calls).toHaveLength(2);
    expect(await storedNames()).toEqual(['/static/stickers/1f525.png?v=2']);
  });

  it('fetches nothing while the device is offline, and still shows stored copies', async () => {
    stubFetch();
    await cache.prefetch([sticker('2b50')], 'c1');
    // Overrides the getter on navigator; the first sticker was stored before this, the second was
    // not, which separates showing from fetching.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const calls = stubFetch();
    expect(await cache.prefetch([sticker('2b50'), sticker('1f4a9')], 'c1')).toBe(0);
    expect(calls).toEqual([]);
    document.body.innerHTML =
      '<img id="s" src="/static/stickers/2b50.png?v=2" data-media-src="/static/stickers/2b50.png?v=2">';
    cache.hydrateContainer(document.body);
    await until(() => document.getElementById('s')!.getAttribute('src')!.startsWith('blob:'));
    // The number is 1 because storing the sticker made no object URL; the first one is created
    // when the image is switched.
    expect(document.getElementById('s')!.getAttribute('src')).toBe('blob:local/1');
  });

  it('does nothing without the local database', async () => {
    // The cache object was loaded with the database present, so it has to look for window.LocalDB
    // when called for this to have an effect.
    delete (window as any).LocalDB;
    const calls = stubFetch();
    expect(await cache.prefetch([sticker('2b50')], 'c1')).toBe(0);
    expect(await cache.resolveVoiceUrl('/api/voice/v.webm')).toBeNull();
    expect(calls).toEqual([]);
  });
});

describe('the budget', () => {
  const big = (name: string) => '/api/stickers/img/' + name;

  // Writes straight to the database, moving the clock 10 ms before each entry, so the order of the
  // names is also the order of last use, oldest first.
  async function fill(names: string[], size: number) {
    for (const name of names) {
      now += 10;
      await db.putMedia(big(name), bytes(size));
    }
  }

  // In the first row 98 + 16 = 114 MiB, and removing one 14 MiB entry leaves exactly 100, which is
  // allowed. In the second 98 + 17 = 115 MiB; one removal leaves 101, still over, and a second
  // leaves 87.
  it.each([
    // 7 × 14 MiB stored = 98 MiB; the new one takes the store over 100 MiB.
    ['one removal reaches the budget exactly', 16 * MiB, ['b']],
    ['two removals are needed', 17 * MiB, ['b', 'c']],
  ])('a prefetch over 100 MiB removes the least recently used until at or below it: %s', async (_n, newSize, gone) => {
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    await fill(names, 14 * MiB);
    stubFetch(() => ({ status: 200, size: newSize }));
    // Moves past the time of the last filled entry, so whatever this drawing marks as used becomes
    // newer than all seven.
    now += 10;
    // "a" is the oldest, but this drawing shows it: it counts as just used and stays.
    const list = [msg({ type: 'sticker', content: 'user:a' }), msg({ type: 'sticker', content: 'user:n' })];
    // Two stickers are shown but only the new one is fetched, as "a" is already stored.
    expect(await cache.prefetch(list, 'c1')).toBe(1);
    const left = await storedNames();
    expect(left).toEqual([...names, 'n'].filter((x) => !gone.includes(x)).map(big));
    const total = await db.getMediaSize();
    expect(total).toBeLessThanOrEqual(BUDGET);
    // Stops at the first removal that reaches the budget: one entry fewer would be over it.
    expect(total + 14 * MiB).toBeGreaterThan(BUDGET);
  });

  // The drawing here does not show "a", so only the lookup can protect it. The store reaches 98 +
  // 16 = 114 MiB and must drop one entry, which is then "b", the oldest left.
  it('a lookup counts as a use: the looked-up medium outlives newer ones', async () => {
    await fill(['a', 'b', 'c', 'd', 'e', 'f', 'g'], 14 * MiB);
    now += 10;
    await cache.resolveUrl(big('a'));
    stubFetch(() => ({ status: 200, size: 16 * MiB }));
    now += 10;
    await cache.prefetch([msg({ type: 'sticker', content: 'user:n' })], 'c1');
    expect(await storedNames()).not.toContain(big('b'));
    expect(await storedNames()).toContain(big('a'));
  });

  // Two entries of 14 MiB plus 10 bytes stay far below 100 MiB, and the spy shows that pruning
  // isn't even requested then.
  it('prunes nothing within the budget', async () => {
    await fill(['a', 'b'], 14 * MiB);
    stubFetch();
    const prune = vi.spyOn(db, 'pruneMedia');
    await cache.prefetch([msg({ type: 'sticker', content: 'user:n' })], 'c1');
    expect(prune).not.toHaveBeenCalled();
    expect(await storedNames()).toHaveLength(3);
  });
});

describe('local copies', () => {
  // Runs after the outer setup, which has already assigned db. The media go in without prefetch,
  // so no object URL exists yet when a test starts.
  beforeEach(async () => {
    await db.putMedia('/static/stickers/2764.png?v=2', bytes(10));
    await db.putMedia('/api/voice/v.webm', bytes(10));
  });

  // The markup has one image for each case: stored, not stored, already local, and stored but
  // outside the container. The button names a stored voice, yet must gain no src because it is not
  // an image.
  it('switches stored images to local copies, leaves the rest and the voice button alone', async () => {
    document.body.innerHTML =
      '<div id="list">' +
      '<img id="a" src="/static/stickers/2764.png?v=2" data-media-src="/static/stickers/2764.png?v=2">' +
      '<img id="b" src="/static/stickers/2b50.png?v=2" data-media-src="/static/stickers/2b50.png?v=2">' +
      '<button id="v" data-url="/api/voice/v.webm" data-media-src="/api/voice/v.webm"></button>' +
      '<img id="c" src="blob:x/1" data-media-src="blob:x/1">' +
      '</div><img id="out" src="/static/stickers/2764.png?v=2" data-media-src="/static/stickers/2764.png?v=2">';
    const get = vi.spyOn(db, 'getMedia');
    // Nothing is returned to wait on, so callers can't know when the images have switched; the
    // test has to poll for it.
    expect(cache.hydrateContainer(document.getElementById('list'))).toBeUndefined();
    const src = (id: string) => document.getElementById(id)!.getAttribute('src');
    await until(() => src('a') !== '/static/stickers/2764.png?v=2');
    // The first image has switched by now; the extra time lets a wrong change to one of the others
    // appear before they are checked.
    await settle(20);
    expect(src('a')).toBe('blob:local/1');
    expect(src('b')).toBe('/static/stickers/2b50.png?v=2');
    expect(src('c')).toBe('blob:x/1');
    expect(src('out')).toBe('/static/stickers/2764.png?v=2');
    expect(document.getElementById('v')!.hasAttribute('src')).toBe(false);
    // A local address is never looked up.
    expect(get.mock.calls.map((c) => c[0])).not.toContain('blob:x/1');
  });

  // The two calls run back to back, so four lookups of one medium overlap before any URL exists.
  // All of them must end with the same URL, and later lookups must reuse it.
  it('makes one object URL per medium for the page, however often it is shown', async () => {
    document.body.innerHTML =
      '<img data-media-src="/static/stickers/2764.png?v=2"><img data-media-src="/static/stickers/2764.png?v=2">';
    cache.hydrateContainer(document.body);
    cache.hydrateContainer(document.body);
    const srcs = () => [...document.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    await until(() => srcs().every((s) => s?.startsWith('blob:')));
    // An earlier test's late work may have made a URL of its own meanwhile: this page's is the one its images got.
    const [first] = srcs();
    expect(srcs()).toEqual([first, first]);
    expect(await cache.resolveUrl('/static/stickers/2764.png?v=2')).toBe(first);
    // Takes the present count as a baseline, so the check below proves that another hydration and
    // another lookup add no URL.
    const made = vi.mocked(URL.createObjectURL).mock.calls.length;
    cache.hydrateContainer(document.body);
    await settle(20);
    expect(await cache.resolveUrl('/static/stickers/2764.png?v=2')).toBe(first);
    expect(URL.createObjectURL).toHaveBeenCalledTimes(made);
    expect(srcs()).toEqual([first, first]);
  });

  it('leaves an image redrawn for another medium while its lookup ran', async () => {
    document.body.innerHTML = '<img id="a" src="/x" data-media-src="/static/stickers/2764.png?v=2">';
    cache.hydrateContainer(document.body);
    // Changed in the same turn, before the lookup can finish. The new medium is not stored, so a
    // changed src could only come from the outdated lookup.
    document.getElementById('a')!.setAttribute('data-media-src', '/static/stickers/2b50.png?v=2');
    await settle(40);
    expect(document.getElementById('a')!.getAttribute('src')).toBe('/x');
  });

  // The last column is null or a sample address; the check accepts any number after blob:local/,
  // so only null or not null matters.
  it.each<[string, unknown, string | null]>([
    ['a stored voice', '/api/voice/v.webm', 'blob:local/1'],
    ['a voice not stored', '/api/voice/other.webm', null],
    ['a local recording', 'blob:http://localhost/r', null],
    ['no address', '', null],
    ['not a text', undefined, null],
  ])('resolveVoiceUrl gives %s as %j', async (_name, key, url) => {
    const got = await cache.resolveVoiceUrl(key as string);
    if (url === null) expect(got).toBeNull();
    else expect(got).toMatch(/^blob:local\/\d+$/);
  });

  it('resolveVoiceUrl never rejects, also when the database cannot be opened, and never fetches', async () => {
    const calls = stubFetch();
    // Makes the lookup itself fail, as a database that will not open would. Both resolve functions
    // have to turn that into null, which callers also get for a medium that is not stored.
    vi.spyOn(db, 'getMedia').mockRejectedValue(new DOMException('blocked', 'InvalidStateError'));
    await expect(cache.resolveVoiceUrl('/api/voice/v.webm')).resolves.toBeNull();
    await expect(cache.resolveUrl('/static/stickers/2764.png?v=2')).resolves.toBeNull();
    // Only prefetch itself fails then; its caller ignores that.
    await expect(cache.prefetch([msg({ type: 'sticker', content: '1f600' })], 'c1')).rejects.toThrow('blocked');
    // The rejection reaches prefetch before it has asked the network for anything, so a broken
    // store causes no downloads.
    expect(calls).toEqual([]);
  });

  it('an evicted medium looks up as null, even though an object URL was made for it', async () => {
    expect(await cache.resolveUrl('/api/voice/v.webm')).toBe('blob:local/1');
    // A budget of zero empties the store. The object URL made above is not enough for an answer
    // after that: the lookup must still find the entry in the database.
    await db.pruneMedia(0);
    expect(await cache.resolveUrl('/api/voice/v.webm')).toBeNull();
  });
});
