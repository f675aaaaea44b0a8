import { findProgram, runProgram } from '../../providers/programs.ts';
import { Lru } from './lru.ts';

const TIMEOUT_MS = 4000;
const MAX_OUTPUT = 256 * 1024;

// espeak-ng's voice for each language it can read; Lao and Khmer have none.
const VOICES: Record<string, string> = { fr: 'fr', en: 'en', de: 'de', es: 'es', vi: 'vi', zh: 'cmn', ja: 'ja' };

/** The full path of `espeak-ng` on the PATH, or null. */
export const findEspeak = (env: NodeJS.ProcessEnv = process.env): string | null =>
  findProgram('espeak-ng', env.PATH ?? '');

async function run(binary: string, voice: string, input: string): Promise<string> {
  // The text goes in on stdin, so no word of it can be read as an option.
  const args = ['-q', '--ipa', '-v', voice, '--stdin'];
  return (await runProgram(binary, args, input, { timeoutMs: TIMEOUT_MS, maxBytes: MAX_OUTPUT })).toString('utf8');
}

export interface Espeak {
  /** The IPA of each word, in order; null for a word it could not read. */
  ipaOf(words: string[], lang: string): Promise<(string | null)[]>;
}

/** Reads words with espeak-ng, one process per call, remembering each word's IPA ('' for a word it cannot read). */
export function createEspeak(binary: string, cacheSize = 5000): Espeak {
  const cache = new Lru<string, string>(cacheSize);
  const key = (lang: string, word: string) => `${lang}\n${word.toLowerCase()}`;
  // A word read in another voice, "(en)…(ja)", is one this voice does not know.
  const usable = (ipa: string) => (/\([a-z-]+\)/.test(ipa) ? '' : ipa);

  return {
    async ipaOf(words, lang) {
      const voice = VOICES[lang];
      if (!voice) return words.map(() => null);
      const missing = new Map<string, string>();
      for (const w of words) if (cache.get(key(lang, w)) === undefined) missing.set(key(lang, w), w);
      if (missing.size) {
        const keys = [...missing.keys()];
        const clean = [...missing.values()].map((w) => w.replace(/[,.;:!?\n\r]+/g, ' ').trim());
        try {
          // A comma after each word makes espeak-ng write each word's IPA on a line of its own.
          const lines = (await run(binary, voice, clean.join(',\n')))
            .split('\n')
            .map((l) => l.trim())
            .filter((l) => l !== '');
          if (lines.length === keys.length) {
            for (const [i, k] of keys.entries()) cache.set(k, usable(lines[i]));
          } else {
            // The lines did not match the words: each word is read on its own.
            await Promise.all(
              keys.map(async (k, i) => {
                const one = await run(binary, voice, clean[i]).catch(() => null);
                if (one !== null) cache.set(k, usable(one.trim().split('\n').join(' ')));
              }),
            );
          }
        } catch {
          // No reading this time; the caller falls back to the spelling.
        }
      }
      return words.map((w) => cache.get(key(lang, w)) || null);
    },
  };
}
