// The chat socket: one WebSocket for the open conversation, kept alive by pings while the page is
// visible, reopened after a close with a delay growing from 2 s to 60 s, and closed for good when the
// chat is left by any route or the session ends. Frames go through one dispatch table.
import { wsUrl } from '../../shared/ws-url';
import { isCallSignal, onCallSignal } from './call-signals';
import { onCorrecting, onFeedbackUpdate, onMessageFrame, onReactionUpdate, onRestt } from './live-messages';
import { _vlog } from './logger';
import { _markAsRead, onPresence, onReceipt, showTyping, stopTyping } from './receipts';
import { storedJwt } from './request';
import { chatPage, chatShown, S } from './state';

const PING_MS = 25000;
const BACKOFF_FIRST = 2000;
const BACKOFF_MAX = 60000;
const OPEN = 1;

/** The repeating ping timer of the current socket. */
let wsHeartbeat: ReturnType<typeof setInterval> | null = null;
/** The wait before the next reconnection; kept across renders, reset only by a successful opening. */
let _wsBackoffNext: number | null = null;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
let exitsWatched = false;
/** The conversation of the last socket opened. */
let socketConv = '';

type Frame = Record<string, any>;

const hidden = () => document.visibilityState === 'hidden';
/** A conversation is open and its list is on screen: the condition for opening and for reopening. */
const canConnect = () => !!S.convId && !!document.getElementById('messages') && chatShown();

function send(sock: WebSocket, frame: Frame): void {
  try {
    sock.send(JSON.stringify(frame));
  } catch {}
}

function detach(sock: WebSocket): void {
  sock.onopen = null;
  sock.onmessage = null;
  sock.onclose = null;
  sock.onerror = null;
}

function closeCurrent(): void {
  const sock = S.ws;
  S.ws = null;
  if (!sock) return;
  // Detached first, so that this close schedules no reconnection and delivers nothing more.
  detach(sock);
  try {
    sock.close();
  } catch {}
}

function cancelReconnect(): void {
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

function stopHeartbeat(): void {
  if (wsHeartbeat) clearInterval(wsHeartbeat);
  wsHeartbeat = null;
}

/** Leaving the chat by any route (back, settings, logout, a 401) closes its socket. */
function watchExits(): void {
  if (exitsWatched) return;
  exitsWatched = true;
  window.addEventListener('hashchange', () => {
    if (!chatShown()) _wsDisconnect();
  });
}

const noop = () => {};
const FRAMES: Record<string, (frame: Frame) => void> = {
  ping: noop,
  message: onMessageFrame,
  text: onMessageFrame,
  sticker: onMessageFrame,
  photo: onMessageFrame,
  video: onMessageFrame,
  voice: onMessageFrame,
  document: onMessageFrame,
  typing: showTyping,
  delivery_update: (f) => onReceipt(f, 'delivered'),
  seen_update: (f) => onReceipt(f, 'seen'),
  read_update: (f) => onReceipt(f, 'read'),
  presence: onPresence,
  video_ring: onCallSignal,
  video_join: onCallSignal,
  video_cancel: onCallSignal,
  video_reject: onCallSignal,
  reaction_update: onReactionUpdate,
  feedback_update: onFeedbackUpdate,
  message_correcting: onCorrecting,
  message_restt: onRestt,
};

/** The dispatcher of one parsed frame; the notification socket hands its call signals here too. */
export function _wsMessage(frame: unknown): void {
  if (!frame || typeof frame !== 'object') return;
  const f = frame as Frame;
  const type = typeof f.type === 'string' ? f.type : '';
  if (!Object.hasOwn(FRAMES, type)) return;
  // Everything but a call signal belongs to the open conversation's list.
  if (!isCallSignal(type) && !S.convId) return;
  FRAMES[type](f);
}

function onFrame(sock: WebSocket, convId: string, token: string, ev: MessageEvent): void {
  if (S.ws !== sock || S.convId !== convId) return;
  // The session this socket was opened for has ended (logout, a 401, another user).
  if (storedJwt() !== token) {
    _wsDisconnect();
    return;
  }
  let frame: Frame;
  try {
    frame = JSON.parse(String(ev.data));
  } catch {
    return;
  }
  if (!frame || typeof frame !== 'object') return;
  if (frame.type === 'ping') {
    send(sock, { type: 'pong' });
    return;
  }
  _vlog('WS message received: type=' + frame.type);
  try {
    _wsMessage(frame);
  } catch {}
}

function onClosed(sock: WebSocket | null, convId: string, gen: number): void {
  if (sock && S.ws === sock) S.ws = null;
  _vlog('WS closed for conv=' + convId);
  if (hidden()) {
    _vlog('WS closed + hidden — reconnect différé');
    return;
  }
  const delay = _wsBackoffNext ?? BACKOFF_FIRST;
  _wsBackoffNext = Math.min(2 * delay, BACKOFF_MAX);
  cancelReconnect();
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    // Another render, another conversation, a page gone to the background or a signed-out user: no socket.
    if (S._renderGen !== gen || S.convId !== convId || !canConnect() || hidden() || !storedJwt()) return;
    _wsConnect();
  }, delay);
}

/** Opens the chat socket of the open conversation, closing any previous one without reconnection. */
export function _wsConnect(): void {
  if (!canConnect()) return;
  watchExits();
  const convId = S.convId;
  _vlog('_wsConnect() — convId=' + convId);
  cancelReconnect();
  closeCurrent();
  // A typing line belongs to its conversation's header; a reconnection of the same one keeps it.
  if (convId !== socketConv) stopTyping();
  socketConv = convId;
  const token = storedJwt();
  const gen = S._renderGen;
  let sock: WebSocket | null = null;
  try {
    sock = new WebSocket(wsUrl('/ws/' + encodeURIComponent(convId), token));
  } catch (e) {
    _vlog('WS open failed: ' + (e instanceof Error ? e.message : String(e)), 'WARN');
  }
  if (sock) {
    const own = sock;
    S.ws = own;
    own.onopen = () => {
      _vlog('WS connected for conv=' + convId);
      // Opened after a close: the server is back, so the outbox need not wait for the next probe.
      if ((_wsBackoffNext ?? BACKOFF_FIRST) > BACKOFF_FIRST) window.SyncEngine?.reconnected?.();
      _wsBackoffNext = BACKOFF_FIRST;
    };
    own.onmessage = (ev: MessageEvent) => onFrame(own, convId, token, ev);
    own.onclose = () => onClosed(own, convId, gen);
  }
  _markAsRead();
  stopHeartbeat();
  wsHeartbeat = setInterval(() => {
    if (hidden()) return;
    const ws = S.ws;
    if (ws && ws.readyState === OPEN) send(ws, { type: 'ping' });
  }, PING_MS);
  // An address the platform refuses counts as a failed connection: the back-off applies.
  if (!sock) onClosed(null, convId, gen);
}

/** Closes the socket without reconnecting, and stops its ping timer. */
export function _wsDisconnect(): void {
  cancelReconnect();
  closeCurrent();
  stopHeartbeat();
  stopTyping();
}

chatPage._wsConnect = _wsConnect;
chatPage.wsConnect = _wsConnect;
chatPage._wsDisconnect = _wsDisconnect;
chatPage._wsMessage = _wsMessage;
chatPage.wsMessage = _wsMessage;
chatPage._markAsRead = _markAsRead;
