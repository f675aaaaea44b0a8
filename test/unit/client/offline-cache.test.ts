/*
 * Tests the cache that supplies avatar pictures and the contact list when the server is slow or
 * unreachable. A picture comes from memory, then from the stored copy, then from the server, and
 * is shown through an object URL; avatarHtml answers at once and leaves the lookup to run behind
 * it, which is why tests settle before reading the page. The setup replaces the clock, the object
 * URL functions and the local database, then loads the module. The maps madeFrom and avatars and
 * the list revoked let a test see which blob is shown, what was stored and which address was
 * released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, loadModule, recordFetch, resetWindow, settle } from './helpers';

const MIN = 60000;
/**
 * Ages are written as T0 minus some minutes, and the same number is expected as the t parameter of
 * picture requests.
 */
const T0 = new Date('2026-03-01T10:00:00Z').getTime();

type Entry = { user_id: string; blob: Blob; ts?: number };

/**
 * Tests tell pictures apart by size, 300 bytes for a seeded copy and usually 500 for a served one.
 * The fill value merely varies the content.
 */
function bytes(n: number, fill = 1) {
  return new Blob([new Uint8Array(n).fill(fill)]);
}

/** A local database with the avatar and contact operations, kept in maps. */
function fakeLocalDB() {
  // Handed out along with the mocks, so a test can seed or inspect records without adding to the
  // call counts.
  const avatars = new Map<string, Entry>();
  const contacts = new Map<string, any>();
  const db = {
    avatars,
    contacts,
    getAvatarBlob: vi.fn(async (id: string) => avatars.get(id) ?? null),
    putAvatar: vi.fn(async (id: string, blob: Blob) => {
      // Stamped from the faked clock, so a picture stored at T0 grows old only when the test moves
      // the time.
      avatars.set(id, { user_id: id, blob, ts: Date.now() });
    }),
    deleteAvatar: vi.fn(async (id: string) => {
      avatars.delete(id);
    }),
    putContacts: vi.fn(async (list: any[]) => {
      // Keyed by contact_id: a repeated id overwrites the earlier record, although the returned
      // count still includes both.
      for (const c of list) contacts.set(c.contact_id, c);
      return list.length;
    }),
    getContactsDB: vi.fn(async () => [...contacts.keys()].sort().map((k) => contacts.get(k))),
  };
  (window as any).LocalDB = db;
  return db;
}

type Answer = Response | Promise<Response> | 'network-error';

/**
 * The default builds a new Response for each request, because a response body can be read only
 * once.
 */
const stubFetch = (answer: (url: string) => Answer = () => new Response(bytes(500), { status: 200 })) =>
  recordFetch(answer);

// Object URLs made here name the blob they were made from, so a test can tell which picture is shown.
const madeFrom = new Map<string, Blob>();
const revoked: string[] = [];
/**
 * Saved by hand because the setup assigns plain replacements, which Vitest's mock restoring would
 * not undo.
 */
const realCreate = URL.createObjectURL;
const realRevoke = URL.revokeObjectURL;

function holders(...ids: string[]) {
  document.body.innerHTML = ids.map(() => '<div></div>').join('');
  const els = Array.from(document.body.children) as HTMLElement[];
  els.forEach((el, i) => {
    // Set through the DOM instead of being written into the markup above, so an id with quotes or
    // brackets arrives unchanged.
    el.setAttribute('data-avatar', ids[i]);
  });
  return els;
}

function textOf(html: string) {
  const div = document.createElement('div');
  // Parsing the markup turns escaped characters back into text, so the tests compare what a user
  // would read.
  div.innerHTML = html;
  return div.textContent;
}

