import { beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse, loadModule, recordFetch, resetWindow, settle } from './helpers';

/**
 * Either the value that me() resolves with or the reason it rejects with. The key "reject" decides
 * between them, so a rejection reason may be any value, including a plain object with a status.
 */
type MeOutcome = { user?: any } | { reject: unknown };

interface BootOpts {
  me?: MeOutcome;
  lang?: string;
}

/** Boots the start-up module against stand-ins of the modules it calls. */
async function boot(opts: BootOpts = {}) {
  // The default answer has the same id as the default cached user below, so a test that sets
  // nothing but the cache gets a confirmed session.
  const me = opts.me ?? { user: { id: 'u1', name: 'Ana', language: 'th' } };
  const w = window as any;
  w.OVI18n = { init: vi.fn(() => Promise.resolve({})) };
  w.OVApi = {
    me: vi.fn(() => ('reject' in me ? Promise.reject(me.reject) : Promise.resolve(me.user))),
    logout: vi.fn(() => Promise.resolve({ ok: true })),
  };
  // Records the hash at the moment of each render rather than at the end, so a test can tell a
  // first screen drawn from the cache from a later redirect. The array is declared further down,
  // which works because render first runs during the load.
  w.OVRouter = { render: vi.fn(() => renders.push(location.hash)), register: vi.fn() };
  w.SyncEngine = { init: vi.fn(), stop: vi.fn() };
  w.LocalDB = {
    clearAll: vi.fn(() => Promise.resolve()),
    clearContacts: vi.fn(() => Promise.resolve(true)),
    keepOutboxOf: vi.fn(() => Promise.resolve(0)),
  };
  w.OVPages = { conversations: { refresh: vi.fn() } };
  const renders: string[] = [];
  // Spied on before the load, since start-up reads the device language while it runs.
  if (opts.lang) vi.spyOn(navigator, 'language', 'get').mockReturnValue(opts.lang);
  // Without a stored token start-up asks the server once with the cookie: no cookie session here.
  if (!vi.isMockFunction(globalThis.fetch)) {
    // A test that needs other answers installs its fetch mock before calling boot, and the check
    // above then leaves that mock in place.
    recordFetch(() => jsonResponse(401, { detail: 'Not authenticated' }));
  }
  await loadModule('app');
  // Start-up continues in promises after the import has resolved. Without this wait the returned
  // renders and mock counts would be read too early.
  await settle();
  // renders is the live array, not a copy, so renders caused after boot, for example by a logout,
  // show up in it too.
  return { renders, api: w.OVApi, sync: w.SyncEngine.init as ReturnType<typeof vi.fn>, w };
}

/**
 * Writes the user record that start-up takes as a cached session. Called before boot it makes
 * start-up render at once; called after boot it sets up the previous user for a login test.
 */
const cacheUser = (user: object = { id: 'u1', name: 'Ana', language: 'th' }) =>
  localStorage.setItem('ov_user', JSON.stringify(user));

