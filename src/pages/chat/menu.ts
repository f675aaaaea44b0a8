// The chat menu behind "⋮": export, refresh, the chat's switches and selects, settings and sign-out.
// Settings go through the one settings helper: the mirror first, then a cookie-only PUT of one key.

import { revokeSession } from '../../shared/session-end';
import {
  audioMode,
  changeSetting,
  FONT_SIZES,
  fontSizeChoice,
  readSettings,
  removeSettings,
  restoreSetting,
  SOUND_MODES,
  soundMode,
  switchOn,
  videoQuality,
} from '../../shared/settings';
import { ls } from '../../shared/storage';
import { saveBlobAs } from './downloads';
import { _updateHeaderFromConv, sponsorship } from './header';
import { _cookieFetch } from './request';
import { chatPage, isCurrent, S } from './state';

const VIDEO_QUALITIES = ['low', 'medium', 'high'];

const byId = (id: string) => document.getElementById(id);
/**
 * Reads only the inline style, the property setShown writes, so an element hidden by a stylesheet
 * rule alone counts as shown.
 */
const shown = (el: HTMLElement | null) => !!el && el.style.display !== 'none';
const setShown = (el: HTMLElement | null, on: boolean) => {
  if (el) el.style.display = on ? '' : 'none';
};

function setBadge(id: string, on: boolean): void {
  const badge = byId(id);
  if (!badge) return;
  badge.textContent = on ? 'ON' : 'OFF';
  badge.classList.toggle('on', on);
}

/**
 * Reads the settings afresh on each call, so a caller that changes one must write it first. The
 * sponsor badge comes from the state shared with the header instead.
 */
export function _updateMenuState(): void {
  const settings = readSettings();
  setBadge('cmDoubleSttBadge', switchOn('double_stt', settings));
  const auto = audioMode(settings) === 'tts_auto';
  const label = byId('cmTtsModeLabel');
  if (label) label.textContent = auto ? t('auto_tts', 'Auto TTS') : t('manual', 'Manual');
  setBadge('cmTtsModeBadge', auto);
  setBadge('cmSponsorBadge', sponsorship._sponsorActive);
}

export function closeMenu(): void {
  setShown(byId('chatMenuDropdown'), false);
  setShown(byId('chatMenuOverlay'), false);
}

function setSelect(id: string, value: string): void {
  const select = byId(id) as HTMLSelectElement | null;
  if (select) select.value = value;
}

/**
 * The selects are filled from the settings here, just before the menu appears; a closed menu is
 * not kept in step.
 */
export function toggleMenu(): void {
  const menu = byId('chatMenuDropdown');
  if (!menu) return;
  if (shown(menu)) {
    closeMenu();
    return;
  }
  _updateMenuState();
  const settings = readSettings();
  setSelect('cmFontSizeSelect', fontSizeChoice(settings));
  setSelect('cmVideoQualSelect', videoQuality(settings));
  setSelect('cmSoundModeSelect', soundMode(settings));
  setShown(byId('cmFlipCamera'), S.videoActive === true);
  setShown(menu, true);
  setShown(byId('chatMenuOverlay'), true);
}

const convPath = (convId: string, rest: string) => '/api/conversations/' + encodeURIComponent(convId) + rest;

/**
 * The request names no wanted state: the badge and header change only once the answer says what
 * the server now holds.
 */
function toggleSponsor(): Promise<void> {
  const convId = S.convId;
  if (!convId) return Promise.resolve();
  const gen = S._renderGen;
  // Both tests are needed to drop an answer: the render generation must still be current and the
  // same conversation open.
  const stale = () => !isCurrent(gen) || S.convId !== convId;
  return _cookieFetch(convPath(convId, '/sponsor'), { method: 'PATCH' })
    .then(async (res) => {
      if (res.status === 403 || stale()) return;
      const body = await res.json();
      // Reading the body is a second wait in which the user can open another conversation, so
      // staleness is tested again before shared state is written.
      if (stale()) return;
      sponsorship._sponsorActive = !!body && typeof body === 'object' && body.sponsor === true;
      _updateHeaderFromConv();
      _updateMenuState();
    })
    .catch((e) => console.error('Sponsor:', e));
}

/** The text a refused export shows: the server's detail, else the status. */
async function refusalText(res: Response): Promise<string> {
  const body = await res.json().catch(() => null);
  const detail = body && typeof body === 'object' ? (body as Record<string, unknown>).detail : undefined;
  if (typeof detail === 'string' && detail) return detail;
  // A structured detail is shown as JSON text, so a detail of ["a"] reads ["a"]. A missing, null
  // or empty one falls through to the status, such as "500".
  if (detail !== undefined && detail !== null && detail !== '') return JSON.stringify(detail);
  return String(res.status);
}

/**
 * The id "a1b2c3d4-e5f6" gives "chat_a1b2c3d4.txt"; an id shorter than eight characters is used
 * whole.
 */
