/*
 * Runs the real profile page in a test document, with the API object, the dialogs and fetch
 * replaced by stubs. A test sets the stored values and the answers it needs, renders, acts on the
 * page, and then checks the document, localStorage and the recorded requests. User data and
 * renaming go through the OVApi stub, while the gallery, picture and account requests go through
 * fetch and are looked up in the shared answers table. That table is read when a request is made,
 * so a test can change an answer between two steps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, jsonResponse, recordFetch, resetWindow, settle } from './helpers';

/**
 * The string stands for a request that gets no response at all, which the page has to tell apart
 * from a Response with an error status.
 */
type Answer = Response | 'network-error';

const w = window as any;
/**
 * The cast hides a missing element from the type checker. At run time the result can still be
 * null, and several tests rely on that with toBeNull.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Throws for a missing element, so a result of false also proves that the element is on the page.
 */
const hidden = (id: string) => $(id).classList.contains('hidden');
/**
 * Gives null when nothing is stored, because the fallback text 'null' parses to null.
 */
const storedUser = () => JSON.parse(localStorage.getItem('ov_user') || 'null');
/**
 * The ids come in document order, so comparing with a list checks the order of the thumbnails too.
 */
const thumbIds = () =>
  [...document.querySelectorAll('#profilePhotosGrid [data-photo-id]')].map((e) => e.getAttribute('data-photo-id'));

/**
 * Answers are functions so that each request can get a new Response; a body can be read only once.
 */
let answers: Record<string, () => Answer>;
let calls: { url: string; init?: RequestInit }[];
let pageActions: { reload: () => void };

/** The answer for a request: by "METHOD path", then by path. */
function route(method: string, url: string): Answer {
  // The query is dropped, so an entry in answers matches whatever parameters follow the path.
  const path = url.replace(/\?.*$/, '');
  // A key with a method wins. With 'DELETE /api/profile/photo' set, a DELETE takes that entry,
  // while a bare path such as '/api/profile/photos/u1' serves whichever method has no entry of its
  // own.
  const pick = answers[`${method} ${path}`] ?? answers[path];
  // A request without an entry gets an ordinary 404 with a detail, so to the page it is a refusal
  // and not a transport failure.
  return pick ? pick() : jsonResponse(404, { detail: 'Not found' });
}

/**
 * A call without a method counts as GET, which is the default of fetch. The list is read at the
 * time of the call, so this also works after a test has put another recorder in calls.
 */
const callsTo = (method: string, path: string) =>
  calls.filter((c) => (c.init?.method || 'GET') === method && c.url.replace(/\?.*$/, '') === path);

/**
 * Imitates the user picking a file and returns that file, so that a test can check that this very
 * object was sent.
 */
function chooseFile(inputId: string, name = 'me.png') {
  const input = $(inputId) as HTMLInputElement;
  const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' });
  // The files property does not accept a plain array by assignment, so it is redefined on the
  // element. Being configurable, it can be redefined if a file is chosen again on the same input.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  return file;
}

/**
 * The extra settle gives work that is still pending after the render promise its turn before the
 * test looks at the page.
 */
async function render() {
  await w.OVPages.profile.render($('appContent'));
  await settle();
}

beforeEach(async () => {
  resetWindow();
  document.body.innerHTML = '<div id="app"><div id="appContent"></div></div>';
  // Translation returns the fallback text, so the English texts expected below are the fallbacks
  // passed by the page.
  w.t = (_k: string, fallback: string) => fallback;
  w.OVApi = {
    me: vi.fn(async () => ({ id: 'u1', name: 'zoé', email: 'z@example.test', avatar: '' })),
    updateSettings: vi.fn(async () => ({ ok: true })),
  };
  // These globals are optional for the page. Removing them makes their absence the starting point,
  // and a test that needs one sets it before rendering.
  delete w.OfflineCache;
  delete w.LocalDB;
  delete w.SyncEngine;
  delete w._ovClearUserCache;
  w.alert = vi.fn();
  w.confirm = vi.fn(() => true);
  answers = { '/api/profile/photos/u1': () => jsonResponse(200, []) };
  calls = recordFetch((url) => route(calls.at(-1)?.init?.method || 'GET', url));
  // recordFetch pushes the call before answering, so the method of the last call is the current one.
  vi.resetModules();
  // Imported after the stubs are in place and the module registry has been emptied, so module
  // state kept from an earlier test does not carry over.
  await import('../../../src/pages/profile/index.ts');
  // With no registry reset since the import above, this yields the same state module that the page
  // uses. Replacing reload on the shared object therefore reaches the page's own calls.
  pageActions = (await import('../../../src/pages/profile/state.ts')).pageActions;
  pageActions.reload = vi.fn();
});

