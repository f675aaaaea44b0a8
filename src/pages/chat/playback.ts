// The chat page's one player for voice messages and synthesised readings: at most one clip at a time,
// its button showing "⏸" until it stops. One play generation is shared by every tap and by the render's
// stop, so an answer that arrives after a newer tap (or after the conversation changed) never plays.
import { escHtml } from '../../shared/esc';
import { runtimeIsNative, shellPlugin } from '../../shared/platform';
import {
  _boostAudio,
  _ensureAudioCtx,
  _getGainForMode,
  _getSoundMode,
  audioGraph,
  type RoutableAudio,
} from './sound-chain';
import { chatPage, hook } from './state';

export type PlayButton = HTMLElement & { _bounds?: unknown };

/** The clip being played (or started) and the button that started it. */
export const player = {
  _currentAudio: null as RoutableAudio | null,
  _currentPlayBtn: null as PlayButton | null,
};

export let playGen = 0;
/** The generation of the latest tap on each button, so a dropped answer leaves a newer tap's icon alone. */
const tapOf = new WeakMap<Element, number>();
/** Object URLs this player made for its clips, released when the clip stops. */
const ownedUrl = new WeakMap<HTMLAudioElement, string>();

/** Starts a new generation: every answer taken under an older one is dropped. */
export function nextPlayGen(btn?: Element | null): number {
  playGen++;
  if (btn) tapOf.set(btn, playGen);
  return playGen;
}

export const isPlayCurrent = (gen: number) => gen === playGen;

const restingIcon = (btn: Element, fallback: string) => btn.getAttribute('data-icon') || fallback;

/** A dropped answer puts its button's icon back, unless a newer tap or the current clip owns that button. */
export function _dropStaleAnswer(btn: Element | null | undefined, gen: number, fallback = '▶'): void {
  if (!btn || btn === player._currentPlayBtn) return;
  const owner = tapOf.get(btn);
  if (owner !== undefined && owner > gen) return;
  btn.textContent = restingIcon(btn, fallback);
}

function release(el: HTMLAudioElement | null): void {
  if (!el) return;
  const url = ownedUrl.get(el);
  if (!url) return;
  ownedUrl.delete(el);
  try {
    URL.revokeObjectURL(url);
  } catch {}
}

/** Stops the current clip, if any; a paused clip fires no end event, so its handlers never run later. */
export function _stopCurrentAudio(): void {
  const clip = player._currentAudio;
  player._currentAudio = null;
  if (clip) {
    try {
      clip.pause();
    } catch {}
    release(clip);
  }
  try {
    hook('_karaokeReset');
  } catch {}
  const src = audioGraph._audioSrcNode;
  audioGraph._audioSrcNode = null;
  if (src) {
    try {
      src.disconnect();
    } catch {}
  }
  const btn = player._currentPlayBtn;
  player._currentPlayBtn = null;
  if (btn) btn.textContent = restingIcon(btn, '▶');
}

/** The stop of the chat page's render: also drops every download or answer still on its way. */
export function _stopAllPlayback(): void {
  nextPlayGen();
  _stopCurrentAudio();
}

/** Creates the playback context when missing and resumes it when suspended, inside the user's tap. */
export function _unlockAudioCtx(): void {
  try {
    const ctx = _ensureAudioCtx();
    if (ctx && ctx.state === 'suspended') Promise.resolve(ctx.resume()).catch(() => {});
  } catch {}
}

/** Stops the current clip when this element is still it (an old clip's end must not stop a newer one). */
function stopIfCurrent(el: HTMLAudioElement): void {
  if (player._currentAudio === el) _stopCurrentAudio();
}

export interface StartOptions {
  /** The tap's generation: when it is no longer current the clip is not started (false is answered). */
  gen?: number;
  /** An object URL this player made for the clip: released when the clip stops. */
  ownUrl?: string;
  /** Instead of a plain stop when the clip fails or is refused (the voice's stored copy then plays the network). */
  onFail?: () => void;
}

/**
 * Stops the current clip, makes an element the current clip of the button ("⏸"), routes it and plays it.
 * Its end stops it; an error or a refusal stops it (or runs `onFail` after the stop).
 */
export function _startClip(el: RoutableAudio, btn: PlayButton | null, opts: StartOptions = {}): boolean {
  if (opts.gen !== undefined && !isPlayCurrent(opts.gen)) {
    if (opts.ownUrl) URL.revokeObjectURL(opts.ownUrl);
    _dropStaleAnswer(btn, opts.gen);
    return false;
  }
  _stopCurrentAudio();
  if (opts.ownUrl) ownedUrl.set(el, opts.ownUrl);
  player._currentAudio = el;
  player._currentPlayBtn = btn;
  if (btn) btn.textContent = '⏸';
  const fail = () => {
    if (player._currentAudio !== el) return;
    _stopCurrentAudio();
    opts.onFail?.();
  };
  el.addEventListener('ended', () => stopIfCurrent(el));
  el.addEventListener('error', fail);
  _boostAudio(el);
  let started: Promise<void> | undefined;
  try {
    started = el.play() as Promise<void> | undefined;
  } catch {
    fail();
    return true;
  }
  Promise.resolve(started).then(
    () => {
      if (player._currentAudio !== el || !btn) return;
      if (btn.getAttribute('data-karaoke') === '1' && btn._bounds) hook('_karaokeAttach', btn);
    },
    () => fail(),
  );
  return true;
}

