/*
 * Tests the chat page around its message list: the header, the contact card, the photo gallery,
 * the menu with its settings, sponsorship and export, and the logout. Before each test the globals
 * the page reads are put in place, the page is imported and its object is taken from
 * `window._chatPage`. A test then adds replies to `answers`, calls `render`, acts through `chat`
 * and checks the DOM, the recorded requests and localStorage. Replies must be set before the
 * action that asks for them, as `render` already sends the sponsorship request. The `sponsorship`
 * object is shared module state, and tests set it directly where the starting value matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeLocalDB, flush } from './chat-fakes';
import { jsonResponse, loadModule, resetWindow, routeFetch } from './helpers';

/**
 * `vi.mock` is hoisted above the imports and the other constants, so the spy its factory uses has
 * to be created through `vi.hoisted` to exist by then.
 */
const spies = vi.hoisted(() => ({
  renderMessages: vi.fn(),
}));

// Replaces the drawing of the message list, so the page can be rendered without building any
// bubbles.
vi.mock('../../../src/pages/chat/list-diff', () => ({
  _renderMessages: spies.renderMessages,
  _renderLoading: vi.fn(),
  _msgHash: vi.fn((m: any) => 'h|' + m.id),
}));

const w = window as any;
type Answer = Response | Promise<Response> | 'network-error';
/** Answers by "METHOD path?query"; anything else gets a 404. */
let answers: Record<string, () => Answer>;
let calls: { key: string; init: RequestInit }[];
let S: any;
let chat: Record<string, any>;
let sponsorship: { _sponsorActive: boolean; _sponsoredBy: string | null };
/**
 * `clearAll` is added here because the shared fake store does not have it and the logout needs it.
 */
let db: ReturnType<typeof fakeLocalDB> & { clearAll: ReturnType<typeof vi.fn> };

const BASE = 'https://api.test';
const el = (id: string) => document.getElementById(id) as HTMLElement;
const text = (id: string) => el(id).textContent;
/**
 * Looks at the element's own inline display only. Something hidden by a class or by a hidden
 * parent would still count as visible.
 */
const visible = (id: string) => el(id).style.display !== 'none';
/**
 * The local copy of the settings, which the menu reads and writes next to the server. A missing
 * copy reads as an empty object.
 */
const mirror = () => JSON.parse(localStorage.getItem('ov_settings') || '{}');
const callsTo = (key: string) => calls.filter((c) => c.key === key);
/**
 * Sets the hash and calls the page directly with the same id, since the router is only a stub here
 * and would not react to the hash. Calling it twice in a test stands for moving to another
 * conversation.
 */
const render = (id = 'c1') => {
  location.hash = '#/chat/' + id;
  w.OVPages.chat.render(document.getElementById('appContent'), [id]);
};

// The order matters: the window globals, the container and the stored user come first, then the
// events module, then the page, and `_chatPage` is read last. `answers` is handed to `routeFetch`
// once and filled by the tests later, so they must add to it and not replace it.
beforeEach(async () => {
  resetWindow({ OV_API_BASE: BASE });
  vi.clearAllMocks();
  w.t = (_k: string, fallback: string) => fallback;
  db = Object.assign(fakeLocalDB(), { clearAll: vi.fn(async () => true) });
  w.LocalDB = db;
  w.OVApi = {
    me: vi.fn(async () => ({ id: 'me' })),
    getConversation: vi.fn(() => new Promise(() => {})),
    getMessages: vi.fn(async () => []),
  };
  w.OVRouter = { getQuery: vi.fn(() => ({})), render: vi.fn() };
  w.alert = vi.fn();
  w.open = vi.fn();
  answers = {};
  calls = routeFetch(BASE, answers);
  document.body.innerHTML = '<div id="appContent"></div>';
  // The root element outlives the reset of the body, so a font size set by an earlier test would
  // otherwise still be there.
  document.documentElement.removeAttribute('data-fs');
  localStorage.setItem('ov_user', JSON.stringify({ id: 'me' }));
  await loadModule('ov-events');
  await import('../../../src/pages/chat/index.ts');
  S = (await import('../../../src/pages/chat/state.ts')).S;
  sponsorship = (await import('../../../src/pages/chat/header.ts')).sponsorship;
  chat = w._chatPage;
});

