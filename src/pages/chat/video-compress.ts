// Re-encoding of big videos on the device before their upload: the bitrate probe, the fast path through
// the media toolkit (H.264 MP4 built in memory) and the legacy canvas + media recorder path. Neither path
// fails towards its caller: each resolves the file to upload (or, for the fast path, null to fall back).
import { loadVendorScript } from '../../shared/vendor-script';
import type { MediaToolkit } from '../../vendor/media-toolkit';
import { _nvUpLabel } from './bubbles-media';
import { _renderMessages } from './list-diff';
import { _vlog } from './logger';
import { chatPage, S } from './state';

const PROBE_MS = 4000;
const TOOLKIT_MS = 20000;
/** Videos longer than five minutes are not re-encoded. */
const MAX_SECONDS = 300;
const VIDEO_BPS = 1_200_000;
const AUDIO_BPS = 64_000;
/** Sources at most this size in both dimensions are converted at their own size. */
const NATIVE_MAX = 1920;
const SCALED_HEIGHT = 720;
const PROGRESS_MS = 700;
const GUARD_MS = 600_000;
/** A failed hardware pass is retried in software only within this time of the start. */
const RETRY_WINDOW_MS = 240_000;
/** Outputs at most this size are taken for broken ones. */
const MIN_OUTPUT = 100_000;
const FAST_KEEP_RATIO = 0.9;
const LEGACY_KEEP_RATIO = 0.85;
const LEGACY_FPS = 25;
const LEGACY_CAP_MS = 300_000;
/** A source that reports neither metadata nor an error would leave the bubble compressing for ever. */
export const METADATA_MS = 10_000;
const TOOLKIT_MODULE = 'vendor/media-toolkit';

type Mode = 'prefer-hardware' | 'no-preference';

const mb = (bytes: number) => (bytes / 1048576).toFixed(2) + ' MB';
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Size in bits over the duration read from the file's metadata; null when it cannot be read in 4 s. */
export function _videoBitrate(file: Blob): Promise<number | null> {
  return new Promise((resolve) => {
    let url = '';
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (value: number | null) => {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      if (url) URL.revokeObjectURL(url);
      resolve(value);
    };
    try {
      const video = document.createElement('video');
      video.preload = 'metadata';
      video.muted = true;
      video.onloadedmetadata = () => {
        const d = video.duration;
        finish(Number.isFinite(d) && d > 0 ? (file.size * 8) / d : null);
      };
      video.onerror = () => finish(null);
      timer = setTimeout(() => finish(null), PROBE_MS);
      url = URL.createObjectURL(file);
      video.src = url;
    } catch {
      finish(null);
    }
  });
}

// ---- The toolkit ------------------------------------------------------------------------------------

/** The toolkit's global object, its script added on first need; one load at a time, tried again after a failure. */
export function _loadMediaToolkit(): Promise<MediaToolkit> {
  return loadVendorScript({
    module: TOOLKIT_MODULE,
    label: 'media toolkit',
    timeoutMs: TOOLKIT_MS,
    read: () => window.OVMediaToolkit,
  });
}

// ---- The fast path ----------------------------------------------------------------------------------

/** Whether a source of this display size keeps its own size (1080p in either orientation, at most). */
export const keepsNativeSize = (width: number, height: number) =>
  width > 0 && width <= NATIVE_MAX && height <= NATIVE_MAX;

/**
 * The output size the toolkit makes: the source's own, or a height of 720 with the width following the
 * aspect ratio, both even; the width is unknown (0) when the source's size could not be read.
 */
export function outputSize(width: number, height: number): { width: number; height: number } {
  if (keepsNativeSize(width, height)) return { width, height };
  const even = (v: number) => Math.ceil(v / 2) * 2;
  return { width: width > 0 && height > 0 ? even(Math.round((SCALED_HEIGHT * width) / height)) : 0, height: 720 };
}

function nodeOf(list: HTMLElement, id: string): Element | null {
  for (const el of Array.from(list.children)) if (el.getAttribute('data-msg-id') === id) return el;
  return null;
}

/** Writes the percentage into the compression bubble's label in place, so its spinner runs on undisturbed. */
function showProgress(tempId: string, fraction: number): void {
  const m = S.messages.find((x) => x.id === tempId);
  if (!m) return;
  m._compressPct = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  const list = document.getElementById('messages');
  const label = list ? nodeOf(list, tempId)?.querySelector('[data-nv-pct]') : null;
  if (label) label.textContent = _nvUpLabel(m);
  else _renderMessages();
}