describe('start-up: the version wipe', () => {
  beforeEach(() => resetWindow());

  // With no stored version there is nothing to compare with, so this counts as a first start and
  // not as a version change. The number 530 is the module's current version written out here, so
  // raising it there means editing it in these tests as well.
  it('wipes nothing on a first start and records the version', async () => {
    localStorage.setItem('ov_emoji_recent', '["😀"]');
    await boot();
    expect(localStorage.getItem('ov_emoji_recent')).toBe('["😀"]');
    expect(localStorage.getItem('ov_cache_version')).toBe('530');
  });

  // The nine keys are the eight in kept plus ov_cache_version, which survives with its new value.
  // Only key names are compared in the end, because start-up may rewrite a value such as ov_user
  // once the server has confirmed the session.
  it('on a new version keeps the nine listed keys and removes every other key', async () => {
    const kept = {
      ov_jwt: 'tok',
      ov_user: '{"id":"u1"}',
      ov_fcm_token: 'f',
      ov_lang: 'th',
      ov_settings: '{}',
      ov_settings_unsent: '{"user":"u1","keys":{"font_size":"lg"}}',
      ov_offline_queue: '[]',
      ov_stats_cache: '{}',
    };
    for (const [k, v] of Object.entries(kept)) localStorage.setItem(k, v);
    localStorage.setItem('ov_cache_version', '529');
    for (const k of ['ov_emoji_recent', 'mic_test_lang', 'ov_profile_photos_u1', 'ov_profile_photos_u2', 'other'])
      localStorage.setItem(k, 'x');
    // Session storage has no list of kept keys: a version change must leave it empty.
    sessionStorage.setItem('tab', '1');
    // The server is down: the waiting change stays for later.
    recordFetch(() => jsonResponse(503, {}));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await boot({ me: { user: { id: 'u1' } } });
    expect(warn).toHaveBeenCalledWith('[OV SPA] Version changed 529 → 530, clearing caches');
    const keys = Object.keys(localStorage).sort();
    expect(keys).toEqual([...Object.keys(kept), 'ov_cache_version'].sort());
    expect(localStorage.getItem('ov_cache_version')).toBe('530');
    expect(sessionStorage.length).toBe(0);
  });

  // The wipe puts a kept key back only when its value is not empty, so an empty ov_settings ends
  // up absent and reads as null instead of an empty string.
  it('does not write back a kept key whose value is empty', async () => {
    localStorage.setItem('ov_cache_version', '529');
    localStorage.setItem('ov_settings', '');
    await boot();
    expect(localStorage.getItem('ov_settings')).toBeNull();
  });

  it('deletes the named response caches on a new version only', async () => {
    const del = vi.fn(() => Promise.resolve(true));
    // Stubbed because the module deletes response caches by the names that keys() returns. "other"
    // is among them to show that deletion does not depend on a name prefix.
    vi.stubGlobal('caches', { keys: () => Promise.resolve(['ov-shell-v1', 'other']), delete: del });
    await boot();
    expect(del).not.toHaveBeenCalled();
    // The first boot recorded 530, so an older number is put back to make the second boot see a
    // change. Both cache names must then be deleted, in the order they were listed.
    localStorage.setItem('ov_cache_version', '1');
    await boot();
    expect(del.mock.calls.map((c: unknown[]) => c[0])).toEqual(['ov-shell-v1', 'other']);
  });
});

describe('start-up: the interface language', () => {
  beforeEach(() => resetWindow());

  // A stored language wins if it is a supported one. Otherwise the device language is cut to its
  // primary part and lowercased, so fr-CA gives fr and TH gives th. If that is not supported
  // either, as with de-DE or pt-BR, the result is en. The choice is stored and handed to the
  // translations.
  it.each([
    ['de', 'fr-CA', 'fr'],
    ['de', 'de-DE', 'en'],
    ['', 'TH', 'th'],
    ['th', 'fr-FR', 'th'],
    ['', 'pt-BR', 'en'],
  ])('ov_lang %j on a device set to %s gives %s, stored', async (stored, device, expected) => {
    // An empty string in the table stands for a device with no stored language, so the key is left
    // unset.
    if (stored) localStorage.setItem('ov_lang', stored);
    const { w } = await boot({ lang: device });
    expect(localStorage.getItem('ov_lang')).toBe(expected);
    expect(w.OVI18n.init).toHaveBeenCalledWith(expected);
  });
});

describe('start-up: font size', () => {
  beforeEach(() => resetWindow());

  // A font_size in the settings is passed through as it is, even "huge", without a check against
  // known sizes. The default md applies when there is no size to read: no settings, a null size,
  // an array without that property, or text that does not parse.
  it.each([
    [undefined, 'md'],
    ['{"font_size":"xl"}', 'xl'],
    ['{"font_size":"huge"}', 'huge'],
    ['{"font_size":"base"}', 'base'],
    ['{"font_size":null}', 'md'],
    ['[1]', 'md'],
    ['not json', 'md'],
  ])('ov_settings %s gives data-fs %s', async (settings, expected) => {
    if (settings !== undefined) localStorage.setItem('ov_settings', settings);
    await boot();
    expect(document.documentElement.getAttribute('data-fs')).toBe(expected);
  });
});

