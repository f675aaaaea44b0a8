// Push-to-talk: holding the composer's microphone button records a voice message. Each press gets its own
// recording object (its slices, stream, clock, stop state, conversation and reply), so that back-to-back
// recordings, a late stream answer, a re-render or the page going to the background never mix two of them
// or leave the microphone on.
import { readCachedUser } from '../../shared/user';
import { _vlog } from './logger';
import { chatPage, S } from './state';
import { _sendVoice, replyIdOf, type VoiceSource } from './voice-send';
import { _initStreamUpload, _uploadChunk, newStream } from './voice-stream';
import { _startWaveform, _stopWaveform } from './waveform';

/** The life of one press: idle before it, then these. */
export type RecPhase = 'acquiring' | 'recording' | 'stopping' | 'handed' | 'cancelled' | 'failed';

export interface Recording extends VoiceSource {
  phase: RecPhase;
  /** A recorder runs for this press; cleared when the release is handled. */
  isRecording: boolean;
  mediaRecorder: MediaRecorder | null;
  /** The slices in the order the recorder delivered them (only slices of non-zero size). */
  audioChunks: Blob[];
  /** First the 600 ms delay before the clock, then the clock's 1 s repeat. */
  recTimer: ReturnType<typeof setTimeout> | null;
  recTimerRepeats: boolean;
  recSec: number;
}

export const RELEASE_GRACE_MS = 400;
const CLOCK_DELAY_MS = 600;
const SLICE_MS = 1000;
const MIC_ERROR_SHOWN_MS = 4000;
export const MIME_ORDER = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/mp4;codecs=aac', 'audio/webm'];
const TONAL = ['th', 'vi', 'my', 'km', 'lo'];

/** The latest press's recording, whatever its phase; earlier ones live on in their own callbacks only. */
let current: Recording | null = null;
let micStream: MediaStream | null = null;
/** One microphone request at a time: presses meanwhile are ignored. */
let acquiring = false;
let activePointer: number | null = null;

export const currentRecording = () => current;
export const isRecording = () => !!current?.isRecording;

const $ = (id: string) => document.getElementById(id);
const active = (s: MediaStream | null): s is MediaStream => !!s && s.active !== false;
const stopTracks = (s: MediaStream) => {
  for (const track of s.getTracks()) {
    try {
      track.stop();
    } catch {}
  }
};

function setText(text: string): void {
  const el = $('recDuration');
  if (el) el.textContent = text;
}

function showBar(show: boolean): void {
  $('recordingBar')?.classList.toggle('hidden', !show);
}

function setButton(on: boolean): void {
  $('micBtn')?.classList.toggle('active', on);
}

/** The clock's text: minutes, a colon and two-digit seconds. */
export const clockText = (sec: number) => Math.floor(sec / 60) + ':' + String(sec % 60).padStart(2, '0');

/** The first two letters of the cached user's language; "fr" without one. */
export function _getUserLang(): string {
  const language = readCachedUser()?.language;
  return (typeof language === 'string' ? language.slice(0, 2).toLowerCase() : '') || 'fr';
}

/** The microphone request for a language: tonal languages keep their pitch, so no suppression or gain. */
export function micConstraints(lang: string): MediaStreamConstraints {
  const tonal = TONAL.includes(lang);
  return {
    audio: { echoCancellation: true, noiseSuppression: !tonal, autoGainControl: !tonal, channelCount: 1 },
    video: false,
  };
}

/** The microphone stream, or null when it cannot be had; never rejects. */
export function _initMic(): Promise<MediaStream | null> {
  if (active(micStream)) return Promise.resolve(micStream);
  const devices = navigator.mediaDevices;
  if (!devices || typeof devices.getUserMedia !== 'function') {
    console.error('[PTT] no microphone access on this platform');
    return Promise.resolve(null);
  }
  return Promise.resolve()
    .then(() => devices.getUserMedia(micConstraints(_getUserLang())))
    .then(
      (stream) => {
        micStream = stream;
        return stream;
      },
      (e) => {
        console.error('[PTT] microphone refused or missing', e);
        return null;
      },
    );
}

/** Stops the waveform and every track of the microphone, and lets it go. */
export function _releaseMic(): void {
  _stopWaveform();
  if (active(micStream)) stopTracks(micStream);
  micStream = null;
}

/** The first type of the list the platform records, or the empty text to let the recorder choose. */
export function chooseMime(): string {
  const probe = typeof MediaRecorder !== 'undefined' ? MediaRecorder.isTypeSupported : undefined;
  if (typeof probe !== 'function') return '';
  return MIME_ORDER.find((type) => probe.call(MediaRecorder, type)) ?? '';
}

