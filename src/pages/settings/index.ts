// The settings page: the account details and every preference, each changed one key at a time through
// the settings mirror; the interface language, sponsorship for all contacts, password change and logout.
import { apiBase } from '../../shared/platform';
import { revokeSession } from '../../shared/session-end';
import {
  apiSend,
  changeSetting,
  FONT_SIZES,
  hasSettingsMirror,
  mergeServerSettings,
  mergeSetting,
  putSetting,
  readSettings,
  removeSettings,
  restoreSetting,
  switchOn,
  type UserSettings,
} from '../../shared/settings';
import { ls } from '../../shared/storage';
import { readCachedUser } from '../../shared/user';
import type { Conversation, User } from '../../types/globals';
import { langLabel, loadingHtml, pageHtml, SETTINGS_CSS } from './markup';

// Builds the settings page and routes its clicks and changes through two delegated listeners,
// which read `data-act` and call the matching entry of `window._settingsPage`. `render` draws from
// the mirror when there is one and again once the server's settings are merged in; without a
// mirror it waits for the server. Most preferences are sent through `saveSetting` with no look at
// the outcome, while the two switches that go through `optimistic` are put back if the server
// refuses. `renderSeq` and the element's `data-render` mark keep late answers from drawing over a
// newer page. `shownUser` and `shownSettings` hold what was last built, so a change of interface
// language can rebuild without a request.
(() => {
  const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
  const byId = (id: string) => document.getElementById(id);
  // Accepts the 2xx range: 204 passes, 304 does not, and neither does the 0 that `optimistic` uses
  // for a request that got no answer.
  const ok = (status: number) => status >= 200 && status <= 299;
  const uiLang = () => ls.get('ov_lang') || 'en';

  // Each render gets a number: a late answer of an earlier render never builds over a newer one.
  let renderSeq = 0;
  // The records of the last build: a rebuild in another interface language keeps the account shown.
  let shownUser: User | null = null;
  let shownSettings: UserSettings = {};
  // Each optimistic switch change gets a number: only the latest one's answer acts (rollback or follow-up).
  const switchSeq: Record<string, number> = {};
  // Kept outside the page's elements, so a rebuild during a running password request does not
  // allow a second one.
  let pwdBusy = false;
  // Set once and not cleared here: `logout` ends in a reload, which starts the script afresh.
  let leaving = false;

  /** Still the page on screen: the route's render mark has not moved on since `mark` was read. */
  function stillShown(el: HTMLElement, mark: string | null): boolean {
    // Both tests are needed: the element may be detached, or it may still be in the document but
    // already serve another route. If the mark was "3" when read and is "4" now, the page has
    // moved on.
    return el.isConnected && el.getAttribute('data-render') === mark;
  }

  // The style goes into the head and outlives the page; the id test keeps repeated builds from
  // adding it again.
  function ensureCss() {
    if (byId('settingsCss')) return;
    const style = document.createElement('style');
    style.id = 'settingsCss';
    style.textContent = SETTINGS_CSS;
    document.head.appendChild(style);
  }

  // What the user is typing survives a rebuild of the page.
  function typedState(el: HTMLElement) {
    // Has to run before the markup is replaced, because the values, the focus and the caret exist
    // nowhere but in the old inputs.
    const fields: Record<string, string> = {};
    for (const id of ['oldPwd', 'newPwd']) {
      const input = el.querySelector<HTMLInputElement>('#' + id);
      if (input?.value) fields[id] = input.value;
    }
    const active = document.activeElement as HTMLInputElement | null;
    const focused = active && el.contains(active) && (active.id === 'oldPwd' || active.id === 'newPwd') ? active : null;
    return {
      fields,
      focus: focused ? { id: focused.id, start: focused.selectionStart, end: focused.selectionEnd } : null,
    };
  }

  function restoreTyped(el: HTMLElement, state: ReturnType<typeof typedState>) {
    for (const [id, value] of Object.entries(state.fields)) {
      const input = el.querySelector<HTMLInputElement>('#' + id);
      if (input) input.value = value;
    }
    if (!state.focus) return;
    const input = el.querySelector<HTMLInputElement>('#' + state.focus.id);
    if (!input) return;
    input.focus();
    // `setSelectionRange` throws on input types without a text selection. Losing the caret
    // position is acceptable, failing the build is not.
    try {
      if (state.focus.start !== null) input.setSelectionRange(state.focus.start, state.focus.end);
    } catch {}
  }

  // The order matters: typed text is read from the old page, the markup is replaced, listeners go
  // on the new root, and the text is put back last.
  function build(el: HTMLElement, user: User, settings: UserSettings) {
    const typed = typedState(el);
    shownUser = user;
    shownSettings = settings;
    el.innerHTML = pageHtml(user, settings, uiLang());
    ensureCss();
    const root = el.querySelector<HTMLElement>('#settingsPage');
    if (root) {
      root.addEventListener('click', onClick);
      root.addEventListener('change', onChange);
    }
    restoreTyped(el, typed);
  }

  // If the records make the build throw, it is repeated with an empty user and `fallback`, so the
  // page and its logout can still appear. An error in that second build goes up to the caller. On
  // the redraw after the merge, settings and fallback are the same object, so just the user is
  // dropped.
  function safeBuild(el: HTMLElement, user: User, settings: UserSettings, fallback: UserSettings) {
    try {
      build(el, user, settings);
    } catch (e) {
      console.error('[Settings] build failed', e);
      build(el, {} as User, fallback);
    }
  }

  async function render(el: HTMLElement): Promise<void> {
    const seq = ++renderSeq;
    // Read before the first await; read later, it could already be the mark of another route and
    // the comparison would prove nothing.
    const mark = el.getAttribute('data-render');
    const live = () => seq === renderSeq && stillShown(el, mark);
    el.innerHTML = loadingHtml();
    // The back arrow works while the records load too.
    el.querySelector('.ov-header')?.addEventListener('click', onClick);
    const mirror = hasSettingsMirror() ? readSettings() : null;
    // Starting from a resolved promise turns a synchronous throw, such as `window.OVApi` being
    // absent, into a rejection, which the second handler answers with an empty user. The settings
    // read below works the same way, so neither can make `Promise.all` reject.
    const userRead = Promise.resolve()
      .then(() => window.OVApi.me())
      .then(
        (u: unknown) => (isRecord(u) ? (u as unknown as User) : ({} as User)),
        () => ({}) as User,
      );
    const settingsRead: Promise<UserSettings> = mirror
      ? Promise.resolve(mirror)
      : Promise.resolve()
          .then(() => window.OVApi.getSettings())
          .then(
            (s: unknown) => (isRecord(s) ? s : {}),
            () => ({}),
          );
    const [user, settings] = await Promise.all([userRead, settingsRead]);
    if (!live()) return;
    safeBuild(el, user, settings, mirror ?? {});
    // Without a mirror the settings just drawn came from the server, so there is nothing to
    // refresh.
    if (!mirror) return;
    let server: unknown;
    try {
      server = await window.OVApi.getSettings();
    } catch {
      return;
    }
    if (!isRecord(server)) return;
    // The merge precedes the `live` test, so the server's values are taken in even if the user has
    // left meanwhile; what is skipped then is the redraw.
    const merged = mergeServerSettings(server);
    if (!merged || !live()) return;
    safeBuild(el, user, merged, merged);
  }

  // ---- saving ----

  function saveSetting(key: string, value: unknown) {
    // Not awaited: callers update their controls at once, and a rejection ends here instead of
    // surfacing as an unhandled one.
    changeSetting(key, value, apiSend).catch(() => {});
  }

  function saveGender(value: string) {
    saveSetting('gender', value);
    // The list shows the account's gender; a rebuild must show the one just chosen.
    if (shownUser) shownUser = { ...shownUser, gender: value };
  }

  function saveMsgLimit(value: string) {
    saveSetting('msg_limit', value);
  }

  function saveLang(code: string) {
    saveSetting('language', code);
  }

  function openLangPicker() {
    const picker = window.OVLangPicker;
    if (!picker) return;
    const current = readSettings().language;
    picker.open({
      current: typeof current === 'string' && current ? current : undefined,
      title: t('lang', 'Language'),
      onSelect: (code: string) => {
        window._settingsPage.saveLang(code);
        const btn = byId('sLangBtn');
        // Relabels the button in place, as no rebuild follows a choice of speech language.
        if (btn) btn.textContent = langLabel(code) + ' ▾';
      },
    });
  }

  function saveUiLang(lang: string) {
    // Stored before the language is switched, because `build` takes the language from this key
    // through `uiLang`. It is kept on the device and not sent with the other settings.
    ls.set('ov_lang', lang);
    const i18n = window.OVI18n;
    if (!i18n || typeof i18n.setLang !== 'function') return;
    const el = byId('appContent') || byId('app');
    if (!el) return;
    // Mark and number are taken before `setLang` starts, to be compared when it has finished.
    const mark = el.getAttribute('data-render');
    const seq = renderSeq;
    Promise.resolve()
      .then(() => i18n.setLang(lang))
      .then(
        () => {
          // Only while the settings page is still what the user sees.
          if (seq !== renderSeq || !stillShown(el, mark) || !el.querySelector('#settingsPage')) return;
          const user = shownUser ?? readCachedUser() ?? ({} as User);
          // The mirror is spread last and wins over the last build: a key shown as 14 and since
          // changed to 18 is drawn as 18.
          build(el, user, { ...shownSettings, ...readSettings() });
        },
        (e: unknown) => console.error('[Settings] interface language', e),
      );
  }

  function saveFontSize(size: string) {
    // Also turns away the empty text that `onClick` passes when a button has no `data-fs`.
    if (!(FONT_SIZES as readonly string[]).includes(size)) return;
    saveSetting('font_size', size);
    // The attribute on the root element applies the size straight away, without waiting for the
    // save.
    document.documentElement.setAttribute('data-fs', size);
    for (const btn of document.querySelectorAll<HTMLElement>('#settingsPage .ov-fs-btn')) {
      const on = btn.getAttribute('data-fs') === size;
      btn.classList.toggle('active', on);
      btn.setAttribute('aria-pressed', String(on));
    }
  }

  // ---- switches ----

  const isOn = (btn: HTMLElement) => btn.getAttribute('aria-checked') === 'true';
  function showSwitch(id: string, on: boolean) {
    byId(id)?.setAttribute('aria-checked', String(on));
  }

  // Takes the present state from the button's `aria-checked`, flips it and sends the result.
  // Unlike `optimistic`, it does not put the switch back itself when the save fails.
  function toggleBool(key: string, id: string) {
    const btn = byId(id);
    if (!btn) return;
    const next = !isOn(btn);
    showSwitch(id, next);
    saveSetting(key, next);
  }

  function toggleSimplified() {
    // The starting state is read from the stored settings here, not from the button.
    const next = !switchOn('simplified_history', readSettings());
    saveSetting('simplified_history', next);
    showSwitch('sSimplifiedHistory', next);
    try {
      window._chatPage?.rerender?.();
    } catch {}
  }

  // The same state in its two notations: `mirror` for the local copy, `wire` for the request.
  // Sponsorship, for instance, is true locally and 1 in the request.
  interface SwitchForm {
    mirror: (on: boolean) => unknown;
    wire: (on: boolean) => unknown;
  }

  /** Shows and stores the new state at once; puts both back on any failure of the PUT. */
  function optimistic(id: string, key: string, form: SwitchForm, onSaved?: () => void) {
    const btn = byId(id);
    if (!btn) return;
    const was = isOn(btn);
    // Two quick clicks get numbers 1 and 2. When the answer to 1 arrives, the counter stands at 2,
    // so that answer neither rolls back nor starts the follow-up.
    const seq = (switchSeq[key] = (switchSeq[key] ?? 0) + 1);
    showSwitch(id, !was);
    mergeSetting(key, form.mirror(!was));
    putSetting(key, form.wire(!was), apiSend)
      .then(
        (status) => status,
        () => 0,
      )
      .then((status) => {
        // A later change of the same switch decides what follows, not this older answer.
        if (seq !== switchSeq[key]) return;
        if (ok(status)) {
          onSaved?.();
          return;
        }
        showSwitch(id, was);
        restoreSetting(key, form.mirror(was));
      });
  }

  function toggleDoubleSTT() {
    const bit = (on: boolean) => (on ? 1 : 0);
    optimistic('sDoubleSTT', 'double_stt', { mirror: bit, wire: bit });
  }

  // `credentials` comes after the spread, so a caller's `init` cannot switch the cookie off. As
  // with `fetch`, an HTTP error status does not reject; callers look at the status or body
  // themselves.
  const cookieFetch = (path: string, init?: RequestInit) =>
    fetch(apiBase() + path, { ...init, credentials: 'include' });

  /** Sets sponsorship on each private conversation explicitly, so one already sponsored stays so. */
  function sponsorAllPrivate() {
    cookieFetch('/api/conversations')
      .then((res) => (ok(res.status) ? res.json() : []))
      .then((list: unknown) => {
        if (!Array.isArray(list)) return;
        for (const conv of list as Conversation[]) {
          if (!isRecord(conv) || conv.type !== 'private' || !conv.id) continue;
          // The requests are not awaited, and each has its own catch, so one failure does not hold
          // up the remaining conversations.
          cookieFetch('/api/conversations/' + encodeURIComponent(String(conv.id)) + '/sponsor', {
            method: 'PATCH',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ sponsor: 1 }),
          }).catch(() => {});
        }
      })
      .catch(() => {});
  }

  function toggleSponsorGlobal() {
    const btn = byId('sSponsorGlobal');
    if (!btn) return;
    // Must be read before `optimistic` flips the switch; afterwards `isOn` would give the opposite
    // answer. The follow-up is passed for turning on and runs once the server has accepted.
    // Turning off passes none, so the conversations keep the sponsorship they have.
    const turningOn = !isOn(btn);
    optimistic(
      'sSponsorGlobal',
      'sponsor_global',
      { mirror: (on) => on, wire: (on) => (on ? 1 : 0) },
      turningOn ? sponsorAllPrivate : undefined,
    );
  }

  // ---- password and logout ----

  async function changePassword() {
    const oldInput = byId('oldPwd') as HTMLInputElement | null;
    const newInput = byId('newPwd') as HTMLInputElement | null;
    const oldPwd = oldInput?.value ?? '';
    const newPwd = newInput?.value ?? '';
    // Checked before any request: a new password of 5 characters is refused, one of 6 goes
    // through.
    if (!oldPwd || !newPwd || newPwd.length < 6) {
      alert(t('pwd_invalid', 'Invalid password (min 6 chars)'));
      return;
    }
    if (pwdBusy) return;
    pwdBusy = true;
    let data: unknown;
    try {
      const res = await cookieFetch('/api/auth/change-password', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ old_password: oldPwd, new_password: newPwd }),
      });
      data = await res.json();
    } catch {
      return;
    } finally {
      // Runs even though the catch above returns, so a failed request does not block the next
      // attempt.
      pwdBusy = false;
    }
    // The body's `ok` decides, not the HTTP status; a refusal falls through to the server's reason
    // below.
    if (isRecord(data) && data.ok === true) {
      alert(t('pwd_changed', 'Password changed'));
      // Looked up again instead of reusing the inputs from the start: a rebuild during the request
      // may have replaced them and carried the typed text over.
      for (const id of ['oldPwd', 'newPwd']) {
        const input = byId(id) as HTMLInputElement | null;
        if (input) input.value = '';
      }
      return;
    }
    const detail = isRecord(data) && typeof data.detail === 'string' && data.detail ? data.detail : '';
    alert(detail || t('error', 'Error'));
  }

  async function logout() {
    if (leaving) return;
    leaving = true;
    // Comes first, while the stored token has not yet been removed.
    await revokeSession();
    // The app's own clear: per-user keys, the local database, the session's tab storage.
    try {
      window._ovClearUserCache?.();
    } catch {}
    ls.remove('ov_user');
    ls.remove('ov_jwt');
    removeSettings();
    try {
      // Stopped before the database is cleared, so that a running sync does not write the old
      // user's data back.
      window.SyncEngine?.stop?.();
    } catch {}
    const db = window.LocalDB;
    if (db) {
      // Waited for here so that the reload cannot cut the clearing short; the store runs write
      // transactions in order, so this one ends after the app's own.
      await Promise.allSettled([
        Promise.resolve().then(() => db.clearAll()),
        Promise.resolve().then(() => db.clearContacts?.()),
      ]);
    }
    // Changing the hash alone does not load the page again; the reload after it starts the app at
    // the login route with empty memory.
    location.hash = '#/login';
    location.reload();
  }

  // ---- the controls ----

  function onClick(e: Event) {
    // The click may land on an icon or text inside a control, so the nearest ancestor with
    // `data-act` is taken. Selects are left out because their choice arrives through `onChange`.
    const target = (e.target as HTMLElement).closest<HTMLElement>('[data-act]');
    if (!target || target.tagName === 'SELECT') return;
    // Called through the public table, so an entry replaced there takes effect for the page's own
    // controls too.
    const page = window._settingsPage;
    switch (target.getAttribute('data-act')) {
      case 'back':
        history.back();
        return;
      case 'speech':
        page.openLangPicker();
        return;
      case 'font':
        page.saveFontSize(target.getAttribute('data-fs') || '');
        return;
      case 'bool':
        page.toggleBool(target.getAttribute('data-key') || '', target.id);
        return;
      case 'simplified':
        page.toggleSimplified();
        return;
      case 'double-stt':
        page.toggleDoubleSTT();
        return;
      case 'sponsor':
        page.toggleSponsorGlobal();
        return;
      case 'password':
        page.changePassword();
        return;
      case 'logout':
        page.logout();
        return;
    }
  }

  function onChange(e: Event) {
    const select = e.target as HTMLSelectElement;
    // Change events from the password inputs bubble up here as well and are ignored.
    if (select.tagName !== 'SELECT') return;
    const page = window._settingsPage;
    const value = select.value;
    switch (select.getAttribute('data-act')) {
      case 'setting':
        page.saveSetting(select.getAttribute('data-key') || '', value);
        return;
      case 'gender':
        page.saveGender(value);
        return;
      case 'ui-lang':
        page.saveUiLang(value);
        return;
      case 'msg-limit':
        page.saveMsgLimit(value);
        return;
    }
  }

  window._settingsPage = {
    render: (el: HTMLElement) => {
      // This entry returns nothing and logs a failure, whereas `OVPages.settings` gets the bare
      // `render`, whose promise its caller can await.
      render(el).catch((e) => console.error('[Settings] render failed', e));
    },
    saveSetting,
    saveGender,
    saveLang,
    saveUiLang,
    openLangPicker,
    saveFontSize,
    saveMsgLimit,
    toggleBool,
    toggleSimplified,
    toggleSponsorGlobal,
    toggleDoubleSTT,
    changePassword: () => {
      changePassword().catch(() => {});
    },
    logout: () => {
      logout().catch(() => {});
    },
  };
  if (!window.OVPages) window.OVPages = {};
  window.OVPages.settings = { render };
})();
