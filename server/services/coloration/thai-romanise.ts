// Initial and final sounds of each consonant, after the Royal Thai General System.
const CONSONANTS: Record<string, [string, string]> = {
  ก: ['k', 'k'],
  ข: ['kh', 'k'],
  ฃ: ['kh', 'k'],
  ค: ['kh', 'k'],
  ฅ: ['kh', 'k'],
  ฆ: ['kh', 'k'],
  ง: ['ng', 'ng'],
  จ: ['ch', 't'],
  ฉ: ['ch', 't'],
  ช: ['ch', 't'],
  ซ: ['s', 't'],
  ฌ: ['ch', 't'],
  ญ: ['y', 'n'],
  ฎ: ['d', 't'],
  ฏ: ['t', 't'],
  ฐ: ['th', 't'],
  ฑ: ['th', 't'],
  ฒ: ['th', 't'],
  ณ: ['n', 'n'],
  ด: ['d', 't'],
  ต: ['t', 't'],
  ถ: ['th', 't'],
  ท: ['th', 't'],
  ธ: ['th', 't'],
  น: ['n', 'n'],
  บ: ['b', 'p'],
  ป: ['p', 'p'],
  ผ: ['ph', 'p'],
  ฝ: ['f', 'p'],
  พ: ['ph', 'p'],
  ฟ: ['f', 'p'],
  ภ: ['ph', 'p'],
  ม: ['m', 'm'],
  ย: ['y', 'i'],
  ร: ['r', 'n'],
  ล: ['l', 'n'],
  ว: ['w', 'o'],
  ศ: ['s', 't'],
  ษ: ['s', 't'],
  ส: ['s', 't'],
  ห: ['h', ''],
  ฬ: ['l', 'n'],
  อ: ['', ''],
  ฮ: ['h', ''],
};

const LEADING = 'เแโใไ';
const TONE_MARKS = /[\u0E48-\u0E4B]/g;
// Marks written above, below or after the consonant they follow.
const FOLLOWING = new Set(['ะ', 'ั', 'า', 'ำ', 'ิ', 'ี', 'ึ', 'ื', 'ุ', 'ู', '็', 'ๅ']);
const CLUSTER_FIRST = new Set(['ก', 'ข', 'ค', 'ต', 'ป', 'ผ', 'พ']);
const CLUSTER_SECOND = new Set(['ร', 'ล', 'ว']);
const LOW_SONORANTS = new Set(['ง', 'ญ', 'น', 'ม', 'ย', 'ร', 'ล', 'ว']);
const DIGITS = '๐๑๒๓๔๕๖๗๘๙';

const isLeading = (c: string | undefined) => c !== undefined && c !== '' && LEADING.includes(c);
const isConsonant = (c: string | undefined): c is string => c !== undefined && c in CONSONANTS;

/** Drops tone marks, a consonant silenced by ์ (with a vowel mark written over it) and the repetition marks. */
function cleanThai(word: string): string[] {
  const chars = [...word.replace(TONE_MARKS, '')];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (c === '\u0E4C') {
      if (out.length && (out[out.length - 1] === 'ิ' || out[out.length - 1] === 'ุ')) out.pop();
      out.pop();
      continue;
    }
    if (c === 'ๆ' || c === 'ฯ') continue;
    out.push(c);
  }
  return out;
}

/**
 * A Thai word in Latin letters by the rules of the Royal Thai General System: syllables read as
 * leading vowel, initial (with its cluster or silent ห), vowel marks and final; a consonant with
 * no vowel of its own reads "a" before another syllable and "o" before its final. An
 * approximation: Thai spelling does not always show where syllables break.
 */
