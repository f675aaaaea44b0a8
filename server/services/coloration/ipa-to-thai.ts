// Consonant phonemes as a Thai initial and as a Thai final letter.
const CONSONANTS: Record<string, [string, string]> = {
  p: ['พ', 'ป'],
  b: ['บ', 'บ'],
  t: ['ท', 'ต'],
  d: ['ด', 'ด'],
  k: ['ค', 'ก'],
  g: ['ก', 'ก'],
  f: ['ฟ', 'ฟ'],
  v: ['ว', 'ฟ'],
  θ: ['ธ', 'ธ'],
  ð: ['ด', 'ด'],
  s: ['ซ', 'ส'],
  z: ['ซ', 'ส'],
  ʃ: ['ช', 'ช'],
  ʒ: ['ช', 'ช'],
  tʃ: ['ช', 'ช'],
  dʒ: ['จ', 'จ'],
  ts: ['ซ', 'ส'],
  h: ['ฮ', ''],
  x: ['ค', 'ก'],
  ç: ['ฮ', 'ช'],
  c: ['จ', 'ก'],
  ɟ: ['จ', 'ด'],
  m: ['ม', 'ม'],
  n: ['น', 'น'],
  ɲ: ['ญ', 'น'],
  ŋ: ['ง', 'ง'],
  l: ['ล', 'ล'],
  r: ['ร', 'ร์'],
  j: ['ย', 'ย'],
  w: ['ว', 'ว'],
  ʔ: ['อ', ''],
};

// Other symbols reduced to the phonemes above.
const ALIASES: Record<string, string> = {
  ɡ: 'g',
  ɹ: 'r',
  ʁ: 'r',
  ɾ: 'r',
  ʀ: 'r',
  ɣ: 'g',
  β: 'b',
  ɫ: 'l',
  ʎ: 'j',
  ɥ: 'w',
  ʌ: 'a',
  ɐ: 'a',
  æ: 'ɛ',
  ɑ: 'a',
  ɒ: 'ɔ',
  ɪ: 'i',
  ʊ: 'u',
  ɜ: 'ə',
  ɚ: 'ə',
  ɵ: 'ə',
  ø: 'ə',
  œ: 'ə',
  y: 'u',
  ɨ: 'ɯ',
  ᵻ: 'i',
  ɕ: 'ʃ',
  ʑ: 'ʒ',
  ɸ: 'f',
  ʂ: 'ʃ',
  ʐ: 'ʒ',
};

const VOWELS = new Set(['a', 'e', 'ɛ', 'i', 'o', 'ɔ', 'u', 'ɯ', 'ə']);
const DIPHTHONGS: Record<string, string> = {
  ai: 'ai',
  au: 'au',
  ei: 'ei',
  ou: 'ou',
  əu: 'ou',
  ɔi: 'ɔi',
  iə: 'iə',
  uə: 'uə',
  eə: 'ɛ',
  ɛə: 'ɛ',
};
const CLUSTERS = new Set(['pr', 'pl', 'br', 'bl', 'tr', 'dr', 'kr', 'kl', 'kw', 'gr', 'gl', 'gw', 'fr', 'fl']);

// Vowel spellings around the initial: [before, after] for short open, short closed, long open, long closed.
const SPELLINGS: Record<string, [string, string][]> = {
  a: [
    ['', 'ะ'],
    ['', 'ั'],
    ['', 'า'],
    ['', 'า'],
  ],
  i: [
    ['', 'ิ'],
    ['', 'ิ'],
    ['', 'ี'],
    ['', 'ี'],
  ],
  u: [
    ['', 'ุ'],
    ['', 'ุ'],
    ['', 'ู'],
    ['', 'ู'],
  ],
  ɯ: [
    ['', 'ึ'],
    ['', 'ึ'],
    ['', 'ือ'],
    ['', 'ื'],
  ],
  e: [
    ['เ', 'ะ'],
    ['เ', '็'],
    ['เ', ''],
    ['เ', ''],
  ],
  ɛ: [
    ['แ', 'ะ'],
    ['แ', '็'],
    ['แ', ''],
    ['แ', ''],
  ],
  o: [
    ['โ', 'ะ'],
    ['โ', ''],
    ['โ', ''],
    ['โ', ''],
  ],
  ɔ: [
    ['เ', 'าะ'],
    ['', '็อ'],
    ['', 'อ'],
    ['', 'อ'],
  ],
  ə: [
    ['เ', 'อะ'],
    ['เ', 'ิ'],
    ['เ', 'อ'],
    ['เ', 'ิ'],
  ],
  ai: [
    ['ไ', ''],
    ['ไ', ''],
    ['ไ', ''],
    ['ไ', ''],
  ],
  au: [
    ['เ', 'า'],
    ['เ', 'า'],
    ['เ', 'า'],
    ['เ', 'า'],
  ],
  ei: [
    ['เ', ''],
    ['เ', ''],
    ['เ', ''],
    ['เ', ''],
  ],
  ou: [
    ['โ', ''],
    ['โ', ''],
    ['โ', ''],
    ['โ', ''],
  ],
  ɔi: [
    ['', 'อย'],
    ['', 'อย'],
    ['', 'อย'],
    ['', 'อย'],
  ],
  iə: [
    ['เ', 'ีย'],
    ['เ', 'ีย'],
    ['เ', 'ีย'],
    ['เ', 'ีย'],
  ],
  uə: [
    ['', 'ัว'],
    ['', 'ว'],
    ['', 'ัว'],
    ['', 'ว'],
  ],
};

