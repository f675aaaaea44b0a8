// The sign-in screens of the guest layout: login (which also serves registration), the password reset
// request, the interface-language buttons, and the completion every successful sign-in runs.
import { escHtml } from '../../shared/esc';
import { appHeaders } from '../../shared/platform';
import { readSettings, replaceSettings, resendUnsentSettingsSoon } from '../../shared/settings';
import { ls } from '../../shared/storage';
import type { User } from '../../types/globals';
import {
  currentInvitation,
  fragmentQuery,
  guestLinkHtml,
  inviteBadgeHtml,
  inviteBannerHtml,
  inviteLangHtml,
  startInviteMode,
  submitText,
} from './invite';

/**
 * A code outside this list is refused by `accepted`, so a new language needs an entry here as well
 * as a row in LANG_BUTTONS; with the row alone, its button would do nothing when pressed.
 */
const UI_LANGS = ['fr', 'th', 'en'];
/**
 * Each row is code, flag, label. The code is written unescaped into an attribute and an inline
 * handler, so it must stay plain letters.
 */
const LANG_BUTTONS: [string, string, string][] = [
  ['fr', '🇫🇷', 'FR'],
  ['th', '🇹🇭', 'ไทย'],
  ['en', '🇬🇧', 'EN'],
];
/**
 * Drawn while the password is masked; EYE_OFF replaces it while the password is readable.
 */
const EYE_OPEN =
  '<svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8-11-8-11-8z"/><circle cx="12" cy="12" r="3"/></svg>';
const EYE_OFF =
  '<svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8-11-8-11-8z"/><circle cx="12" cy="12" r="3"/><line x1="2" y1="2" x2="22" y2="22"/></svg>';
const GOOGLE_LOGO =
  '<svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true"><path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9 3.5l6.7-6.7C35.6 2.4 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.8 6C12.4 13.6 17.7 9.5 24 9.5z"/><path fill="#4285F4" d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.5 5.8c4.4-4.1 7.1-10.1 7.1-17.5z"/><path fill="#FBBC05" d="M10.5 28.7c-.5-1.5-.8-3-.8-4.7s.3-3.2.8-4.7l-7.8-6C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.8-6z"/><path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.5-5.8c-2.1 1.4-4.8 2.3-8.4 2.3-6.3 0-11.6-4.1-13.5-9.8l-7.8 6C6.6 42.6 14.6 48 24 48z"/></svg>';

// Page-lifetime state: survives re-renders, logouts and route changes; only a reload clears it.
window._ovIsRegister = false;
window._ovGuestMode = false;
// Set again by each drawing of the login screen and read by `_ovLogin`, which joins the invitation
// instead of signing in while a token is held here.
window._ovInvite = null;
// Once a language button was pressed, it wins over the language an invitation link names.
let uxLangChosen = false;

/**
 * Gives the raw value without URL-decoding, or '' when the cookie is absent. The pattern demands
 * the start of the string or a semicolon before the name, so asking for `lang` does not match
 * `xlang=fr`. The name goes into the pattern unescaped and must hold no regex characters.
 */
function readCookie(name: string): string {
  const m = new RegExp('(?:^|;\\s*)' + name + '=([^;]*)').exec(document.cookie || '');
  return m ? m[1] : '';
}

/**
 * Exact and case-sensitive: 'FR' is refused, which is why codes from the fragment and the device
 * are lowercased first.
 */
const accepted = (code: string) => UI_LANGS.includes(code);

/**
 * Tries the fragment's `ux`, its `lang`, the stored choice, the cookie, then the device, and ends
 * at 'en'. An unsupported `ux` falls through to the next source, but an unsupported `lang` settles
 * the matter at once. With `lang=de`, 'th' stored and no cookie, the result is 'en', not 'th'.
 */
