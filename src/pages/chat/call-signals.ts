// Call signals reaching the chat page, from its own socket or handed over by the notification socket.
// The open conversation's go to the call code; another conversation's never act on the open call.
import { BANNER_ID, globalBanner, showGlobalBanner } from '../../shared/ring-banner';
import { _vlog } from './logger';
import { hook, S } from './state';

const HANDLERS: Record<string, string> = {
  video_ring: 'handleVideoRing',
  video_join: 'handleVideoJoin',
  video_cancel: 'handleVideoCancel',
  video_reject: 'handleVideoReject',
};

export const isCallSignal = (type: string) => Object.hasOwn(HANDLERS, type);

interface CallGlobals {
  _playRingtone?: () => void;
  _stopRingtone?: () => void;
  _acceptGlobalCall?: (convId: string) => void;
  _rejectGlobalCall?: (convId: string, userId?: string) => void;
  _videoRingActive?: boolean;
  _lkInCall?: boolean;
  _lkConnecting?: boolean;
}
const g = () => window as unknown as CallGlobals;

const bannerConv = (el: HTMLElement) => el.querySelector('[data-conv-id]')?.getAttribute('data-conv-id') ?? '';

/** Another conversation rings while this one is open: the app-wide banner, which leads to that one. */
function ringElsewhere(frame: Record<string, any>): void {
  const calls = g();
  // A banner already up (this chat's own ring, or another) or a call in progress keeps the screen.
  if (document.getElementById(BANNER_ID) || calls._lkInCall || calls._lkConnecting) return;
  if (typeof calls._acceptGlobalCall !== 'function') return;
  showGlobalBanner(frame);
  calls._videoRingActive = true;
  calls._playRingtone?.();
}

function endRingElsewhere(conv: string): void {
  const el = globalBanner();
  if (!el || bannerConv(el) !== conv) return;
  el.remove();
  const calls = g();
  calls._videoRingActive = false;
  calls._stopRingtone?.();
}

/**
 * A signal the page's call code takes: one naming no conversation or the open one, or the end of the ring
 * still on screen from a conversation since left (`shownRingConv`), which is that banner's.
 */
export function signalIsHere(type: string, conv: string, shownRingConv: unknown): boolean {
  if (!conv || conv === S.convId) return true;
  return (type === 'video_cancel' || type === 'video_reject') && conv === shownRingConv;
}

export function onCallSignal(frame: Record<string, any>): void {
  const type = String(frame.type);
  const conv =
    frame.conversation_id === undefined || frame.conversation_id === null ? '' : String(frame.conversation_id);
  if (signalIsHere(type, conv, hook('_incomingRingConvId'))) {
    hook(HANDLERS[type], frame);
    return;
  }
  _vlog('call signal ' + type + ' for conv=' + conv + ' while conv=' + S.convId + ' is open');
  if (type === 'video_ring') ringElsewhere(frame);
  else if (type === 'video_cancel' || type === 'video_reject') endRingElsewhere(conv);
}
