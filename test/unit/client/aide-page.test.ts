/*
 * Tests the help page in two halves: the first checks the locale tables against the key list the
 * page exports, the second renders the page into a fresh DOM and clicks through it. The tables are
 * read from disk once and shared; the page reaches them through the stubbed lookup, which picks
 * the table by the current language variable. Before each page test the window, DOM and lookup are
 * set up, and then the page module is loaded again, because loading it is what registers the page
 * on the window.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AIDE_KEYS } from '../../../src/pages/aide/content';
import { resetWindow, settle } from './helpers';

/**
 * Three levels up from this folder is the directory that holds public/locales.
 */
const root = join(__dirname, '..', '..', '..');
/**
 * The cast is unchecked, and a missing or malformed locale file throws while the tables are built,
 * failing the whole file instead of one test.
 */
const load = (lang: string) =>
  JSON.parse(readFileSync(join(root, 'public', 'locales', lang + '.json'), 'utf8')) as Record<string, string>;
const tables: Record<string, Record<string, string>> = { en: load('en'), fr: load('fr'), th: load('th') };

/**
 * In page order: index plus one is the number of the contents link and of the heading text, so
 * 'contacts' at index 6 goes with aide_toc7 and aide_s7.
 */
const SECTION_IDS = [
  'demarrer',
  'parler',
  'bonnes-pratiques',
  'double-stt',
  'audio',
  'video',
  'contacts',
  'settings',
  'astuces',
  'problemes',
];
/**
 * Number 11 is skipped, so there are eleven questions and the one at index 10 is number 12.
 */
const QUESTIONS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12];

describe('the help texts', () => {
  it('name every section heading, step, question and answer of the page', () => {
    for (const n of QUESTIONS) expect(AIDE_KEYS).toEqual(expect.arrayContaining([`aide_pb${n}_q`, `aide_pb${n}_a`]));
    expect(AIDE_KEYS).not.toContain('aide_pb11_q');
    // A lower bound lets texts be added without touching this test.
    expect(AIDE_KEYS.length).toBeGreaterThanOrEqual(100);
    // A key listed twice would make the set smaller than the array.
    expect(new Set(AIDE_KEYS).size).toBe(AIDE_KEYS.length);
  });

  it.each(['en', 'fr', 'th'])('%s holds a non-empty text for every key the page shows', (lang) => {
    // The page also shows 'back', which is not in the key list. An absent, empty or blank text
    // counts as missing, and comparing the list with [] makes a failure print the keys.
    const missing = [...AIDE_KEYS, 'back'].filter((k) => !tables[lang][k]?.trim());
    expect(missing).toEqual([]);
  });

  it('every Thai text is written in Thai, not left in English', () => {
    // One character of the Thai Unicode block is enough, so a text may still mix in Latin words.
    const untranslated = AIDE_KEYS.filter((k) => !/[\u0E00-\u0E7F]/.test(tables.th[k]));
    expect(untranslated).toEqual([]);
  });

  it.each(['fr', 'th'])('%s has its own wording for the explanations', (lang) => {
    // Texts of 20 characters or fewer may match the English, since short labels can be the same
    // word in two languages.
    const copied = AIDE_KEYS.filter((k) => tables[lang][k] === tables.en[k] && tables.en[k].length > 20);
    expect(copied).toEqual([]);
  });

  it.each(['en', 'fr', 'th'])('in %s each contents link repeats its section heading', (lang) => {
    for (let n = 1; n <= 10; n++) expect(tables[lang]['aide_toc' + n]).toBe(tables[lang]['aide_s' + n]);
  });

  it.each(['en', 'fr', 'th'])('in %s the help names the controls by the labels the interface gives them', (lang) => {
    const T = tables[lang];
    // Each pair is a help text and a label it must quote, both from the same locale, so renaming a
    // control without updating its help text fails here. The boost label loses its trailing "×5"
    // first, because the tip need only name the control.
    const named: [string, string][] = [
      ['aide_step1b', T.lang_speech],
      ['aide_step1c', T.nav_contacts],
      ['aide_step1d', T.nav_chats],
      ['aide_double5', T.cm_double_stt],
      ['aide_audio_tip', T.sound_boost5.replace(/\s*×5$/, '')],
      ['aide_set_audio_d', T.auto_tts],
      ['aide_set_audio_d', T.manual],
      ['aide_settings1', T.nav_settings],
      ['aide_astuce2', T.cm_export],
      ['aide_astuce4', T.cm_refresh],
      ['aide_pb4_a', T.nav_mictest],
    ];
    const unnamed = named.filter(([key, label]) => !T[key].toLowerCase().includes(label.toLowerCase()));
    expect(unnamed).toEqual([]);
  });

  it.each(['en', 'fr', 'th'])('in %s the texts carry only bold emphasis as markup', (lang) => {
    // Bold tags are removed first, so any angle bracket left over means other markup, or a bold
    // tag with attributes. The key is passed as the message to identify the failing text.
    for (const k of AIDE_KEYS) expect(tables[lang][k].replace(/<\/?b>/g, ''), k).not.toMatch(/[<>]/);
  });
});

