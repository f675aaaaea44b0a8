// Messages pushed on the chat socket: new messages and the echoes of the user's own, put into the list
// node by node (so they show at once even under a call's video), and the changes to shown messages.
import type { Message } from '../../types/globals';
import { decorateRow, renderMsg } from './bubbles';
import { _renderMessages, _updateStatusTicks } from './list-diff';
import { _vlog } from './logger';
import { _markAsRead, laterStatus } from './receipts';
import { _scrollToBottom, offerScrollButton, readerAtEnd } from './scroll';
import { chatPage, hook, S } from './state';

const CORRECTING_MS = 90000;

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const idOf = (m: Message) => str(m.id);
const listEl = () => document.getElementById('messages');
const indexOf = (id: string) => S.messages.findIndex((m) => idOf(m) === id);
const isMine = (m: Message) => !!S.myUserId && m.sender_id === S.myUserId;
const has = (name: string) => typeof chatPage[name] === 'function';

/** The list's node of a message id, compared by attribute value: no selector is built from an id. */
function nodeOf(list: HTMLElement, id: string): Element | null {
  for (const el of Array.from(list.children)) if (el.getAttribute('data-msg-id') === id) return el;
  return null;
}

function fragmentOf(html: string): DocumentFragment {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  return tpl.content;
}

/** Sets the source again so that an image parsed lazily or detached starts loading now. */
function forceLoad(img: Element): void {
  img.setAttribute('data-force-loaded', '1');
  const src = img.getAttribute('src');
  if (src) img.setAttribute('src', src);
}

// The socket's in-memory marks stay out of the store.
const forStore = ({ _correcting, ...rest }: Message): Message => rest;

/** The user's optimistic record that this echo answers: an upload of its type, or the same text and type. */
function optimisticFor(rec: Message): number {
  return S.messages.findIndex(
    (m) =>
      idOf(m).startsWith('local_') &&
      m.sender_id === S.myUserId &&
      m.type === rec.type &&
      (!!m._uploading || m.content === rec.content),
  );
}

function swapEcho(at: number, rec: Message): void {
  const old = S.messages[at];
  const oldId = idOf(old);
  // A receipt may have reached the optimistic record first; its ticks do not go back.
  const next: Message = { ...rec, conversation_id: S.convId, status: laterStatus(old.status, rec.status) };
  if (next.status === undefined) delete next.status;
  S.messages[at] = next;
  const db = window.LocalDB;
  if (db) {
    db.deleteMessage(oldId)
      .catch(() => false)
      .then(() => db.putMessages([forStore(next)]))
      .catch(() => {});
  }
  const list = listEl();
  const node = list ? nodeOf(list, oldId) : null;
  const frag = node ? fragmentOf(renderMsg(next)) : null;
  const fresh = frag?.firstElementChild;
  if (!list || !node || !frag || !fresh) {
    _renderMessages();
    return;
  }
  const newId = idOf(next);
  // A node of the server id already shown (another path drew it) stays the only one.
  if (nodeOf(list, newId)) node.remove();
  else node.replaceWith(frag);
  delete S._renderedMsgIds[oldId];
  delete S._renderedHashes[oldId];
  S._renderedMsgIds[newId] = true;
  const img = fresh.querySelector('img');
  if (img) forceLoad(img);
}

function appendNew(rec: Message): void {
  const next: Message = rec.conversation_id ? rec : { ...rec, conversation_id: S.convId };
  S.messages.push(next);
  window.LocalDB?.putMessages([forStore(next)]).catch(() => {});
  const list = listEl();
  const id = idOf(next);
  // Asked before the new bubble lengthens the list: a reader who scrolled up to read is not pulled down.
  const follow = !list || readerAtEnd(list);
  // A list still showing its loading or empty line, or another conversation's nodes, is drawn whole.
  const drawn = !!list && list.dataset.convId === S.convId && !!list.querySelector('[data-msg-id]');
  if (list && drawn && !Object.hasOwn(S._renderedMsgIds, id)) {
    list.insertAdjacentHTML('beforeend', renderMsg(next));
    S._renderedMsgIds[id] = true;
    // The reply quote and reactions show now, not at the next full render.
    const node = list.lastElementChild;
    if (node instanceof HTMLElement) decorateRow(node, next);
    // Only the new node's images: every other node's were started when it was put in.
    if (node) for (const img of Array.from(node.querySelectorAll('img:not([data-force-loaded])'))) forceLoad(img);
  } else {
    _renderMessages();
  }
  if (follow) _scrollToBottom();
  else if (list) offerScrollButton(list);
  if (!isMine(next)) _markAsRead();
}

