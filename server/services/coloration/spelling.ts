// Letter groups read as sounds (in the symbols `ipaToThai` takes), longest first in each list.
const FRENCH: [RegExp, string][] = [
  [/eau/g, 'o'],
  [/ou/g, 'u'],
  [/oi/g, 'wa'],
  [/au/g, 'o'],
  [/(ai|ei)(?=[nm](?![aeiouy]))/g, 'ɛ̃'],
  [/(an|am|en|em)(?![aeiouyn m])/g, 'ɑ̃'],
  [/(on|om)(?![aeiouyn])/g, 'ɔ̃'],
  [/(in|im|yn|ym)(?![aeiouyn])/g, 'ɛ̃'],
  [/(un|um)(?![aeiouyn])/g, 'œ̃'],
  [/ai|ei|è|ê|ë/g, 'ɛ'],
  [/eu|œu/g, 'ø'],
  [/(er|ez|et)$/g, 'e'],
  [/é/g, 'e'],
  [/ch/g, 'ʃ'],
  [/gn/g, 'ɲ'],
  [/qu/g, 'k'],
  [/ph/g, 'f'],
  [/th/g, 't'],
  [/gu(?=[eiy])/g, 'g'],
  [/g(?=[eiy])/g, 'ʒ'],
  [/c(?=[eiy])/g, 's'],
  [/ç/g, 's'],
  [/(?<=[aeiouy])s(?=[aeiouy])/g, 'z'],
  [/ll/g, 'l'],
  [/e?s$|[tdxzp]$/g, ''],
  [/(?<=[^'\s]{2})e$/g, ''],
  [/h/g, ''],
  [/j/g, 'ʒ'],
  [/u/g, 'y'],
  [/c/g, 'k'],
  [/e/g, 'ə'],
  [/[àâ]/g, 'a'],
  [/[îï]/g, 'i'],
  [/[ûù]/g, 'y'],
  [/ô|o$/g, 'o'],
  [/o/g, 'ɔ'],
  [/'/g, ''],
];

const ENGLISH: [RegExp, string][] = [
  [/^the$/g, 'ðə'],
  [/^i$/g, 'ai'],
  [/igh/g, 'ai'],
  [/tch/g, 'tʃ'],
  [/th/g, 'θ'],
  [/sh/g, 'ʃ'],
  [/ch/g, 'tʃ'],
  [/ph/g, 'f'],
  [/wh/g, 'w'],
  [/ck/g, 'k'],
  [/ng$/g, 'ŋ'],
  [/qu/g, 'kw'],
  [/ee|ea/g, 'iː'],
  [/oo/g, 'uː'],
  [/ou|ow/g, 'au'],
  [/ai|ay/g, 'ei'],
  [/oa/g, 'ou'],
  [/(?<=.)y$/g, 'i'],
  [/(?<=[^aeiou][aeiou][^aeiou])e$/g, ''],
  [/c(?=[eiy])/g, 's'],
  [/c/g, 'k'],
  [/x/g, 'ks'],
  [/j/g, 'dʒ'],
  [/y/g, 'j'],
  [/a/g, 'æ'],
  [/e/g, 'ɛ'],
  [/i/g, 'ɪ'],
  [/o/g, 'ɒ'],
  [/u/g, 'ʌ'],
  [/'/g, ''],
];

const VIETNAMESE: [RegExp, string][] = [
  [/ngh|ng/g, 'ŋ'],
  [/nh/g, 'ɲ'],
  [/ch|tr/g, 'tʃ'],
  [/kh/g, 'x'],
  [/ph/g, 'f'],
  [/th/g, 't'],
  [/gi/g, 'z'],
  [/đ/g, 'd'],
  [/d/g, 'z'],
  [/x/g, 's'],
  [/c|q/g, 'k'],
  [/y/g, 'i'],
];

const GENERIC: [RegExp, string][] = [
  [/ch/g, 'tʃ'],
  [/sh/g, 'ʃ'],
  [/ph/g, 'f'],
  [/ñ/g, 'ɲ'],
  [/c(?=[eiy])/g, 's'],
  [/c|q/g, 'k'],
  [/x/g, 'ks'],
  [/y/g, 'j'],
  [/ß/g, 's'],
  [/'/g, ''],
];

/**
 * A word's sounds guessed from its spelling, for when no speech engine is at hand: French and
 * English (and Vietnamese) letter groups by table, other Latin languages nearly letter for letter.
 */
export function spellingToIpa(word: string, lang: string): string {
  let text = word.toLowerCase().replace(/’/g, "'");
  const rules = lang === 'fr' ? FRENCH : lang === 'en' ? ENGLISH : lang === 'vi' ? VIETNAMESE : GENERIC;
  // A placeholder per replaced group keeps later rules from reading the sounds as letters.
  const done: string[] = [];
  for (const [pattern, sound] of rules) {
    text = text.replace(pattern, () => {
      done.push(sound);
      return String.fromCharCode(0xe000 + done.length - 1);
    });
  }
  text = text.replace(/[\uE000-\uF8FF]/g, (c) => done[c.charCodeAt(0) - 0xe000]);
  // Remaining accented letters read as their plain letter.
  return text.normalize('NFD').replace(/(?<=[a-z])[\u0300-\u0302\u0304-\u036f]/g, '');
}