// `window` outlives a test, so a listener left behind by `render` would also run in the tests that
// follow. The check is needed because going back sets the handler to null.
afterEach(() => {
  if (w._chatOnlineHandler) window.removeEventListener('online', w._chatOnlineHandler);
  document.getElementById('spaGallery')?.remove();
});

describe('the header', () => {
  // The name is taken from the contact, then from the conversation, then "Chat", and an empty
  // contact name counts as missing. The initial is in upper case, also for an accented letter:
  // "élodie" gives "É".
  it.each([
    ['the contact name', { id: 'c1', name: 'Group', contact: { name: 'Ana' } }, 'Ana', 'A'],
    [
      'the conversation name without a contact name',
      { id: 'c1', name: 'élodie', contact: { name: '' } },
      'élodie',
      'É',
    ],
    ['"Chat" without either', { id: 'c1', contact: {} }, 'Chat', 'C'],
    ['"Chat" without a contact at all', { id: 'c1' }, 'Chat', 'C'],
  ])('shows %s with its initial', (_case, conv, name, initial) => {
    render();
    chat._updateHeader(conv);
    expect(text('contactName')).toBe(name);
    expect(text('chatAvatarPlaceholder')).toBe(initial);
    expect(visible('chatAvatarPlaceholder')).toBe(true);
    expect(visible('chatAvatar')).toBe(false);
  });

  it('shows the avatar the cache holds in memory, else the initial; the dot follows online', () => {
    const avatarHtml = vi.fn(() => '<img src="blob:x" class="w-9 h-9" alt="">');
    w.OfflineCache = { avatarHtml };
    render();
    chat._updateHeader({ id: 'c1', contact: { id: 'u2', name: 'Ana', avatar: true, online: true } });
    expect(avatarHtml).toHaveBeenCalledWith('u2', 'Ana', expect.any(String));
    expect(el('chatAvatar').getAttribute('data-avatar')).toBe('u2');
    expect(el('chatAvatar').querySelector('img')?.getAttribute('src')).toBe('blob:x');
    expect(visible('chatAvatar')).toBe(true);
    expect(visible('chatAvatarPlaceholder')).toBe(false);
    expect(el('onlineDot').classList.contains('online')).toBe(true);

    // The cache now returns a div with an initial and no image. The header then hides the avatar
    // element and shows its own placeholder, although the contact still has `avatar: true`.
    avatarHtml.mockReturnValue('<div class="rounded-full">A</div>');
    chat._updateHeader({ id: 'c1', contact: { id: 'u2', name: 'Ana', avatar: true, online: false } });
    expect(visible('chatAvatar')).toBe(false);
    expect(text('chatAvatarPlaceholder')).toBe('A');
    expect(el('onlineDot').classList.contains('online')).toBe(false);
  });

  it.each([
    ['active beats offered-by', { sponsor: true, sponsored_by: 'Ana' }, 200, '🤝 Voradirez Ivoz active'],
    ['offered by a contact', { sponsor: false, sponsored_by: 'Bo <b>' }, 200, '🤝 Offered by Bo <b> — Voradirez Ivoz'],
    ['no sponsorship', { sponsor: false, sponsored_by: null }, 200, ''],
    ['a refusal falls back to none', { detail: 'Forbidden' }, 403, ''],
  ])('status line: %s', async (_case, body, status, line) => {
    // Starts from an active sponsorship, so the two empty lines can only come from an answer that
    // resets it.
    sponsorship._sponsorActive = true;
    answers['GET /api/conversations/c1/sponsor'] = () => jsonResponse(status, body);
    render();
    await flush();
    expect(text('contactStatus')).toBe(line);
    // The sponsor's name contains a tag and has to appear as plain text, so the status line must
    // hold no child elements.
    expect(el('contactStatus').children.length).toBe(0);
    const [call] = callsTo('GET /api/conversations/c1/sponsor');
    expect(call.init.credentials).toBe('include');
    expect(new Headers(call.init.headers).has('Authorization')).toBe(false);
  });

  it('a failed or unreadable sponsorship answer changes nothing', async () => {
    sponsorship._sponsorActive = false;
    sponsorship._sponsoredBy = 'Ana';
    answers['GET /api/conversations/c1/sponsor'] = () => 'network-error';
    render();
    await flush();
    // A body that is not JSON leaves the state alone, whereas a 403 with a JSON body counts as "no
    // sponsorship" in the table above. Keeping "Ana" also shows that `render` itself does not
    // clear the state.
    answers['GET /api/conversations/c1/sponsor'] = () => new Response('<html>', { status: 502 });
    await chat._loadSponsorStatus();
    expect(sponsorship).toEqual({ _sponsorActive: false, _sponsoredBy: 'Ana' });
  });

  // The request of the first conversation is still open when the second is rendered. Its answer
  // must change neither the visible line nor the shared state, which by then belongs to c2.
  it('a late sponsorship answer after a new render leaves the new header alone', async () => {
    const late = deferred<Response>();
    answers['GET /api/conversations/c1/sponsor'] = () => late.promise;
    answers['GET /api/conversations/c2/sponsor'] = () => jsonResponse(200, { sponsor: false, sponsored_by: null });
    render('c1');
    render('c2');
    await flush();
    expect(text('contactStatus')).toBe('');
    late.resolve(jsonResponse(200, { sponsor: true, sponsored_by: 'Ana' }));
    await flush();
    expect(text('contactStatus')).toBe('');
    expect(sponsorship).toEqual({ _sponsorActive: false, _sponsoredBy: null });
  });

  it('the back button removes the subscriptions and the online listener, closes the socket and leaves at once', () => {
    render();
    const unsubs = ['_chatUnsub', '_chatSyncUnsub', '_chatFlushUnsub'].map((k) => {
      const fn = vi.fn();
      // Puts spies in place of whatever `render` stored under these names, so the test can count
      // that each unsubscribe function runs once.
      w[k] = fn;
      return fn;
    });
    // Kept before going back, since `goBack` sets the global to null and `removeEventListener`
    // needs the same function that was added.
    const online = w._chatOnlineHandler;
    const remove = vi.spyOn(window, 'removeEventListener');
    chat._wsDisconnect = vi.fn();
    chat.goBack();
    for (const fn of unsubs) expect(fn).toHaveBeenCalledTimes(1);
    expect([w._chatUnsub, w._chatSyncUnsub, w._chatFlushUnsub, w._chatOnlineHandler]).toEqual([null, null, null, null]);
    expect(remove).toHaveBeenCalledWith('online', online);
    expect(location.hash).toBe('#/conversations');
    // `goBack` calls the router itself after setting the hash, so leaving does not wait for the
    // browser's hashchange event, which comes later.
    expect(w.OVRouter.render).toHaveBeenCalledTimes(1);
  });
});

