// The app-wide incoming-call banner, shown by the notification socket on any screen and by the chat page
// for a call of another conversation. Accept and Decline go to the global call handlers.
import { escHtml } from './esc';

export const BANNER_ID = 'videoRingBanner';
// The chat page's own ringing banners share the id; this mark tells the app-wide one apart.
const GLOBAL_MARK = 'data-ov-global-ring';

interface RingFrame {
  user_name?: unknown;
  user_id?: unknown;
  conversation_id?: unknown;
}

/** The banner's markup; every value from the frame is escaped, ids travel in data attributes. */
export function bannerHtml(frame: RingFrame): string {
  const name =
    frame.user_name === undefined || frame.user_name === null || frame.user_name === '' ? '...' : frame.user_name;
  const conv = escHtml(frame.conversation_id);
  return (
    '<div class="bg-slate-800 text-white rounded-2xl shadow-2xl p-6 w-72 max-w-[90vw] text-center">' +
    '<div class="text-5xl mb-3">📹</div>' +
    `<div class="text-lg font-bold break-words">${escHtml(name)}</div>` +
    '<div class="text-sm text-slate-300 mb-5">Appel vidéo entrant</div>' +
    '<div class="flex gap-3 justify-center">' +
    `<button type="button" class="flex-1 bg-green-600 text-white rounded-xl py-3 font-semibold" data-ring-action="accept" data-conv-id="${conv}">✅ Accepter</button>` +
    `<button type="button" class="flex-1 bg-red-600 text-white rounded-xl py-3 font-semibold" data-ring-action="reject" data-conv-id="${conv}" data-user-id="${escHtml(frame.user_id)}">❌ Refuser</button>` +
    '</div></div>'
  );
}

interface GlobalCallHandlers {
  _acceptGlobalCall?: (convId: string) => void;
  _rejectGlobalCall?: (convId: string, userId?: string) => void;
}

function onBannerClick(e: Event): void {
  const btn = (e.target as Element | null)?.closest?.('[data-ring-action]');
  if (!btn) return;
  const conv = btn.getAttribute('data-conv-id') || '';
  const calls = window as unknown as GlobalCallHandlers;
  if (btn.getAttribute('data-ring-action') === 'accept') calls._acceptGlobalCall?.(conv);
  else calls._rejectGlobalCall?.(conv, btn.getAttribute('data-user-id') || '');
}

/** Puts the app-wide banner for this ring on the page, replacing any banner there. */
export function showGlobalBanner(frame: RingFrame): HTMLElement {
  document.getElementById(BANNER_ID)?.remove();
  const el = document.createElement('div');
  el.id = BANNER_ID;
  el.setAttribute(GLOBAL_MARK, '1');
  el.className = 'fixed inset-0 z-[2147483647] flex items-center justify-center pointer-events-none';
  el.innerHTML = bannerHtml(frame);
  (el.firstElementChild as HTMLElement | null)?.classList.add('pointer-events-auto');
  el.addEventListener('click', onBannerClick);
  document.body.appendChild(el);
  return el;
}

/** The app-wide banner when it is the one showing (not a chat page's own). */
export function globalBanner(): HTMLElement | null {
  const el = document.getElementById(BANNER_ID);
  return el?.hasAttribute(GLOBAL_MARK) ? el : null;
}
