// The first-run tutorial: opening, navigation, preferences, notifications and the invitation link.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOnboarding, type OnboardingApi } from '../../../src/pages/onboarding/tutorial';
import { jsonResponse, recordFetch, resetWindow, settle } from './helpers';

const w = window as any;
const $ = (id: string) => document.getElementById(id) as HTMLElement;

type Answer = Response | 'network-error';
/**
 * Each entry is a function, so every request gets a fresh answer and a test can swap one path
 * without touching the others.
 */
let answers: Record<string, () => Answer>;
let calls: { url: string; init?: RequestInit }[];

/**
 * Collects the PUT bodies in sending order, whatever their address. Comparing the whole list
 * therefore also proves that nothing extra was saved.
 */
const puts = () =>
  calls.filter((c) => c.init?.method === 'PUT').map((c) => JSON.parse(String(c.init!.body)) as Record<string, unknown>);
/**
 * Requests without an explicit method count as reads, which keeps the settings PUT apart from the
 * settings GET on the same path.
 */
const gets = (path: string) => calls.filter((c) => !c.init?.method && c.url.endsWith(path));

beforeEach(() => {
  resetWindow();
  document.body.innerHTML = '';
  // This attribute sits on the root element, so emptying the body does not remove a text size left
  // by an earlier test.
  document.documentElement.removeAttribute('data-fs');
  w.OV_SPEECH_LANGS = [
    { code: 'fr', flag: '🇫🇷', native: 'Français', en: 'French' },
    { code: 'th', flag: '🇹🇭', native: 'ไทย', en: 'Thai' },
  ];
  w.t = (key: string, fallback?: string) =>
    ({ select_lang: 'Select language', lang: 'Language' })[key] ?? fallback ?? key;
  w.OVI18n = { getLang: () => 'en' };
  answers = {
    '/api/settings': () => jsonResponse(200, {}),
    '/api/referral/code': () => jsonResponse(200, { code: 'K7Q2' }),
  };
  calls = recordFetch((url) => {
    // Resolving against the page origin handles relative addresses and the absolute ones used in
    // the shell alike; only the path picks the answer.
    const path = new URL(url, location.origin).pathname;
    // The method is not looked at, so an entry set to fail for '/api/settings' fails the saves on
    // that path as well as the read. Unlisted paths succeed.
    return Object.hasOwn(answers, path) ? answers[path]() : jsonResponse(200, { ok: true });
  });
});

afterEach(() => {
  // Some tests put a fake here by plain assignment, so it is removed by hand to keep the next test
  // from seeing it.
  delete w.Notification;
});

/**
 * Returns once the settings and link requests have been answered, when navigation is unlocked.
 * Anything the opening reads from storage has to be stored before this call.
 */
async function opened(): Promise<OnboardingApi> {
  const ob = createOnboarding();
  ob.show();
  await settle();
  return ob;
}

/**
 * A list instead of a single number, so that no visible panel or two visible panels at once also
 * fail the comparison.
 */
const visibleStep = () => [0, 1, 2, 3, 4, 5, 6].filter((n) => !$(`obStep${n}`).hidden);
const pressed = (ids: string[]) => ids.filter((id) => $(id).getAttribute('aria-pressed') === 'true');

