import type { Db } from '../../db.ts';
import type { TranslationProvider } from '../../providers/translation.ts';

export const GLOSS_LANGS = ['fr', 'en', 'th'] as const;
const CONCURRENCY = 4;
const MAX_GLOSS = 200;
// Longer "words" (a run of letters without a break) are not worth a translation or a stored row.
const MAX_WORD = 64;

export interface Glosser {
  /** For each word, its gloss in each language ('' where the provider failed); the text's own language keeps the word. */
  glossesOf(words: string[], from: string): Promise<Record<string, string>[]>;
}

/** Word glosses through the translation provider: distinct words only, a few at a time, kept in `gloss_cache`. */
export function createGlosser(db: Db, translator: TranslationProvider): Glosser {
  const read = db.prepare<[string, string, string], { gloss: string }>(
    'SELECT gloss FROM gloss_cache WHERE text = ? AND from_lang = ? AND to_lang = ?',
  );
  const write = db.prepare<[string, string, string, string]>(
    'INSERT OR REPLACE INTO gloss_cache (text, from_lang, to_lang, gloss) VALUES (?, ?, ?, ?)',
  );

  async function translateOne(word: string, from: string, to: string): Promise<string> {
    const cached = read.get(word, from, to);
    if (cached) return cached.gloss;
    try {
      const gloss = (await translator.translate(word, from, to)).trim().slice(0, MAX_GLOSS);
      if (gloss) write.run(word, from, to, gloss);
      return gloss;
    } catch {
      // One word the provider could not translate leaves its gloss empty, never the whole answer.
      return '';
    }
  }

  return {
    async glossesOf(words, from) {
      const jobs: { word: string; to: string }[] = [];
      for (const word of new Set(words)) {
        if ([...word].length > MAX_WORD) continue;
        for (const to of GLOSS_LANGS) if (to !== from) jobs.push({ word, to });
      }
      const found = new Map<string, string>();
      let next = 0;
      const worker = async () => {
        while (next < jobs.length) {
          const { word, to } = jobs[next++];
          found.set(`${to}\n${word}`, await translateOne(word, from, to));
        }
      };
      await Promise.all(Array.from({ length: Math.min(CONCURRENCY, jobs.length) }, worker));
      return words.map((word) => {
        const entry: Record<string, string> = {};
        for (const to of GLOSS_LANGS) entry[to] = to === from ? word : (found.get(`${to}\n${word}`) ?? '');
        if (from === 'lo') entry.lo = word;
        return entry;
      });
    },
  };
}