interface Plan {
  file: Blob;
  tempId: string;
  duration: number;
  audioCodec: 'aac' | 'opus';
  native: boolean;
}

const EXECUTE_FAILED = 'execute-failed';

/** One conversion in one hardware mode: the new file, the file unchanged, or null when the toolkit refuses it. */
async function convertOnce(tk: MediaToolkit, plan: Plan, mode: Mode, started: number): Promise<Blob | null> {
  const input = new tk.Input({ source: new tk.BlobSource(plan.file), formats: tk.ALL_FORMATS });
  const target = new tk.BufferTarget();
  const output = new tk.Output({ format: new tk.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  // The hardware preference applies to the input's decoder as well as to the encoder.
  const video = {
    codec: 'avc' as const,
    quality: new tk.Quality({ bitrate: VIDEO_BPS, bitrateMode: 'constant' }),
    latencyMode: 'realtime' as const,
    hardwareAcceleration: mode,
    keyFrameInterval: 2,
    ...(plan.native ? {} : { height: SCALED_HEIGHT, fit: 'contain' as const }),
  };
  const audio = { codec: plan.audioCodec, quality: new tk.Quality({ bitrate: AUDIO_BPS }) };
  let conversion: Awaited<ReturnType<MediaToolkit['Conversion']['init']>>;
  try {
    conversion = await tk.Conversion.init({ input, output, video, audio, showWarnings: false });
  } catch (e) {
    input.dispose();
    throw e;
  }
  if (!conversion.isValid || !conversion.utilizedTracks.some((t) => t.isVideoTrack())) {
    _vlog('[_compressVideoFast] conversion not possible (' + mode + '); legacy path follows', 'WARN');
    input.dispose();
    return null;
  }
  let lastTaken = -Infinity;
  conversion.onProgress = (fraction: number) => {
    const now = Date.now();
    if (now - lastTaken < PROGRESS_MS) return;
    lastTaken = now;
    try {
      showProgress(plan.tempId, fraction);
    } catch {}
  };
  const guard = setTimeout(() => {
    conversion.cancel().catch(() => {});
  }, GUARD_MS);
  try {
    await conversion.execute();
  } catch (e) {
    clearTimeout(guard);
    input.dispose();
    _vlog(
      `[_compressVideoFast] conversion failed (${mode}) after ${((Date.now() - started) / 1000).toFixed(1)} s: ${errText(e)}`,
      'WARN',
    );
    throw new Error(EXECUTE_FAILED);
  }
  clearTimeout(guard);
  input.dispose();
  const buffer = target.buffer;
  const size = buffer ? buffer.byteLength : 0;
  _vlog(
    `[_compressVideoFast] done: ${plan.duration.toFixed(1)} s, audio ${plan.audioCodec}, ` +
      `${mode === 'prefer-hardware' ? 'hardware' : 'software'}, ${plan.native ? 'native' : '720p downscale'}, ` +
      `${((Date.now() - started) / 1000).toFixed(1)} s, ${mb(plan.file.size)} → ${mb(size)}`,
  );
  if (buffer && size > MIN_OUTPUT && size < FAST_KEEP_RATIO * plan.file.size)
    return new File([buffer], 'video.mp4', { type: 'video/mp4' });
  return plan.file;
}

/** The fast path: the file re-encoded by the toolkit, the file unchanged, or null for the legacy path. */
export async function _compressVideoFast(file: Blob, tempId: string): Promise<Blob | null> {
  if (typeof window.VideoEncoder === 'undefined' || typeof window.VideoDecoder === 'undefined') return null;
  const started = Date.now();
  let tk: MediaToolkit;
  let duration: number;
  let audioCodec: 'aac' | 'opus';
  let width = 0;
  let height = 0;
  try {
    tk = await _loadMediaToolkit();
    const input = new tk.Input({ source: new tk.BlobSource(file), formats: tk.ALL_FORMATS });
    try {
      duration = await input.computeDuration();
      if (!Number.isFinite(duration) || duration <= 0) {
        _vlog('[_compressVideoFast] no usable duration; legacy path follows', 'WARN');
        return null;
      }
      if (duration > MAX_SECONDS) {
        _vlog('[_compressVideoFast] ' + duration.toFixed(1) + ' s is over five minutes: sent as it is');
        return file;
      }
      audioCodec = (await tk.canEncodeAudio('aac')) ? 'aac' : 'opus';
      try {
        const tracks = await input.getVideoTracks();
        if (tracks.length) {
          width = tracks[0].displayWidth || 0;
          height = tracks[0].displayHeight || 0;
        }
      } catch {
        width = 0;
        height = 0;
      }
    } finally {
      input.dispose();
    }
  } catch (e) {
    _vlog('[_compressVideoFast] ' + errText(e) + '; legacy path follows', 'WARN');
    return null;
  }
  const native = keepsNativeSize(width, height);
  _vlog(`[_compressVideoFast] source ${width}x${height}: ${native ? 'native' : '720p downscale'}`);

  let mode: Mode = 'no-preference';
  try {
    const hw = await tk.canEncodeVideo('avc', {
      width: 1280,
      height: 720,
      bitrate: VIDEO_BPS,
      hardwareAcceleration: 'prefer-hardware',
    });
    if (hw) mode = 'prefer-hardware';
  } catch {}
  const version = typeof window.OV_APP_VERSION === 'string' && window.OV_APP_VERSION ? window.OV_APP_VERSION : '?';
  _vlog(`[_compressVideoFast] ${mode === 'prefer-hardware' ? 'hardware' : 'software'} encoder (app ${version})`);

  const plan: Plan = { file, tempId, duration, audioCodec, native };
  try {
    return await convertOnce(tk, plan, mode, started);
  } catch (e) {
    const ownRun = errText(e) === EXECUTE_FAILED;
    if (mode === 'prefer-hardware' && ownRun && Date.now() - started < RETRY_WINDOW_MS) {
      try {
        return await convertOnce(tk, plan, 'no-preference', started);
      } catch {
        return file;
      }
    }
    if (!ownRun) _vlog('[_compressVideoFast] setting up failed: ' + errText(e), 'WARN');
    return file;
  }
}

// ---- The legacy path --------------------------------------------------------------------------------

/** The recording size: the source scaled to fit 1280 × 720, never enlarged, both sides even. */
export function legacySize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, 1280 / width, 720 / height);
  const even = (v: number) => 2 * Math.round(v / 2);
  return { width: even(width * scale), height: even(height * scale) };
}

