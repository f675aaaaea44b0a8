// The chat page's ring banners and the call button's marks. The banners live on the document body, so a
// re-render of the page leaves them alone; the app-wide banner of the notification socket shares the id.

import { escHtml } from '../../shared/esc';
import { BANNER_ID, globalBanner } from '../../shared/ring-banner';

export type BannerKind = 'outgoing' | 'incoming';

/** The call button's marks: the own ring is out, a ring comes in, at rest. */
export const MARK_RING_OUT = 'video-ring-out';
export const MARK_RING_IN = 'video-shake';
export const MARK_REST = 'video-rest';

const KIND_ATTR = 'data-call-banner';

/** A locale text; the key's fallback while the translations are not loaded. */
export function tr(key: string, fallback: string): string {
  return typeof window.t === 'function' ? window.t(key, fallback) : fallback;
}

/** The outgoing banner's card: what the caller sees until the ring is answered or withdrawn. */
export function outgoingBannerHtml(): string {
  return (
    '<div class="video-ring-card">' +
    '<div class="video-ring-sign">📞</div>' +
    `<div class="video-ring-text">${escHtml(tr('video_calling', 'Calling…'))}</div>` +
    '<div class="video-ring-actions">' +
    `<button type="button" class="video-ring-btn video-ring-red" data-call-action="cancel">${escHtml(tr('video_cancel', 'Cancel'))}</button>` +
    '</div></div>'
  );
}

/** The incoming banner's card; the caller's name is text, never markup. */
export function incomingBannerHtml(name: string): string {
  return (
    '<div class="video-ring-card">' +
    '<div class="video-ring-sign">📹</div>' +
    `<div class="video-ring-name">${escHtml(name)}</div>` +
    `<div class="video-ring-text">${escHtml(tr('video_call_incoming', 'Incoming video call'))}</div>` +
    '<div class="video-ring-actions">' +
    `<button type="button" class="video-ring-btn video-ring-green" data-call-action="accept">✅ ${escHtml(tr('video_accept', 'Accept'))}</button>` +
    `<button type="button" class="video-ring-btn video-ring-red" data-call-action="reject">❌ ${escHtml(tr('video_reject', 'Decline'))}</button>` +
    '</div></div>'
  );
}

// The buttons reach the operations by their window names, as any other caller would.
const ACTIONS: Record<string, string> = {
  accept: 'videoAcceptCall',
  reject: 'videoRejectCall',
  cancel: 'videoCancelCall',
};

function onBannerClick(e: Event): void {
  const btn = (e.target as Element | null)?.closest?.('[data-call-action]');
  if (!btn) return;
  const fn = (window as unknown as Record<string, unknown>)[ACTIONS[btn.getAttribute('data-call-action') || ''] || ''];
  if (typeof fn === 'function') fn();
}

// Forced with priority: no page rule may move the banner or put something above it.
const FORCED: [string, string][] = [
  ['position', 'fixed'],
  ['left', '50%'],
  ['top', '50%'],
  ['transform', 'translate(-50%, -50%)'],
  ['z-index', '2147483647'],
];

/** Any ring banner on the page, this page's own or the app-wide one; every call must also clear the flag. */
export function removeRingBannerElement(): boolean {
  const el = document.getElementById(BANNER_ID);
  if (!el) return false;
  el.remove();
  return true;
}

/** Puts this page's banner of the given kind on the body, in place of any ring banner. */
export function attachRingBanner(kind: BannerKind, html: string): HTMLElement {
  removeRingBannerElement();
  const el = document.createElement('div');
  el.id = BANNER_ID;
  el.className = 'video-ring-banner';
  el.setAttribute(KIND_ATTR, kind);
  for (const [prop, value] of FORCED) el.style.setProperty(prop, value, 'important');
  el.innerHTML = html;
  el.addEventListener('click', onBannerClick);
  document.body.appendChild(el);
  return el;
}

/** The kind of this page's banner on display, or null (none, or the app-wide one). */
export function shownBannerKind(): BannerKind | null {
  const kind = document.getElementById(BANNER_ID)?.getAttribute(KIND_ATTR);
  return kind === 'outgoing' || kind === 'incoming' ? kind : null;
}

/** The conversation of the app-wide banner on display, or null when that banner is not shown. */
export function globalBannerConv(): string | null {
  const el = globalBanner();
  if (!el) return null;
  return el.querySelector('[data-conv-id]')?.getAttribute('data-conv-id') ?? '';
}

/** Sets and removes marks on the call button, when the page has one. */
export function markCallButton(add: string[], remove: string[]): void {
  const btn = document.getElementById('btnVideoCall');
  if (!btn) return;
  for (const c of remove) btn.classList.remove(c);
  for (const c of add) btn.classList.add(c);
}
