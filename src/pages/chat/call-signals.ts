// Call signals reaching the chat page, from its own socket or handed over by the notification socket.
// The open conversation's go to the call code; another conversation's never act on the open call.
import { bannerHtml } from '../../app/sync/notify';
import { _vlog } from './logger';
import { hook, S } from './state';

const HANDLERS: Record<string, string> = {
  video_ring: 'handleVideoRing',
  video_join: 'handleVideoJoin',
  video_cancel: 'handleVideoCancel',
  video_reject: 'handleVideoReject',
};

export const isCallSignal = (type: string) => Object.hasOwn(HANDLERS, type);

const BANNER_ID = 'videoRingBanner';
// The mark of the notification socket's own banner: its Accept, Decline and cancel handling then apply.
const GLOBAL_MARK = 'data-ov-global-ring';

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

function globalBanner(): HTMLElement | null {
  const el = document.getElementById(BANNER_ID);
  return el?.hasAttribute(GLOBAL_MARK) ? el : null;
}

const bannerConv = (el: HTMLElement) => el.querySelector('[data-conv-id]')?.getAttribute('data-conv-id') ?? '';

function onBannerClick(e: Event): void {
  const btn = (e.target as Element | null)?.closest?.('[data-ring-action]');
  if (!btn) return;
  const conv = btn.getAttribute('data-conv-id') || '';
  const calls = g();
  if (btn.getAttribute('data-ring-action') === 'accept') calls._acceptGlobalCall?.(conv);
  else calls._rejectGlobalCall?.(conv, btn.getAttribute('data-user-id') || '');
}

/** Another conversation rings while this one is open: the app-wide banner, which leads to that one. */
function ringElsewhere(frame: Record<string, any>): void {
  const calls = g();
  // A banner already up (this chat's own ring, or another) or a call in progress keeps the screen.
  if (document.getElementById(BANNER_ID) || calls._lkInCall || calls._lkConnecting) return;
  if (typeof calls._acceptGlobalCall !== 'function') return;
  const el = document.createElement('div');
  el.id = BANNER_ID;
  el.setAttribute(GLOBAL_MARK, '1');
  el.className = 'fixed inset-0 z-[2147483647] flex items-center justify-center pointer-events-none';
  el.innerHTML = bannerHtml(frame);
  (el.firstElementChild as HTMLElement | null)?.classList.add('pointer-events-auto');
  el.addEventListener('click', onBannerClick);
  document.body.appendChild(el);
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

export function onCallSignal(frame: Record<string, any>): void {
  const type = String(frame.type);
  const conv =
    frame.conversation_id === undefined || frame.conversation_id === null ? '' : String(frame.conversation_id);
  if (!conv || conv === S.convId) {
    hook(HANDLERS[type], frame);
    return;
  }
  _vlog('call signal ' + type + ' for conv=' + conv + ' while conv=' + S.convId + ' is open');
  if (type === 'video_ring') ringElsewhere(frame);
  else if (type === 'video_cancel' || type === 'video_reject') endRingElsewhere(conv);
}
