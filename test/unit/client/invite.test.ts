/*
 * Follows an invitation from the fragment of a login link, through its validation on the login
 * screen, to the join request. The invitation is captured while the modules load and install, so a
 * test sets the hash first and then runs loadModules. serve puts canned answers behind fetch,
 * mountLogin draws the screen, and settle lets pending promises finish before the assertions. The
 * parts share their state through window: _ovGuestMode and _ovIsRegister choose the form, and
 * _ovInvite holds the active token or null.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse, mountLogin, recordFetch, resetWindow, settle, stubI18n } from './helpers';

type Invite = typeof import('../../../src/app/start/invite');
/**
 * Holds the module instance of the latest loadModules call. A static import would keep pointing at
 * an older instance after vi.resetModules, and a spy placed on it would miss the code under test.
 */
let I: Invite;
const w = window as any;

/**
 * Both globals are deleted first because the module leaves them unset when there is no token, and
 * a leftover from the previous load would then look like a new capture. resetModules makes the
 * dynamic imports evaluate the modules again, so calling this twice in one test, with a new hash
 * between, replaces the earlier capture.
 */
async function loadModules() {
  delete w._ovInviteBoot;
  delete w._ovInviteHashLogin;
  vi.resetModules();
  I = await import('../../../src/app/start/invite');
  const S = await import('../../../src/app/start/signin');
  S.installSignIn();
  I.installInvite();
}

/**
 * The cast gives every element value and disabled without further casts. It hides a missing
 * element from the compiler: at run time the result is null, which several tests check for.
 */
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * The order and the gap matter. Thai stands second, so preselecting it differs from taking the
 * first entry, and Lao has no flag, so its option text starts with a bare space.
 */
const LANGS = [
  { code: 'fr', flag: '🇫🇷', native: 'Français' },
  { code: 'th', flag: '🇹🇭', native: 'ไทย' },
  { code: 'lo', native: 'ລາວ' },
];

type Answers = { validate?: Response | 'network-error'; languages?: unknown; join?: Response | 'network-error' };

/**
 * Answers by URL substring, since the validate address also carries a query. An answer left out
 * falls back to success: a valid invitation, LANGS, and a join into conversation c1. Any other
 * address gets a 404.
 */
function serve(answers: Answers) {
  return recordFetch((url) => {
    if (url.includes('/api/invite/validate')) return answers.validate ?? jsonResponse(200, { valid: true });
    if (url.includes('/api/languages')) return jsonResponse(200, answers.languages ?? LANGS);
    if (url.includes('/api/invite/join')) return answers.join ?? jsonResponse(200, { ok: true, conversation_id: 'c1' });
    return jsonResponse(404, {});
  });
}

// This hook runs before those of the nested describe blocks, which may then replace the hash and
// load the modules.
beforeEach(() => {
  resetWindow();
  w._ovGuestMode = false;
  w._ovIsRegister = false;
  delete w._ovToggleGuest;
  location.hash = '#/login';
});

