// Reactions of a message: the quick list, the request that sends one, the pills under a bubble and the
// full emoji picker. The server decides what a reaction does to the set; the page draws what comes back.
import { escHtml } from '../../shared/esc';
import { _pushEmojiRecent, EMOJI_SETS } from './emoji-sets';
import { _cookieFetch } from './request';
import { chatPage, S } from './state';

const RECENT_KEY = 'ov_emoji_recent';
const QUICK_MAX = 10;

/** The ten default quick reactions; ❤️ is written with its variation selector, as in the emoji sets. */
export const _defaultReacts: readonly string[] = Object.freeze([
  '👍',
  '\u2764\uFE0F',
  '😂',
  '😮',
  '😢',
  '🙏',
  '🔥',
  '👏',
  '🎉',
  '💯',
]);

/** The picker's categories, in their order, with the icon of each tab. */
export const PICKER_CATS: readonly (readonly [string, string])[] = Object.freeze([
  ['smileys', '😀'],
  ['gestures', '👍'],
  ['hearts', '\u2764\uFE0F'],
  ['animals', '🐶'],
  ['food', '🍔'],
  ['travel', '\u2708\uFE0F'],
]);

const tr = (key: string, fallback: string) => (typeof window.t === 'function' ? window.t(key, fallback) : fallback);

function storedRecent(): string[] {
  try {
    const list = JSON.parse(localStorage.getItem(RECENT_KEY) || 'null');
    return Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string' && e !== '') : [];
  } catch {
    return [];
  }
}

/** The recent emojis without repeats, topped up with the defaults while fewer than ten; at most ten. */
export function _getReactionEmojis(): string[] {
  const list: string[] = [];
  for (const e of storedRecent()) if (!list.includes(e)) list.push(e);
  for (const d of _defaultReacts) {
    if (list.length >= QUICK_MAX) break;
    if (!list.includes(d)) list.push(d);
  }
  return list.slice(0, QUICK_MAX);
}

/** The row element of a drawn message, found by comparing the attribute's value (no selector built from it). */
export function wrapperOf(msgId: string): Element | null {
  for (const el of document.querySelectorAll('[data-msg-id]')) {
    if (el.getAttribute('data-msg-id') === msgId) return el;
  }
  return null;
}

export type ReactSource = Element | { wrapper: Element | null | undefined; emoji: string };

function sourceParts(source: ReactSource | null | undefined): { wrapper: Element | null; emoji: string } {
  if (!source) return { wrapper: null, emoji: '' };
  if (source instanceof Element) {
    return { wrapper: source.closest('[data-msg-id]'), emoji: source.getAttribute('data-react-emoji') || '' };
  }
  const wrapper = source.wrapper instanceof Element ? source.wrapper.closest('[data-msg-id]') : null;
  return { wrapper, emoji: typeof source.emoji === 'string' ? source.emoji : '' };
}

const reactionsText = (v: unknown): string =>
  typeof v === 'string' ? v : v && typeof v === 'object' ? JSON.stringify(v) : '';

/** Sends one reaction for the source's message; a good answer redraws its pills, anything else is silent. */
export function _quickReact(source: ReactSource): Promise<void> {
  const { wrapper, emoji } = sourceParts(source);
  const id = wrapper?.getAttribute('data-msg-id') || '';
  if (!id || id.startsWith('local_') || !emoji) return Promise.resolve();
  _pushEmojiRecent(emoji);
  return _cookieFetch('/api/messages/' + encodeURIComponent(id) + '/react', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ emoji }),
  })
    .then((res) => res.json())
    .then((answer: unknown) => {
      const a = answer as { ok?: unknown; reactions?: unknown } | null;
      if (a && typeof a === 'object' && a.ok === true) _updateReactionDisplay(id, reactionsText(a.reactions));
    })
    .catch(() => {});
}

// The pill's tap stays on the pill: the bubble's own click handling never sees it.
const PILL_CLICK = escHtml('event.stopPropagation();var p=window._chatPage;if(p&&p.quickReact)p.quickReact(this)');