function cancelClock(rec: Recording): void {
  if (rec.recTimer !== null) {
    if (rec.recTimerRepeats) clearInterval(rec.recTimer);
    else clearTimeout(rec.recTimer);
  }
  rec.recTimer = null;
}

/** The bar and button at rest, the microphone let go: what every end of a running recording leaves. */
function endRecordingUi(rec: Recording): void {
  cancelClock(rec);
  if (rec === current) {
    showBar(false);
    setButton(false);
  }
  _releaseMic();
}

function showMicError(rec: Recording): void {
  rec.phase = 'failed';
  rec.isRecording = false;
  if (rec !== current) return;
  setButton(false);
  showBar(true);
  setText('🎙 ' + t('mic_error', 'Microphone unavailable'));
  setTimeout(() => {
    if (current === rec && rec.phase === 'failed') showBar(false);
  }, MIC_ERROR_SHOWN_MS);
}

function onRecorderStop(rec: Recording): void {
  rec._recordingStopped = true;
  // The recorder ended on its own (the device went away): the same end as a release.
  if (rec.isRecording) {
    rec.isRecording = false;
    endRecordingUi(rec);
  }
  rec.phase = 'handed';
  if (!rec.audioChunks.length) return;
  const type = rec.mediaRecorder?.mimeType || 'audio/webm';
  _sendVoice(rec, new Blob(rec.audioChunks, { type }));
}

/** Creates and starts the recorder of a press on a granted stream. */
export function _doStartRecording(rec: Recording, stream: MediaStream): void {
  rec.audioChunks = [];
  rec.isRecording = true;
  rec._recordingStopped = false;
  rec.recSec = 0;
  rec.phase = 'recording';
  const type = chooseMime();
  rec._streamMime = type || 'audio/webm';
  let recorder: MediaRecorder;
  try {
    recorder = type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream);
  } catch (e) {
    console.error('[PTT] recorder could not be created', e);
    endRecordingUi(rec);
    showMicError(rec);
    return;
  }
  rec.mediaRecorder = recorder;
  _initStreamUpload(rec);
  recorder.ondataavailable = (ev: BlobEvent) => {
    const slice = ev.data;
    if (!slice || !(slice.size > 0)) return;
    rec.audioChunks.push(slice);
    _uploadChunk(rec, slice);
  };
  recorder.onstop = () => onRecorderStop(rec);
  try {
    recorder.start(SLICE_MS);
  } catch (e) {
    console.error('[PTT] recorder could not start', e);
    rec._recordingStopped = true;
    endRecordingUi(rec);
    showMicError(rec);
    return;
  }
  setText('🎙 ' + t('mic_ready', 'Speak now'));
  rec.recTimerRepeats = false;
  rec.recTimer = setTimeout(() => {
    rec.recSec = 0;
    rec.recTimerRepeats = true;
    rec.recTimer = setInterval(() => {
      rec.recSec++;
      if (rec === current && rec.isRecording) setText(clockText(rec.recSec));
    }, 1000);
  }, CLOCK_DELAY_MS);
}

function begin(rec: Recording, stream: MediaStream): void {
  requestAnimationFrame(() => {
    if (rec === current && rec.isRecording) _startWaveform(stream);
  });
  _doStartRecording(rec, stream);
}

function newRecording(convId: string, replyId: string): Recording {
  return {
    ...newStream(convId, replyId, 'audio/webm'),
    phase: 'acquiring',
    isRecording: false,
    mediaRecorder: null,
    audioChunks: [],
    recTimer: null,
    recTimerRepeats: false,
    recSec: 0,
  };
}

/** The press: starts a recording unless one runs or the microphone is still being asked for. */
export function _startRecording(e?: Event): void {
  e?.preventDefault?.();
  if (current?.isRecording || acquiring) return;
  if (typeof MediaRecorder === 'undefined') {
    console.error('[PTT] no media recorder on this platform');
    return;
  }
  if (!S.convId) return;
  const rec = newRecording(S.convId, replyIdOf(S._replyToMsgId));
  current = rec;
  showBar(true);
  setText('🎙 ' + t('mic_initializing', 'Initializing microphone...'));
  setButton(true);
  if (active(micStream)) {
    begin(rec, micStream);
    return;
  }
  acquiring = true;
  _initMic().then((stream) => {
    acquiring = false;
    if (!stream) {
      _vlog('[PTT] microphone request failed — no microphone available', 'WARN');
      showMicError(rec);
      return;
    }
    if (rec.phase !== 'acquiring') {
      // The release came first: no recording, and the microphone goes at once.
      stopTracks(stream);
      if (micStream === stream) micStream = null;
      return;
    }
    begin(rec, stream);
  });
}

