// The tutorial's push-to-talk trial: its own recorder and level meter, one upload to the test endpoint,
// nothing kept. Every answer finds the panel's elements by id when it arrives.
import { apiBase } from '../../shared/platform';
import { _t } from './texts';

/** Peak average level (0 to 255) below which a press counts as silence. */
const QUIET_LEVEL = 8;
/** Recordings smaller than this hold no speech worth sending. */
const MIN_RECORDING_BYTES = 1000;

const $ = (id: string) => document.getElementById(id);

/** Sets an element's text by key, and keeps the key so a later refill shows the same line. */
function keyed(id: string, key: string) {
  const el = $(id);
  if (!el) return;
  el.dataset.obi = key;
  el.textContent = _t(key);
}

function show(id: string, on: boolean) {
  const el = $(id);
  if (el) el.hidden = !on;
}

function paintButton(recording: boolean) {
  const btn = $('obPttBtn');
  if (!btn) return;
  btn.classList.toggle('bg-green-500', recording);
  btn.classList.toggle('bg-red-500', !recording);
}

/** The bar's colour for a width in per cent. */
export function levelColour(pct: number): 'green' | 'yellow' | 'red' {
  if (pct > 40) return 'green';
  if (pct > 15) return 'yellow';
  return 'red';
}

const BAR_CLASS = { green: 'bg-green-500', yellow: 'bg-yellow-400', red: 'bg-red-500' } as const;

function paintBar(pct: number) {
  const bar = $('obMicLevel');
  if (!bar) return;
  bar.style.width = `${pct}%`;
  const colour = levelColour(pct);
  for (const [name, cls] of Object.entries(BAR_CLASS)) bar.classList.toggle(cls, name === colour);
}

function stopTracks(stream: MediaStream | null) {
  if (stream) for (const track of stream.getTracks()) track.stop();
}

function showResult(text: string) {
  const heard = $('pttHeard');
  if (heard) heard.textContent = text;
  show('pttResult', true);
  keyed('obMicStatus', 'mic_ok');
}