describe('loading the user', () => {
  it('draws the cached user at once, then replaces the cache with the server answer whole', async () => {
    localStorage.setItem('ov_user', JSON.stringify({ id: 'u1', name: 'old name', email: 'old@example.test' }));
    // The server answer is held back so that the page can be checked while it has nothing but the
    // cached user to draw.
    const me = deferred<any>();
    w.OVApi.me = vi.fn(() => me.promise);
    const done = w.OVPages.profile.render($('appContent'));
    await settle();

    expect([$('userName').textContent, $('userEmailField').textContent, $('avatarLetter').textContent]).toEqual([
      'old name',
      'old@example.test',
      'O',
    ]);
    // The cached user has an id, yet the gallery is not asked for until the server has answered;
    // the count of one below shows the request coming afterwards.
    expect(callsTo('GET', '/api/profile/photos/u1')).toHaveLength(0);

    me.resolve({ id: 'u1', name: 'Ünal', email: 'u@example.test', avatar: '', language: 'th' });
    await done;
    await settle();
    // An exact comparison: the old e-mail is gone and the language field, which the cached user
    // lacked, is stored as well.
    expect(storedUser()).toEqual({ id: 'u1', name: 'Ünal', email: 'u@example.test', avatar: '', language: 'th' });
    expect([$('userNameField').textContent, $('avatarLetter').textContent]).toEqual(['Ünal', 'Ü']);
    expect(callsTo('GET', '/api/profile/photos/u1')).toHaveLength(1);
  });

  it('does not draw a cached user without an id, and offline keeps the loading state and no gallery request', async () => {
    localStorage.setItem('ov_user', JSON.stringify({ name: 'ghost', email: 'g@example.test' }));
    w.OVApi.me = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    await render();
    expect([$('userName').textContent, $('userNameField').textContent, $('userEmailField').textContent]).toEqual([
      'Loading...',
      '—',
      '—',
    ]);
    // The user request goes through the OVApi stub and is not recorded here, so an empty list
    // means that no gallery request was made through fetch.
    expect(calls).toHaveLength(0);
    expect(hidden('profilePhotosEmpty')).toBe(false);
  });

  // The string '0' is the case to watch: it is truthy in JavaScript, so a plain truth test would
  // take it for a picture. It has to count as no avatar, like 0, the empty string and a missing
  // field.
  it.each([
    ['0', 0],
    ['"0"', '0'],
    ['empty', ''],
    ['absent', undefined],
  ])('shows the initial and hides the remove button for an avatar %s', async (_name, avatar) => {
    w.OfflineCache = { avatarHtml: vi.fn(() => '<img src="blob:x">'), invalidateAvatar: vi.fn(async () => {}) };
    w.OVApi.me = vi.fn(async () => ({ id: 'u1', name: 'ann', avatar }));
    await render();
    expect(hidden('avatarLetter')).toBe(false);
    expect(hidden('deleteAvatarBtn')).toBe(true);
    // The box is absent from the document, not merely hidden.
    expect($('avatarCached')).toBeNull();
    expect(w.OfflineCache.avatarHtml).not.toHaveBeenCalled();
  });

  it('shows a picture held in memory through the avatar cache, in a box it can fill later', async () => {
    w.OfflineCache = {
      avatarHtml: vi.fn(() => '<img src="blob:mem" class="w-full h-full">'),
      invalidateAvatar: vi.fn(async () => {}),
    };
    w.OVApi.me = vi.fn(async () => ({ id: 'u1', name: 'ann', avatar: '/api/profile/photo/u1?v=1' }));
    await render();
    const box = $('avatarCached');
    // The box carries the user id, not the avatar address, as the mark of whose picture belongs in
    // it.
    expect(box.getAttribute('data-avatar')).toBe('u1');
    expect(box.parentElement?.id).toBe('avatarWrap');
    expect(box.querySelector('img')?.getAttribute('src')).toBe('blob:mem');
    expect(hidden('avatarLetter')).toBe(true);
    expect(hidden('deleteAvatarBtn')).toBe(false);
    expect(document.querySelectorAll('#avatarCached')).toHaveLength(1);
  });

  it('leaves the box for the cache to fill when the picture is not in memory', async () => {
    // The cache answers with initials instead of an image. The page must not copy them into the
    // box, which stays empty.
    w.OfflineCache = { avatarHtml: vi.fn(() => '<div class="initials">A</div>'), invalidateAvatar: vi.fn() };
    w.OVApi.me = vi.fn(async () => ({ id: 'u1', name: 'ann', avatar: 'x' }));
    await render();
    expect($('avatarCached').innerHTML).toBe('');
    expect(w.OfflineCache.avatarHtml).toHaveBeenCalledWith('u1', 'ann', expect.any(String));
  });

  it('takes the id of another account signed in since the last visit, also offline', async () => {
    // The first visit leaves the page with u1. The second has to take u2 from storage, since the
    // user request fails and cannot correct a remembered id.
    await render();
    localStorage.setItem('ov_user', JSON.stringify({ id: 'u2', name: 'bea', avatar: 'x' }));
    w.OfflineCache = { avatarHtml: vi.fn(() => ''), invalidateAvatar: vi.fn(async () => {}) };
    w.OVApi.me = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    await render();
    expect($('avatarCached').getAttribute('data-avatar')).toBe('u2');
    expect(w.OfflineCache.avatarHtml).toHaveBeenCalledWith('u2', 'bea', expect.any(String));
    expect($('avatarLetter').textContent).toBe('B');
  });

  it('shows the picture by address, with a time mark, without the avatar cache', async () => {
    // The blank in the id shows the encoding: 'u 1' has to appear as 'u%201' in the address. The
    // avatar is the number 1 here, so a picture need not be given as text.
    w.OVApi.me = vi.fn(async () => ({ id: 'u 1', name: 'ann', avatar: 1 }));
    // The key is written encoded because route compares the path as it was requested. With a plain
    // blank the lookup would miss and give the 404.
    answers = { '/api/profile/photos/u%201': () => jsonResponse(200, []) };
    await render();
    const src = ($('avatarImg') as HTMLImageElement).getAttribute('src') || '';
    expect(src).toMatch(/^\/api\/profile\/photo\/u%201\?size=profile&t=\d+$/);
    expect(hidden('avatarImg')).toBe(false);
    expect(hidden('avatarLetter')).toBe(true);
  });
});