describe('start-up: the session decision', () => {
  beforeEach(() => resetWindow());

  // The 401 that boot gives to the cookie request ends this path. OVApi.me must stay uncalled,
  // because without a token or a cached user the one question to the server goes through fetch
  // directly.
  it('with no session goes to the login route and renders', async () => {
    const { renders, api, sync } = await boot();
    expect(renders).toEqual(['#/login']);
    expect(api.me).not.toHaveBeenCalled();
    expect(sync).not.toHaveBeenCalled();
  });

  it('with a cached user renders before the server answers, then confirms and syncs', async () => {
    cacheUser({ id: 'u1', name: 'Old', language: 'th' });
    let answer: (u: unknown) => void = () => {};
    const w = window as any;
    // The executor runs synchronously, so answer already holds the resolver before the module is
    // loaded.
    const p = new Promise((r) => (answer = r));
    w.OVI18n = { init: () => Promise.resolve({}) };
    w.OVApi = { me: vi.fn(() => p) };
    const renders: string[] = [];
    w.OVRouter = { render: () => renders.push(location.hash), register: vi.fn() };
    w.SyncEngine = { init: vi.fn() };
    w.OVPages = { conversations: { refresh: vi.fn() } };
    await loadModule('app');
    await settle();
    expect(renders).toEqual(['#/conversations']);
    // The cached screen is up but the session is not confirmed yet, and the sync engine must not
    // start before that.
    expect(w.SyncEngine.init).not.toHaveBeenCalled();
    answer({ id: 'u1', name: 'New', email: 'a@b.c', language: '', settings: {} });
    await settle();
    // The stored record is reduced to a few fields: email and settings from the answer are
    // dropped, and the empty language becomes fr.
    expect(JSON.parse(localStorage.getItem('ov_user')!)).toEqual({ id: 'u1', name: 'New', language: 'fr' });
    expect(w.SyncEngine.init).toHaveBeenCalledTimes(1);
    expect(w.OVPages.conversations.refresh).toHaveBeenCalledTimes(1);
  });

  // A pending video call outranks the route: with c42 waiting, #/settings is replaced by that chat
  // with accept_video=1. An empty hash and a bare #/ both count as no route and become the
  // conversation list.
  it.each([
    ['#/settings', undefined, '#/settings'],
    ['', undefined, '#/conversations'],
    ['#/', undefined, '#/conversations'],
    ['#/settings', 'c42', '#/chat/c42?accept_video=1'],
  ])('a cached user at %j (pending call %s) is shown %s', async (hash, pending, expected) => {
    cacheUser();
    location.hash = hash;
    if (pending) (window as any)._pendingAcceptVideo = pending;
    const { renders } = await boot();
    // Looks at the first render, the one made from the cache before the server has been heard.
    expect(renders[0]).toBe(expected);
  });

  // An answer without an id counts as a refusal just like a 401. The two renders show the
  // sequence: the cached screen comes first, then the login route once the session has been
  // dropped.
  it.each([
    ['an answer without an id', { user: { detail: 'no' } }],
    ['a 401', { reject: new Error('Unauthorized') }],
  ])('a cached user refused by %s loses the session and lands on login', async (_n, me) => {
    cacheUser();
    localStorage.setItem('ov_jwt', 'tok');
    const { renders, sync } = await boot({ me });
    expect(localStorage.getItem('ov_user')).toBeNull();
    expect(localStorage.getItem('ov_jwt')).toBeNull();
    expect(renders).toEqual(['#/conversations', '#/login']);
    expect(sync).not.toHaveBeenCalled();
  });

  // These failures say nothing about whether the session is valid, so the token stays and syncing
  // starts from the cached data. Treating them like a 401 would sign people out whenever the
  // server or the network is down.
  it.each([
    ['a 500', { reject: { status: 500, error: { detail: 'x' } } }],
    ['no network', { reject: new TypeError('Failed to fetch') }],
    ['a body that is not JSON', { reject: new SyntaxError('Unexpected token') }],
  ])('a cached user whose check fails with %s keeps the cached data and syncs', async (_n, me) => {
    cacheUser();
    localStorage.setItem('ov_jwt', 'tok');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { renders, sync } = await boot({ me });
    expect(log).toHaveBeenCalledWith('[OV SPA] Auth check failed (offline), using cached data');
    expect(localStorage.getItem('ov_jwt')).toBe('tok');
    expect(renders).toEqual(['#/conversations']);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  // The fragment comes from the captured invitation and replaces the plain #/login, so its token
  // and language reach the login page.
  it('sends to the invitation login fragment when an invitation was captured', async () => {
    (window as any)._ovInviteHashLogin = () => '#/login?token=abc&lang=th';
    const { renders } = await boot();
    expect(renders).toEqual(['#/login?token=abc&lang=th']);
  });

  // With nothing cached there is no early screen, so each case expects exactly one render. A
  // network failure also ends on login here, unlike with a cached user, because there is no stored
  // user to go on with.
  describe('with a token but no cached user', () => {
    it.each([
      ['a user', { user: { id: 'u2', name: 'B', avatar: 0, language: 'en' } }, '#/conversations', 1],
      ['a 401', { reject: new Error('Unauthorized') }, '#/login', 0],
      ['no network', { reject: new TypeError('Failed to fetch') }, '#/login', 0],
      ['no id', { user: {} }, '#/login', 0],
    ])('and %s from the server shows %s', async (_n, me, hash, syncs) => {
      localStorage.setItem('ov_jwt', 'tok');
      const { renders, sync } = await boot({ me });
      expect(renders).toEqual([hash]);
      expect(sync).toHaveBeenCalledTimes(syncs);
    });

    it('stores the user with its avatar and pre-caches the avatar', async () => {
      localStorage.setItem('ov_jwt', 'tok');
      // The rejection is deliberate: a failed avatar download must not disturb start-up or surface
      // as an unhandled rejection, which vitest reports as an error.
      const pre = vi.fn(() => Promise.reject(new Error('ignored')));
      (window as any).OfflineCache = { preCacheAvatar: pre };
      await boot({ me: { user: { id: 'u2', name: 'B', avatar: 'a.jpg', language: 'en', email: 'x' } } });
      expect(JSON.parse(localStorage.getItem('ov_user')!)).toEqual({
        id: 'u2',
        name: 'B',
        avatar: 'a.jpg',
        language: 'en',
      });
      expect(pre).toHaveBeenCalledWith('u2');
    });

    // The route is still the deep link after the wait for the server; only a missing route is
    // replaced by the conversation list.
    it('keeps a deep link once the check succeeds', async () => {
      localStorage.setItem('ov_jwt', 'tok');
      location.hash = '#/profile';
      const { renders } = await boot({ me: { user: { id: 'u2' } } });
      expect(renders).toEqual(['#/profile']);
    });
  });

  // The page may hold a valid cookie that script cannot see, so start-up asks /api/auth/me once.
  // The token in the answer is what turns the cookie session into a stored one.
  describe('with neither a token nor a cached user (a page signed in by a cookie)', () => {
    const cookieUser = { id: 'u7', name: 'Guest', email: '', language: 'lo', token: 'cookie-tok' };

    it.each([
      ['the deep link of a join', '#/chat/c9', '#/chat/c9'],
      ['no route', '', '#/conversations'],
      ['the login route', '#/login', '#/conversations'],
    ])('stores the answered token and user and goes on at %s', async (_n, hash, expected) => {
      location.hash = hash;
      // Any other address gets a 404, and the list of calls is compared in full below, so a second
      // request would fail the test.
      const calls = recordFetch((url) =>
        url === '/api/auth/me' ? jsonResponse(200, cookieUser) : jsonResponse(404, { detail: 'none' }),
      );
      const { renders, sync } = await boot();
      expect(calls.map((c) => c.url)).toEqual(['/api/auth/me']);
      expect(calls[0].init).toMatchObject({ credentials: 'include' });
      // No token exists at this point, so the request must rest on the cookie alone and carry no
      // Authorization header.
      expect(calls[0].init!.headers as Record<string, string>).not.toHaveProperty('Authorization');
      expect(localStorage.getItem('ov_jwt')).toBe('cookie-tok');
      expect(JSON.parse(localStorage.getItem('ov_user')!)).toMatchObject({ id: 'u7', name: 'Guest', language: 'lo' });
      expect(renders).toEqual([expected]);
      expect(sync).toHaveBeenCalledTimes(1);
    });

    // A user without a token is refused too: storing the user alone would make the next start
    // treat it as a cached session. Nothing is written unless both are there.
    it.each([
      ['a 401', () => jsonResponse(401, { detail: 'Not authenticated' })],
      ['a user without a token', () => jsonResponse(200, { id: 'u7', name: 'Guest' })],
      ['a body that is not JSON', () => jsonResponse(200, null, '<html>')],
      ['no network', () => 'network-error' as const],
    ])('with %s lands on login and stores nothing', async (_n, answer) => {
      recordFetch(answer);
      const { renders, sync } = await boot();
      expect(localStorage.getItem('ov_jwt')).toBeNull();
      expect(localStorage.getItem('ov_user')).toBeNull();
      expect(renders).toEqual(['#/login']);
      expect(sync).not.toHaveBeenCalled();
    });
  });

  it('a signed-in cached user with a captured invitation joins it once and opens the chat', async () => {
    cacheUser();
    (window as any)._ovInviteBoot = { token: 'inv1', lang: 'th' };
    // Builds a new Response per call, because a body can be read only once and start-up may send
    // more than one request through this mock.
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ ok: true, conversation_id: 'c5' })));
    vi.stubGlobal('fetch', fetchMock);
    const { renders, sync, w } = await boot();
    expect(fetchMock).toHaveBeenCalledWith(
      '/api/invite/join',
      expect.objectContaining({ method: 'POST', credentials: 'include', body: '{"token":"inv1","mode":"session"}' }),
    );
    // Clearing the captured invitation is what stops it from being joined a second time.
    expect(w._ovInviteBoot).toBeNull();
    expect(sync).toHaveBeenCalledTimes(1);
    // Checks the last render, since the cached session has already drawn a screen before the join
    // is answered.
    expect(renders.at(-1)).toBe('#/chat/c5');
  });
});