describe('the contact card', () => {
  it('fills the card and the photo strip from the answers, as elements', async () => {
    // The slash in the id checks that it is encoded in the image addresses and in the request for
    // the photo list, where "u/2" becomes "u%2F2". The name holds markup that has to show as text.
    answers['GET /api/conversations/c1/contact'] = () =>
      jsonResponse(200, { id: 'u/2', name: '<i>Ana</i>', avatar: true, online: true });
    // A photo id may be a string or a number, and an entry without one is skipped, so three
    // entries give two thumbnails.
    answers['GET /api/profile/photos/u%2F2'] = () => jsonResponse(200, [{ id: 'p"1' }, { id: 7 }, { nope: 1 }]);
    render();
    await chat.openProfile();
    // The card is filled when `openProfile` resolves; the flush leaves time for the photo strip as
    // well.
    await flush();
    expect(visible('contactModal')).toBe(true);
    expect(text('cmName')).toBe('<i>Ana</i>');
    expect(text('cmOnline')).toBe('🟢');
    expect(el('cmAvatar').querySelector('img')?.getAttribute('src')).toBe(
      BASE + '/api/profile/photo/u%2F2?size=profile',
    );
    const thumbs = [...el('cmProfilePhotos').querySelectorAll('img')];
    expect(thumbs.map((i) => i.getAttribute('src'))).toEqual([
      BASE + '/api/profile/photos/u%2F2/p%221',
      BASE + '/api/profile/photos/u%2F2/7',
    ]);
    expect(el('cmProfilePhotos').children.length).toBe(2);
    thumbs[0].dispatchEvent(new MouseEvent('click'));
    expect(w.open).toHaveBeenCalledWith(BASE + '/api/profile/photos/u%2F2/p%221', '_blank', 'noopener');
  });

  it.each([
    ['an answer without id', () => jsonResponse(200, { name: 'Ana' })],
    ['a refusal', () => jsonResponse(403, { detail: 'Forbidden' })],
    ['a failed request', () => 'network-error' as const],
  ])('%s shows nothing', async (_case, answer) => {
    answers['GET /api/conversations/c1/contact'] = answer;
    render();
    await chat.openProfile();
    expect(visible('contactModal')).toBe(false);
    // Without an id the photo request must not go out at all, since "undefined" would otherwise
    // end up in its path.
    expect(callsTo('GET /api/profile/photos/undefined')).toEqual([]);
  });

  it('without a photo the card shows the initial', async () => {
    answers['GET /api/conversations/c1/contact'] = () => jsonResponse(200, { id: 'u2', name: 'bo', avatar: false });
    render();
    await chat.openProfile();
    expect(text('cmAvatar')).toBe('B');
    expect(text('cmOnline')).toBe('');
  });
});

