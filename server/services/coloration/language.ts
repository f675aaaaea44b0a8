/** Languages the analyser can name for a text. */
export type TextLang = 'th' | 'lo' | 'km' | 'zh' | 'ja' | 'vi' | 'fr' | 'en' | 'de' | 'es';

const THAI = /[\u0E00-\u0E7F]/;
const LAO = /[\u0E80-\u0EFF]/;
const KHMER = /[\u1780-\u17FF]/;
const KANA = /[\u3040-\u30FF]/;
const HAN = /[\u4E00-\u9FFF]/;
// Letters that only Vietnamese uses among the Latin languages guessed here.
const VIETNAMESE = /[ăđơưạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]/i;

const STOP_WORDS: Record<'fr' | 'en' | 'de' | 'es', string[]> = {
  fr: 'le la les de des du et est un une je tu il elle nous vous ils que qui pas ne pour dans avec sur ce cette mon ma mes ton ta au aux bonjour merci oui non très mais suis es sont aime'.split(
    ' ',
  ),
  en: 'the and is are of to in you i it that this with for not my have has be was what love your we they he she do does hello thank yes no very but am'.split(
    ' ',
  ),
  de: 'der die das und ist ich nicht ein eine zu mit sie du wir ihr er es den dem auch hallo danke ja nein sehr aber bin liebe'.split(
    ' ',
  ),
  es: 'el la los las y es de que en un una por con para no yo te muy pero soy estoy hola gracias sí amo lo se mi'.split(
    ' ',
  ),
};

const STOP_SETS = {
  fr: new Set(STOP_WORDS.fr),
  en: new Set(STOP_WORDS.en),
  de: new Set(STOP_WORDS.de),
  es: new Set(STOP_WORDS.es),
};

const ACCENTS: Record<'fr' | 'en' | 'de' | 'es', RegExp> = {
  fr: /[éèêëàâçùûôîïœ]/gi,
  en: /(?!)/g,
  de: /[äöüß]/gi,
  es: /[ñ¿¡áíóú]/gi,
};

/**
 * The language of a text: by its script first (any Thai character makes it Thai), then, for
 * Latin text, by which language's common words and accented letters it holds most; English
 * when nothing tells.
 */
export function guessLang(text: string): TextLang {
  if (THAI.test(text)) return 'th';
  if (LAO.test(text)) return 'lo';
  if (KHMER.test(text)) return 'km';
  if (KANA.test(text)) return 'ja';
  if (HAN.test(text)) return 'zh';
  if (VIETNAMESE.test(text)) return 'vi';
  const words = text.toLowerCase().match(/\p{L}+/gu) ?? [];
  let best: 'fr' | 'en' | 'de' | 'es' = 'en';
  let bestScore = 0;
  for (const lang of ['en', 'fr', 'de', 'es'] as const) {
    const stop = STOP_SETS[lang];
    // An accented letter counts double: it is a surer sign than a short common word.
    const score = words.filter((w) => stop.has(w)).length + 2 * (text.match(ACCENTS[lang])?.length ?? 0);
    if (score > bestScore) {
      best = lang;
      bestScore = score;
    }
  }
  return best;
}
