/*
 * Drives the sign-in module through its whole life in a browser-like window: message texts,
 * language detection, the login form, password sign-in and registration, the onboarding check and
 * the password reset request. Before a test, the window is reset, translations are stubbed and a
 * fresh copy of the module is loaded and installed; the tests then reach it through S and through
 * functions on window. The form tests mount markup, fill fields, call a window function and read
 * the outcome from the DOM, localStorage or the mocked fetch. Stubs such as OVRouter or OVApi have
 * to be in place before the call that uses them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse, mountLogin, resetWindow, settle, stubI18n } from './helpers';

type SignIn = typeof import('../../../src/app/start/signin');
let S: SignIn;

/**
 * Dropping the module cache first makes the import evaluate the module again, so state kept at
 * module level cannot leak from one test to the next. S is reassigned here, so callers must await
 * this before they touch S.
 */
async function loadSignIn() {
  vi.resetModules();
  S = await import('../../../src/app/start/signin');
  S.installSignIn();
}

/**
 * document.cookie offers no way to empty the jar at once, so each cookie is expired by name. The
 * path has to match the one the tests set, or the old cookie would survive. An empty jar still
 * splits into one empty string, which the name check skips.
 */
function clearCookies() {
  for (const c of document.cookie.split(';')) {
    const name = c.split('=')[0].trim();
    if (name) document.cookie = name + '=; max-age=0; path=/';
  }
}

/**
 * The cast hides null: an id that is not mounted still yields null at run time, and the toBeNull
 * checks rely on that. It also types buttons and message blocks as inputs.
 */
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;

/**
 * Values are set directly, so no input event fires. An id that is not mounted throws here.
 */
function fill(fields: Record<string, string>) {
  for (const [id, value] of Object.entries(fields)) $(id).value = value;
}

describe('sign-in texts for rate limits', () => {
  beforeEach(async () => {
    resetWindow();
    stubI18n();
    await loadSignIn();
  });

  // Seconds are rounded up to whole minutes: 61 gives 2 and 1 gives 1, while exactly 60 stays at
  // 1. A missing header falls back to 5 minutes.
  it.each([
    [null, '(5 min)'],
    ['61', '(2 min)'],
    ['60', '(1 min)'],
    ['1', '(1 min)'],
    ['900', '(15 min)'],
  ])('a 429 with Retry-After %s shows %s', (retry, suffix) => {
    expect(S.tooManyAttemptsText(retry)).toBe('Too many attempts. Try again in ' + suffix);
  });

  // The count appears only from 3 downwards. Zero is a real count and must be shown, unlike a
  // missing header or a value that is not a number, which add nothing.
  it.each([
    [null, ''],
    ['4', ''],
    ['3', ' (3 attempts left)'],
    ['0', ' (0 attempts left)'],
    ['x', ''],
  ])('X-RateLimit-Remaining %s adds %j', (remaining, suffix) => {
    expect(S.attemptsSuffix(remaining)).toBe(suffix);
  });
});

