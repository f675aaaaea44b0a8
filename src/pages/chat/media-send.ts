// Sending photos and videos: one entry for every picker, paste and keyboard image; big videos may be
// compressed on the device first. A bubble shows at once, one multipart upload follows, and the server's
// record takes the bubble's place node for node, without a full list render (the web view defers
// repainting under a call's video). Videos wait in the outbox during a call, and any photo or video while
// the network is gone. Every step names the conversation open when the send began.
import { storedUserId } from '../../shared/user';
import type { Message, OutboxItem } from '../../types/globals';
import { decorateRow, renderMsg } from './bubbles';
import { _nvUpLabel } from './bubbles-media';
import { _msgHash, _renderMessages } from './list-diff';
import { _loadFromServer } from './loading';
import { _vlog } from './logger';
import { localIdOf, timeText } from './optimistic';
import { _cookieFetch, _postUpload, _uuid } from './request';
import { _scrollToBottom } from './scroll';
import { chatPage, hook, S } from './state';
import { _showUploadToast } from './upload-toast';
import { convPath } from './voice-stream';

export { _nvUpLabel };

/** Smaller files are taken for broken captures and dropped. */
export const MIN_BYTES = 100;
/** Videos above this size may be compressed first. */
export const BIG_VIDEO_BYTES = 8 * 1024 * 1024;
/** Videos at most this bitrate are already compressed. */
export const COMPRESSED_BPS = 2_000_000;

type Kind = 'photo' | 'video';

interface SendReply {
  ok?: unknown;
  message_id?: unknown;
  photo_id?: unknown;
  video_id?: unknown;
}

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const present = (v: unknown) => v !== undefined && v !== null && String(v) !== '';
const errText = (e: unknown) => (e instanceof Error ? e.message : str(e));
const tr = (key: string, fallback: string) => (typeof window.t === 'function' ? window.t(key, fallback) : fallback);
const listEl = () => document.getElementById('messages');
const indexOf = (id: string) => S.messages.findIndex((m) => str(m.id) === id);

export const isVideoFile = (file: Blob) => typeof file.type === 'string' && file.type.startsWith('video/');
const kindOf = (file: Blob): Kind => (isVideoFile(file) ? 'video' : 'photo');
const nameOf = (file: Blob) => {
  const name = (file as Partial<File>).name;
  return typeof name === 'string' ? name : '';
};