/** The release's stop: ends the given (else the latest) recording; a start still waiting is cancelled. */
export function _stopRecording(target?: Recording | null): void {
  const rec = target ?? current;
  if (!rec) return;
  if (!rec.isRecording) {
    if (rec.phase === 'acquiring') {
      rec.phase = 'cancelled';
      if (rec === current) {
        showBar(false);
        setButton(false);
      }
    }
    return;
  }
  rec.isRecording = false;
  rec.phase = 'stopping';
  const recorder = rec.mediaRecorder;
  if (recorder && recorder.state === 'recording') {
    // The requested slice and the final one come before the stop report, so both are streamed.
    try {
      recorder.requestData();
    } catch {}
    try {
      recorder.stop();
    } catch (e) {
      console.error('[PTT] recorder stop failed', e);
    }
  }
  endRecordingUi(rec);
}

/** The release: 400 ms later the press's own recording stops, so the last word is not cut. */
function release(): void {
  const rec = current;
  setTimeout(() => {
    if (rec) _stopRecording(rec);
    ($('composerInput') as HTMLElement | null)?.blur();
  }, RELEASE_GRACE_MS);
}

type Wired = HTMLElement & { _pttWired?: boolean };

/** Wires the microphone button of the current markup once; a recording running through a re-render shows on it. */
export function _attachMicPTT(): void {
  const btn = $('micBtn') as Wired | null;
  if (!btn || btn._pttWired) return;
  btn._pttWired = true;
  btn.addEventListener('pointerdown', (e: PointerEvent) => {
    e.preventDefault();
    activePointer = e.pointerId;
    try {
      btn.setPointerCapture?.(e.pointerId);
    } catch {}
    _startRecording(e);
  });
  btn.addEventListener('pointerup', (e: PointerEvent) => {
    e.preventDefault();
    activePointer = null;
    release();
  });
  btn.addEventListener('pointercancel', () => {
    activePointer = null;
    release();
  });
  btn.addEventListener(
    'touchstart',
    (e: TouchEvent) => {
      e.preventDefault();
      // Web views without pointer events: on a touch screen the pointer down came first.
      if (activePointer === null) _startRecording(e);
    },
    { passive: false },
  );
  btn.addEventListener(
    'touchend',
    (e: TouchEvent) => {
      e.preventDefault();
      activePointer = null;
      release();
    },
    { passive: false },
  );
  const rec = current;
  if (rec?.isRecording) {
    showBar(true);
    setButton(true);
    if (rec.recTimerRepeats) setText(clockText(rec.recSec));
    if (active(micStream)) _startWaveform(micStream);
  }
}

/** The chat of this conversation is what the address shows. */
function showsChat(convId: string): boolean {
  const hash = location.hash;
  if (!hash.startsWith('#/chat/')) return false;
  const id = hash.slice('#/chat/'.length).split(/[/?&]/)[0];
  try {
    return decodeURIComponent(id) === convId;
  } catch {
    return id === convId;
  }
}

/** A press in progress ends at once: a running recording is sent, a start still waiting is cancelled. */
function endPress(): void {
  const rec = current;
  if (rec && (rec.isRecording || rec.phase === 'acquiring')) _stopRecording(rec);
}

interface Listeners {
  hashchange: () => void;
  visibilitychange: () => void;
  pagehide: () => void;
  pointerup: (e: PointerEvent) => void;
}

/**
 * Leaving the chat or the page going to the background ends the press, and a release that the removed
 * button (a re-render) can no longer receive still ends it. Installed once per document.
 */
function installPressGuards(): void {
  const holder = document as Document & { _pttGuards?: Listeners };
  const old = holder._pttGuards;
  if (old) {
    window.removeEventListener('hashchange', old.hashchange);
    document.removeEventListener('visibilitychange', old.visibilitychange);
    window.removeEventListener('pagehide', old.pagehide);
    window.removeEventListener('pointerup', old.pointerup);
    window.removeEventListener('pointercancel', old.pointerup);
  }
  const guards: Listeners = {
    hashchange: () => {
      if (current && !showsChat(current.convId)) endPress();
    },
    visibilitychange: () => {
      if (document.visibilityState === 'hidden') endPress();
    },
    pagehide: endPress,
    pointerup: (e: PointerEvent) => {
      if (activePointer === null || e.pointerId !== activePointer) return;
      activePointer = null;
      release();
    },
  };
  holder._pttGuards = guards;
  window.addEventListener('hashchange', guards.hashchange);
  document.addEventListener('visibilitychange', guards.visibilitychange);
  window.addEventListener('pagehide', guards.pagehide);
  window.addEventListener('pointerup', guards.pointerup);
  window.addEventListener('pointercancel', guards.pointerup);
}

installPressGuards();

Object.assign(chatPage, {
  _attachMicPTT,
  pttStart: (e?: Event) => _startRecording(e),
  pttStop: () => _stopRecording(),
});