describe('opening', () => {
  it('shows panel 0 at once and ignores Next and Back until the settings answer', async () => {
    localStorage.setItem('ov_user', JSON.stringify({ language: 'fr' }));
    let release!: () => void;
    answers['/api/settings'] = () => 'network-error';
    const waiting = new Promise<void>((r) => {
      release = r;
    });
    // This replaces the recorder installed by the setup, so the stub has to add to calls itself.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        calls.push({ url, init });
        // Only the settings read is held back; other requests, including saves, are answered at
        // once.
        if (url.endsWith('/api/settings') && !init?.method) await waiting;
        return jsonResponse(200, {});
      }),
    );
    const ob = createOnboarding();
    ob.show();
    await settle();
    expect(visibleStep()).toEqual([0]);
    expect($('obNextBtn').textContent).toBe('');
    ob.next();
    ob.next();
    ob.prev();
    // Early presses are dropped, not queued: after the answer arrives the tutorial is still on
    // panel 0, and one press leads to panel 1.
    expect(visibleStep()).toEqual([0]);
    release();
    await settle();
    expect($('obNextBtn').textContent).toBe('Next →');
    ob.next();
    expect(visibleStep()).toEqual([1]);
  });

  it('asks for the settings with the bearer header; with nothing cached and no language, Next waits', async () => {
    localStorage.setItem('ov_jwt', 'tok-1');
    const ob = await opened();
    expect(gets('/api/settings')[0].init?.headers).toEqual({ Authorization: 'Bearer tok-1' });
    expect(gets('/api/settings')[0].init?.credentials).toBe('include');
    expect($('obLangLabel').textContent).toBe('🌐 Select language');
    ob.next();
    // The server answered without a language and the cache has none, so a choice is required
    // first. A failed read is treated differently and falls back to French.
    expect(visibleStep()).toEqual([0]);
    expect($('obRefLink')).toHaveProperty('value', `${location.origin}/app#/login?ref=K7Q2`);

    ob.pickLang('fr');
    expect(puts()).toEqual([{ language: 'fr' }]);
    const put = calls.find((c) => c.init?.method === 'PUT')!;
    // A token is stored in this test, yet the save carries the content type alone; the bearer
    // header belongs to the settings read.
    expect(put.init?.headers).toEqual({ 'Content-Type': 'application/json' });
    // Picking a language does not create the local settings mirror, unlike picking a text size.
    expect(localStorage.getItem('ov_settings')).toBeNull();
    ob.next();
    expect(visibleStep()).toEqual([1]);
  });

  it('falls back to French when the settings cannot be read and nothing is cached, without the link', async () => {
    answers['/api/settings'] = () => 'network-error';
    const ob = await opened();
    expect($('obLangLabel').textContent).toBe('🇫🇷 Français');
    expect(($('obRefLink') as HTMLInputElement).value).toBe('...');
    // The code is not even requested after a failed settings read, so the field keeps its
    // placeholder.
    expect(gets('/api/referral/code')).toHaveLength(0);
    ob.next();
    expect(visibleStep()).toEqual([1]);
    // The fallback is shown, not sent.
    expect(puts()).toEqual([]);
  });

  it.each([
    ['a non-JSON answer', () => jsonResponse(200, null, '<html>'), '{"language":"th"}', '🇹🇭 ไทย'],
    ['the server language over the cache', () => jsonResponse(200, { language: 'th' }), '{"language":"fr"}', '🇹🇭 ไทย'],
  ])('reads %s', async (_name, answer, cachedSettings, label) => {
    answers['/api/settings'] = answer;
    localStorage.setItem('ov_settings', cachedSettings);
    await opened();
    // In the first row the body cannot be parsed and the cached "th" is used. In the second the
    // server's "th" wins over a cached "fr".
    expect($('obLangLabel').textContent).toBe(label);
  });

  it('shows an unknown language code from the server as text, in capitals', async () => {
    answers['/api/settings'] = () => jsonResponse(200, { language: 'x<img src=x onerror=alert(1)>' });
    await opened();
    // The code is upper-cased and inserted as text, so the tag appears literally and the next
    // check finds no image element.
    expect($('obLangLabel').textContent).toBe('🌐 X<IMG SRC=X ONERROR=ALERT(1)>');
    expect(document.querySelector('#obModal img')).toBeNull();
  });

  it('builds the link on the server origin inside the shell', async () => {
    w.OV_IS_NATIVE = true;
    w.OV_API_BASE = 'https://srv.example';
    await opened();
    // Inside the shell the page's own origin is not the server's, so both the request and the
    // shareable link need the configured base.
    expect(calls.map((c) => c.url)).toContain('https://srv.example/api/referral/code');
    expect(($('obRefLink') as HTMLInputElement).value).toBe('https://srv.example/app#/login?ref=K7Q2');
  });

  it('keeps "..." and empties the copy status when the code request fails', async () => {
    answers['/api/referral/code'] = () => 'network-error';
    await opened();
    expect(($('obRefLink') as HTMLInputElement).value).toBe('...');
    expect($('obCopyStatus').textContent).toBe('');
  });

  it('replaces an open tutorial by a new one on panel 0', async () => {
    localStorage.setItem('ov_user', '{"language":"fr"}');
    const ob = await opened();
    ob.next();
    ob.show();
    await settle();
    // show() has to remove the earlier modal first; two copies would duplicate every element id
    // the code looks up.
    expect(document.querySelectorAll('#obModal')).toHaveLength(1);
    expect(visibleStep()).toEqual([0]);
  });

  it('replays: onboarding_done 0 first, and opens even when the server is unreachable', async () => {
    answers['/api/settings'] = () => 'network-error';
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        calls.push({ url, init });
        throw new TypeError('Failed to fetch');
      }),
    );
    createOnboarding().replay();
    await settle();
    // The reset must be the first request, and its failure must not keep the tutorial from
    // opening.
    expect(JSON.parse(String(calls[0].init?.body))).toEqual({ onboarding_done: 0 });
    expect($('obModal')).not.toBeNull();
    expect($('obLangLabel').textContent).toBe('🇫🇷 Français');
  });
});