describe('per-user data', () => {
  beforeEach(() => resetWindow());

  // The language, the recent emojis and the cache version belong to the device and not to the
  // user, so they must survive the clear.
  it('the per-user clear removes exactly the user keys, empties the database and the session store', async () => {
    const { w } = await boot();
    for (const k of [
      'ov_user',
      'ov_jwt',
      'ov_settings',
      'ov_settings_unsent',
      'ov_stats_cache',
      'ov_offline_queue',
      'ov_lang',
      'ov_emoji_recent',
    ])
      localStorage.setItem(k, 'v');
    sessionStorage.setItem('s', '1');
    // Replaced after boot, which works because the clear looks up window.LocalDB when it runs. The
    // rejection shows that a failing database does not stop the storage from being emptied.
    w.LocalDB.clearAll = vi.fn(() => Promise.reject(new Error('closed')));
    // Not awaited: local and session storage must be empty by the time the call returns.
    window._ovClearUserCache();
    expect(Object.keys(localStorage).sort()).toEqual(['ov_cache_version', 'ov_emoji_recent', 'ov_lang']);
    expect(w.LocalDB.clearAll).toHaveBeenCalledTimes(1);
    expect(sessionStorage.length).toBe(0);
  });

  // Every case without a usable id gives an empty string rather than null or an exception, so
  // callers can compare the result directly.
  it.each([
    ['no stored user', null, ''],
    ['a stored user', '{"id":"u9"}', 'u9'],
    ['a value that does not parse', '{', ''],
    ['a user without id', '{"name":"x"}', ''],
  ])('_ovGetStoredUserId with %s', async (_n, raw, id) => {
    await boot();
    if (raw !== null) localStorage.setItem('ov_user', raw);
    expect(window._ovGetStoredUserId()).toBe(id);
  });

  // By the time the login handler runs, the token of the new user is already stored while ov_user
  // still names the old one. The clear that follows must therefore spare ov_jwt, or the fresh
  // sign-in would be lost.
  it('signing in as another user clears the previous data but keeps the new token', async () => {
    const { w } = await boot();
    cacheUser({ id: 'uA', name: 'A' });
    localStorage.setItem('ov_settings', '{"x":1}');
    localStorage.setItem('ov_settings_unsent', '{"user":"uA","keys":{"x":2}}');
    localStorage.setItem('ov_jwt', 'token-of-B');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    window._ovOnUserLogin({ id: 'uB', name: 'B' });
    expect(warn).toHaveBeenCalledWith('[OV] User changed: uA → uB, clearing previous user cache');
    // The outbox loses only what another user wrote.
    expect(w.LocalDB.clearAll.mock.calls).toEqual([[{ keepOutbox: true }]]);
    expect(w.LocalDB.keepOutboxOf.mock.calls).toEqual([['uB']]);
    expect(w.LocalDB.clearContacts).toHaveBeenCalledTimes(1);
    expect(w.SyncEngine.stop).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('ov_settings')).toBeNull();
    expect(localStorage.getItem('ov_settings_unsent')).toBeNull();
    expect(localStorage.getItem('ov_jwt')).toBe('token-of-B');
    // Missing fields are filled in with an empty email and the language fr.
    expect(JSON.parse(localStorage.getItem('ov_user')!)).toEqual({ id: 'uB', name: 'B', email: '', language: 'fr' });
  });

  // The same id leaves settings, database and contacts alone, but the stored user is still
  // rewritten with the newer fields.
  it('signing in again as the cached user clears nothing', async () => {
    const { w } = await boot();
    cacheUser({ id: 'uA' });
    localStorage.setItem('ov_settings', '{"x":1}');
    window._ovOnUserLogin({ id: 'uA', name: 'A', email: 'a@x', language: 'th' });
    expect(w.LocalDB.clearAll).not.toHaveBeenCalled();
    expect(w.LocalDB.keepOutboxOf).not.toHaveBeenCalled();
    expect(w.LocalDB.clearContacts).not.toHaveBeenCalled();
    expect(localStorage.getItem('ov_settings')).toBe('{"x":1}');
    expect(JSON.parse(localStorage.getItem('ov_user')!)).toEqual({
      id: 'uA',
      name: 'A',
      email: 'a@x',
      language: 'th',
    });
  });

  it('logout tells the server, clears the user data, goes to login and renders, even when the server fails', async () => {
    cacheUser();
    localStorage.setItem('ov_jwt', 'tok');
    const { w, renders } = await boot();
    // Logging out must work offline: the local data goes and the login route is shown although the
    // server call rejects.
    w.OVApi.logout = vi.fn(() => Promise.reject(new TypeError('offline')));
    location.hash = '#/settings';
    await window._ovLogout();
    expect(w.OVApi.logout).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('ov_jwt')).toBeNull();
    expect(localStorage.getItem('ov_user')).toBeNull();
    expect(renders.at(-1)).toBe('#/login');
    expect(w.SyncEngine.stop).toHaveBeenCalledTimes(1);
    // The full clear, outbox included, and the contacts of this user with it.
    expect(w.LocalDB.clearAll.mock.calls).toEqual([[undefined]]);
    expect(w.LocalDB.clearContacts).toHaveBeenCalledTimes(1);
  });

  it('a 401 anywhere stops the engine and clears the user data and contacts, but keeps the outbox', async () => {
    cacheUser();
    localStorage.setItem('ov_jwt', 'tok');
    const { w } = await boot();
    // Start-up may have used the database too, so the count is reset and what follows covers the
    // 401 alone.
    w.LocalDB.clearAll.mockClear();
    await loadModule('api');
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 401 })),
    );
    await expect(w.OVApi.getConversations()).rejects.toThrow('Unauthorized');
    expect(w.SyncEngine.stop).toHaveBeenCalledTimes(1);
    // The outbox stays because a refused session may belong to someone who signs in again with
    // unsent messages waiting. The next login decides whose items remain.
    expect(w.LocalDB.clearAll.mock.calls).toEqual([[{ keepOutbox: true }]]);
    expect(w.LocalDB.clearContacts).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('ov_jwt')).toBeNull();
    expect(location.hash).toBe('#/login');
  });

  // The refusal has already removed ov_user, so the login handler cannot tell whether the same
  // person is back. It therefore filters the outbox by the new id in both cases, unlike a repeated
  // login with the user still cached, which filters nothing.
  it.each([
    ['the refused user again', 'u1'],
    ['someone else', 'u2'],
  ])('a sign-in after a refused session, as %s, keeps only that user’s unsent items', async (_n, id) => {
    cacheUser();
    const { w } = await boot();
    await loadModule('api');
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => jsonResponse(401, {})),
    );
    await w.OVApi.sync().catch(() => {});
    // Stored before the login handler is called, as in a real sign-in, and it has to survive that
    // handler.
    localStorage.setItem('ov_jwt', 'new-token');
    window._ovOnUserLogin({ id, name: 'X' });
    expect(w.LocalDB.keepOutboxOf.mock.calls).toEqual([[id]]);
    expect(localStorage.getItem('ov_jwt')).toBe('new-token');
  });
});

