// The built-in synthesiser: espeak-ng for every language it has, encoded to MP3 by ffmpeg.

import os from 'node:os';
import { PassThrough } from 'node:stream';
import { NoVoiceError, type Runner, type SpeechClip, type SpeechWord, speechWords, type TtsProvider } from './tts.ts';
import { type Pcm, readWav, trimSilence } from './tts-audio.ts';

// A little quicker than espeak-ng's default: each word said on its own is drawn out as if it ended a sentence.
const SPEED_WPM = 175;
const ESPEAK_TIMEOUT_MS = 10_000;
const FFMPEG_TIMEOUT_MS = 20_000;
const MAX_WAV_BYTES = 16 * 1024 * 1024;
const MAX_MP3_BYTES = 8 * 1024 * 1024;
// espeak-ng processes running at once across the server: a long text must not take every core.
const MAX_PARALLEL = Math.min(8, Math.max(2, Math.floor(os.availableParallelism() / 2)));
// Samples of silence the MP3 encoder puts in front of the audio (LAME's 576 plus the decoder's 529).
// A clip streamed through a pipe carries no header that lets decoders drop them, so they are heard.
const ENCODER_DELAY = 1105;
/** Seconds of silence after a word, by what follows it in the text. */
const GAP_SEC: Record<SpeechWord['after'], number> = { none: 0.03, space: 0.06, comma: 0.25, stop: 0.45 };

// Our codes whose espeak-ng voice has another name, or that mean one of several regional voices.
const ALIASES: Record<string, string> = { en: 'en-us', zh: 'cmn', 'zh-cn': 'cmn', no: 'nb', iw: 'he', in: 'id' };

export interface EspeakTtsOptions {
  espeak: string;
  ffmpeg: string;
  runner: Runner;
}

/** ffmpeg's arguments: 16-bit mono samples at `rate` on stdin, a 48 kb/s MP3 on stdout. */
function mp3Args(rate: number): string[] {
  return [
    ...['-hide_banner', '-loglevel', 'error', '-f', 's16le', '-ar', String(rate), '-ac', '1', '-i', 'pipe:0'],
    ...['-codec:a', 'libmp3lame', '-b:a', '48k', '-f', 'mp3', 'pipe:1'],
  ];
}

/** espeak-ng's voice for a language code among the codes it lists, or null. */
export function espeakVoiceFor(lang: string, known: Set<string>): string | null {
  const code = lang.toLowerCase().replace(/_/g, '-');
  const base = code.split('-')[0];
  for (const c of [code, ALIASES[code], base, ALIASES[base], `${base}-${base}`]) {
    if (c && known.has(c)) return c;
  }
  const regional = [...known].filter((k) => k.startsWith(`${base}-`)).sort((a, b) => a.length - b.length);
  return regional[0] ?? null;
}

function limiter(max: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async <T>(job: () => Promise<T>): Promise<T> => {
    if (active >= max) await new Promise<void>((resolve) => waiting.push(resolve));
    active++;
    try {
      return await job();
    } finally {
      active--;
      waiting.shift()?.();
    }
  };
}

const parallel = limiter(MAX_PARALLEL);

/**
 * Each word is synthesised on its own with the same voice and speed, its silence trimmed, and the
 * clips are joined with a pause fitting the text's punctuation. The joined samples are the audio
 * sent, so each word's start is the exact sample where its clip begins, moved by the encoder's delay.
 */
export function createEspeakTts(opts: EspeakTtsOptions): TtsProvider {
  const { espeak, ffmpeg, runner } = opts;
  let voices: Promise<Set<string>> | null = null;
  const knownVoices = () => {
    voices ??= runner(espeak, ['--voices'], '', { timeoutMs: ESPEAK_TIMEOUT_MS, maxBytes: 1024 * 1024 })
      .then((out) => {
        const codes = new Set<string>();
        for (const line of out.toString('utf8').split('\n').slice(1)) {
          const code = line.trim().split(/\s+/)[1];
          if (code) codes.add(code.toLowerCase());
        }
        return codes;
      })
      .catch((err) => {
        voices = null;
        throw err;
      });
    return voices;
  };

  const sayWord = (voice: string, text: string): Promise<Pcm> =>
    parallel(() =>
      runner(espeak, ['-v', voice, '-s', String(SPEED_WPM), '--stdout', '--stdin'], text, {
        timeoutMs: ESPEAK_TIMEOUT_MS,
        maxBytes: MAX_WAV_BYTES,
      }),
    ).then(readWav);

  return {
    id: `espeak-ng;s${SPEED_WPM};mp3-48k`,
    async synthesise({ text, lang, voice }) {
      const code = espeakVoiceFor(lang, await knownVoices());
      if (!code) throw new NoVoiceError();
      const variant = `${code}+${voice === 'male' ? 'm3' : 'f3'}`;
      const words = speechWords(text, lang);
      const pending = words.map((w) => sayWord(variant, w.text));
      // A failure is met in order below; the others must not surface as unhandled.
      for (const p of pending) p.catch(() => {});
      // The encoder starts with the first word (whose clip gives the sample rate), so its start-up
      // overlaps the synthesis of the rest; the samples go to it in order as they come.
      let encoder: { input: PassThrough; done: Promise<Buffer> } | null = null;
      let rate = 0;
      const bounds: SpeechClip['words'] = [];
      let at = 0;
      let pause = 0;
      const send = (samples: Int16Array) => {
        encoder!.input.write(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
        at += samples.length;
      };
      try {
        for (const [i, next] of pending.entries()) {
          const clip = await next;
          if (!encoder) {
            rate = clip.rate;
            const input = new PassThrough();
            encoder = {
              input,
              done: runner(ffmpeg, mp3Args(rate), input, { timeoutMs: FFMPEG_TIMEOUT_MS, maxBytes: MAX_MP3_BYTES }),
            };
            encoder.done.catch(() => {});
          }
          if (clip.rate !== rate) throw new Error('espeak-ng changed its sample rate');
          const voiced = trimSilence(clip.samples, rate);
          // A word that makes no sound (a symbol espeak-ng does not read) only adds its pause.
          if (voiced.length) {
            if (bounds.length) send(new Int16Array(Math.round(pause * rate)));
            bounds.push({ text: words[i].text, t0: Math.round(((at + ENCODER_DELAY) / rate) * 1000) / 1000 });
            send(voiced);
            pause = 0;
          }
          pause = Math.max(pause, GAP_SEC[words[i].after]);
        }
        if (!bounds.length) throw new Error('espeak-ng made no sound for this text');
        // A short tail so the last word is not cut by the decoder.
        send(new Int16Array(Math.round(0.15 * rate)));
      } finally {
        encoder?.input.end();
      }
      const audio = await encoder!.done;
      if (!audio.length) throw new Error('ffmpeg gave no MP3');
      return { audio, words: bounds };
    },
  };
}
