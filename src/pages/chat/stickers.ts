// Stickers: the built-in set and the user's own, the picker's sticker grid, the optimistic sticker send
// and the own-sticker upload. Sticker codes come from peers and the server, so each is checked before it
// becomes part of an address.

import { escHtml } from '../../shared/esc';
import { stickerKey } from '../../shared/media-keys';
import type { OutboxItem } from '../../types/globals';
import { isLatestGridFill, nextGridFill } from './grid-fill';
import { _renderMessages } from './list-diff';
import { localIdOf, optimisticRecord, swapInServerRecord, timeText } from './optimistic';
import { _cookieFetch, _uuid } from './request';
import { _scrollToBottom } from './scroll';
import { chatPage, chatShown, isCurrent, S } from './state';

/** The built-in stickers in picker order: faces, hands, hearts and symbols, then eyes, drinks, gifts, money. */
export const STICKER_LIST: readonly string[] = Object.freeze(
  (
    '1f600 1f603 1f604 1f601 1f606 1f605 1f602 1f923 1f60a 1f609 1f60d 1f929 1f618 1f617 1f61a 1f619 1f61b ' +
    '1f61c 1f92a 1f61d 1f911 1f917 1f92d 1f92b 1f914 1f60f 1f612 1f644 1f62c 1f924 1f634 1f635 1f920 1f973 ' +
    '1f60e 1f913 1f9d0 1f620 1f621 1f92c 1f629 1f631 1f62d 1f622 1f62b 1f624 1f633 1f630 1f625 1f613 ' +
    '1f44d 1f44e 1f44a 1f450 1f64f 1f44f 1f446 1f447 1f448 1f449 1f44c 1f91e 1f918 1f44b 1f91d 1f919 1f4aa ' +
    '1f64c 2764 1f496 1f49b 1f49a 1f499 1f49c 1f525 2b50 1f31f 1f389 1f4a9 1f4a7 1f4ab 1f4a8 1f443 1f440 ' +
    '1f375 1f37b 1f37a 1f377 1f37e 1f381 1f380 1f4b8 1f4b0 1f4b5'
  ).split(' '),
);

const USER_PREFIX = 'user:';

/**
 * A built-in code (lower-case hexadecimal) or "user:" and a plain file name; nothing that could leave its
 * folder. The rule is the media keys' own: a code is one exactly when it has a sticker key.
 */
export const isStickerCode = (code: unknown): code is string => stickerKey(code) !== '';

const safeExt = (ext: unknown) => (typeof ext === 'string' && /^[a-z0-9]{1,8}$/i.test(ext) ? ext : 'png');

/** The picture of a sticker on the page's own origin; the empty text for a code that is not a sticker code. */
export function stickerImagePath(code: unknown, ext?: unknown): string {
  if (!isStickerCode(code)) return '';
  if (code.startsWith(USER_PREFIX))
    return '/static/stickers/user/' + code.slice(USER_PREFIX.length) + '.' + safeExt(ext);
  return '/static/stickers/' + code + '.png?v=2';
}

/** The emoji a built-in code names, shown while its picture is missing. */
function emojiOf(code: string): string {
  const cp = parseInt(code, 16);
  return Number.isFinite(cp) && cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : '';
}

// A plain plus: the full-width one has no glyph in common system fonts and would show as a box.
const ADD_TILE = '<button type="button" class="sticker-btn" data-sticker-add="1" title="Ajouter un sticker">+</button>';

/** The sticker grid before the own stickers arrive: the add tile, then every built-in sticker. */
export function stickerGridHtml(): string {
  let html = ADD_TILE;
  for (const code of STICKER_LIST) {
    html +=
      `<img class="sticker-btn" loading="lazy" src="${escHtml(stickerImagePath(code))}" ` +
      `alt="${escHtml(emojiOf(code))}" data-sticker="${escHtml(code)}">`;
  }
  return html;
}

interface OwnSticker {
  code?: unknown;
  ext?: unknown;
}

/** The user's own stickers in the server's order; entries whose code is not a sticker code are left out. */
export function ownStickersHtml(list: unknown): string {
  if (!Array.isArray(list)) return '';
  let html = '';
  for (const entry of list as OwnSticker[]) {
    const code = entry?.code;
    if (!isStickerCode(code) || !code.startsWith(USER_PREFIX)) continue;
    const ext = safeExt(entry.ext);
    const src = stickerImagePath(code, ext);
    // One retry as .png when the named extension does not load; none when it already was .png.
    const retry = ext === 'png' ? '' : ` data-fallback="${escHtml(stickerImagePath(code, 'png'))}"`;
    html +=
      `<img class="sticker-btn border border-slate-600" loading="lazy" src="${escHtml(src)}" alt="" ` +
      `data-sticker="${escHtml(code)}"${retry}>`;
  }
  return html;
}

