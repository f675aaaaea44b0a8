// A call's tracks on the page: the peer's sound and picture, this side's preview and its camera flip.
import { _applyRemoteZoom } from './call-gestures';
import { _vlog } from './logger';
import { chatPage, hook, S } from './state';

type Facing = 'user' | 'environment';

declare global {
  /** The camera facing of the last flip in this call; absent counts as the front camera. */
  var _ovCurrentFacing: Facing | undefined;
}

/** The part of the room client's track surface this file uses. */
export interface CallTrack {
  kind: string;
  /**
   * An empty or missing sid turns off the duplicate check in `attachRemoteAudio`, so such a track
   * gets a new element on every attach.
   */
  sid?: string;
  attach(): HTMLMediaElement;
  dimensions?: { width: number; height: number };
  restartTrack?: (options: { facingMode: Facing; resolution: { width: number; height: number } }) => unknown;
}
export interface CallPublication {
  isSubscribed?: boolean;
  track?: CallTrack | null;
  setSubscribed?: (on: boolean) => void;
}
export interface CallParticipant {
  identity?: string;
  name?: string;
  trackPublications?: Map<string, CallPublication>;
  videoTrackPublications?: Map<string, CallPublication>;
}
export interface CallRoom {
  remoteParticipants?: Map<string, CallParticipant>;
  localParticipant?: CallParticipant;
}

/**
 * Replaced as a whole by `dropAudioEl` and by the page object's setter, so read the variable
 * afresh instead of holding on to the array.
 */
let remoteAudioEls: HTMLMediaElement[] = [];
let remoteVideoEl: HTMLElement | null = null;
/**
 * Tells apart two track objects that carry the same sid; the weak keys let a dropped element be
 * collected.
 */
const audioTrackOf = new WeakMap<HTMLMediaElement, CallTrack>();
/**
 * The camera track that `_ovCurrentFacing` belongs to; `facingFor` compares against it by object
 * identity.
 */
let facingTrack: CallTrack | null = null;

const heldRoom = (): CallRoom | null => (S.lkRoom as unknown as CallRoom | null) ?? null;

/**
 * Copies the map's values first, so a map that changes during a loop does not disturb that loop; a
 * missing map gives an empty list.
 */
const values = <T>(m: Map<string, T> | undefined | null): T[] => (m ? Array.from(m.values()) : []);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const who = (p: CallParticipant | null | undefined, fallback: string) => p?.identity || p?.name || fallback;

/**
 * Tries `play()` at once and, if that fails, one more time after 500 ms; a second failure is
 * swallowed. `Promise.resolve` also covers a `play()` that returns no promise, and a synchronous
 * throw takes the same retry path as a rejection.
 */
function startPlaying(el: HTMLMediaElement): void {
  const retry = () => {
    try {
      Promise.resolve(el.play()).catch(() => {});
    } catch {}
  };
  const refused = (e: unknown) => {
    _vlog('audio play() rejected, retrying: ' + errText(e), 'WARN');
    setTimeout(retry, 500);
  };
  try {
    Promise.resolve(el.play()).catch(refused);
  } catch (e) {
    refused(e);
  }
}

function dropAudioEl(el: HTMLMediaElement): void {
  try {
    el.pause();
  } catch {}
  el.remove();
  remoteAudioEls = remoteAudioEls.filter((x) => x !== el);
}

export function attachRemoteAudio(track: CallTrack, participant?: CallParticipant | null): void {
  if (track?.kind !== 'audio') return;
  // The room's scans attach every subscribed track again: one element per track sid, or the sound doubles.
  const sid = track.sid || '';
  if (sid) {
    // An element already taken out of the page does not count as playing. With sid "A" in the
    // page, the same track object returns early, while a new object with sid "A" drops the old
    // element and attaches afresh.
    const prior = remoteAudioEls.find((el) => el.dataset.trackSid === sid && el.isConnected);
    if (prior && audioTrackOf.get(prior) === track) {
      _vlog('remote audio already playing — sid=' + sid);
      return;
    }
    // A new subscription of the same publication: the old element plays a dead track.
    if (prior) dropAudioEl(prior);
  }
  const el = track.attach();
  el.autoplay = true;
  el.muted = false;
  if (sid) el.dataset.trackSid = sid;
  audioTrackOf.set(el, track);
  el.style.cssText = 'position:fixed;left:-10px;top:-10px;width:2px;height:2px;opacity:0.01;pointer-events:none';
  document.body.appendChild(el);
  startPlaying(el);
  remoteAudioEls.push(el);
  _vlog('remote audio attached — participant=' + who(participant, '?'));
}

export function attachRemoteVideo(track: CallTrack, participant?: CallParticipant | null): void {
  if (track?.kind !== 'video') return;
  // Goes before the wrap check, so the waiting notice disappears even when there is no place for
  // the picture.
  document.getElementById('videoWaiting')?.remove();
  const wrap = document.getElementById('remoteVideoWrap');
  if (!wrap) return;
  // The wrap holds one remote picture: with several video tracks, the last one attached stays.
  for (const v of Array.from(wrap.querySelectorAll('video'))) v.remove();
  const el = track.attach() as HTMLVideoElement;
  el.autoplay = true;
  el.playsInline = true;
  el.setAttribute('playsinline', '');
  el.style.cssText =
    'width:100%;height:100%;object-fit:cover;object-position:center;background:#1a1a2e;pointer-events:none';
  wrap.appendChild(el);
  remoteVideoEl = el;
  // Must follow the `cssText` assignment, which replaces every inline style on the element.
  _applyRemoteZoom(el);
  const tag = document.getElementById('remoteVideoName');
  if (tag) {
    tag.textContent = who(participant, '...');
    tag.style.display = '';
  }
  _vlog('remote video attached — participant=' + who(participant, '?'));
}