function decodeBase64(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/** Plays a synthesised MP3 clip given as Base64 text; an answer of an outdated generation is dropped. */
export function _playAudioBlob(b64: string, btn: PlayButton | null, gen?: number): void {
  if (gen !== undefined && !isPlayCurrent(gen)) {
    _dropStaleAnswer(btn, gen, '🔊');
    return;
  }
  if (gen === undefined) nextPlayGen(btn);
  _stopCurrentAudio();
  let url = '';
  try {
    const blob = new Blob([decodeBase64(String(b64))], { type: 'audio/mpeg' });
    url = URL.createObjectURL(blob);
    _startClip(new Audio(url), btn, { ownUrl: url });
  } catch {
    if (url && !player._currentAudio) URL.revokeObjectURL(url);
    _stopCurrentAudio();
    if (btn) btn.textContent = restingIcon(btn, '▶');
  }
}

/** Downloads a clip and plays it; a download that completes after a newer tap or render never plays. */
export function _playAudioUrl(url: string, btn: PlayButton | null, gen?: number): Promise<void> {
  if (gen !== undefined && !isPlayCurrent(gen)) {
    _dropStaleAnswer(btn, gen);
    return Promise.resolve();
  }
  const g = gen ?? nextPlayGen(btn);
  _stopCurrentAudio();
  player._currentPlayBtn = btn;
  if (btn) btn.textContent = '⏸';
  return fetch(url)
    .then((res) => {
      if (!res.ok) throw new Error('HTTP ' + res.status);
      return res.blob();
    })
    .then((blob) => {
      if (!isPlayCurrent(g)) {
        _dropStaleAnswer(btn, g);
        return;
      }
      const objectUrl = URL.createObjectURL(blob);
      _startClip(new Audio(objectUrl), btn, { ownUrl: objectUrl });
    })
    .catch(() => {
      if (!isPlayCurrent(g)) {
        _dropStaleAnswer(btn, g);
        return;
      }
      // Still this tap's loading state: the stop puts the button's icon back.
      _stopCurrentAudio();
    });
}

const tr = (key: string, fallback: string) => (typeof window.t === 'function' ? window.t(key, fallback) : fallback);

let hideTimer: ReturnType<typeof setTimeout> | null = null;
let removeTimer: ReturnType<typeof setTimeout> | null = null;

function clearToastTimers(): void {
  if (hideTimer) clearTimeout(hideTimer);
  if (removeTimer) clearTimeout(removeTimer);
  hideTimer = removeTimer = null;
}

function hideVolHint(): void {
  const el = document.getElementById('volHintToast');
  clearToastTimers();
  if (!el) return;
  el.classList.remove('show');
  removeTimer = setTimeout(() => {
    removeTimer = null;
    el.remove();
  }, 400);
}

/** The muted-device banner: built once, hidden on a tap or 4000 ms later; a second hint keeps it up. */
export function _showVolHintToast(): void {
  const existing = document.getElementById('volHintToast');
  if (existing) {
    // Cancelling both the automatic hiding and a removal under way keeps it shown until tapped.
    clearToastTimers();
    existing.classList.add('show');
    return;
  }
  const el = document.createElement('div');
  el.id = 'volHintToast';
  el.setAttribute('role', 'status');
  el.innerHTML =
    '<span class="vh-icon">🔇</span><span class="vh-text">' +
    escHtml(tr('vol_hint', 'Your device seems muted. Turn up the volume 🔊')) +
    '</span><span class="vh-close">✕</span>';
  el.addEventListener('click', hideVolHint);
  document.body.appendChild(el);
  requestAnimationFrame(() => el.classList.add('show'));
  hideTimer = setTimeout(hideVolHint, 4000);
}

const inShell = () => window.OV_IS_NATIVE === true || runtimeIsNative();

/** The number the shell's volume query answers; 1 (not muted) when it gives none. */
function answeredVolume(answer: any): number {
  if (answer && typeof answer.volume === 'number') return answer.volume;
  if (answer && typeof answer.value === 'number') return answer.value;
  return 1;
}

/** On the Android shell, a device volume of exactly 0 shows the muted-device banner. */
export function _checkVolAndHint(): void {
  if (!inShell()) return;
  const plugin = shellPlugin('Volume');
  if (!plugin || typeof plugin.getVolume !== 'function') return;
  let asked: unknown;
  try {
    asked = plugin.getVolume();
  } catch (e) {
    console.warn('volume query failed', e);
    return;
  }
  Promise.resolve(asked).then(
    (answer) => {
      if (answeredVolume(answer) === 0) _showVolHintToast();
    },
    (e) => console.warn('volume query failed', e),
  );
}

Object.assign(chatPage, {
  _stopCurrentAudio: _stopAllPlayback,
  _playAudioBlob,
  _playAudioUrl,
  _unlockAudioCtx,
  _checkVolAndHint,
  _showVolHintToast,
  _boostAudio,
  _getSoundMode,
  _getGainForMode,
});
