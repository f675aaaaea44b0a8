// The composer at the foot of the chat: its height and buttons, the list's bottom space, and the
// optimistic text send backed by the outbox.
import { storedUserId } from '../../shared/user';
import type { OutboxItem } from '../../types/globals';
import { MAX_TEXT_CHARS } from '../../types/limits';
import { _renderMessages } from './list-diff';
import { _getMsgLimit } from './loading';
import { _vlog } from './logger';
import { localIdOf, optimisticRecord, serverRecordOf, swapInServerRecord, timeText } from './optimistic';
import { _uuid } from './request';
import { _scrollToBottom, keepEndAcross } from './scroll';
import { endTurn, hasWaiting, startTurn } from './send-order';
import { chatPage, isCurrent, S } from './state';

/** True during the 500 ms that follow the start of a text send: a bouncing Enter or a double tap sends once. */
let _isSending = false;
let _lastSent = '';
let _guardTimer: ReturnType<typeof setTimeout> | null = null;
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
  // An open panel sits on the composer; the newest messages stay above it rather than under it.
  const panel = document.querySelector('#emojiBar.show, #attachPanel.show');
  const covered = h + (panel ? Math.ceil(panel.getBoundingClientRect().height) : 0);
  const space = `calc(${Math.max(covered, MIN_LIST_SPACE_PX) + 8}px + env(safe-area-inset-bottom, 0px))`;
  if (list.style.paddingBottom === space) return;
  // A reader at the end keeps the newest message in view as the space below it changes.
  keepEndAcross(list, () => {
    list.style.paddingBottom = space;
  });
}

/** True when the trimmed text is longer than the server stores; counted as the server counts. */
function overLimit(text: string): boolean {
  // A text no longer in UTF-16 units than the limit has no more code points either: no count needed.
  return text.length > MAX_TEXT_CHARS && [...text].length > MAX_TEXT_CHARS;
}

/** Tells the user, while typing, that the text is too long to send; the send button then does nothing. */
function _updateLengthNote(): void {
  const note = document.getElementById('composerLimit');
  const text = composerEl()?.value.trim() ?? '';
  const over = overLimit(text);
  document.getElementById('sendBtn')?.toggleAttribute('disabled', over);
  if (!note) return;
  if (!over) {
    if (!note.hidden) note.hidden = true;
    return;
  }
  note.textContent = t('msg_too_long', 'Too long to send: {n} of {max} characters')
    .replace('{n}', String([...text].length))
    .replace('{max}', String(MAX_TEXT_CHARS));
  note.hidden = false;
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
  _updateLengthNote();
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
  const input = composerEl();
  if (!input) return;
  const content = input.value.trim();
  const convId = S.convId;
  if (!content || !convId) return;
  // The server would refuse it: the text stays in the field, with the note saying why.
  if (overLimit(content)) {
    _updateLengthNote();
    return;
  }
  // A bounce or a double tap repeats the text just sent; a new text goes at once.
  if (_isSending && content === _lastSent) return;
  _isSending = true;
  _lastSent = content;
  if (_guardTimer) clearTimeout(_guardTimer);
  _guardTimer = setTimeout(() => {
    _isSending = false;
    _guardTimer = null;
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

  const owner = storedUserId();
  // `sending`: the outbox push leaves it alone while this page sends it.
  const item: OutboxItem = {
    client_id: clientId,
    conv_id: convId,
    content,
    type: 'text',
    ts,
    ts_ms: Date.now(),
    status: 'sending',
    ...(owner ? { user_id: owner } : {}),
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

  /** Hands the text to the outbox push; the record is stored first, so a delivery's removal of it comes after. */
  const toOutbox = (storeRecord: boolean, patch: Partial<OutboxItem> = {}): Promise<unknown> => {
    const queued: Partial<OutboxItem> = { status: 'pending', ...patch };
    return Promise.resolve()
      .then(() => (storeRecord && db ? db.putMessages([record]) : 0))
      .catch(() => {})
      .then(() => added)
      .then((ok): unknown =>
        !db ? false : ok ? db.updateOutboxItem(clientId, queued) : db.addToOutbox({ ...item, ...queued }),
      )
      .catch(() => {});
  };
  const syncSoon = () => Promise.resolve(window.SyncEngine?.syncSoon()).catch(() => {});

  const post = (): Promise<unknown> =>
    postText(convId, content, replyId, clientId).then(
      (answer) => {
        const removed = db ? added.then((ok) => (ok ? db.removeFromOutbox(clientId) : false)).catch(() => {}) : null;
        const swapped = swapInServerRecord(localId, serverRecordOf(answer), convId);
        if (swapped || isCurrent(gen)) _renderMessages();
        window.OVEvents?.emit('conversations:update', { conversations: null });
        // After the removal, so that texts queued behind this one are no longer held by it.
        Promise.resolve(removed).then(syncSoon);
        return removed;
      },
      (e) => {
        _vlog('send failed, queued for the outbox: ' + errText(e), 'WARN');
        // A refused or changed session: the store may serve another account next, so only the outbox
        // item stays, with its writer's id, for that writer's next sign-in.
        return toOutbox(!isUnauthorized(e) && storedUserId() === owner);
      },
    );

  // Behind an earlier text of this conversation that is still under way or waiting in the outbox, this
  // one waits too: the outbox push sends them in the order they were written.
  const earlier = startTurn(convId);
  const behind: Promise<boolean> = !db
    ? Promise.resolve(false)
    : earlier
      ? Promise.resolve(true)
      : hasWaiting(db, convId, clientId);
  behind
    // Queued before it was ever sent, it keeps its reply for the push.
    .then((wait) => (wait ? toOutbox(true, replyId ? { reply_to_id: replyId } : {}).then(syncSoon) : post()))
    .catch(() => {})
    .finally(() => endTurn(convId));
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
