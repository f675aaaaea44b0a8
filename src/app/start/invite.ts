// Invitation links: the capture of the link's parameters at page load, the login screen's invitation
// mode (banner, translation language, guest link) and the join that opens the chat with the inviter.
import { escHtml } from '../../shared/esc';
import { appHeaders } from '../../shared/platform';
import type { InviteBoot } from '../../types/globals';

const CAPTURED_KEYS = ['token', 'lang', 'ref', 'ux'] as const;
const DEFAULT_BADGE = '🐝';
const DEFAULT_INVITE_LANG = 'th';

/** The invitation's token and translation language for a render of the login screen. */
export interface Invitation {
  token: string;
  lang: string;
}

/** The part of the URL fragment after its first "?". */
export function fragmentQuery(hash: string = location.hash): string {
  const cut = hash.indexOf('?');
  return cut >= 0 ? hash.slice(cut + 1) : '';
}

/** The URI-decoded values of the captured keys (first occurrence, empty values skipped); throws on a malformed escape. */
function readPairs(query: string): InviteBoot {
  const found: InviteBoot = {};
  for (const pair of query.split('&')) {
    // A value ends at the next "=".
    const [key, raw = ''] = pair.split('=');
    const name = CAPTURED_KEYS.find((k) => k === key);
    if (!name || found[name] !== undefined || !raw) continue;
    found[name] = decodeURIComponent(raw);
  }
  return found;
}

/** Runs once as the start-up module loads, before start-up rewrites the fragment. */
function captureInvite(hash: string = location.hash) {
  let found: InviteBoot;
  try {
    found = readPairs(fragmentQuery(hash));
  } catch {
    return;
  }
  if (!found.token) {
    // A referral link without an invitation: its code outlives start-up's rewrite of the fragment.
    if (found.ref && /^[A-Za-z0-9]{1,32}$/.test(found.ref)) {
      document.cookie = `ov3_ref=${found.ref}; path=/; max-age=2592000; SameSite=Lax`;
    }
    return;
  }
  window._ovInviteBoot = found;
  const kept: InviteBoot = { ...found };
  // Keeps the captured values for the life of the page, also once the boot record is consumed.
  window._ovInviteHashLogin = () => {
    let fragment = '#/login?token=' + encodeURIComponent(kept.token ?? '');
    for (const key of ['lang', 'ref', 'ux'] as const) {
      const value = kept[key];
      if (value !== undefined) fragment += '&' + key + '=' + encodeURIComponent(value);
    }
    return fragment;
  };
}

function queryValue(name: string): string {
  try {
    return readPairs(fragmentQuery())[name as keyof InviteBoot] ?? '';
  } catch {
    return '';
  }
}

/** The invitation a render of the login screen shows: the capture when it holds a token, else the fragment's. */
export function currentInvitation(): Invitation | null {
  const boot = window._ovInviteBoot;
  if (boot?.token) return { token: boot.token, lang: boot.lang ?? '' };
  const token = queryValue('token');
  return token ? { token, lang: queryValue('lang') } : null;
}

// ---- markup (pure) ----

export function inviteBadgeHtml(): string {
  return '<div id="inviteBeeBadge" class="ov-invite-badge hidden" aria-hidden="true"></div>';
}

export function inviteBannerHtml(): string {
  return '<div id="inviteBanner" class="ov-invite-banner hidden" role="status"></div>';
}

export function inviteLangHtml(): string {
  return (
    '<div id="inviteLangWrap" class="ov-invite-lang">' +
    `<label class="ov-label" for="inviteLang">${escHtml(t('your_translation_lang', 'Your translation language'))}</label>` +
    '<select id="inviteLang" class="ov-input"></select></div>'
  );
}

/** The login form's submit text, also put back after a failed join. */
export function submitText(register: boolean, guest: boolean): string {
  if (guest) return t('continue', 'Continue');
  return register ? t('create_account', 'Create account') : t('login', 'Log in');
}

export function guestLinkHtml(guest: boolean): string {
  const label = guest
    ? t('have_account', 'Already have an account?')
    : t('continue_guest', 'Continue as guest (no account)');
  return (
    '<p class="ov-auth-toggle">' +
    `<a href="#/login" id="guestLink" class="ov-link" onclick="_ovToggleGuest()">${escHtml(label)}</a></p>`
  );
}

// ---- invitation requests of a render ----

type Waiter = (fn: () => void) => void;

interface Validation {
  valid: boolean;
  inviter_name?: unknown;
  badge?: unknown;
}

async function fetchValidation(token: string): Promise<Validation | null> {
  let res: Response;
  try {
    res = await fetch((window.OV_API_BASE || '') + '/api/invite/validate?token=' + encodeURIComponent(token), {
      credentials: 'include',
    });
  } catch {
    return null;
  }
  if (res.status < 200 || res.status > 299) return { valid: false };
  try {
    const data = await res.json();
    return { valid: data?.valid === true, inviter_name: data?.inviter_name, badge: data?.badge };
  } catch {
    return null;
  }
}

