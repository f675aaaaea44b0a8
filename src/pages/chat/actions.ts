// The message action menu: one set of document handlers opens it on a long press or a right-click on any
// bubble, present or future; the menu is rebuilt at every opening and hidden between openings.
import { escHtml } from '../../shared/esc';
import { _pushEmojiRecent } from './emoji-sets';
import { _getReactionEmojis, _openReactionPicker, _quickReact, wrapperOf } from './reactions';
import { _setReplyTo } from './reply';
import { chatPage, hook, type MessageCacheEntry, S } from './state';

const LONG_PRESS_MS = 500;
const MOVE_CANCEL_PX = 5;
const OPEN_GRACE_MS = 600;
const EDGE_PX = 8;
const DEFAULT_W = 240;
const DEFAULT_H = 300;
const FRENCH_ENGLISH_TITLE = 'Agrandir coloré — texte anglais + phonétique thaï + mot à mot';

let _actionMenuInit = false;
/** Time of the last opening; the click that ends the opening press comes within the grace after it. */
let _menuJustOpened = 0;
let pressTimer: ReturnType<typeof setTimeout> | null = null;

/** The message of the current opening and its two texts. */
interface Opening {
  msgId: string;
  bubble: Element;
  srcText: string;
  trText: string;
}
let opening: Opening | null = null;

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const tr = (key: string, fallback: string) => (typeof window.t === 'function' ? window.t(key, fallback) : fallback);
const openable = (id: string) => id !== '' && !id.startsWith('local_');
const hasEntry = (id: string) => Object.hasOwn(S._msgCache, id);

const FLAGS: Record<string, string> = {
  fr: '🇫🇷',
  en: '🇬🇧',
  th: '🇹🇭',
  lo: '🇱🇦',
  km: '🇰🇭',
  vi: '🇻🇳',
  zh: '🇨🇳',
  de: '🇩🇪',
  es: '🇪🇸',
  ja: '🇯🇵',
};

/** The flag of a language code, matched whole after lower-casing; 🌐 for any other code or none. */
export function flagOf(code: unknown): string {
  const key = str(code).toLowerCase();
  return Object.hasOwn(FLAGS, key) ? FLAGS[key] : '🌐';
}

/** Where the menu goes for the point (x, y): 8 px inside the right edge, lifted above the bottom edge. */
export function menuPlacement(x: number, y: number, width: number, height: number, vw: number, vh: number) {
  const left = Math.max(EDGE_PX, Math.min(x, vw - width - EDGE_PX));
  let top = y - 10;
  if (top + height > vh - EDGE_PX) top = Math.max(10, vh - height - EDGE_PX);
  // A bubble whose top is scrolled above the screen must not push the menu off it.
  top = Math.max(EDGE_PX, top);
  return { left, top };
}

/** The text of "copy both languages": the message's text, then the other one when it adds something. */
export function bothTexts(srcText: string, trText: string): string {
  if (!trText || trText === srcText) return srcText;
  return srcText ? srcText + '\n\n' + trText : trText;
}

function clearSelection(): void {
  try {
    window.getSelection()?.removeAllRanges();
  } catch {}
}

function copyText(text: string): void {
  if (!text) return;
  try {
    const done = navigator.clipboard?.writeText?.(text);
    if (done && typeof done.catch === 'function') done.catch(() => {});
  } catch {}
}

function cancelPress(): void {
  if (pressTimer !== null) clearTimeout(pressTimer);
  pressTimer = null;
}

/** The bubble under an event's target and its row's message id, when the target lies in a bubble. */
function bubbleAt(target: EventTarget | null): { bubble: Element; id: string } | null {
  const el = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  const bubble = el?.closest('.msg-bubble');
  if (!bubble) return null;
  const wrapper = bubble.closest('[data-msg-id]');
  return { bubble, id: wrapper?.getAttribute('data-msg-id') || '' };
}

function onPointerDown(e: PointerEvent): void {
  cancelPress();
  // A secondary button is the context-menu path's business.
  if (typeof e.button === 'number' && e.button > 0) return;
  const hit = bubbleAt(e.target);
  if (!hit || !openable(hit.id)) return;
  const { bubble, id } = hit;
  pressTimer = setTimeout(() => {
    pressTimer = null;
    if (!hasEntry(id) || !bubble.isConnected) return;
    clearSelection();
    _menuJustOpened = Date.now();
    const r = bubble.getBoundingClientRect();
    _showMsgActionMenu(bubble, r.left + r.width / 2, r.top, id);
    try {
      navigator.vibrate?.(50);
    } catch {}
  }, LONG_PRESS_MS);
}

