// The first-run tutorial: seven panels on a modal attached to the body, its preference writes, the
// notification permission, the invitation link and the push-to-talk trial.
import { apiBase } from '../../shared/platform';
import { directSend } from '../../shared/settings';
import { ls } from '../../shared/storage';
import { modalHtml, TOTAL_STEPS } from './markup';
import { _applyLang, _t } from './texts';
import { createTrial } from './trial';

/**
 * These member names are also the values of the data-ob attributes in the modal's markup, which
 * onClick looks up at run time. Renaming a member without its attribute compiles, but the button
 * then does nothing.
 */
export interface OnboardingApi {
  show(): void;
  replay(): void;
  close(): void;
  next(): void;
  prev(): void;
  pickLang(code: string): void;
  openLangPicker(): void;
  skipMic(): void;
  pttStart(): void;
  pttStop(): void;
  enableNotifs(): void;
  copyLink(): void;
  pickGender(gender: string): void;
  pickTts(mode: string): void;
  pickFont(size: string): void;
}

/**
 * FONT_REM and FONT_IDS must keep the same keys. pickFont checks a size against FONT_IDS only, and
 * a size missing from FONT_REM would be previewed as md.
 */
const FONT_REM: Record<string, string> = { sm: '0.75rem', md: '0.875rem', lg: '1rem', xl: '1.125rem' };
const FONT_IDS: Record<string, string> = { sm: 'obFontSm', md: 'obFontMd', lg: 'obFontLg', xl: 'obFontXl' };
const COPY_FEEDBACK_MS = 2000;

const $ = (id: string) => document.getElementById(id);