describe('walking the panels', () => {
  // A cached language is needed here, since the default settings answer has none and Next would
  // then stay on panel 0.
  beforeEach(() => localStorage.setItem('ov_user', '{"language":"fr"}'));

  it('hides Back on panel 0 only, reads "Start ✨" on panel 6 only, and fills the dots up to the panel', async () => {
    const ob = await opened();
    for (let n = 0; n < 7; n++) {
      expect(visibleStep()).toEqual([n]);
      expect($('obPrevBtn').hidden).toBe(n === 0);
      expect($('obNextBtn').textContent).toBe(n === 6 ? 'Start ✨' : 'Next →');
      expect($('obNextBtn').classList.contains('bg-green-600')).toBe(n === 6);
      const filled = [...document.querySelectorAll<HTMLElement>('#obDots [data-step]')].map((d) =>
        d.classList.contains('bg-blue-600'),
      );
      // Dots are cumulative: on panel 2 the list is three times true and then four times false.
      expect(filled).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => i <= n));
      // The loop stops pressing at panel 6, because Next there finishes the tutorial and removes
      // the modal.
      if (n < 6) ob.next();
    }
    ob.prev();
    expect(visibleStep()).toEqual([5]);
  });

  it('sends input_mode "ptt" at each entry into panel 3', async () => {
    const ob = await opened();
    ob.next();
    ob.next();
    ob.next();
    ob.prev();
    ob.next();
    // The walk goes 0, 1, 2, 3, back to 2 and again to 3. That makes two entries into panel 3 and
    // two saves, and the exact list shows that the other panels send nothing.
    expect(puts()).toEqual([{ input_mode: 'ptt' }, { input_mode: 'ptt' }]);
  });

  it('finishes with onboarding_done 1 even when the trial was skipped; ✕ writes nothing', async () => {
    const ob = await opened();
    // Four presses lead from panel 0 to panel 4, where the microphone trial is; skipping goes on
    // to panel 5.
    for (let i = 0; i < 4; i++) ob.next();
    expect($('micPermHint').hidden).toBe(false);
    ob.skipMic();
    expect(visibleStep()).toEqual([5]);
    ob.next();
    ob.next();
    // Only the last save is compared, because passing panel 3 has already sent the input mode.
    expect(puts().at(-1)).toEqual({ onboarding_done: 1 });
    expect($('obModal')).toBeNull();

    ob.show();
    await settle();
    // Counted before the click, since the first run has already left saves in the list.
    const before = puts().length;
    (document.querySelector('[data-ob="close"]') as HTMLElement).click();
    expect($('obModal')).toBeNull();
    expect(puts()).toHaveLength(before);
  });

  it('leaves the screen alone when the settings answer comes after ✕', async () => {
    let release!: () => void;
    const waiting = new Promise<void>((r) => {
      release = r;
    });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        await waiting;
        return jsonResponse(200, { language: 'th' });
      }),
    );
    const ob = createOnboarding();
    ob.show();
    ob.close();
    release();
    await settle();
    // close() runs while the request is still waiting. The late answer must neither rebuild the
    // modal nor fail on elements that are gone.
    expect(document.body.innerHTML).toBe('');
  });
});