export const exportFileName = (convId: string) => 'chat_' + convId.slice(0, 8) + '.txt';

/** Saves only an accepted answer; a refusal says why; a request that got no answer ends silently. */
function exportChat(): Promise<void> {
  // Held for the whole request, so the file is named after the exported conversation even if
  // another is opened meanwhile.
  const convId = S.convId;
  if (!convId) return Promise.resolve();
  return _cookieFetch(convPath(convId, '/export?format=txt'))
    .then(async (res) => {
      if (res.ok) saveBlobAs(await res.blob(), exportFileName(convId));
      else window.alert(await refusalText(res));
    })
    .catch(() => {});
}

/**
 * Switches a key, shows it at once, and puts the former value back on a 403 — unless a later tap has
 * changed the key since, which the rollback must not undo.
 */
function toggleSetting(key: string, next: unknown, previous: unknown): Promise<void> {
  // Must come before the menu update, which reads the badges back from the settings.
  const sent = changeSetting(key, next);
  _updateMenuState();
  return sent.then((status) => {
    // Example: one tap sends true, a second sends false; a 403 for the first then finds false, not
    // true, and leaves it. Any status other than 403 keeps the new value.
    if (status !== 403 || readSettings()[key] !== next) return;
    restoreSetting(key, previous);
    _updateMenuState();
  });
}

/**
 * Settings are read before any change, so the toggles can pass on the former value. An unknown
 * name only closes the menu.
 */
export function menuAction(name: string): Promise<void> {
  closeMenu();
  const settings = readSettings();
  switch (name) {
    case 'sponsor':
      return toggleSponsor();
    case 'export':
      return exportChat();
    case 'tts_mode':
      // Any mode other than tts_auto switches to tts_auto. The rollback value is the raw stored
      // one, possibly undefined, not the mode audioMode derives from it.
      return toggleSetting(
        'audio_mode',
        audioMode(settings) === 'tts_auto' ? 'tts_off' : 'tts_auto',
        settings.audio_mode,
      );
    case 'double_stt':
      return toggleSetting('double_stt', !switchOn('double_stt', settings), settings.double_stt);
    case 'photo':
      chatPage._attachPhoto?.();
      return Promise.resolve();
    default:
      return Promise.resolve();
  }
}

/** The selects write the mirror, then the server, and never roll back. */
export function changeFontSize(size: string): void {
  if (!(FONT_SIZES as readonly string[]).includes(size)) return;
  // Applied to the page at once, without waiting for the server.
  document.documentElement.setAttribute('data-fs', size);
  changeSetting('font_size', size);
  setSelect('cmFontSizeSelect', size);
}

export function changeVideoQuality(quality: string): void {
  if (!VIDEO_QUALITIES.includes(quality)) return;
  changeSetting('video_quality', quality);
}

export function changeSoundMode(mode: string): void {
  if (!SOUND_MODES.includes(mode)) return;
  changeSetting('sound_mode', mode);
  console.log('[AUDIO] Sound mode changed to: ' + mode);
}

export function hardRefresh(): void {
  closeMenu();
  location.reload();
}

export function menuSettings(): void {
  closeMenu();
  location.hash = '#/settings';
}

/**
 * Local data is cleared only after revokeSession fulfils, and the login route is set last.
 */
export function menuLogout(): Promise<void> {
  closeMenu();
  return revokeSession().then(() => {
    ls.remove('ov_user');
    ls.remove('ov_jwt');
    removeSettings();
    // A past expiry makes the browser delete the cookie; this works only while the name and path
    // match those it was set with.
    document.cookie = 'ov3_token=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/; secure; SameSite=None';
    try {
      window.SyncEngine?.stop?.();
    } catch {}
    const db = window.LocalDB;
    if (!db) {
      location.hash = '#/login';
      return;
    }
    // Starting from a resolved promise turns even a synchronous throw of clearAll into a
    // rejection, which the next step swallows, so a failed clear still ends at the login page.
    return Promise.resolve()
      .then(() => db.clearAll())
      .then(
        () => {},
        () => {},
      )
      .then(() => {
        // The hash is set before the reload so that the fresh page starts on the login route; a
        // hash change alone would keep the scripts' in-memory state.
        location.hash = '#/login';
        location.reload();
      });
  });
}

chatPage._updateMenuState = _updateMenuState;
chatPage.toggleMenu = toggleMenu;
chatPage.closeMenu = closeMenu;
chatPage._closeMenu = closeMenu;
chatPage.menuAction = menuAction;
chatPage.changeFontSize = changeFontSize;
chatPage.changeVideoQuality = changeVideoQuality;
chatPage.changeSoundMode = changeSoundMode;
chatPage.hardRefresh = hardRefresh;
chatPage.menuSettings = menuSettings;
chatPage.menuLogout = menuLogout;