function applyValidation(answer: Validation, banner: HTMLElement, badge: HTMLElement | null, wrap: HTMLElement | null) {
  if (!banner.isConnected) return;
  banner.classList.remove('hidden');
  if (answer.valid) {
    const sign = typeof answer.badge === 'string' && answer.badge ? answer.badge : DEFAULT_BADGE;
    const name = typeof answer.inviter_name === 'string' ? answer.inviter_name : '';
    banner.classList.remove('ov-invite-warn');
    // Names and badges come from other users: set as text, never as markup.
    banner.textContent = sign + ' ' + name + ' ' + t('invites_you', 'invited you to Orvela');
    if (badge) {
      badge.textContent = sign;
      badge.classList.remove('hidden');
    }
    return;
  }
  banner.classList.add('ov-invite-warn');
  banner.textContent = t('invite_invalid', '⚠️ Invalid or expired invitation — continue without invite');
  window._ovInvite = null;
  wrap?.classList.add('hidden');
}

interface LanguageEntry {
  code?: unknown;
  flag?: unknown;
  native?: unknown;
}

async function fillLanguages(list: HTMLSelectElement, lang: string) {
  let entries: LanguageEntry[];
  try {
    const res = await fetch((window.OV_API_BASE || '') + '/api/languages');
    if (res.status < 200 || res.status > 299) return;
    const data = await res.json();
    if (!Array.isArray(data)) return;
    entries = data;
  } catch {
    return;
  }
  if (!list.isConnected) return;
  const wanted = lang || DEFAULT_INVITE_LANG;
  for (const entry of entries) {
    if (typeof entry?.code !== 'string' || !entry.code) continue;
    const option = document.createElement('option');
    option.value = entry.code;
    const flag = typeof entry.flag === 'string' ? entry.flag : '';
    option.textContent = flag + ' ' + (typeof entry.native === 'string' && entry.native ? entry.native : entry.code);
    list.appendChild(option);
  }
  const match = Array.from(list.options).findIndex((o) => o.value === wanted);
  if (match >= 0) list.selectedIndex = match;
}

/** Starts the validation and the language list for the login screen just rendered. */
export function startInviteMode(invitation: Invitation, whenTexts: Waiter) {
  const banner = document.getElementById('inviteBanner');
  const badge = document.getElementById('inviteBeeBadge');
  const wrap = document.getElementById('inviteLangWrap');
  const list = document.getElementById('inviteLang') as HTMLSelectElement | null;
  if (banner) {
    fetchValidation(invitation.token).then((answer) => {
      if (answer) whenTexts(() => applyValidation(answer, banner, badge, wrap));
    });
  }
  if (list) void fillLanguages(list, invitation.lang);
}

// ---- guest link and join ----

function _ovToggleGuest() {
  window._ovGuestMode = !window._ovGuestMode;
  // The registration form follows the guest form once guest mode ends.
  if (window._ovGuestMode) window._ovIsRegister = true;
  window.OVRouter?.render();
}

function showError(text: string) {
  const el = document.getElementById('loginError');
  if (!el) return;
  el.textContent = text;
  el.classList.remove('hidden');
}

function fieldValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el?.value ?? '';
}

type JoinMode = 'guest' | 'register' | 'login';

/** The join body, or the local refusal's text. */
function joinBody(token: string, mode: JoinMode): Record<string, string> | string {
  const list = document.getElementById('inviteLang') as HTMLSelectElement | null;
  const language = list?.value || 'fr';
  if (mode === 'guest') {
    const name = fieldValue('loginName').trim();
    if (name.length < 2) return t('name_required', 'Name required');
    return { token, mode, language, name, gender: 'other' };
  }
  const email = fieldValue('loginEmail').trim();
  const password = fieldValue('loginPassword');
  const name = fieldValue('loginName').trim();
  if (!email || !password || (mode === 'register' && !name)) {
    return t('email_pwd_required', 'Email and password required');
  }
  if (mode === 'register' && password.length < 6) return t('pw_short', 'Password must be at least 6 characters');
  return mode === 'register'
    ? { token, mode, language, email, password, name }
    : { token, mode, language, email, password };
}

/** Leaves the page for the server's page of the new chat; the join's cookie signs the user in there. */
export const joinNavigation = {
  go(path: string) {
    location.assign(path);
  },
};

class JoinFailure extends Error {}

async function _ovInviteJoin() {
  const invite = window._ovInvite;
  if (!invite?.token) return;
  const mode: JoinMode = invite.guestMode ? 'guest' : window._ovIsRegister ? 'register' : 'login';
  const body = joinBody(invite.token, mode);
  if (typeof body === 'string') {
    showError(body);
    return;
  }
  const submit = document.getElementById('loginSubmit') as HTMLButtonElement | null;
  if (submit) {
    submit.textContent = '...';
    submit.disabled = true;
  }
  try {
    const res = await fetch((window.OV_API_BASE || '') + '/api/invite/join', {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json', ...appHeaders() },
      body: JSON.stringify(body),
    });
    const data = await res.json();
    const detail = typeof data?.detail === 'string' && data.detail ? data.detail : 'error';
    if (res.status < 200 || res.status > 299 || data?.ok !== true) throw new JoinFailure(detail);
    const id = data.conversation_id;
    const conversation = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
    joinNavigation.go(conversation ? '/chat/' + encodeURIComponent(conversation) : '/app');
  } catch (e) {
    showError(e instanceof JoinFailure && e.message ? e.message : 'Erreur');
    if (submit) {
      submit.textContent = submitText(mode === 'register', mode === 'guest');
      submit.disabled = false;
    }
  }
}

export function installInvite() {
  captureInvite();
  window._ovToggleGuest = _ovToggleGuest;
  window._ovInviteJoin = _ovInviteJoin;
}
