import type { Db } from '../../db.ts';
import type { TranslationProvider } from '../../providers/translation.ts';
import { groupColours } from './colours.ts';
import { createEspeak, type Espeak } from './espeak.ts';
import { createGlosser } from './glosses.ts';
import { ipaToThai } from './ipa-to-thai.ts';
import { guessLang } from './language.ts';
import { Lru } from './lru.ts';
import { fetchRemoteColor } from './remote.ts';
import { wordTokens } from './segment.ts';
import { spellingToIpa } from './spelling.ts';
import { romaniseThai } from './thai-romanise.ts';

export type { ColorAnswer, ColorToken, TokenGloss } from '../../../src/types/color.ts';

import type { ColorAnswer, ColorToken } from '../../../src/types/color.ts';

export const MAX_COLOR_TEXT = 1000;
const ANSWER_CACHE_SIZE = 500;

export interface ColorationDeps {
  db: Db;
  translator: TranslationProvider;
  /** espeak-ng's path; null reads words from their spelling. */
  espeakPath: string | null;
  /** An external service that answers in its place. */
  remoteUrl?: string | null;
}

export interface Coloration {
  analyse(text: string): Promise<ColorAnswer>;
}

// Lao letters whose Thai twin by position sounds otherwise, and Lao signs without a twin.
const LAO_SPECIAL: Record<string, string> = {
  ຊ: 'ซ',
  ຍ: 'ย',
  ຽ: 'ย',
  '\u0EBC': 'ล',
  '\u0EBB': '',
  ໜ: 'หน',
  ໝ: 'หม',
};

/** A Lao word in Thai letters: the Lao block follows the Thai block in nearly the same order. */
export function laoToThai(word: string): string {
  return [...word]
    .map((c) => {
      if (c in LAO_SPECIAL) return LAO_SPECIAL[c];
      const code = c.codePointAt(0)!;
      return code >= 0x0e80 && code <= 0x0eff ? String.fromCodePoint(code - 0x80) : c;
    })
    .join('')
    .replace(/[^\u0E01-\u0E3A\u0E40-\u0E5B]/g, '');
}

/** Reads each non-Thai word in Thai script: espeak-ng's IPA when it can, else the spelling. */
async function thaiReadings(words: string[], lang: string, espeak: Espeak | null): Promise<string[]> {
  if (lang === 'lo') return words.map(laoToThai);
  const ipa = espeak ? await espeak.ipaOf(words, lang) : words.map(() => null);
  return words.map((word, i) => {
    if (/^\p{N}+$/u.test(word)) return word;
    const fromIpa = ipa[i] ? ipaToThai(ipa[i]!) : '';
    return fromIpa || ipaToThai(spellingToIpa(word, lang));
  });
}

/** The coloured analysis of a text, built here or asked of the external service, kept per text. */
export function createColoration(deps: ColorationDeps): Coloration {
  const espeak = deps.espeakPath ? createEspeak(deps.espeakPath) : null;
  const glosser = createGlosser(deps.db, deps.translator);
  const answers = new Lru<string, ColorAnswer>(ANSWER_CACHE_SIZE);
  const inFlight = new Map<string, Promise<ColorAnswer>>();

  async function build(text: string): Promise<ColorAnswer> {
    const lang = guessLang(text);
    const words = wordTokens(text, lang);
    const thai = lang === 'th';
    const [readings, glosses] = await Promise.all([
      thai ? Promise.resolve(words.map(romaniseThai)) : thaiReadings(words, lang, espeak),
      glosser.glossesOf(words, lang),
    ]);
    // Lao in Thai letters romanises by the Thai rules as well.
    const latin = thai ? readings : lang === 'lo' ? readings.map(romaniseThai) : words.map(() => '');
    const colours = groupColours(words.map((tok, i) => ({ tok, en: glosses[i].en ?? '' })));
    const tokens: ColorToken[] = words.map((tok, i) => ({
      tok,
      th: thai ? tok : readings[i],
      ph: latin[i],
      ph_th: thai ? '' : readings[i],
      gloses: [{ ...glosses[i], couleur: colours[i] }],
    }));
    const complete = glosses.filter((g) => g.fr && g.en && g.th).length;
    return { tokens, lang, score: words.length ? Math.round((complete / words.length) * 1000) / 1000 : 0 };
  }

  return {
    async analyse(text) {
      const cached = answers.get(text);
      if (cached) return cached;
      // The pre-fetch and the view often ask for the same text together: one analysis serves both.
      let pending = inFlight.get(text);
      if (!pending) {
        pending = (deps.remoteUrl ? fetchRemoteColor(deps.remoteUrl, text) : build(text)).finally(() =>
          inFlight.delete(text),
        );
        inFlight.set(text, pending);
      }
      const answer = await pending;
      answers.set(text, answer);
      return answer;
    },
  };
}