export function _detectUxLang(): string {
  const q = fragmentQuery();
  if (!uxLangChosen) {
    // Two letters are captured and whatever follows is ignored, so `ux=en-GB` reads as 'en'.
    const ux = /(?:^|&)ux=([A-Za-z]{2})/.exec(q);
    if (ux && accepted(ux[1].toLowerCase())) return ux[1].toLowerCase();
    const lang = /(?:^|&)lang=([A-Za-z]{2})/.exec(q);
    if (lang) {
      const code = lang[1].toLowerCase();
      // The link named a language that has no interface here: the cookie may still decide, while
      // the stored choice and the device language are passed over.
      if (!accepted(code)) {
        const cookie = readCookie('lang');
        return accepted(cookie) ? cookie : 'en';
      }
      return code;
    }
  }
  const stored = ls.get('ov_lang');
  if (accepted(stored)) return stored;
  const cookie = readCookie('lang');
  if (accepted(cookie)) return cookie;
  // Keeps the primary part of the tag: 'fr-CA' becomes 'fr'. An empty device language fails the
  // test below and ends as 'en'.
  const device = (navigator.language || '').slice(0, 2).toLowerCase();
  return accepted(device) ? device : 'en';
}

/**
 * The buttons call `_ovSetUxLang` by its global name, so `installSignIn` must have run before one
 * is pressed.
 */
export function _langBtnsHtml(current: string): string {
  return (
    '<div class="ov-lang-btns flex justify-center gap-2 my-4">' +
    LANG_BUTTONS.map(
      ([code, flag, label]) =>
        `<button type="button" class="ov-lang-btn${code === current ? ' active' : ''}" data-lang="${code}" ` +
        `onclick="_ovSetUxLang('${code}')">${flag} ${escHtml(label)}</button>`,
    ).join('') +
    '</div>'
  );
}

/**
 * Being loaded is not enough: texts of another language count as not ready, which makes the login
 * screen fetch the right ones.
 */
function textsReady(code: string): boolean {
  const i18n = window.OVI18n;
  return !!i18n && i18n.isLoaded() && i18n.getLang() === code;
}

/** Runs fn once the interface texts are loaded: tested at once, then every 200 ms; run anyway after 10 tests. */
export function _resolveAfterI18n(fn: () => void) {
  if (window.OVI18n?.isLoaded()) {
    fn();
    return;
  }
  // The first timed test comes after 200 ms and the tenth after about 2 seconds, so that is the
  // longest fn waits. It must therefore cope with texts that are still absent.
  let tests = 0;
  const timer = setInterval(() => {
    tests++;
    if (window.OVI18n?.isLoaded() || tests >= 10) {
      clearInterval(timer);
      fn();
    }
  }, 200);
}

/**
 * Label and placeholder are escaped because they hold translated text; id, type and autocomplete
 * are inserted as they are and must be literals from the code.
 */
function field(id: string, type: string, label: string, placeholder: string, autocomplete: string): string {
  return (
    `<label class="ov-label" for="${id}">${escHtml(label)}</label>` +
    `<input id="${id}" type="${type}" class="ov-input" placeholder="${escHtml(placeholder)}" autocomplete="${autocomplete}">`
  );
}

/**
 * Guest mode leaves out the Google button, e-mail and password and keeps the name field. The ids
 * written here are the ones `_ovLogin` and `showError` look up, so renaming one means changing
 * both sides.
 */