function onPointerMove(e: PointerEvent): void {
  if (pressTimer === null) return;
  const dx = Math.abs(Number(e.movementX) || 0);
  const dy = Math.abs(Number(e.movementY) || 0);
  if (dx > MOVE_CANCEL_PX || dy > MOVE_CANCEL_PX) cancelPress();
}

function onContextMenu(e: MouseEvent): void {
  const hit = bubbleAt(e.target);
  if (!hit) return;
  e.preventDefault();
  clearSelection();
  if (!openable(hit.id) || !hasEntry(hit.id)) return;
  cancelPress();
  _menuJustOpened = Date.now();
  _showMsgActionMenu(hit.bubble, e.clientX, e.clientY, hit.id);
}

function onDocumentClick(e: MouseEvent): void {
  const menu = document.getElementById('msgActionMenu');
  if (!menu?.classList.contains('show')) return;
  if (e.target instanceof Node && menu.contains(e.target)) return;
  if (Date.now() - _menuJustOpened < OPEN_GRACE_MS) return;
  _hideMsgActionMenu();
}

/** Installs the document-level handling once per page load; later calls do nothing. */
export function _initActionMenu(): void {
  if (_actionMenuInit) return;
  _actionMenuInit = true;
  document.addEventListener('pointerdown', onPointerDown);
  document.addEventListener('pointermove', onPointerMove, { passive: true });
  document.addEventListener('pointerup', cancelPress);
  document.addEventListener('pointercancel', cancelPress);
  document.addEventListener('contextmenu', onContextMenu);
  // Capture: a pill that keeps its tap from the bubble still counts as a tap outside the menu.
  document.addEventListener('click', onDocumentClick, true);
}

export function _hideMsgActionMenu(): void {
  document.getElementById('msgActionMenu')?.classList.remove('show');
}

function act(name: string, title: string, inner: string, cls: string, extra = ''): string {
  const t = title ? ` title="${escHtml(title)}"` : '';
  return `<button type="button" class="${cls}" data-act="${name}"${t}${extra}>${inner}</button>`;
}

function iconButton(name: string, glyph: string, flag: string, title: string): string {
  return act(
    name,
    title,
    `<span class="ctx-icon-glyph">${glyph}</span><span class="ctx-icon-flag">${flag}</span>`,
    'ctx-icon',
  );
}

function langEntry(name: string, icon: string, key: string, fallback: string): string {
  return act(name, '', `${icon} ${escHtml(tr(key, fallback))}`, 'ctx-lang-entry');
}

function menuHtml(entry: MessageCacheEntry): string {
  const phon = ' + phonétique';
  const tabs =
    '<div class="ctx-tabs">' +
    act('tab', '', `😀 ${escHtml(tr('ctx_tab_reactions', 'Reactions'))}`, 'ctx-tab active', ' data-tab="react"') +
    act('tab', '', `🌐 ${escHtml(tr('lang', 'Language'))}`, 'ctx-tab', ' data-tab="lang"') +
    '</div>';
  const reacts = _getReactionEmojis()
    .map((e) => act('react', '', escHtml(e), 'ctx-react', ` data-emoji="${escHtml(e)}"`))
    .join('');
  const more = act('more', tr('more_emojis', 'More emojis'), '＋', 'ctx-react ctx-more');
  const src = flagOf(entry.source_lang);
  const dst = flagOf(entry.target_lang);
  const icons =
    iconButton('reply', '↩', src, tr('action_reply', 'Reply')) +
    iconButton('zoom-src', '🎨', src, tr('ctx_zoom_src', 'Enlarge its language') + phon) +
    iconButton('zoom-tr', '🎨', dst, tr('ctx_zoom_tr', 'Enlarge the other language') + phon) +
    iconButton('copy-tr', '📋', dst, tr('ctx_copy_tr', 'Copy the other language')) +
    iconButton('english', '🎨', '🇬🇧', FRENCH_ENGLISH_TITLE);
  const lang =
    langEntry('copy-src', '📋', 'ctx_copy_src', 'Copy its language') +
    langEntry('copy-tr', '📋', 'ctx_copy_tr', 'Copy the other language') +
    langEntry('copy-both', '📋', 'ctx_copy_both', 'Copy both languages') +
    langEntry('lang-src', '🔍', 'ctx_zoom_src', 'Enlarge its language') +
    langEntry('lang-tr', '🔍', 'ctx_zoom_tr', 'Enlarge the other language') +
    langEntry('lang-src', '🔤', 'ctx_phon_src', 'Colored phonetics on its language') +
    langEntry('lang-tr', '🔤', 'ctx_phon_tr', 'Colored phonetics on the other language');
  return (
    tabs +
    `<div class="ctx-pane active" data-pane="react"><div class="ctx-react-grid">${reacts}${more}</div>` +
    `<div class="ctx-icon-row">${icons}</div></div>` +
    `<div class="ctx-pane" data-pane="lang">${lang}</div>`
  );
}