describe('the invitation captured at page load', () => {
  beforeEach(() => stubI18n());

  // Each row pairs a hash with the decoded record and the fragment rebuilt from it. The output
  // order is fixed as token, lang, ref, ux, so "ux=th&token=t1" comes back with the token first. A
  // value ends at a second "=", so "t1=extra" gives "t1", and unknown keys are dropped. "ab%2Fc"
  // is decoded to "ab/c" and encoded again on the way out, and any route in the hash is accepted.
  it.each([
    [
      '#/login?token=ab%2Fc&lang=lo&ref=R1&ux=fr',
      { token: 'ab/c', lang: 'lo', ref: 'R1', ux: 'fr' },
      '#/login?token=ab%2Fc&lang=lo&ref=R1&ux=fr',
    ],
    ['#/login?ux=th&token=t1', { token: 't1', ux: 'th' }, '#/login?token=t1&ux=th'],
    ['#/login?token=t1=extra&other=1', { token: 't1' }, '#/login?token=t1'],
    ['#/conversations?lang=th&token=x%20y', { token: 'x y', lang: 'th' }, '#/login?token=x%20y&lang=th'],
  ])('%s gives %j and the login fragment %s', async (hash, boot, fragment) => {
    location.hash = hash;
    await loadModules();
    expect(w._ovInviteBoot).toEqual(boot);
    // Moving the hash away as well rules out that the function simply reads the fragment again.
    location.hash = '#/conversations';
    w._ovInviteBoot = null;
    // The captured values outlive the consumed boot record.
    expect(w._ovInviteHashLogin()).toBe(fragment);
  });

  // "%E0%A4" is a cut-off UTF-8 sequence, on which decodeURIComponent throws. The load has to
  // survive that, because an error would reject loadModules and fail the test. A lang without a
  // token captures nothing.
  it.each([
    ['no token', '#/login?lang=th'],
    ['an empty token', '#/login?token=&lang=th'],
    ['a malformed escape', '#/login?token=ab%E0%A4&lang=th'],
    ['no query', '#/conversations'],
  ])('%s leaves both unset', async (_name, hash) => {
    location.hash = hash;
    await loadModules();
    expect(w._ovInviteBoot).toBeUndefined();
    expect(w._ovInviteHashLogin).toBeUndefined();
  });
});

