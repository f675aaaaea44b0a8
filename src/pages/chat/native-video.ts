// The Android shell's own video pipeline: the shell picks, transcodes and uploads the video itself and
// reports its states; the page shows one optimistic bubble meanwhile and settles it at the end. The
// message itself arrives on the chat socket like any other.
import type { Message } from '../../types/globals';
import { _nvUpLabel } from './bubbles-media';
import { _renderMessages } from './list-diff';
import { _vlog } from './logger';
import { localIdOf, swapInServerRecord, timeText } from './optimistic';
import { _uuid, storedJwt } from './request';
import { _scrollToBottom } from './scroll';
import { chatPage, hook, S } from './state';

interface NativeWindow {
  _lkInCall?: boolean;
  _lkConnecting?: boolean;
  _onNativeVideoState?: (state: unknown, payload: unknown, pct: unknown) => void;
  /** The last terminal state that came while no chat page object could take it; nothing reads it. */
  _nvLastTerminal?: { state: string; payload: unknown; pct: unknown } | null;
}

const win = () => window as unknown as NativeWindow;
const present = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

/** The id of the native bubble in flight; at most one at a time. */
let _nvTempId: string | null = null;

export const nativeVideoTempId = () => _nvTempId;

/** Hands the video to the shell; false when the page's own picker must run instead. */
export function _attachVideoNative(): boolean {
  const w = win();
  if (w._lkInCall || w._lkConnecting) {
    _vlog('[NativeVideo] native path blocked during live call — page picker and outbox queue instead', 'WARN');
    return false;
  }
  const token = storedJwt();
  if (!token) return false;
  const bridge = window.AndroidBridge;
  if (!bridge || typeof bridge.pickAndSendVideo !== 'function') return false;
  try {
    bridge.pickAndSendVideo(S.convId, token);
  } catch (e) {
    // A bridge that throws took nothing: the page's picker still lets the user send the video.
    _vlog('[NativeVideo] pickAndSendVideo failed: ' + (e instanceof Error ? e.message : String(e)), 'ERROR');
    return false;
  }
  return true;
}

export function _nativeVideoStart(): void {
  if (_nvTempId) return;
  const id = localIdOf(_uuid());
  _nvTempId = id;
  const bubble: Message = {
    id,
    conversation_id: S.convId,
    type: 'video',
    content: '',
    is_own: true,
    sender_id: S.myUserId,
    _isOutbox: true,
    _status: 'pending',
    _uploading: true,
    _compressing: true,
    _compressPct: 0,
    _seq: Date.now(),
    created_at: timeText(),
  };
  S.messages.push(bubble);
  _renderMessages();
  _scrollToBottom();
}

const bubbleOf = (id: string | null) => (id ? S.messages.find((m) => m.id === id) : undefined);

/** Changes the bubble in flight and renders; nothing when it is not in the open list. */
export function _nativeVideoPatch(fn: (m: Message) => void): void {
  const m = bubbleOf(_nvTempId);
  if (!m) return;
  fn(m);
  _renderMessages();
}

export function _nativeVideoEnd(): void {
  _nvTempId = null;
}

/** Rewrites the bubble's label in place: the list's change key leaves the percentage out. */
function writeLabel(id: string): void {
  const m = bubbleOf(id);
  const list = document.getElementById('messages');
  if (!m || !list) return;
  for (const el of Array.from(list.children)) {
    if (el.getAttribute('data-msg-id') !== id) continue;
    const label = el.querySelector('[data-nv-pct]');
    if (label) label.textContent = _nvUpLabel(m);
  }
}

/**
 * Takes the bubble out of the open list. When it was the last record its node goes too: the list render
 * keeps the nodes of a shown conversation whose list is empty, and a spinner must not stay behind.
 */
function removeBubble(id: string): boolean {
  const at = S.messages.findIndex((m) => m.id === id);
  if (at < 0) return false;
  S.messages.splice(at, 1);
  if (!S.messages.length) {
    const list = document.getElementById('messages');
    if (list) for (const el of Array.from(list.children)) if (el.getAttribute('data-msg-id') === id) el.remove();
    delete S._renderedMsgIds[id];
    delete S._renderedHashes[id];
  }
  return true;
}