describe('the gallery', () => {
  // An answer that is not a list is treated like an empty one. The failed request in the next test
  // is different: it stays silent instead of claiming that there are no photos.
  it.each([
    ['an empty list', () => jsonResponse(200, [])],
    ['no list', () => jsonResponse(200, { detail: 'x' })],
  ])('with %s alerts "No photos" and adds no layer', async (_case, answer) => {
    answers['GET /api/conversations/c1/photos?limit=100'] = answer;
    render();
    await chat.openGallery();
    expect(w.alert).toHaveBeenCalledWith('No photos');
    expect(document.getElementById('spaGallery')).toBeNull();
  });

  it('a failed request does nothing', async () => {
    answers['GET /api/conversations/c1/photos?limit=100'] = () => 'network-error';
    render();
    await chat.openGallery();
    expect(w.alert).not.toHaveBeenCalled();
    expect(document.getElementById('spaGallery')).toBeNull();
  });

  it('builds the cells from the answer without reading it as markup, and replaces an older layer', async () => {
    const evil = '"><img src=x onerror=alert(1)>';
    answers['GET /api/conversations/c1/photos?limit=100'] = () =>
      jsonResponse(200, [{ photo_id: evil }, { photo_id: 'p2' }]);
    render();
    // Opens the contact card first, because the gallery is expected to hide it when it appears.
    el('contactModal').style.display = '';
    await chat.openGallery();
    // The second call has to take away the first layer. Two layers would share one id, and closing
    // would leave one of them on screen.
    await chat.openGallery();
    expect(document.querySelectorAll('#spaGallery').length).toBe(1);
    expect(visible('contactModal')).toBe(false);
    const layer = el('spaGallery');
    expect(layer.parentElement).toBe(document.body);
    expect(layer.textContent).toContain('📷 Photo gallery');
    const imgs = [...layer.querySelectorAll('img')];
    expect(imgs.length).toBe(2);
    expect(layer.querySelectorAll('.spa-gallery-cell').length).toBe(2);
    const base = BASE + '/api/conversations/c1/photos/';
    // The whole id sits encoded inside the image address. The quote in it would end the attribute
    // if the cells were built by joining strings, and there would be more than two images.
    expect(imgs[0].getAttribute('src')).toBe(base + encodeURIComponent(evil) + '?size=thumb');
    expect(imgs.every((i) => !i.hasAttribute('onerror'))).toBe(true);
    imgs[1].dispatchEvent(new MouseEvent('click'));
    expect(w.open).toHaveBeenCalledWith(base + 'p2?size=full', '_blank', 'noopener');
    (layer.querySelector('button') as HTMLButtonElement).click();
    expect(document.getElementById('spaGallery')).toBeNull();
  });
});