/** A picker image that failed to load is tried once more at its fallback address. */
export function retryStickerImage(img: HTMLImageElement): void {
  const fallback = img.getAttribute('data-fallback');
  if (!fallback || img.hasAttribute('data-retried')) return;
  img.setAttribute('data-retried', '1');
  img.setAttribute('src', fallback);
}

/** Fills the grid with the sticker tab; the own stickers join right after the add tile when they arrive. */
export function fillStickerGrid(grid: HTMLElement): void {
  const fill = nextGridFill();
  grid.innerHTML = stickerGridHtml();
  _cookieFetch('/api/stickers/my')
    .then((res) => (res.ok ? res.json() : null))
    .then((answer) => {
      if (!isLatestGridFill(fill) || !grid.isConnected) return;
      const html = ownStickersHtml(answer?.stickers);
      const tile = grid.querySelector('[data-sticker-add]');
      if (!html || !tile) return;
      const tpl = document.createElement('template');
      tpl.innerHTML = html;
      // One insertion for the whole group, in the server's order.
      grid.insertBefore(tpl.content, tile.nextSibling);
    })
    .catch(() => {});
}

const hideEmojiBar = () => document.getElementById('emojiBar')?.classList.remove('show');

export function _sendSticker(code: string): void {
  const convId = S.convId;
  if (!isStickerCode(code) || !convId) return;
  const gen = S._renderGen;
  const clientId = _uuid();
  const ts = timeText();
  const localId = localIdOf(clientId);
  const record = optimisticRecord(clientId, ts, { type: 'sticker', content: code, translation: '' });
  S.messages.push(record);
  _renderMessages();
  _scrollToBottom();

  const post = _cookieFetch('/api/conversations/' + encodeURIComponent(convId) + '/messages', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    // The client id lets the server drop the outbox's copy should this one have arrived after all.
    body: JSON.stringify({ type: 'sticker', content: code, client_id: clientId }),
  });
  hideEmojiBar();

  const at = () => S.messages.findIndex((m) => m.id === localId);
  post
    .then((res) => res.json())
    .then(
      (answer) => {
        const sent = answer?.ok && answer.message && typeof answer.message === 'object' ? answer.message : null;
        let changed = sent ? swapInServerRecord(localId, sent, convId) : false;
        if (!sent) {
          // Refused: neither stored nor queued; the bubble says so rather than waiting for ever.
          const i = at();
          if (i >= 0) {
            S.messages[i] = { ...S.messages[i], _status: 'failed', _error: t('send_failed', 'Send failed') };
            changed = true;
          }
        }
        if (changed || isCurrent(gen)) _renderMessages();
      },
      (e) => {
        console.error('[Sticker] send error:', e);
        const i = at();
        if (i >= 0) {
          S.messages[i] = { ...S.messages[i], content: t('queued_sticker', '🏷\uFE0F Sticker queued (offline)') };
          _renderMessages();
        }
        const item: OutboxItem = {
          client_id: clientId,
          conv_id: convId,
          type: 'sticker',
          content: code,
          ts,
          ts_ms: Date.now(),
          status: 'pending',
        };
        const db = window.LocalDB;
        if (db)
          Promise.resolve()
            .then(() => db.addToOutbox(item))
            .catch(() => {});
      },
    );
}

/** Uploads a picked image as an own sticker, sends it to the conversation it was picked in, shows it in the grid. */
function uploadSticker(file: File): void {
  const convId = S.convId;
  const subtype = (file.type || '').split('/')[1] || 'png';
  const form = new FormData();
  form.append('file', file, 'sticker.' + subtype);
  _cookieFetch('/api/stickers/upload', { method: 'POST', body: form })
    .then((res) => res.json())
    .then((answer) => {
      const code = answer?.ok ? answer.sticker_code : undefined;
      if (!isStickerCode(code)) throw new Error(String(answer?.detail ?? 'no sticker code in the answer'));
      if (chatShown() && S.convId === convId) _sendSticker(code);
      const active = document.querySelector('#emojiBar .emoji-cat.active');
      const grid = document.getElementById('emojiGrid');
      if (grid && active?.getAttribute('data-cat') === 'stickers') fillStickerGrid(grid);
    })
    .catch((e) => console.error('[Sticker] upload error:', e));
}

/** Opens the platform's image picker for an own sticker. */
export function _nativePickerClick(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) uploadSticker(file);
  });
  input.click();
}

Object.assign(chatPage, { _sendSticker, _nativePickerClick });