describe('interface-language detection', () => {
  beforeEach(async () => {
    resetWindow();
    stubI18n();
    clearCookies();
    await loadSignIn();
  });

  // Without a language in the link, the order is ov_lang, cookie, device, then English. A
  // supported language in the link wins over ov_lang, and its case does not matter. A link naming
  // only an unsupported one changes the order: with lang=de, a stored th and a cookie fr the
  // result is fr, and with no cookie it is en even on a French device. So ov_lang and the device
  // are passed over in that case.
  it.each([
    ['#/login?ux=TH', '', '', 'en-US', 'th'],
    ['#/login?ux=de&lang=fr', '', '', 'en-US', 'fr'],
    ['#/login?lang=de', 'th', 'fr', 'en-US', 'fr'],
    ['#/login?lang=de', 'th', '', 'fr-FR', 'en'],
    ['#/login?lang=th', 'fr', '', 'en-US', 'th'],
    ['#/login', 'fr', 'th', 'en-US', 'fr'],
    ['#/login', 'de', 'th', 'en-US', 'th'],
    ['#/login', '', '', 'fr-CA', 'fr'],
    ['#/login', '', '', 'pt-BR', 'en'],
  ])('%s with ov_lang %j, cookie %j and device %s gives %s', (hash, stored, cookie, device, expected) => {
    location.hash = hash;
    // An empty string in the table means the source is absent, so nothing is written for it.
    if (stored) localStorage.setItem('ov_lang', stored);
    if (cookie) document.cookie = 'lang=' + cookie + '; path=/';
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(device);
    expect(S._detectUxLang()).toBe(expected);
  });

  // In the table above a link beats a merely stored language. This pins that pressing a button
  // counts for more than the value it stores, even while the fragment still names th.
  it('a pressed language button wins over the language a link names', () => {
    location.hash = '#/login?token=x&lang=th';
    (window as any).OVRouter = { render: vi.fn() };
    window._ovSetUxLang('fr');
    expect(S._detectUxLang()).toBe('fr');
    expect(localStorage.getItem('ov_lang')).toBe('fr');
    expect(document.cookie).toContain('lang=fr');
  });

  it('ignores a language button code that is not offered', () => {
    window._ovSetUxLang('de');
    expect(localStorage.getItem('ov_lang')).toBeNull();
  });
});

describe('the login screen', () => {
  beforeEach(async () => {
    resetWindow();
    stubI18n();
    clearCookies();
    location.hash = '#/login';
    await loadSignIn();
  });

  it('shows the sign-in form, then the registration form after the toggle', () => {
    // The stub mounts the form again, so a redraw requested through the router reaches the DOM
    // that the assertions read.
    (window as any).OVRouter = { render: () => mountLogin() };
    mountLogin();
    expect($('loginName')).toBeNull();
    expect($('loginSubmit').textContent).toBe('Log in');
    expect(document.querySelector('a[href="#/forgot-password"]')).not.toBeNull();
    // Password managers use this attribute to choose between filling a saved password and offering
    // a new one, so it has to follow the mode.
    expect($('loginPassword').getAttribute('autocomplete')).toBe('current-password');
    window._ovToggleRegister();
    expect($('loginName')).not.toBeNull();
    expect($('loginSubmit').textContent).toBe('Create account');
    expect(document.querySelector('a[href="#/forgot-password"]')).toBeNull();
    expect($('loginPassword').getAttribute('autocomplete')).toBe('new-password');
    expect($('toggleLink').textContent).toBe('Log in');
  });

  it('guest mode shows the name alone and Continue, without Google', () => {
    // The flag has to be set before mounting, because the form is drawn from it.
    window._ovGuestMode = true;
    mountLogin();
    expect($('loginName')).not.toBeNull();
    expect($('loginEmail')).toBeNull();
    expect($('btnGoogle')).toBeNull();
    expect($('loginSubmit').textContent).toBe('Continue');
  });

  it('highlights the current language button and stores the detected language', () => {
    localStorage.setItem('ov_lang', 'th');
    stubI18n('th');
    mountLogin();
    expect(document.querySelector('.ov-lang-btn.active')!.getAttribute('data-lang')).toBe('th');
    expect(localStorage.getItem('ov_lang')).toBe('th');
  });

  // A rerender that asked again for texts still missing would loop for ever, above all when
  // loading fails. The first child is kept to prove by identity that the form was redrawn, and the
  // second settle() gives a looping version time to call init again.
  it.each([
    ['load', () => Promise.resolve({})],
    ['fail', () => Promise.reject(new Error('offline'))],
  ])('asks for missing texts once and renders again once they %s, without looping', async (_n, init) => {
    stubI18n('en', false);
    const w = window as any;
    w.OVI18n.init = vi.fn(init);
    const el = mountLogin();
    const first = el.firstElementChild;
    await settle();
    expect(w.OVI18n.init).toHaveBeenCalledTimes(1);
    expect(w.OVI18n.init).toHaveBeenCalledWith('en');
    expect(el.firstElementChild).not.toBe(first);
    await settle();
    expect(w.OVI18n.init).toHaveBeenCalledTimes(1);
  });

  // Each mount reads the fragment anew, so mounting without a token resets the invitation to null
  // instead of keeping the earlier one.
  it('records the invitation token of the fragment', () => {
    location.hash = '#/login?token=abc&lang=th';
    mountLogin();
    expect(window._ovInvite).toEqual({ token: 'abc', guestMode: false });
    location.hash = '#/login';
    mountLogin();
    expect(window._ovInvite).toBeNull();
  });

  it('toggles the password visibility', () => {
    mountLogin();
    const btn = document.querySelector('.ov-pw-eye') as HTMLElement;
    const before = btn.innerHTML;
    window._togglePwVisibility('loginPassword', btn);
    expect($('loginPassword').type).toBe('text');
    expect(btn.innerHTML).not.toBe(before);
    window._togglePwVisibility('loginPassword', btn);
    expect($('loginPassword').type).toBe('password');
    expect(btn.innerHTML).toBe(before);
    // An id with no matching field has to be tolerated.
    expect(() => window._togglePwVisibility('nope', btn)).not.toThrow();
  });
});

