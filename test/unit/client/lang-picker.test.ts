/*
 * Drives the language picker through the page as a user would: a test opens it, types, taps or
 * presses Escape, then reads the overlay's elements. The component has no import to call; loading
 * it publishes OVLangPicker on window, and loadPicker does that anew before each test. The picker
 * takes its texts from window.t, which looks them up in TEXTS, and its languages from
 * window.OV_SPEECH_LANGS. Choices come back through the onSelect callback given to open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { filterSpeechLangs, OV_SPEECH_LANGS } from '../../../src/shared/speech-langs';
import type { LangPickerOptions } from '../../../src/types/globals';
import { resetWindow } from './helpers';

/**
 * Shared by all tests and read at call time by window.t. A test adds entries before opening; a
 * missing key yields the caller's fallback, then the key itself.
 */
const TEXTS: Record<string, string> = {};

/**
 * The import is made for its side effect. Without resetModules a second import would return the
 * cached module without running it, and the OVLangPicker deleted after the previous test would not
 * come back.
 */
async function loadPicker() {
  vi.resetModules();
  await import('../../../src/components/lang-picker.ts');
}

/**
 * Only the exact query "(pointer: fine)" can match; every other media query answers false.
 */
function stubPointer(fine: boolean) {
  vi.stubGlobal(
    'matchMedia',
    vi.fn((q: string) => ({ matches: q === '(pointer: fine)' ? fine : false, media: q })),
  );
}

/**
 * These helpers search the page on each call, so they follow a reopened picker. A null overlay
 * means closed; the others assume that the picker is open.
 */
const overlay = () => document.querySelector<HTMLElement>('.ov-lang-picker-overlay');
const search = () => document.querySelector<HTMLInputElement>('.ov-lp-search')!;
/**
 * The code goes into the selector unescaped, so a code containing a quote has to be looked up by
 * class instead.
 */
const item = (code: string) => document.querySelector<HTMLElement>(`.ov-lp-item[data-code="${code}"]`)!;
/**
 * Filtering hides items and leaves them in the page, so the visible ones are picked by their
 * hidden property.
 */
const shownCodes = () =>
  [...document.querySelectorAll<HTMLElement>('.ov-lp-item')].filter((el) => !el.hidden).map((el) => el.dataset.code);
const emptyLine = () => document.querySelector<HTMLElement>('.ov-lp-empty')!;

function typeQuery(text: string) {
  // Assigning value fires no event in the DOM, so the input event has to be sent by hand.
  search().value = text;
  search().dispatchEvent(new Event('input', { bubbles: true }));
}

function open(options: LangPickerOptions = {}) {
  window.OVLangPicker!.open(options);
}

/**
 * Bubbling lets the key reach listeners above the target. init is spread last, so a test can add
 * or override properties such as isComposing.
 */
function pressEscape(target: EventTarget = document, init: KeyboardEventInit = {}) {
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init }));
}

