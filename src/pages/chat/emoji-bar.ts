// The two panels above the composer, shown one at a time: the emoji bar with its categories and sticker
// tab, and the attachment panel. The grid is filled on demand and keeps its content until a tab is tapped.
import { escHtml } from '../../shared/esc';
import { _updateComposerButtons, _updateVideoComposerOffset, composerEl } from './composer';
import { _pushEmojiRecent, EMOJI_SETS } from './emoji-sets';
import { nextGridFill } from './grid-fill';
import { chatPage } from './state';
import { _nativePickerClick, _sendSticker, fillStickerGrid, retryStickerImage } from './stickers';

const byId = (id: string) => document.getElementById(id);
const STICKER_TAB = 'stickers';

/** One button per emoji; the emoji travels in a data attribute, read back when tapped. */
export function emojiGridHtml(list: readonly string[]): string {
  let html = '';
  for (const e of list) {
    const v = escHtml(e);
    html += `<button type="button" class="emoji-btn" data-emoji="${v}">${v}</button>`;
  }
  return html;
}

/** The category's emoji; an unknown key shows the recent ones. */
export const emojiListOf = (key: string) => (Object.hasOwn(EMOJI_SETS, key) ? EMOJI_SETS[key] : EMOJI_SETS.recent);

const wiredGrids = new WeakSet<Element>();

/** One tap handler per grid element for every button it will hold, and the own stickers' one retry. */
function wireGrid(grid: HTMLElement): void {
  if (wiredGrids.has(grid)) return;
  wiredGrids.add(grid);
  grid.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    const el = target?.closest?.('[data-emoji],[data-sticker],[data-sticker-add]');
    if (!el || !grid.contains(el)) return;
    if (el.hasAttribute('data-sticker-add')) _nativePickerClick();
    else if (el.hasAttribute('data-sticker')) _sendSticker(el.getAttribute('data-sticker') || '');
    else _insertEmoji(el.getAttribute('data-emoji') || '');
  });
  // Load errors do not bubble; caught on the way down instead.
  grid.addEventListener(
    'error',
    (e) => {
      const img = e.target as HTMLImageElement | null;
      if (img && img.tagName === 'IMG') retryStickerImage(img);
    },
    true,
  );
}

function fillEmojiGrid(grid: HTMLElement, key: string): void {
  wireGrid(grid);
  nextGridFill();
  grid.innerHTML = emojiGridHtml(emojiListOf(key));
}

export function _switchEmojiCat(tab: Element | null | undefined, key: string): void {
  const bar = byId('emojiBar');
  if (bar) for (const el of Array.from(bar.querySelectorAll('.emoji-cat'))) el.classList.remove('active');
  tab?.classList?.add('active');
  const grid = byId('emojiGrid');
  if (!grid) return;
  if (key === STICKER_TAB) {
    wireGrid(grid);
    fillStickerGrid(grid);
  } else fillEmojiGrid(grid, key);
}

export function toggleEmoji(): void {
  const bar = byId('emojiBar');
  if (!bar) return;
  if (bar.classList.contains('show')) {
    bar.classList.remove('show');
    _updateVideoComposerOffset();
    return;
  }
  byId('attachPanel')?.classList.remove('show');
  bar.classList.add('show');
  const grid = byId('emojiGrid');
  // The first opening of this screen's bar fills the recent tab, which the markup marks active.
  if (grid && !grid.children.length) fillEmojiGrid(grid, 'recent');
  _updateVideoComposerOffset();
}

export function _toggleAttach(): void {
  const panel = byId('attachPanel');
  if (!panel) return;
  if (panel.classList.contains('show')) {
    panel.classList.remove('show');
    _updateVideoComposerOffset();
    return;
  }
  byId('emojiBar')?.classList.remove('show');
  panel.classList.add('show');
  _updateVideoComposerOffset();
}

/**
 * Puts the emoji in place of the composer's selection; a selection or caret at position 0 counts as the
 * end of the text. Then remembers it and closes the bar.
 */
export function _insertEmoji(emoji: string): void {
  if (typeof emoji !== 'string' || emoji === '') return;
  const input = composerEl();
  if (input) {
    const text = input.value;
    let start = input.selectionStart ?? text.length;
    let end = input.selectionEnd ?? start;
    if (start === 0) start = end = text.length;
    input.value = text.slice(0, start) + emoji + text.slice(end);
    input.focus();
    const caret = start + emoji.length;
    input.setSelectionRange(caret, caret);
    _updateComposerButtons();
  }
  _pushEmojiRecent(emoji);
  byId('emojiBar')?.classList.remove('show');
  _updateVideoComposerOffset();
}

Object.assign(chatPage, {
  toggleEmoji,
  toggleAttach: _toggleAttach,
  _toggleAttach,
  switchCat: _switchEmojiCat,
  _switchEmojiCat,
  insertEmoji: _insertEmoji,
  _insertEmoji,
  _pushEmojiRecent,
});
