// The call's video room: the token, the room with its fixed capture and publishing options, camera and
// microphone, the room's events, the call view coming up with its clock, the peer's absence and the
// app's own reconnection. The room client is loaded only when a call starts.
import type {
  Participant,
  RemoteTrack,
  RemoteTrackPublication,
  Room,
  RoomOptions,
  VideoResolution,
} from 'livekit-client';
import { escHtml } from '../../shared/esc';
import { loadVendorScript } from '../../shared/vendor-script';
import type { LivekitClientModule } from '../../vendor/livekit';
import { addWaitingNote, USAGE_PERIOD_MS } from './call-end';
import { _vlog } from './logger';
import { _vFetch } from './request';
import { chatPage, hook, S } from './state';

const ROOM_MODULE = 'vendor/livekit';
/**
 * Handed to the script loader as its limit. It is apart from CONNECT_MS, whose timer starts only
 * once the script is there and the room is made.
 */
const ROOM_SCRIPT_MS = 30_000;
/** The room client's own signal and transport timeouts are 15 s each; past both, the connection failed. */
export const CONNECT_MS = 30_000;
/**
 * The wait for the connected state is cut into steps: at 200 ms each, 5000 ms allow at most 25
 * looks at the room.
 */
const CONNECTED_WAIT_MS = 5000;
const CONNECTED_STEP_MS = 200;
const WATCHDOG_MS = 2000;
const ABSENCE_MS = 5000;
/** A call that is up but that the other side never joins ends after this, instead of staying on "Waiting...". */
export const PEER_JOIN_MS = 30_000;
/**
 * Indexed by attempt - 1, so attempts 1, 2 and 3 wait 2, 5 and 10 s. Raising
 * _lkMaxReconnectAttempts needs an entry here for each added attempt; a missing one gives an
 * undefined delay, which setTimeout treats as zero.
 */
const RECONNECT_DELAYS = [2000, 5000, 10000];
export const _lkMaxReconnectAttempts = 3;

const HANGUP_SVG =
  '<svg width="22" height="22" viewBox="0 0 24 24" fill="#ef4444" style="transform:rotate(135deg)" aria-hidden="true">' +
  '<path d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z"/></svg>';

/**
 * Stays null until the first load succeeds, and isConnected answers false until then. A failed
 * load leaves it null, so the next call asks the loader again.
 */
let LK: LivekitClientModule | null = null;
export let _lkReconnectAttempts = 0;
let _lkReconnectTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Only its presence is tested, before a reconnection attempt goes on; the attempt itself asks the
 * server for a new token and never reuses this one.
 */
let _lkLastToken: string | null = null;

const tr = (key: string, fallback: string) => (typeof window.t === 'function' ? window.t(key, fallback) : fallback);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const isConnected = (room: Room | null) => !!room && !!LK && room.state === LK.ConnectionState.Connected;
const toast = (msg: string) => hook('_showUploadToast', msg);

/** The room client's global object, its script loaded on the first call; a stand-in set earlier is taken as is. */
export function _loadLivekit(): Promise<LivekitClientModule> {
  return loadVendorScript({
    module: ROOM_MODULE,
    label: 'video room client',
    timeoutMs: ROOM_SCRIPT_MS,
    read: () => window.LivekitClient,
  });
}

// ---- Overlay ------------------------------------------------------------------------------------------

export function showReconnectOverlay(): void {
  const wrap = document.getElementById('remoteVideoWrap');
  // One overlay at a time: a second request keeps the one on screen together with the text already
  // in its line.
  if (!wrap || wrap.querySelector('.reconnect-overlay')) return;
  const el = document.createElement('div');
  el.className = 'reconnect-overlay';
  el.style.cssText =
    'position:absolute;inset:0;background:rgba(0,0,0,0.6);display:flex;flex-direction:column;' +
    'align-items:center;justify-content:center;gap:6px;color:#fff;z-index:30';
  el.innerHTML =
    '<div style="font-size:24px;animation:spin 1s linear infinite">🔄</div>' +
    `<div>${escHtml(tr('reconnecting', 'Reconnecting...'))}</div>` +
    '<div id="reconnectCount" style="font-size:12px;opacity:0.8"></div>';
  wrap.appendChild(el);
}

export function hideReconnectOverlay(): void {
  document.querySelector('.reconnect-overlay')?.remove();
}

/**
 * Without an overlay there is no line to write to and the text is dropped, so showReconnectOverlay
 * has to run first.
 */
