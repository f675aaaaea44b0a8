// Speech to text: one interface, an offline default that says what it is, and real services by setting.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { serviceEndpoint } from './translation.ts';

/** The two refusals the client recognises by their exact text. */
export const NO_SPEECH = 'No speech detected';
export const TOO_SHORT = 'Audio too short';

/** A refusal about the audio itself (silence, too short); its message is shown to the sender. */
export class SpeechRefusal extends Error {
  constructor(detail: typeof NO_SPEECH | typeof TOO_SHORT) {
    super(detail);
    this.name = 'SpeechRefusal';
  }
}

/** One recording to transcribe. */
export interface SpeechInput {
  /** The audio as uploaded. */
  audio: Buffer;
  /** Its media type as the client sent it (e.g. "audio/webm;codecs=opus", "audio/mp4"). */
  mime: string;
  /** The speaker's language code (two letters), a hint for the recogniser. */
  language: string;
}

export interface Transcript {
  text: string;
  /** Seconds of audio, when the recogniser or the decoding measured them. */
  durationSec?: number;
}

/** A recogniser. `name` is stored with what it produced and shown beside alternative transcripts. */
export interface SttProvider {
  readonly name: string;
  /** Rejects with `SpeechRefusal` for silence or too little audio, with another error when it cannot work. */
  transcribe(input: SpeechInput): Promise<Transcript>;
}

/** An OpenAI-compatible transcription service (`POST {url}/v1/audio/transcriptions`). */
export interface SttServiceConfig {
  /** Base address; `/v1/audio/transcriptions` is added unless it already ends so. */
  url: string;
  /** Sent as a Bearer token; never logged. */
  apiKey: string | null;
  model: string;
  /** 'wav': converted to 16 kHz mono WAV first (for services that read nothing else); 'original': sent as recorded. */
  format: 'original' | 'wav';
  timeoutMs: number;
}

export interface SttConfig {
  primary: SttServiceConfig;
  /** A second service, run beside the first for alternatives and Double STT. */
  secondary: SttServiceConfig | null;
}

export const DEFAULT_STT_MODEL = 'whisper-1';
export const DEFAULT_STT_TIMEOUT_MS = 30_000;
/** Below this many seconds a recording holds no message. */
export const MIN_SPEECH_SEC = 1.0;
/** Root mean square of the samples (full scale 1) below which a whole clip counts as silence (about -48 dBFS). */
export const SILENCE_RMS = 0.004;
/** The offline recogniser's two model names, stored with what each made. */
export const OFFLINE_MODEL_A = 'STT brut';
export const OFFLINE_MODEL_B = 'STT brut B';

const SAMPLE_RATE = 16_000;
// Longer recordings are measured on their first ten minutes: far beyond any voice message.
const MAX_DECODE_SEC = 600;
const FFMPEG_TIMEOUT_MS = 20_000;

/** The recording could not be decoded: not a refusal about speech, the bytes themselves are broken. */
export class UndecodableAudio extends Error {
  constructor() {
    super('The recording could not be read');
    this.name = 'UndecodableAudio';
  }
}

const startsWith = (bytes: Uint8Array, at: number, sig: string | readonly number[]) => {
  const codes = typeof sig === 'string' ? [...sig].map((c) => c.charCodeAt(0)) : sig;
  return bytes.length >= at + codes.length && codes.every((b, i) => bytes[at + i] === b);
};

/** The container a voice recording's bytes show: WebM/Matroska, MP4/M4A, Ogg or WAV; else null. */
export function sniffVoiceContainer(bytes: Uint8Array): 'webm' | 'mp4' | 'ogg' | 'wav' | null {
  if (startsWith(bytes, 0, [0x1a, 0x45, 0xdf, 0xa3])) return 'webm';
  if (startsWith(bytes, 4, 'ftyp')) return 'mp4';
  if (startsWith(bytes, 0, 'OggS')) return 'ogg';
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WAVE')) return 'wav';
  return null;
}

// The demuxer is the one the bytes show and only local files may be opened, so a crafted
// recording cannot make ffmpeg read playlists, other files or addresses.
const DEMUXER = { webm: 'matroska', mp4: 'mov', ogg: 'ogg', wav: 'wav' } as const;