describe('password sign-in', () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  const w = window as any;

  // The form is mounted last, once the module is installed and the fragment is set.
  beforeEach(async () => {
    resetWindow();
    stubI18n();
    clearCookies();
    location.hash = '#/login';
    await loadSignIn();
    w._ovOnUserLogin = vi.fn();
    w.OVRouter = { render: vi.fn() };
    w.SyncEngine = { init: vi.fn() };
    // By default the server reports the tutorial as done, so it stays closed unless a test
    // supplies another answer.
    w.OVApi = { me: vi.fn(() => Promise.resolve({ id: 'u1', settings: { onboarding_done: true } })) };
    w.OVLoader = { loadPage: vi.fn(() => Promise.resolve()) };
    w.OVOnboarding = { show: vi.fn() };
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    mountLogin();
  });

  const error = () => $('loginError');

  // The e-mail is two spaces, so it counts as empty once trimmed. The check has to stop before any
  // request goes out.
  it('needs both the e-mail and the password', async () => {
    fill({ loginEmail: '  ', loginPassword: 'x' });
    await window._ovLogin();
    expect(error().textContent).toBe('Email and password required');
    expect(error().classList.contains('hidden')).toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The stubs record what they can see when called. The user entry reads ov_jwt, which proves the
  // token is stored before the user switch, and the sync entry reads the fragment, which proves
  // navigation happens before sync starts. The onboarding request comes after the render, so it
  // cannot hold up the first screen.
  it('signs in: token, user switch, conversations, sync, render, then the onboarding check', async () => {
    const order: string[] = [];
    w._ovOnUserLogin = vi.fn(() => order.push('user:' + localStorage.getItem('ov_jwt')));
    w.SyncEngine.init = vi.fn(() => order.push('sync:' + location.hash));
    w.OVRouter.render = vi.fn(() => order.push('render'));
    w.OVApi.me = vi.fn(() => {
      order.push('me');
      return Promise.resolve({ id: 'u1', settings: {} });
    });
    fetchMock.mockResolvedValue(jsonResponse(200, { user: { id: 'u1', name: 'A' }, token: 'tok1' }));
    fill({ loginEmail: ' a@b.c ', loginPassword: ' pw ' });
    await window._ovLogin();
    await settle();
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/api/auth/login');
    expect(init.credentials).toBe('include');
    expect(init.headers).toEqual({
      'Content-Type': 'application/json',
      'X-App-Version': '0.4.157',
      'X-App-Platform': 'web',
    });
    // Only the e-mail is trimmed. Spaces can belong to a password, so it goes out exactly as
    // typed.
    expect(JSON.parse(init.body)).toEqual({ email: 'a@b.c', password: ' pw ' });
    expect(order).toEqual(['user:tok1', 'sync:#/conversations', 'render', 'me']);
    // The server's empty settings were stored, and with no onboarding_done among them the tutorial
    // opens.
    expect(localStorage.getItem('ov_settings')).toBe('{}');
    expect(w.OVLoader.loadPage).toHaveBeenCalledWith('onboarding');
    expect(w.OVOnboarding.show).toHaveBeenCalled();
  });

  // With no user wrapper, the body itself is taken as the user, and no token is required.
  it('accepts a bare user as the answer', async () => {
    fetchMock.mockResolvedValue(jsonResponse(200, { id: 'u2', name: 'B' }));
    fill({ loginEmail: 'a@b.c', loginPassword: 'pw' });
    await window._ovLogin();
    expect(w._ovOnUserLogin).toHaveBeenCalledWith({ id: 'u2', name: 'B' });
  });

  // The cases show which rule wins. A 429 gives only the waiting time, even with 0 attempts
  // remaining; other refusals show the server's detail or a default text, plus the count when it
  // is 3 or less. A 200 without a user id is still a failure. Answers are factories because a
  // Response body can be read only once.
  it.each([
    ['a 429 without Retry-After', () => new Response('', { status: 429 }), 'Too many attempts. Try again in (5 min)'],
    [
      'a 429 ignoring the remaining header',
      () => new Response('', { status: 429, headers: { 'Retry-After': '61', 'X-RateLimit-Remaining': '0' } }),
      'Too many attempts. Try again in (2 min)',
    ],
    [
      'a refusal with its detail and few attempts left',
      () =>
        new Response('{"detail":"Wrong <b>password</b>"}', { status: 401, headers: { 'X-RateLimit-Remaining': '2' } }),
      'Wrong <b>password</b> (2 attempts left)',
    ],
    [
      'a refusal without detail, many attempts left',
      () => new Response('{}', { status: 400, headers: { 'X-RateLimit-Remaining': '4' } }),
      'Invalid email or password',
    ],
    ['a success without a user id', () => jsonResponse(200, { detail: 'Account disabled' }), 'Account disabled'],
    ['a success without id or detail', () => jsonResponse(200, {}), 'Invalid email or password'],
    ['an answer that is not JSON', () => new Response('<html>', { status: 502 }), 'Login failed'],
  ])('%s shows its text as text and re-enables the submit', async (_n, answer, text) => {
    fetchMock.mockImplementation(async () => answer());
    fill({ loginEmail: 'a@b.c', loginPassword: 'pw' });
    await window._ovLogin();
    expect(error().textContent).toBe(text);
    // The detail contains a b tag. Matching the literal text and finding no b element proves it
    // was inserted as text, not parsed as markup.
    expect(error().querySelector('b')).toBeNull();
    expect($('loginSubmit').textContent).toBe('Log in');
    expect(($('loginSubmit') as unknown as HTMLButtonElement).disabled).toBe(false);
    // A failed attempt must leave no session behind: no token and no user switch.
    expect(localStorage.getItem('ov_jwt')).toBeNull();
    expect(w._ovOnUserLogin).not.toHaveBeenCalled();
  });

  // The rejection has to be handled inside _ovLogin; otherwise the await would throw before the
  // message could be checked.
  it('a network failure shows "Login failed"', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    fill({ loginEmail: 'a@b.c', loginPassword: 'pw' });
    await window._ovLogin();
    expect(error().textContent).toBe('Login failed');
  });

  describe('registration', () => {
    // The outer beforeEach has already mounted the login form, so it is mounted again with the
    // flag set to get the name field.
    beforeEach(() => {
      w._ovIsRegister = true;
      mountLogin();
    });

    it('an empty name fails locally after the e-mail and password checks', async () => {
      fill({ loginName: ' ', loginEmail: 'a@b.c', loginPassword: 'pw' });
      await window._ovLogin();
      expect(error().textContent).toBe('Name required');
      expect($('loginSubmit').textContent).toBe('Create account');
      expect(fetchMock).not.toHaveBeenCalled();
    });

    // The code in the fragment beats the cookie and is cut at the hyphen, so Frag42-x is sent as
    // Frag42. The stored onboarding_done does not keep a new account from the tutorial, and the
    // server is not asked.
    it('sends name, language and the referral code, and always opens the tutorial', async () => {
      localStorage.setItem('ov_lang', 'th');
      localStorage.setItem('ov_settings', '{"onboarding_done":true}');
      document.cookie = 'ov3_ref=COOKIE1; path=/';
      location.hash = '#/login?ref=Frag42-x';
      fetchMock.mockResolvedValue(jsonResponse(200, { user: { id: 'u9' }, token: 't9' }));
      fill({ loginName: ' Ana ', loginEmail: 'a@b.c', loginPassword: 'pw' });
      await window._ovLogin();
      await settle();
      expect(fetchMock.mock.calls[0][0]).toBe('/api/auth/register');
      expect(JSON.parse(fetchMock.mock.calls[0][1].body)).toEqual({
        email: 'a@b.c',
        password: 'pw',
        ref: 'Frag42',
        name: 'Ana',
        language: 'th',
      });
      expect(w.OVOnboarding.show).toHaveBeenCalled();
      expect(w.OVApi.me).not.toHaveBeenCalled();
    });

    it('takes the referral code from the cookie when the fragment has none', async () => {
      document.cookie = 'ov3_ref=abc123; path=/';
      fetchMock.mockResolvedValue(jsonResponse(200, { user: { id: 'u9' } }));
      fill({ loginName: 'Ana', loginEmail: 'a@b.c', loginPassword: 'pw' });
      await window._ovLogin();
      expect(JSON.parse(fetchMock.mock.calls[0][1].body).ref).toBe('abc123');
    });
  });
});