export function romaniseThai(word: string): string {
  const c = cleanThai(word);
  let out = '';
  let i = 0;
  while (i < c.length) {
    const ch = c[i];
    const digit = DIGITS.indexOf(ch);
    if (digit >= 0) {
      out += String(digit);
      i++;
      continue;
    }
    if (ch === 'ฤ') {
      out += 'rue';
      i++;
      continue;
    }
    let lead = '';
    if (isLeading(ch) && isConsonant(c[i + 1])) {
      lead = ch;
      i++;
    }
    if (!isConsonant(c[i])) {
      // A stray vowel mark or a character of another script: kept out of the reading.
      if (!FOLLOWING.has(c[i])) out += c[i] ?? '';
      i++;
      continue;
    }
    let initial = CONSONANTS[c[i]][0];
    const first = c[i];
    i++;
    if ((first === 'ห' && LOW_SONORANTS.has(c[i])) || (first === 'อ' && c[i] === 'ย')) {
      initial = CONSONANTS[c[i]][0];
      i++;
    } else if (CLUSTER_FIRST.has(first) && CLUSTER_SECOND.has(c[i]) && (FOLLOWING.has(c[i + 1]) || lead)) {
      initial += CONSONANTS[c[i]][0];
      i++;
    }
    let vowel = '';
    let open = false; // the vowel takes no final
    const next = c[i];
    if (lead === 'เ') {
      if (next === 'ี' && c[i + 1] === 'ย') [vowel, i] = ['ia', i + 2];
      else if (next === 'ื' && c[i + 1] === 'อ') [vowel, i] = ['uea', i + 2];
      else if (next === 'า' && c[i + 1] === 'ะ') [vowel, i, open] = ['o', i + 2, true];
      else if (next === 'า') [vowel, i, open] = ['ao', i + 1, true];
      else if (next === 'อ') [vowel, i] = ['oe', i + 1];
      else if (next === 'ิ') [vowel, i] = ['oe', i + 1];
      else if (next === 'ะ') [vowel, i, open] = ['e', i + 1, true];
      else if (next === '็') [vowel, i] = ['e', i + 1];
      else vowel = 'e';
    } else if (lead === 'แ') {
      if (next === 'ะ') [vowel, i, open] = ['ae', i + 1, true];
      else if (next === '็') [vowel, i] = ['ae', i + 1];
      else vowel = 'ae';
    } else if (lead === 'โ') {
      if (next === 'ะ') [vowel, i, open] = ['o', i + 1, true];
      else vowel = 'o';
    } else if (lead) {
      vowel = 'ai';
      open = true;
      // ไทย: the ย after ไ adds nothing.
      if (c[i] === 'ย' && !FOLLOWING.has(c[i + 1])) i++;
    } else if (next === 'ั' && c[i + 1] === 'ว') {
      [vowel, i] = ['ua', i + 2];
    } else if (next === 'ั') {
      [vowel, i] = ['a', i + 1];
    } else if (next === 'ะ') {
      [vowel, i, open] = ['a', i + 1, true];
    } else if (next === 'า' || next === 'ๅ') {
      [vowel, i] = ['a', i + 1];
    } else if (next === 'ำ') {
      [vowel, i, open] = ['am', i + 1, true];
    } else if (next === 'ิ' || next === 'ี') {
      [vowel, i] = ['i', i + 1];
    } else if (next === 'ึ') {
      [vowel, i] = ['ue', i + 1];
    } else if (next === 'ื') {
      [vowel, i] = ['ue', c[i + 1] === 'อ' ? i + 2 : i + 1];
    } else if (next === 'ุ' || next === 'ู') {
      [vowel, i] = ['u', i + 1];
    } else if (next === '็') {
      [vowel, i] = ['o', i + 1];
    } else if (next === 'ร' && c[i + 1] === 'ร') {
      // รร reads "an" before nothing, "a" before a final.
      [vowel, i] = [isConsonant(c[i + 2]) && !FOLLOWING.has(c[i + 3]) ? 'a' : 'an', i + 2];
    } else if (next === 'อ' && !FOLLOWING.has(c[i + 1])) {
      [vowel, i] = ['o', i + 1];
    } else if (next === 'ว' && isConsonant(c[i + 1]) && !FOLLOWING.has(c[i + 2]) && !isLeading(c[i + 2])) {
      [vowel, i] = ['ua', i + 1];
    } else if (isConsonant(next) && !FOLLOWING.has(c[i + 1]) && !(next === 'อ' || next === 'ห')) {
      // No vowel written: "o" before the consonant that closes the syllable.
      vowel = 'o';
    } else {
      vowel = 'a';
      open = true;
    }
    // Vowels closed by ย or ว keep them as part of the vowel.
    if (!open && (c[i] === 'ย' || c[i] === 'ว') && !FOLLOWING.has(c[i + 1])) {
      const glide = c[i] === 'ย' ? 'i' : 'o';
      if (vowel === 'e' && glide === 'o') vowel = 'eo';
      else if (vowel === 'ae' && glide === 'o') vowel = 'aeo';
      else if (vowel === 'i' && glide === 'o') vowel = 'io';
      else if (vowel === 'a' && glide === 'o') vowel = 'ao';
      else if (vowel === 'e' && glide === 'i') vowel = 'oei';
      else if (vowel === 'oe' && glide === 'i') vowel = 'oei';
      else vowel += glide;
      i++;
      open = true;
    }
    let final = '';
    if (!open && isConsonant(c[i]) && !FOLLOWING.has(c[i + 1]) && c[i] !== 'อ') {
      const after = c[i + 1];
      // A consonant closes the syllable when nothing, another consonant or a leading vowel follows.
      if (after === undefined || isConsonant(after) || isLeading(after)) {
        final = CONSONANTS[c[i]][1];
        i++;
      }
    }
    out += initial + vowel + final;
  }
  return out;
}