describe('the gallery', () => {
  it('draws the stored list at once and lets an empty server answer replace it', async () => {
    // Two stored photos against an empty server answer: the thumbnails have to go from two to
    // none, which shows that an empty list counts as a real answer and not as a missing one.
    localStorage.setItem('ov_profile_photos_u1', JSON.stringify([{ id: 'p1' }, { id: 'p2' }]));
    const server = deferred<Response>();
    answers['/api/profile/photos/u1'] = () => server.promise as any;
    // Another recorder takes over, because the gallery answer must be a promise that stays open
    // until the test resolves it. Other addresses still go through route, as GET requests.
    calls = recordFetch((url) =>
      url.startsWith('/api/profile/photos/u1') ? (server.promise as any) : route('GET', url),
    );
    const done = render();
    await settle();
    expect(thumbIds()).toEqual(['p1', 'p2']);
    expect(hidden('profilePhotosEmpty')).toBe(true);
    const img = document.querySelector('#profilePhotosGrid img') as HTMLImageElement;
    // A thumbnail address is made of the user id followed by the photo id.
    expect(img.getAttribute('src')).toBe('/api/profile/photos/u1/p1');

    server.resolve(jsonResponse(200, []));
    await done;
    await settle();
    expect(thumbIds()).toEqual([]);
    expect(hidden('profilePhotosEmpty')).toBe(false);
    // The empty list is written to storage too, so the two old photos cannot return from there on
    // the next visit.
    expect(localStorage.getItem('ov_profile_photos_u1')).toBe('[]');
  });

  it('asks with the JSON header and the token only when one is stored', async () => {
    await render();
    let headers = new Headers(callsTo('GET', '/api/profile/photos/u1')[0].init?.headers);
    expect(headers.get('Content-Type')).toBe('application/json');
    expect(headers.has('Authorization')).toBe(false);
    expect(callsTo('GET', '/api/profile/photos/u1')[0].init?.credentials).toBe('include');

    // The token is stored after the page was loaded, and the next render sends it. It is therefore
    // read anew for the request and not kept from the import.
    localStorage.setItem('ov_jwt', 'tok');
    await render();
    // Index 1 is the request of the second render, since calls goes on growing across both.
    headers = new Headers(callsTo('GET', '/api/profile/photos/u1')[1].init?.headers);
    expect(headers.get('Authorization')).toBe('Bearer tok');
  });

  it('keeps the stored list when the request fails', async () => {
    localStorage.setItem('ov_profile_photos_u1', JSON.stringify([{ id: 'p1' }]));
    answers['/api/profile/photos/u1'] = () => 'network-error';
    await render();
    expect(thumbIds()).toEqual(['p1']);
    expect(localStorage.getItem('ov_profile_photos_u1')).toBe('[{"id":"p1"}]');
  });

  it('removes a photo only after the confirmation, then loads the list again', async () => {
    answers['/api/profile/photos/u1'] = () => jsonResponse(200, [{ id: 'p1' }, { id: 'p2' }]);
    // The removal is answered with a 500 and the list is still loaded again below, so the reload
    // does not depend on the status.
    answers['DELETE /api/profile/photos/p1'] = () => jsonResponse(500, {});
    await render();
    // Looks the button up at each use, because drawing the grid again can replace the element.
    const cross = () => document.querySelector('[data-photo-id="p1"] button') as HTMLButtonElement;

    w.confirm = vi.fn(() => false);
    cross().click();
    await settle();
    expect(callsTo('DELETE', '/api/profile/photos/p1')).toHaveLength(0);

    w.confirm = vi.fn(() => true);
    // Changed before the click so that the reload, and not the first load, sees the list without
    // p1.
    answers['/api/profile/photos/u1'] = () => jsonResponse(200, [{ id: 'p2' }]);
    cross().click();
    await settle();
    expect(w.confirm).toHaveBeenCalledWith('Delete this photo?');
    expect(callsTo('DELETE', '/api/profile/photos/p1')).toHaveLength(1);
    expect(thumbIds()).toEqual(['p2']);
    // One request comes from the render and one from the confirmed removal. The declined click
    // added none.
    expect(callsTo('GET', '/api/profile/photos/u1')).toHaveLength(2);
  });

  // The last column is the text expected in the alert, and null means that no alert may appear.
  it.each<[string, () => Answer, string | null]>([
    ['a refusal with a detail', () => jsonResponse(409, { detail: 'Gallery full' }), 'Gallery full'],
    ['a refusal without one', () => jsonResponse(413, {}), 'Error'],
    ['a transport failure', () => 'network-error', 'Error'],
    ['a success', () => jsonResponse(200, { ok: true, id: 'p9' }), null],
  ])('adds a photo: %s', async (_name, answer, alerted) => {
    await render();
    answers['POST /api/profile/photos'] = answer;
    const file = chooseFile('profilePhotoInput');
    // Checked before settle, so the box is emptied without waiting for the upload. A browser fires
    // no change event when the same file is picked again, and emptying the box makes that
    // possible.
    expect(($('profilePhotoInput') as HTMLInputElement).value).toBe('');
    await settle();
    const [post] = callsTo('POST', '/api/profile/photos');
    expect((post.init!.body as FormData).get('file')).toBe(file);
    if (alerted) expect(w.alert).toHaveBeenCalledWith(alerted);
    else expect(w.alert).not.toHaveBeenCalled();
  });
});