function loginHtml(code: string, register: boolean, guest: boolean, invite: boolean): string {
  const submit = submitText(register, guest);
  let card = invite ? inviteLangHtml() : '';
  if (!guest) {
    card +=
      `<button type="button" id="btnGoogle" class="ov-btn-google" onclick="window._ovGoogleLogin && _ovGoogleLogin()">` +
      `${GOOGLE_LOGO}<span>${escHtml(t('google_sign_in', 'Continue with Google'))}</span></button>` +
      '<div id="googleError" class="ov-error hidden"></div>';
  }
  card += `<div class="ov-divider">— ${escHtml(t('or', 'or'))} —</div>`;
  if (register || guest) card += field('loginName', 'text', t('name', 'Name'), t('name', 'Name'), 'name');
  if (!guest) {
    // Marked as 'username' although it holds an e-mail address, so that password managers pair it
    // with the password field.
    card += field('loginEmail', 'email', t('email', 'Email'), t('email_placeholder', 'you@example.com'), 'username');
    card +=
      '<div class="flex items-center justify-between">' +
      `<label class="ov-label" for="loginPassword">${escHtml(t('password', 'Password'))}</label>` +
      (register
        ? ''
        : `<a href="#/forgot-password" class="ov-link text-sm">${escHtml(t('forgot_password', 'Forgot password?'))}</a>`) +
      '</div>' +
      '<div class="ov-pw-wrap">' +
      `<input id="loginPassword" type="password" class="ov-input" placeholder="••••••••" autocomplete="${register ? 'new-password' : 'current-password'}">` +
      `<button type="button" class="ov-pw-eye" aria-label="Toggle password" onclick="_togglePwVisibility('loginPassword', this)">${EYE_OPEN}</button>` +
      '</div>';
  }
  card +=
    `<button type="submit" id="loginSubmit" class="ov-btn-primary">${escHtml(submit)}</button>` +
    '<div id="loginError" class="ov-error hidden"></div>';

  return (
    '<div class="ov-auth">' +
    '<img src="/static/app-logo.png" alt="" width="96" height="96" class="ov-auth-logo">' +
    `<h1 class="ov-auth-title">${escHtml(t('app_name', 'Orvela'))}</h1>` +
    `<p class="ov-auth-subtitle">${escHtml(t('login_subtitle', 'Speak. Text. Connect. Zero language barriers.'))}</p>` +
    (invite ? inviteBadgeHtml() : '') +
    _langBtnsHtml(code) +
    (invite ? inviteBannerHtml() : '') +
    // A real form, so that password managers offer and save the sign-in; its submit is the button's.
    `<form id="loginForm" class="ov-card" novalidate>${card}</form>` +
    (invite ? guestLinkHtml(guest) : '') +
    '<p class="ov-auth-toggle">' +
    escHtml(register ? t('have_account', 'Already have an account?') : t('no_account', 'No account?')) +
    ` <a href="#/login" id="toggleLink" class="ov-link" onclick="_ovToggleRegister()">` +
    escHtml(register ? t('login', 'Log in') : t('create_account', 'Create account')) +
    '</a></p></div>'
  );
}

/**
 * Draws the screen at once, without waiting for the interface texts, and draws it a second time
 * when they arrive. `afterTexts` marks that second drawing, so there is no third even if the load
 * failed.
 */
function renderLoginInto(el: HTMLElement, afterTexts: boolean) {
  const code = _detectUxLang();
  // Keeps the detected language, including one named by a link, for later visits; registration
  // also sends this stored value as the account's language.
  ls.set('ov_lang', code);
  const ready = textsReady(code);
  const invitation = currentInvitation();
  const token = invitation?.token ?? '';
  const guest = !!window._ovGuestMode;
  // A guest gets the registration wording whatever the toggle says.
  const register = !!window._ovIsRegister || guest;
  // Replaces the whole screen: anything typed is lost, and the previous form goes with its
  // listeners, so attaching new ones below does not double them.
  el.innerHTML = loginHtml(code, register, guest, !!invitation);
  const form = document.getElementById('loginForm');
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    window._ovLogin();
  });
  // Enter signs in from the e-mail and password fields only, once; elsewhere it submits nothing.
  form?.addEventListener('keydown', (e) => {
    const target = e.target as HTMLElement;
    if ((e as KeyboardEvent).key !== 'Enter' || target.tagName !== 'INPUT') return;
    // Stops the browser's own submission on Enter, which would reach the submit listener and start
    // a second sign-in. Buttons are not INPUT elements, so Enter still presses them.
    e.preventDefault();
    if (target.id === 'loginEmail' || target.id === 'loginPassword') window._ovLogin();
  });
  // Load the texts once; a table that never loads must not make the screen re-render forever.
  if (!ready && !afterTexts && window.OVI18n) {
    // The load may end after the user has left, so the second drawing happens only if the element
    // is still in the page and the fragment still names the login route.
    const done = () => {
      if (el.isConnected && location.hash.startsWith('#/login')) renderLoginInto(el, true);
    };
    // Success and failure share one handler: a failed load also redraws, and `afterTexts` ends it
    // there.
    window.OVI18n.init(code).then(done, done);
  }
  // Written on every drawing, so a screen without an invitation clears the one left by an earlier
  // link. An invitation with an empty token also gives null, and the form then signs in normally.
  window._ovInvite = token ? { token, guestMode: guest } : null;
  // Comes after the markup is in place, and runs again if the screen is redrawn once the texts
  // arrive.
  if (invitation) startInviteMode(invitation, _resolveAfterI18n);
}