/**
 * An unsubscribed publication is only asked for in this pass; its track is attached by a later
 * call, once it is subscribed. Each request has its own try, so one failure does not stop the
 * scan.
 */
export function attachExistingRemoteTracks(): void {
  const room = heldRoom();
  if (!room) return;
  for (const p of values(room.remoteParticipants)) {
    for (const pub of values(p.trackPublications)) {
      if (!pub.isSubscribed) {
        try {
          pub.setSubscribed?.(true);
        } catch (e) {
          _vlog('subscribe failed: ' + errText(e), 'WARN');
        }
      } else if (pub.track) {
        if (pub.track.kind === 'video') attachRemoteVideo(pub.track, p);
        else if (pub.track.kind === 'audio') attachRemoteAudio(pub.track, p);
      }
    }
  }
}

/** The facing counts from the front camera again for every new camera track, that is for every call. */
function facingFor(track: CallTrack): Facing {
  if (facingTrack !== track) {
    facingTrack = track;
    window._ovCurrentFacing = undefined;
  }
  return window._ovCurrentFacing === 'environment' ? 'environment' : 'user';
}

function localVideoTracks(room: CallRoom): CallTrack[] {
  return values(room.localParticipant?.videoTrackPublications)
    .map((pub) => pub.track)
    .filter((t): t is CallTrack => !!t && t.kind === 'video');
}

export function attachLocalVideo(): void {
  const room = heldRoom();
  if (!room) return;
  const wrap = document.getElementById('localVideoWrap');
  if (!wrap) return;
  for (const v of Array.from(wrap.querySelectorAll('video'))) v.remove();
  for (const track of localVideoTracks(room)) {
    // Called for its side effect: a new camera track resets the facing here, before any flip.
    // After a flip to 'environment', the same track object keeps that facing.
    facingFor(track);
    const el = track.attach() as HTMLVideoElement;
    el.autoplay = true;
    el.muted = true;
    el.playsInline = true;
    el.setAttribute('playsinline', '');
    el.style.cssText = 'width:100%;height:100%;object-fit:cover;object-position:center';
    wrap.appendChild(el);
  }
  // The tracks are attached even while the preview is hidden, so `toggleLocalVideo` only has to
  // switch the class.
  if (!S.localVideoHidden) wrap.classList.remove('hidden');
}

export function toggleLocalVideo(): void {
  // The flag is the source of truth and the class is forced to match it, so the choice outlives a
  // rebuild by `attachLocalVideo`.
  S.localVideoHidden = !S.localVideoHidden;
  document.getElementById('localVideoWrap')?.classList.toggle('hidden', S.localVideoHidden);
}

export function flipCamera(): void {
  // Runs before the checks, so it happens even when no flip follows.
  hook('_closeMenu');
  const room = heldRoom();
  if (!room || !S.videoActive) return;
  try {
    for (const track of localVideoTracks(room)) {
      const restart = track.restartTrack;
      if (typeof restart !== 'function') continue;
      const from = facingFor(track);
      const to: Facing = from === 'user' ? 'environment' : 'user';
      window._ovCurrentFacing = to;
      const d = track.dimensions;
      // Keeps the current size only when both sides are known and non-zero: 640x480 stays, 640x0
      // becomes 1280x720.
      const resolution = d?.width && d?.height ? { width: d.width, height: d.height } : { width: 1280, height: 720 };
      // Calling inside `then` sends a synchronous throw and a rejection to the same catch; `call`
      // keeps the track as `this`.
      Promise.resolve()
        .then(() => restart.call(track, { facingMode: to, resolution }))
        .catch((e) => _vlog('flipCamera restartTrack error: ' + errText(e), 'ERROR'));
      _vlog('flipCamera: ' + from + ' -> ' + to);
    }
  } catch (e) {
    _vlog('flipCamera error: ' + errText(e), 'ERROR');
  }
  setTimeout(attachLocalVideo, 500);
}

// The neighbours read and reset this state through the page object.
Object.defineProperties(chatPage, {
  _remoteAudioEls: {
    // A getter rather than a copied value, because the variable is reassigned and a copy would go
    // stale.
    get: () => remoteAudioEls,
    set: (v: HTMLMediaElement[] | null) => {
      // Anything but an array becomes an empty list, so `find` and `push` keep working. Setting it
      // only changes the references; it neither pauses nor removes the elements.
      remoteAudioEls = Array.isArray(v) ? v : [];
    },
    configurable: true,
    enumerable: true,
  },
  _remoteVideoEl: {
    get: () => remoteVideoEl,
    set: (v: HTMLElement | null) => {
      remoteVideoEl = v ?? null;
    },
    configurable: true,
    enumerable: true,
  },
});
chatPage.attachRemoteAudio = attachRemoteAudio;
chatPage.attachRemoteVideo = attachRemoteVideo;
chatPage.attachExistingRemoteTracks = attachExistingRemoteTracks;
chatPage.attachLocalVideo = attachLocalVideo;
chatPage.toggleLocalVideo = toggleLocalVideo;
chatPage.flipCamera = flipCamera;