function runFfmpeg(ffmpeg: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      ffmpeg,
      args,
      { timeout: FFMPEG_TIMEOUT_MS, encoding: 'buffer', maxBuffer: (MAX_DECODE_SEC + 5) * SAMPLE_RATE * 2 },
      (err, stdout) => (err ? reject(new UndecodableAudio()) : resolve(stdout)),
    );
  });
}

/** Writes the recording to a fresh private folder, runs `work` on its path, and removes the folder. */
async function withTempFile<T>(audio: Buffer, work: (file: string, dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvela-stt-'));
  try {
    const file = path.join(dir, 'input');
    await writeFile(file, audio, { mode: 0o600 });
    return await work(file, dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function inputArgs(audio: Buffer, file: string): string[] {
  const container = sniffVoiceContainer(audio);
  if (!container) throw new UndecodableAudio();
  return ['-v', 'error', '-nostdin', '-protocol_whitelist', 'file', '-f', DEMUXER[container], '-i', file];
}

/** The recording as 16 kHz mono signed 16-bit little-endian samples (its first ten minutes). */
export function decodePcm(ffmpeg: string, audio: Buffer): Promise<Buffer> {
  return withTempFile(audio, (file) =>
    runFfmpeg(ffmpeg, [
      ...inputArgs(audio, file),
      '-t',
      String(MAX_DECODE_SEC),
      '-ac',
      '1',
      '-ar',
      '16000',
      '-f',
      's16le',
      'pipe:1',
    ]),
  );
}

/** The recording converted to a 16 kHz mono WAV file. */
export function toWav(ffmpeg: string, audio: Buffer): Promise<Buffer> {
  return withTempFile(audio, async (file, dir) => {
    const out = path.join(dir, 'output.wav');
    await runFfmpeg(ffmpeg, [...inputArgs(audio, file), '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-y', out]);
    return readFile(out);
  });
}

export interface AudioMeasure {
  durationSec: number;
  /** Root mean square of the samples, full scale 1. */
  rms: number;
}

/** Duration and loudness of 16 kHz mono s16le samples. */
export function measurePcm(pcm: Buffer): AudioMeasure {
  const count = Math.floor(pcm.length / 2);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const s = pcm.readInt16LE(i * 2) / 32768;
    sum += s * s;
  }
  return { durationSec: count / SAMPLE_RATE, rms: count ? Math.sqrt(sum / count) : 0 };
}

// One decoding per recording, however many recognisers and callers measure it.
const measured = new WeakMap<Buffer, Promise<AudioMeasure>>();

/** Duration and loudness of a recording, decoded with `ffmpeg`; rejects with `UndecodableAudio`. */
export function measureAudio(ffmpeg: string, audio: Buffer): Promise<AudioMeasure> {
  let pending = measured.get(audio);
  if (!pending) {
    pending = decodePcm(ffmpeg, audio).then(measurePcm);
    measured.set(audio, pending);
  }
  return pending;
}

/** Whole seconds as a voice bubble shows them: at least one. */
export const wholeSeconds = (sec: number) => Math.max(1, Math.round(sec));

const NOT_CONFIGURED = 'no speech recognition configured';

/**
 * The offline stand-in: it recognises no words. With `ffmpeg` it measures the recording, refuses
 * silence and clips under a second, and says how long the message is; the two models word it
 * differently, so alternatives can be shown. Without `ffmpeg` every clip is taken as it is.
 */
export function createOfflineStt(ffmpeg: string | null): [SttProvider, SttProvider] {
  const model = (name: string, describe: (sec: number) => string, unmeasured: string): SttProvider => ({
    name,
    async transcribe({ audio }) {
      if (!ffmpeg) return { text: unmeasured };
      const { durationSec, rms } = await measureAudio(ffmpeg, audio);
      if (durationSec < MIN_SPEECH_SEC) throw new SpeechRefusal(TOO_SHORT);
      if (rms < SILENCE_RMS) throw new SpeechRefusal(NO_SPEECH);
      return { text: describe(durationSec), durationSec };
    },
  });
  return [
    model(
      OFFLINE_MODEL_A,
      (sec) => `Voice message of ${wholeSeconds(sec)} s (${NOT_CONFIGURED})`,
      `Voice message (${NOT_CONFIGURED})`,
    ),
    model(
      OFFLINE_MODEL_B,
      (sec) => `Voice message, about ${Math.max(1, Math.ceil(sec))} s long (${NOT_CONFIGURED})`,
      `A voice message (${NOT_CONFIGURED})`,
    ),
  ];
}

/** The transcription address of a service given by its base address (or by that address itself). */
export const transcriptionsEndpoint = (url: string): string => serviceEndpoint(url, '/v1/audio/transcriptions');

/** File extension and media type of each voice container. */
export const FILE_EXT = { webm: 'webm', mp4: 'm4a', ogg: 'ogg', wav: 'wav' } as const;
export const FILE_TYPE = { webm: 'audio/webm', mp4: 'audio/mp4', ogg: 'audio/ogg', wav: 'audio/wav' } as const;

/**
 * Any OpenAI-compatible transcription service (hosted ones, whisper.cpp's server, faster-whisper
 * servers): multipart `file`, `model`, `language`, `response_format=json`, answering `{text}`.
 */
export function createOpenAiStt(
  config: SttServiceConfig,
  deps: { ffmpeg: string | null; fetchImpl?: typeof fetch; name?: string },
): SttProvider {
  const endpoint = transcriptionsEndpoint(config.url);
  const fetchImpl = deps.fetchImpl ?? fetch;
  return {
    name: deps.name ?? config.model,
    async transcribe({ audio, mime, language }) {
      let container = sniffVoiceContainer(audio);
      if (!container) throw new UndecodableAudio();
      let bytes = audio;
      let type: string = mime.startsWith('audio/') ? mime.split(';')[0].trim() : FILE_TYPE[container];
      if (config.format === 'wav' && container !== 'wav') {
        if (!deps.ffmpeg) throw new Error('OV_STT_FORMAT=wav needs ffmpeg on the PATH');
        bytes = await toWav(deps.ffmpeg, audio);
        container = 'wav';
        type = 'audio/wav';
      }
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type }), `voice.${FILE_EXT[container]}`);
      form.append('model', config.model);
      if (/^[a-z]{2,3}$/.test(language)) form.append('language', language);
      form.append('response_format', 'json');
      const headers: Record<string, string> = { accept: 'application/json' };
      if (config.apiKey) headers.authorization = `Bearer ${config.apiKey}`;
      const res = await fetchImpl(endpoint, {
        method: 'POST',
        headers,
        body: form,
        signal: AbortSignal.timeout(config.timeoutMs),
      });
      // The service's own error text may echo the request; only the status is worth keeping.
      if (!res.ok) throw new Error(`speech recognition service answered ${res.status}`);
      const answer = (await res.json().catch(() => null)) as { text?: unknown; duration?: unknown } | null;
      if (typeof answer?.text !== 'string') throw new Error('speech recognition service gave no text');
      const text = answer.text.trim();
      if (text === '') throw new SpeechRefusal(NO_SPEECH);
      const duration = typeof answer.duration === 'number' && answer.duration > 0 ? answer.duration : undefined;
      return duration === undefined ? { text } : { text, durationSec: duration };
    },
  };
}

/** The recognisers of an app: `primary` transcribes each voice; `all` are run for alternatives. */
export interface SttSet {
  primary: SttProvider;
  all: SttProvider[];
}

/** The configured services, or the offline pair when none is set. */
export function sttSetFor(config: SttConfig | null, ffmpeg: string | null, fetchImpl?: typeof fetch): SttSet {
  if (!config) {
    const pair = createOfflineStt(ffmpeg);
    return { primary: pair[0], all: [...pair] };
  }
  const primary = createOpenAiStt(config.primary, { ffmpeg, fetchImpl });
  if (!config.secondary) return { primary, all: [primary] };
  const sameName = config.secondary.model === primary.name;
  const secondary = createOpenAiStt(config.secondary, {
    ffmpeg,
    fetchImpl,
    name: sameName ? `${config.secondary.model} B` : config.secondary.model,
  });
  return { primary, all: [primary, secondary] };
}
