// The recording bar's live waveform: 40 bars of the microphone's spectrum on the bar's canvas, drawn on
// every animation frame. Its audio context is its own, apart from the playback one.

const HEIGHT = 48;
const BARS = 40;
const GAP = 2;
const ACTIVE = '#22c55e';
const DIM = 'rgba(100, 116, 139, 0.5)';

type Ctor = typeof AudioContext;

/** The page-wide globals of the waveform, kept on the window so that a stop anywhere can disconnect them. */
interface WaveWindow {
  _ovAudioCtx?: AudioContext | null;
  _waveSource?: AudioNode | null;
  _waveAnalyser?: AnalyserNode | null;
  AudioContext?: Ctor;
  webkitAudioContext?: Ctor;
}
const win = window as unknown as WaveWindow;

let waveAnimFrame: number | null = null;
let waveCanvas: HTMLCanvasElement | null = null;

/** The waveform's audio context: created when missing or closed, resumed when suspended; null when refused. */
export function _getAudioCtx(): AudioContext | null {
  try {
    let ctx = win._ovAudioCtx;
    if (!ctx || ctx.state === 'closed') {
      const Ctx = win.AudioContext || win.webkitAudioContext;
      if (!Ctx) return null;
      ctx = new Ctx();
      win._ovAudioCtx = ctx;
    }
    if (ctx.state === 'suspended') Promise.resolve(ctx.resume()).catch(() => {});
    return ctx;
  } catch (e) {
    console.warn('[PTT] no audio context for the waveform', e);
    return null;
  }
}

/** Where bar i of a row of 40 goes on a canvas `width` units wide: the row is centred. */
export function barLayout(width: number): { barWidth: number; x0: number } {
  const barWidth = Math.max(3, (width - (BARS - 1) * GAP) / BARS);
  const total = BARS * barWidth + (BARS - 1) * GAP;
  return { barWidth, x0: (width - total) / 2 };
}

function draw(g: CanvasRenderingContext2D, analyser: AnalyserNode, width: number, data: Uint8Array): void {
  analyser.getByteFrequencyData(data as Uint8Array<ArrayBuffer>);
  g.clearRect(0, 0, width, HEIGHT);
  const { barWidth, x0 } = barLayout(width);
  for (let i = 0; i < BARS; i++) {
    const v = (data[i] ?? 0) / 255;
    const h = Math.max(3, v * HEIGHT * 0.85);
    if (v > 0.15) {
      g.fillStyle = ACTIVE;
      g.globalAlpha = 0.6 + 0.4 * v;
    } else {
      g.fillStyle = DIM;
      g.globalAlpha = 1;
    }
    g.fillRect(x0 + i * (barWidth + GAP), (HEIGHT - h) / 2, barWidth, h);
  }
  g.globalAlpha = 1;
}

/** Draws the stream's spectrum on the recording bar's canvas until stopped; without canvas or context, nothing. */
export function _startWaveform(stream: MediaStream): void {
  _stopWaveform();
  const canvas = document.getElementById('waveCanvas') as HTMLCanvasElement | null;
  if (!canvas || typeof canvas.getContext !== 'function') return;
  const ctx = _getAudioCtx();
  if (!ctx) return;
  const g = canvas.getContext('2d');
  if (!g) return;
  try {
    const ratio = window.devicePixelRatio || 1;
    const width = canvas.clientWidth || canvas.getBoundingClientRect().width || 0;
    canvas.width = Math.round(width * ratio);
    canvas.height = HEIGHT * ratio;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    const source = ctx.createMediaStreamSource(stream);
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 256;
    // Nothing goes to the speakers: the analyser only reads.
    source.connect(analyser);
    win._waveSource = source;
    win._waveAnalyser = analyser;
    waveCanvas = canvas;
    const data = new Uint8Array(analyser.frequencyBinCount);
    const frame = () => {
      if (win._waveAnalyser !== analyser) return;
      draw(g, analyser, width, data);
      waveAnimFrame = requestAnimationFrame(frame);
    };
    waveAnimFrame = requestAnimationFrame(frame);
  } catch (e) {
    console.warn('[PTT] waveform unavailable', e);
    _stopWaveform();
  }
}

/** Cancels the pending frame, lets the nodes go and clears the canvas. */
export function _stopWaveform(): void {
  if (waveAnimFrame !== null) cancelAnimationFrame(waveAnimFrame);
  waveAnimFrame = null;
  for (const node of [win._waveSource, win._waveAnalyser]) {
    try {
      node?.disconnect();
    } catch {}
  }
  win._waveSource = null;
  win._waveAnalyser = null;
  const canvas = waveCanvas;
  waveCanvas = null;
  try {
    canvas?.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
  } catch {}
}