describe('the language picker', () => {
  beforeEach(async () => {
    resetWindow();
    for (const k of Object.keys(TEXTS)) delete TEXTS[k];
    window.t = (key: string, fallback?: string) => TEXTS[key] ?? fallback ?? key;
    (window as any).OV_SPEECH_LANGS = OV_SPEECH_LANGS;
    // Starts every test as a touch device, so the search field is not focused unless a test asks
    // for a fine pointer.
    stubPointer(false);
    document.body.style.overflow = '';
    await loadPicker();
  });

  afterEach(() => {
    // Closing comes first, while the picker is still on window, because that is what gives the
    // page its scrolling and the Escape key back.
    window.OVLangPicker?.close();
    delete (window as any).OVLangPicker;
    delete (window as any).OV_SPEECH_LANGS;
    document.getElementById('ov-lp-style')?.remove();
    document.body.innerHTML = '';
  });

  describe('its style', () => {
    // The hook has already loaded the component, so this is its second run in the same document.
    // It must notice the style element left by the first run and not add another.
    it('adds its style element once, with the slide-up animation and the pressed highlight', async () => {
      await loadPicker();
      const styles = document.querySelectorAll('style#ov-lp-style');
      expect(styles).toHaveLength(1);
      expect(styles[0].textContent).toContain('@keyframes ov-lp-slide-up');
      expect(styles[0].textContent).toContain('translateY(100%)');
      expect(styles[0].textContent).toContain('.ov-lp-item:active');
    });
  });

  describe('opening', () => {
    it('shows a sheet with the default title, a close button, the search field and every language', () => {
      open();
      const sheet = overlay()!.querySelector('.ov-lp-sheet')!;
      expect(sheet.querySelector('.ov-lp-title')!.textContent).toBe('Language');
      expect(sheet.querySelector('.ov-lp-close')!.textContent).toBe('×');
      expect(search().placeholder).toBe('Search');
      for (const attr of ['autocomplete', 'autocorrect', 'autocapitalize'])
        expect(search().getAttribute(attr)).toBe('off');
      expect(search().getAttribute('spellcheck')).toBe('false');
      expect(shownCodes()).toEqual(OV_SPEECH_LANGS.map((l) => l.code));
      // textContent joins the flag and the name without a space; the "current" line, by contrast,
      // puts one between them.
      expect(item('fr').textContent).toBe('🇫🇷Français');
      expect(sheet.querySelector('.ov-lp-current')).toBeNull();
      expect(emptyLine().hidden).toBe(true);
    });

    it('uses the interface texts of the current language', () => {
      Object.assign(TEXTS, { lang: 'Langue', search: 'Rechercher', current: 'actuelle', no_results: 'Aucun résultat' });
      open({ current: 'en' });
      expect(document.querySelector('.ov-lp-title')!.textContent).toBe('Langue');
      expect(search().placeholder).toBe('Rechercher');
      expect(document.querySelector('.ov-lp-current')!.textContent).toBe('actuelle: 🇬🇧 English');
      typeQuery('zz');
      expect(emptyLine().textContent).toBe('Aucun résultat');
    });

    // The title is used twice, as the heading's text and as the sheet's aria-label, and both must
    // carry the string unchanged.
    it('inserts the given title as text, never as markup', () => {
      open({ title: '<img src=x onerror="alert(1)">' });
      const title = document.querySelector('.ov-lp-title')!;
      expect(title.textContent).toBe('<img src=x onerror="alert(1)">');
      expect(overlay()!.querySelector('img')).toBeNull();
      expect(document.querySelector('.ov-lp-sheet')!.getAttribute('aria-label')).toBe(title.textContent);
    });

    it('marks the current language and names it above the list', () => {
      open({ current: 'th' });
      expect(document.querySelector('.ov-lp-current')!.textContent).toBe('current: 🇹🇭 ไทย');
      const marked = [...document.querySelectorAll('.ov-lp-item-current')];
      // Comparing the whole array shows that th is marked and that no other item is.
      expect(marked).toEqual([item('th')]);
      expect(item('th').textContent!.endsWith('✓')).toBe(true);
      expect(document.querySelectorAll('.ov-lp-check')).toHaveLength(1);
    });

    // An unknown code, an empty one and a missing one are all treated as no current language, not
    // as an error.
    it.each(['xx', '', undefined])('with the current code %j shows no current line and marks nothing', (current) => {
      open({ current });
      expect(document.querySelector('.ov-lp-current')).toBeNull();
      expect(document.querySelector('.ov-lp-item-current')).toBeNull();
      expect(overlay()!.textContent).not.toContain('✓');
    });

    it('escapes codes and names coming from the list', () => {
      // The list is replaced after the component has loaded, so open must read it from window each
      // time. The quote in the code would end an unescaped data-code attribute after "x", and the
      // tags in the name would become a b element.
      (window as any).OV_SPEECH_LANGS = [{ code: 'x"y', flag: '🏳', native: '<b>Bold</b>', en: 'Test' }];
      const onSelect = vi.fn();
      open({ current: 'x"y', onSelect });
      expect(overlay()!.querySelector('b')).toBeNull();
      const el = document.querySelector<HTMLElement>('.ov-lp-item')!;
      expect(el.getAttribute('data-code')).toBe('x"y');
      expect(document.querySelector('.ov-lp-current')!.textContent).toBe('current: 🏳 <b>Bold</b>');
      el.click();
      expect(onSelect).toHaveBeenCalledWith('x"y', (window as any).OV_SPEECH_LANGS[0]);
    });

    it('falls back to its bundled list when the start-up module has not published one', async () => {
      delete (window as any).OV_SPEECH_LANGS;
      open();
      expect(shownCodes()).toHaveLength(99);
    });

    // Opening over an open picker must not record "hidden" as the page's own value. The overflow
    // goes auto, hidden, hidden, and back to auto; had the second open saved what it found,
    // closing would leave the page locked.
    it('stops the page behind from scrolling until it closes', () => {
      document.body.style.overflow = 'auto';
      open();
      expect(document.body.style.overflow).toBe('hidden');
      open({ current: 'fr' });
      expect(document.body.style.overflow).toBe('hidden');
      window.OVLangPicker!.close();
      expect(document.body.style.overflow).toBe('auto');
    });
  });

  describe('searching', () => {
    // A query is trimmed, ignores case, and is compared with the code, the native name and the
    // English name. " FR " therefore finds fr by its code and also af, since "Afrikaans" contains
    // "fr"; "FRENCH" leaves af out. Results keep the order of the list.
    it.each([
      ['thai', ['th']],
      ['ไทย', ['th']],
      [' FR ', ['fr', 'af']],
      ['FRENCH', ['fr']],
    ])('the query %j keeps %j', (query, codes) => {
      open();
      typeQuery(query);
      expect(shownCodes()).toEqual(codes);
      // Ties the picker to the shared filter, so a change in the matching rules of one alone fails
      // here.
      expect(shownCodes()).toEqual(filterSpeechLangs(query).map((l) => l.code));
      expect(emptyLine().hidden).toBe(true);
    });

    it('shows "No results" when nothing matches, and every language again once the field is cleared', () => {
      open();
      typeQuery('zz');
      expect(shownCodes()).toEqual([]);
      expect(emptyLine().hidden).toBe(false);
      expect(emptyLine().textContent).toBe('No results');
      // Blanks alone are trimmed to an empty query, which matches every language.
      typeQuery('  ');
      expect(shownCodes()).toHaveLength(99);
      expect(emptyLine().hidden).toBe(true);
    });

    it('filters the list built at opening and only touches the items that change', () => {
      open();
      const fr = item('fr');
      const th = item('th');
      typeQuery('fr');
      // The setters are watched only after the first "fr", when th is hidden and fr shown. Neither
      // "f" nor "fr" changes either state, so any write would be a needless one. The identity
      // check shows that the items are not rebuilt.
      const writes = vi.spyOn(th, 'hidden', 'set');
      const frWrites = vi.spyOn(fr, 'hidden', 'set');
      typeQuery('f');
      typeQuery('fr');
      expect(item('fr')).toBe(fr);
      expect(frWrites).not.toHaveBeenCalled();
      expect(writes).not.toHaveBeenCalled();
    });
  });

  describe('closing without a choice', () => {
    it('Escape anywhere closes without calling onSelect', () => {
      const onSelect = vi.fn();
      open({ onSelect });
      pressEscape(search());
      expect(overlay()).toBeNull();
      expect(onSelect).not.toHaveBeenCalled();
    });

    it('Escape is the picker’s alone while it is open, and nothing after it closed', () => {
      const below = vi.fn();
      // This listener is added before the picker opens, so a picker listener added later on
      // document for the same phase would run too late to stop it. The key has to be caught
      // earlier on its way. After closing, the second press gets through, giving one call in
      // total.
      document.addEventListener('keydown', below);
      open();
      pressEscape(document.body);
      expect(below).not.toHaveBeenCalled();
      pressEscape(document.body);
      expect(below).toHaveBeenCalledTimes(1);
      document.removeEventListener('keydown', below);
    });

    // During composition Escape belongs to the input method, which uses it to cancel the pending
    // text.
    it('Escape while an input method composes leaves the picker open', () => {
      open();
      pressEscape(search(), { isComposing: true });
      expect(overlay()).not.toBeNull();
    });

    it('a tap on the backdrop closes without calling; a tap inside the sheet does not close', () => {
      const onSelect = vi.fn();
      open({ onSelect });
      document.querySelector<HTMLElement>('.ov-lp-title')!.click();
      search().click();
      expect(overlay()).not.toBeNull();
      // click() sends no pointer events, so the press is dispatched separately. Closing needs both
      // the press and the click to land on the backdrop.
      overlay()!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      overlay()!.click();
      expect(overlay()).toBeNull();
      expect(onSelect).not.toHaveBeenCalled();
    });

    // Dragging a text selection out of the field ends like this: browsers send the click to the
    // common ancestor, here the overlay. Where the press began decides.
    it('a press that starts in the search field and ends on the backdrop keeps it open', () => {
      open();
      search().dispatchEvent(new Event('pointerdown', { bubbles: true }));
      overlay()!.click();
      expect(overlay()).not.toBeNull();
    });

    it('the close button closes without calling, and close() does the same', () => {
      const onSelect = vi.fn();
      open({ onSelect });
      document.querySelector<HTMLElement>('.ov-lp-close')!.click();
      expect(overlay()).toBeNull();
      open({ onSelect });
      window.OVLangPicker!.close();
      // The second call finds nothing open and must do nothing.
      window.OVLangPicker!.close();
      expect(overlay()).toBeNull();
      expect(onSelect).not.toHaveBeenCalled();
    });
  });

  describe('choosing', () => {
    // The callback records whether the overlay still exists, so false proves both that it ran and
    // that closing came first; undefined would mean it never ran. The tap lands on the name inside
    // the item, so the item must be found from a child element.
    it('a tap inside an item closes first, then calls onSelect once with the code and its record', () => {
      let openWhenCalled: boolean | undefined;
      const onSelect = vi.fn(() => {
        openWhenCalled = !!overlay();
      });
      open({ current: 'fr', onSelect });
      typeQuery('ไทย');
      item('th').querySelector<HTMLElement>('.ov-lp-name')!.click();
      expect(onSelect).toHaveBeenCalledTimes(1);
      expect(onSelect).toHaveBeenCalledWith('th', OV_SPEECH_LANGS[2]);
      expect(openWhenCalled).toBe(false);
      expect(document.body.style.overflow).toBe('');
    });

    // The "no results" line is in the list but carries no code, so a tap on it neither selects nor
    // closes.
    it('a tap in the list outside any item chooses nothing', () => {
      const onSelect = vi.fn();
      open({ onSelect });
      typeQuery('zz');
      emptyLine().click();
      expect(onSelect).not.toHaveBeenCalled();
      expect(overlay()).not.toBeNull();
    });

    it('opening again replaces the open picker, and only the new callback can be called', () => {
      const first = vi.fn();
      const second = vi.fn();
      open({ current: 'fr', onSelect: first });
      open({ current: 'en', onSelect: second });
      expect(document.querySelectorAll('.ov-lang-picker-overlay')).toHaveLength(1);
      expect(document.querySelector('.ov-lp-item-current')!.getAttribute('data-code')).toBe('en');
      // One choice must reach the second callback alone; a click handler surviving from the first
      // picker would call first as well.
      item('de').click();
      expect(first).not.toHaveBeenCalled();
      expect(second).toHaveBeenCalledExactlyOnceWith('de', OV_SPEECH_LANGS[4]);
    });

    it('a picker opened without onSelect closes quietly on a choice', () => {
      open();
      expect(() => item('es').click()).not.toThrow();
      expect(overlay()).toBeNull();
    });
  });

  describe('focusing the search field', () => {
    // The fake clock must be installed before open schedules the delayed focus.
    beforeEach(() => {
      vi.useFakeTimers();
    });

    // Focus needs a fine pointer and a page outside the native shell. The checks at 99 ms and 99 +
    // 1 = 100 ms fix the exact delay.
    it.each([
      ['a precise pointer in a browser', true, false, true],
      ['a touch screen', false, false, false],
      ['a precise pointer inside the shell', true, true, false],
    ])('with %s: focused after 100 ms = %s', (_name, fine, native, focused) => {
      stubPointer(fine);
      (window as any).OV_IS_NATIVE = native;
      open();
      vi.advanceTimersByTime(99);
      expect(document.activeElement).not.toBe(search());
      vi.advanceTimersByTime(1);
      expect(document.activeElement === search()).toBe(focused);
    });

    it('a picker closed within 100 ms takes no focus', () => {
      stubPointer(true);
      open();
      // The field is kept in a variable because search() finds nothing once the picker is closed.
      // The clock then runs past the 100 ms at which the focus was due.
      const field = search();
      window.OVLangPicker!.close();
      vi.advanceTimersByTime(200);
      expect(document.activeElement).not.toBe(field);
    });
  });
});