/** The pills of a parsed reactions object; own marks on strict id equality; empty when nothing shows. */
export function _buildReactionsHtml(reactions: unknown, userId: unknown): string {
  if (!reactions || typeof reactions !== 'object' || Array.isArray(reactions)) return '';
  let html = '';
  for (const emoji of Object.keys(reactions)) {
    const users = (reactions as Record<string, unknown>)[emoji];
    if (!Array.isArray(users) || users.length === 0) continue;
    const own = users.includes(userId) ? ' react-active' : '';
    html +=
      `<button type="button" class="msg-react-pill${own}" data-react-emoji="${escHtml(emoji)}" onclick="${PILL_CLICK}">` +
      `${escHtml(emoji)}<span class="react-count">${users.length}</span></button>`;
  }
  return html;
}

/** Redraws the pills of one drawn message from a reactions JSON text; empty or unparsable leaves none. */
export function _updateReactionDisplay(msgId: unknown, text: unknown): void {
  const wrapper = wrapperOf(typeof msgId === 'string' ? msgId : String(msgId ?? ''));
  const bubble = wrapper?.querySelector('.msg-bubble');
  if (!bubble) return;
  for (const old of bubble.querySelectorAll('.msg-reactions')) old.remove();
  if (typeof text !== 'string' || text === '') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return;
  }
  const html = _buildReactionsHtml(parsed, S.myUserId);
  if (!html) return;
  const row = document.createElement('div');
  row.className = 'msg-reactions flex flex-wrap gap-1 mt-1';
  row.innerHTML = html;
  bubble.appendChild(row);
}

const closePicker = () => document.getElementById('reactionPickerOverlay')?.remove();

function fillPickerGrid(grid: Element, cat: string): void {
  const list = Object.hasOwn(EMOJI_SETS, cat) ? EMOJI_SETS[cat] : [];
  grid.innerHTML = list
    .map((e) => `<button type="button" class="reaction-picker-emoji" data-emoji="${escHtml(e)}">${escHtml(e)}</button>`)
    .join('');
}

/** The full emoji picker for one message: six categories, a tap reacts and closes. */
export function _openReactionPicker(wrapper: Element | null | undefined, msgId: string): void {
  closePicker();
  const overlay = document.createElement('div');
  overlay.id = 'reactionPickerOverlay';
  overlay.className = 'reaction-picker-overlay';
  const tabs = PICKER_CATS.map(
    ([key, icon], i) =>
      `<button type="button" class="reaction-picker-tab${i === 0 ? ' active' : ''}" data-cat="${escHtml(key)}">${icon}</button>`,
  ).join('');
  overlay.innerHTML =
    '<div class="reaction-picker-panel">' +
    `<div class="reaction-picker-head"><span>${escHtml(tr('choose_emoji', 'Choose an emoji'))}</span>` +
    '<button type="button" class="reaction-picker-close" aria-label="Close">✕</button></div>' +
    `<div class="reaction-picker-tabs">${tabs}</div>` +
    '<div class="reaction-picker-grid"></div></div>';
  const grid = overlay.querySelector('.reaction-picker-grid')!;
  fillPickerGrid(grid, PICKER_CATS[0][0]);
  overlay.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (target === overlay) return closePicker();
    const el = target?.closest?.('button');
    if (!el || !overlay.contains(el)) return;
    if (el.classList.contains('reaction-picker-close')) return closePicker();
    if (el.classList.contains('reaction-picker-tab')) {
      for (const tab of overlay.querySelectorAll('.reaction-picker-tab')) tab.classList.toggle('active', tab === el);
      fillPickerGrid(grid, el.getAttribute('data-cat') || '');
      return;
    }
    const emoji = el.getAttribute('data-emoji') || '';
    if (!emoji) return;
    _pushEmojiRecent(emoji);
    const row = wrapper?.isConnected ? wrapper : wrapperOf(msgId);
    void _quickReact({ wrapper: row, emoji });
    closePicker();
  });
  document.body.appendChild(overlay);
}

chatPage.quickReact = _quickReact;
chatPage._quickReact = _quickReact;
chatPage._getReactionEmojis = _getReactionEmojis;
chatPage._buildReactionsHtml = _buildReactionsHtml;
chatPage._updateReactionDisplay = _updateReactionDisplay;
chatPage._openReactionPicker = _openReactionPicker;