describe('the profile picture', () => {
  beforeEach(() => {
    // The cache returns no markup, so a user with a picture gets the box without an image in it.
    w.OfflineCache = { avatarHtml: vi.fn(() => ''), invalidateAvatar: vi.fn(async () => {}) };
  });

  // Two fallback texts are told apart: an error status without a usable detail gives 'Error',
  // while no response, or a 200 whose body is not JSON, gives 'Upload failed'.
  it.each<[string, () => Answer, string]>([
    ['a refusal with a detail', () => jsonResponse(415, { detail: 'Not a picture' }), 'Not a picture'],
    ['a refusal without one', () => new Response('oops', { status: 500 }), 'Error'],
    ['a transport failure', () => 'network-error', 'Upload failed'],
    ['an unreadable success', () => new Response('<html>', { status: 200 }), 'Upload failed'],
  ])('reports %s and changes nothing', async (_name, answer, text) => {
    await render();
    answers['PATCH /api/profile/photo'] = answer;
    chooseFile('avatarInput');
    await settle();
    expect(w.alert).toHaveBeenCalledWith(text);
    expect(w.OfflineCache.invalidateAvatar).not.toHaveBeenCalled();
    // The single call comes from the render, so a failed upload does not load the user again.
    expect(w.OVApi.me).toHaveBeenCalledTimes(1);
  });

  it('on success forgets the cached picture and then loads the user again', async () => {
    await render();
    answers['PATCH /api/profile/photo'] = () => jsonResponse(200, { ok: true });
    // Both stubs write to one list, because the order matters: if the user were loaded first, the
    // page could be drawn with the old picture still in the cache.
    const order: string[] = [];
    w.OfflineCache.invalidateAvatar = vi.fn(async (id: string) => order.push('invalidate ' + id));
    // Replaced after the render, so the list holds the load caused by the upload and not the first
    // one.
    w.OVApi.me = vi.fn(async () => {
      order.push('me');
      return { id: 'u1', name: 'zoé', avatar: '/api/profile/photo/u1?v=2' };
    });
    const file = chooseFile('avatarInput');
    await settle();
    const [patch] = callsTo('PATCH', '/api/profile/photo');
    expect((patch.init!.body as FormData).get('file')).toBe(file);
    expect(order).toEqual(['invalidate u1', 'me']);
    expect($('avatarCached').getAttribute('data-avatar')).toBe('u1');
    expect(w.alert).not.toHaveBeenCalled();
  });

  it('removes the picture after the confirmation and keeps name and e-mail', async () => {
    w.OVApi.me = vi.fn(async () => ({ id: 'u1', name: 'zoé', email: 'z@example.test', avatar: 'x' }));
    await render();
    answers['DELETE /api/profile/photo'] = () => jsonResponse(200, { ok: true });
    w.confirm = vi.fn(() => false);
    $('deleteAvatarBtn').click();
    await settle();
    expect(callsTo('DELETE', '/api/profile/photo')).toHaveLength(0);

    w.confirm = vi.fn(() => true);
    $('deleteAvatarBtn').click();
    await settle();
    // The user stub still returns the avatar 'x', so the 0 in storage has to come from the removal
    // itself and not from another load.
    expect(storedUser()).toMatchObject({ id: 'u1', name: 'zoé', avatar: 0 });
    expect(w.OfflineCache.invalidateAvatar).toHaveBeenCalledWith('u1');
    expect($('avatarCached')).toBeNull();
    expect([hidden('avatarLetter'), hidden('deleteAvatarBtn')]).toEqual([false, true]);
    expect([$('avatarLetter').textContent, $('userName').textContent, $('userEmail').textContent]).toEqual([
      'Z',
      'zoé',
      'z@example.test',
    ]);
  });

  it('keeps the picture silently when the removal is refused', async () => {
    w.OVApi.me = vi.fn(async () => ({ id: 'u1', name: 'zoé', avatar: 'x' }));
    await render();
    // The confirmation stub says yes by default, so the request is sent and refused. Unlike a
    // failed upload, this refusal shows no alert, even though it has a detail.
    answers['DELETE /api/profile/photo'] = () => jsonResponse(401, { detail: 'Not authenticated' });
    $('deleteAvatarBtn').click();
    await settle();
    expect(storedUser().avatar).toBe('x');
    expect($('avatarCached')).not.toBeNull();
    expect(w.alert).not.toHaveBeenCalled();
  });
});