describe('the help page', () => {
  const w = window as any;
  // Read by the lookup on each call, so a test can switch language between two renders without
  // reloading the page.
  let lang = 'en';
  let el: HTMLElement;

  // Without the reset, a second import would return the cached module and its registration on the
  // window would not run again.
  async function loadPage() {
    vi.resetModules();
    await import('../../../src/pages/aide/index.ts');
  }

  function render() {
    w.OVPages.aide.render(el);
  }

  // The page object is deleted so that one left by an earlier test cannot pass for the new one,
  // and the head is emptied so the style block count starts at zero.
  beforeEach(async () => {
    resetWindow();
    delete w._aidePage;
    document.head.innerHTML = '';
    document.body.innerHTML = '<main id="appContent"></main>';
    el = document.getElementById('appContent')!;
    lang = 'en';
    // An unknown key comes back as itself, while an empty text stays empty.
    w.t = (key: string) => tables[lang][key] ?? key;
    await loadPage();
  });

  it('keeps the page entries registered before it', async () => {
    const other = { render: () => {} };
    w.OVPages = { settings: other };
    await loadPage();
    expect(w.OVPages.settings).toBe(other);
    expect(typeof w.OVPages.aide.render).toBe('function');
  });

  it('shows the header, the replay button, the contents, the ten sections in order and the footer', () => {
    render();
    expect(el.querySelector('.ov-header .ov-header-bar')?.textContent).toContain('❓ Help');
    expect(el.querySelector('[data-aide-replay]')?.textContent).toBe('🎬 Replay the tutorial');
    expect(el.querySelector('#toc')?.textContent).toContain('Table of contents');
    expect([...el.querySelectorAll('section')].map((s) => s.id)).toEqual(SECTION_IDS);
    expect(el.querySelector('#contacts h2')?.textContent).toBe('7. Contacts');
    expect(el.querySelector('.aide-footer')?.textContent).toBe('Orvela V3 — Voice and text translation');
  });

  it.each([
    ['demarrer', 'ol li', 4],
    ['parler', '.aide-entry', 2],
    ['bonnes-pratiques', '.aide-line', 7],
    ['double-stt', 'ul li', 2],
    ['audio', '.aide-entry', 3],
    ['video', 'ol li', 4],
    ['contacts', 'ul li', 5],
    ['settings', '.aide-box', 6],
    ['astuces', '.aide-line', 5],
    ['problemes', 'details', 11],
  ])('section %s holds its %s items (%i)', (id, selector, count) => {
    render();
    // The row's selector is scoped by the section id, as in "#demarrer ol li", so matching items
    // in other sections don't count.
    expect(el.querySelectorAll(`#${id} ${selector}`)).toHaveLength(count);
  });

  it('shows the bold emphasis of the texts', () => {
    render();
    // Finding a b element shows that the tags in the text were parsed as markup; escaped text
    // would give no such element.
    expect(el.querySelector('#parler .aide-entry b')?.textContent).toBe('Text message');
    expect(el.querySelector('#demarrer li b')?.textContent).toBe('Sign in');
  });

  it('puts tip boxes where the sections have them', () => {
    render();
    // One id per tip box, so a second box in a section would repeat its id and fail the
    // comparison.
    const tipped = [...el.querySelectorAll('.tip')].map((t) => t.closest('section')?.id);
    expect(tipped).toEqual(['demarrer', 'parler', 'audio', 'video']);
  });

  it('lists the common questions in order, all closed, each able to open beside the others', () => {
    render();
    const items = [...el.querySelectorAll<HTMLDetailsElement>('#problemes details')];
    // The arrow is part of the summary's own text, hence the prefix.
    expect(items.map((d) => d.querySelector('summary')?.textContent)).toEqual(
      QUESTIONS.map((n) => '▶' + tables.en[`aide_pb${n}_q`]),
    );
    expect(items.every((d) => !d.open)).toBe(true);
    // Opening the fourth must not close the first: a one-at-a-time accordion would leave a count
    // of 1.
    items[0].open = true;
    items[3].open = true;
    expect(items.filter((d) => d.open)).toHaveLength(2);
    expect(items[10].textContent).toContain(tables.en.aide_pb12_a);
    // A new render builds closed entries again; what the reader had opened is not carried over.
    render();
    expect([...el.querySelectorAll<HTMLDetailsElement>('#problemes details')].some((d) => d.open)).toBe(false);
  });

  it('adds its style block once however often it is shown', () => {
    render();
    render();
    expect(document.querySelectorAll('style#aideCss')).toHaveLength(1);
  });

  it('shows every text in the interface language current at the render', () => {
    render();
    lang = 'th';
    render();
    expect(el.querySelector('#contacts h2')?.textContent).toBe(tables.th.aide_s7);
    expect(el.querySelector('#toc button')?.textContent).toBe(tables.th.aide_toc1);
    expect(el.querySelector('#problemes summary')?.textContent).toBe('▶' + tables.th.aide_pb1_q);
    // The first English heading must be gone, which shows that the second render replaces the
    // content instead of adding to it.
    expect(el.textContent).not.toContain(tables.en.aide_s1);
  });

  it('shows what the lookup gives for a missing text', () => {
    w.t = (key: string) => (key === 'aide_s9' ? key : tables.en[key]);
    render();
    expect(el.querySelector('#astuces h2')?.textContent).toBe('aide_s9');
  });

  it.each(SECTION_IDS.map((id, i) => [i + 1, id]))('contents link %i scrolls to the section %s', (n, id) => {
    render();
    // The spy is installed after the render, so it is reached only if the click handler looks the
    // method up on the page object at click time.
    const spy = vi.spyOn(w._aidePage, 'scrollToSection').mockImplementation(() => {});
    el.querySelectorAll<HTMLElement>('#toc [data-aide-section]')[(n as number) - 1].click();
    expect(spy).toHaveBeenCalledWith(id);
  });

  it('scrolls smoothly to the start of a section and leaves the address alone', () => {
    location.hash = '#/aide';
    render();
    const target = el.querySelector<HTMLElement>('#contacts')!;
    const scroll = vi.fn();
    // Replaced on this one element, so a scroll to another section would not be recorded.
    target.scrollIntoView = scroll;
    el.querySelectorAll<HTMLElement>('#toc [data-aide-section]')[6].click();
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
    // The fragment holds the route, so a plain anchor jump to "#contacts" would have navigated
    // away from the help page.
    expect(location.hash).toBe('#/aide');
  });

  it('does nothing for a section that is not there', () => {
    expect(() => w._aidePage.scrollToSection('nowhere')).not.toThrow();
  });

  it('goes one step back from the back button', () => {
    render();
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    el.querySelector<HTMLElement>('[data-aide-back]')!.click();
    expect(back).toHaveBeenCalledOnce();
  });

  it('the replay button plays the tutorial of the module already loaded', () => {
    const replay = vi.fn();
    w.OVOnboarding = { show: vi.fn(), replay };
    w.OVLoader = { loadPage: vi.fn(async () => {}) };
    render();
    el.querySelector<HTMLElement>('[data-aide-replay]')!.click();
    expect(replay).toHaveBeenCalledOnce();
    // The loader is present here to prove it goes unused when the tutorial is already on the
    // window.
    expect(w.OVLoader.loadPage).not.toHaveBeenCalled();
  });

  it('loads the tutorial module once on the first replay, then uses it', async () => {
    const replay = vi.fn();
    w.OVLoader = {
      loadPage: vi.fn(async (name: string) => {
        // The tutorial appears on the window only for this name, so asking for another one would
        // leave replay uncalled.
        if (name === 'onboarding') w.OVOnboarding = { show: vi.fn(), replay };
      }),
    };
    render();
    const button = el.querySelector<HTMLElement>('[data-aide-replay]')!;
    button.click();
    // Loading is asynchronous, so the first replay has to wait for it; the second click below
    // replays at once, with no settling in between.
    expect(replay).not.toHaveBeenCalled();
    await settle();
    expect(w.OVLoader.loadPage.mock.calls).toEqual([['onboarding']]);
    expect(replay).toHaveBeenCalledOnce();
    button.click();
    expect(replay).toHaveBeenCalledTimes(2);
    expect(w.OVLoader.loadPage).toHaveBeenCalledOnce();
  });

  it('a failed load of the tutorial writes a console line and leaves the page as it was', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('offline');
    w.OVLoader = { loadPage: vi.fn(async () => Promise.reject(failure)) };
    render();
    // Taken before the failing call, so that an error notice or a partial redraw would show up as
    // a difference.
    const before = el.innerHTML;
    w._aidePage.replayOnboarding();
    await settle();
    expect(error).toHaveBeenCalledWith('[Aide] Failed to load onboarding:', failure);
    expect(el.innerHTML).toBe(before);
  });

  it('without the tutorial and the loader the replay does nothing', () => {
    expect(() => w._aidePage.replayOnboarding()).not.toThrow();
  });
});