export function createTrial() {
  const s = {
    micStream: null as MediaStream | null,
    micAnim: 0,
    maxLevel: 0,
    recorder: null as MediaRecorder | null,
    chunks: [] as Blob[],
  };
  let audioCtx: AudioContext | null = null;
  // Each press gets a number; `live` is the press whose grant is still wanted (0: none).
  let seq = 0;
  let live = 0;

  function closeMeter() {
    if (s.micAnim) cancelAnimationFrame(s.micAnim);
    s.micAnim = 0;
    const ctx = audioCtx;
    audioCtx = null;
    if (ctx && ctx.state !== 'closed') ctx.close().catch(() => {});
  }

  function startMeter(stream: MediaStream) {
    let analyser: AnalyserNode;
    try {
      audioCtx = new AudioContext();
      analyser = audioCtx.createAnalyser();
      analyser.fftSize = 512;
      // Into the analyser only: never to the speakers.
      audioCtx.createMediaStreamSource(stream).connect(analyser);
    } catch {
      closeMeter();
      return;
    }
    const bins = new Uint8Array(analyser.frequencyBinCount);
    const frame = () => {
      analyser.getByteFrequencyData(bins);
      let sum = 0;
      for (const v of bins) sum += v;
      const avg = bins.length ? sum / bins.length : 0;
      paintBar(Math.min(100, avg * 2.5));
      if (avg > s.maxLevel) s.maxLevel = avg;
      s.micAnim = requestAnimationFrame(frame);
    };
    s.micAnim = requestAnimationFrame(frame);
  }

  function startRecorder(stream: MediaStream) {
    const parts: Blob[] = [];
    s.chunks = parts;
    try {
      const type =
        typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported('audio/webm')
          ? 'audio/webm'
          : 'audio/mp4';
      const rec = new MediaRecorder(stream, { mimeType: type });
      rec.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) parts.push(e.data);
      };
      rec.start();
      s.recorder = rec;
    } catch {
      s.recorder = null;
    }
  }

  function pttStart() {
    // One attempt at a time: a press while one waits for the microphone or records is ignored.
    if (live || s.micStream) return;
    show('pttResult', false);
    s.maxLevel = 0;
    const mine = ++seq;
    live = mine;
    let asked: Promise<MediaStream>;
    try {
      asked = navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (err) {
      asked = Promise.reject(err);
    }
    asked.then(
      (stream) => {
        if (live !== mine) {
          // Released, closed or skipped before the grant: the microphone must not stay open.
          stopTracks(stream);
          return;
        }
        live = 0;
        s.micStream = stream;
        paintButton(true);
        show('pttRecording', true);
        keyed('obMicStatus', 'mic_listening');
        startRecorder(stream);
        startMeter(stream);
      },
      () => {
        if (live === mine) live = 0;
        if (s.micStream) return;
        keyed('obMicStatus', 'mic_err');
        paintButton(false);
      },
    );
  }

  /** Ends the attempt's capture: no stream, no meter, no audio graph; a grant still to come is refused. */
  function release() {
    live = 0;
    paintButton(false);
    show('pttRecording', false);
    stopTracks(s.micStream);
    s.micStream = null;
    closeMeter();
    paintBar(0);
  }

  function upload(blob: Blob, mine: number) {
    const form = new FormData();
    form.append('file', blob, 'ptt.webm');
    fetch(apiBase() + '/api/onboarding/stt-test', { method: 'POST', body: form, credentials: 'include' })
      .then((r) => r.json())
      .then(
        (answer) => {
          if (mine !== seq) return;
          const text = answer && typeof answer.text === 'string' ? answer.text : '';
          showResult(text.length >= 2 ? text : _t('mic_detected'));
        },
        () => {
          if (mine === seq) showResult(_t('mic_detected'));
        },
      );
  }

  function pttStop() {
    const recording = !!s.micStream;
    const rec = s.recorder;
    s.recorder = null;
    const parts = s.chunks;
    const mine = seq;
    // The recorder is stopped before its tracks, so that it hands over everything it holds.
    let recorded: Promise<Blob> | null = null;
    if (rec && rec.state === 'recording') {
      recorded = new Promise((resolve) => {
        rec.addEventListener('stop', () => resolve(new Blob(parts, { type: rec.mimeType || 'audio/webm' })), {
          once: true,
        });
      });
      try {
        rec.stop();
      } catch {
        recorded = null;
      }
    }
    release();
    // Nothing was recording (refused, or let go before the grant): the last status stays.
    if (!recording) return;
    if (s.maxLevel < QUIET_LEVEL) {
      keyed('obMicStatus', 'mic_too_quiet');
      return;
    }
    keyed('obMicStatus', 'mic_processing');
    if (!recorded) {
      showResult(_t('mic_detected'));
      return;
    }
    recorded.then((blob) => {
      if (mine !== seq) return;
      if (blob.size < MIN_RECORDING_BYTES) {
        keyed('obMicStatus', 'mic_too_quiet');
        return;
      }
      upload(blob, mine);
    });
  }

  /** Wires the trial button once per element. */
  function wire() {
    const btn = $('obPttBtn');
    if (!btn || btn.dataset.obWired) return;
    btn.dataset.obWired = '1';
    const cancel = (e: Event) => e.preventDefault();
    btn.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      pttStart();
    });
    btn.addEventListener('pointerup', (e) => {
      e.preventDefault();
      pttStop();
    });
    // Leaving the button ends a press that is recording or still waiting for the microphone.
    const leave = () => {
      if (s.micStream || live) pttStop();
    };
    btn.addEventListener('pointerleave', leave);
    btn.addEventListener('pointercancel', leave);
    btn.addEventListener('contextmenu', cancel);
    btn.addEventListener('touchstart', cancel, { passive: false });
    btn.addEventListener('touchmove', cancel, { passive: false });
  }

  return {
    pttStart,
    pttStop,
    wire,
    /** What ✕, Skip and a new opening do: the attempt's microphone is let go and nothing is sent. */
    release() {
      if (s.recorder && s.recorder.state === 'recording') {
        try {
          s.recorder.stop();
        } catch {}
      }
      s.recorder = null;
      seq++;
      release();
    },
    state: s,
  };
}