function setOverlayLine(text: string): void {
  const line = document.getElementById('reconnectCount');
  if (line) line.textContent = text;
}

// ---- Watchdog -----------------------------------------------------------------------------------------

function stopWatchdog(): void {
  if (window._lkInCallWatchdog) clearInterval(window._lkInCallWatchdog);
  window._lkInCallWatchdog = null;
}

/**
 * Fires once per start: the first look that finds no connected room stops the interval and lowers
 * _lkInCall. While that flag is up, ringElsewhere shows no banner for other conversations, so a
 * stale one would keep hiding their rings. A later recovery has to start the watchdog again.
 */
function startWatchdog(): void {
  stopWatchdog();
  window._lkInCallWatchdog = setInterval(() => {
    if (isConnected(S.lkRoom)) return;
    stopWatchdog();
    window._lkInCall = false;
    _vlog('watchdog: room not connected — _lkInCall cleared', 'WARN');
  }, WATCHDOG_MS);
}

// ---- Room ---------------------------------------------------------------------------------------------

/** The fixed options; the resolution's ideal/max pairs are passed through to the capture constraints. */
function roomOptions(): RoomOptions {
  const resolution = {
    width: { ideal: 1280, max: 1280 },
    height: { ideal: 720, max: 720 },
    frameRate: { ideal: 30, max: 30 },
  } as unknown as VideoResolution;
  return {
    adaptiveStream: true,
    dynacast: true,
    videoCaptureDefaults: { resolution },
    publishDefaults: { videoCodec: 'h264', videoEncoding: { maxBitrate: 1_500_000 }, simulcast: true },
    audioCaptureDefaults: { autoGainControl: true, noiseSuppression: true, echoCancellation: true },
  };
}