describe('the avatar and contacts cache', () => {
  let db: ReturnType<typeof fakeLocalDB>;

  beforeEach(async () => {
    // Faking Date alone leaves the real timers running, so asynchronous work can still finish
    // while picture ages stay under control.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    // Restarts with each test, so the addresses run blob:test/1, blob:test/2 and so on, and two
    // pictures never share one within a test.
    let n = 0;
    madeFrom.clear();
    revoked.length = 0;
    URL.createObjectURL = vi.fn((blob: Blob) => {
      const url = 'blob:test/' + ++n;
      madeFrom.set(url, blob);
      return url;
    });
    URL.revokeObjectURL = vi.fn((url: string) => {
      revoked.push(url);
    });
    document.body.innerHTML = '';
    resetWindow({ OV_API_BASE: 'https://srv.example' });
    db = fakeLocalDB();
    // Loaded after the stubs are in place. The request counts below start from zero, so each test
    // depends on beginning with no picture in memory.
    await loadModule('offline-cache');
  });

  afterEach(() => {
    URL.createObjectURL = realCreate;
    URL.revokeObjectURL = realRevoke;
  });

  describe('initials', () => {
    // The first characters of the first and last word are taken, in upper case: "ana de lima"
    // gives A and L and skips "de". Any run of whitespace separates words. The emoji row needs
    // splitting by code point, as the emoji takes two UTF-16 units and half of it would be
    // unreadable. A name of spaces gives nothing, while a missing one gives a question mark.
    it.each([
      ['ana de lima', 'AL'],
      ['ana', 'A'],
      ['  jean   paul  ', 'JP'],
      ['élodie\tmarie', 'ÉM'],
      ['😀 sam', '😀S'],
      ['   ', ''],
      ['', '?'],
      [undefined, '?'],
      [null, '?'],
    ])('the name %j gives %j', (name, initials) => {
      expect(textOf(OfflineCache!.avatarHtml('', name as any))).toBe(initials);
    });

    it('inserts the initials and the size classes as escaped text', () => {
      const div = document.createElement('div');
      div.innerHTML = OfflineCache!.avatarHtml('', '<img src=x onerror=alert(1)>', 'w-8" onclick="x');
      expect(div.querySelector('img')).toBeNull();
      // Three words: the first characters of the first and the last.
      expect(div.textContent).toBe('<O');
      // Without escaping, the quote in the size classes would close the class attribute and turn
      // the rest into a click handler. The next check finds the whole string back inside the class
      // value.
      expect(div.firstElementChild!.hasAttribute('onclick')).toBe(false);
      expect(div.firstElementChild!.getAttribute('class')).toContain('w-8" onclick="x');
    });
  });

  describe('the immediate answer', () => {
    it('is the initials disc with the default size, and starts a fetch for a user not in memory', async () => {
      const calls = stubFetch();
      // Taken before anything asynchronous has run, so this is the placeholder a list shows on its
      // first drawing.
      const html = OfflineCache!.avatarHtml('u1', 'Ana Lima');
      const div = document.createElement('div');
      div.innerHTML = html;
      const disc = div.firstElementChild as HTMLElement;
      expect(disc.tagName).toBe('DIV');
      expect(disc.className).toContain('w-12 h-12');
      expect(disc.className).toContain('rounded-full');
      expect(disc.textContent).toBe('AL');
      await settle();
      expect(calls.map((c) => c.url)).toEqual(['https://srv.example/api/profile/photo/u1?size=chat&t=' + T0]);
    });

    it('is the memory picture, even an hour old, and then starts no fetch', async () => {
      const calls = stubFetch();
      const url = await OfflineCache!.preCacheAvatar('u1');
      expect(calls).toHaveLength(1);
      // An hour is far beyond the age at which a list load refreshes a picture. Neither avatarHtml
      // nor preCacheAvatar looks at that age when the picture is in memory.
      vi.setSystemTime(T0 + 60 * MIN);
      const html = OfflineCache!.avatarHtml('u1', 'Ana', 'w-full h-full');
      await settle();
      const img = new DOMParser().parseFromString(html, 'text/html').querySelector('img');
      expect(img!.getAttribute('src')).toBe(url);
      expect(img!.className).toContain('w-full h-full');
      expect(img!.className).toContain('object-cover');
      expect(img!.getAttribute('loading')).toBe('lazy');
      expect(calls).toHaveLength(1);
      expect(await OfflineCache!.preCacheAvatar('u1')).toBe(url);
      expect(calls).toHaveLength(1);
    });

    it('starts no fetch without a user id', async () => {
      const calls = stubFetch();
      expect(textOf(OfflineCache!.avatarHtml(undefined, 'Ana'))).toBe('A');
      // Without an id the result is undefined, whereas null means that a lookup was made and gave
      // no picture.
      expect(await OfflineCache!.preCacheAvatar(null)).toBeUndefined();
      await OfflineCache!.invalidateAvatar('');
      await settle();
      expect(calls).toHaveLength(0);
      expect(db.getAvatarBlob).not.toHaveBeenCalled();
      expect(db.deleteAvatar).not.toHaveBeenCalled();
    });
  });

  describe('the picture request', () => {
    it('encodes the id into the path and sends no token', async () => {
      localStorage.setItem('ov_jwt', 'secret.jwt');
      const calls = stubFetch();
      await OfflineCache!.preCacheAvatar('../x?y#"z');
      // Left raw, the slash would add a path segment and the question mark or hash would cut the
      // path short. The dots stay as they are, which is harmless once the slash is encoded.
      expect(calls[0].url).toBe('https://srv.example/api/profile/photo/..%2Fx%3Fy%23%22z?size=chat&t=' + T0);
      const headers = new Headers(calls[0].init?.headers);
      expect(headers.has('Authorization')).toBe(false);
      // Searches the whole request options, so a token placed outside the headers would be noticed
      // as well.
      expect(JSON.stringify(calls[0].init ?? {})).not.toContain('secret.jwt');
    });

    // Stored copy age (minutes, or none) × server answer → requests, shown picture, writes to the store.
    it.each([
      ['a 4-minute-old stored copy is shown without asking', 4, 'ok', 0, 'stored', 0],
      ['a 6-minute-old stored copy is refreshed', 6, 'ok', 1, 'server', 1],
      ['the stale copy serves when the server refuses', 6, '500', 1, 'stored', 0],
      ['the stale copy serves when the network fails', 6, 'network-error', 1, 'stored', 0],
      ['an 80-byte answer counts as none: the stale copy serves', 6, '80-bytes', 1, 'stored', 0],
      ['a 100-byte answer is a picture', 6, '100-bytes', 1, 'server', 1],
      ['without a stored copy the server picture is stored', null, 'ok', 1, 'server', 1],
      ['without a stored copy an 80-byte answer gives no picture', null, '80-bytes', 1, null, 0],
      ['without a stored copy a refusal gives no picture', null, '404', 1, null, 0],
      ['without a stored copy a network failure gives no picture', null, 'network-error', 1, null, 0],
    ] as const)('%s', async (_name, ageMin, answer, requests, shown, writes) => {
      const stored = bytes(300, 7);
      // Either 100 or 500 bytes and never 300, so the size of the shown blob is enough to name its
      // source.
      const fresh = bytes(answer === '100-bytes' ? 100 : 500, 9);
      if (ageMin !== null) db.avatars.set('u1', { user_id: 'u1', blob: stored, ts: T0 - ageMin * MIN });
      const calls = stubFetch(() => {
        if (answer === 'network-error') return 'network-error';
        if (answer === '500') return new Response('oops', { status: 500 });
        // The body is large enough to pass as a picture, so this row fails unless the status is
        // checked too.
        if (answer === '404') return new Response(bytes(500), { status: 404 });
        // Successful but too small. Together with the 100-byte row this puts the smallest accepted
        // size between 81 and 100 bytes.
        if (answer === '80-bytes') return new Response(bytes(80), { status: 200 });
        return new Response(fresh, { status: 200 });
      });
      const url = await OfflineCache!.preCacheAvatar('u1');
      expect(calls).toHaveLength(requests);
      expect(db.putAvatar).toHaveBeenCalledTimes(writes);
      if (shown === null) {
        // Exactly null, so callers can tell "no picture" from the undefined given for a missing
        // id.
        expect(url).toBeNull();
        return;
      }
      const blob = madeFrom.get(url as string)!;
      expect(blob.size).toBe(shown === 'stored' ? 300 : fresh.size);
      // The write must replace both blob and time; keeping the old time would make the new copy
      // count as stale straight away.
      if (shown === 'server') expect(db.avatars.get('u1')).toMatchObject({ blob: fresh, ts: T0 });
    });

    it('treats a stale copy as old at once, so the next refresh asks the server again', async () => {
      db.avatars.set('u1', { user_id: 'u1', blob: bytes(300), ts: T0 - 6 * MIN });
      let up = false;
      const calls = stubFetch(() => (up ? new Response(bytes(500), { status: 200 }) : 'network-error'));
      await OfflineCache!.preCacheAvatar('u1');
      up = true;
      // The clock has not moved since the stale copy was put in memory. A second request comes
      // only if that entry kept its age of 6 minutes; stamped with the current time, it would look
      // fresh and this call would skip it.
      OfflineCache!.cacheAvatars([{ contact_id: 'u1', avatar: 1 }]);
      await settle();
      expect(calls).toHaveLength(2);
      expect(db.putAvatar).toHaveBeenCalledTimes(1);
    });

    it.each([
      [4, 0],
      [6, 1],
    ])('a memory picture %i minutes old is refreshed by %i request(s) when a list loads', async (ageMin, more) => {
      const calls = stubFetch();
      const first = (await OfflineCache!.preCacheAvatar('u1')) as string;
      // The stored copy ages with it, so only the server can refresh it.
      db.avatars.get('u1')!.ts = T0;
      document.body.innerHTML = '<div data-avatar="u1"></div>';
      // The picture is already in memory, so this draws an img with the first address, which the
      // refresh later has to deal with.
      document.body.firstElementChild!.innerHTML = OfflineCache!.avatarHtml('u1', 'Ana');
      vi.setSystemTime(T0 + ageMin * MIN);
      OfflineCache!.cacheAvatars([{ contact_id: 'u1', avatar: 1 }]);
      await settle();
      // At 4 minutes the count stays at 1 and the address is kept. At 6 minutes it becomes 2, and
      // the old address is released, so images still using it have to be redirected.
      expect(calls).toHaveLength(1 + more);
      const now = await OfflineCache!.preCacheAvatar('u1');
      const img = document.querySelector('img')!;
      if (more) {
        expect(now).not.toBe(first);
        expect(revoked).toEqual([first]);
        // An image still showing the released address moves to the new picture.
        expect(img.getAttribute('src')).toBe(now);
      } else {
        expect(now).toBe(first);
        expect(revoked).toEqual([]);
        expect(img.getAttribute('src')).toBe(first);
      }
    });
  });

  describe('avatar holders', () => {
    it('are all filled by one request, matched by their data-avatar value', async () => {
      // Holding the answer back keeps the fetch open while two avatarHtml calls, cacheAvatars and
      // preCacheAvatar ask for the same user. They must join the running request instead of
      // starting their own.
      const answer = deferred<Response>();
      const calls = stubFetch(() => answer.promise);
      const [a, b, other] = holders('u1', 'u1', 'u2');
      other.innerHTML = 'keep';
      // Hidden beforehand to show that filling a holder also clears its inline display value.
      b.style.display = 'none';
      a.innerHTML = OfflineCache!.avatarHtml('u1', 'Ana Lima', 'w-full h-full');
      b.innerHTML = OfflineCache!.avatarHtml('u1', 'Ana Lima', 'w-full h-full');
      OfflineCache!.cacheAvatars([{ contact_id: 'u1', avatar: 1 }]);
      const pre = OfflineCache!.preCacheAvatar('u1');
      await settle();
      expect(calls).toHaveLength(1);
      expect(a.textContent).toBe('AL');
      answer.resolve(new Response(bytes(500), { status: 200 }));
      const url = await pre;
      await settle();
      for (const el of [a, b]) {
        expect(el.children).toHaveLength(1);
        expect(el.querySelector('img')!.getAttribute('src')).toBe(url);
        expect(el.querySelector('img')!.className).toContain('w-full h-full');
      }
      expect(b.style.display).toBe('');
      expect(other.innerHTML).toBe('keep');
      expect(calls).toHaveLength(1);
      // Both holders share one object URL, so a single release later frees the picture.
      expect(URL.createObjectURL).toHaveBeenCalledTimes(1);
    });

    it('are found for an id that no selector could carry', async () => {
      stubFetch();
      // Placed in an attribute selector, the quote and bracket would end it early and the rest
      // would match other elements. Holders therefore have to be found by comparing attribute
      // values.
      const id = 'a"] , *[x="';
      const [el] = holders(id);
      el.innerHTML = OfflineCache!.avatarHtml(id, 'Ana');
      await settle();
      expect(el.querySelector('img')).not.toBeNull();
    });

    it('show the large initials alone when there is no picture', async () => {
      stubFetch(() => new Response(bytes(80), { status: 200 }));
      const [el] = holders('u1');
      el.innerHTML = OfflineCache!.avatarHtml('u1', 'ana de lima');
      await settle();
      expect(el.children).toHaveLength(1);
      // The placeholder disc was a DIV; the SPAN shows that the finished lookup replaced it with a
      // different form of the initials.
      expect(el.firstElementChild!.tagName).toBe('SPAN');
      expect(el.firstElementChild!.className).toContain('text-lg font-bold');
      expect(el.textContent).toBe('AL');
    });

    it('keep the initials disc when the local database cannot be opened, and the next call tries again', async () => {
      const calls = stubFetch();
      db.getAvatarBlob.mockRejectedValue(new Error('open failed'));
      const [el] = holders('u1');
      const disc = OfflineCache!.avatarHtml('u1', 'Ana');
      el.innerHTML = disc;
      await settle();
      // A failed store read differs from "no picture": the disc stays exactly as drawn and the
      // server is not asked.
      expect(el.innerHTML).toBe(disc);
      expect(calls).toHaveLength(0);
      expect(await OfflineCache!.preCacheAvatar('u1')).toBeNull();
      // One read for avatarHtml and one for preCacheAvatar, so a failed lookup is not remembered
      // and does not block the next.
      expect(db.getAvatarBlob).toHaveBeenCalledTimes(2);
    });

    it('are not touched when drawn after the fetch ended', async () => {
      stubFetch();
      // Holders are filled once, when a fetch ends. An element added afterwards has to get its
      // picture from avatarHtml when it is drawn.
      await OfflineCache!.preCacheAvatar('u1');
      const [el] = holders('u1');
      el.innerHTML = 'later';
      await settle();
      expect(el.innerHTML).toBe('later');
    });
  });

  describe('invalidation', () => {
    it('forgets the picture in memory and in the store: the next call shows initials and asks the server', async () => {
      const calls = stubFetch();
      const url = await OfflineCache!.preCacheAvatar('u1');
      expect(db.avatars.has('u1')).toBe(true);
      await OfflineCache!.invalidateAvatar('u1');
      expect(revoked).toEqual([url]);
      expect(db.deleteAvatar).toHaveBeenCalledWith('u1');
      expect(db.avatars.has('u1')).toBe(false);
      // Were the memory entry still there, this would return an image pointing at the address just
      // released.
      const html = OfflineCache!.avatarHtml('u1', 'Ana');
      expect(html).not.toContain('<img');
      await settle();
      expect(calls).toHaveLength(2);
    });

    it.each([
      ['the store read', 'store'],
      ['the server request', 'server'],
    ])('during %s wins: the running fetch drops its result', async (_name, phase) => {
      const read = deferred<Entry | null>();
      const answer = deferred<Response>();
      // In the store phase the first read hangs on the deferred value, and later reads use the map
      // again. In the server phase a 10-minute-old copy takes the lookup past the store and into
      // the held request.
      if (phase === 'store') db.getAvatarBlob.mockImplementationOnce(() => read.promise);
      else db.avatars.set('u1', { user_id: 'u1', blob: bytes(300), ts: T0 - 10 * MIN });
      let asked = 0;
      // The first request gets the held answer and later ones a picture at once, so the fetch
      // after the invalidation can finish.
      const calls = stubFetch(() => (asked++ ? new Response(bytes(500), { status: 200 }) : answer.promise));
      const [el] = holders('u1');
      const disc = OfflineCache!.avatarHtml('u1', 'Ana');
      el.innerHTML = disc;
      const pre = OfflineCache!.preCacheAvatar('u1');
      await settle();
      await OfflineCache!.invalidateAvatar('u1');
      // The old picture is what the store or the server still hands the old fetch.
      read.resolve({ user_id: 'u1', blob: bytes(300), ts: T0 });
      answer.resolve(new Response(bytes(500), { status: 200 }));
      // Not even the stale stored copy may serve here, since it is the very picture that was
      // invalidated.
      expect(await pre).toBeNull();
      await settle();
      expect(el.innerHTML).toBe(disc);
      expect(db.putAvatar).not.toHaveBeenCalled();
      expect(db.avatars.has('u1')).toBe(false);
      expect(URL.createObjectURL).not.toHaveBeenCalled();
      // A fetch started after the invalidation runs anew and fills the holders.
      const before = calls.length;
      el.innerHTML = OfflineCache!.avatarHtml('u1', 'Ana');
      await settle();
      expect(calls.length).toBe(before + 1);
      expect(el.querySelector('img')).not.toBeNull();
    });
  });

  describe('cacheAvatars', () => {
    it('fetches, in the background, the pictures of records with an avatar only', async () => {
      const calls = stubFetch();
      // The user id may be in contact_id, in contact as a string, or in id, and any truthy avatar
      // value counts. The conversation record is skipped because its avatar mark sits on the
      // nested contact, and the null entry must not break the loop.
      const result = OfflineCache!.cacheAvatars([
        { contact_id: 'c1', avatar: 1, name: 'A' },
        { contact_id: 'c2', avatar: 0 },
        { contact_id: 'c3' },
        { contact: 'c4', avatar: 'yes' },
        { id: 'c5', avatar: true },
        { id: 'conv1', contact: { id: 'c6', avatar: 1 } },
        null,
      ]);
      // No promise is handed back, so a caller cannot wait for the pictures or receive their
      // errors.
      expect(result).toBeUndefined();
      await settle();
      const ids = calls.map((c) => c.url.replace(/^.*\/photo\/([^?]*)\?.*$/, '$1'));
      expect(ids).toEqual(['c1', 'c4', 'c5']);
    });

    it('ignores what is not a list', () => {
      stubFetch();
      expect(() => OfflineCache!.cacheAvatars(null)).not.toThrow();
      expect(fetch).not.toHaveBeenCalled();
    });

    it('keeps pictures in memory when there is no local database', async () => {
      // Deleted after the module was loaded, so the database has to be looked up at the time of
      // use and its absence tolerated.
      delete (window as any).LocalDB;
      const calls = stubFetch();
      const url = await OfflineCache!.preCacheAvatar('u1');
      expect(madeFrom.get(url as string)!.size).toBe(500);
      expect(await OfflineCache!.preCacheAvatar('u1')).toBe(url);
      expect(calls).toHaveLength(1);
    });
  });

  describe('getContacts', () => {
    // Listed in the order of their ids because the fake database returns contacts sorted by key,
    // and the comparison below depends on order.
    const stored = [
      { contact_id: 'a', name: 'Ana', avatar: 1 },
      { contact_id: 'b', name: 'Ben' },
    ];
    const server = [{ contact_id: 'c', name: 'Chloé' }];

    it.each([
      ['a non-empty list is resolved and stored', async () => server, server, 1],
      ['an empty list falls back to the stored contacts', async () => [], stored, 0],
      ['no answer falls back to the stored contacts', async () => null, stored, 0],
      ['a refusal falls back to the stored contacts', () => Promise.reject({ status: 500, error: {} }), stored, 0],
      ['offline falls back to the stored contacts', () => Promise.reject(new TypeError('Failed to fetch')), stored, 0],
      ['a 401 falls back to the stored contacts', () => Promise.reject(new Error('Unauthorized')), stored, 0],
    ])('%s', async (_name, answer, expected, writes) => {
      // Seeded straight into the map, so the putContacts count covers just the calls made by the
      // cache.
      for (const c of stored) db.contacts.set(c.contact_id, c);
      (window as any).OVApi = { getContacts: vi.fn(answer) };
      expect(await OfflineCache!.getContacts()).toEqual(expected);
      expect(db.putContacts).toHaveBeenCalledTimes(writes);
      if (writes) expect(db.putContacts).toHaveBeenCalledWith(server);
    });

    it('resolves the server list although storing it fails', async () => {
      db.putContacts.mockRejectedValue(new Error('quota'));
      (window as any).OVApi = { getContacts: vi.fn(async () => server) };
      // Storing is a side step: its failure must neither reject the call nor replace the server
      // list with the stored one.
      expect(await OfflineCache!.getContacts()).toEqual(server);
    });

    it('rejects when the server fails and the stored list cannot be read', async () => {
      db.getContactsDB.mockRejectedValue(new Error('open failed'));
      (window as any).OVApi = { getContacts: vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))) };
      // With both sources failing, the caller receives the database error and not the earlier
      // network error. An empty list here would look like having no contacts.
      await expect(OfflineCache!.getContacts()).rejects.toThrow('open failed');
    });
  });
});