export function _renderLogin(el: HTMLElement) {
  renderLoginInto(el, false);
}

/**
 * Both cards are drawn together, the success one hidden; `_ovForgot` swaps them without a new
 * render, so the typed address survives a failed request.
 */
export function _renderForgot(el: HTMLElement) {
  el.innerHTML =
    '<div class="ov-auth">' +
    '<div class="ov-auth-sign">🔐</div>' +
    `<h1 class="ov-auth-title">${escHtml(t('forgot_title', 'Forgot password'))}</h1>` +
    `<p class="ov-auth-subtitle">${escHtml(t('forgot_subtitle', 'Enter your email to receive a reset link'))}</p>` +
    '<div id="forgotForm" class="ov-card">' +
    `<input id="forgotEmail" type="email" class="ov-input" autocomplete="email" placeholder="${escHtml(t('forgot_placeholder_email', 'you@example.com'))}">` +
    '<div id="forgotError" class="ov-error hidden"></div>' +
    `<button type="button" id="forgotSubmit" class="ov-btn-primary" onclick="_ovForgot()">${escHtml(t('forgot_btn', 'Send link'))}</button>` +
    `<a href="#/login" class="ov-link block text-center">${escHtml(t('forgot_back', '← Back to login'))}</a>` +
    '</div>' +
    '<div id="forgotSuccess" class="ov-card hidden">' +
    '<div class="ov-auth-sign">📧</div>' +
    `<h2 class="ov-auth-title">${escHtml(t('forgot_success_title', 'Email sent!'))}</h2>` +
    `<p class="ov-auth-subtitle">${escHtml(t('forgot_success_text', 'If an account exists with this email, you will receive a reset link.'))}</p>` +
    `<a href="#/login" class="ov-btn-primary block text-center">${escHtml(t('forgot_back_login', 'Back to login'))}</a>` +
    '</div></div>';
  // These fields are not inside a form element, so Enter would do nothing without this listener.
  document.getElementById('forgotEmail')?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') window._ovForgot();
  });
}

/**
 * The flag must be set before the render: otherwise `_detectUxLang` would take the link's language
 * again and the press would seem ignored. The cookie lasts 31536000 seconds, which is 365 days.
 */
function _ovSetUxLang(code: string) {
  if (!accepted(code)) return;
  uxLangChosen = true;
  ls.set('ov_lang', code);
  document.cookie = 'lang=' + code + '; path=/; max-age=31536000';
  const render = () => window.OVRouter?.render();
  // Renders even when the texts fail to load, so the pressed button is still shown as active.
  if (window.OVI18n) window.OVI18n.init(code).then(render, render);
  else render();
}

function _ovToggleRegister() {
  window._ovIsRegister = !window._ovIsRegister;
  // The link points to the login route itself; when the fragment is already that, following it
  // changes nothing, so the redraw has to be asked for.
  window.OVRouter?.render();
}

function _togglePwVisibility(id: string, btn: HTMLElement) {
  const input = document.getElementById(id) as HTMLInputElement | null;
  if (!input) return;
  const show = input.type === 'password';
  input.type = show ? 'text' : 'password';
  if (btn) btn.innerHTML = show ? EYE_OFF : EYE_OPEN;
}

function showError(id: string, text: string) {
  const el = document.getElementById(id);
  if (!el) return;
  // Set as text, not markup, because the message can be a detail sent by the server.
  el.textContent = text;
  el.classList.remove('hidden');
}

/** The referral code: the fragment's `ref`, else the server's `ov3_ref` cookie; letters and digits only. */
function referralCode(): string {
  // The fragment wins over the cookie. Capture stops at the first other character, so `ref=ab-12`
  // gives 'ab'.
  const fromQuery = /(?:^|&)ref=([A-Za-z0-9]+)/.exec(fragmentQuery());
  if (fromQuery) return fromQuery[1];
  const fromCookie = /^([A-Za-z0-9]+)/.exec(readCookie('ov3_ref'));
  return fromCookie ? fromCookie[1] : '';
}