/** The row of the opening's message as it stands now, else the one it was opened on. */
const openedWrapper = (o: Opening) => wrapperOf(o.msgId) ?? o.bubble.closest('[data-msg-id]');

function onMenuClick(menu: HTMLElement, e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  const btn = target?.closest('[data-act]');
  const o = opening;
  if (!btn || !menu.contains(btn) || !o) return;
  const name = btn.getAttribute('data-act') || '';
  if (name === 'tab') {
    const tab = btn.getAttribute('data-tab');
    for (const t of menu.querySelectorAll('.ctx-tab')) t.classList.toggle('active', t === btn);
    for (const p of menu.querySelectorAll('.ctx-pane'))
      p.classList.toggle('active', p.getAttribute('data-pane') === tab);
    return;
  }
  // The language pane's enlarge entries leave the menu to the view, which hides it when it opens.
  if (name === 'lang-src' || name === 'lang-tr') {
    const side = name === 'lang-src' ? 'src' : 'tr';
    if ((side === 'src' ? o.srcText : o.trText) !== '') hook('_showFullscreenLang', side);
    return;
  }
  _hideMsgActionMenu();
  if (name === 'react') {
    const emoji = btn.getAttribute('data-emoji') || '';
    if (!emoji) return;
    _pushEmojiRecent(emoji);
    void _quickReact({ wrapper: openedWrapper(o), emoji });
  } else if (name === 'more') _openReactionPicker(openedWrapper(o), o.msgId);
  else if (name === 'reply') _setReplyTo(o.msgId);
  else if (name === 'zoom-src' || name === 'zoom-tr') hook('_showFullscreenLang', name === 'zoom-src' ? 'src' : 'tr');
  else if (name === 'english') hook('_showEnglishView');
  else if (name === 'copy-src') copyText(o.srcText);
  else if (name === 'copy-tr') copyText(o.trText);
  else if (name === 'copy-both') copyText(bothTexts(o.srcText, o.trText));
}

function menuEl(): HTMLElement {
  const found = document.getElementById('msgActionMenu');
  if (found) return found;
  const menu = document.createElement('div');
  menu.id = 'msgActionMenu';
  menu.className = 'msg-action-menu';
  menu.addEventListener('click', (e) => onMenuClick(menu, e));
  document.body.appendChild(menu);
  return menu;
}

/** Builds and shows the menu for the message near the viewport point; nothing without a cache entry. */
export function _showMsgActionMenu(bubble: Element, x: number, y: number, msgId: unknown): void {
  const id = str(msgId);
  if (!id || !hasEntry(id)) return;
  const entry = S._msgCache[id];
  const srcText = str(entry.content_full) || str(entry.content);
  const trText = str(entry.translation_full) || str(entry.translation);
  opening = { msgId: id, bubble, srcText, trText };
  const menu = menuEl();
  menu.innerHTML = menuHtml(entry);
  try {
    hook('_startColorContext', id, entry, srcText, trText);
  } catch {}
  menu.classList.add('show');
  const r = menu.getBoundingClientRect();
  const width = r.width || menu.offsetWidth || DEFAULT_W;
  const height = r.height || menu.offsetHeight || DEFAULT_H;
  const { left, top } = menuPlacement(x, y, width, height, window.innerWidth, window.innerHeight);
  menu.style.left = left + 'px';
  menu.style.top = top + 'px';
}

chatPage._initActionMenu = _initActionMenu;
chatPage._showMsgActionMenu = _showMsgActionMenu;
chatPage._hideMsgActionMenu = _hideMsgActionMenu;
