// The composer at the foot of the chat: its height and buttons, the list's bottom space, and the
// optimistic text send backed by the outbox.
import { storedUserId } from '../../shared/user';
import type { OutboxItem } from '../../types/globals';
import { _renderMessages } from './list-diff';
import { _getMsgLimit } from './loading';
import { _vlog } from './logger';
import { localIdOf, optimisticRecord, serverRecordOf, swapInServerRecord, timeText } from './optimistic';
import { _uuid } from './request';
import { _scrollToBottom } from './scroll';
import { chatPage, isCurrent, S } from './state';

/** True during the 500 ms that follow the start of a text send: a bouncing Enter or a double tap sends once. */
let _isSending = false;
const SEND_GUARD_MS = 500;
const MAX_INPUT_PX = 120;
const MIN_LIST_SPACE_PX = 120;

export const composerEl = () => document.getElementById('composerInput') as HTMLTextAreaElement | null;

// The reply state belongs to the reply code; read here as the page's shared state, empty when none.
const replyState = S;

/** Takes the pending reply id, clears it and hides its preview. */
function takeReply(): string {
  const raw = replyState._replyToMsgId;
  const id = raw === undefined || raw === null ? '' : String(raw);
  replyState._replyToMsgId = '';
  const preview = document.getElementById('replyPreview');
  if (preview) preview.style.display = 'none';
  return id;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String((e as any)?.error?.detail ?? e));
const isUnauthorized = (e: unknown) => e instanceof Error && e.message === 'Unauthorized';

export function _updateComposerButtons(): void {
  const input = composerEl();
  const typed = !!input && input.value.trim() !== '';
  document.getElementById('micBtn')?.classList.toggle('hidden-soft', typed);
  document.getElementById('attachBtn')?.classList.toggle('hidden-soft', typed);
  document.getElementById('sendBtn')?.classList.toggle('hidden-soft', !typed);
}

/** `--composer-h` for the panels and the call view; the list's bottom space so no bubble hides behind the bar. */
export function _updateVideoComposerOffset(): void {
  const bar = document.getElementById('composerBar');
  if (!bar) return;
  const h = Math.ceil(bar.getBoundingClientRect().height);
  document.documentElement.style.setProperty('--composer-h', h + 4 + 'px');
  const list = document.getElementById('messages');
  // During a call the call layout owns the list's bottom space.
  if (!list || list.closest('.video-active')) return;
  list.style.paddingBottom = `calc(${Math.max(h, MIN_LIST_SPACE_PX) + 8}px + env(safe-area-inset-bottom, 0px))`;
}

export function onComposerInput(): void {
  const input = composerEl();
  if (input) {
    input.style.height = 'auto';
    // The borders on top of the content height, so that a border-box field shows its content whole.
    const border = Math.max(0, input.offsetHeight - input.clientHeight);
    input.style.height = Math.min(input.scrollHeight + border, MAX_INPUT_PX) + 'px';
  }
  _updateComposerButtons();
  _updateVideoComposerOffset();
}

/** Enter sends; Shift+Enter and Enter during an input-method composition keep their own meaning. */
export function onKey(e: KeyboardEvent): void {
  if (e?.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
  e.preventDefault();
  send();
}

let composerObserver: ResizeObserver | null = null;

/** Follows the composer bar's height for this render; the previous render's bar is let go. */
export function _observeComposer(): void {
  _updateVideoComposerOffset();
  composerObserver?.disconnect();
  composerObserver = null;
  const bar = document.getElementById('composerBar');
  if (!bar || typeof ResizeObserver !== 'function') return;
  composerObserver = new ResizeObserver(() => {
    if (bar.isConnected) _updateVideoComposerOffset();
  });
  composerObserver.observe(bar);
}

/** The text POST with the client id beside it, so that the server can drop a second copy from the outbox. */
function postText(convId: string, content: string, replyId: string, clientId: string): Promise<unknown> {
  const body: Record<string, unknown> = { content, client_id: clientId };
  if (replyId) body.reply_to_id = replyId;
  try {
    return Promise.resolve(
      window.OVApi._raw('/api/conversations/' + encodeURIComponent(convId) + '/messages', { method: 'POST', body }),
    );
  } catch (e) {
    return Promise.reject(e);
  }
}

export function send(): void {
  if (_isSending) return;
  const input = composerEl();
  if (!input) return;
  const content = input.value.trim();
  const convId = S.convId;
  if (!content || !convId) return;
  _isSending = true;
  setTimeout(() => {
    _isSending = false;
  }, SEND_GUARD_MS);

  const replyId = takeReply();
  input.value = '';
  onComposerInput();

  const gen = S._renderGen;
  const clientId = _uuid();
  const ts = timeText();
  const localId = localIdOf(clientId);
  const record = optimisticRecord(clientId, ts, {
    type: 'text',
    content,
    translation: content,
    ...(replyId ? { reply_to_id: replyId } : {}),
  });
  S.messages.push(record);
  _renderMessages();
  _updateVideoComposerOffset();
  _scrollToBottom();
  setTimeout(() => {
    if (!isCurrent(gen)) return;
    _updateVideoComposerOffset();
    _scrollToBottom();
  }, 100);

  // `sending`: the outbox push leaves it alone while this page sends it.
  const item: OutboxItem = {
    client_id: clientId,
    conv_id: convId,
    content,
    type: 'text',
    ts,
    ts_ms: Date.now(),
    status: 'sending',
  };
  const db = window.LocalDB;
  // Later outbox writes wait for this one, so a fast answer cannot settle an item not written yet.
  const added: Promise<boolean> = db
    ? Promise.resolve()
        .then(() => db.addToOutbox(item))
        .then(
          () => true,
          () => false,
        )
    : Promise.resolve(false);
  const owner = storedUserId();

  postText(convId, content, replyId, clientId).then(
    (answer) => {
      if (db) added.then((ok) => (ok ? db.removeFromOutbox(clientId) : false)).catch(() => {});
      const swapped = swapInServerRecord(localId, serverRecordOf(answer), convId);
      if (swapped || isCurrent(gen)) _renderMessages();
      window.OVEvents?.emit('conversations:update', { conversations: null });
      Promise.resolve(window.SyncEngine?.syncNow()).catch(() => {});
    },
    (e) => {
      _vlog('send failed, queued for the outbox: ' + errText(e), 'WARN');
      if (!db) return;
      // After a refused session the store was cleared and may serve another account next: nothing is kept.
      if (isUnauthorized(e) || storedUserId() !== owner) {
        added.then((ok) => (ok ? db.removeFromOutbox(clientId) : false)).catch(() => {});
        return;
      }
      // The record is stored before the item can go, so that a delivery's removal of it cannot come first.
      Promise.resolve()
        .then(() => db.putMessages([record]))
        .catch(() => {})
        .then(() => added)
        .then(
          (ok): Promise<unknown> =>
            ok ? db.updateOutboxItem(clientId, { status: 'pending' }) : db.addToOutbox({ ...item, status: 'pending' }),
        )
        .catch(() => {});
    },
  );
}

Object.assign(chatPage, {
  send,
  onKey,
  onComposerInput,
  _updateComposerButtons,
  _updateVideoComposerOffset,
  _observeComposer,
  _getMsgLimit,
});