interface Phoneme {
  sound: string;
  vowel: boolean;
  long: boolean;
}

/** The phonemes of one IPA word: stress, syllable and tie marks dropped, nasal vowels closed by ŋ. */
export function ipaPhonemes(ipa: string): Phoneme[] {
  const chars = [...ipa.normalize('NFD').replace(/[ˈˌ.\-‿ʰʲˑ]|\u0361/g, '')];
  const out: Phoneme[] = [];
  for (let i = 0; i < chars.length; i++) {
    let ch = ALIASES[chars[i]] ?? chars[i];
    // ç comes apart into c and a cedilla.
    if (ch === 'c' && chars[i + 1] === '\u0327') {
      ch = 'ç';
      i++;
    }
    if (ch === 'ː') {
      if (out.length && out[out.length - 1].vowel) out[out.length - 1].long = true;
      continue;
    }
    if (ch === '\u0303') {
      // A nasal vowel: French "on", "an", "in" are heard as a vowel closed by ng.
      out.push({ sound: 'ŋ', vowel: false, long: false });
      continue;
    }
    if (/\p{M}/u.test(ch)) continue;
    const pair = ch + (ALIASES[chars[i + 1]] ?? chars[i + 1] ?? '');
    if ((pair === 'tʃ' || pair === 'dʒ' || pair === 'ts') && CONSONANTS[pair]) {
      out.push({ sound: pair, vowel: false, long: false });
      i++;
      continue;
    }
    if (VOWELS.has(ch)) {
      const prev = out[out.length - 1];
      const nextRaw = ALIASES[chars[i + 1]] ?? chars[i + 1];
      const glide = nextRaw === 'i' || nextRaw === 'u' || nextRaw === 'ə' ? nextRaw : '';
      if (glide && DIPHTHONGS[ch + glide] && !(prev?.vowel ?? false)) {
        ch = DIPHTHONGS[ch + glide];
        i++;
        out.push({ sound: ch, vowel: true, long: true });
        continue;
      }
      out.push({ sound: ch, vowel: true, long: false });
      continue;
    }
    if (CONSONANTS[ch]) out.push({ sound: ch, vowel: false, long: false });
  }
  return out;
}

interface Syllable {
  onset: string[];
  vowel: Phoneme;
  coda: string[];
}

function syllables(phonemes: Phoneme[]): { syllables: Syllable[]; rest: string[] } {
  const result: Syllable[] = [];
  let pending: string[] = [];
  for (const p of phonemes) {
    if (!p.vowel) {
      pending.push(p.sound);
      continue;
    }
    const prev = result[result.length - 1];
    // Between two vowels one consonant starts the next syllable, the first of several closes the previous.
    if (prev && pending.length > 1) prev.coda.push(pending.shift()!);
    result.push({ onset: pending, vowel: p, coda: [] });
    pending = [];
  }
  const last = result[result.length - 1];
  if (last) {
    last.coda.push(...pending);
    return { syllables: result, rest: [] };
  }
  return { syllables: result, rest: pending };
}

// A consonant followed by j before e, ɛ, ə or a reads as the Thai vowel เ-ีย (French "bien", Spanish "quiero").
const TO_IA = new Set(['e', 'ɛ', 'ə', 'a']);

function spell(s: Syllable): string {
  if (s.onset.length >= 2 && s.onset[s.onset.length - 1] === 'j' && TO_IA.has(s.vowel.sound)) {
    s = { ...s, onset: s.onset.slice(0, -1), vowel: { sound: 'iə', vowel: true, long: true } };
  }
  let onset = '';
  if (s.onset.length === 0) onset = 'อ';
  else if (s.onset.length === 2 && CLUSTERS.has(s.onset.join('')))
    onset = s.onset.map((c) => CONSONANTS[c][0]).join('');
  else onset = s.onset.map((c) => CONSONANTS[c][0]).join('');
  const [coda, ...extra] = s.coda;
  const closed = coda !== undefined && CONSONANTS[coda][1] !== '';
  // Vowels without a length mark count as long in an open syllable, short in a closed one.
  const long = s.vowel.long || !closed;
  const [before, after] = SPELLINGS[s.vowel.sound][(long ? 2 : 0) + (closed ? 1 : 0)];
  const final = coda ? CONSONANTS[coda][1] : '';
  // Consonants Thai cannot end a syllable on are written and marked silent.
  const tail = extra.map((c) => CONSONANTS[c][1].replace('ร์', 'ร') + '\u0E4C').join('');
  return before + onset + after + final + tail;
}

/** One IPA word (as `espeak-ng --ipa` writes it) spelt in Thai script, syllable by syllable. */
export function ipaToThai(ipa: string): string {
  const { syllables: parts, rest } = syllables(ipaPhonemes(ipa));
  if (parts.length === 0) return rest.map((c) => CONSONANTS[c][0]).join('');
  return parts.map(spell).join('');
}
