/*
 * Drives the conversation list page against fakes for the local store, server, router and event
 * bus, and judges it by the row ids found in the DOM. Every test gets a newly loaded page module,
 * and the fakes and the address must be in place before that import because the module can read
 * the store while loading. Answers held back as deferred promises let a test choose whether store,
 * server or write finishes first. The main rule tested is that newer data is not drawn over by
 * older data, and that a failed request leaves the stored rows standing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, resetWindow, settle } from './helpers';

const conv = (id: string, extra: object = {}) => ({ id, name: 'N' + id, updated_at: '2026-12-28 03:05:00', ...extra });
/**
 * Ids come in document order, so comparing the array also checks the sorting of the rows.
 */
const rowIds = () =>
  [...document.querySelectorAll('#convList [data-conv-id]')].map((r) => r.getAttribute('data-conv-id'));

describe('the conversation list page', () => {
  const w = window as any;
  // The contents of the fake database. The fakes read this variable when called, so a test may
  // assign a new array at any time before the read.
  let store: any[];

  beforeEach(async () => {
    resetWindow();
    // `window` outlives the module reset, so values left on it by the test before have to be
    // removed by hand.
    delete w._convSyncWired;
    delete w._convPage;
    w.t = (_k: string, fallback: string) => fallback;
    store = [];
    w.LocalDB = {
      getConversations: vi.fn(async () => [...store]),
      replaceConversations: vi.fn(async (list: any[]) => {
        store = [...list];
        return list.length;
      }),
      putConversations: vi.fn(async (list: any[]) => {
        for (const c of list) {
          const i = store.findIndex((s) => s.id === c.id);
          // A known id is replaced in its place, a new one goes to the front.
          if (i >= 0) store[i] = c;
          else store.unshift(c);
        }
        return list.length;
      }),
    };
    w.OVApi = {
      getConversations: vi.fn(async () => [conv('s1')]),
      me: vi.fn(async () => ({ id: 'me', name: 'Me' })),
      searchMessages: vi.fn(),
    };
    w.OVRouter = { navigate: vi.fn() };
    // `listeners` is declared one line below, which works because this function first runs during
    // the import, after the declaration.
    w.OVEvents = { on: vi.fn((name: string, fn: any) => (listeners[name] = fn)) };
    const listeners: Record<string, any> = {};
    w.__listeners = listeners;
    document.body.innerHTML = '<div id="app"><div id="appContent"></div></div>';
    // Set before the import because the module looks at the address while loading, as the start-up
    // cases further down show.
    location.hash = '#/conversations';
    // Without the reset the import would return the module already loaded, with the state of the
    // previous test.
    vi.resetModules();
    await import('../../../src/pages/conversations/index.ts');
  });

  const render = () => w.OVPages.conversations.render(document.getElementById('appContent'));

  it('draws stored rows first, then the server list, and stores it', async () => {
    store = [conv('a'), conv('b')];
    const server = deferred<any[]>();
    w.OVApi.getConversations = vi.fn(() => server.promise);
    // Not awaited: the build stays pending on the server, which leaves time to look at the stored
    // rows.
    const done = render();
    await settle();
    expect(rowIds()).toEqual(['a', 'b']);
    server.resolve([conv('s1'), conv('s2')]);
    await done;
    expect(rowIds()).toEqual(['s1', 's2']);
    expect(store.map((c) => c.id)).toEqual(['s1', 's2']);
    // The fake user has no language, so `fr` is filled in by the page.
    expect(JSON.parse(localStorage.getItem('ov_user')!)).toEqual({ id: 'me', name: 'Me', language: 'fr' });
  });

  it('a stored read that answers after the server list does not draw over it', async () => {
    const cached = deferred<any[]>();
    w.LocalDB.getConversations = vi.fn(() => cached.promise);
    await render();
    expect(rowIds()).toEqual(['s1']);
    // The build is over by now. The late rows must be dropped, or the list would go back to an
    // older state.
    cached.resolve([conv('old')]);
    await settle();
    expect(rowIds()).toEqual(['s1']);
  });

  it('draws the server list anyway when storing it fails, keeping the store', async () => {
    store = [conv('a')];
    w.LocalDB.replaceConversations = vi.fn(async () => {
      throw new Error('quota');
    });
    await render();
    expect(rowIds()).toEqual(['s1']);
    // The failed write changes neither side: the screen has the server's rows, the store its old
    // ones.
    expect(store.map((c) => c.id)).toEqual(['a']);
  });

  it('offline keeps the stored rows', async () => {
    store = [conv('a')];
    w.OVApi.getConversations = vi.fn(async () => {
      throw new TypeError('offline');
    });
    w.OVApi.me = vi.fn(async () => {
      throw new TypeError('offline');
    });
    // Awaited without a catch, so the build has to resolve even though both requests fail.
    await render();
    await settle();
    expect(rowIds()).toEqual(['a']);
  });

  // Start-up asks for a refresh once the session is confirmed, usually while the first build still waits.
  it.each([
    ['while the build waits, and the list arrives', 'waiting', true, 1],
    ['while the build waits, and the list fails', 'waiting', false, 2],
    ['after the list arrived', 'after', true, 1],
    ['after the build went without the list', 'after', false, 2],
  ])('a refresh %s rebuilds only when the build went without the list', async (_name, when, listArrives, builds) => {
    // A refresh is redundant if the first build gets its list, even when it was asked for before
    // the answer came. It has to ask again only when that build ended without one.
    const server = deferred<any[]>();
    w.OVApi.getConversations = vi.fn(() => server.promise);
    const done = render();
    await settle();
    if (when === 'waiting') w.OVPages.conversations.refresh();
    // The first mock is kept and a second put in its place, so requests of the first build and of
    // a rebuild are counted apart.
    const first = w.OVApi.getConversations;
    w.OVApi.getConversations = vi.fn(async () => [conv('s2')]);
    if (listArrives) server.resolve([conv('s1')]);
    else server.reject(new TypeError('offline'));
    await done;
    expect(first).toHaveBeenCalledTimes(1);
    if (when === 'after') w.OVPages.conversations.refresh();
    await settle(30);
    // The 1 is the first build's request, checked above; the second mock adds 0 or 1. The row id
    // confirms it, since only a rebuild can bring `s2`.
    const total = 1 + w.OVApi.getConversations.mock.calls.length;
    expect(total).toBe(builds);
    expect(rowIds()).toEqual(builds === 2 ? ['s2'] : ['s1']);
  });

  it('draws the server list without waiting for the store write to finish', async () => {
    store = [conv('a')];
    const written = deferred<number>();
    w.LocalDB.replaceConversations = vi.fn(() => written.promise);
    const done = render();
    await settle();
    expect(rowIds()).toEqual(['s1']);
    expect(w.LocalDB.replaceConversations).toHaveBeenCalledWith([conv('s1')]);
    // The rows were checked with the write still open. It is released now so that the test can end
    // even if the build waits for it.
    written.resolve(1);
    await done;
  });

  it('a rebuild while the first build waits takes over its requests instead of asking twice', async () => {
    const server = deferred<any[]>();
    w.OVApi.getConversations = vi.fn(() => server.promise);
    store = [conv('a')];
    const first = render();
    const second = render();
    server.resolve([conv('s1')]);
    await Promise.all([first, second]);
    expect(w.OVApi.getConversations).toHaveBeenCalledTimes(1);
    expect(w.OVApi.me).toHaveBeenCalledTimes(1);
    expect(w.LocalDB.getConversations).toHaveBeenCalledTimes(1);
    expect(rowIds()).toEqual(['s1']);
    // Sharing lasts only while a build is waiting: a render after both have finished asks the
    // server again.
    await render();
    expect(w.OVApi.getConversations).toHaveBeenCalledTimes(2);
  });

  describe('a cached user starting on the list', () => {
    // Loads the page as a reload would for a known user. The store holds `early` during the import
    // and `later` after it, so the row drawn tells when the read took place.
    async function reload(hash: string, userId: string) {
      localStorage.setItem('ov_user', JSON.stringify({ id: userId }));
      location.hash = hash;
      store = [conv('early')];
      vi.resetModules();
      await import('../../../src/pages/conversations/index.ts');
      store = [conv('later')];
    }

    it.each([
      ['#/conversations', 'early'],
      ['', 'early'],
      ['#/settings', 'later'],
    ])('opening %j draws the rows read while the page loaded: %s', async (hash, drawn) => {
      await reload(hash, 'me');
      location.hash = '#/conversations';
      const server = deferred<any[]>();
      w.OVApi.getConversations = vi.fn(() => server.promise);
      const done = render();
      await settle();
      expect(rowIds()).toEqual([drawn]);
      // One read in every case: either the one from loading is used, or there was none and the
      // render makes its own. An empty address counts as the list.
      expect(w.LocalDB.getConversations).toHaveBeenCalledTimes(1);
      server.resolve([conv('s1')]);
      await done;
    });

    it('never hands that read to the next user who signs in on the page', async () => {
      await reload('#/conversations', 'me');
      // The read made while loading belongs to `me`. With another id stored, it is thrown away and
      // the store is read again.
      localStorage.setItem('ov_user', JSON.stringify({ id: 'someone-else' }));
      const server = deferred<any[]>();
      w.OVApi.getConversations = vi.fn(() => server.promise);
      const done = render();
      await settle();
      expect(rowIds()).toEqual(['later']);
      server.resolve([conv('s1')]);
      await done;
    });

    it('a later visit after start-up went elsewhere reads the store anew', async () => {
      await reload('#/conversations', 'me');
      location.hash = '#/chat/c1';
      // Sent by hand so that the page hears of the move at once, before the address is set back.
      window.dispatchEvent(new HashChangeEvent('hashchange'));
      location.hash = '#/conversations';
      await render();
      // One read while loading and one for this render: leaving the list gave up the first.
      expect(w.LocalDB.getConversations).toHaveBeenCalledTimes(2);
    });
  });

  it('an identical refresh keeps the row nodes; a changed one redraws', async () => {
    await render();
    const node = document.querySelector('[data-conv-id="s1"]');
    await w.OVPages.conversations.refreshList();
    // Compares the node itself, not its content: an equal list must leave the DOM alone.
    expect(document.querySelector('[data-conv-id="s1"]')).toBe(node);
    // Only the store changes, so the redraw shows that `refreshList` draws stored rows. A new
    // object is used because the page may still hold the old one.
    store[0] = { ...store[0], unread: 3 };
    await w.OVPages.conversations.refreshList();
    expect(document.querySelector('[data-conv-id="s1"]')).not.toBe(node);
  });

  it('a partial update merges into the store and redraws the whole stored list', async () => {
    await render();
    // The event carries just the new record, yet `s1` must stay. `new` comes first both by its
    // later time and by its place in the fake store.
    w.__listeners['conversations:update']({ conversations: [conv('new', { updated_at: '2026-12-28 04:00:00' })] });
    await settle();
    expect(rowIds()).toEqual(['new', 's1']);
  });

  it('bus events do nothing while another page is shown', async () => {
    await render();
    location.hash = '#/chat/s1';
    // Forgets earlier calls, so only writes made after leaving the list count.
    w.LocalDB.putConversations.mockClear();
    w.__listeners['conversations:update']({ conversations: [conv('x')] });
    w.__listeners['sync:done']();
    await settle();
    expect(w.LocalDB.putConversations).not.toHaveBeenCalled();
  });

  it('an empty server list shows the empty state', async () => {
    store = [conv('a')];
    // An empty list is a valid answer and clears the stored row, unlike a failed request, which
    // keeps it.
    w.OVApi.getConversations = vi.fn(async () => []);
    await render();
    expect(rowIds()).toEqual([]);
    expect(document.getElementById('emptyState')).not.toBeNull();
  });

  it('touching a row opens its chat through its id', async () => {
    await render();
    // The click lands on the name inside the row, so the page has to find the row from a child
    // element.
    (document.querySelector('[data-conv-id="s1"] .ov-conv-name') as HTMLElement).click();
    expect(w.OVRouter.navigate).toHaveBeenCalledWith('/chat/s1');
  });

  describe('search', () => {
    beforeEach(async () => {
      await render();
      // Started after the render, so the fake clock governs only what the search does.
      vi.useFakeTimers();
    });

    const results = () => document.getElementById('searchResults')!;

    it('waits 300 ms after the last change and sends one request', async () => {
      w.OVApi.searchMessages = vi.fn(async () => ({ results: [{ conversation_id: 'c9', content: 'hit' }] }));
      // Changes come at 0, 100, 200 and 300 ms and the clock stops at 400. The first would have
      // fired at 300 had the next one not cancelled it; the last is due at 600.
      for (const text of ['h', 'he', 'hel', 'hell']) {
        w._convPage.search(text);
        vi.advanceTimersByTime(100);
      }
      expect(w.OVApi.searchMessages).not.toHaveBeenCalled();
      // The async form also lets promise callbacks run, which the results need in order to be
      // drawn.
      await vi.advanceTimersByTimeAsync(300);
      expect(w.OVApi.searchMessages).toHaveBeenCalledTimes(1);
      expect(w.OVApi.searchMessages).toHaveBeenCalledWith('hell');
      expect(results().classList.contains('hidden')).toBe(false);
      expect(results().textContent).toContain('hit');
    });

    it('a single character hides the results and asks nothing', async () => {
      w._convPage.search('a');
      await vi.advanceTimersByTimeAsync(500);
      expect(w.OVApi.searchMessages).not.toHaveBeenCalled();
      expect(results().classList.contains('hidden')).toBe(true);
    });

    it('an empty answer says "No results"; a failure hides the box', async () => {
      w.OVApi.searchMessages = vi.fn(async () => ({ results: [] }));
      w._convPage.search('zz');
      await vi.advanceTimersByTimeAsync(300);
      expect(results().textContent).toBe('No results');
      // The box is open with "No results" at this point, so the failure has something to hide. The
      // thrown value is a plain object, not an `Error`.
      w.OVApi.searchMessages = vi.fn(async () => {
        throw { status: 500, error: {} };
      });
      w._convPage.search('zzz');
      await vi.advanceTimersByTimeAsync(300);
      expect(results().classList.contains('hidden')).toBe(true);
    });

    it('a late answer for an older query does not overwrite a newer one', async () => {
      const first = deferred<any>();
      w.OVApi.searchMessages = vi.fn((q: string) =>
        q === 'old' ? first.promise : Promise.resolve({ results: [{ conversation_id: 'n', content: 'newer' }] }),
      );
      w._convPage.search('old');
      // Lets the old request go out, so the delay can no longer cancel it. Its answer arrives
      // after the newer one is drawn and must be ignored.
      await vi.advanceTimersByTimeAsync(300);
      w._convPage.search('new');
      await vi.advanceTimersByTimeAsync(300);
      first.resolve({ results: [{ conversation_id: 'o', content: 'older' }] });
      await vi.advanceTimersByTimeAsync(0);
      expect(results().textContent).toContain('newer');
      expect(results().textContent).not.toContain('older');
    });
  });
});