describe('the onboarding check', () => {
  const w = window as any;

  beforeEach(async () => {
    resetWindow();
    stubI18n();
    await loadSignIn();
    w.OVLoader = { loadPage: vi.fn(() => Promise.resolve()) };
    w.OVOnboarding = { show: vi.fn() };
  });

  // The last two columns say whether the server is asked and whether the tutorial opens. A stored
  // done flag avoids the request, and any truthy value such as 1 counts as done. Missing settings
  // mean not done, but a failed request keeps the tutorial closed.
  it.each([
    ['done in the stored settings', '{"onboarding_done":true}', { settings: {} }, false, false],
    ['done on the server', null, { settings: { onboarding_done: 1 } }, true, false],
    ['not done on the server', null, { settings: {} }, true, true],
    ['no settings in the answer', '{"x":1}', {}, true, true],
    ['the server unreachable', null, 'fail', true, false],
  ])('for an existing user with the tutorial %s', async (_n, stored, me, asks, shows) => {
    if (stored) localStorage.setItem('ov_settings', stored);
    w.OVApi = { me: vi.fn(() => (me === 'fail' ? Promise.reject(new TypeError('x')) : Promise.resolve(me))) };
    await S._maybeShowOnboarding(false);
    await settle();
    expect(w.OVApi.me).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(w.OVOnboarding.show).toHaveBeenCalledTimes(shows ? 1 : 0);
  });

  // The server's record replaces ov_settings without merging, so font_size disappears when the
  // answer lacks it. Anything but a plain record becomes {}, and a failed request changes nothing.
  it.each([
    [
      'replaces the whole mirror with the server’s record',
      '{"font_size":"xl","x":1}',
      { settings: { sound_mode: 'gain' } },
      '{"sound_mode":"gain"}',
    ],
    ['takes an empty record when the answer has none', '{"font_size":"xl"}', {}, '{}'],
    ['takes an empty record for a list', '{"font_size":"xl"}', { settings: [1] }, '{}'],
    ['asks when the mirror does not parse', '{', { settings: { onboarding_done: 1 } }, '{"onboarding_done":1}'],
    ['leaves the mirror when the server is unreachable', '{"font_size":"xl"}', 'fail', '{"font_size":"xl"}'],
  ])('after an existing user signs in, %s', async (_n, stored, me, after) => {
    localStorage.setItem('ov_settings', stored);
    w.OVApi = { me: vi.fn(() => (me === 'fail' ? Promise.reject(new TypeError('x')) : Promise.resolve(me))) };
    await S._maybeShowOnboarding(false);
    // There is no settle() before this check, so the mirror must be written by the time the
    // returned promise resolves.
    expect(localStorage.getItem('ov_settings')).toBe(after);
  });

  it('leaves the mirror of a new account alone', async () => {
    localStorage.setItem('ov_settings', '{"font_size":"xl"}');
    w.OVApi = { me: vi.fn(() => Promise.resolve({ settings: {} })) };
    await S._maybeShowOnboarding(true);
    await settle();
    expect(localStorage.getItem('ov_settings')).toBe('{"font_size":"xl"}');
    expect(w.OVApi.me).not.toHaveBeenCalled();
  });

  // The waiting changes carry the id of their user, here the one signing in. The stored
  // onboarding_done keeps the tutorial check from asking the server. Nothing may be sent during
  // the call itself; after settling there is exactly one PUT, and its success removes the waiting
  // record.
  it('a completed sign-in sends the user’s waiting settings changes after the first screen', async () => {
    localStorage.setItem('ov_user', '{"id":"u1"}');
    localStorage.setItem('ov_settings', '{"onboarding_done":1}');
    localStorage.setItem('ov_settings_unsent', '{"user":"u1","keys":{"sound_mode":"raw"}}');
    const fetchMock = vi.fn(async () => jsonResponse(200, {}));
    vi.stubGlobal('fetch', fetchMock);
    w._ovOnUserLogin = vi.fn();
    w.OVRouter = { render: vi.fn() };
    S._ovSignInComplete({ id: 'u1', name: 'A' } as any, 'tok', false);
    expect(fetchMock).not.toHaveBeenCalled();
    await settle();
    expect(fetchMock.mock.calls.map((c: any[]) => [c[0], c[1].method, c[1].body])).toEqual([
      ['/api/settings', 'PUT', '{"sound_mode":"raw"}'],
    ]);
    expect(localStorage.getItem('ov_settings_unsent')).toBeNull();
  });

  // The failed load has to be swallowed, since an unhandled rejection would fail the test run.
  it('ignores a tutorial module that fails to load', async () => {
    w.OVLoader.loadPage = vi.fn(() => Promise.reject(new Error('Failed: x')));
    await S._maybeShowOnboarding(true);
    await settle();
    expect(w.OVOnboarding.show).not.toHaveBeenCalled();
  });
});