/** A stored JSON object; absent or unreadable counts as none. */
function readJson(key: string): Record<string, unknown> | null {
  const raw = ls.get(key);
  if (!raw) return null;
  try {
    const v = JSON.parse(raw);
    // typeof also says "object" for null and arrays, so both are ruled out by hand: stored texts
    // such as null, [1] or 5 all count as no object.
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** Sets one field of a stored JSON object; an entry that does not read as an object is left alone. */
function patchJson(key: string, field: string, value: unknown) {
  // The raw entry is read here as well because readJson gives null both for an absent entry and
  // for an unreadable one. Absent starts a new object; unreadable must return before the write, or
  // its content would be replaced by a single field.
  const raw = ls.get(key);
  let obj: Record<string, unknown> = {};
  if (raw) {
    const read = readJson(key);
    if (!read) return;
    obj = read;
  }
  obj[field] = value;
  ls.set(key, JSON.stringify(obj));
}

/**
 * Turns empty strings and non-strings into null, so that the ?? chains below move on to the next
 * source.
 */
const textOf = (v: unknown) => (typeof v === 'string' && v ? v : null);

/** One key to the server, cookie only; the answer is not read and a failure is not retried. */
function putSetting(key: string, value: unknown): Promise<unknown> {
  // The rejection is swallowed here, so callers can ignore the promise, and replay can wait for it
  // without handling an error.
  return directSend({ [key]: value }).catch(() => {});
}

/**
 * Works like a radio group: every id in the list is repainted, so the earlier choice is cleared in
 * the same pass. A null choice leaves them all unpressed.
 */
function highlight(ids: string[], chosen: string | null) {
  for (const id of ids) {
    const el = $(id);
    if (!el) continue;
    const on = id === chosen;
    el.setAttribute('aria-pressed', on ? 'true' : 'false');
    el.classList.toggle('bg-blue-600', on);
    el.classList.toggle('text-white', on);
    el.classList.toggle('border-blue-600', on);
    el.classList.toggle('bg-white', !on);
    el.classList.toggle('text-gray-800', !on);
  }
}

function setKeyed(el: HTMLElement | null, key: string) {
  if (!el) return;
  el.dataset.obi = key;
  el.textContent = _t(key);
}

export function createOnboarding(): OnboardingApi {
  let currentStep = 0;
  let pickedLang: string | null = null;
  // Next and Back wait for the settings answer of the opening shown (its texts and panel 0).
  let ready = false;
  let copyTimer: ReturnType<typeof setTimeout> | null = null;
  const trial = createTrial();

  function updateLabel() {
    const label = $('obLangLabel');
    if (!label || !pickedLang) return;
    // A code that is not in the list still gets a label: "xx" would show as "🌐 XX".
    const lang = (window.OV_SPEECH_LANGS || []).find((l) => l.code === pickedLang);
    // The code may come from the server: it is only ever set as text.
    label.textContent = lang ? `${lang.flag} ${lang.native}` : `🌐 ${pickedLang.toUpperCase()}`;
  }

  function loadPrefs() {
    const settings = readJson('ov_settings') || {};
    const user = readJson('ov_user') || {};
    // The user entry comes first because pickGender stores its choice there, not in ov_settings.
    const gender = textOf(user.gender) ?? textOf(settings.gender);
    highlight(
      ['obGenderMale', 'obGenderFemale'],
      gender === 'male' ? 'obGenderMale' : gender === 'female' ? 'obGenderFemale' : null,
    );
    const audio = textOf(settings.audio_mode) ?? 'tts_auto';
    highlight(['obTtsAuto', 'obTtsManual'], audio === 'tts_off' ? 'obTtsManual' : 'obTtsAuto');
    const raw = textOf(settings.font_size) ?? 'md';
    // An unknown stored size, say "xxl", is shown as md, so exactly one size button is
    // highlighted.
    const size = Object.hasOwn(FONT_IDS, raw) ? raw : 'md';
    highlight(Object.values(FONT_IDS), FONT_IDS[size]);
    sizePreview(size);
  }

  function sizePreview(size: string) {
    const preview = $('obFontPreview');
    if (preview) preview.style.fontSize = Object.hasOwn(FONT_REM, size) ? FONT_REM[size] : FONT_REM.md;
  }

  function showNotifState() {
    const supported = typeof Notification !== 'undefined' && typeof Notification.requestPermission === 'function';
    // The support test has to come first: reading Notification.permission where the global does
    // not exist would throw.
    const on = !supported || Notification.permission === 'granted';
    const btn = $('notifEnableWrap');
    const notice = $('notifOnWrap');
    if (btn) btn.hidden = on;
    if (notice) notice.hidden = !on;
  }

  function goTo(n: number) {
    // The numbers below are positions in the markup's panel order, and skipMic jumps to 5 by the
    // same count. Moving a panel means changing them together. The work of a step is repeated on
    // every arrival, also when coming back.
    currentStep = n;
    if (n === 2) loadPrefs();
    if (n === 3) putSetting('input_mode', 'ptt');
    if (n === 4) {
      const hint = $('micPermHint');
      if (hint) hint.hidden = false;
      trial.wire();
    }
    if (n === 5) showNotifState();
    for (let i = 0; i < TOTAL_STEPS; i++) {
      const panel = $(`obStep${i}`);
      if (panel) panel.hidden = i !== n;
    }
    for (const dot of document.querySelectorAll<HTMLElement>('#obDots [data-step]')) {
      // Dots fill cumulatively: on step 2, dots 0, 1 and 2 are blue.
      const filled = Number(dot.dataset.step) <= n;
      dot.classList.toggle('bg-blue-600', filled);
      dot.classList.toggle('bg-gray-300', !filled);
    }
    const prev = $('obPrevBtn');
    if (prev) prev.hidden = n === 0;
    const next = $('obNextBtn');
    if (next) {
      const last = n === TOTAL_STEPS - 1;
      setKeyed(next, last ? 'nav_start' : 'nav_next');
      next.classList.toggle('bg-green-600', last);
      next.classList.toggle('bg-blue-600', !last);
    }
  }

  function setUp() {
    ready = true;
    updateLabel();
    _applyLang();
    goTo(0);
  }

  function linkBase(): string {
    const base = apiBase();
    return window.OV_IS_NATIVE === true && base ? base : location.origin;
  }

  function requestReferral() {
    fetch(apiBase() + '/api/referral/code', { credentials: 'include' })
      .then((r) => r.json())
      .then((answer) => {
        const field = $('obRefLink') as HTMLInputElement | null;
        const code =
          answer && (typeof answer.code === 'string' || typeof answer.code === 'number') ? String(answer.code) : '';
        // A numeric code was made a string above, so even 0 passes this test as "0". The field is
        // looked up only when the answer arrives, as the modal may be closed by then.
        if (code && field) field.value = `${linkBase()}/app#/login?ref=${encodeURIComponent(code)}`;
      })
      .catch(() => {
        const status = $('obCopyStatus');
        if (status) status.textContent = '';
      });
  }

  function show() {
    // The old modal goes first, because everything here finds its elements by id and two modals
    // would share them.
    $('obModal')?.remove();
    trial.release();
    ready = false;
    document.body.insertAdjacentHTML('beforeend', modalHtml());
    const modal = $('obModal');
    // One listener serves all buttons and disappears with the modal, so nothing has to be unhooked
    // on close.
    modal?.addEventListener('click', onClick);
    // A function rather than a value: the failure path below reads storage again, after the
    // request has ended.
    const cachedLang = () => textOf(readJson('ov_settings')?.language) ?? textOf(readJson('ov_user')?.language);
    const cached = cachedLang();
    if (cached) pickedLang = cached;
    const label = $('obLangLabel');
    if (label) label.textContent = `🌐 ${window.t ? window.t('select_lang', 'Select language') : 'Select language'}`;
    fetch(apiBase() + '/api/settings', {
      credentials: 'include',
      headers: { Authorization: `Bearer ${ls.get('ov_jwt')}` },
    })
      .then((r) => r.json())
      .then(
        (answer) => {
          // The HTTP status is not checked, so an error answer with a JSON body lands here too.
          // Without a language in it, the cached one stays; if there was none either, Next waits
          // until the user picks one.
          const lang = answer && typeof answer === 'object' ? textOf(answer.language) : null;
          if (lang) pickedLang = lang;
          setUp();
          requestReferral();
        },
        () => {
          // Reached on a network failure or an answer that is not JSON. The final default keeps
          // Next usable offline.
          pickedLang = cachedLang() ?? 'fr';
          setUp();
        },
      );
  }

  function onClick(e: Event) {
    // closest lets a click on an icon or span inside a button count for that button.
    const el = (e.target as Element | null)?.closest<HTMLElement>('[data-ob]');
    if (!el) return;
    const name = el.dataset.ob as keyof OnboardingApi;
    const member = api[name] as ((arg?: string) => void) | undefined;
    if (typeof member === 'function') member(el.dataset.obArg);
  }

  // Does not record the tutorial as done; only Next on the last panel does.
  function close() {
    trial.release();
    $('obModal')?.remove();
  }

  const api: OnboardingApi = {
    show,
    replay() {
      // Waits until the write has settled, so the reset is not still under way when show asks for
      // the settings. A failed write opens the tutorial all the same.
      putSetting('onboarding_done', 0).finally(show);
    },
    close,
    next() {
      if (!ready || !pickedLang) return;
      // With seven panels, steps 0 to 5 move on and step 6 finishes.
      if (currentStep < TOTAL_STEPS - 1) {
        goTo(currentStep + 1);
        return;
      }
      putSetting('onboarding_done', 1);
      close();
    },
    prev() {
      if (!ready || currentStep <= 0) return;
      goTo(currentStep - 1);
    },
    pickLang(code: string) {
      if (!code) return;
      pickedLang = code;
      putSetting('language', code);
      _applyLang();
    },
    openLangPicker() {
      const picker = window.OVLangPicker;
      if (!picker) return;
      picker.open({
        current: pickedLang || '',
        title: window.t ? window.t('lang', 'Language') : 'Language',
        // pickLang must run first, since updateLabel reads the language it sets.
        onSelect: (code: string) => {
          api.pickLang(code);
          updateLabel();
        },
      });
    },
    skipMic() {
      // Besides freeing the microphone, this makes a transcription still on its way count as
      // outdated.
      trial.release();
      goTo(5);
    },
    pttStart: () => trial.pttStart(),
    pttStop: () => trial.pttStop(),
    enableNotifs() {
      const status = $('notifStatus');
      if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') {
        if (status) status.textContent = _t('notif_unsupported');
        return;
      }
      let asked: Promise<NotificationPermission>;
      try {
        // Promise.resolve takes a plain value as well as a promise, and the catch turns a direct
        // throw into a rejection, so every outcome goes through the one chain below. A dismissed
        // prompt answers "default", which gets the denied line and leaves the button in place.
        asked = Promise.resolve(Notification.requestPermission());
      } catch (err) {
        asked = Promise.reject(err);
      }
      asked
        .catch(() => 'denied' as NotificationPermission)
        .then((answer) => {
          const line = $('notifStatus');
          if (answer === 'granted') {
            const btn = $('notifEnableWrap');
            const notice = $('notifOnWrap');
            if (btn) btn.hidden = true;
            if (notice) notice.hidden = false;
            if (line) line.textContent = _t('notif_perm_granted');
          } else if (line) line.textContent = _t('notif_perm_denied');
        });
    },
    copyLink() {
      const field = $('obRefLink') as HTMLInputElement | null;
      // Browsers offer navigator.clipboard only in secure contexts, so it can be undefined.
      if (!field || !navigator.clipboard) return;
      navigator.clipboard.writeText(field.value).then(
        () => {
          const btn = $('obCopyBtn');
          if (btn) {
            btn.dataset.obi = '';
            btn.textContent = '✅';
          }
          const status = $('obCopyStatus');
          if (status) status.textContent = _t('invite_copied');
          // A second copy restarts the wait: taps at 0 and 1500 ms bring the label back at 3500
          // ms, not at 2000.
          if (copyTimer) clearTimeout(copyTimer);
          copyTimer = setTimeout(() => {
            copyTimer = null;
            setKeyed($('obCopyBtn'), 'invite_copy');
          }, COPY_FEEDBACK_MS);
        },
        () => {},
      );
    },
    pickGender(gender: string) {
      // The argument comes from a data attribute through onClick, so its value is checked before
      // it is stored or sent.
      if (gender !== 'male' && gender !== 'female') return;
      highlight(['obGenderMale', 'obGenderFemale'], gender === 'male' ? 'obGenderMale' : 'obGenderFemale');
      putSetting('gender', gender);
      patchJson('ov_user', 'gender', gender);
    },
    pickTts(mode: string) {
      if (mode !== 'tts_auto' && mode !== 'tts_off') return;
      highlight(['obTtsAuto', 'obTtsManual'], mode === 'tts_off' ? 'obTtsManual' : 'obTtsAuto');
      putSetting('audio_mode', mode);
      patchJson('ov_settings', 'audio_mode', mode);
    },
    pickFont(size: string) {
      if (!Object.hasOwn(FONT_IDS, size)) return;
      highlight(Object.values(FONT_IDS), FONT_IDS[size]);
      putSetting('font_size', size);
      patchJson('ov_settings', 'font_size', size);
      // Sets the size on the root element for the whole page; sizePreview changes only the sample
      // text.
      document.documentElement.setAttribute('data-fs', size);
      sizePreview(size);
    },
  };
  return api;
}