function recorderFormat(): string {
  const supported = (t: string) => {
    try {
      return MediaRecorder.isTypeSupported(t);
    } catch {
      return false;
    }
  };
  if (supported('video/webm;codecs=vp8,opus')) return 'video/webm;codecs=vp8,opus';
  if (supported('video/mp4')) return 'video/mp4';
  return '';
}

interface SoundGraph {
  ctx: AudioContext;
  source: MediaElementAudioSourceNode;
}

/** The video's sound into the recording through gain and a limiter, so that nothing is heard meanwhile. */
function soundInto(video: HTMLVideoElement, stream: MediaStream): SoundGraph | null {
  const Ctx =
    window.AudioContext || (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Ctx) return null;
  let ctx: AudioContext | null = null;
  try {
    ctx = new Ctx();
    const source = ctx.createMediaElementSource(video);
    const dest = ctx.createMediaStreamDestination();
    try {
      const gain = ctx.createGain();
      gain.gain.value = 1.6;
      const limiter = ctx.createDynamicsCompressor();
      limiter.threshold.value = -4;
      limiter.knee.value = 0;
      limiter.ratio.value = 12;
      limiter.attack.value = 0.001;
      limiter.release.value = 0.1;
      source.connect(gain);
      gain.connect(limiter);
      limiter.connect(dest);
    } catch {
      source.disconnect();
      source.connect(dest);
    }
    for (const track of dest.stream.getAudioTracks()) stream.addTrack(track);
    // A context made outside a gesture starts suspended and would record silence.
    if (ctx.state === 'suspended') ctx.resume().catch(() => {});
    return { ctx, source };
  } catch {
    ctx?.close().catch(() => {});
    return null;
  }
}

