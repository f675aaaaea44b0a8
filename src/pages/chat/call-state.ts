// The call's signalling and state: ringing the other member, the incoming ring, accept, decline, cancel,
// and the caller's start once the callee has joined. Signals may reach the page on both sockets, so every
// handler leaves things as they are on a second delivery.

import {
  attachRingBanner,
  globalBannerConv,
  incomingBannerHtml,
  MARK_REST,
  MARK_RING_IN,
  MARK_RING_OUT,
  markCallButton,
  outgoingBannerHtml,
  removeRingBannerElement,
  shownBannerKind,
  tr,
} from './call-ring-ui';
import { onCallSignal, signalIsHere } from './call-signals';
import { _vlog } from './logger';
import { _vFetch } from './request';
import { chatPage, hook, S } from './state';

/** The quiet period after a call ends, during which rings are ignored. */
export const JUST_CLOSED_MS = 5000;

export type SignalType = 'ring' | 'join' | 'reject' | 'cancel';

/** The body of a call signal. */
export interface VideoSignal {
  type: SignalType;
  conversation_id: string;
}

interface CallWindow {
  _videoCallActive?: boolean;
  _videoJustClosed?: number;
  _videoRingActive?: boolean;
  _lkConnecting?: boolean;
  _lkInCall?: boolean;
  _rejectSentConv?: string | null;
  _pendingAcceptVideo?: string | null;
  _acceptGlobalCall?: (convId: string) => void;
  _playRingtone?: () => void;
  _stopRingtone?: () => void;
  _unlockMediaAutoplay?: () => void;
  videoAcceptCall?: () => void;
  videoRejectCall?: () => void;
  videoCancelCall?: () => void;
}
const g = () => window as unknown as CallWindow;

// The conversation each side of the ring belongs to, so that a banner that outlived a change of
// conversation still answers the call it shows.
let outgoingConv = '';
let incomingConv = '';

type Frame = Record<string, unknown>;
const frameConv = (m: Frame | undefined) =>
  m && m.conversation_id !== undefined && m.conversation_id !== null ? String(m.conversation_id) : '';
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The conversation of the incoming ring on screen, which may outlive a change of conversation. */
export const _incomingRingConvId = () => incomingConv;
/** The conversation of the own ring while it is out. */
export const _ringConvId = () => (S._iSentRing ? outgoingConv : '');

/** A frame of another conversation than the open one: handed to the app-wide routing, never taken here. */
function elsewhere(type: string, m: Frame | undefined): boolean {
  const conv = frameConv(m);
  // The end of the ring on screen is this page's, whichever conversation is open now.
  if (signalIsHere(type, conv, incomingConv)) return false;
  _vlog(type + ' for conv=' + conv + ' is not the open conv=' + S.convId + ' — routed app-wide');
  onCallSignal({ ...m, type });
  return true;
}

function sendSignal(type: SignalType, conv: string): Promise<Response> | null {
  const body: VideoSignal = { type, conversation_id: conv };
  try {
    const p = _vFetch('/api/video-signal', { method: 'POST', body });
    // A signal is never retried; only the join's failure is worth a log line (the caller logs it).
    if (type !== 'join') p.catch(() => {});
    return p;
  } catch (e) {
    if (type === 'join') _vlog('join signal failed: ' + errText(e), 'ERROR');
    return null;
  }
}

function playRingtone(): void {
  const play = g()._playRingtone;
  if (typeof play === 'function') play();
}

function stopRingtone(): void {
  const stop = g()._stopRingtone;
  if (typeof stop === 'function') stop();
}

function unlockMedia(): void {
  if (typeof chatPage._unlockMediaAutoplay === 'function') chatPage._unlockMediaAutoplay();
  else if (typeof g()._unlockMediaAutoplay === 'function') g()._unlockMediaAutoplay?.();
}

/** Takes any ring banner away; the notification socket's flag follows, so its next ring is not ignored. */
function removeRingBanner(): void {
  removeRingBannerElement();
  g()._videoRingActive = false;
}

const roomHeld = () => !!S.lkRoom || !!g()._lkConnecting;