describe('the password reset request', () => {
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    resetWindow();
    stubI18n();
    await loadSignIn();
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    document.body.innerHTML = '<div id="appContent"></div>';
    // The form is drawn straight into its container, without the router.
    window._renderForgot(document.getElementById('appContent')!);
  });

  it('an address without an at sign never reaches the server', async () => {
    fill({ forgotEmail: 'nobody.example' });
    await window._ovForgot();
    expect($('forgotError').textContent).toBe('Please enter a valid email.');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('shows the success block when the server answers ok', async () => {
    fetchMock.mockResolvedValue(jsonResponse(200, { ok: true }));
    fill({ forgotEmail: ' a@b.c ' });
    await window._ovForgot();
    expect(JSON.parse(fetchMock.mock.calls[0][1].body)).toEqual({ email: 'a@b.c' });
    // Unlike the login request, this one carries no app version or platform header.
    expect(fetchMock.mock.calls[0][1].headers).toEqual({ 'Content-Type': 'application/json' });
    expect($('forgotForm').classList.contains('hidden')).toBe(true);
    expect($('forgotSuccess').classList.contains('hidden')).toBe(false);
  });

  // The non-JSON answer has status 200, so it fails only at parsing and shares the text of a
  // network failure. In each case the form stays visible for another try.
  it.each([
    ['a refusal with detail', () => jsonResponse(400, { ok: false, detail: 'Bad address' }), 'Bad address'],
    ['a refusal without detail', () => jsonResponse(500, {}), 'Error. Please try again.'],
    ['an answer that is not JSON', () => new Response('oops'), 'Network error. Please try again.'],
  ])('%s shows its text and restores the submit', async (_n, answer, text) => {
    fetchMock.mockImplementation(async () => answer());
    fill({ forgotEmail: 'a@b.c' });
    await window._ovForgot();
    expect($('forgotError').textContent).toBe(text);
    expect($('forgotSubmit').textContent).toBe('Send link');
    expect($('forgotForm').classList.contains('hidden')).toBe(false);
  });
});
