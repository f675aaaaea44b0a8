// What a render leaves listening: the bus subscriptions and the online listener. Each render replaces the
// previous ones; all of them act only while the chat screen is shown and, but for messages:new, only for
// the render that installed them.
import type { Message } from '../../types/globals';
import { _renderMessages } from './list-diff';
import { _incrementalServerSync, _loadFromServer } from './loading';
import { _vlog } from './logger';
import { _scrollToBottomIfNear } from './scroll';
import { chatShown, hook, isCurrent, S } from './state';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const fb = (v: unknown) => (v === undefined || v === null ? '' : v);

function changedFromBus(old: Message, m: Message): boolean {
  return (
    text(m.content) !== text(old.content) ||
    text(m.translation) !== text(old.translation) ||
    text(m.stt_text) !== text(old.stt_text) ||
    fb(m.feedback) !== fb(old.feedback)
  );
}

/** The first shown record of each of these ids, in one pass over the list and without a map of all of it. */
function shownById(records: Message[]): Map<unknown, Message> {
  const wanted = new Set(records.map((m) => m.id));
  const found = new Map<unknown, Message>();
  for (const m of S.messages) if (wanted.has(m.id) && !found.has(m.id)) found.set(m.id, m);
  return found;
}

function onMessagesNew(data?: { conv_id?: string; messages?: Message[] }): void {
  if (!chatShown() || !data || data.conv_id !== S.convId || !Array.isArray(data.messages)) return;
  const convId = S.convId;
  const incoming = data.messages.filter((m) => m && m.id != null);
  const known = shownById(incoming);
  const fresh = incoming.filter((m) => !known.has(m.id));
  const changed = incoming.filter((m) => known.has(m.id) && changedFromBus(known.get(m.id)!, m));
  if (!fresh.length && !changed.length) return;
  const db = window.LocalDB;
  if (!db) return;
  db.putMessages(data.messages).then(
    () => {
      // Another conversation may have opened during the write; its list must not receive these.
      if (S.convId !== convId) return;
      let added = false;
      const next = [...fresh, ...changed];
      // The list may have changed during the write: the places are looked up again, in one pass.
      const at = new Map<unknown, number>();
      for (const m of next) at.set(m.id, -1);
      for (let i = 0; i < S.messages.length; i++) {
        const id = S.messages[i].id;
        if (at.get(id) === -1) at.set(id, i);
      }
      for (const m of next) {
        const i = at.get(m.id) ?? -1;
        if (i >= 0) S.messages[i] = m;
        else {
          S.messages.push(m);
          at.set(m.id, S.messages.length - 1);
          added = true;
        }
      }
      _renderMessages();
      if (added) _scrollToBottomIfNear();
    },
    (e) => _vlog('messages:new store write failed: ' + (e instanceof Error ? e.message : String(e)), 'WARN'),
  );
}

/** The failure line of a refused send, chosen by the server's detail. */
export function refusalText(detail: unknown): string {
  if (detail === 'No speech detected') return t('voice_no_speech', '🎤 No speech detected — try again');
  if (detail === 'Audio too short') return t('voice_too_short', '🎤 Audio too short — try again');
  if (detail !== undefined && detail !== null && detail !== '') return '🎤 ' + String(detail);
  return '🎤 ' + t('send_failed', 'Send failed');
}

interface FlushedPayload {
  client_id?: string;
  conv_id?: string;
  type?: string;
  rejected?: boolean;
  detail?: unknown;
  serverMsg?: Message | null;
}

function onOutboxFlushed(gen: number, data?: FlushedPayload): void {
  if (!isCurrent(gen) || !chatShown() || !data || data.conv_id !== S.convId) return;
  const localId = 'local_' + data.client_id;
  const i = S.messages.findIndex((m) => m.id === localId);
  if (i < 0) return;
  if (data.rejected) {
    const failed: Message = { ...S.messages[i], _status: 'failed', _error: refusalText(data.detail) };
    S.messages[i] = failed;
    // The sync engine removed it from the store; the failed bubble stays across a reload.
    window.LocalDB?.putMessages([failed]).catch(() => {});
    _renderMessages();
    _scrollToBottomIfNear();
    return;
  }
  S.messages.splice(i, 1);
  // The delivered message shows at once rather than waiting for a sync that may fail or miss it.
  const sent = data.serverMsg;
  if (sent && sent.id != null && !S.messages.some((m) => m.id === sent.id)) {
    S.messages.push(sent.conversation_id ? sent : { ...sent, conversation_id: S.convId });
  }
  _renderMessages();
  requestAnimationFrame(() => {
    if (isCurrent(gen)) _scrollToBottomIfNear();
  });
}

const reconnect = () => hook(['_wsConnect', 'wsConnect']);
// WebSocket ready states: closing and closed.
const DEAD = [2, 3];

function onSyncDone(gen: number): void {
  if (!isCurrent(gen) || !chatShown()) return;
  _incrementalServerSync(S.convId);
  const ws = S.ws;
  if (!ws || DEAD.includes(ws.readyState)) reconnect();
}

/** Replaces the previous render's bus subscriptions and online listener with this render's. */
export function subscribe(gen: number): void {
  const bus = window.OVEvents;
  if (bus) {
    if (typeof window._chatUnsub === 'function') window._chatUnsub();
    window._chatUnsub = bus.on('messages:new', onMessagesNew);
    if (typeof window._chatSyncUnsub === 'function') window._chatSyncUnsub();
    window._chatSyncUnsub = bus.on('sync:done', () => onSyncDone(gen));
    if (typeof window._chatFlushUnsub === 'function') window._chatFlushUnsub();
    window._chatFlushUnsub = bus.on('outbox:flushed', (data?: FlushedPayload) => onOutboxFlushed(gen, data));
  }
  if (window._chatOnlineHandler) window.removeEventListener('online', window._chatOnlineHandler);
  const onOnline = () => {
    if (!isCurrent(gen) || !chatShown()) return;
    console.log('[OV] back online — reloading the open conversation');
    _loadFromServer(S.convId);
    reconnect();
  };
  window._chatOnlineHandler = onOnline;
  window.addEventListener('online', onOnline);
}

/** Escape closes the chat menu while it is shown; installed once when the module loads. */
export function installEscapeKey(): void {
  // One listener per document: a module loaded again replaces the one an earlier copy installed.
  const doc = document as Document & { _chatEscapeKey?: (e: KeyboardEvent) => void };
  if (doc._chatEscapeKey) doc.removeEventListener('keydown', doc._chatEscapeKey);
  doc._chatEscapeKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    const menu = document.getElementById('chatMenuDropdown');
    if (!menu || menu.classList.contains('hidden') || getComputedStyle(menu).display === 'none') return;
    hook(['_closeMenu', 'closeMenu']);
  };
  doc.addEventListener('keydown', doc._chatEscapeKey);
}
