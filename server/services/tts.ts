// Spoken clips: one synthesis per (text, language, voice, synthesiser), kept on disk under a size bound.

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { NoVoiceError, type SpeechClip, type TtsProvider, type TtsVoice, type WordBound } from '../providers/tts.ts';

export const TTS_UNAVAILABLE = 'Speech synthesis is not available on this server';
export const TTS_NO_VOICE = 'No voice for this language';
export const TTS_FAILED = 'Speech synthesis failed';

export type SpeechResult = { ok: true; audio: Buffer; words: WordBound[] } | { ok: false; detail: string };

export interface TtsService {
  /** The clip and its word times; `ok: false` with the reason when there is none. */
  speak(text: string, lang: string, voice: TtsVoice): Promise<SpeechResult>;
}

export interface TtsServiceOptions {
  /** null: no synthesiser on this server. */
  provider: TtsProvider | null;
  /** Folder of the cached clips (made when missing). */
  dir: string;
  maxBytes: number;
  /** Told of synthesis failures (never with the text). */
  onError?: (err: unknown) => void;
}

interface Entry {
  size: number;
  mtimeMs: number;
}

export function createTtsService(opts: TtsServiceOptions): TtsService {
  const { provider, dir, maxBytes } = opts;
  const inFlight = new Map<string, Promise<SpeechResult>>();
  // What is on disk, by key: loaded once, then kept up to date by this process.
  let index: Promise<Map<string, Entry>> | null = null;
  let total = 0;

  const loadIndex = () => {
    index ??= (async () => {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const entries = new Map<string, Entry>();
      for (const name of await readdir(dir)) {
        const m = /^([0-9a-f]{64})\.(mp3|json)$/.exec(name);
        if (!m) continue;
        const st = await stat(path.join(dir, name)).catch(() => null);
        if (!st) continue;
        const e = entries.get(m[1]) ?? { size: 0, mtimeMs: 0 };
        e.size += st.size;
        e.mtimeMs = Math.max(e.mtimeMs, st.mtimeMs);
        entries.set(m[1], e);
      }
      total = [...entries.values()].reduce((a, e) => a + e.size, 0);
      return entries;
    })();
    return index;
  };

  const files = (key: string) => ({ mp3: path.join(dir, `${key}.mp3`), json: path.join(dir, `${key}.json`) });

  async function readCached(key: string): Promise<SpeechClip | null> {
    const entries = await loadIndex();
    if (!entries.has(key)) return null;
    const f = files(key);
    try {
      const [audio, json] = await Promise.all([readFile(f.mp3), readFile(f.json, 'utf8')]);
      const words = JSON.parse(json) as WordBound[];
      const now = new Date();
      // The modification time is the recency the size bound evicts by.
      await Promise.all([utimes(f.mp3, now, now), utimes(f.json, now, now)]).catch(() => {});
      entries.get(key)!.mtimeMs = now.getTime();
      return { audio, words };
    } catch {
      entries.delete(key);
      return null;
    }
  }

  async function store(key: string, clip: SpeechClip): Promise<void> {
    const entries = await loadIndex();
    const f = files(key);
    const json = JSON.stringify(clip.words);
    const tmp = `.${randomBytes(6).toString('hex')}.tmp`;
    // Written aside and renamed, so a reader never sees half a clip; the bounds go last, as the mark of a whole entry.
    await writeFile(f.mp3 + tmp, clip.audio);
    await rename(f.mp3 + tmp, f.mp3);
    await writeFile(f.json + tmp, json);
    await rename(f.json + tmp, f.json);
    const size = clip.audio.length + Buffer.byteLength(json);
    total += size - (entries.get(key)?.size ?? 0);
    entries.set(key, { size, mtimeMs: Date.now() });
    if (total > maxBytes) await evict(entries, key);
  }

  async function evict(entries: Map<string, Entry>, keep: string): Promise<void> {
    const oldest = [...entries.entries()].filter(([k]) => k !== keep).sort((a, b) => a[1].mtimeMs - b[1].mtimeMs);
    for (const [k, e] of oldest) {
      if (total <= maxBytes * 0.9) break;
      entries.delete(k);
      total -= e.size;
      const f = files(k);
      await Promise.all([unlink(f.mp3).catch(() => {}), unlink(f.json).catch(() => {})]);
    }
  }

  async function produce(key: string, text: string, lang: string, voice: TtsVoice): Promise<SpeechResult> {
    const cached = await readCached(key).catch(() => null);
    if (cached) return { ok: true, ...cached };
    let clip: SpeechClip;
    try {
      clip = await provider!.synthesise({ text, lang, voice });
    } catch (err) {
      if (err instanceof NoVoiceError) return { ok: false, detail: TTS_NO_VOICE };
      opts.onError?.(err);
      return { ok: false, detail: TTS_FAILED };
    }
    // A full disk costs the cache, not the answer.
    await store(key, clip).catch((err) => opts.onError?.(err));
    return { ok: true, ...clip };
  }

  return {
    async speak(text, lang, voice) {
      if (!provider) return { ok: false, detail: TTS_UNAVAILABLE };
      const code = lang.toLowerCase().replace(/_/g, '-');
      const key = createHash('sha256')
        .update(JSON.stringify([provider.id, code, voice, text]))
        .digest('hex');
      let pending = inFlight.get(key);
      if (!pending) {
        pending = produce(key, text, code, voice).finally(() => inFlight.delete(key));
        inFlight.set(key, pending);
      }
      return pending;
    },
  };
}