describe('start-up: settings changes the server never answered', () => {
  beforeEach(() => resetWindow());

  // Writes a change that never got an answer, together with the user who made it, in the form the
  // module stores: the owner and the changed keys.
  const waiting = (user = 'u1') =>
    localStorage.setItem('ov_settings_unsent', JSON.stringify({ user, keys: { font_size: 'lg' } }));
  // Picks out the bodies of the settings PUTs, so other start-up requests through the same mock do
  // not affect the counts.
  const puts = (calls: { url: string; init?: RequestInit }[]) =>
    calls.filter((c) => c.url === '/api/settings' && c.init?.method === 'PUT').map((c) => c.init?.body);

  it('go out once the server confirms the cached session, not before', async () => {
    cacheUser();
    waiting();
    const calls = recordFetch(() => jsonResponse(200, { ok: true }));
    let answer: (u: unknown) => void = () => {};
    const w = window as any;
    w.OVI18n = { init: () => Promise.resolve({}) };
    w.OVApi = { me: vi.fn(() => new Promise((r) => (answer = r))) };
    w.OVRouter = { render: vi.fn(), register: vi.fn() };
    w.SyncEngine = { init: vi.fn() };
    await loadModule('app');
    await settle();
    // The cached screen alone must not release the change; the session has to be confirmed first.
    expect(puts(calls)).toEqual([]);
    answer({ id: 'u1', name: 'Ana' });
    await settle();
    // The PUT starts only after the confirmation has been handled, and its own answer comes later
    // still, so a second round of waiting is allowed before the key is checked.
    await settle();
    expect(puts(calls)).toEqual(['{"font_size":"lg"}']);
    expect(localStorage.getItem('ov_settings_unsent')).toBeNull();
  });

  // With the network down the cached session is kept, so one attempt is made and fails. Without a
  // session, or with a refused one, nothing may be sent. The change stays stored in all three
  // cases.
  it.each([
    ['no session', false, { reject: new Error('Unauthorized') }, 0],
    ['a refused session', true, { reject: new Error('Unauthorized') }, 0],
    ['the network down', true, { reject: new TypeError('Failed to fetch') }, 1],
  ])('stay unsent with %s', async (_n, cached, me, tries) => {
    if (cached) cacheUser();
    waiting();
    const calls = recordFetch(() => 'network-error');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await boot({ me });
    await settle();
    expect(puts(calls)).toHaveLength(tries);
    expect(JSON.parse(localStorage.getItem('ov_settings_unsent')!).keys).toEqual({ font_size: 'lg' });
  });

  it('go out again after each sync pass until the server takes them', async () => {
    // Loaded before the app so that OVEvents exists when start-up subscribes to sync:done.
    await loadModule('ov-events');
    cacheUser();
    let online = false;
    const calls = recordFetch(() => (online ? jsonResponse(200, {}) : 'network-error'));
    await boot();
    await settle();
    // Written after start-up has finished, so the sends counted below come from the sync events
    // and not from the start-up attempt.
    waiting();
    window.OVEvents.emit('sync:done', {});
    await settle();
    expect(puts(calls)).toEqual(['{"font_size":"lg"}']);
    expect(localStorage.getItem('ov_settings_unsent')).not.toBeNull();
    online = true;
    window.OVEvents.emit('sync:done', {});
    await settle();
    expect(puts(calls)).toEqual(['{"font_size":"lg"}', '{"font_size":"lg"}']);
    expect(localStorage.getItem('ov_settings_unsent')).toBeNull();
    // Nothing is left to send after the successful pass, so a third event must not add a request.
    window.OVEvents.emit('sync:done', {});
    await settle();
    expect(puts(calls)).toHaveLength(2);
  });
});

