// Playing a received video: the shell's own player when the bridge takes it, else a player inside the
// bubble in place of the thumbnail. The token is read at the time of the tap, never kept in the markup.
import { storedJwt } from './request';
import { chatPage } from './state';

export const INLINE_MAX_HEIGHT_PX = 320;

/** The address with the stored token as its query, or as it is without one. */
const withToken = (url: string) => {
  const token = storedJwt();
  return token ? url + '?token=' + encodeURIComponent(token) : url;
};

async function shellTook(url: string): Promise<boolean> {
  const bridge = window.AndroidBridge as Record<string, unknown> | undefined;
  const open = bridge ? bridge.openVideo : undefined;
  if (typeof open !== 'function') return false;
  try {
    return (await (open as (u: string) => unknown).call(bridge, withToken(url))) === true;
  } catch (e) {
    console.error('[video] openVideo failed', e);
    return false;
  }
}

/** Replaces the wrapper's thumbnail with a playing player; a wrapper that already has one is left alone. */
function playInline(el: HTMLElement, url: string): void {
  if (!el.isConnected || el.querySelector('video')) return;
  const video = document.createElement('video');
  video.controls = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.className = 'video-inline block';
  video.style.maxWidth = '100%';
  video.style.maxHeight = INLINE_MAX_HEIGHT_PX + 'px';
  video.style.borderRadius = '12px';
  // In a browser the sign-in cookie authenticates; the shell's page may not send it, so there the token goes.
  video.src = window.OV_IS_NATIVE === true ? withToken(url) : url;
  el.replaceChildren(video);
  el.onclick = null;
  el.removeAttribute('onclick');
  el.classList.remove('cursor-pointer');
  el.style.cursor = 'auto';
  const started = video.play?.();
  if (started && typeof started.catch === 'function') started.catch(() => {});
}

export async function _playVideo(el: HTMLElement, url: string): Promise<void> {
  if (!el || typeof url !== 'string' || !url) return;
  // A tap on a player already there works the player.
  if (el.querySelector('video')) return;
  if (await shellTook(url)) return;
  playInline(el, url);
}

chatPage._playVideo = _playVideo;
chatPage.playVideo = _playVideo;
