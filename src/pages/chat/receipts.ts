// What the other person's side tells and is told: the ticks of the user's messages from their receipts,
// their typing and presence in the header, and marking the open conversation read, here and on the server.
import type { Message } from '../../types/globals';
import { isOwn } from './bubbles';
import { _updateStatusTicks } from './list-diff';
import { chatPage, chatShown, hook, S } from './state';

const TYPING_MS = 4400;

// Delivery statuses in the order they happen; a receipt never moves a message back along it.
const RANK: Record<string, number> = { sending: 0, sent: 1, delivered: 2, seen: 3, read: 4 };
const rank = (status: unknown) => (typeof status === 'string' && Object.hasOwn(RANK, status) ? RANK[status] : -1);

/** The further along of two statuses; the current one when the new one is not further. */
export function laterStatus(current: string | undefined, next: unknown): string | undefined {
  return typeof next === 'string' && next && rank(next) > rank(current) ? next : current;
}

/** Raises every own and optimistic record to the status (in memory), then refreshes the marks. */
export function raiseOwnStatus(status: string): void {
  let changed = false;
  for (const m of S.messages) {
    if (!isOwn(m)) continue;
    const next = laterStatus(m.status, status);
    if (next === m.status) continue;
    m.status = next;
    changed = true;
  }
  if (changed) _updateStatusTicks();
}

/** A delivery, seen or read receipt: only the other side's, with its sender named. */
export function onReceipt(frame: { user_id?: unknown }, status: string): void {
  const from = frame.user_id;
  if (from === undefined || from === null || from === '' || String(from) === S.myUserId) return;
  raiseOwnStatus(status);
}

let _typingTimer: ReturnType<typeof setTimeout> | null = null;
// What the status line showed before the typing line, for when the header code is not there to redraw it.
let before: { el: HTMLElement; text: string } | null = null;

const typingText = () => '✍️ ' + t('typing', 'typing...');

function endTyping(): void {
  _typingTimer = null;
  const saved = before;
  before = null;
  if (typeof chatPage._updateHeaderFromConv === 'function') {
    hook('_updateHeaderFromConv');
    return;
  }
  if (saved?.el.isConnected && saved.el.textContent === typingText()) saved.el.textContent = saved.text;
}

/** The other person's typing: the status line says so until 4.4 s after the last such frame. */
export function showTyping(frame: { user_id?: unknown }): void {
  if (S.myUserId && String(frame.user_id ?? '') === S.myUserId) return;
  const el = document.getElementById('contactStatus');
  if (!el) return;
  if (_typingTimer) clearTimeout(_typingTimer);
  else before = { el, text: el.textContent || '' };
  el.textContent = typingText();
  _typingTimer = setTimeout(endTyping, TYPING_MS);
}

/** Forgets a pending end of the typing line: another conversation's header replaces it, or the chat closes. */
export function stopTyping(): void {
  if (_typingTimer) clearTimeout(_typingTimer);
  _typingTimer = null;
  before = null;
}

/** The contact came online or went offline: the header's dot follows, and so does the record in memory. */
export function onPresence(frame: { user_id?: unknown; online?: unknown }): void {
  const who = frame.user_id === undefined || frame.user_id === null ? '' : String(frame.user_id);
  if (!who || who === S.myUserId) return;
  const contact = S.contactInfo?.contact;
  if (contact?.id && String(contact.id) !== who) return;
  const online = frame.online === true;
  if (contact) contact.online = online;
  document.getElementById('onlineDot')?.classList.toggle('online', online);
}

const isLocal = (m: Message) => String(m.id ?? '').startsWith('local_');

// A conversation whose reading waits for the page to be seen again.
let readWhenVisible = '';
let watchingVisibility = false;

function deferRead(convId: string): void {
  readWhenVisible = convId;
  if (watchingVisibility) return;
  watchingVisibility = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || !readWhenVisible) return;
    const id = readWhenVisible;
    readWhenVisible = '';
    if (id === S.convId && chatShown()) _markAsRead();
  });
}

/**
 * Marks the open conversation read. Only while the reader can see it: a hidden page waits until it is
 * visible again, and a chat that is not shown sends nothing, so the sender never gets a false receipt.
 */
export function _markAsRead(): void {
  const convId = S.convId;
  if (!convId || !chatShown()) return;
  if (document.visibilityState === 'hidden') {
    deferRead(convId);
    return;
  }
  const changed: Message[] = [];
  // Without the user's id every record would count as the other person's.
  if (S.myUserId) {
    for (const m of S.messages) {
      if (isOwn(m) || m.status === 'read') continue;
      m.status = 'read';
      if (!isLocal(m)) changed.push(m);
    }
  }
  // Only server records that changed: optimistic ones live in memory unless their own send stores them,
  // and the socket's in-memory marks (a correction in progress) are not for the store.
  if (changed.length && window.LocalDB) {
    const records = changed.map(({ _correcting, ...rest }) => rest);
    window.LocalDB.putMessages(records).catch(() => {});
  }
  const base = typeof window.OV_API_BASE === 'string' ? window.OV_API_BASE : '';
  try {
    fetch(base + '/api/conversations/' + encodeURIComponent(convId) + '/mark-read', {
      method: 'POST',
      credentials: 'include',
    }).catch(() => {});
  } catch {}
}
