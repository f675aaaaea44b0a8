/*
 * Runs the contacts page against stubbed globals and checks it through the DOM it draws, the
 * functions it puts on `window` and the requests it makes. The outer `beforeEach` builds a new
 * world for each test, and the tests then steer it by reassigning `stored`, `serverList` and
 * `answer`, which the stubs read only when called. `render` starts the page, `settle` lets pending
 * promises finish, and `deferred` holds an answer back so that a test can choose the order of
 * arrival. The nested groups build on that setup: the sponsorship group and the modal group draw
 * the page first, while the chat group calls `_openContactChat` directly without drawing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, jsonResponse, recordFetch, resetWindow, settle } from './helpers';

/**
 * `extra` is spread last, so it can override a default as well as add a field: `{ name: undefined
 * }` really leaves the contact without a name.
 */
const contact = (id: string, extra: object = {}) => ({
  contact_id: id,
  name: 'Name ' + id,
  email: id + '@x.test',
  ...extra,
});
/**
 * Returns ids in document order, so comparing with an array checks the order of the rows as well
 * as which ones are shown.
 */
const rowIds = () =>
  [...document.querySelectorAll('#contactList [data-contact-row]')].map((r) => r.getAttribute('data-id'));
/**
 * The id goes into the selector unescaped, so this suits plain ids only; an id with a double quote
 * would break the selector. The cast hides a null, so a missing row shows up as a TypeError at the
 * caller.
 */
const row = (id: string) => document.querySelector(`#contactList [data-contact-row][data-id="${id}"]`) as HTMLElement;
/**
 * Looks the row up again on every call, so it reads the current switch even after a redraw has
 * replaced the elements. The result is the attribute text, 'true' or 'false', not a boolean.
 */
const pillOn = (id: string) => row(id).querySelector('[data-sponsor]')!.getAttribute('aria-pressed');