/** A join's mark counts only while its connection is being made or held; a failed one leaves none. */
function joinedCallActive(): boolean {
  const w = g();
  if (!w._videoCallActive) return false;
  if (roomHeld() || S.videoActive) return true;
  _vlog('_videoCallActive cleared — no connection behind it');
  w._videoCallActive = false;
  return false;
}

/** Starts this side's room connection; the flag of a join goes when that start fails. */
function startCamera(): void {
  let out: unknown;
  try {
    out = hook('startMyCamera');
  } catch (e) {
    _vlog('startMyCamera failed: ' + errText(e), 'ERROR');
  }
  const settled = () => {
    if (!S.videoActive && !roomHeld()) joinedCallActive();
  };
  if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).then(settled, settled);
  else settled();
}

/** The incoming ring the call button would answer: this page's own, or the app-wide one of this conversation. */
function incomingShown(): boolean {
  if (shownBannerKind() === 'incoming') return true;
  const conv = globalBannerConv();
  return conv !== null && conv === S.convId;
}

export function requestVideoCall(): void {
  if (!S.convId) return;
  outgoingConv = S.convId;
  incomingConv = '';
  S.videoRingFrom = null;
  S._iSentRing = true;
  markCallButton([MARK_RING_OUT], [MARK_REST]);
  _vlog('requestVideoCall — ring conv=' + outgoingConv);
  sendSignal('ring', outgoingConv);
  removeRingBanner();
  attachRingBanner('outgoing', outgoingBannerHtml());
}

export function acceptVideoCall(): void {
  S._acceptVideoGen++;
  const conv = incomingConv || S.convId;
  // A ring that was shown for a conversation since left: answer it there, the way the app-wide banner does.
  if (conv !== S.convId && typeof g()._acceptGlobalCall === 'function') {
    _vlog('acceptVideoCall — ring of conv=' + conv + ' while conv=' + S.convId + ' is open: opening it');
    clearIncoming();
    g()._acceptGlobalCall?.(conv);
    return;
  }
  unlockMedia();
  clearIncoming();
  // The call answers the own ring too, should both sides have rung at once.
  S._iSentRing = false;
  markCallButton([], [MARK_RING_OUT]);
  _vlog('acceptVideoCall — join conv=' + conv);
  sendSignal('join', conv)
    ?.then((r) => _vlog('join response status=' + r.status))
    .catch((e) => _vlog('join signal failed: ' + errText(e), 'ERROR'));
  startCamera();
}

/** The incoming ring's banner, tone and mark go, and the caller is forgotten. */
function clearIncoming(): void {
  removeRingBanner();
  stopRingtone();
  markCallButton([], [MARK_RING_IN]);
  S.videoRingFrom = null;
  incomingConv = '';
}

export function rejectVideoCall(): void {
  S._acceptVideoGen++;
  S._iSentRing = false;
  const conv = incomingConv || S.convId;
  clearIncoming();
  _vlog('rejectVideoCall — reject conv=' + conv);
  sendSignal('reject', conv);
}

export function cancelVideoCall(): void {
  S._acceptVideoGen++;
  S._iSentRing = false;
  if (S.lkRoom) {
    _vlog('cancelVideoCall — a room is held: ending the call');
    hook('stopVideo');
    return;
  }
  const conv = outgoingConv || S.convId;
  outgoingConv = '';
  removeRingBanner();
  stopRingtone();
  markCallButton([MARK_REST], [MARK_RING_OUT]);
  _vlog('cancelVideoCall — cancel conv=' + conv);
  sendSignal('cancel', conv);
}

export function toggleVideo(): void {
  unlockMedia();
  if (S.videoActive) {
    _vlog('toggleVideo — hang-up');
    hook('stopVideo');
    return;
  }
  // Before the own ring: when both sides rang at once, the button answers the ring on screen.
  if (incomingShown()) {
    acceptVideoCall();
    return;
  }
  if (S._iSentRing) {
    cancelVideoCall();
    return;
  }
  // The room is being connected: a new ring would reach the other member in the middle of it.
  if (roomHeld()) {
    _vlog('toggleVideo — connection under way, nothing sent');
    return;
  }
  requestVideoCall();
}

