// The tutorial's own text table: complete in the three interface languages, looked up with its fallbacks.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { modalHtml } from '../../../src/pages/onboarding/markup';
import { _applyLang, _T, _t, MARKUP_ROWS } from '../../../src/pages/onboarding/texts';

const w = window as any;
/**
 * Passing undefined takes OVI18n away altogether, so the lookup also runs with no language
 * provider. A string, even the empty one, yields a provider whose getLang returns it.
 */
const setLang = (lang: string | undefined) => {
  w.OVI18n = lang === undefined ? undefined : { getLang: () => lang };
};

const dir = join(__dirname, '..', '..', '..', 'src', 'pages', 'onboarding');
/**
 * The modules are read as plain text because the keys passed to calls leave no trace in the
 * markup. Joining with a newline keeps the last line of one file apart from the first line of the
 * next.
 */
const sources = ['markup.ts', 'tutorial.ts', 'trial.ts'].map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');

describe('the tutorial text table', () => {
  it('has its 65 rows, each written in French, English and Thai, the Thai in Thai script', () => {
    expect(Object.keys(_T)).toHaveLength(65);
    for (const [key, row] of Object.entries(_T)) {
      for (const lang of ['fr', 'en', 'th'] as const) expect(row[lang].trim(), `${key}.${lang}`).not.toBe('');
      // One Thai character is enough to pass. The other two alternatives let through rows whose
      // Thai text is only a name or a symbol.
      expect(row.th, key).toMatch(/[\u0E00-\u0E7F]|Orvela|✨/);
    }
  });

  it('holds every key the tutorial shows, and no row the tutorial never shows', () => {
    document.body.innerHTML = modalHtml();
    const inMarkup = [...document.querySelectorAll<HTMLElement>('[data-obi]')].map((el) => el.dataset.obi!);
    // Keys are snake_case; the element ids beside them on the same lines are camelCase.
    const inCode = sources
      .split('\n')
      .filter((line) => /\b(_t|keyed|setKeyed)\(/.test(line))
      .flatMap((line) => [...line.matchAll(/'([a-z0-9]+(?:_[a-z0-9]+)+)'/g)].map((m) => m[1]));
    // A key in code counts only when it is quoted, contains an underscore and stands on the same
    // line as a _t, keyed or setKeyed call. So 'mic_skip' is collected and 'obPttBtn' is not; a
    // call split over several lines would hide its key from this scan.
    const shown = new Set([...inMarkup, ...inCode]);
    expect([...shown].filter((k) => !Object.hasOwn(_T, k))).toEqual([]);
    // The reverse check makes a row fail as soon as its last use goes, so a text and its use have
    // to be removed together.
    expect(Object.keys(_T).filter((k) => !shown.has(k))).toEqual([]);
  });

  it('keeps bold spans in the six emphasis rows only, in every language', () => {
    for (const [key, row] of Object.entries(_T)) {
      for (const text of Object.values(row)) {
        // Rows in MARKUP_ROWS are rendered as HTML, so each translation needs its own bold span.
        // In other rows even a single "<" fails, since they are shown as text.
        if (MARKUP_ROWS.includes(key)) expect(text, key).toMatch(/<b>[^<]+<\/b>/);
        else expect(text, key).not.toContain('<');
      }
    }
  });

  it('gives the behaviour rows their English texts exactly', () => {
    expect(Object.fromEntries(Object.entries(_T).map(([k, r]) => [k, r.en]))).toMatchObject({
      mic_hold: 'Hold to speak',
      mic_listening: '🔴 Recording... speak now',
      mic_processing: '⏳ Processing...',
      mic_ok: '✅ Microphone detected!',
      mic_err: '❌ Microphone access denied — allow microphone in your device settings',
      mic_too_quiet: '🔇 Speak louder or get closer to the mic',
      mic_detected: '✅ Sound detected — your microphone works!',
      notif_perm_denied: '❌ Permission denied. You can enable it later in settings.',
      invite_copied: 'Send this link to your contact!',
      nav_back: '← Back',
      nav_next: 'Next →',
      nav_start: 'Start ✨',
      lang_label: 'Your translation language',
      mode_ptt: 'Push-to-Talk',
    });
  });
});

describe('looking a text up', () => {
  beforeEach(() => setLang('en'));

  it.each([
    ['th', 'mic_skip', 'ข้าม'],
    ['fr', 'mic_skip', 'Passer'],
    ['en', 'mic_skip', 'Skip'],
    ['de', 'mic_skip', 'Skip'],
    ['', 'nav_next', 'Next →'],
    [undefined, 'nav_next', 'Next →'],
    ['th', 'no_such_key', 'no_such_key'],
  ])('in %s, %s reads %s', (lang, key, text) => {
    // An unsupported, empty or absent language reads the English row, while an unknown key comes
    // back unchanged whatever the language is.
    setLang(lang);
    expect(_t(key)).toBe(text);
  });

  it('fills every marked element: bold spans for the emphasis rows, text for the others', () => {
    setLang('fr');
    document.body.innerHTML =
      '<p id="a" data-obi="lang_tip"></p><p id="b" data-obi="how_you"></p><p id="c" data-obi="<b>x</b>"></p>' +
      '<p id="d" data-obi="">kept</p>';
    _applyLang();
    expect(document.querySelector('#a b')?.textContent).toBe('toujours dans la même langue');
    expect(document.getElementById('b')!.textContent).toBe('Vous');
    // A key without a row is shown as itself, as text.
    expect(document.getElementById('c')!.textContent).toBe('<b>x</b>');
    expect(document.querySelector('#c b')).toBeNull();
    // The empty key marks nothing to translate, so the element's own content must survive the
    // pass.
    expect(document.getElementById('d')!.textContent).toBe('kept');
  });
});