describe('the diagnostic logger', () => {
  beforeEach(() => resetWindow());

  it('sends five lines written within a second as one batch, in call order', async () => {
    await boot();
    // Switched on after boot, so that start-up's own waiting runs in real time.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-28T10:00:00.000Z'));
    const fetchMock = vi.fn(() => Promise.resolve(new Response('{}')));
    vi.stubGlobal('fetch', fetchMock);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    localStorage.setItem('ov_jwt', 'secret');
    for (let i = 1; i <= 5; i++) {
      window._vlog('line ' + i, i === 3 ? 'WARN' : undefined);
      // Lines are written at 0, 150, 300, 450 and 600 ms, and the loop ends at 750 ms. The next
      // 400 ms lead to 1150 ms, past one second after the first line. A timer restarted by each
      // line would run until 1600 ms and fail the count.
      vi.advanceTimersByTime(150);
    }
    expect(fetchMock).not.toHaveBeenCalled();
    vi.advanceTimersByTime(400);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/log');
    // A token is in storage, yet the log request carries nothing but the content type.
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    const { logs } = JSON.parse(String(init.body));
    expect(logs.map((l: any) => l.msg)).toEqual(['line 1', 'line 2', 'line 3', 'line 4', 'line 5']);
    // The time is taken when the line is written, not when the batch goes out: a stamp made at
    // sending would be about a second later.
    expect(logs[0]).toEqual({ msg: 'line 1', level: 'INFO', ts: '2026-12-28T10:00:00.000Z', tag: 'app' });
    expect(logs[2].level).toBe('WARN');
    expect(window._ovLogQueue).toEqual([]);
    // The next line starts a new batch of its own.
    window._vlog({ toString: () => 'obj' });
    vi.advanceTimersByTime(1000);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(JSON.parse(String((fetchMock.mock.calls[1] as any)[1].body)).logs[0].msg).toBe('obj');
  });

  // The logger is installed only if none exists, so load order does not replace one that is
  // already in use.
  it('keeps a logger that another module defined first', async () => {
    const own = vi.fn();
    (window as any)._vlog = own;
    await boot();
    expect(window._vlog).toBe(own);
  });
});

