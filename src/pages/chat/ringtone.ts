// The incoming call's tone, synthesised in memory (no sound file ships with the app), and the media unlock
// that lets a web view play sound later without a gesture. The chat module loads at start-up, so the two
// window functions exist on every screen for the notification socket's banner too.
import { _vlog } from './logger';
import { chatPage } from './state';

export const RING_RATE = 22050;
/** 1.5 s of tone; the element loops it. */
export const RING_SAMPLES = 33075;
export const RING_LOW_HZ = 440;
export const RING_HIGH_HZ = 554;
/** The pitch changes every quarter second. */
export const RING_STEP_S = 0.25;
/** Each strike decays over this stretch, then starts again at full strength. */
export const RING_STRIKE_S = 0.375;
export const RING_GAIN = 0.3;
const ENVELOPE_DIVISOR = 0.613;
const RING_VOLUME = 0.8;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The standard 44-byte PCM WAVE header for mono 16-bit samples. */
export function wavHeader(sampleRate: number, dataBytes: number): Uint8Array {
  const buf = new Uint8Array(44);
  const v = new DataView(buf.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) buf[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, dataBytes, true);
  return buf;
}

/** The strike envelope at time t (seconds): 1 at each strike's start, near 0 at its end. */
export const ringEnvelope = (t: number) => Math.max(0, 1 - Math.sqrt(t % RING_STRIKE_S) / ENVELOPE_DIVISOR);

/** The pitch at time t: the low one in even quarter seconds, the high one in odd ones. */
export const ringFrequency = (t: number) => (Math.floor(4 * t) % 2 === 0 ? RING_LOW_HZ : RING_HIGH_HZ);

/** The whole ringtone file: header and samples, little-endian. */
export function buildRingtoneWav(): Uint8Array {
  const dataBytes = RING_SAMPLES * 2;
  const out = new Uint8Array(44 + dataBytes);
  out.set(wavHeader(RING_RATE, dataBytes), 0);
  const v = new DataView(out.buffer);
  for (let i = 0; i < RING_SAMPLES; i++) {
    const t = i / RING_RATE;
    // The phase follows absolute time: at a pitch change the wave jumps, as the tone is meant to.
    const value = Math.sin(2 * Math.PI * ringFrequency(t) * t) * ringEnvelope(t) * RING_GAIN;
    const sample = Math.min(32767, Math.max(-32768, Math.floor(value * 32767 + 0.5)));
    v.setInt16(44 + 2 * i, sample, true);
  }
  return out;
}

let _ringtoneAudio: HTMLAudioElement | null = null;
// The object address of the playing tone, released when it stops so rings do not pile up files in memory.
let ringtoneUrl: string | null = null;

/** Stops the ringtone if one plays; safe at any time. */
export function stopRingtone(): void {
  const el = _ringtoneAudio;
  _ringtoneAudio = null;
  if (el) {
    try {
      el.pause();
      el.currentTime = 0;
    } catch {}
  }
  if (ringtoneUrl) {
    try {
      URL.revokeObjectURL(ringtoneUrl);
    } catch {}
    ringtoneUrl = null;
  }
}

/** Stops a tone that plays, then builds and starts the ringtone; a refused start leaves the ring silent. */
export function playRingtone(): void {
  stopRingtone();
  try {
    const wav = buildRingtoneWav();
    ringtoneUrl = URL.createObjectURL(new Blob([wav as BlobPart], { type: 'audio/wav' }));
    const el = new Audio(ringtoneUrl);
    el.loop = true;
    el.volume = RING_VOLUME;
    _ringtoneAudio = el;
    Promise.resolve(el.play()).catch((e) => _vlog('ringtone play refused: ' + errText(e), 'WARN'));
  } catch (e) {
    _vlog('ringtone failed: ' + errText(e), 'WARN');
  }
}

let _mediaAutoplayUnlocked = false;
let _audioCtxResumed = false;
let _unlockEl: HTMLAudioElement | null = null;

/** A silent file: the header alone, 44100 Hz mono 16-bit, no samples. */
function silentWavUri(): string {
  const bytes = wavHeader(44100, 0);
  return 'data:audio/wav;base64,' + btoa(String.fromCharCode(...bytes));
}

type AudioCtxCtor = new () => AudioContext;

/** Creates, resumes and closes one audio context, until that has once gone through without an exception. */
export function _resumeAudioCtx(): void {
  if (_audioCtxResumed) return;
  try {
    const w = window as unknown as { AudioContext?: AudioCtxCtor; webkitAudioContext?: AudioCtxCtor };
    const Ctor = w.AudioContext || w.webkitAudioContext;
    if (!Ctor) return;
    const ctx = new Ctor();
    Promise.resolve(ctx.resume()).catch(() => {});
    Promise.resolve(ctx.close()).catch(() => {});
    _audioCtxResumed = true;
  } catch (e) {
    _vlog('audio context resume failed: ' + errText(e), 'WARN');
  }
}

/**
 * Plays a silent sound during a gesture so later sound may play without one. It counts as done only once
 * that play went through: an unlock run outside a gesture (the automatic accept) leaves the next press its
 * chance. The silent element is made once, and the context half guards itself.
 */
export function _unlockMediaAutoplay(): void {
  if (_mediaAutoplayUnlocked) return;
  _resumeAudioCtx();
  try {
    if (!_unlockEl) {
      _unlockEl = new Audio(silentWavUri());
      _unlockEl.volume = 0;
    }
    Promise.resolve(_unlockEl.play()).then(
      () => {
        _mediaAutoplayUnlocked = true;
      },
      () => _vlog('media unlock refused (no gesture)', 'WARN'),
    );
  } catch (e) {
    _vlog('media unlock failed: ' + errText(e), 'WARN');
  }
}

/** Whether the unlock has gone through (read by tests and the call's diagnostics). */
export const mediaUnlocked = () => _mediaAutoplayUnlocked;

interface RingWindow {
  _playRingtone?: () => void;
  _stopRingtone?: () => void;
  _unlockMediaAutoplay?: () => void;
}
const w = window as unknown as RingWindow;
w._playRingtone = playRingtone;
w._stopRingtone = stopRingtone;
w._unlockMediaAutoplay = _unlockMediaAutoplay;
Object.assign(chatPage, { playRingtone, stopRingtone, _unlockMediaAutoplay, _resumeAudioCtx });