/** "Too many attempts. Try again in (N min)" from a Retry-After in seconds (300 when absent). */
export function tooManyAttemptsText(retryAfter: string | null): string {
  const parsed = Number.parseInt(retryAfter ?? '', 10);
  // Retry-After may also be an HTTP date, which does not parse as a number and falls back to 300
  // seconds, shown as 5 min.
  const seconds = Number.isFinite(parsed) ? parsed : 300;
  // Rounded up so the user is not told to return too early: 61 seconds reads as 2 min.
  const minutes = Math.ceil(seconds / 60);
  return t('too_many_attempts', 'Too many attempts. Try again in') + ' (' + minutes + ' min)';
}

/** The attempts-left suffix, shown only when three or fewer attempts remain. */
export function attemptsSuffix(remaining: string | null): string {
  if (remaining === null) return '';
  const n = Number.parseInt(remaining, 10);
  // A header of '3' gives the suffix and '4' gives none; text that is not a number is ignored.
  if (!Number.isFinite(n) || n > 3) return '';
  return ' (' + remaining + ' ' + t('attempts_left', 'attempts left') + ')';
}

/**
 * Marks an error whose message is meant for the user. Anything else thrown during sign-in, such as
 * a network or JSON error, is shown as the general failure text.
 */
class LoginFailure extends Error {}

async function _ovLogin() {
  // Must come before the field checks: the guest form has no e-mail or password, so it would stop
  // at the "required" message.
  if (window._ovInvite?.token && typeof window._ovInviteJoin === 'function') {
    window._ovInviteJoin();
    return;
  }
  const emailEl = document.getElementById('loginEmail') as HTMLInputElement | null;
  const pwEl = document.getElementById('loginPassword') as HTMLInputElement | null;
  const submit = document.getElementById('loginSubmit') as HTMLButtonElement | null;
  // The e-mail is trimmed but the password is sent exactly as typed, since spaces can be part of
  // it.
  const email = (emailEl?.value || '').trim();
  const password = pwEl?.value || '';
  if (!email || !password) {
    showError('loginError', t('email_pwd_required', 'Email and password required'));
    return;
  }
  // Read once, so the request, the restored button label and the completion agree even if the
  // toggle changes while waiting.
  const register = !!window._ovIsRegister;
  const restore = () => {
    if (!submit) return;
    submit.textContent = submitText(register, false);
    submit.disabled = false;
  };
  if (submit) {
    submit.textContent = '...';
    submit.disabled = true;
  }
  const body: Record<string, string> = { email, password };
  // Sent with a login as well as a registration; left out of the body when no code is found.
  const ref = referralCode();
  if (ref) body.ref = ref;
  if (register) {
    const nameEl = document.getElementById('loginName') as HTMLInputElement | null;
    const name = (nameEl?.value || '').trim();
    if (!name) {
      showError('loginError', t('name_required', 'Name required'));
      restore();
      return;
    }
    body.name = name;
    body.language = ls.get('ov_lang') || 'fr';
  }
  try {
    const res = await fetch((window.OV_API_BASE || '') + (register ? '/api/auth/register' : '/api/auth/login'), {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json', ...appHeaders() },
      body: JSON.stringify(body),
    });
    // Tested before the body is read, so a 429 whose body is not JSON still shows the waiting
    // time.
    if (res.status === 429) throw new LoginFailure(tooManyAttemptsText(res.headers.get('Retry-After')));
    const data = await res.json();
    const invalid = t('invalid_email_password', 'Invalid email or password');
    if (res.status < 200 || res.status > 299) {
      const detail = typeof data?.detail === 'string' && data.detail ? data.detail : invalid;
      // With a detail of "Wrong password" and 2 in the header, the English message is "Wrong
      // password (2 attempts left)".
      throw new LoginFailure(detail + attemptsSuffix(res.headers.get('X-RateLimit-Remaining')));
    }
    // Accepts both answer shapes, a user wrapped in `user` or the user object itself; a 2xx answer
    // without an id is still treated as a failure.
    const user: User = data?.user ?? data;
    if (!user?.id) throw new LoginFailure(typeof data?.detail === 'string' && data.detail ? data.detail : invalid);
    _ovSignInComplete(user, data?.token, register);
  } catch (e) {
    showError('loginError', e instanceof LoginFailure && e.message ? e.message : t('login_failed', 'Login failed'));
    restore();
  }
}

