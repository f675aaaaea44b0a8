// Speech synthesis: one interface, the built-in espeak-ng synthesiser and an OpenAI-compatible service.

import { type Runner, runProgram } from './programs.ts';
import { createEspeakTts } from './tts-espeak.ts';
import { createExternalTts } from './tts-external.ts';

export { findProgram, type Runner, runProgram } from './programs.ts';

export type TtsVoice = 'female' | 'male';

/** One spoken word: its text as spoken and its start in seconds from the start of the clip. */
export interface WordBound {
  text: string;
  t0: number;
}

export interface SpeechClip {
  /** The clip as MP3. */
  audio: Buffer;
  /** One entry per spoken word, in order; `t0` increasing and within the clip. */
  words: WordBound[];
}

export interface SpeechRequest {
  text: string;
  /** A language code: two or three letters, possibly with a region ("fr", "pt-BR"). */
  lang: string;
  voice: TtsVoice;
}

/** A synthesiser. `id` names it and its settings in the clip cache, so another voice never serves an old clip. */
export interface TtsProvider {
  readonly id: string;
  /** Rejects with `NoVoiceError` when it has no voice for the language, with another error when it cannot work. */
  synthesise(request: SpeechRequest): Promise<SpeechClip>;
}

/** The synthesiser has no voice for the asked language. */
export class NoVoiceError extends Error {
  constructor() {
    super('No voice for this language');
    this.name = 'NoVoiceError';
  }
}

/** An OpenAI-compatible speech service (`POST {url}/v1/audio/speech`). */
export interface TtsServiceConfig {
  url: string;
  /** Sent as a Bearer token; never logged. */
  apiKey: string | null;
  model: string;
  voiceFemale: string;
  voiceMale: string;
  timeoutMs: number;
}

export interface TtsConfig {
  /** The external service; null: the built-in synthesiser. */
  service: TtsServiceConfig | null;
  /** `espeak-ng` found on the PATH; null: none. */
  espeak: string | null;
  /** `ffmpeg` found on the PATH (the built-in synthesiser's MP3 encoder); null: none. */
  ffmpeg: string | null;
  /** Bytes of clips kept on disk before the least recently used go. */
  cacheMaxBytes: number;
}

export const DEFAULT_TTS_MODEL = 'tts-1';
export const DEFAULT_TTS_VOICE_FEMALE = 'nova';
export const DEFAULT_TTS_VOICE_MALE = 'onyx';
export const DEFAULT_TTS_TIMEOUT_MS = 30_000;
export const DEFAULT_TTS_CACHE_MB = 200;

/** One word to speak: its text and the pause that follows it in the source. */
export interface SpeechWord {
  text: string;
  /** 'none': the next word follows without a space (Thai); 'space', 'comma' or 'stop' otherwise. */
  after: 'none' | 'space' | 'comma' | 'stop';
}

// Scripts written without spaces between words: Thai, Lao, Khmer, Myanmar, kana and CJK ideographs.
const UNSPACED = /[\u0e00-\u0eff\u1000-\u109f\u1780-\u17ff\u3040-\u30ff\u4e00-\u9fff]/;
const segmenters = new Map<string, Intl.Segmenter>();

function segmenter(lang: string): Intl.Segmenter {
  const base = lang.split(/[-_]/)[0].toLowerCase();
  let s = segmenters.get(base);
  if (!s) {
    let locale = base;
    try {
      locale = Intl.Segmenter.supportedLocalesOf([base]).length ? base : 'th';
    } catch {
      locale = 'th';
    }
    s = new Intl.Segmenter(locale, { granularity: 'word' });
    segmenters.set(base, s);
  }
  return s;
}

function pauseOf(text: string): SpeechWord['after'] {
  if (/[.!?…。！？]["'»”)\]]*$/.test(text)) return 'stop';
  if (/[,;:،、，；：—–]["'»”)\]]*$/.test(text)) return 'comma';
  return 'space';
}

/**
 * The words of a text as they are spoken: runs between white space; a run in a script written
 * without spaces is split into words by the platform's word segmenter, its punctuation kept on
 * the word before it.
 */
export function speechWords(text: string, lang: string): SpeechWord[] {
  const words: SpeechWord[] = [];
  for (const run of text.split(/\s+/)) {
    if (run === '' || !/[\p{L}\p{N}]/u.test(run)) {
      // A lone punctuation mark lengthens the pause before it rather than being a word.
      if (run !== '' && words.length) {
        const p = pauseOf(run);
        const last = words[words.length - 1];
        if (p !== 'space') last.after = p;
      }
      continue;
    }
    if (!UNSPACED.test(run)) {
      words.push({ text: run, after: pauseOf(run) });
      continue;
    }
    const parts: string[] = [];
    for (const seg of segmenter(lang).segment(run)) {
      if (seg.isWordLike || parts.length === 0) parts.push(seg.segment);
      else parts[parts.length - 1] += seg.segment;
    }
    for (const [i, part] of parts.entries()) {
      words.push({ text: part, after: i === parts.length - 1 ? pauseOf(part) : 'none' });
    }
  }
  return words;
}

/**
 * Start times spread over a clip of `duration` seconds in proportion to the words' lengths (and
 * their pauses), for a clip whose synthesiser gives no times of its own: an estimate.
 */
export function estimateBounds(words: SpeechWord[], duration: number): WordBound[] {
  if (!words.length || !(duration > 0)) return [];
  const pauseWeight = { none: 0, space: 1, comma: 3, stop: 5 };
  const weights = words.map((w) => [...w.text.replace(/[^\p{L}\p{N}]/gu, '')].length || 1);
  const gaps = words.map((w, i) => (i === words.length - 1 ? 0 : pauseWeight[w.after]));
  const total = weights.reduce((a, b) => a + b, 0) + gaps.reduce((a, b) => a + b, 0);
  let at = 0;
  return words.map((w, i) => {
    const t0 = (at / total) * duration;
    at += weights[i] + gaps[i];
    return { text: w.text, t0: Math.round(t0 * 1000) / 1000 };
  });
}

/** The external service when one is configured, else espeak-ng (with ffmpeg to encode), else null: no speech. */
export function ttsProviderFor(config: TtsConfig, runner: Runner = runProgram): TtsProvider | null {
  if (config.service) return createExternalTts(config.service);
  if (config.espeak && config.ffmpeg) return createEspeakTts({ espeak: config.espeak, ffmpeg: config.ffmpeg, runner });
  return null;
}