describe('the contacts page', () => {
  const w = window as any;
  let stored: any[];
  let serverList: any[];
  // A test returns the 'network-error' string instead of a Response to make the request itself
  // fail, as opposed to answering with an error status.
  let answer: (url: string) => Response | 'network-error';
  let calls: { url: string; init?: RequestInit }[];

  beforeEach(async () => {
    resetWindow();
    // `window` outlives a single test, so globals left by the page or set by an earlier test have
    // to go. Some tests depend on `_convPage` being absent at the start.
    delete w._contactsPage;
    delete w._openContactChat;
    delete w._convPage;
    // Returns the fallback text for every key, which is why the assertions can compare with the
    // English wording.
    w.t = (_k: string, fallback: string) => fallback;
    stored = [];
    serverList = [contact('s1')];
    // The copy keeps the page from changing `stored` itself. Conversations are empty by default,
    // so opening a chat goes to the server unless a test supplies some.
    w.LocalDB = {
      getContactsDB: vi.fn(async () => [...stored]),
      getConversations: vi.fn(async () => []),
    };
    w.OfflineCache = {
      getContacts: vi.fn(async () => serverList),
      cacheAvatars: vi.fn(),
      avatarHtml: vi.fn(() => '<img data-pic>'),
    };
    w.OVApi = { getContacts: vi.fn(async () => [contact('api')]) };
    w.OVRouter = { navigate: vi.fn() };
    answer = () => jsonResponse(200, {});
    // The arrow looks `answer` up at request time. Passing `answer` directly would fix the default
    // reply and ignore what tests assign later.
    calls = recordFetch((url) => answer(url));
    document.body.innerHTML = '<div id="app"><div id="appContent"></div></div>';
    // Clearing the module registry makes the import below run the page code again, with new module
    // state. The import comes last so that the stubs and the page container already exist when
    // that code runs.
    vi.resetModules();
    await import('../../../src/pages/misc/index.ts');
  });

  // Hands back the page's own promise, so a test can await the full drawing or look at the DOM
  // while it is still loading.
  const render = () => w.OVPages.contacts.render(document.getElementById('appContent'));

  it('draws the stored contacts first, then the server list, and fetches its avatars', async () => {
    stored = [contact('a'), contact('b')];
    const server = deferred<any[]>();
    w.OfflineCache.getContacts = vi.fn(() => server.promise);
    const done = render();
    // Checked with no await since the call, so the spinner must be drawn synchronously, before
    // either source has answered.
    expect(document.querySelector('#contactList .ov-spinner')).not.toBeNull();
    // The stored read finishes here while the server list is still held back, so the rows seen
    // next can only come from the store.
    await settle();
    expect(rowIds()).toEqual(['a', 'b']);
    server.resolve([contact('s1'), contact('s2')]);
    await done;
    expect(rowIds()).toEqual(['s1', 's2']);
    expect(w.OfflineCache.cacheAvatars).toHaveBeenCalledWith([contact('s1'), contact('s2')]);
  });

  it('a stored read that ends after the server list does not draw over it', async () => {
    const late = deferred<any[]>();
    w.LocalDB.getContactsDB = vi.fn(() => late.promise);
    // Completes although the stored read is still pending, so drawing must not wait for the store
    // once the server list is there.
    await render();
    late.resolve([contact('old')]);
    await settle();
    expect(rowIds()).toEqual(['s1']);
  });

  // `reads` counts the store reads: one for the early drawing, plus a second only when the cache
  // rejects. An `undefined` answer counts as an empty list, so the stored row 'a' is replaced by
  // the empty note.
  it.each([
    ['the cache fails: the store is read again', () => Promise.reject(new Error('x')), 2, ['a']],
    ['the cache answers nothing', () => Promise.resolve(undefined), 1, []],
  ])('%s', async (_name, answerList, reads, ids) => {
    stored = [contact('a')];
    w.OfflineCache.getContacts = vi.fn(answerList);
    await render();
    await settle();
    expect(rowIds()).toEqual(ids);
    expect(w.LocalDB.getContactsDB).toHaveBeenCalledTimes(reads);
    if (!ids.length)
      expect(document.querySelector('#contactList .ov-empty')?.textContent).toContain('Tap ＋ to add one');
  });

  it('without the contacts cache asks the API, and without a store a failure shows the bare empty note', async () => {
    delete w.OfflineCache;
    await render();
    expect(rowIds()).toEqual(['api']);
    // With the store gone as well, the failing API leaves no source at all. The note then differs
    // from the one for a list that is known to be empty: it has no hint about adding a contact.
    delete w.LocalDB;
    w.OVApi.getContacts = vi.fn(async () => {
      throw new Error('offline');
    });
    await render();
    const note = document.querySelector('#contactList .ov-empty')!;
    expect(note.textContent).toContain('No contacts');
    expect(note.textContent).not.toContain('Tap');
  });

  it('shows the nickname, filters on the name only, hides blocked contacts and never asks the server', async () => {
    // Each contact covers one case: a nickname and a fallback e-mail field, a plain name, a
    // blocked contact, and a contact with no name, which must neither break the filter nor vanish
    // from the list.
    serverList = [
      contact('n', { name: 'Zed', nickname: 'Buddy', email: '', contact_email: 'other@x.test' }),
      contact('m', { name: 'Mary' }),
      contact('k', { name: 'Mark', blocked: 1 }),
      contact('x', { name: undefined }),
    ];
    await render();
    expect(rowIds()).toEqual(['n', 'm', 'x']);
    expect(row('n').querySelector('[data-name]')!.textContent).toBe('Buddy');
    expect(row('n').querySelector('[data-mail]')!.textContent).toBe('other@x.test');
    expect(row('x').textContent).toContain('?');
    const box = document.getElementById('contactSearch') as HTMLInputElement;
    // Taken after the drawing, so that the comparison at the end counts only the calls caused by
    // typing.
    const requests = w.OfflineCache.getContacts.mock.calls.length;
    // `null` stands for the empty note. 'bud' is found only in the nickname and so matches
    // nothing, 'ZE' shows that case is ignored, and 'mar' fits both Mary and Mark but gives only
    // 'm' because Mark is blocked. Clearing the text brings all visible rows back.
    for (const [text, ids] of [
      ['bud', null],
      ['ZE', ['n']],
      ['mar', ['m']],
      ['mark', []],
      ['', ['n', 'm', 'x']],
    ] as const) {
      box.value = text;
      box.dispatchEvent(new Event('input'));
      if (ids === null) expect(document.querySelector('#contactList .ov-empty')).not.toBeNull();
      else if (text === 'mark') {
        // Only a blocked contact matches: nothing at all, not the empty note.
        expect(document.getElementById('contactList')!.innerHTML).toBe('');
      } else expect(rowIds()).toEqual(ids);
    }
    expect(w.OfflineCache.getContacts.mock.calls.length).toBe(requests);
    expect(calls).toEqual([]);
  });

  it('puts names, e-mails and ids in as text, and shows the picture holder only with an avatar', async () => {
    // The leading quote and bracket would close an attribute and start a new element if the value
    // were joined into HTML unescaped. The avatar stub's own image has no `src`, so it does not
    // disturb the count below.
    const evil = '"><img src=x onerror=alert(1)>';
    serverList = [contact(evil, { name: evil, email: evil, avatar: 1, online: true }), contact('p', { avatar: 0 })];
    await render();
    expect(document.querySelectorAll('img[src="x"]').length).toBe(0);
    expect(rowIds()).toEqual([evil, 'p']);
    expect(row('p').querySelector('[data-avatar]')).toBeNull();
    const holder = document.querySelector('#contactList [data-avatar]')!;
    expect(holder.getAttribute('data-avatar')).toBe(evil);
    expect(w.OfflineCache.avatarHtml).toHaveBeenCalledWith(evil, evil, expect.any(String));
    expect(document.querySelectorAll('[data-online]').length).toBe(1);
  });

  describe('the sponsorship switch', () => {
    beforeEach(async () => {
      serverList = [
        contact('a', { sponsor: 0 }),
        contact('b', { sponsor: 1 }),
        contact('support-global', { is_support: true }),
      ];
      await render();
    });

    // Clicks the "on" segment whatever the current state, then waits for the request to be
    // handled.
    const tap = async (id: string) => {
      (row(id).querySelector('[data-sponsor] [data-seg="on"]') as HTMLElement).click();
      await settle();
    };

    it('follows the answer, keeps it through a filter redraw, and opens no chat', async () => {
      answer = () => jsonResponse(200, { sponsor: 1 });
      await tap('a');
      expect(calls.map((c) => [c.url, c.init?.method, c.init?.body])).toEqual([
        ['/api/contacts/a/sponsor', 'POST', undefined],
      ]);
      expect(pillOn('a')).toBe('true');
      // The switch sits inside the row, and a click on the row opens the chat, so the tap must not
      // reach that handler.
      expect(w.OVRouter.navigate).not.toHaveBeenCalled();
      const box = document.getElementById('contactSearch') as HTMLInputElement;
      box.value = 'name';
      // Filtering redraws the rows from the contact data, so this proves that the new state was
      // stored there and not just painted on the old element.
      box.dispatchEvent(new Event('input'));
      expect(pillOn('a')).toBe('true');
      // 'b' starts sponsored and the "on" segment is tapped, yet it ends up off: the state comes
      // from the answer, where a missing `sponsor` counts as off, and not from the segment.
      answer = () => jsonResponse(200, {});
      await tap('b');
      expect(pillOn('b')).toBe('false');
    });

    // Two of the error replies carry `sponsor: 1` to show that the status decides: a state in a
    // failed answer is ignored.
    it.each([
      ['a 403', () => jsonResponse(403, { detail: 'no' })],
      ['a 500 carrying a state', () => jsonResponse(500, { sponsor: 1 })],
      ['a 404 carrying a state', () => jsonResponse(404, { sponsor: 1 })],
      ['a network failure', () => 'network-error' as const],
      ['an unreadable answer', () => jsonResponse(200, null, 'not json')],
    ])('leaves the switch as it was on %s', async (_name, reply) => {
      answer = reply;
      await tap('a');
      expect(pillOn('a')).toBe('false');
      const pill = row('a').querySelector('[data-sponsor]') as HTMLElement;
      expect(pill.style.opacity).toBe('1');
      const box = document.getElementById('contactSearch') as HTMLInputElement;
      // The redraw also checks the contact data behind the switch; a wrong value stored there
      // would only appear now.
      box.dispatchEvent(new Event('input'));
      expect(pillOn('a')).toBe('false');
    });

    it('dims the switch while the request runs', async () => {
      const pending = deferred<Response>();
      vi.stubGlobal(
        'fetch',
        vi.fn(() => pending.promise),
      );
      const pill = row('a').querySelector('[data-sponsor]') as HTMLElement;
      pill.click();
      // Read straight after the click, so the dimming has to happen before the request is awaited.
      expect(pill.style.opacity).toBe('0.5');
      pending.resolve(jsonResponse(200, { sponsor: 1 }));
      await settle();
      expect(pill.style.opacity).toBe('1');
    });

    it('a support contact has no switch and opens its chat without any lookup', async () => {
      expect(row('support-global').querySelector('[data-sponsor]')).toBeNull();
      row('support-global').click();
      await settle();
      expect(w.OVRouter.navigate).toHaveBeenCalledWith('/chat/support-global');
      expect(w.LocalDB.getConversations).not.toHaveBeenCalled();
      expect(calls).toEqual([]);
    });
  });

  describe('opening a chat', () => {
    it('opens the stored conversation whose contact id is strictly equal, without a request', async () => {
      // The numeric 7 comes first on purpose: a loose comparison with '7' would stop there and
      // open 'c_num' instead of 'c_a'.
      w.LocalDB.getConversations = vi.fn(async () => [
        { id: 'c_num', contact: { id: 7 } },
        { id: 'c_other', contact: { id: 'b' } },
        { id: 'c_a', contact: { id: '7' } },
      ]);
      await w._openContactChat('7', false);
      expect(w.OVRouter.navigate).toHaveBeenCalledWith('/chat/c_a');
      expect(calls).toEqual([]);
    });

    // Without a token the header must be absent altogether, not sent as "Bearer" with nothing
    // after it.
    it.each([
      ['with a stored token', 'tok', 'Bearer tok'],
      ['without a token', '', undefined],
    ])('asks the server when nothing is stored, %s', async (_name, token, header) => {
      if (token) localStorage.setItem('ov_jwt', token);
      answer = () => jsonResponse(200, { conversation_id: 'c_new' });
      await w._openContactChat('b', false);
      expect(calls).toHaveLength(1);
      expect(calls[0].url).toBe('/api/conversations/open');
      expect(JSON.parse(String(calls[0].init?.body))).toEqual({ contact_id: 'b' });
      expect(((calls[0].init?.headers ?? {}) as Record<string, string>).Authorization).toBe(header);
      expect(w.OVRouter.navigate).toHaveBeenCalledWith('/chat/c_new');
    });

    it('does nothing without an id, and logs a failed request', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      await w._openContactChat('', false);
      expect(calls).toEqual([]);
      answer = () => 'network-error';
      // A failing store does not end the attempt; the page still goes on to the request. The
      // logged TypeError shows this, since the store's failure is a plain Error and would not
      // match.
      w.LocalDB.getConversations = vi.fn(async () => {
        throw new Error('closed');
      });
      await w._openContactChat('b', false);
      expect(w.OVRouter.navigate).not.toHaveBeenCalled();
      expect(error).toHaveBeenCalledWith('Open conv:', expect.any(TypeError));
      error.mockRestore();
    });
  });

  describe('the add-contact modal', () => {
    const input = () => document.getElementById('addEmailInput') as HTMLInputElement;
    const errorLine = () => document.getElementById('addError')!;
    const results = () => document.getElementById('addSearchResults')!;
    const modal = () => document.getElementById('addContactModal')!;

    beforeEach(async () => {
      await render();
      w._contactsPage.showAdd();
    });

    it('is built once on the body, outside the page, and survives a new drawing', async () => {
      expect(modal().parentElement).toBe(document.body);
      expect(document.activeElement).toBe(input());
      // The second drawing replaces the page content but not the modal on the body, so a drawing
      // that always added one would leave two with the same id.
      await render();
      expect(document.querySelectorAll('#addContactModal').length).toBe(1);
      expect(document.getElementById('searchResults')).toBeNull();
    });

    it('refuses an empty e-mail without a request, and sends a trimmed one', async () => {
      input().value = '   ';
      await w._contactsPage.searchUsers();
      expect(errorLine().textContent).toBe('Enter an email');
      expect(calls).toEqual([]);
      answer = () => jsonResponse(200, [{ name: 'bob <b>', email: 'bob@x.test' }]);
      input().value = '  bob+1@x.test ';
      await w._contactsPage.searchUsers();
      // The plus sign has to be encoded as %2B, because a bare one in a query string is commonly
      // read as a space and would change the address searched for.
      expect(calls[0].url).toBe('/api/users/search?q=bob%2B1%40x.test');
      expect(errorLine().classList.contains('hidden')).toBe(true);
      expect(results().textContent).toContain('bob <b>');
      expect(results().querySelector('b')).toBeNull();
    });

    it.each([
      ['an empty list', () => jsonResponse(200, [])],
      ['an error answer', () => jsonResponse(500, { detail: 'x' })],
    ])('offers to invite on %s, and the link opens the invitation modal', async (_name, reply) => {
      w._convPage = { showInviteQR: vi.fn() };
      answer = reply;
      input().value = 'zed@x.test';
      await w._contactsPage.searchUsers();
      // The message and the link are separate pieces, and `textContent` joins them with no space
      // between.
      expect(errorLine().textContent).toBe('No user found' + 'Invite this person 🔗');
      (errorLine().querySelector('[data-act="invite"]') as HTMLElement).click();
      expect(w._convPage.showInviteQR).toHaveBeenCalledTimes(1);
      expect(modal().classList.contains('hidden')).toBe(true);
    });

    it('adds a found user: closes, empties and draws the page again from the server', async () => {
      // Tells the two requests apart by URL: the search gets a list of users, the add gets a
      // confirmation.
      answer = (url) =>
        url.includes('search')
          ? jsonResponse(200, [{ name: 'Bob', email: 'bob@x.test' }])
          : jsonResponse(200, { ok: true, contact: contact('bob') });
      input().value = 'bob@x.test';
      await w._contactsPage.searchUsers();
      // Changed before the click, because the page asks for the list again as soon as the add
      // succeeds.
      serverList = [contact('s1'), contact('bob')];
      (results().querySelector('[data-email]') as HTMLElement).click();
      await settle();
      expect(calls[1].url).toBe('/api/contacts');
      expect(JSON.parse(String(calls[1].init?.body))).toEqual({ email: 'bob@x.test' });
      expect(modal().classList.contains('hidden')).toBe(true);
      expect(input().value).toBe('');
      expect(results().innerHTML).toBe('');
      expect(rowIds()).toEqual(['s1', 'bob']);
    });

    it('drops a search answer that comes after the modal was closed or after a newer search', async () => {
      // Holds one pending reply per request, in the order sent: 0 is the old search, 1 the newer
      // one, 2 the search cut off by closing, and 3 the add. The indexes work without waiting
      // because each call issues its request synchronously.
      const answers: ReturnType<typeof deferred<Response>>[] = [];
      vi.stubGlobal(
        'fetch',
        vi.fn(() => {
          const d = deferred<Response>();
          answers.push(d);
          return d.promise;
        }),
      );
      input().value = 'old@x.test';
      const first = w._contactsPage.searchUsers();
      input().value = 'new@x.test';
      const second = w._contactsPage.searchUsers();
      // Replies are given in reverse order, so the older one arrives last and would overwrite the
      // newer result if it were not dropped.
      answers[1].resolve(jsonResponse(200, [{ name: 'New', email: 'new@x.test' }]));
      await second;
      answers[0].resolve(jsonResponse(200, [{ name: 'Old', email: 'old@x.test' }]));
      await first;
      expect(results().textContent).toContain('New');
      expect(results().textContent).not.toContain('Old');

      input().value = 'late@x.test';
      const late = w._contactsPage.searchUsers();
      w._contactsPage.hideAdd();
      // An empty list would normally put the invite offer in the error line, and the refusal below
      // would put its detail there. Both arrive after closing, so neither may be visible when the
      // modal is opened again.
      answers[2].resolve(jsonResponse(200, []));
      await late;
      const refused = w._contactsPage.addContact('new@x.test');
      w._contactsPage.hideAdd();
      answers[3].resolve(jsonResponse(409, { detail: 'Already in your contacts' }));
      await refused;
      w._contactsPage.showAdd();
      expect(input().value).toBe('');
      expect(results().innerHTML).toBe('');
      expect(errorLine().innerHTML).toBe('');
      expect(errorLine().classList.contains('hidden')).toBe(true);
    });

    // The detail contains markup to check that server text is shown literally, with no `i` element
    // created from it.
    it.each([
      ['its detail, as text', { detail: '<i>Already</i> in your contacts' }, '<i>Already</i> in your contacts'],
      ['"Error" without one', { ok: false }, 'Error'],
    ])('shows a refusal with %s and stays open', async (_name, body, text) => {
      answer = () => jsonResponse(409, body);
      await w._contactsPage.addContact('bob@x.test');
      expect(errorLine().textContent).toBe(text);
      expect(errorLine().querySelector('i')).toBeNull();
      expect(modal().classList.contains('hidden')).toBe(false);
    });

    it('copies the invitation link and opens the invitation through the conversation list when present', () => {
      // `_convPage` does not exist yet, so these two calls must pass quietly without throwing.
      // Only the calls made after it is set are counted, hence one each.
      w._contactsPage.showQR();
      w._contactsPage.copyInvite();
      w._convPage = { showInviteQR: vi.fn(), copyInviteLink: vi.fn() };
      w._contactsPage.copyInvite();
      (document.querySelector('.ov-header [data-act="qr"]') as HTMLElement).click();
      expect(w._convPage.copyInviteLink).toHaveBeenCalledTimes(1);
      expect(w._convPage.showInviteQR).toHaveBeenCalledTimes(1);
    });
  });
});