describe('the login screen in invitation mode', () => {
  beforeEach(async () => {
    stubI18n();
    location.hash = '#/login?token=tok%201&lang=lo';
    await loadModules();
  });

  it('validates the token and names the inviter as text, even a hostile name', async () => {
    const hostile = '<img src=x onerror="alert(1)">';
    const calls = serve({ validate: jsonResponse(200, { valid: true, inviter_name: hostile, badge: '🦊' }) });
    mountLogin();
    await settle();
    // The captured "tok 1" is encoded again for the query. Index 0 also requires validation to be
    // the first request that mounting sends.
    expect(calls[0].url).toBe('/api/invite/validate?token=tok%201');
    expect(calls[0].init?.credentials).toBe('include');
    const banner = $('inviteBanner');
    expect(banner.classList.contains('hidden')).toBe(false);
    expect(banner.classList.contains('ov-invite-warn')).toBe(false);
    expect(banner.textContent).toBe('🦊 ' + hostile + ' invited you to Orvela');
    // Had the name been parsed as markup, an img element would exist and textContent would lack
    // the tag.
    expect(banner.querySelector('img')).toBeNull();
    expect($('inviteBeeBadge').textContent).toBe('🦊');
    expect($('inviteBeeBadge').classList.contains('hidden')).toBe(false);
    expect(window._ovInvite).toEqual({ token: 'tok 1', guestMode: false });
  });

  it('shows the bee when the answer names no badge, and a blank when it names no inviter', async () => {
    serve({ validate: jsonResponse(200, { valid: true }) });
    mountLogin();
    await settle();
    // The two spaces are intended: the bee, a space, an empty name, then " invited you to Orvela".
    expect($('inviteBanner').textContent).toBe('🐝  invited you to Orvela');
  });

  // The 404 row says valid: true in its body, so the status alone must be enough to refuse. A
  // refusal also sets _ovInvite to null, which turns the later submit into an ordinary sign-in.
  it.each([
    ['valid false', jsonResponse(200, { valid: false, inviter_name: 'A' })],
    ['a 404', jsonResponse(404, { valid: true, inviter_name: 'A' })],
    ['a 410', jsonResponse(410, { detail: 'expired' })],
  ])('%s gives the yellow banner and a plain sign-in', async (_name, answer) => {
    serve({ validate: answer });
    mountLogin();
    await settle();
    const banner = $('inviteBanner');
    expect(banner.textContent).toBe('⚠️ Invalid or expired invitation — continue without invite');
    expect(banner.classList.contains('ov-invite-warn')).toBe(true);
    expect(banner.classList.contains('hidden')).toBe(false);
    expect($('inviteLangWrap').classList.contains('hidden')).toBe(true);
    expect($('inviteBeeBadge').classList.contains('hidden')).toBe(true);
    expect(window._ovInvite).toBeNull();
  });

  // A failed request is no verdict on the token, unlike a refusal, so the token stays and a join
  // can still be tried.
  it('a network failure leaves the screen unchanged and the invitation active', async () => {
    serve({ validate: 'network-error' });
    mountLogin();
    await settle();
    expect($('inviteBanner').classList.contains('hidden')).toBe(true);
    expect(window._ovInvite?.token).toBe('tok 1');
  });

  it('applies the answer once the texts are loaded, or anyway after 2 s', async () => {
    // The fake clock has to be in place before mounting, or the 2 s wait would run on real time.
    // The checks at 1900 ms and 1900 + 100 = 2000 ms enclose the limit.
    vi.useFakeTimers();
    stubI18n('en', false);
    serve({});
    mountLogin();
    await vi.advanceTimersByTimeAsync(1900);
    expect($('inviteBanner').classList.contains('hidden')).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect($('inviteBanner').classList.contains('hidden')).toBe(false);
  });

  it('drops an answer that arrives after the banner left the page', async () => {
    vi.useFakeTimers();
    stubI18n('en', false);
    serve({ validate: jsonResponse(404, {}) });
    mountLogin();
    // Advancing by zero only flushes promises, so the 404 can arrive while the texts are still
    // awaited. Applied to a present banner it would clear _ovInvite; the surviving token shows
    // that it was dropped.
    await vi.advanceTimersByTimeAsync(0);
    document.body.innerHTML = '';
    await vi.advanceTimersByTimeAsync(2000);
    expect(window._ovInvite?.token).toBe('tok 1');
  });

  // Thai is the default only when the link names no language. With lang=de the list does contain
  // Thai, yet the first entry, fr, is chosen.
  it.each([
    ['the link language', '#/login?token=t&lang=lo', LANGS, 'lo'],
    ['Thai when the link names none', '#/login?token=t', LANGS, 'th'],
    ['the first when none matches', '#/login?token=t&lang=de', LANGS, 'fr'],
  ])('preselects %s', async (_name, hash, languages, selected) => {
    location.hash = hash;
    // The surrounding hook already captured lang=lo, so the modules must load again to take up
    // this row's hash.
    await loadModules();
    serve({ languages });
    mountLogin();
    await settle();
    const list = $('inviteLang') as unknown as HTMLSelectElement;
    expect(list.value).toBe(selected);
    expect([...list.options].map((o) => [o.value, o.textContent])).toEqual([
      ['fr', '🇫🇷 Français'],
      ['th', '🇹🇭 ไทย'],
      ['lo', ' ລາວ'],
    ]);
  });

  it('puts the invitation parts in the order of the screen', async () => {
    serve({});
    mountLogin();
    const order = [
      'inviteBeeBadge',
      'inviteBanner',
      'inviteLangWrap',
      'btnGoogle',
      'loginSubmit',
      'guestLink',
      'toggleLink',
    ];
    // querySelectorAll returns elements in document order, so the filtered ids give the order on
    // screen and also show that none is missing or doubled.
    const all = [...document.querySelectorAll('[id]')].map((e) => e.id).filter((id) => order.includes(id));
    expect(all).toEqual(order);
    expect(document.querySelector('.ov-lang-btns')!.compareDocumentPosition($('inviteBanner'))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    expect($('guestLink').textContent).toBe('Continue as guest (no account)');
  });

  it('the guest link turns guest mode on with registration, and off keeping registration', async () => {
    serve({});
    // The stubbed router mounts the login again when asked to render, which lets the labels be
    // read from a redrawn screen after each toggle.
    w.OVRouter = { render: vi.fn(() => mountLogin()) };
    mountLogin();
    window._ovToggleGuest!();
    expect([w._ovGuestMode, w._ovIsRegister]).toEqual([true, true]);
    expect($('guestLink').textContent).toBe('Already have an account?');
    expect($('btnGoogle')).toBeNull();
    expect($('loginSubmit').textContent).toBe('Continue');
    expect(window._ovInvite).toEqual({ token: 'tok 1', guestMode: true });
    window._ovToggleGuest!();
    // Registration stays on after guest mode ends, which is why the submit reads "Create account"
    // and not "Log in".
    expect([w._ovGuestMode, w._ovIsRegister]).toEqual([false, true]);
    expect($('loginSubmit').textContent).toBe('Create account');
  });

  // The modules load here without a token, so nothing is captured and the mount can only read the
  // current fragment. The checks run without settle, so mounting must set _ovInvite synchronously.
  it('a token that stood only in the fragment is lost once the query is dropped', async () => {
    location.hash = '#/login';
    await loadModules();
    location.hash = '#/login?token=only-here';
    serve({});
    mountLogin();
    expect(window._ovInvite?.token).toBe('only-here');
    location.hash = '#/login';
    mountLogin();
    expect(window._ovInvite).toBeNull();
    expect($('inviteBanner')).toBeNull();
  });
});

describe('the join', () => {
  let go: ReturnType<typeof vi.fn<(path: string) => void>>;

  beforeEach(async () => {
    stubI18n();
    location.hash = '#/login?token=T1&lang=lo';
    await loadModules();
    go = vi.fn<(path: string) => void>();
    // Replaces the real page navigation with a recorder. It must follow loadModules, because each
    // load creates a new joinNavigation object.
    vi.spyOn(I.joinNavigation, 'go').mockImplementation(go);
  });

  // Sets the mode flags before mounting, since they decide which form is drawn, and settles so
  // that validation and the language list are done before the fields are filled. "login" means
  // that both flags are false.
  async function submitWith(
    mode: 'guest' | 'register' | 'login',
    fields: Record<string, string>,
    answers: Answers = {},
  ) {
    w._ovGuestMode = mode === 'guest';
    w._ovIsRegister = mode === 'register';
    const calls = serve(answers);
    mountLogin();
    await settle();
    for (const [id, value] of Object.entries(fields)) $(id).value = value;
    // Empties the recorder's own array in place, so the returned list holds just the requests
    // caused by the submit.
    calls.length = 0;
    await window._ovLogin();
    await settle();
    return calls;
  }

  // Names and emails are trimmed, but a password is sent exactly as typed: " secret " keeps its
  // spaces. Guests send a fixed gender and no credentials, and a login sends no name.
  it.each([
    ['guest', { loginName: '  Bo  ' }, { token: 'T1', mode: 'guest', language: 'lo', name: 'Bo', gender: 'other' }],
    [
      'register',
      { loginName: ' Bea ', loginEmail: ' b@x.io ', loginPassword: ' secret ' },
      { token: 'T1', mode: 'register', language: 'lo', email: 'b@x.io', password: ' secret ', name: 'Bea' },
    ],
    [
      'login',
      { loginEmail: 'b@x.io', loginPassword: 'pw' },
      { token: 'T1', mode: 'login', language: 'lo', email: 'b@x.io', password: 'pw' },
    ],
  ] as const)('%s mode posts its body and loads the chat', async (mode, fields, body) => {
    const calls = await submitWith(mode, fields);
    expect(calls).toHaveLength(1);
    const { url, init } = calls[0];
    expect(url).toBe('/api/invite/join');
    expect(init?.method).toBe('POST');
    expect(init?.credentials).toBe('include');
    expect(init?.headers).toEqual({
      'Content-Type': 'application/json',
      'X-App-Version': '0.4.157',
      'X-App-Platform': 'web',
    });
    expect(JSON.parse(String(init?.body))).toEqual(body);
    expect(go).toHaveBeenCalledWith('/chat/c1');
    expect(localStorage.getItem('ov_jwt')).toBeNull();
  });

  // Removing the list discards the link's lo too, so the body falls back to fr. The join is read
  // as the last call because mounting has sent requests of its own.
  it('sends fr when the language list is absent', async () => {
    w._ovGuestMode = true;
    const calls = serve({});
    mountLogin();
    $('inviteLangWrap').remove();
    $('loginName').value = 'Bo';
    await window._ovLogin();
    expect(JSON.parse(String(calls.at(-1)?.init?.body)).language).toBe('fr');
  });

  it('loads /app when the answer names no conversation', async () => {
    await submitWith('guest', { loginName: 'Bo' }, { join: jsonResponse(200, { ok: true }) });
    expect(go).toHaveBeenCalledWith('/app');
  });

  // The checks use trimmed names: " B " shrinks to one character and is refused, while "Bo" passes
  // elsewhere. A password of five characters fails and the six of "secret" pass. No request may
  // leave in any of these cases.
  it.each([
    ['guest', { loginName: ' B ' }, 'Name required'],
    ['register', { loginName: '', loginEmail: 'b@x.io', loginPassword: 'secret' }, 'Email and password required'],
    [
      'register',
      { loginName: 'Bea', loginEmail: 'b@x.io', loginPassword: '12345' },
      'Password must be at least 6 characters',
    ],
    ['login', { loginEmail: '', loginPassword: 'pw' }, 'Email and password required'],
    ['login', { loginEmail: 'b@x.io', loginPassword: '' }, 'Email and password required'],
  ] as const)('%s mode refuses %j locally with %s', async (mode, fields, text) => {
    const calls = await submitWith(mode, fields);
    expect(calls).toHaveLength(0);
    expect($('loginError').textContent).toBe(text);
    expect($('loginError').classList.contains('hidden')).toBe(false);
  });

  // A detail from the server is shown as it is, even with status 200 when ok is false. A body
  // without detail gives "error", while an unreadable body or a failed request gives "Erreur". The
  // label returns to the one belonging to the mode.
  it.each([
    ['guest', jsonResponse(409, { detail: 'Name taken' }), 'Name taken', 'Continue'],
    ['register', jsonResponse(400, {}), 'error', 'Create account'],
    ['login', jsonResponse(200, { ok: false, detail: 'Nope' }), 'Nope', 'Log in'],
    ['login', jsonResponse(200, null, 'not json'), 'Erreur', 'Log in'],
    ['guest', 'network-error', 'Erreur', 'Continue'],
  ] as const)('a %s failure shows its text and gives the submit back', async (mode, join, text, label) => {
    const shown: Record<string, string> = { loginName: 'Bea' };
    if (mode !== 'guest') Object.assign(shown, { loginEmail: 'b@x.io', loginPassword: 'secret' });
    // submitWith writes to each field listed, so the list is cut down to those the mode uses.
    if (mode === 'login') delete shown.loginName;
    await submitWith(mode, shown, { join });
    expect($('loginError').textContent).toBe(text);
    expect($('loginSubmit').textContent).toBe(label);
    expect($('loginSubmit').disabled).toBe(false);
    expect(go).not.toHaveBeenCalled();
  });

  it('labels the submit "..." and disables it while the join runs', async () => {
    let release: (r: Response) => void = () => {};
    w._ovGuestMode = true;
    serve({});
    mountLogin();
    await settle();
    // fetch is swapped after settling, so validation and languages were answered normally and just
    // the join hangs. Its promise stays open until release is called, which gives time to look at
    // the busy state.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((r) => (release = r))),
    );
    $('loginName').value = 'Bo';
    // Not awaited yet: the label and the disabled state must be set before the first pause in the
    // login.
    const done = window._ovLogin();
    expect($('loginSubmit').textContent).toBe('...');
    expect($('loginSubmit').disabled).toBe(true);
    release(jsonResponse(200, { ok: true, conversation_id: 'c 2' }));
    await done;
    await settle();
    expect(go).toHaveBeenCalledWith('/chat/c%202');
  });

  // "Bo" would be enough for a guest join, so the demand for email and password shows that the
  // guest flag has no effect once the invitation is refused.
  it('with guest mode on and the invitation invalid, the submit is a plain sign-in', async () => {
    w._ovGuestMode = true;
    const calls = serve({ validate: jsonResponse(404, {}) });
    mountLogin();
    await settle();
    $('loginName').value = 'Bo';
    calls.length = 0;
    await window._ovLogin();
    expect(calls).toHaveLength(0);
    expect($('loginError').textContent).toBe('Email and password required');
  });
});
