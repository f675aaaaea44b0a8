// The language picker: a searchable sheet over the speech languages that rises from the bottom of the
// screen and hands the chosen language to its caller. One picker at a time.
import { escHtml } from '../shared/esc';
import { OV_SPEECH_LANGS as BUNDLED_LANGS, langSearchText, normalizeLangQuery } from '../shared/speech-langs';
import type { LangPickerOptions, OVLangPickerT, SpeechLanguage } from '../types/globals';

// Installs the picker's stylesheet once at load and publishes an object with `open` and `close` on
// `window`. Opening builds the whole sheet as one HTML string, then keeps its elements and one row
// per language in variables that the handlers share. Typing runs the filter over those rows; a
// chosen row, the backdrop, the close button and Escape all end in `close`, which empties the
// shared state. A choice reaches the caller only after that cleanup.
(() => {
  type OnSelect = (code: string, lang: SpeechLanguage) => void;
  // `text` is the search text computed once at opening; `shown` mirrors the element's visibility,
  // so filtering compares without reading the DOM.
  interface Row {
    el: HTMLElement;
    text: string;
    shown: boolean;
  }

  const STYLE_ID = 'ov-lp-style';
  const _noop: OnSelect = () => {};

  // Non-null exactly while a picker is open; `close` and the backdrop handler test it.
  let _overlay: HTMLElement | null = null;
  let _search: HTMLInputElement | null = null;
  let _list: HTMLElement | null = null;
  let _empty: HTMLElement | null = null;
  let _rows: Row[] = [];
  let _langs: readonly SpeechLanguage[] = [];
  // The last applied query in its normalized form, not the raw field value.
  let _query = '';
  let _current = '';
  let _onSelect: OnSelect = _noop;
  let _focusTimer: ReturnType<typeof setTimeout> | null = null;
  let _downTarget: EventTarget | null = null;
  // The body's inline overflow from before opening, put back by `close`.
  let _bodyOverflow = '';

  // The start-up module publishes the list; the bundled copy serves a page that has the picker alone.
  function _speechLangs(): readonly SpeechLanguage[] {
    // Read at each opening, so a list published after this script ran is used from the next `open`
    // on.
    return Array.isArray(window.OV_SPEECH_LANGS) ? window.OV_SPEECH_LANGS : BUNDLED_LANGS;
  }

  function _installStyle() {
    if (document.getElementById(STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = [
      '@keyframes ov-lp-slide-up{from{transform:translateY(100%)}to{transform:translateY(0)}}',
      '.ov-lang-picker-overlay{position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.6);display:flex;align-items:flex-end;justify-content:center}',
      '.ov-lp-sheet{box-sizing:border-box;width:100%;max-width:32rem;max-height:80vh;max-height:80dvh;display:flex;flex-direction:column;background:#1e293b;color:#e2e8f0;border-radius:1rem 1rem 0 0;padding-bottom:env(safe-area-inset-bottom);animation:ov-lp-slide-up .2s ease-out}',
      '.ov-lp-header{display:flex;align-items:center;justify-content:space-between;padding:.75rem 1rem .5rem}',
      '.ov-lp-title{font-weight:600;font-size:1.05rem}',
      '.ov-lp-close{background:none;border:0;color:inherit;font-size:1.5rem;line-height:1;padding:.25rem .5rem;cursor:pointer}',
      '.ov-lp-search{margin:0 1rem .5rem;padding:.6rem .75rem;border:1px solid #334155;border-radius:.5rem;background:#0f172a;color:inherit;font-size:1rem}',
      '.ov-lp-current{padding:0 1rem .5rem;font-size:.875rem;color:#94a3b8}',
      '.ov-lp-list{flex:1 1 auto;overflow-y:auto;overscroll-behavior:contain;-webkit-overflow-scrolling:touch;padding:0 .5rem .75rem}',
      '.ov-lp-item{display:flex;align-items:center;gap:.75rem;width:100%;padding:.65rem .75rem;border:0;border-radius:.5rem;background:none;color:inherit;font:inherit;text-align:start;cursor:pointer}',
      '.ov-lp-item:active{background:rgba(148,163,184,.25)}',
      '.ov-lp-item-current{background:rgba(59,130,246,.2);color:#93c5fd;font-weight:600}',
      '.ov-lp-check{margin-inline-start:auto}',
      '.ov-lp-empty{padding:1.5rem 1rem;text-align:center;color:#94a3b8}',
      '.ov-lp-item[hidden],.ov-lp-empty[hidden]{display:none}',
    ].join('\n');
    document.head.appendChild(style);
  }

  // The current row's branch closes the class attribute's quote itself before adding
  // `aria-current`; the other branch supplies just the quote. `data-code` is what `_onListClick`
  // reads back.
  function _itemHtml(lang: SpeechLanguage, current: string): string {
    const on = lang.code === current;
    return (
      '<button type="button" class="ov-lp-item' +
      (on ? ' ov-lp-item-current" aria-current="true"' : '"') +
      ' data-code="' +
      escHtml(lang.code) +
      '"><span class="ov-lp-flag">' +
      escHtml(lang.flag) +
      '</span><span class="ov-lp-name" dir="auto">' +
      escHtml(lang.native) +
      '</span>' +
      (on ? '<span class="ov-lp-check">✓</span>' : '') +
      '</button>'
    );
  }

  function _sheetHtml(title: string, langs: readonly SpeechLanguage[], current: string): string {
    // A code that is not in the list leaves `mine` undefined: the line naming the current language
    // is dropped and the rows get an empty code to compare with instead of the unknown one.
    const mine = current ? langs.find((l) => l.code === current) : undefined;
    const currentLine = mine
      ? '<div class="ov-lp-current">' +
        escHtml(t('current', 'current') + ': ' + mine.flag + ' ') +
        '<bdi>' +
        escHtml(mine.native) +
        '</bdi></div>'
      : '';
    return (
      '<div class="ov-lp-sheet" role="dialog" aria-modal="true" aria-label="' +
      escHtml(title) +
      '"><div class="ov-lp-header"><div class="ov-lp-title">' +
      escHtml(title) +
      '</div><button type="button" class="ov-lp-close" aria-label="' +
      escHtml(t('close', 'Close')) +
      '">×</button></div>' +
      '<input class="ov-lp-search" type="text" placeholder="' +
      escHtml(t('search', 'Search')) +
      '" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false">' +
      currentLine +
      '<div class="ov-lp-list">' +
      langs.map((l) => _itemHtml(l, mine ? current : '')).join('') +
      '<div class="ov-lp-empty" hidden>' +
      escHtml(t('no_results', 'No results')) +
      '</div></div></div>'
    );
  }

  // The list is built once per open; a new query only flips the items whose visibility changes.
  function _filter(query: string) {
    const q = normalizeLangQuery(query);
    // Opening sets `_query` to empty with all rows shown, so this also holds for a first input
    // that normalizes to nothing.
    if (q === _query) return;
    _query = q;
    let kept = 0;
    for (const row of _rows) {
      const show = !q || row.text.includes(q);
      if (show !== row.shown) {
        // Hiding works through the stylesheet's `[hidden]` rule; without it the row's
        // `display:flex` would override the attribute.
        row.el.hidden = !show;
        row.shown = show;
      }
      // Counts every matching row, changed or not: if 3 rows stay visible and none flips, `kept`
      // is still 3 and the "No results" line stays hidden.
      if (show) kept++;
    }
    if (_empty) _empty.hidden = kept > 0;
  }

  function _onKeydown(e: KeyboardEvent) {
    // Escape during an input method's composition only cancels the composition.
    if (e.isComposing || (e.key !== 'Escape' && e.key !== 'Esc')) return;
    // The picker is the top layer: a sheet below it must not close on the same key.
    e.stopPropagation();
    e.preventDefault();
    close();
  }

  // When press and release hit different elements, the browser sends the click to their common
  // ancestor, which can be the overlay, so the click's target alone cannot tell where the press
  // began.
  function _onPointerDown(e: Event) {
    _downTarget = e.target;
  }

  function _onBackdropClick(e: Event) {
    const down = _downTarget;
    // Cleared on each click, so a later click without a pointer press is not judged by an old one.
    _downTarget = null;
    if (!_overlay || e.target !== _overlay) return;
    // A press that began inside the sheet (selecting search text) and ended on the backdrop is no tap on it.
    if (down && down !== _overlay) return;
    close();
  }

  function _onListClick(e: Event) {
    const target = e.target;
    if (!(target instanceof Element) || !_list) return;
    // The tap may land on the flag or name span inside the button.
    const item = target.closest('.ov-lp-item');
    if (!item || !_list.contains(item)) return;
    const code = item.getAttribute('data-code') || '';
    const lang = _langs.find((l) => l.code === code);
    if (!lang) return;
    // Callback and language are both taken before `close`, which resets `_onSelect` and `_langs`.
    // Calling back last also lets the callback open a new picker without this one closing it.
    const onSelect = _onSelect;
    close();
    onSelect(code, lang);
  }

  // A missing or throwing `matchMedia` counts as no precise pointer, so the field is not focused.
  function _finePointer(): boolean {
    try {
      return typeof window.matchMedia === 'function' && window.matchMedia('(pointer: fine)').matches;
    } catch {
      return false;
    }
  }

  function open(options?: LangPickerOptions) {
    const opts = options || {};
    // Must come before the assignments below, which `close` would reset. It also restores the
    // body's overflow first; otherwise the `hidden` of a picker still open would be saved as the
    // page's own value.
    close();
    _current = typeof opts.current === 'string' ? opts.current : '';
    _onSelect = typeof opts.onSelect === 'function' ? opts.onSelect : _noop;
    _langs = _speechLangs();
    _query = '';
    // Only undefined, null and empty text fall back to the translated default: a title of 0
    // becomes "0" and is shown.
    const title = opts.title !== undefined && opts.title !== null && opts.title !== '' ? String(opts.title) : '';

    const overlay = document.createElement('div');
    overlay.className = 'ov-lang-picker-overlay';
    overlay.innerHTML = _sheetHtml(title || t('lang', 'Language'), _langs, _current);
    _overlay = overlay;
    _search = overlay.querySelector<HTMLInputElement>('.ov-lp-search');
    _list = overlay.querySelector<HTMLElement>('.ov-lp-list');
    _empty = overlay.querySelector<HTMLElement>('.ov-lp-empty');
    const items = overlay.querySelectorAll<HTMLElement>('.ov-lp-item');
    // Pairs by index: `_sheetHtml` writes one button per language in the order of `_langs`, so
    // item i belongs to language i. Changing that order or skipping a language there would break
    // the search.
    _rows = _langs.map((lang, i) => ({ el: items[i], text: langSearchText(lang), shown: true }));

    overlay.addEventListener('pointerdown', _onPointerDown);
    overlay.addEventListener('click', _onBackdropClick);
    overlay.querySelector('.ov-lp-close')?.addEventListener('click', () => close());
    _search?.addEventListener('input', (e) => _filter((e.currentTarget as HTMLInputElement).value));
    _list?.addEventListener('click', _onListClick);
    // Capture phase, so the key reaches the picker before anything under it.
    document.addEventListener('keydown', _onKeydown, true);

    _bodyOverflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    document.body.appendChild(overlay);

    // On phones the keyboard would cover the list, so the field is focused only with a precise pointer.
    if (!window.OV_IS_NATIVE && _finePointer()) {
      const input = _search;
      _focusTimer = setTimeout(() => {
        _focusTimer = null;
        // Focus goes only to the field this timer was set for, not to that of a later picker.
        if (input && input === _search) input.focus();
      }, 100);
    }
  }

  // May be called with nothing open, as `open` does each time.
  function close() {
    if (_focusTimer) {
      clearTimeout(_focusTimer);
      _focusTimer = null;
    }
    // The capture flag must match the one used when adding, or the listener would stay.
    document.removeEventListener('keydown', _onKeydown, true);
    _onSelect = _noop;
    _current = '';
    // Returning here when nothing is open keeps an old `_bodyOverflow` from overwriting the page's
    // present value.
    if (!_overlay) return;
    _overlay.remove();
    _overlay = _search = _list = _empty = null;
    _rows = [];
    _langs = [];
    _downTarget = null;
    document.body.style.overflow = _bodyOverflow;
  }

  // Needs `document.head` to exist when the script runs.
  _installStyle();
  const OVLangPicker: OVLangPickerT = { open, close };
  window.OVLangPicker = OVLangPicker;
})();