describe('preferences', () => {
  const GENDER = ['obGenderMale', 'obGenderFemale'];
  const TTS = ['obTtsAuto', 'obTtsManual'];
  const FONT = ['obFontSm', 'obFontMd', 'obFontLg', 'obFontXl'];

  // Stores the cached user and settings before opening, then presses Next twice to reach panel 2.
  // The language is always included, as Next would otherwise be held.
  async function onPrefs(user: object, settings: string | null) {
    localStorage.setItem('ov_user', JSON.stringify({ language: 'fr', ...user }));
    // null leaves the mirror absent, which is a different case from a mirror that exists but
    // cannot be parsed.
    if (settings !== null) localStorage.setItem('ov_settings', settings);
    const ob = await opened();
    ob.next();
    ob.next();
    return ob;
  }

  it.each([
    [{}, '{"font_size":"huge"}', [], ['obTtsAuto'], ['obFontMd'], '0.875rem'],
    [
      { gender: 'female' },
      '{"gender":"male","audio_mode":"tts_off","font_size":"lg"}',
      ['obGenderFemale'],
      ['obTtsManual'],
      ['obFontLg'],
      '1rem',
    ],
    [{}, '{"gender":"male","audio_mode":"boost"}', ['obGenderMale'], ['obTtsAuto'], ['obFontMd'], '0.875rem'],
    [{}, 'not json', [], ['obTtsAuto'], ['obFontMd'], '0.875rem'],
  ])('loads user %j and settings %s', async (user, settings, gender, tts, font, preview) => {
    await onPrefs(user, settings);
    // The cached user's gender takes precedence over the one in the settings: "female" beats
    // "male" in the second row. With neither present no button is pressed.
    expect(pressed(GENDER)).toEqual(gender);
    expect(pressed(TTS)).toEqual(tts);
    // A size outside the known set, such as "huge", falls back to medium with a 0.875rem preview,
    // and unreadable settings do the same.
    expect(pressed(FONT)).toEqual(font);
    expect($('obFontPreview').style.fontSize).toBe(preview);
  });

  it('writes a gender into the cached user only', async () => {
    const ob = await onPrefs({}, '{"audio_mode":"tts_auto"}');
    ob.pickGender('female');
    expect(pressed(GENDER)).toEqual(['obGenderFemale']);
    expect(JSON.parse(localStorage.getItem('ov_user')!)).toEqual({ language: 'fr', gender: 'female' });
    // Compared as a raw string, so even rewriting the mirror with equal content in another form
    // would fail.
    expect(localStorage.getItem('ov_settings')).toBe('{"audio_mode":"tts_auto"}');
    expect(puts().at(-1)).toEqual({ gender: 'female' });
  });

  it('sets the text size on the whole app, the preview and the mirror', async () => {
    const ob = await onPrefs({}, null);
    // Clicking the real button also covers the markup's wiring, where one attribute names the
    // action and the other carries its argument.
    (document.querySelector('[data-ob="pickFont"][data-ob-arg="xl"]') as HTMLElement).click();
    expect(document.documentElement.getAttribute('data-fs')).toBe('xl');
    expect($('obFontPreview').style.fontSize).toBe('1.125rem');
    expect(pressed(FONT)).toEqual(['obFontXl']);
    expect(JSON.parse(localStorage.getItem('ov_settings')!)).toEqual({ font_size: 'xl' });
    expect(puts().at(-1)).toEqual({ font_size: 'xl' });
    ob.pickTts('tts_off');
    // The second choice is merged into the mirror, so the text size saved just before has to
    // survive.
    expect(JSON.parse(localStorage.getItem('ov_settings')!)).toEqual({ font_size: 'xl', audio_mode: 'tts_off' });
  });

  it('leaves an unreadable mirror untouched but still sends and shows the choice', async () => {
    const ob = await onPrefs({}, '{broken');
    ob.pickTts('tts_off');
    // Overwriting the mirror with the new choice alone would discard whatever the broken string
    // held. The choice still reaches the server and the buttons.
    expect(localStorage.getItem('ov_settings')).toBe('{broken');
    expect(pressed(TTS)).toEqual(['obTtsManual']);
    expect(puts().at(-1)).toEqual({ audio_mode: 'tts_off' });
  });
});