/** A room client that cannot be loaded fails the connection like a refused room. */
export async function _connectLiveKit(token: string, url: string): Promise<void> {
  if (!LK) LK = await _loadLivekit();
  const room = new LK.Room(roomOptions());
  // Held before the connection is up, so that other code sees the room as taken during the
  // attempt. A held room is therefore not yet a connected one, which is why isConnected is asked
  // separately.
  S.lkRoom = room;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // A connection that never settles would hold the room and the start flag for good.
    const late = new Promise<never>((_r, reject) => {
      timer = setTimeout(() => reject(new Error('room not connected within ' + CONNECT_MS + ' ms')), CONNECT_MS);
    });
    // The race only stops the waiting; it does not stop the connecting. After the time limit the
    // room may still be trying, so the catch below disconnects it.
    await Promise.race([room.connect(url, token), late]);
  } catch (e) {
    // Compared by identity, since a different room may have been stored during the wait and must
    // not be dropped by this one's failure.
    if (S.lkRoom === room) S.lkRoom = null;
    // A failure of this clean-up is swallowed so that the caller receives the original connection
    // error.
    room.disconnect().catch(() => {});
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A refusal becomes an error carrying the server's detail text, or else the status: a 403 whose
 * body is not JSON ends as "Token error: 403". In an accepted answer, a missing token or url
 * becomes an empty string and raises nothing here.
 */
async function requestToken(): Promise<{ token: string; url: string }> {
  const res = await _vFetch('/api/livekit-token', { method: 'POST', body: { conversation_id: S.convId } });
  if (!res.ok) {
    let body: { detail?: unknown } = {};
    try {
      // A body of JSON null parses without an error, and the fallback object keeps the read of
      // detail below from throwing.
      body = (await res.json()) || {};
    } catch {}
    const detail = body && typeof body.detail === 'string' && body.detail ? body.detail : String(res.status);
    _vlog('token request refused: ' + res.status + ' ' + detail, 'ERROR');
    throw new Error('Token error: ' + detail);
  }
  const answer = (await res.json()) as { token?: unknown; url?: unknown };
  return { token: String(answer.token ?? ''), url: String(answer.url ?? '') };
}

/**
 * Runs on the first start and on each reconnection that gets a room. With videoSec at 47 and
 * _lastVideoUsageSec at 30, 17 seconds are still unreported, so the flush has to come before both
 * are set to zero.
 */
function markLive(): void {
  // A reconnection starts the clock again; the seconds of the run before are reported first.
  if (S.videoSec > S._lastVideoUsageSec) hook('_flushVideoUsage');
  S.videoActive = true;
  S.videoSec = 0;
  S._lastVideoUsageSec = 0;
  S.localVideoHidden = false;
}

/** The room's events for one run of the sequence; its timers are this run's own. */
function wireRoom(room: Room, lk: LivekitClientModule): void {
  const E = lk.RoomEvent;
  let absenceTimer: ReturnType<typeof setTimeout> | null = null;
  let joinTimer: ReturnType<typeof setTimeout> | null = null;
  const clearAbsence = () => {
    if (absenceTimer) clearTimeout(absenceTimer);
    absenceTimer = null;
  };
  const clearJoinWait = () => {
    if (joinTimer) clearTimeout(joinTimer);
    joinTimer = null;
  };
  const who = (p?: Participant) => (p ? p.identity : '?');

  // The camera is already enabled when this listener is added, so the first picture comes from the
  // explicit attachLocalVideo call in the sequence; this one serves tracks published later.
  room.localParticipant.on(lk.ParticipantEvent.LocalTrackPublished, (pub) => {
    _vlog('local track published: ' + pub.kind);
    if (pub.kind === lk.Track.Kind.Video) hook('attachLocalVideo');
  });
  room.on(E.ParticipantConnected, (p) => {
    _vlog('participant connected: ' + who(p));
    for (const pub of p.trackPublications.values()) if (!pub.isSubscribed) pub.setSubscribed(true);
  });
  room.on(E.TrackSubscribed, (track: RemoteTrack, _pub: RemoteTrackPublication, p) => {
    _vlog('track subscribed: ' + track.kind + ' from ' + who(p));
    if (track.kind === lk.Track.Kind.Audio) hook('attachRemoteAudio', track, p);
    else if (track.kind === lk.Track.Kind.Video) hook('attachRemoteVideo', track, p);
  });
  room.on(E.TrackPublished, (pub, p) => {
    _vlog('track published: ' + pub.kind + ' from ' + who(p));
    if (!pub.isSubscribed) pub.setSubscribed(true);
  });
  // Tracks subscribed before the listeners above existed raise no event for them, so they are
  // collected here. The same hook also runs just before the wiring and after a client
  // reconnection, so it must cope with tracks it has already attached.
  hook('attachExistingRemoteTracks');
  room.on(E.TrackUnsubscribed, (track: RemoteTrack) => {
    if (track.kind !== lk.Track.Kind.Video) return;
    // detach returns the media elements the track was attached to but leaves them in the page, so
    // they are removed by hand before the waiting note appears.
    for (const el of track.detach()) el.remove();
    addWaitingNote();
  });
  room.on(E.ParticipantDisconnected, (p) => {
    _vlog('participant disconnected: ' + who(p));
    showReconnectOverlay();
    setOverlayLine(tr('reconnecting_wait', 'Waiting for participant...'));
    // A second departure replaces the first one's timer rather than leaving it to end a recovered call.
    clearAbsence();
    // The peer has 5 s to return; ParticipantConnected clears this timer. The check on videoActive
    // covers a call that ended in the meantime.
    absenceTimer = setTimeout(() => {
      absenceTimer = null;
      if (!S.videoActive) return;
      _vlog('participant away for ' + ABSENCE_MS + ' ms — ending the call', 'WARN');
      hook('stopVideo');
    }, ABSENCE_MS);
  });
  // A second listener for the same event; both run. The one above subscribes to the peer's tracks,
  // this one ends the two waits that would otherwise stop the call.
  room.on(E.ParticipantConnected, () => {
    clearAbsence();
    clearJoinWait();
    hideReconnectOverlay();
  });
  room.on(E.Reconnecting, () => {
    _vlog('room reconnecting', 'WARN');
    showReconnectOverlay();
  });
  room.on(E.Reconnected, () => {
    _vlog('room reconnected');
    hideReconnectOverlay();
    _lkReconnectAttempts = 0;
    // The watchdog may have cleared the flag during the client's own reconnection.
    window._lkInCall = true;
    startWatchdog();
    hook('attachExistingRemoteTracks');
  });
  // Three cases: the room still held is released and a reconnection follows; with no room held the
  // report still reaches _lkReconnect, which schedules nothing unless videoActive is set; with
  // another room held it is ignored. The release comes first because both the attempt's timer and
  // connectLiveKitAndStart return at once while a room is held.
  room.on(E.Disconnected, () => {
    hideReconnectOverlay();
    clearAbsence();
    clearJoinWait();
    if (S.lkRoom === room) S.lkRoom = null;
    else if (S.lkRoom) {
      // An old room's late report says nothing of the call another room now carries.
      _vlog('disconnected report of a room no longer held — ignored');
      return;
    }
    _vlog('room disconnected', 'WARN');
    _lkReconnect();
  });

  // Armed only when nobody is there yet. The conditions are checked again when it fires, as the
  // call may have ended, changed rooms or gained a participant during the 30 s.
  if (room.remoteParticipants.size === 0) {
    joinTimer = setTimeout(() => {
      joinTimer = null;
      if (!S.videoActive || S.lkRoom !== room || room.remoteParticipants.size > 0) return;
      _vlog('nobody joined within ' + PEER_JOIN_MS + ' ms — ending the call', 'WARN');
      toast(tr('call_peer_missing', 'The other person did not join the call.'));
      hook('stopVideo');
    }, PEER_JOIN_MS);
  }
}

function showCallView(): void {
  const box = document.getElementById('videoContainer');
  if (box) {
    box.classList.remove('hidden');
    // Clears an inline display value, which would outrank the stylesheet and could keep the box
    // hidden even without its class.
    box.style.display = '';
  }
  document.body.classList.add('video-active');
  hook('_updateVideoComposerOffset');
  const btn = document.getElementById('btnVideoCall');
  if (btn) {
    btn.innerHTML = HANGUP_SVG;
    btn.style.background = '#7f1d1d';
  }
  document.getElementById('localVideoWrap')?.classList.remove('hidden');
  hook('_initPIPDrag');
  hook('_initRemoteVideoDrag');
  hook('_initMsgResizeHandle');
}

/**
 * Both intervals are replaced, not added to: after a reconnection, a leftover clock would count
 * two seconds for each one that passes.
 */
function startClock(): void {
  if (S.videoTimerInterval) clearInterval(S.videoTimerInterval);
  S.videoTimerInterval = setInterval(() => {
    S.videoSec += 1;
    hook('updateVideoTimer');
  }, 1000);
  S._lastVideoUsageSec = 0;
  if (S._videoUsageInterval) clearInterval(S._videoUsageInterval);
  S._videoUsageInterval = setInterval(() => hook('_sendVideoUsage'), USAGE_PERIOD_MS);
  hook('updateVideoTimer');
}

/**
 * Shared by the first start and by reconnection attempts. It rejects when the token or the
 * connection fails, but resolves both when the call is live and when it gave up through stopVideo
 * or found a room already held, so callers cannot take a resolved promise as proof of a live call.
 */
export async function connectLiveKitAndStart(): Promise<void> {
  if (S.lkRoom) return;
  _vlog('asking for a room token');
  const { token, url } = await requestToken();
  _lkLastToken = token;
  _vlog('token received; connecting the room');
  await _connectLiveKit(token, url);
  const lk = LK as LivekitClientModule;
  window._lkInCall = true;
  startWatchdog();
  markLive();

  let waited = 0;
  // Also ends as soon as the room is gone, for instance after a hang-up during a sleep. The room
  // is then read afresh below, and a missing or unconnected one ends the call.
  while (S.lkRoom && !isConnected(S.lkRoom) && waited < CONNECTED_WAIT_MS) {
    await sleep(CONNECTED_STEP_MS);
    waited += CONNECTED_STEP_MS;
  }
  const room = S.lkRoom as Room | null;
  _vlog('room state ' + (room ? room.state : 'none') + ' after ' + waited + ' ms');
  if (!room || !isConnected(room)) {
    hook('stopVideo');
    return;
  }

  try {
    await room.localParticipant.setCameraEnabled(true);
    _vlog('camera enabled');
    await room.localParticipant.setMicrophoneEnabled(true);
    _vlog('microphone enabled');
  } catch (e) {
    _vlog('camera or microphone failed: ' + errText(e), 'WARN');
    // A device failure alone does not end the call: while the room is connected, the user goes on
    // without that device. Only a lost room stops it.
    if (!S.lkRoom || !isConnected(S.lkRoom)) {
      hook('stopVideo');
      return;
    }
  }

  hook('attachExistingRemoteTracks');
  hook('attachLocalVideo');
  // Wired only now, so a failed connection raises no Disconnected handling here; it reaches the
  // caller as a rejection alone and is not counted twice as an attempt.
  wireRoom(room, lk);
  showCallView();
  startClock();
  if (S.ws && S.ws.readyState === WebSocket.OPEN) S.ws.send(JSON.stringify({ type: 'video_toggle', enabled: true }));
  _vlog('call live');
}

/**
 * Returns nothing and does not wait. startCamera in call-state.ts therefore checks the join's mark
 * straight away, and the mark survives because _lkConnecting is already set by then.
 */
export function startMyCamera(): void {
  _vlog('startMyCamera: room held=' + !!S.lkRoom + ' connecting=' + !!window._lkConnecting);
  if (S.lkRoom || window._lkConnecting) {
    _vlog('startMyCamera: a room is held or a start is under way — nothing to do');
    return;
  }
  // A new start outruns a pending attempt of an earlier loss and begins its own count.
  if (_lkReconnectTimer) clearTimeout(_lkReconnectTimer);
  _lkReconnectTimer = null;
  _lkReconnectAttempts = 0;
  // Covers the time of the token request, when S.lkRoom is still null and a second start would
  // otherwise pass the check above. Both outcomes below lower it again.
  window._lkConnecting = true;
  connectLiveKitAndStart().then(
    () => {
      window._lkConnecting = false;
      _vlog('connection sequence settled');
    },
    (e) => {
      window._lkConnecting = false;
      _vlog('connection failed: ' + errText(e), 'ERROR');
      // The other side already joined: without this, both would sit in a call that never comes up.
      toast(tr('call_connect_failed', 'The call could not be connected.'));
      hook('stopVideo');
    },
  );
}

/**
 * Reached from the room's Disconnected event and again from a failed attempt, so the attempts form
 * a chain: count 0 schedules attempt 1, and after attempt 3 fails the next entry finds 3 >= 3,
 * shows the message and stops. When the call is no longer active, it stops without a message.
 */
export function _lkReconnect(): void {
  if (!S.videoActive || _lkReconnectAttempts >= _lkMaxReconnectAttempts) {
    if (S.videoActive) toast(tr('call_connection_lost', 'The call was lost.'));
    hook('stopVideo');
    return;
  }
  _lkReconnectAttempts += 1;
  // Copied because the shared count may be reset or raised before the callbacks below use it.
  const attempt = _lkReconnectAttempts;
  showReconnectOverlay();
  setOverlayLine(tr('reconnect_attempt', 'Attempt ') + attempt + '/' + _lkMaxReconnectAttempts);
  _vlog('reconnection attempt ' + attempt + '/' + _lkMaxReconnectAttempts + ' scheduled', 'WARN');
  if (_lkReconnectTimer) clearTimeout(_lkReconnectTimer);
  _lkReconnectTimer = setTimeout(
    () => {
      _lkReconnectTimer = null;
      // The call may have ended, or another start may have taken a room, during the delay.
      if (!S.videoActive || S.lkRoom) return;
      if (!_lkLastToken) {
        hook('stopVideo');
        return;
      }
      connectLiveKitAndStart().then(
        () => {
          // The sequence also resolves after giving up, so the count is cleared only while the
          // call is still active. The next loss then has all three attempts again.
          if (!S.videoActive) return;
          _lkReconnectAttempts = 0;
          hideReconnectOverlay();
          _vlog('reconnected by attempt ' + attempt);
        },
        (e) => {
          _vlog('reconnection attempt ' + attempt + ' failed: ' + errText(e), 'WARN');
          _lkReconnect();
        },
      );
    },
    RECONNECT_DELAYS[attempt - 1],
  );
}

/** What the end of the call undoes here: the pending attempt, the remembered token, the count, the watchdog. */
export function _resetRoomState(): void {
  // The timer is cleared first so that no attempt can bring back a call that has ended. S.lkRoom
  // and window._lkInCall are not touched here, and stopping the watchdog means it will no longer
  // lower that flag.
  if (_lkReconnectTimer) clearTimeout(_lkReconnectTimer);
  _lkReconnectTimer = null;
  _lkLastToken = null;
  _lkReconnectAttempts = 0;
  stopWatchdog();
}

// call-state.ts imports nothing from this module and asks for startMyCamera by name through hook,
// so that name has to change in both places together.
Object.assign(chatPage, {
  startMyCamera,
  connectLiveKitAndStart,
  _connectLiveKit,
  _lkReconnect,
  showReconnectOverlay,
  hideReconnectOverlay,
  _resetRoomState,
  _loadLivekit,
});