describe('renaming', () => {
  // A function, because the page object does not exist yet when this block is collected; the
  // import before each test comes later.
  const page = () => w._profilePage;
  // Reads as text box, action buttons, plain field. While editing the result is false, false,
  // true; at rest it is true, true, false.
  const editing = () => [hidden('userNameInput'), hidden('nameEditActions'), hidden('userNameField')];

  it('sends the trimmed name, updates the cached user and ends editing', async () => {
    await render();
    page().editName();
    const input = $('userNameInput') as HTMLInputElement;
    expect(input.value).toBe('zoé');
    expect(document.activeElement).toBe(input);
    expect(editing()).toEqual([false, false, true]);

    input.value = '  Zoé Martin  ';
    // Awaiting the save is enough here, so no settle is needed before the checks.
    await page().saveName();
    expect(w.OVApi.updateSettings).toHaveBeenCalledWith({ name: 'Zoé Martin' });
    expect(storedUser().name).toBe('Zoé Martin');
    expect($('userNameField').textContent).toBe('Zoé Martin');
    expect(editing()).toEqual([true, true, false]);
  });

  // Blanks and a tab are trimmed to nothing, the same as an empty box. The save stops before the
  // request and leaves the box open for another try.
  it.each(['', '   ', '\t'])('does not send the blank name %j and goes on editing', async (blank) => {
    await render();
    page().editName();
    ($('userNameInput') as HTMLInputElement).value = blank;
    await page().saveName();
    expect(w.OVApi.updateSettings).not.toHaveBeenCalled();
    expect(editing()).toEqual([false, false, true]);
  });

  it('starts a user without a name from the dash, and a failed save ends editing unchanged', async () => {
    w.OVApi.me = vi.fn(async () => ({ id: 'u1', email: 'z@example.test' }));
    w.OVApi.updateSettings = vi.fn(async () => {
      throw { status: 400, error: { detail: 'Name too long' } };
    });
    await render();
    page().editName();
    // The box is filled from the text on the page, so the dash that is drawn for a missing name
    // turns up in it.
    expect(($('userNameInput') as HTMLInputElement).value).toBe('—');
    ($('userNameInput') as HTMLInputElement).value = 'Ada';
    await page().saveName();
    expect($('userNameField').textContent).toBe('—');
    // Neither the dash nor the rejected name 'Ada' may end up in the stored user.
    expect(storedUser().name).toBeUndefined();
    expect(editing()).toEqual([true, true, false]);
    expect(w.alert).not.toHaveBeenCalled();
  });

  it('cancels without touching the text box', async () => {
    await render();
    page().editName();
    ($('userNameInput') as HTMLInputElement).value = 'half typed';
    page().cancelEditName();
    expect(editing()).toEqual([true, true, false]);
    // Cancelling changes what is visible and leaves the typed text in the hidden box.
    expect(($('userNameInput') as HTMLInputElement).value).toBe('half typed');
  });
});