/** The outbox's extension: after the last dot of the name, the whole name without a dot, else by kind. */
export function extOf(file: Blob): string {
  const name = nameOf(file);
  if (!name) return isVideoFile(file) ? 'mp4' : 'jpg';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

const hasMediaRecorder = () => typeof (globalThis as { MediaRecorder?: unknown }).MediaRecorder === 'function';

/** A call's room is connecting or connected: its bandwidth is not shared with a video upload. */
const callUnderWay = () => {
  const w = window as unknown as { _lkInCall?: unknown; _lkConnecting?: unknown };
  return !!w._lkInCall || !!w._lkConnecting;
};

/** The device says it is offline, or the request never reached a server. */
export const isNetworkFailure = (text: string) =>
  (typeof navigator !== 'undefined' && navigator.onLine === false) ||
  text === 'Failed to fetch' ||
  text.includes('NetworkError');

/** The toast text of a refused or failed upload. */
export function failureText(kind: Kind, text: string): string {
  if (text.includes('413')) {
    return kind === 'video'
      ? tr('video_too_large', 'Video too large (max 100MB)')
      : tr('photo_too_large', 'Photo too large (max 100MB)');
  }
  return tr('upload_failed', 'Upload failed') + ': ' + text;
}

/** The list's node of a message id, compared by attribute value: no selector is built from an id. */
function nodeOf(list: HTMLElement, id: string): Element | null {
  for (const el of Array.from(list.children)) if (el.getAttribute('data-msg-id') === id) return el;
  return null;
}

/** Sets an image's source again (empty, then the same address) so that it loads at once. */
function reload(img: Element | null | undefined): void {
  const src = img?.getAttribute('src');
  if (!img || !src) return;
  img.setAttribute('data-force-loaded', '1');
  img.setAttribute('src', '');
  img.setAttribute('src', src);
}

function forget(id: string): void {
  delete S._renderedMsgIds[id];
  delete S._renderedHashes[id];
}

/**
 * Takes the bubble out of the open list. When that leaves the list empty its node goes too: the list
 * render keeps the nodes of a shown conversation whose list is empty, and a spinner must not stay behind.
 */
function removeBubble(localId: string): void {
  const at = indexOf(localId);
  if (at >= 0) S.messages.splice(at, 1);
  if (S.messages.length) return;
  const list = listEl();
  const node = list ? nodeOf(list, localId) : null;
  if (node) {
    node.remove();
    forget(localId);
  }
}

/** The stored copies: the bubble's id goes, then the record goes in. */
function storeReplacing(localId: string, record: Message): void {
  const db = window.LocalDB;
  if (!db) return;
  Promise.resolve()
    .then(() => db.deleteMessage(localId))
    .catch(() => false)
    .then(() => db.putMessages([record]))
    .catch(() => {});
}

/** One photo or video on its way: what every step needs, fixed when it began. */
interface Send {
  file: Blob;
  kind: Kind;
  convId: string;
  clientId: string;
  localId: string;
  startedAt: Date;
  /** A compression bubble was handed over. */
  takenOver: boolean;
}

const shownHere = (send: Send) => S.convId === send.convId;

function bubbleOf(send: Send, extra: Partial<Message> = {}): Message {
  return {
    id: send.localId,
    conversation_id: send.convId,
    sender_id: S.myUserId,
    type: send.kind,
    content: '',
    created_at: timeText(send.startedAt),
    is_own: true,
    _isOutbox: true,
    _status: 'pending',
    _uploading: true,
    _seq: send.startedAt.getTime(),
    ...extra,
  };
}

/** Changes the bubble when it is still in the open list; true when it was there. */
function patchBubble(send: Send, patch: Partial<Message>, drop: (keyof Message)[] = []): boolean {
  if (!shownHere(send)) return false;
  const at = indexOf(send.localId);
  if (at < 0) return false;
  const next: Message = { ...S.messages[at], ...patch };
  for (const key of drop) delete next[key];
  S.messages[at] = next;
  return true;
}

function outboxItem(send: Send): OutboxItem {
  const owner = storedUserId();
  return {
    client_id: send.clientId,
    conv_id: send.convId,
    type: send.kind,
    blob: send.file,
    ext: extOf(send.file),
    ts: timeText(),
    ts_ms: Date.now(),
    status: 'pending',
    ...(owner ? { user_id: owner } : {}),
  };
}

/**
 * Writes the outbox item; only once it is written does the bubble say it is queued. A write that fails
 * leaves a failed bubble instead of a promise that the file will go later.
 */
async function queue(send: Send): Promise<boolean> {
  try {
    const db = window.LocalDB;
    if (!db) throw new Error('no local store');
    await db.addToOutbox(outboxItem(send));
    return true;
  } catch (e) {
    const text = tr('upload_failed', 'Upload failed') + ': ' + errText(e);
    _vlog('[_sendPhoto] outbox write failed: ' + errText(e), 'ERROR');
    if (patchBubble(send, { _status: 'failed', _error: text, content: text, _uploading: false }, ['_compressing']))
      _renderMessages();
    else _showUploadToast(text);
    return false;
  }
}

const queuedText = (kind: Kind) =>
  kind === 'video'
    ? tr('queued_video', '🎬 Video queued (offline)')
    : tr('queued_photo', '🖼\uFE0F Photo queued (offline)');

/** A video during a call: held in the outbox for the sync engine to send after the call. */
async function holdForCall(send: Send): Promise<void> {
  _vlog('[_sendPhoto] video blocked during live call — queuing to outbox', 'WARN');
  if (!(await queue(send)) || !shownHere(send)) return;
  const held = bubbleOf(send, { content: queuedText('video'), _uploading: false });
  const at = send.takenOver ? indexOf(send.localId) : -1;
  if (at >= 0) {
    S.messages[at] = held;
    _renderMessages();
    return;
  }
  S.messages.push(held);
  _renderMessages();
  _scrollToBottom();
}

/** The POST; a status outside 200-299 or a body that is not JSON rejects with the error text. */
async function post(send: Send): Promise<SendReply | null> {
  const form = new FormData();
  const name = nameOf(send.file);
  if (name) form.append('file', send.file, name);
  else form.append('file', send.file);
  return _postUpload<SendReply>(convPath(send.convId) + '/' + send.kind, form);
}

/** Brings the page up to date after the record took the bubble's place, without a full render. */
function settleNodes(send: Send, record: Message): void {
  const list = listEl();
  const id = str(record.id);
  if (!list) {
    _renderMessages();
    return;
  }
  const bubbleNode = nodeOf(list, send.localId);
  const serverNode = nodeOf(list, id);
  const listed = indexOf(id) >= 0;
  if (bubbleNode && listed && !serverNode && indexOf(send.localId) < 0) {
    const tpl = document.createElement('template');
    tpl.innerHTML = renderMsg(record);
    const fresh = tpl.content.firstElementChild;
    if (!(fresh instanceof HTMLElement)) {
      _renderMessages();
      return;
    }
    bubbleNode.replaceWith(fresh);
    forget(send.localId);
    S._renderedMsgIds[id] = true;
    S._renderedHashes[id] = _msgHash(record);
    decorateRow(fresh, record);
    reload(fresh.querySelector('img'));
    _vlog('[_sendPhoto] bubble node swapped for ' + id);
    return;
  }
  if (bubbleNode && indexOf(send.localId) < 0) {
    // The echo's node (or the list's own) is the one that stays: one node per id.
    bubbleNode.remove();
    forget(send.localId);
  }
  if (serverNode) {
    for (const img of Array.from(serverNode.querySelectorAll('img'))) reload(img);
    _vlog('[_sendPhoto] images of ' + id + ' reloaded');
    return;
  }
  const drawn = list.dataset.convId === S.convId && !!list.querySelector('[data-msg-id]');
  if (listed && drawn && !Object.hasOwn(S._renderedMsgIds, id)) {
    list.insertAdjacentHTML('beforeend', renderMsg(record));
    S._renderedMsgIds[id] = true;
    S._renderedHashes[id] = _msgHash(record);
    const node = list.lastElementChild;
    if (node instanceof HTMLElement) {
      decorateRow(node, record);
      reload(node.querySelector('img'));
    }
    _vlog('[_sendPhoto] node appended for ' + id);
    return;
  }
  _renderMessages();
}

/** The answer named the message and its medium. */
function placeServerRecord(send: Send, messageId: string, mediaId: string): void {
  const record: Message = {
    id: messageId,
    conversation_id: send.convId,
    sender_id: S.myUserId,
    type: send.kind,
    content: mediaId,
    created_at: timeText(send.startedAt),
    is_own: true,
    _seq: send.takenOver ? 0 : send.startedAt.getTime(),
  };
  if (!shownHere(send)) {
    storeReplacing(send.localId, record);
    return;
  }
  const at = indexOf(send.localId);
  const already = indexOf(messageId) >= 0;
  if (at >= 0 && already) {
    // Two uploads' echoes crossed: the server's record is shown already, so the bubble only goes.
    S.messages.splice(at, 1);
  } else if (at >= 0) {
    S.messages[at] = record;
    storeReplacing(send.localId, record);
  } else if (!already) {
    S.messages.push(record);
    storeReplacing(send.localId, record);
  }
  settleNodes(send, record);
  _scrollToBottom();
}

const listOf = (answer: unknown): Message[] => {
  if (Array.isArray(answer)) return answer as Message[];
  const inner = answer && typeof answer === 'object' ? (answer as { messages?: unknown }).messages : null;
  return Array.isArray(inner) ? (inner as Message[]) : [];
};

/** Removes the bubble, renders and reloads the conversation; nothing is said to the user. */
function dropAndReload(send: Send): void {
  if (!shownHere(send)) return;
  removeBubble(send.localId);
  _renderMessages();
  _loadFromServer(send.convId).catch(() => {});
}

/** The answer named the message only: the record is read back from the server. */
async function readBack(send: Send, messageId: string): Promise<void> {
  let found: Message | undefined;
  try {
    const path = convPath(send.convId) + '/messages?after=' + encodeURIComponent(messageId);
    const res = await _cookieFetch(path);
    if (res.status < 200 || res.status > 299) throw new Error('HTTP ' + res.status);
    found = listOf(await res.json()).find((m) => m && str(m.id) === messageId);
  } catch (e) {
    _vlog('[_sendPhoto] fallback read failed: ' + errText(e), 'WARN');
    dropAndReload(send);
    return;
  }
  const record = found ? ({ ...found, conversation_id: send.convId } as Message) : null;
  if (!shownHere(send)) {
    if (record) storeReplacing(send.localId, record);
    return;
  }
  const at = indexOf(send.localId);
  if (record && at >= 0) {
    if (indexOf(messageId) >= 0) S.messages.splice(at, 1);
    else {
      S.messages[at] = record;
      storeReplacing(send.localId, record);
    }
  } else if (!record) {
    removeBubble(send.localId);
    _loadFromServer(send.convId).catch(() => {});
  }
  _renderMessages();
  _scrollToBottom();
}

async function handleFailure(send: Send, e: unknown): Promise<void> {
  const text = errText(e);
  _vlog('[_sendPhoto] CATCH ERROR: ' + text, 'ERROR');
  if (isNetworkFailure(text)) {
    if (!(await queue(send))) return;
    if (patchBubble(send, { _status: 'pending', _uploading: false, content: queuedText(send.kind) }, ['_compressing']))
      _renderMessages();
    return;
  }
  if (shownHere(send)) {
    removeBubble(send.localId);
    _renderMessages();
  }
  _showUploadToast(failureText(send.kind, text));
}

async function upload(send: Send): Promise<void> {
  if (send.takenOver && patchBubble(send, {}, ['_compressing', '_compressPct'])) _renderMessages();
  if (send.kind === 'video' && callUnderWay()) {
    await holdForCall(send);
    return;
  }
  if (!send.takenOver && shownHere(send)) {
    S.messages.push(bubbleOf(send));
    _renderMessages();
    _scrollToBottom();
  }
  try {
    const answer = await post(send);
    _vlog('[_sendPhoto] answer: ' + JSON.stringify(answer));
    const ok = !!answer && typeof answer === 'object' && !!answer.ok && present(answer.message_id);
    if (!ok) {
      dropAndReload(send);
      return;
    }
    const messageId = str(answer.message_id);
    const mediaId = present(answer.photo_id) ? str(answer.photo_id) : str(answer.video_id);
    if (mediaId) placeServerRecord(send, messageId, mediaId);
    else await readBack(send, messageId);
  } catch (e) {
    await handleFailure(send, e);
  }
}

function newSend(file: Blob, convId: string, reuseTempId?: string): Send {
  const reuse = typeof reuseTempId === 'string' && reuseTempId.startsWith('local_') ? reuseTempId : '';
  const clientId = reuse ? reuse.slice('local_'.length) : _uuid();
  return {
    file,
    kind: kindOf(file),
    convId,
    clientId,
    localId: localIdOf(clientId),
    startedAt: new Date(),
    takenOver: !!reuse,
  };
}

/** Uploads a photo or video to the open conversation; `reuseTempId` names a compression bubble to take over. */
export async function _sendPhotoUpload(file: Blob, reuseTempId?: string): Promise<void> {
  try {
    if (!file || typeof file !== 'object' || !S.convId) return;
    await upload(newSend(file, S.convId, reuseTempId));
  } catch (e) {
    _vlog('[_sendPhoto] CATCH ERROR: ' + errText(e), 'ERROR');
  }
}

const asBlob = (v: unknown): Blob | null => (v instanceof Blob ? v : null);

/** Runs a page hook that may be missing or fail; its result when it gave one. */
async function tryHook(name: string, ...args: unknown[]): Promise<unknown> {
  try {
    return await hook(name, ...args);
  } catch (e) {
    _vlog('[_sendPhoto] ' + name + ' failed: ' + errText(e), 'WARN');
    return undefined;
  }
}

/** A big video: already compressed ones go up as they are, the others are compressed first. */
async function sendBigVideo(file: Blob, convId: string): Promise<void> {
  const bps = Number(await tryHook('_videoBitrate', file)) || 0;
  _vlog(
    '[_sendPhoto] big video: ' +
      (file.size / 1048576).toFixed(1) +
      ' MB, ' +
      (bps > 0 ? Math.round(bps / 1000) + ' kbit/s' : 'bitrate unknown'),
  );
  const canCompress =
    typeof chatPage._compressVideoFast === 'function' || typeof chatPage._compressVideo === 'function';
  if ((bps > 0 && bps <= COMPRESSED_BPS) || !canCompress) {
    _vlog('[_sendPhoto] ' + (canCompress ? 'already compressed' : 'no compression available') + ' — uploading as is');
    await upload(newSend(file, convId));
    return;
  }
  const send = newSend(file, convId);
  if (shownHere(send)) {
    S.messages.push(bubbleOf(send, { _compressing: true }));
    _renderMessages();
    _scrollToBottom();
  }
  let out = asBlob(await tryHook('_compressVideoFast', file, send.localId));
  if (!out) out = asBlob(await tryHook('_compressVideo', file)) ?? file;
  _vlog(
    '[_sendPhoto] compressed: ' + (file.size / 1048576).toFixed(1) + ' MB → ' + (out.size / 1048576).toFixed(1) + ' MB',
  );
  await upload(newSend(out, convId, send.localId));
}

/** The one entry for every photo or video given to the open conversation; never throws. */
export async function _sendPhoto(file: Blob | null | undefined): Promise<void> {
  try {
    if (!file || typeof file !== 'object' || !(Number(file.size) >= MIN_BYTES)) return;
    const convId = S.convId;
    if (!convId) return;
    if (!isVideoFile(file) || file.size <= BIG_VIDEO_BYTES || !hasMediaRecorder()) {
      await upload(newSend(file, convId));
      return;
    }
    await sendBigVideo(file, convId);
  } catch (e) {
    _vlog('[_sendPhoto] CATCH ERROR: ' + errText(e), 'ERROR');
  }
}

chatPage._sendPhoto = _sendPhoto;
chatPage._sendPhotoUpload = _sendPhotoUpload;
chatPage._nvUpLabel = _nvUpLabel;