describe('the chat menu', () => {
  // All the settings changes of the menu go to this one route, and `putBodies` lists what they
  // sent in the order of sending.
  const PUT = 'PUT /api/settings';
  const putBodies = () => callsTo(PUT).map((c) => JSON.parse(String(c.init.body)));

  it('opens with the badges and selects from the mirror; Escape and the overlay close it', () => {
    // `double_stt` is 1 and not true, so the badge goes by truthiness. The video quality is left
    // out to show its default, medium.
    localStorage.setItem('ov_settings', JSON.stringify({ font_size: 'xl', sound_mode: 'raw', double_stt: 1 }));
    render();
    expect(visible('chatMenuDropdown')).toBe(false);
    chat.toggleMenu();
    expect(visible('chatMenuDropdown')).toBe(true);
    expect(visible('chatMenuOverlay')).toBe(true);
    expect((el('cmFontSizeSelect') as HTMLSelectElement).value).toBe('xl');
    expect((el('cmSoundModeSelect') as HTMLSelectElement).value).toBe('raw');
    expect((el('cmVideoQualSelect') as HTMLSelectElement).value).toBe('medium');
    expect(text('cmDoubleSttBadge')).toBe('ON');
    expect(text('cmSponsorBadge')).toBe('OFF');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(visible('chatMenuDropdown')).toBe(false);
    expect(visible('chatMenuOverlay')).toBe(false);
    chat.toggleMenu();
    chat.toggleMenu();
    expect(visible('chatMenuDropdown')).toBe(false);
    // The overlay's tap goes to the page object's closeMenu.
    expect(el('chatMenuOverlay').getAttribute('onclick')).toContain('p.closeMenu()');
    chat.toggleMenu();
    chat.closeMenu();
    expect(visible('chatMenuDropdown')).toBe(false);
    expect(visible('chatMenuOverlay')).toBe(false);
  });

  it.each([
    [false, false],
    [true, true],
  ])('with videoActive %s the flip camera entry shows: %s', (active, shows) => {
    render();
    // Set after `render` and before the menu opens, because the entry is shown or hidden according
    // to the state at opening.
    S.videoActive = active;
    chat.toggleMenu();
    expect(visible('cmFlipCamera')).toBe(shows);
  });

  it('TTS mode with audio_mode missing shows Auto TTS ON; a tap gives Manual OFF and sends tts_off', async () => {
    answers[PUT] = () => jsonResponse(200, { ok: true });
    render();
    chat.toggleMenu();
    expect([text('cmTtsModeLabel'), text('cmTtsModeBadge')]).toEqual(['Auto TTS', 'ON']);
    // Not awaited yet: the menu closes, and the label, badge and mirror change before the server
    // has answered.
    const done = chat.menuAction('tts_mode');
    expect(visible('chatMenuDropdown')).toBe(false);
    expect([text('cmTtsModeLabel'), text('cmTtsModeBadge')]).toEqual(['Manual', 'OFF']);
    expect(el('cmTtsModeBadge').classList.contains('on')).toBe(false);
    expect(mirror()).toEqual({ audio_mode: 'tts_off' });
    await done;
    const [call] = callsTo(PUT);
    // Only the changed key is sent, not the whole mirror. A missing `audio_mode` counted as
    // automatic, so the first tap turns it to "tts_off".
    expect(call.init.body).toBe('{"audio_mode":"tts_off"}');
    expect(call.init.credentials).toBe('include');
    expect(new Headers(call.init.headers).has('Authorization')).toBe(false);
  });

  // Only a refusal with 403 takes the change back. After a 500 or a failed request the new value
  // stays in the badge and in the mirror. The key was not set before, so taking it back removes it
  // and leaves an empty object instead of storing false.
  it.each([
    [403, 'OFF', {}],
    [500, 'ON', { double_stt: true }],
    ['network-error', 'ON', { double_stt: true }],
  ])('Double STT answered %s: badge %s, mirror %j', async (status, badge, kept) => {
    answers[PUT] = () => (status === 'network-error' ? status : jsonResponse(status as number, {}));
    localStorage.setItem('ov_jwt', 'tok');
    render();
    chat.toggleMenu();
    expect(text('cmDoubleSttBadge')).toBe('OFF');
    const done = chat.menuAction('double_stt');
    expect(text('cmDoubleSttBadge')).toBe('ON');
    expect(el('cmDoubleSttBadge').classList.contains('on')).toBe(true);
    await done;
    expect(putBodies()).toEqual([{ double_stt: true }]);
    expect(text('cmDoubleSttBadge')).toBe(badge);
    expect(mirror()).toEqual(kept);
  });

  // Here the key had a value, so the rollback writes "tts_off" back instead of deleting the key,
  // and the font size beside it stays as it was.
  it('a 403 restores a former value that was set', async () => {
    localStorage.setItem('ov_settings', JSON.stringify({ audio_mode: 'tts_off', font_size: 'lg' }));
    answers[PUT] = () => jsonResponse(403, { detail: 'no' });
    render();
    await chat.menuAction('tts_mode');
    expect(putBodies()).toEqual([{ audio_mode: 'tts_auto' }]);
    expect(mirror()).toEqual({ audio_mode: 'tts_off', font_size: 'lg' });
    expect(text('cmTtsModeLabel')).toBe('Manual');
  });

  it('the selects write the mirror and the server and never roll back', async () => {
    // A 403 on purpose: the same status that undoes the two toggles must leave the values of the
    // selects in place.
    answers[PUT] = () => jsonResponse(403, {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    render();
    chat.changeFontSize('lg');
    expect(document.documentElement.getAttribute('data-fs')).toBe('lg');
    expect((el('cmFontSizeSelect') as HTMLSelectElement).value).toBe('lg');
    chat.changeVideoQuality('high');
    chat.changeSoundMode('gain');
    // An unknown mode is dropped before anything is written, so there are three requests and the
    // mirror keeps "gain".
    chat.changeSoundMode('bogus');
    await flush();
    expect(log).toHaveBeenCalledWith('[AUDIO] Sound mode changed to: gain');
    expect(putBodies()).toEqual([{ font_size: 'lg' }, { video_quality: 'high' }, { sound_mode: 'gain' }]);
    expect(mirror()).toEqual({ font_size: 'lg', video_quality: 'high', sound_mode: 'gain' });
  });

  it('sponsor: an answer sets the badge and the line, a 403 changes nothing, a late one is dropped', async () => {
    answers['PATCH /api/conversations/c1/sponsor'] = () => jsonResponse(200, { sponsor: true });
    render();
    await flush();
    await chat.menuAction('sponsor');
    expect(sponsorship._sponsorActive).toBe(true);
    expect(text('contactStatus')).toBe('🤝 Voradirez Ivoz active');
    expect(text('cmSponsorBadge')).toBe('ON');

    // The body says false on purpose. A refused change must be judged by its status, or this
    // answer would switch the sponsorship off.
    answers['PATCH /api/conversations/c1/sponsor'] = () => jsonResponse(403, { sponsor: false });
    await chat.menuAction('sponsor');
    expect(sponsorship._sponsorActive).toBe(true);

    const late = deferred<Response>();
    answers['PATCH /api/conversations/c1/sponsor'] = () => late.promise;
    const done = chat.menuAction('sponsor');
    render('c2');
    await flush();
    // Taken after the flush, so that the status answer for c2 has already been applied and only
    // the late reply to the c1 change could still alter the state.
    const before = { ...sponsorship };
    late.resolve(jsonResponse(200, { sponsor: false }));
    await done;
    expect(sponsorship).toEqual(before);
  });

  it('sponsor: an unreadable answer is written to the console', async () => {
    answers['PATCH /api/conversations/c1/sponsor'] = () => new Response('oops', { status: 500 });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    render();
    await chat.menuAction('sponsor');
    expect(err).toHaveBeenCalledWith('Sponsor:', expect.anything());
  });

  describe('export', () => {
    let saved: { name: string; href: string }[];
    beforeEach(() => {
      saved = [];
      // Records the download link instead of following it. It has to be a plain function, because
      // an arrow function would not receive the clicked anchor as `this`.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        saved.push({ name: this.download, href: this.href });
      });
      // Returns a fixed address, so the content cannot be checked through the link. The test takes
      // the Blob from the arguments of this call instead.
      URL.createObjectURL = vi.fn(() => 'blob:export');
      URL.revokeObjectURL = vi.fn();
    });

    // The file name uses at most the first eight characters of the id: the long one is cut to
    // "3f9a2c1e", while "ab12" is used whole.
    it.each([
      ['ab12', 'chat_ab12.txt'],
      ['3f9a2c1e-77aa-4bb0-9c1d-1234567890ab', 'chat_3f9a2c1e.txt'],
    ])('id %s saves %s', async (id, name) => {
      answers[`GET /api/conversations/${id}/export?format=txt`] = () => new Response('10:00 Ana: bonjour | hello\n');
      render(id);
      await chat.menuAction('export');
      expect(saved).toEqual([{ name, href: 'blob:export' }]);
      const blob = (URL.createObjectURL as any).mock.calls[0][0] as Blob;
      expect(await blob.text()).toBe('10:00 Ana: bonjour | hello\n');
      expect(w.alert).not.toHaveBeenCalled();
    });

    // The alert shows the `detail` of a JSON refusal. If the body cannot be parsed, the status
    // number takes its place, so the user still sees something. A failed request in the next test
    // shows no alert at all.
    it.each([
      ['a refusal shows its detail', () => jsonResponse(403, { detail: 'Not a member' }), 'Not a member'],
      ['an unreadable refusal shows the status', () => new Response('<html>', { status: 502 }), '502'],
    ])('%s and saves nothing', async (_case, answer, shown) => {
      answers['GET /api/conversations/c1/export?format=txt'] = answer;
      render();
      await chat.menuAction('export');
      expect(w.alert).toHaveBeenCalledWith(shown);
      expect(saved).toEqual([]);
    });

    it('a failed request ends without a word', async () => {
      answers['GET /api/conversations/c1/export?format=txt'] = () => 'network-error';
      render();
      await chat.menuAction('export');
      expect(w.alert).not.toHaveBeenCalled();
      expect(saved).toEqual([]);
    });
  });

  it('refresh reloads and settings goes to its route, both closing the menu', () => {
    // Replaced so that the test can count the reload without the page really reloading.
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    render();
    chat.toggleMenu();
    chat.hardRefresh();
    expect(visible('chatMenuDropdown')).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
    chat.toggleMenu();
    chat.menuSettings();
    expect(visible('chatMenuDropdown')).toBe(false);
    expect(location.hash).toBe('#/settings');
  });
});