describe('deleting the account', () => {
  const openModal = async () => {
    await render();
    $('deleteAccountBtn').click();
  };
  const typeWord = (word: string) => {
    ($('deleteConfirmInput') as HTMLInputElement).value = word;
  };
  const pressEnter = () =>
    $('deleteConfirmInput').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));

  // The word must match in full and in capitals, so a different case, a missing letter and an
  // extra character are all refused.
  it.each(['delete', 'Delete', 'DELET', '', 'DELETE!'])('refuses %j before any request', async (word) => {
    await openModal();
    typeWord(word);
    $('confirmDeleteBtn').click();
    await settle();
    expect(w.alert).toHaveBeenCalledWith('Please type exactly DELETE to confirm.');
    expect(callsTo('POST', '/api/account/delete')).toHaveLength(0);
    expect($('deleteAccountModal')).not.toBeNull();
  });

  it('opens with the focus in the box and closes on cancel only', async () => {
    await openModal();
    expect(document.activeElement?.id).toBe('deleteConfirmInput');
    // A click on the modal element itself, outside its controls, must leave the dialog open.
    $('deleteAccountModal').click();
    expect($('deleteAccountModal')).not.toBeNull();
    $('cancelDeleteBtn').click();
    expect($('deleteAccountModal')).toBeNull();
  });

  it('accepts the word with blanks around it, posts once however often Enter is pressed, and clears the device', async () => {
    // Fills storage with what must disappear, plus ov_lang, the one key here that has to survive.
    localStorage.setItem('ov_user', JSON.stringify({ id: 'u1', name: 'zoé' }));
    localStorage.setItem('ov_jwt', 'tok');
    localStorage.setItem('ov_settings', '{"language":"fr"}');
    localStorage.setItem('ov_profile_photos_u1', '[{"id":"p1"}]');
    localStorage.setItem('ov_lang', 'fr');
    sessionStorage.setItem('x', '1');
    const order: string[] = [];
    w.SyncEngine = { stop: vi.fn(() => order.push('stop')) };
    w.LocalDB = {
      clearAll: vi.fn(async () => order.push('clearAll')),
      clearContacts: vi.fn(async () => order.push('clearContacts')),
    };
    // This stub leaves ov_profile_photos_u1 alone, and the LocalDB stubs touch no storage. The
    // removal of that key, checked at the end, therefore has to be done by the page.
    w._ovClearUserCache = vi.fn(() => {
      order.push('clearUserCache');
      for (const k of ['ov_user', 'ov_jwt', 'ov_settings']) localStorage.removeItem(k);
      sessionStorage.clear();
    });
    // Notes the fragment at the moment of the reload, which proves that the login address was set
    // before it and not after.
    (pageActions.reload as any).mockImplementation(() => order.push('reload ' + location.hash));
    await openModal();
    const server = deferred<Response>();
    answers['POST /api/account/delete'] = () => server.promise as any;
    // The answer stays open, so the following key presses and the click all arrive while the first
    // request is still running.
    calls = recordFetch((url) => (url === '/api/account/delete' ? (server.promise as any) : route('GET', url)));

    typeWord('  DELETE ');
    pressEnter();
    pressEnter();
    $('confirmDeleteBtn').click();
    await settle();
    const posts = calls.filter((c) => c.url === '/api/account/delete');
    expect(posts).toHaveLength(1);
    expect(posts[0].init?.method).toBe('POST');
    // The blanks around the typed word are accepted in the box but not sent.
    expect(JSON.parse(String(posts[0].init?.body))).toEqual({ confirm: 'DELETE' });
    expect(posts[0].init?.credentials).toBe('include');
    // The cookie alone, although a token is stored.
    expect(new Headers(posts[0].init?.headers).has('Authorization')).toBe(false);
    expect(($('confirmDeleteBtn') as HTMLButtonElement).disabled).toBe(true);
    expect($('confirmDeleteBtn').textContent).toBe('...');

    server.resolve(jsonResponse(200, { ok: true }));
    await settle();
    expect($('deleteAccountModal')).toBeNull();
    // Sync has to stop before the clearing begins. The three clearing steps may come in any order,
    // which is why the next check ignores it, and the reload has to be last.
    expect(order[0]).toBe('stop');
    expect(order).toEqual(expect.arrayContaining(['clearUserCache', 'clearAll', 'clearContacts']));
    expect(order.at(-1)).toBe('reload #/login?deleted=1');
    for (const key of ['ov_user', 'ov_jwt', 'ov_settings', 'ov_profile_photos_u1']) {
      expect(localStorage.getItem(key)).toBeNull();
    }
    expect(localStorage.getItem('ov_lang')).toBe('fr');
    expect(sessionStorage.length).toBe(0);
  });

  // The last case is a 200 with ok set to false: the status alone does not count as success, so
  // the device must not be cleared.
  it.each<[string, () => Answer, string]>([
    ['a refusal with a detail', () => jsonResponse(400, { detail: 'Type DELETE' }), 'Type DELETE'],
    ['a 401 without a body', () => new Response('', { status: 401 }), 'Error'],
    ['a transport failure', () => 'network-error', 'Error'],
    ['an answer without ok', () => jsonResponse(200, { ok: false }), 'Error'],
  ])('reports %s and gives the button back', async (_name, answer, text) => {
    localStorage.setItem('ov_user', JSON.stringify({ id: 'u1', name: 'zoé' }));
    await openModal();
    answers['POST /api/account/delete'] = answer;
    typeWord('DELETE');
    $('confirmDeleteBtn').click();
    await settle();
    expect(w.alert).toHaveBeenCalledWith(text);
    const btn = $('confirmDeleteBtn') as HTMLButtonElement;
    expect([btn.disabled, btn.textContent]).toEqual([false, 'Delete permanently']);
    expect(storedUser()).toMatchObject({ id: 'u1' });
    expect(pageActions.reload).not.toHaveBeenCalled();
    // The button works again.
    answers['POST /api/account/delete'] = () => jsonResponse(400, { detail: 'again' });
    // The second click has to send another request, so the block on repeated sending must end
    // together with the failed attempt, not just the disabled look of the button.
    btn.click();
    await settle();
    expect(callsTo('POST', '/api/account/delete')).toHaveLength(2);
  });
});