export function handleVideoRing(m?: Frame): void {
  if (elsewhere('video_ring', m)) return;
  const w = g();
  const conv = frameConv(m) || S.convId;
  // Only an accept pending for this very call holds rings back; one left for another conversation does not.
  if (w._pendingAcceptVideo && w._pendingAcceptVideo === conv) {
    _vlog('handleVideoRing SKIPPED — _pendingAcceptVideo active');
    return;
  }
  if (S.videoActive || joinedCallActive()) {
    _vlog('handleVideoRing SKIPPED — video already active');
    return;
  }
  if (Date.now() - (Number(w._videoJustClosed) || 0) < JUST_CLOSED_MS) {
    _vlog('handleVideoRing SKIPPED — just closed');
    return;
  }
  w._rejectSentConv = null;
  const raw = m?.user_name;
  const name =
    raw === undefined || raw === null || raw === '' ? tr('video_caller_unknown', 'Interlocuteur') : String(raw);
  S.videoRingFrom = name;
  incomingConv = conv;
  _vlog('handleVideoRing — ring from ' + name + ' conv=' + conv);
  markCallButton([MARK_RING_IN], []);
  playRingtone();
  removeRingBanner();
  attachRingBanner('incoming', incomingBannerHtml(name));
}

export function handleVideoJoin(m?: Frame): void {
  if (elsewhere('video_join', m)) return;
  const w = g();
  if (w._videoCallActive && S.lkRoom) {
    _vlog('handleVideoJoin — call already joined, ignored');
    return;
  }
  w._videoCallActive = true;
  S._iSentRing = false;
  outgoingConv = '';
  clearIncoming();
  markCallButton([], [MARK_RING_OUT]);
  _vlog('handleVideoJoin — the other member joined');
  if (!S.lkRoom) startCamera();
}

export function handleVideoCancel(m?: Frame): void {
  if (elsewhere('video_cancel', m)) return;
  _vlog('handleVideoCancel');
  // The caller withdrew: its ring goes. This side's outgoing banner, or another conversation's ring on
  // the app-wide banner, is not that ring and stays with its tone.
  const kind = shownBannerKind();
  const other = globalBannerConv();
  if (kind === 'outgoing' || (other !== null && other !== S.convId)) {
    markCallButton([], [MARK_RING_IN]);
    S.videoRingFrom = null;
    incomingConv = '';
    return;
  }
  clearIncoming();
}

export function handleVideoReject(m?: Frame): void {
  if (elsewhere('video_reject', m)) return;
  if (frameConv(m) && frameConv(m) !== S.convId) {
    // The ring on screen of a conversation since left ended elsewhere; nothing here is that call's.
    _vlog('handleVideoReject — ring of conv=' + frameConv(m) + ' taken down');
    clearIncoming();
    return;
  }
  _vlog('handleVideoReject — the other member declined');
  stopRingtone();
  hook('stopVideo');
  outgoingConv = '';
  removeRingBanner();
  markCallButton([MARK_REST], [MARK_RING_IN, MARK_RING_OUT]);
}

/** A conversation is drawn: the own ring of another one is withdrawn, as its banner would answer nothing here. */
export function _callConvOpened(id: string): void {
  if (!S._iSentRing || !outgoingConv || outgoingConv === id || roomHeld()) return;
  _vlog('own ring of conv=' + outgoingConv + ' withdrawn — conv=' + id + ' opened');
  cancelVideoCall();
}

Object.assign(chatPage, {
  _incomingRingConvId,
  _ringConvId,
  _callConvOpened,
  toggleVideo,
  requestVideoCall,
  acceptVideoCall,
  rejectVideoCall,
  cancelVideoCall,
  handleVideoRing,
  handleVideoJoin,
  handleVideoCancel,
  handleVideoReject,
});
const w = g();
w.videoAcceptCall = acceptVideoCall;
w.videoRejectCall = rejectVideoCall;
w.videoCancelCall = cancelVideoCall;