/** The legacy path: the video played into a canvas and recorded in real time; resolves a new file or the file. */
export function _compressVideo(file: Blob): Promise<Blob> {
  return new Promise<Blob>((resolve) => {
    let ended = false;
    let url = '';
    let recorder: MediaRecorder | null = null;
    let sound: SoundGraph | null = null;
    let stream: MediaStream | null = null;
    let metaTimer: ReturnType<typeof setTimeout> | undefined;
    let capTimer: ReturnType<typeof setTimeout> | undefined;
    let stopTimer: ReturnType<typeof setTimeout> | undefined;
    const video = document.createElement('video');

    const finish = (blob: Blob | null, why: string) => {
      if (ended) return;
      ended = true;
      for (const t of [metaTimer, capTimer, stopTimer]) if (t !== undefined) clearTimeout(t);
      if (url) URL.revokeObjectURL(url);
      try {
        video.pause();
      } catch {}
      if (recorder && recorder.state !== 'inactive') {
        recorder.onstop = null;
        try {
          recorder.stop();
        } catch {}
      }
      for (const t of stream ? stream.getTracks() : []) t.stop();
      if (sound) {
        try {
          sound.source.disconnect();
        } catch {}
        sound.ctx.close().catch(() => {});
      }
      const keep = !!blob && blob.size > MIN_OUTPUT && blob.size < LEGACY_KEEP_RATIO * file.size;
      _vlog(`[_compressVideo] ${why}: ${blob ? mb(blob.size) : 'no recording'}; ${keep ? 'kept' : 'sent as it is'}`);
      if (keep && blob)
        resolve(new File([blob], blob.type.includes('mp4') ? 'video.mp4' : 'video.webm', { type: blob.type }));
      else resolve(file);
    };
    const stopRecorder = () => {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      else finish(null, 'nothing recorded');
    };

    try {
      const canvas = document.createElement('canvas');
      const draw = canvas.getContext('2d');
      if (!draw) return finish(null, 'no canvas');
      stream = canvas.captureStream(LEGACY_FPS);
      video.playsInline = true;
      video.preload = 'auto';
      video.onerror = () => finish(null, 'the video did not load');
      metaTimer = setTimeout(() => finish(null, 'no metadata'), METADATA_MS);
      video.onloadedmetadata = () => {
        if (ended) return;
        clearTimeout(metaTimer);
        const w = video.videoWidth;
        const h = video.videoHeight;
        const duration = video.duration;
        if (!w || !h) return finish(null, 'no picture size');
        if (Number.isFinite(duration) && duration > MAX_SECONDS) return finish(null, 'over five minutes');
        const size = legacySize(w, h);
        canvas.width = size.width;
        canvas.height = size.height;
        sound = soundInto(video, stream!);
        // Without the audio graph the element would be heard while it plays.
        if (!sound) video.muted = true;
        const type = recorderFormat();
        try {
          recorder = type
            ? new MediaRecorder(stream!, { mimeType: type, videoBitsPerSecond: 1_000_000, audioBitsPerSecond: 48_000 })
            : new MediaRecorder(stream!);
        } catch {
          return finish(null, 'no media recorder');
        }
        const chunks: Blob[] = [];
        recorder.ondataavailable = (e) => {
          if (e.data && e.data.size > 0) chunks.push(e.data);
        };
        recorder.onstop = () => finish(new Blob(chunks, { type: type || 'video/webm' }), 'recorded');
        video.onended = () => {
          stopTimer = setTimeout(stopRecorder, 150);
        };
        // A source of unknown length that runs five minutes would go up cut short: it goes as it is.
        capTimer = setTimeout(
          () => (Number.isFinite(duration) ? stopRecorder() : finish(null, 'five minutes of unknown length')),
          LEGACY_CAP_MS,
        );
        video.play().then(
          () => {
            if (ended || !recorder) return;
            recorder.start(500);
            const frame = () => {
              if (ended) return;
              draw.drawImage(video, 0, 0, canvas.width, canvas.height);
              requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          },
          () => finish(null, 'playback refused'),
        );
      };
      url = URL.createObjectURL(file);
      video.src = url;
    } catch (e) {
      finish(null, 'failed: ' + errText(e));
    }
  });
}

chatPage._videoBitrate = _videoBitrate;
chatPage._loadMediaToolkit = _loadMediaToolkit;
chatPage._compressVideoFast = _compressVideoFast;
chatPage._compressVideo = _compressVideo;
