// The end of a call, whatever ends it, and the call clock with its usage report. `stopVideo` also closes
// the ring states, so every path that must leave the call machinery at rest calls it.
import { MARK_REST, MARK_RING_IN, MARK_RING_OUT, markCallButton, removeRingBannerElement } from './call-ring-ui';
import { CAMERA_SVG } from './layout';
import { _vlog } from './logger';
import { _vFetch } from './request';
import { stopRingtone } from './ringtone';
import { chatPage, hook, S } from './state';

/** The usage report's period. */
export const USAGE_PERIOD_MS = 30000;

interface EndWindow {
  _lkInCall?: boolean;
  _videoCallActive?: boolean;
  _lkConnecting?: boolean;
  _videoJustClosed?: number;
  _videoRingActive?: boolean;
}
const g = () => window as unknown as EndWindow;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const tr = (key: string, fallback: string) => (typeof window.t === 'function' ? window.t(key, fallback) : fallback);

// The conversation of the live call, taken when its clock starts: a report names the call's own
// conversation even when the user has opened another one meanwhile.
let callConv = '';

/** The conversation the live call belongs to, or the empty text outside a call. */
export const callConversation = () => callConv;

/** "MM:SS", minutes without a limit and no hours field. */
export function formatClock(sec: number): string {
  const s = Math.max(0, Math.floor(sec));
  const pad = (n: number) => (n < 10 ? '0' + n : String(n));
  return pad(Math.floor(s / 60)) + ':' + pad(s % 60);
}

const CLOCK_IDS = ['videoTimer', 'videoTimer2'];

function writeClock(text: string): void {
  for (const id of CLOCK_IDS) {
    const el = document.getElementById(id);
    if (el) el.textContent = text;
  }
}

/** Writes the call clock; its first write of a run (the count at 0 in a live call) marks the call's start. */
export function updateVideoTimer(): void {
  if (S.videoSec === 0 && S.videoActive && S.convId) callConv = S.convId;
  writeClock(formatClock(S.videoSec));
}

/** A request of the call's end: sent once, not waited for, a failure only logged. */
function fire(path: string, body: object, what: string): void {
  try {
    _vFetch(path, { method: 'POST', body }).then(
      (r) => {
        if (!r.ok) _vlog(what + ' answered ' + r.status, 'WARN');
      },
      (e) => _vlog(what + ' failed: ' + errText(e), 'WARN'),
    );
  } catch (e) {
    _vlog(what + ' failed: ' + errText(e), 'WARN');
  }
}

/** Reports the seconds counted since the last report; those seconds count as reported whatever happens. */
export function _sendVideoUsage(): void {
  if (!(S.videoSec > S._lastVideoUsageSec)) return;
  const minutes = (S.videoSec - S._lastVideoUsageSec) / 60;
  S._lastVideoUsageSec = S.videoSec;
  const conv = callConv || S.convId;
  if (!conv) return;
  _vlog('usage report: ' + minutes.toFixed(3) + ' min conv=' + conv);
  fire('/api/video-usage', { minutes, conversation_id: conv }, 'usage report');
}

/** Reports what is counted before the counters are reset (a reconnection starts the clock again). */
export const _flushVideoUsage = _sendVideoUsage;

function resetLocalPreview(): void {
  const wrap = document.getElementById('localVideoWrap');
  if (!wrap) return;
  wrap.classList.add('hidden');
  const st = wrap.style;
  st.position = 'absolute';
  st.top = '8px';
  st.right = '8px';
  st.left = '';
  st.bottom = '';
  st.width = '96px';
  st.height = '128px';
  st.zIndex = '10';
}

/** The "Waiting..." note in the remote view, unless one is there already. */
export function addWaitingNote(): void {
  const wrap = document.getElementById('remoteVideoWrap');
  if (!wrap || wrap.querySelector('#videoWaiting')) return;
  const note = document.createElement('div');
  note.id = 'videoWaiting';
  note.className = 'video-waiting';
  note.textContent = '📹 ' + tr('video_waiting', 'Waiting...');
  wrap.appendChild(note);
}

function resetRemoteView(): void {
  const wrap = document.getElementById('remoteVideoWrap');
  if (!wrap) return;
  for (const v of Array.from(wrap.querySelectorAll('video'))) v.remove();
  chatPage._remoteVideoEl = null;
  addWaitingNote();
}

function dropRemoteAudio(): void {
  const els = chatPage._remoteAudioEls;
  if (Array.isArray(els)) {
    for (const el of els as HTMLMediaElement[]) {
      try {
        el.pause();
      } catch {}
      el.remove();
    }
  }
  chatPage._remoteAudioEls = [];
}

/** Takes the call, or the ring, down; any state, any number of times. */
export function stopVideo(): void {
  const w = g();
  w._lkInCall = false;
  w._videoCallActive = false;
  w._lkConnecting = false;
  w._videoJustClosed = Date.now();

  // The notification socket's flag follows its banner, or its next ring would be ignored.
  if (removeRingBannerElement()) w._videoRingActive = false;
  stopRingtone();

  markCallButton([MARK_REST], [MARK_RING_IN, MARK_RING_OUT]);
  S.videoRingFrom = null;

  if (S._iSentRing) {
    // The ring's own conversation, as the call state holds it while the ring is marked; the open one only
    // when it holds none.
    const conv = String(hook('_ringConvId') || '') || S.convId;
    S._iSentRing = false;
    _vlog('stopVideo — own ring out: cancel conv=' + conv);
    if (conv) fire('/api/video-signal', { type: 'cancel', conversation_id: conv }, 'cancel signal');
  }

  if (!S.videoActive) return;
  _vlog('stopVideo — ending the live call');
  S.videoActive = false;

  dropRemoteAudio();
  hook('_resetRoomState');
  hook('hideReconnectOverlay');

  const room = S.lkRoom;
  S.lkRoom = null;

  if (S.videoTimerInterval) clearInterval(S.videoTimerInterval);
  S.videoTimerInterval = null;

  const box = document.getElementById('videoContainer');
  if (box) {
    box.classList.add('hidden');
    box.style.display = 'none';
  }
  document.body.classList.remove('video-active');

  document.getElementById('msgResizeHandle')?.remove();
  document.documentElement.style.removeProperty('--video-msg-h');

  const btn = document.getElementById('btnVideoCall');
  if (btn) {
    btn.innerHTML = CAMERA_SVG;
    btn.style.background = '';
  }

  resetLocalPreview();
  resetRemoteView();
  const nameTag = document.getElementById('remoteVideoName');
  if (nameTag) nameTag.style.display = 'none';
  writeClock('00:00');

  const ws = S.ws;
  if (ws && ws.readyState === WebSocket.OPEN) {
    try {
      ws.send(JSON.stringify({ type: 'video_toggle', enabled: false }));
    } catch (e) {
      _vlog('video_toggle send failed: ' + errText(e), 'WARN');
    }
  }

  if (S._videoUsageInterval) clearInterval(S._videoUsageInterval);
  S._videoUsageInterval = null;
  if (S.videoSec > 0) _sendVideoUsage();
  callConv = '';

  if (room) {
    try {
      Promise.resolve((room as { disconnect(): unknown }).disconnect()).catch(() => {});
    } catch (e) {
      _vlog('room disconnect failed: ' + errText(e), 'WARN');
    }
  }

  hook('_markAsRead');
  hook(['_scrollToBottom', 'scrollToBottom']);
}

Object.assign(chatPage, {
  stopVideo,
  updateVideoTimer,
  _sendVideoUsage,
  _flushVideoUsage,
  _callConvId: callConversation,
});
