/*
 * Runs the settings page in a test DOM, with the app's globals mocked and `fetch` replaced by a
 * recorder. The page module is imported again before each test and then reached through
 * `OVPages.settings` and `_settingsPage`; tests render into `#appContent` and act by clicks,
 * change events or direct calls. Outcomes are read from the markup, from the `ov_settings` mirror
 * in localStorage and from the recorded calls. Setting changes go through the mocked `OVApi` and
 * show up in `puts()`, while requests the page sends itself land in `requests`, so an empty
 * `requests` does not mean that no setting was sent. Deferred answers hold a call open, so that a
 * test can check the state before and after the server replies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, jsonResponse as json, resetWindow, settle } from './helpers';

describe('the settings page', () => {
  const w = window as any;
  let requests: { method: string; path: string; init: RequestInit }[];
  // Keyed by method and path, such as 'POST /api/auth/logout'. A request without an entry fails as
  // if offline, so a test registers each path it wants answered.
  let answers: Record<string, (init: RequestInit) => Response | Promise<Response>>;
  // Read by `w.t` at the moment of each call, so changing it affects the next build and not text
  // already on the page.
  let lang: string;
  const TH: Record<string, string> = { settings: 'การตั้งค่า', email: 'อีเมล' };

  beforeEach(async () => {
    resetWindow();
    // Removed so that `page()` cannot hand out the object left by the module instance of an
    // earlier test.
    delete w._settingsPage;
    lang = 'en';
    // With `lang` at 'th' a key listed in TH gives the Thai text and any other key still gives the
    // fallback. That is why a page rebuilt in Thai can still show 'Female'.
    w.t = (k: string, fallback: string) => (lang === 'th' && TH[k]) || fallback;
    // The order matters to the picker test, which passes entry 1 (Thai) as the pick. A code
    // missing here, such as 'xx', gets the 'Select language' label.
    w.OV_SPEECH_LANGS = [
      { code: 'fr', flag: '🇫🇷', native: 'Français', en: 'French' },
      { code: 'th', flag: '🇹🇭', native: 'ไทย', en: 'Thai' },
    ];
    // The empty settings record makes a plain render show the defaults. Tests swap single methods
    // before they call `render()`.
    w.OVApi = {
      me: vi.fn(async () => ({ id: 'me', name: 'Ana', email: 'ana@example.org', gender: 'female' })),
      getSettings: vi.fn(async () => ({})),
      updateSettings: vi.fn(async () => ({ ok: true })),
    };
    requests = [];
    answers = {};
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        const method = init.method || 'GET';
        // The base serves only to parse relative URLs. `pathname` keeps percent-encoding, so an
        // encoded id such as 'p%2F3' stays visible in the recorded path.
        const path = new URL(url, 'http://x').pathname;
        // Recorded before the answer is looked up, so a request that then fails still counts.
        requests.push({ method, path, init });
        const answer = answers[method + ' ' + path];
        // A real `fetch` also rejects with a TypeError when there is no connection, so the page
        // takes its network-failure path.
        if (!answer) throw new TypeError('offline');
        return answer(init);
      }),
    );
    vi.stubGlobal('alert', vi.fn());
    // Emptied along with the body, so that a style element added by an earlier test cannot affect
    // the count of `#settingsCss`.
    document.head.innerHTML = '';
    // `data-render` marks which page currently owns the element. Tests set it to '2' to play a
    // move to another page while a build is still waiting.
    document.body.innerHTML = '<div id="app"><main id="appContent" data-render="1"></main></div>';
    location.hash = '#/settings';
    // Without this the import below would return the cached module and its top-level code would
    // not run against the fresh globals. The import comes last because the mocks have to be in
    // place when that code runs.
    vi.resetModules();
    await import('../../../src/pages/settings/index.ts');
  });

  const content = () => document.getElementById('appContent')!;
  const page = () => w._settingsPage;
  const render = () => w.OVPages.settings.render(content());
  // Gives null when nothing is stored, which lets a test tell a missing mirror from an empty
  // record.
  const mirror = () => JSON.parse(localStorage.getItem('ov_settings') || 'null');
  // The entry the markup marks (the test DOM does not derive the selection from the markup reliably).
  const marked = (id: string) => {
    const opt = document.getElementById(id)!.querySelector('option[selected]') as HTMLOptionElement | null;
    // Null covers both no marked entry and a marked but disabled one, so an expected `limit: null`
    // means that no usable choice is selected.
    return opt && !opt.disabled ? opt.textContent : null;
  };
  const isOn = (id: string) => document.getElementById(id)!.getAttribute('aria-checked') === 'true';
  // The first argument of each `updateSettings` call, in call order. A test that replaces the
  // method must use another `vi.fn`, or there is no `mock.calls` to read.
  const puts = () => w.OVApi.updateSettings.mock.calls.map((c: unknown[]) => c[0]);
  const input = (id: string) => document.getElementById(id) as HTMLInputElement;

  describe('building from the mirror and the server', () => {
    it.each([
      ['the server agrees', { sound_mode: 'boost8' }, 'Boost ×8', 'boost8'],
      ['the server holds another mode', { sound_mode: 'gain' }, 'Gain only ×3', 'gain'],
    ])('shows the mirror first, then the merged record (%s)', async (_c, server, second, stored) => {
      // `font_size` is in the mirror alone and `msg_limit` comes from the server alone, so the
      // final record shows a merge by key and not a replacement.
      localStorage.setItem('ov_settings', JSON.stringify({ sound_mode: 'boost8', font_size: 'lg' }));
      const answer = deferred<unknown>();
      w.OVApi.getSettings = vi.fn(() => answer.promise);
      const done = render();
      // The account has arrived by now but the settings answer is still held, so what is on the
      // page comes from the mirror.
      await settle();
      expect(marked('sSoundMode')).toBe('Boost ×8');
      answer.resolve({ ...server, msg_limit: '500' });
      await done;
      expect(marked('sSoundMode')).toBe(second);
      expect(marked('sMsgLimit')).toBe('500');
      // For the second row, 'boost8' gives way to the server's 'gain', 'lg' survives because the
      // server did not send that key, and '500' is added.
      expect(mirror()).toEqual({ sound_mode: stored, font_size: 'lg', msg_limit: '500' });
    });

    it('without a mirror shows the server record and does not store it', async () => {
      w.OVApi.getSettings = vi.fn(async () => ({ sound_mode: 'raw' }));
      await render();
      expect(marked('sSoundMode')).toBe('Raw (no processing)');
      expect(w.OVApi.getSettings).toHaveBeenCalledTimes(1);
      // With no mirror there is nothing to merge into: the record is used for this build and the
      // storage key stays absent.
      expect(localStorage.getItem('ov_settings')).toBeNull();
    });

    it('shows "-" and "Not set" when the account cannot be read, defaults when the record cannot either', async () => {
      w.OVApi.me = vi.fn(async () => Promise.reject(new Error('offline')));
      w.OVApi.getSettings = vi.fn(async () => Promise.reject(new Error('offline')));
      await render();
      const values = [...document.querySelectorAll('.ov-set-value')].map((e) => e.textContent);
      // The two values are the name and the email, which both fall back to a dash. Gender is a
      // list and falls back to its own entry.
      expect(values).toEqual(['-', '-']);
      expect(marked('sGender')).toBe('Not set');
      expect(marked('sSoundMode')).toBe('Boost ×3');
    });

    // The rows cover values that are not plain choices. 'base' is shown as the md button, the
    // number 200 matches the entry '200', `notifications_sound: 0` leaves the switch on while
    // false turns it off, and `simplified_history: 1` turns its switch on.
    it.each([
      [
        {},
        { audio: 'Auto TTS', sound: 'Boost ×3', fs: 'md', limit: null, notif: true, reconnect: true, simple: false },
      ],
      [
        { audio_mode: 'tts_off', font_size: 'base', msg_limit: 200, notifications_sound: 0, auto_reconnect: false },
        { audio: 'Manual', sound: 'Boost ×3', fs: 'md', limit: '200', notif: true, reconnect: false, simple: false },
      ],
      [
        { font_size: 'xl', msg_limit: 'all', notifications_sound: false, simplified_history: 1 },
        { audio: 'Auto TTS', sound: 'Boost ×3', fs: 'xl', limit: 'All', notif: false, reconnect: true, simple: true },
      ],
    ])('marks each control from the record %j', async (record, want) => {
      w.OVApi.getSettings = vi.fn(async () => record);
      await render();
      expect(marked('sAudioMode')).toBe(want.audio);
      expect(marked('sSoundMode')).toBe(want.sound);
      expect(marked('sMsgLimit')).toBe(want.limit);
      expect(document.querySelector('.ov-fs-btn.active')!.getAttribute('data-fs')).toBe(want.fs);
      expect(isOn('sNotifSound')).toBe(want.notif);
      expect(isOn('sAutoReconnect')).toBe(want.reconnect);
      expect(isOn('sSimplifiedHistory')).toBe(want.simple);
    });

    it.each([
      ['th', '🇹🇭 ไทย ▾'],
      ['xx', '🌐 Select language ▾'],
      [undefined, '🌐 Select language ▾'],
    ])('labels the speech language %s', async (language, label) => {
      // For the last row the key exists but holds undefined, which must read the same as an
      // unknown code.
      w.OVApi.getSettings = vi.fn(async () => ({ language }));
      await render();
      expect(document.getElementById('sLangBtn')!.textContent).toBe(label);
    });

    it('inserts the account texts as text', async () => {
      w.OVApi.me = vi.fn(async () => ({ name: '<img src=x onerror="alert(1)">', email: '"a"@b' }));
      await render();
      // If the name were put in as HTML, an img element would exist here and the text of the value
      // would be empty instead of the raw string.
      expect(content().querySelector('img')).toBeNull();
      const values = [...document.querySelectorAll('.ov-set-value')].map((e) => e.textContent);
      expect(values).toEqual(['<img src=x onerror="alert(1)">', '"a"@b']);
    });

    it('the back arrow goes back while the records are still loading, and once built', async () => {
      // Replaced by an empty function so that the click is counted without moving the test's own
      // history.
      const back = vi.spyOn(history, 'back').mockImplementation(() => {});
      const me = deferred<unknown>();
      w.OVApi.me = vi.fn(() => me.promise);
      const done = render();
      // Checked without waiting: `render()` has to write the loading view, with a working back
      // arrow, before its first pause.
      expect(content().querySelector('.ov-spinner')).not.toBeNull();
      content().querySelector<HTMLElement>('[data-act="back"]')!.click();
      expect(back).toHaveBeenCalledTimes(1);
      me.resolve({});
      await done;
      content().querySelector<HTMLElement>('[data-act="back"]')!.click();
      // One more click must add one more call. A handler bound a second time by the finished build
      // would push the count past 2.
      expect(back).toHaveBeenCalledTimes(2);
      back.mockRestore();
    });

    it('adds its row style once', async () => {
      await render();
      await render();
      expect(document.querySelectorAll('#settingsCss')).toHaveLength(1);
    });
  });

  describe('builds that come too late', () => {
    it('does not build over the page the user moved to', async () => {
      const me = deferred<unknown>();
      w.OVApi.me = vi.fn(() => me.promise);
      const done = render();
      await settle();
      // The element stays the same when the user moves on; its `data-render` and content change. A
      // late build therefore has to compare the mark and cannot rely on the element being gone.
      content().setAttribute('data-render', '2');
      content().innerHTML = '<p id="other">contacts</p>';
      me.resolve({ email: 'ana@example.org' });
      await done;
      expect(content().innerHTML).toBe('<p id="other">contacts</p>');
    });

    it('stores a late server record but does not show it once the user left', async () => {
      localStorage.setItem('ov_settings', JSON.stringify({ sound_mode: 'boost8' }));
      const answer = deferred<unknown>();
      w.OVApi.getSettings = vi.fn(() => answer.promise);
      const done = render();
      await settle();
      content().setAttribute('data-render', '2');
      content().innerHTML = '<p id="other">stats</p>';
      // Storing and showing are separate decisions: the merge into the mirror happens whatever
      // page is open, while drawing needs the page to be still current.
      answer.resolve({ sound_mode: 'gain' });
      await done;
      expect(content().querySelector('#other')).not.toBeNull();
      expect(mirror().sound_mode).toBe('gain');
    });

    it('keeps what the user types in the password fields, and the focus, through the second build', async () => {
      localStorage.setItem('ov_settings', JSON.stringify({ sound_mode: 'boost8' }));
      const answer = deferred<unknown>();
      w.OVApi.getSettings = vi.fn(() => answer.promise);
      const done = render();
      await settle();
      input('oldPwd').value = 'old-secret';
      input('newPwd').value = 'new-sec';
      input('newPwd').focus();
      // Kept so that the test can show the second build really replaced the inputs. Otherwise the
      // values would survive trivially because nothing had been rebuilt.
      const before = input('newPwd');
      answer.resolve({ sound_mode: 'gain' });
      await done;
      expect(input('newPwd')).not.toBe(before);
      expect(marked('sSoundMode')).toBe('Gain only ×3');
      expect([input('oldPwd').value, input('newPwd').value]).toEqual(['old-secret', 'new-sec']);
      // Replacing the focused input drops the focus, so the page has to set it again on the new
      // element.
      expect(document.activeElement).toBe(input('newPwd'));
    });
  });

  describe('the interface language', () => {
    // Installs a `setLang` that finishes when the test resolves the returned deferred. Call it
    // before `saveUiLang`, which needs `OVI18n` in place.
    function withI18n() {
      const loaded = deferred<unknown>();
      w.OVI18n = {
        setLang: vi.fn((code: string) =>
          loaded.promise.then(() => {
            // The language switches only once the texts are loaded, so a page rebuilt too early
            // would still come out in English.
            lang = code;
            return {};
          }),
        ),
      };
      return loaded;
    }

    it('rebuilds the page in the new language from the account it already has, without a request', async () => {
      // This cached user has no email and no gender. Seeing both after the rebuild shows that the
      // page reuses the account answer of its first build.
      localStorage.setItem('ov_user', JSON.stringify({ id: 'me', name: 'Ana' }));
      localStorage.setItem('ov_settings', JSON.stringify({ language: 'fr' }));
      await render();
      const loaded = withI18n();
      // Cleared after the render so that the later check covers the language change alone.
      requests = [];
      page().saveUiLang('th');
      // The choice is stored at once, before the texts have loaded.
      expect(localStorage.getItem('ov_lang')).toBe('th');
      loaded.resolve({});
      await settle();
      expect(content().querySelector('h1')!.textContent).toBe('⚙️ การตั้งค่า');
      expect(content().textContent).toContain('ana@example.org');
      expect(marked('sGender')).toBe('Female');
      expect(marked('sUiLang')).toBe('🇹🇭 ไทย');
      expect(document.getElementById('sLangBtn')!.textContent).toBe('🇫🇷 Français ▾');
      expect(requests).toEqual([]);
      // The interface language lives in `ov_lang`, apart from the speech language in the mirror.
      // Changing it neither calls the settings API nor touches `language: 'fr'`.
      expect(w.OVApi.updateSettings).not.toHaveBeenCalled();
      expect(w.OVApi.me).toHaveBeenCalledTimes(1);
      expect(mirror()).toEqual({ language: 'fr' });
    });

    it('shows a gender chosen on the page after the rebuild', async () => {
      await render();
      // The account answer says 'female'. The page must update the copy it keeps, or the rebuild
      // would bring the old gender back.
      page().saveGender('male');
      const loaded = withI18n();
      page().saveUiLang('fr');
      loaded.resolve({});
      await settle();
      expect(marked('sGender')).toBe('Male');
      expect(puts()).toEqual([{ gender: 'male' }]);
    });

    it('does not rebuild when the user left before the texts were loaded', async () => {
      await render();
      const loaded = withI18n();
      page().saveUiLang('th');
      // The user leaves between the choice and the arrival of the texts, so the rebuild has to
      // check `data-render` after its wait.
      content().setAttribute('data-render', '2');
      content().innerHTML = '<p id="other">help</p>';
      loaded.resolve({});
      await settle();
      expect(content().querySelector('#other')).not.toBeNull();
    });
  });

  describe('changing one key', () => {
    // Values stay strings all the way, as in '1000' and '5'. Gender takes the same route as the
    // other lists and lands in the mirror too.
    it.each([
      ['sSoundMode', 'gain', { sound_mode: 'gain' }],
      ['sAudioMode', 'tts_off', { audio_mode: 'tts_off' }],
      ['sMsgLimit', '1000', { msg_limit: '1000' }],
      ['sInactivity', '5', { max_inactivity: '5' }],
      ['sVideoQuality', 'high', { video_quality: 'high' }],
      ['sGender', 'female', { gender: 'female' }],
    ])('list %s sends its value as text to the mirror and the server', async (id, value, patch) => {
      await render();
      const sel = document.getElementById(id) as HTMLSelectElement;
      sel.value = value;
      // Bubbles as a browser's own change event does, so a listener on a container receives it as
      // well.
      sel.dispatchEvent(new Event('change', { bubbles: true }));
      await settle();
      // No mirror existed before, and rendering does not create one. The change starts a record
      // that holds exactly this key.
      expect(mirror()).toEqual(patch);
      expect(puts()).toEqual([patch]);
    });

    it('text size: root attribute, highlighted button, mirror and server', async () => {
      await render();
      (document.querySelector('[data-fs="lg"]') as HTMLElement).click();
      expect(document.documentElement.getAttribute('data-fs')).toBe('lg');
      // Collects all highlighted buttons, so that a forgotten highlight on the previous size would
      // show up.
      const active = [...document.querySelectorAll('.ov-fs-btn.active')].map((b) => b.getAttribute('data-fs'));
      expect(active).toEqual(['lg']);
      // Attribute, highlight and mirror are checked before `settle()`: they may not wait for the
      // server call.
      expect(mirror()).toEqual({ font_size: 'lg' });
      await settle();
      expect(puts()).toEqual([{ font_size: 'lg' }]);
    });

    it('a plain switch flips and keeps its new state when the server fails', async () => {
      // A failed save does not undo a plain switch. The two groups about dual transcription and
      // sponsorship test switches that do go back.
      w.OVApi.updateSettings = vi.fn(async () => Promise.reject({ status: 500, error: {} }));
      await render();
      document.getElementById('sNotifSound')!.click();
      await settle();
      expect(isOn('sNotifSound')).toBe(false);
      expect(mirror().notifications_sound).toBe(false);
    });

    it('simplified history flips from the mirror and asks the chat to re-render', async () => {
      // The server record is empty, so the stored true survives the merge and the switch starts
      // on; one click must give false.
      localStorage.setItem('ov_settings', JSON.stringify({ simplified_history: true }));
      w._chatPage = { rerender: vi.fn() };
      await render();
      document.getElementById('sSimplifiedHistory')!.click();
      expect(isOn('sSimplifiedHistory')).toBe(false);
      expect(mirror().simplified_history).toBe(false);
      expect(w._chatPage.rerender).toHaveBeenCalledTimes(1);
    });

    it('the speech language picker opens on the current entry and shows the pick at once', async () => {
      localStorage.setItem('ov_settings', JSON.stringify({ language: 'fr' }));
      w.OVLangPicker = { open: vi.fn(), close: vi.fn() };
      await render();
      document.getElementById('sLangBtn')!.click();
      // The picker is a mock, so the test takes the options the page passed to `open` and calls
      // `onSelect` itself.
      const [opts] = w.OVLangPicker.open.mock.calls[0];
      expect([opts.current, opts.title]).toEqual(['fr', 'Language']);
      opts.onSelect('th', w.OV_SPEECH_LANGS[1]);
      expect(document.getElementById('sLangBtn')!.textContent).toBe('🇹🇭 ไทย ▾');
      expect(mirror().language).toBe('th');
      await settle();
      expect(puts()).toEqual([{ language: 'th' }]);
      // Picking a speech language must leave the interface language alone, the reverse of the
      // rebuild test above.
      expect(localStorage.getItem('ov_lang')).toBeNull();
    });
  });

  describe('dual voice transcription', () => {
    it.each([
      ['a refusal', () => Promise.reject({ status: 403, error: { detail: 'Not allowed' } }), false, 0],
      ['no network', () => Promise.reject(new TypeError('offline')), false, 0],
      ['success', async () => ({ ok: true }), true, 1],
    ])('turned on, after %s shows %s', async (_c, answer, on, stored) => {
      const put = deferred<void>();
      // `answer` runs only after `put` is resolved, so the switch can be checked in its hopeful
      // state before the refusal or success arrives.
      w.OVApi.updateSettings = vi.fn(() => put.promise.then(answer));
      await render();
      document.getElementById('sDoubleSTT')!.click();
      expect(isOn('sDoubleSTT')).toBe(true);
      // This switch is stored as 1 or 0 and not as a boolean; undoing it writes 0.
      expect(mirror().double_stt).toBe(1);
      put.resolve();
      await settle();
      expect(isOn('sDoubleSTT')).toBe(on);
      expect(mirror().double_stt).toBe(stored);
      expect(puts()).toEqual([{ double_stt: 1 }]);
      // Even without a network nothing is left waiting: the change was taken back on screen, so
      // sending it later would contradict what the user sees.
      expect(localStorage.getItem('ov_settings_unsent')).toBeNull();
    });
  });

  describe('sponsorship for all contacts', () => {
    // Mixed on purpose: a support conversation and an entry without id must be skipped, and the
    // slash in 'p/3' must be encoded or it would split the path.
    const conversations = [
      { id: 'p1', type: 'private' },
      { id: 'p2', type: 'private' },
      { id: 's1', type: 'support' },
      { id: 'p/3', type: 'private' },
      { type: 'private' },
    ];

    beforeEach(() => {
      answers['GET /api/conversations'] = () => json(200, conversations);
      for (const id of ['p1', 'p2', 'p%2F3']) answers[`PATCH /api/conversations/${id}/sponsor`] = () => json(200, {});
    });

    it('turned on: after the PUT succeeds, sets each private conversation explicitly', async () => {
      const put = deferred<unknown>();
      w.OVApi.updateSettings = vi.fn(() => put.promise);
      await render();
      document.getElementById('sSponsorGlobal')!.click();
      expect(isOn('sSponsorGlobal')).toBe(true);
      expect(mirror().sponsor_global).toBe(true);
      await settle();
      // While the PUT is open not even the conversation list is fetched, so a refusal leaves
      // nothing to undo there.
      expect(requests).toEqual([]);
      put.resolve({ ok: true });
      await settle();
      // The server gets 1 while the mirror holds true.
      expect(puts()).toEqual([{ sponsor_global: 1 }]);
      const patches = requests.filter((r) => r.method === 'PATCH');
      expect(patches.map((r) => r.path)).toEqual([
        '/api/conversations/p1/sponsor',
        '/api/conversations/p2/sponsor',
        '/api/conversations/p%2F3/sponsor',
      ]);
      for (const r of patches) {
        // The body names the wanted value instead of asking for a flip, so the result does not
        // depend on the conversation's present state.
        expect(JSON.parse(String(r.init.body))).toEqual({ sponsor: 1 });
        expect(new Headers(r.init.headers).get('Content-Type')).toBe('application/json');
        expect(r.init.credentials).toBe('include');
        expect(new Headers(r.init.headers).get('Authorization')).toBeNull();
      }
    });

    it('turned off: the PUT alone', async () => {
      localStorage.setItem('ov_settings', JSON.stringify({ sponsor_global: true }));
      await render();
      document.getElementById('sSponsorGlobal')!.click();
      await settle();
      expect(isOn('sSponsorGlobal')).toBe(false);
      expect(puts()).toEqual([{ sponsor_global: 0 }]);
      expect(mirror().sponsor_global).toBe(false);
      // Turning it off does not visit the conversations, not even to list them.
      expect(requests).toEqual([]);
    });

    it('turned on then off before the first answer: the late success sets no conversation', async () => {
      const first = deferred<unknown>();
      const second = deferred<unknown>();
      const pending = [first, second];
      // Hands each PUT its own deferred in call order, so both can be in flight at once.
      w.OVApi.updateSettings = vi.fn(() => pending.shift()!.promise);
      await render();
      document.getElementById('sSponsorGlobal')!.click();
      document.getElementById('sSponsorGlobal')!.click();
      // This success arrives when the switch is already off again. The page must check that the
      // change is still current before it starts on the conversations, or it would sponsor them
      // against the user's last choice.
      first.resolve({ ok: true });
      second.resolve({ ok: true });
      await settle();
      expect(puts()).toEqual([{ sponsor_global: 1 }, { sponsor_global: 0 }]);
      expect(isOn('sSponsorGlobal')).toBe(false);
      expect(mirror().sponsor_global).toBe(false);
      expect(requests).toEqual([]);
    });

    it('a refused PUT puts the switch back and touches no conversation', async () => {
      w.OVApi.updateSettings = vi.fn(async () => Promise.reject({ status: 403, error: {} }));
      await render();
      document.getElementById('sSponsorGlobal')!.click();
      await settle();
      expect(isOn('sSponsorGlobal')).toBe(false);
      // Going back writes an explicit false, although the mirror had no such key before the click.
      expect(mirror().sponsor_global).toBe(false);
      expect(requests).toEqual([]);
    });
  });

  describe('the password change', () => {
    // An empty old password, an empty new one, and a new one of five characters, one short of the
    // minimum. They share one message.
    it.each([
      ['', 'abcdef'],
      ['old', ''],
      ['old', 'abcde'],
    ])('refuses %j → %j without a request', async (oldPwd, newPwd) => {
      await render();
      input('oldPwd').value = oldPwd;
      input('newPwd').value = newPwd;
      page().changePassword();
      await settle();
      expect(window.alert).toHaveBeenCalledWith('Invalid password (min 6 chars)');
      expect(requests).toEqual([]);
    });

    // The last column shows that the fields are emptied on success alone; after a refusal the user
    // can correct what was typed. Without a `detail` in the answer the message is 'Error'.
    it.each([
      ['accepted', () => json(200, { ok: true }), 'Password changed', ['', '']],
      ['refused with a reason', () => json(400, { detail: 'Wrong password' }), 'Wrong password', [' old ', 'abcdef']],
      ['refused without one', () => json(400, {}), 'Error', [' old ', 'abcdef']],
    ])('%s', async (_c, answer, alerted, fields) => {
      answers['POST /api/auth/change-password'] = answer;
      await render();
      // The spaces belong to the password and must reach the server as typed; trimming would send
      // a different one.
      input('oldPwd').value = ' old ';
      input('newPwd').value = 'abcdef';
      document.querySelector<HTMLElement>('[data-act="password"]')!.click();
      await settle();
      expect(window.alert).toHaveBeenCalledWith(alerted);
      // Rendering goes through the mocked `OVApi` and sends no `fetch`, so the first recorded
      // request is the password change.
      const [req] = requests;
      expect(JSON.parse(String(req.init.body))).toEqual({ old_password: ' old ', new_password: 'abcdef' });
      expect(req.init.credentials).toBe('include');
      expect([input('oldPwd').value, input('newPwd').value]).toEqual(fields);
    });

    it('shows nothing when the request fails or the answer is not JSON', async () => {
      await render();
      input('oldPwd').value = 'old';
      input('newPwd').value = 'abcdef';
      // No answer is registered yet, so this attempt fails as offline. The second one gets a 502
      // whose body is not JSON.
      page().changePassword();
      await settle();
      answers['POST /api/auth/change-password'] = () => new Response('<html>', { status: 502 });
      page().changePassword();
      await settle();
      // Two requests prove that both attempts passed the length check, so the silence comes from
      // how failures are handled.
      expect(requests).toHaveLength(2);
      expect(window.alert).not.toHaveBeenCalled();
    });
  });

  describe('logout', () => {
    // A log the mocks below write to, so that the whole sequence of steps can be compared at once.
    let order: string[];
    let reload: ReturnType<typeof vi.spyOn>;

    beforeEach(() => {
      order = [];
      localStorage.setItem('ov_jwt', 'tok');
      localStorage.setItem('ov_user', '{"id":"me"}');
      localStorage.setItem('ov_settings', '{"font_size":"lg"}');
      localStorage.setItem('ov_lang', 'th');
      // Removes `ov_user` alone; the other keys are left for the logout to clear. The last test
      // deletes this hook and still expects `ov_user` to be gone.
      w._ovClearUserCache = vi.fn(() => {
        order.push('clearUserCache');
        localStorage.removeItem('ov_user');
      });
      w.SyncEngine = { stop: vi.fn(() => order.push('stop')) };
      w.LocalDB = {
        clearAll: vi.fn(async () => order.push('clearAll')),
        clearContacts: vi.fn(async () => order.push('clearContacts')),
      };
      // Logs the hash at the moment of the reload, which shows that the login address was set
      // beforehand. Set afterwards, the reload would open the settings again.
      reload = vi.spyOn(location, 'reload').mockImplementation(() => {
        order.push('reload@' + location.hash);
      });
    });

    const keysLeft = () => ['ov_user', 'ov_jwt', 'ov_settings', 'ov_lang'].filter((k) => localStorage.getItem(k));

    it.each([
      ['the server answers', () => json(200, { ok: true })],
      ['no network', undefined],
    ])('revokes the session, clears like the app, then reloads on the login (%s)', async (_c, answer) => {
      // For 'no network' nothing is registered, so the request rejects and the logout must carry
      // on.
      if (answer) answers['POST /api/auth/logout'] = answer;
      await render();
      page().logout();
      // `logout()` is not awaited and passes through several asynchronous steps, so the test polls
      // until the reload is seen.
      await vi.waitFor(() => expect(reload).toHaveBeenCalled());
      const [req] = requests.filter((r) => r.path === '/api/auth/logout');
      expect(req.method).toBe('POST');
      expect(req.init.credentials).toBe('include');
      // The header carries the stored token, so the request has to be built before `ov_jwt` is
      // removed.
      expect(new Headers(req.init.headers).get('Authorization')).toBe('Bearer tok');
      expect(order).toEqual(['clearUserCache', 'stop', 'clearAll', 'clearContacts', 'reload@#/login']);
      expect(keysLeft()).toEqual(['ov_lang']);
    });

    it('goes on locally when the server does not answer within 3 s', async () => {
      answers['POST /api/auth/logout'] = () => new Promise(() => {});
      await render();
      // Switched on after the render, so that the page builds under real timers and just the
      // logout's time limit is simulated.
      vi.useFakeTimers();
      page().logout();
      await vi.advanceTimersByTimeAsync(2999);
      // At 2999 ms nothing has been cleared; one millisecond more reaches the 3 s limit and the
      // whole local sequence runs.
      expect(order).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(order.at(-1)).toBe('reload@#/login');
    });

    it('waits for the local database before reloading, and reloads even when it fails', async () => {
      const clear = deferred<boolean>();
      w.LocalDB.clearAll = vi.fn(() => clear.promise);
      await render();
      page().logout();
      await settle();
      expect(reload).not.toHaveBeenCalled();
      // A failed clearing must not keep the user on the page: the rejection is swallowed and the
      // reload follows.
      clear.reject(new Error('blocked'));
      await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    });

    it('without the local database reloads at once', async () => {
      // Both globals are optional for the logout, which must then clear the storage keys by
      // itself.
      delete w.LocalDB;
      delete w._ovClearUserCache;
      await render();
      page().logout();
      await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
      expect(keysLeft()).toEqual(['ov_lang']);
      expect(location.hash).toBe('#/login');
    });
  });
});