/**
 * The order matters: the token is stored first so the later steps run with it in place, and the
 * fragment is changed before the render so the conversations are drawn rather than the login
 * screen. Without a token in the answer, the stored one is left as it is.
 */
export function _ovSignInComplete(user: User, token: string | undefined, isNewUser: boolean) {
  if (token) ls.set('ov_jwt', token);
  window._ovOnUserLogin(user);
  if (typeof window._retryFCMRegistration === 'function') {
    const retry = window._retryFCMRegistration;
    setTimeout(() => retry(), 500);
  }
  location.hash = '#/conversations';
  // `init` returns at once on an engine that is already running, so a fresh start for a new
  // session depends on `stop` having been called for the previous one.
  if (window.SyncEngine) window.SyncEngine.init();
  window.OVRouter?.render();
  // Not awaited, so a slow settings request does not delay the steps around it.
  _maybeShowOnboarding(isNewUser);
  // Changes this user made while the session was lost go out once the first screen is drawn.
  resendUnsentSettingsSoon();
}

/**
 * The tutorial is optional: a missing loader, a failed load or an absent module ends quietly and
 * leaves the sign-in untouched.
 */
function showOnboarding() {
  const loader = window.OVLoader;
  if (!loader) return;
  loader.loadPage('onboarding').then(
    () => {
      if (window.OVOnboarding) window.OVOnboarding.show();
    },
    () => {},
  );
}

export async function _maybeShowOnboarding(isNewUser: boolean) {
  if (isNewUser) {
    showOnboarding();
    return;
  }
  // The local copy is enough to skip the request; the server is asked only when the tutorial is
  // not marked done on this device.
  if (readSettings().onboarding_done) return;
  try {
    const me = await window.OVApi.me();
    // Anything but a plain object, such as null or an array, becomes {}. That replaces the local
    // settings and, having no `onboarding_done`, opens the tutorial.
    const settings = me?.settings && typeof me.settings === 'object' && !Array.isArray(me.settings) ? me.settings : {};
    replaceSettings(settings);
    if (!settings.onboarding_done) showOnboarding();
  } catch {
    // A flaky network never opens the tutorial for an existing user.
  }
}

async function _ovForgot() {
  const input = document.getElementById('forgotEmail') as HTMLInputElement | null;
  const submit = document.getElementById('forgotSubmit') as HTMLButtonElement | null;
  const email = (input?.value || '').trim();
  // A light check that catches empty input and obvious slips: 'a@' passes, and the server has the
  // final say.
  if (!email?.includes('@')) {
    showError('forgotError', t('forgot_err_email', 'Please enter a valid email.'));
    return;
  }
  const restore = () => {
    if (!submit) return;
    submit.textContent = t('forgot_btn', 'Send link');
    submit.disabled = false;
  };
  if (submit) {
    submit.textContent = t('forgot_loading', 'Sending...');
    submit.disabled = true;
  }
  try {
    const res = await fetch((window.OV_API_BASE || '') + '/api/auth/forgot-password', {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    const data = await res.json();
    // The outcome rests on `ok` in the body, not on the HTTP status. The button is not restored
    // here because its card is now hidden; visiting the route again draws a new one.
    if (data?.ok === true) {
      document.getElementById('forgotForm')?.classList.add('hidden');
      document.getElementById('forgotSuccess')?.classList.remove('hidden');
      return;
    }
    showError(
      'forgotError',
      typeof data?.detail === 'string' && data.detail
        ? data.detail
        : t('forgot_err_generic', 'Error. Please try again.'),
    );
    restore();
  } catch {
    // Also reached when the answer is not JSON, since parsing it throws inside the same block.
    showError('forgotError', t('forgot_err_network', 'Network error. Please try again.'));
    restore();
  }
}

/**
 * Must run before a guest route is drawn: the route table and the inline handlers find these
 * functions on `window` by name at the moment of use.
 */
export function installSignIn() {
  window._renderLogin = _renderLogin;
  window._renderForgot = _renderForgot;
  window._ovSetUxLang = _ovSetUxLang;
  window._ovToggleRegister = _ovToggleRegister;
  window._togglePwVisibility = _togglePwVisibility;
  window._ovLogin = _ovLogin;
  window._ovForgot = _ovForgot;
  window._ovSignInComplete = _ovSignInComplete;
}