describe('the menu logout', () => {
  let order: string[];
  let cookies: string[];
  let reload: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    order = [];
    cookies = [];
    localStorage.setItem('ov_jwt', 'tok');
    localStorage.setItem('ov_settings', '{"font_size":"lg"}');
    localStorage.setItem('ov_settings_unsent', '{"user":"me","keys":{"font_size":"lg"}}');
    answers['POST /api/auth/logout'] = () => {
      order.push('logout');
      return jsonResponse(200, { ok: true });
    };
    // Catches the raw string at the setter, since reading `document.cookie` would not show the
    // expiry or the other attributes.
    vi.spyOn(document, 'cookie', 'set').mockImplementation((v: string) => {
      cookies.push(v);
    });
    w.SyncEngine = { stop: vi.fn(() => order.push('stop')) };
    // Notes the hash at the moment of the reload, which proves that the login route was set before
    // it; otherwise the old chat route would load again.
    reload = vi.spyOn(location, 'reload').mockImplementation(() => {
      order.push('reload@' + location.hash);
    });
  });

  const keysLeft = () =>
    ['ov_user', 'ov_jwt', 'ov_settings', 'ov_settings_unsent'].filter((k) => localStorage.getItem(k));

  it.each([
    ['clearAll succeeds', async () => true],
    ['clearAll rejects', async () => Promise.reject(new Error('blocked'))],
  ])(
    'revokes on the server, clears the keys and the store, then goes to the login and reloads (%s)',
    async (_c, clear) => {
      db.clearAll.mockImplementation(() => {
        // Adds the number of keys still stored to the log, so "clearAll:0" proves that
        // localStorage was emptied before the store is cleared.
        order.push('clearAll:' + keysLeft().length);
        return clear();
      });
      render();
      chat.toggleMenu();
      await chat.menuLogout();
      expect(visible('chatMenuDropdown')).toBe(false);
      // The server call has to come first, because it needs the token that is removed afterwards.
      // The sync engine stops before the store is cleared, so it is no longer running while the
      // data goes away. A rejected `clearAll` gives the same sequence.
      expect(order).toEqual(['logout', 'stop', 'clearAll:0', 'reload@#/login']);
      const [call] = callsTo('POST /api/auth/logout');
      expect(call.init.credentials).toBe('include');
      expect(new Headers(call.init.headers).get('Authorization')).toBe('Bearer tok');
      // An expiry in the past makes the browser drop the cookie, and the path has to match the one
      // it was set with.
      expect(cookies).toEqual(['ov3_token=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/; secure; SameSite=None']);
      expect(location.hash).toBe('#/login');
    },
  );

  it('signs out locally when the server does not answer within 3 s', async () => {
    vi.useFakeTimers();
    answers['POST /api/auth/logout'] = () => new Promise(() => {});
    render();
    // Not awaited here, because the logout waits on a timer that moves only when the test advances
    // it.
    const done = chat.menuLogout();
    // At 2999 ms nothing local has been removed and the token is still there. One more millisecond
    // ends the wait, and the local cleanup runs as if the server had answered.
    await vi.advanceTimersByTimeAsync(2999);
    expect(db.clearAll).not.toHaveBeenCalled();
    expect(localStorage.getItem('ov_jwt')).toBe('tok');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(db.clearAll).toHaveBeenCalledTimes(1);
    expect(keysLeft()).toEqual([]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('offline, and without the local store, only sets the login route', async () => {
    answers['POST /api/auth/logout'] = () => 'network-error';
    render();
    // Removed after rendering, so the page itself still opened with a store. Without one there is
    // nothing to clear, and the logout then ends at the login route without a reload.
    delete w.LocalDB;
    await chat.menuLogout();
    expect(keysLeft()).toEqual([]);
    expect(location.hash).toBe('#/login');
    expect(reload).not.toHaveBeenCalled();
  });
});