/** A `message` frame or one of a message type: a new message, an own echo, or a status of a shown one. */
export function onMessageFrame(frame: Record<string, any>): void {
  if (!S.convId || frame.id === undefined || frame.id === null || frame.id === '') return;
  const conv = str(frame.conversation_id);
  // The socket belongs to one conversation; a frame naming another one has no place in this list.
  if (conv && conv !== S.convId) return;
  const rec = { ...frame } as Message;
  if (frame.type === 'message' && frame.msg_type) rec.type = frame.msg_type;
  const at = indexOf(idOf(rec));
  if (at >= 0) {
    const shown = S.messages[at];
    if (isMine(rec) && rec.status) {
      const status = laterStatus(shown.status, rec.status);
      if (status !== shown.status) {
        shown.status = status;
        _updateStatusTicks();
      }
    }
    return;
  }
  if (isMine(rec)) {
    const optimistic = optimisticFor(rec);
    if (optimistic >= 0) {
      swapEcho(optimistic, rec);
      return;
    }
  }
  appendNew(rec);
}

/** The reactions as the JSON text the bubbles read, whichever form the frame carries them in. */
function reactionsText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export function onReactionUpdate(frame: Record<string, any>): void {
  const id = str(frame.message_id);
  if (!id) return;
  const reactions = reactionsText(frame.reactions);
  const at = indexOf(id);
  if (at >= 0) S.messages[at].reactions = reactions;
  if (has('_updateReactionDisplay')) hook('_updateReactionDisplay', id, reactions);
  else if (at >= 0) _renderMessages();
}

export function onFeedbackUpdate(frame: Record<string, any>): void {
  const id = str(frame.message_id);
  if (!id) return;
  const at = indexOf(id);
  if (at >= 0) S.messages[at].feedback = frame.feedback;
  if (has('_updateFeedbackDOM')) hook('_updateFeedbackDOM', id, frame.feedback);
  else if (at >= 0) _renderMessages();
}

/** The other side opened a correction of a transcription: the bubble says so for at most 90 s. */
export function onCorrecting(frame: Record<string, any>): void {
  const id = str(frame.message_id);
  if (!id || (S.myUserId && str(frame.by) === S.myUserId)) return;
  const at = indexOf(id);
  if (at < 0) return;
  S.messages[at]._correcting = true;
  _renderMessages();
  setTimeout(() => {
    const again = indexOf(id);
    if (again < 0 || !S.messages[again]._correcting) return;
    S.messages[again]._correcting = false;
    _renderMessages();
  }, CORRECTING_MS);
}

/** A corrected transcription was applied on the other side. */
export function onRestt(frame: Record<string, any>): void {
  const id = str(frame.message_id);
  const stt = str(frame.stt_text);
  const at = indexOf(id);
  const bundle = typeof window.OV_APP_VERSION === 'string' && window.OV_APP_VERSION ? window.OV_APP_VERSION : '?';
  _vlog(
    '[RESTT-WS] apply reçu: mid=' + id.slice(0, 8) + ' idx=' + at + ' stt=' + stt.slice(0, 30) + ' bundle=' + bundle,
  );
  if (at >= 0) {
    const m = S.messages[at];
    m._correcting = false;
    m.stt_text = frame.stt_text;
    m.content = frame.content || frame.stt_text;
    if (frame.translation) m.translation = frame.translation;
    m.feedback = 0;
    window.LocalDB?.putMessages([forStore(m)]).catch(() => {});
  }
  if (has('_updateResttDOM')) hook('_updateResttDOM', id, frame.stt_text, frame.translation);
  else if (at >= 0) _renderMessages();
  setTimeout(() => {
    const list = listEl();
    const node = list && id ? nodeOf(list, id) : null;
    const text = id ? document.getElementById('voiceText-' + id) : null;
    _vlog(
      '[RESTT-WS] post-render: node=' +
        (node ? 'oui' : 'non') +
        ' voiceText=' +
        (text ? (text.textContent || '').slice(0, 30) : 'absent'),
    );
  }, 100);
}
