// The sound modes: every clip is routed through a Web Audio chain chosen by the user's `sound_mode`,
// read afresh for each clip so a change in the chat menu applies from the next one.
import { soundMode } from '../../shared/settings';

/** An audio element once routed into the graph: an element can feed only one source node. */
export type RoutableAudio = HTMLAudioElement & { _ovAudioWrapped?: boolean };

/** The playback context (created on first need, kept for the page's life) and the current clip's input. */
export const audioGraph = {
  _audioCtx: null as AudioContext | null,
  _audioSrcNode: null as MediaElementAudioSourceNode | null,
};

interface CompressorSettings {
  threshold: number;
  knee: number;
  ratio: number;
  attack: number;
  release: number;
}

export const COMPRESSOR_A: CompressorSettings = { threshold: -40, knee: 15, ratio: 4, attack: 0.005, release: 0.25 };
export const COMPRESSOR_B: CompressorSettings = { threshold: -50, knee: 5, ratio: 12, attack: 0.002, release: 0.1 };
export const COMPRESSOR_C: CompressorSettings = { threshold: -35, knee: 12, ratio: 3, attack: 0.005, release: 0.25 };
export const LIMITER: CompressorSettings = { threshold: -3, knee: 0, ratio: 20, attack: 0.001, release: 0.05 };

/** The user's sound mode now; "boost3" when absent or when the mirror cannot be read. */
export function _getSoundMode(): string {
  try {
    return soundMode() || 'boost3';
  } catch {
    return 'boost3';
  }
}

export function _getGainForMode(mode: string): number {
  if (mode === 'boost5') return 5.0;
  if (mode === 'boost8') return 8.0;
  if (mode === 'raw') return 1.0;
  return 3.0;
}

/** The playback context, created when missing; none when the platform cannot make one. */
export function _ensureAudioCtx(): AudioContext | null {
  if (audioGraph._audioCtx) return audioGraph._audioCtx;
  try {
    const Ctor: typeof AudioContext | undefined = window.AudioContext || (window as any).webkitAudioContext;
    if (typeof Ctor === 'function') audioGraph._audioCtx = new Ctor();
  } catch {
    audioGraph._audioCtx = null;
  }
  return audioGraph._audioCtx;
}

let tanhCurve: Float32Array | null = null;

/** 65536 points of tanh(2x) over x in [−1, 1): a soft clip that lifts quiet passages. */
export function _tanhCurve(): Float32Array {
  if (tanhCurve) return tanhCurve;
  const curve = new Float32Array(65536);
  for (let i = 0; i < 65536; i++) curve[i] = Math.tanh(2 * (i / 32768 - 1));
  tanhCurve = curve;
  return curve;
}

function compressor(ctx: AudioContext, s: CompressorSettings): DynamicsCompressorNode {
  const node = ctx.createDynamicsCompressor();
  node.threshold.value = s.threshold;
  node.knee.value = s.knee;
  node.ratio.value = s.ratio;
  node.attack.value = s.attack;
  node.release.value = s.release;
  return node;
}

function gainNode(ctx: AudioContext, value: number): GainNode {
  const node = ctx.createGain();
  node.gain.value = value;
  return node;
}

/** The nodes between the source and the output for a mode, in order; empty for "raw". */
function chainFor(ctx: AudioContext, mode: string, gain: number): AudioNode[] {
  switch (mode) {
    case 'raw':
      return [];
    case 'gain':
      return [gainNode(ctx, gain)];
    case 'compressor':
      return [compressor(ctx, COMPRESSOR_A), gainNode(ctx, gain)];
    case 'normalizer': {
      const shaper = ctx.createWaveShaper();
      shaper.curve = _tanhCurve() as Float32Array<ArrayBuffer>;
      return [shaper, gainNode(ctx, gain)];
    }
    case 'aggressive':
      return [compressor(ctx, COMPRESSOR_B), gainNode(ctx, gain), compressor(ctx, LIMITER)];
    default:
      return [compressor(ctx, COMPRESSOR_C), gainNode(ctx, gain), compressor(ctx, LIMITER)];
  }
}

function fullVolume(el: HTMLAudioElement): void {
  try {
    el.volume = 1;
  } catch {}
}

/** Routes the element through the current mode's chain; never fails outward. */
export function _boostAudio(el: RoutableAudio): void {
  let ctx: AudioContext | null = null;
  let src: MediaElementAudioSourceNode | null = null;
  try {
    const mode = _getSoundMode();
    const gain = _getGainForMode(mode);
    ctx = _ensureAudioCtx();
    if (!ctx) {
      fullVolume(el);
      return;
    }
    if (ctx.state === 'suspended') {
      // An element routed into a suspended context is silent: play this one directly, wake the context for the next.
      try {
        Promise.resolve(ctx.resume()).catch(() => {});
      } catch {}
      fullVolume(el);
      return;
    }
    if (el._ovAudioWrapped) return;
    src = ctx.createMediaElementSource(el);
    audioGraph._audioSrcNode = src;
    el._ovAudioWrapped = true;
    let last: AudioNode = src;
    for (const node of chainFor(ctx, mode, gain)) {
      last.connect(node);
      last = node;
    }
    last.connect(ctx.destination);
  } catch {
    fullVolume(el);
    // Once the element feeds a source node it plays only through the graph: connect it straight out.
    if (src && ctx) {
      try {
        src.disconnect();
        src.connect(ctx.destination);
      } catch {}
    }
  }
}