describe('notifications', () => {
  async function onNotifs() {
    localStorage.setItem('ov_user', '{"language":"fr"}');
    const ob = await opened();
    // Five presses reach panel 5. They pass panel 3 on the way, so one input mode save is already
    // in the list.
    for (let i = 0; i < 5; i++) ob.next();
    return ob;
  }

  it('shows the notice where the platform has no notification permission, and says so on enable', async () => {
    delete w.Notification;
    const ob = await onNotifs();
    expect($('notifOnWrap').hidden).toBe(false);
    expect($('notifEnableWrap').hidden).toBe(true);
    ob.enableNotifs();
    expect($('notifStatus').textContent).toBe('Notifications are not supported on this device');
  });

  it.each([
    ['granted', '✅ Notifications enabled!', true],
    ['denied', '❌ Permission denied. You can enable it later in settings.', false],
    ['default', '❌ Permission denied. You can enable it later in settings.', false],
  ])('asks for the permission; %s shows its line', async (answer, line, noticeShown) => {
    // The permission property stays 'default' even after a grant, so the panel has to act on the
    // answer that requestPermission resolves to.
    w.Notification = { permission: 'default', requestPermission: vi.fn(async () => answer) };
    const ob = await onNotifs();
    expect($('notifEnableWrap').hidden).toBe(false);
    expect($('notifOnWrap').hidden).toBe(true);
    ob.enableNotifs();
    await settle();
    expect($('notifStatus').textContent).toBe(line);
    expect($('notifOnWrap').hidden).toBe(!noticeShown);
    // The enable button and the notice are alternatives. After a refusal the button stays, so the
    // user can try again.
    expect($('notifEnableWrap').hidden).toBe(noticeShown);
    // Leaving out the input mode save from panel 3 shows that the permission result is not sent to
    // the server.
    expect(puts().filter((p) => !('input_mode' in p))).toEqual([]);
  });
});

describe('copying the link', () => {
  it('copies the field, shows ✅ for 2000 ms and keeps the status line', async () => {
    localStorage.setItem('ov_user', '{"language":"fr"}');
    answers['/api/referral/code'] = () => 'network-error';
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const ob = await opened();
    // Switched on only after opened(), so its settle() runs on the real clock.
    vi.useFakeTimers();
    ob.copyLink();
    // Advancing by 0 ms lets the clipboard promise resolve, after which the button changes and its
    // 2000 ms period begins.
    await vi.advanceTimersByTimeAsync(0);
    // With the code request failed, the field still holds its placeholder; copying takes whatever
    // the field shows.
    expect(writeText).toHaveBeenCalledWith('...');
    expect($('obCopyBtn').textContent).toBe('✅');
    expect($('obCopyStatus').textContent).toBe('Send this link to your contact!');
    await vi.advanceTimersByTimeAsync(1999);
    expect($('obCopyBtn').textContent).toBe('✅');
    // 1999 ms plus this one make exactly 2000. Only the button goes back, while the status line
    // stays.
    await vi.advanceTimersByTimeAsync(1);
    expect($('obCopyBtn').textContent).toBe('Copy');
    expect($('obCopyStatus').textContent).toBe('Send this link to your contact!');
  });

  it('changes nothing when the clipboard refuses', async () => {
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('no'))) },
    });
    const ob = await opened();
    ob.copyLink();
    await settle();
    expect($('obCopyBtn').textContent).toBe('Copy');
    // The success message depends on the write having resolved, so a rejected write must not claim
    // that the link was copied.
    expect($('obCopyStatus').textContent).toBe('');
  });
});

describe('the language picker', () => {
  it('opens with the current code and the title, and a pick updates the label and sends it', async () => {
    localStorage.setItem('ov_user', '{"language":"fr"}');
    const open = vi.fn();
    w.OVLangPicker = { open, close: vi.fn() };
    const ob = await opened();
    (document.getElementById('obLangBtn') as HTMLElement).click();
    // The title comes from the app's own translation function, stubbed in the setup, not from the
    // tutorial's text table.
    expect(open).toHaveBeenCalledWith(expect.objectContaining({ current: 'fr', title: 'Language' }));
    // The fake picker never selects anything itself, so the test calls the callback it was handed,
    // with the code and the matching language row.
    open.mock.calls[0][0].onSelect('th', w.OV_SPEECH_LANGS[1]);
    expect($('obLangLabel').textContent).toBe('🇹🇭 ไทย');
    expect(puts()).toEqual([{ language: 'th' }]);
    ob.close();
  });
});