function percentOf(pct: unknown): number {
  const n = Number(pct);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

function parseDone(payload: unknown): { message_id?: unknown; video_id?: unknown } | null {
  if (payload && typeof payload === 'object') return payload as { message_id?: unknown };
  if (typeof payload !== 'string') return null;
  try {
    const v = JSON.parse(payload);
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

function finishDone(payload: unknown): void {
  const id = _nvTempId;
  _nativeVideoEnd();
  const bubble = bubbleOf(id);
  const answer = bubble ? parseDone(payload) : null;
  if (id && bubble && answer && present(answer.message_id)) {
    const record: Message = {
      id: String(answer.message_id),
      type: 'video',
      content: present(answer.video_id) ? String(answer.video_id) : '',
      sender_id: S.myUserId,
      is_own: true,
      _seq: Date.now(),
      created_at: bubble.created_at,
    };
    // The server's record may already be listed (a sync brought it): it never shows twice.
    swapInServerRecord(id, record, bubble.conversation_id as string);
  }
  _renderMessages();
  _scrollToBottom();
}

function finishFailed(state: 'error' | 'canceled', payload: unknown): void {
  const id = _nvTempId;
  _nativeVideoEnd();
  if (id && removeBubble(id)) _renderMessages();
  if (state === 'canceled') return;
  const text = payload === undefined || payload === null ? '' : String(payload);
  _vlog('[NativeVideo] FAILED: ' + text, 'ERROR');
  const detail = typeof payload === 'string' && payload.length > 2 ? ' — ' + payload : '';
  hook('_showUploadToast', t('upload_failed', 'Upload failed') + detail, { persistent: true });
}

export function _onNativeVideoEvent(state: unknown, payload: unknown, pct: unknown): void {
  switch (state) {
    case 'transcode':
      _nativeVideoStart();
      return;
    case 'percent': {
      const id = _nvTempId;
      const p = percentOf(pct);
      if (payload === 'upload') {
        _nativeVideoPatch((m) => {
          m._compressing = false;
          m._uploading = true;
          m._compressPct = p;
        });
      } else {
        // The transcoding fills the first 70 % of the bar.
        _nativeVideoPatch((m) => {
          m._compressPct = Math.round(p * 0.7);
        });
      }
      if (id) writeLabel(id);
      return;
    }
    case 'uploading':
      _nativeVideoPatch((m) => {
        m._compressing = false;
        m._uploading = true;
        m._compressPct = 70;
      });
      return;
    case 'done':
      finishDone(payload);
      return;
    case 'error':
    case 'canceled':
      finishFailed(state, payload);
      return;
    default:
      return;
  }
}

const TERMINAL = ['done', 'error', 'canceled'];

/** The shell's callback: logs the state, then hands it to the chat page object, whichever screen shows. */
function _onNativeVideoState(state: unknown, payload: unknown, pct: unknown): void {
  const shown = (v: unknown, empty: string) => (v === undefined || v === null ? empty : String(v));
  // The app-wide logger when the start-up module has set it, else the chat page's own.
  const log = typeof window._vlog === 'function' ? window._vlog : _vlog;
  try {
    log('[NativeVideo] state=' + shown(state, '') + ' payload=' + shown(payload, '') + ' pct=' + shown(pct, '-'));
  } catch {}
  const page = window._chatPage;
  if (page && typeof page._onNativeVideoEvent === 'function') {
    page._onNativeVideoEvent(state, payload, pct);
    return;
  }
  if (typeof state === 'string' && TERMINAL.includes(state)) win()._nvLastTerminal = { state, payload, pct };
}

// The bridge module defines the page's callback and wins; this one stands in only where it is absent.
if (typeof win()._onNativeVideoState !== 'function') win()._onNativeVideoState = _onNativeVideoState;

Object.assign(chatPage, {
  _onNativeVideoEvent,
  _attachVideoNative,
  _nativeVideoStart,
  _nativeVideoPatch,
  _nativeVideoEnd,
});