describe('the native status bar', () => {
  beforeEach(() => resetWindow());

  // The two failures differ on purpose: one plugin call rejects later and the other throws at
  // once. Start-up has to absorb both and still reach its first render.
  it('is styled dark on the theme colour, and its failures are ignored', async () => {
    const setStyle = vi.fn(() => Promise.reject(new Error('no')));
    const setBackgroundColor = vi.fn(() => {
      throw new Error('sync failure');
    });
    (window as any).OVShell = {
      isNativePlatform: () => true,
      Plugins: { StatusBar: { setStyle, setBackgroundColor } },
    };
    const { renders } = await boot();
    expect(setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    expect(setBackgroundColor).toHaveBeenCalledWith({ color: '#0f172a' });
    expect(renders).toEqual(['#/login']);
  });
});

describe('the sign-in redirect result at start-up', () => {
  beforeEach(() => resetWindow());

  it('is read once the SDK reports it is initialised, polling every 100 ms for at most 10 s', async () => {
    vi.useFakeTimers();
    const read = vi.fn();
    const w = window as any;
    w.firebase = {};
    // Translations never finish loading, which holds the rest of start-up back and leaves the
    // polling for the redirect result to be observed alone.
    w.OVI18n = { init: () => new Promise(() => {}) };
    await loadModule('app');
    // Set after the load, which installs the real reader.
    w._handleRedirectResult = read;
    // Three polls, at 100, 200 and 300 ms, find the SDK not ready. The flag is set at 350 ms and
    // the poll at 400 ms reads the result; the later 20 s show that polling has stopped.
    vi.advanceTimersByTime(350);
    expect(read).not.toHaveBeenCalled();
    w._firebaseInited = true;
    vi.advanceTimersByTime(100);
    expect(read).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(20000);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('gives up after 10 s', async () => {
    vi.useFakeTimers();
    const read = vi.fn();
    const w = window as any;
    w.firebase = {};
    w.OVI18n = { init: () => new Promise(() => {}) };
    await loadModule('app');
    // Set after the load, which installs the real reader.
    w._handleRedirectResult = read;
    // Just past the limit of 10 s, so the flag set afterwards finds no poll left to notice it.
    vi.advanceTimersByTime(10100);
    w._firebaseInited = true;
    vi.advanceTimersByTime(1000);
    expect(read).not.toHaveBeenCalled();
  });

  it('is not read when the SDK is not on the page', async () => {
    const read = vi.fn();
    (window as any)._handleRedirectResult = read;
    (window as any)._firebaseInited = true;
    await boot();
    expect(read).not.toHaveBeenCalled();
  });
});
