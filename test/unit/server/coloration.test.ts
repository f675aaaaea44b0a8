import { chmodSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../../server/config.ts';
import type { TranslationProvider } from '../../../server/providers/translation.ts';
import { COLOR_PER_MINUTE_ANONYMOUS } from '../../../server/routes/api/color/index.ts';
import { groupColours, PALETTE } from '../../../server/services/coloration/colours.ts';
import { findEspeak } from '../../../server/services/coloration/espeak.ts';
import { createColoration, MAX_COLOR_TEXT } from '../../../server/services/coloration/index.ts';
import { ipaToThai } from '../../../server/services/coloration/ipa-to-thai.ts';
import { guessLang } from '../../../server/services/coloration/language.ts';
import { wordTokens } from '../../../server/services/coloration/segment.ts';
import { romaniseThai } from '../../../server/services/coloration/thai-romanise.ts';
import { bearer, makeApp, seed, tempDir } from './helpers.ts';

/** The offline stand-in's answer, counting the calls. */
function countingTranslator(fail: (text: string, to: string) => boolean = () => false) {
  const calls: string[] = [];
  const translator: TranslationProvider = {
    name: 'counting',
    async translate(text, _from, to) {
      calls.push(`${to}:${text}`);
      if (fail(text, to)) throw new Error('unavailable');
      return `[${to}] ${text}`;
    },
  };
  return { translator, calls };
}

const espeakPath = findEspeak();

const SENTENCES = [
  ['fr', 'Bonjour, je t’aime beaucoup mon ami.', ['Bonjour', 'je', 't’aime', 'beaucoup', 'mon', 'ami']],
  ['en', 'I love the Thai language, truly.', ['I', 'love', 'the', 'Thai', 'language', 'truly']],
  ['th', 'ฉันรักภาษาไทย', ['ฉัน', 'รัก', 'ภาษา', 'ไทย']],
] as const;

async function analyser(espeak: string | null, translator = countingTranslator().translator) {
  const app = await makeApp();
  return createColoration({ db: app.db, translator, espeakPath: espeak });
}

describe('the coloration analyser', () => {
  const readers = [['spelling', null] as const, ...(espeakPath ? [['espeak-ng', espeakPath] as const] : [])];

  describe.each(readers)('reading words by %s', (_name, espeak) => {
    it.each(SENTENCES)(
      'cuts a %s sentence into words, each with a phonetic and a gloss per language',
      async (lang, text, words) => {
        const answer = await (await analyser(espeak)).analyse(text);
        expect(answer.lang).toBe(lang);
        expect(answer.tokens.map((t) => t.tok)).toEqual(words);
        for (const token of answer.tokens) {
          const phonetic = lang === 'th' ? token.ph : token.ph_th;
          expect(phonetic, token.tok).not.toBe('');
          expect(token.th, token.tok).toMatch(/^[\u0E00-\u0E7F]+$/);
          const [gloss] = token.gloses!;
          for (const to of ['fr', 'en', 'th'])
            expect(gloss[to], `${token.tok} ${to}`).toBe(to === lang ? token.tok : `[${to}] ${token.tok}`);
          expect(PALETTE).toContain(gloss.couleur);
        }
        expect(answer.score).toBe(1);
      },
    );
  });

  it('gives a Thai text its own words in `th` and their romanisation in `ph`', async () => {
    const answer = await (await analyser(null)).analyse('ฉันรักภาษาไทย');
    expect(answer.tokens.map((t) => [t.th, t.ph, t.ph_th])).toEqual([
      ['ฉัน', 'chan', ''],
      ['รัก', 'rak', ''],
      ['ภาษา', 'phasa', ''],
      ['ไทย', 'thai', ''],
    ]);
  });

  it('translates each distinct word once, and again never: the glosses are kept in the database', async () => {
    const app = await makeApp();
    const { translator, calls } = countingTranslator();
    const first = createColoration({ db: app.db, translator, espeakPath: null });
    await first.analyse('le chat, le chien et le chat');
    expect(calls.sort()).toEqual(['en:chat', 'en:chien', 'en:et', 'en:le', 'th:chat', 'th:chien', 'th:et', 'th:le']);
    // A new analyser (empty answer cache) on the same database finds every gloss stored.
    const second = createColoration({ db: app.db, translator, espeakPath: null });
    const answer = await second.analyse('le chien et le chat');
    expect(calls).toHaveLength(8);
    expect(answer.tokens[1].gloses![0].en).toBe('[en] chien');
  });

  it('analyses a text asked for twice at once only once', async () => {
    const { translator, calls } = countingTranslator();
    const coloration = await analyser(null, translator);
    const [a, b] = await Promise.all([coloration.analyse('le chien'), coloration.analyse('le chien')]);
    expect(a).toEqual(b);
    expect(calls).toHaveLength(4);
  });

  it('leaves one gloss empty when the provider fails for it, and answers the rest', async () => {
    const { translator } = countingTranslator((text, to) => text === 'chien' && to === 'th');
    const answer = await (await analyser(null, translator)).analyse('le chien');
    expect(answer.tokens.map((t) => t.gloses![0].th)).toEqual(['[th] le', '']);
    expect(answer.score).toBe(0.5);
  });

  it('gives the words meaning the same in English one colour', async () => {
    const translator: TranslationProvider = {
      name: 'fixed',
      async translate(text, _from, to) {
        return to === 'en' ? ({ chat: 'Cat', minou: 'cat', chien: 'dog' }[text] ?? text) : text;
      },
    };
    const answer = await (await analyser(null, translator)).analyse('le chat, le chien, le minou et le chat');
    const colourOf = Object.fromEntries(answer.tokens.map((t) => [t.tok, t.gloses![0].couleur]));
    expect(colourOf).toEqual({
      le: PALETTE[0],
      chat: PALETTE[1],
      chien: PALETTE[2],
      minou: PALETTE[1],
      et: PALETTE[3],
    });
  });
});

describe('reading words aloud in Thai script', () => {
  it.skipIf(!espeakPath)('takes the reading of espeak-ng over the spelling', async () => {
    const read = async (espeak: string | null) =>
      (await (await analyser(espeak)).analyse('Je suis bien')).tokens.map((t) => t.ph_th);
    expect(await read(espeakPath)).toEqual(['เชอ', 'ซูอี', 'เบียง']);
    expect(await read(null)).toEqual(['เชอ', 'ซูอี', 'บีอัง']);
  });

  it('falls back to the spelling when espeak-ng cannot be started', async () => {
    const missing = path.join(tempDir(), 'espeak-ng');
    const text = 'Bonjour mon ami';
    const withMissing = await (await analyser(missing)).analyse(text);
    const withNone = await (await analyser(null)).analyse(text);
    expect(withMissing.tokens.map((t) => t.ph_th)).toEqual(withNone.tokens.map((t) => t.ph_th));
    expect(withMissing.tokens.every((t) => t.ph_th)).toBe(true);
  });

  it('reads each word on its own when the lines of one reading do not match the words', async () => {
    // A stand-in that always answers one line, whatever it was given.
    const fake = path.join(tempDir(), 'espeak-ng');
    writeFileSync(fake, '#!/bin/sh\ncat >/dev/null\necho "bˈa"\n');
    chmodSync(fake, 0o755);
    const answer = await (await analyser(fake)).analyse('Bonjour mon ami');
    expect(answer.tokens.map((t) => t.ph_th)).toEqual(['บา', 'บา', 'บา']);
  });

  it('writes a Lao text in Thai letters and romanises it', async () => {
    const answer = await (await analyser(espeakPath)).analyse('ສະບາຍດີ');
    expect(answer.lang).toBe('lo');
    expect(answer.tokens.map((t) => [t.th, t.ph_th, t.ph])).toEqual([['สะบายดี', 'สะบายดี', 'sabaidi']]);
  });
});

describe('Thai word segmentation', () => {
  it('finds the words of a Thai sentence written without blanks', () => {
    expect(wordTokens('ฉันรักภาษาไทย', 'th')).toEqual(['ฉัน', 'รัก', 'ภาษา', 'ไทย']);
  });
});

describe('language guess', () => {
  it.each([
    ['สวัสดีครับ', 'th'],
    ['Hello สวัสดี', 'th'],
    ['ສະບາຍດີ', 'lo'],
    ['សួស្តី', 'km'],
    ['こんにちは', 'ja'],
    ['你好', 'zh'],
    ['Xin chào các bạn', 'vi'],
    ['Je suis très content de te voir', 'fr'],
    ['Où est la gare ?', 'fr'],
    ['I am very happy to see you', 'en'],
    ['Ich liebe dich und du bist schön', 'de'],
    ['Hola, ¿cómo estás? Muy bien', 'es'],
    ['Zzzk', 'en'],
  ])('%s reads as %s', (text, lang) => {
    expect(guessLang(text)).toBe(lang);
  });
});

describe('Thai romanisation', () => {
  it.each([
    ['ไทย', 'thai'],
    ['รัก', 'rak'],
    ['ภาษา', 'phasa'],
    ['สวัสดี', 'sawatdi'],
    ['ครับ', 'khrap'],
    ['ขอบคุณ', 'khopkhun'],
    ['น้ำ', 'nam'],
    ['เรา', 'rao'],
    ['ใจ', 'chai'],
    ['โรงเรียน', 'rongrian'],
    ['สบาย', 'sabai'],
    ['คน', 'khon'],
    ['หนังสือ', 'nangsue'],
    ['เมือง', 'mueang'],
    ['สวย', 'suai'],
    ['เลย', 'loei'],
    ['กรุงเทพ', 'krungthep'],
    ['แมว', 'maeo'],
    ['เด็ก', 'dek'],
    ['ประเทศ', 'prathet'],
    ['อยู่', 'yu'],
    ['ข้าว', 'khao'],
  ])('%s → %s', (word, latin) => {
    expect(romaniseThai(word)).toBe(latin);
  });
});

describe('IPA in Thai script', () => {
  it.each([
    ['bokˈu', 'โบคู'],
    ['amˈi', 'อามี'],
    ['tˈɛm', 'แท็ม'],
    ['ðˈə', 'เดอ'],
    ['tˈaɪ', 'ไท'],
    ['lˈʌv', 'ลัฟ'],
    ['sˈiː', 'ซี'],
    ['kˈat', 'คัต'],
    ['tɹˈuːli', 'ทรูลี'],
    ['mˈɔ̃', 'ม็อง'],
    ['hɛlˈəʊ', 'แฮโล'],
    ['wˈɜːld', 'เวิลด์'],
  ])('%s → %s', (ipa, thai) => {
    expect(ipaToThai(ipa)).toBe(thai);
  });
});

describe('colour groups', () => {
  it('colours groups in order of first appearance, cycling after the palette, a word without English by itself', () => {
    const tokens = Array.from({ length: PALETTE.length + 1 }, (_, i) => ({ tok: `w${i}`, en: `m${i}` }));
    const colours = groupColours([...tokens, { tok: 'x', en: 'M0' }, { tok: 'X', en: '' }, { tok: 'x', en: ' ' }]);
    expect(colours.slice(0, PALETTE.length)).toEqual([...PALETTE]);
    expect(colours[PALETTE.length]).toBe(PALETTE[0]);
    expect(colours[PALETTE.length + 1]).toBe(PALETTE[0]);
    expect(colours[PALETTE.length + 2]).toBe(PALETTE[1]);
    expect(colours[PALETTE.length + 3]).toBe(PALETTE[1]);
  });
});

const servers: Server[] = [];
afterEach(async () => {
  while (servers.length) {
    const s = servers.pop()!;
    await new Promise((r) => s.close(r));
  }
});

/** A local coloration service answering `body` (text) with `status`. */
async function fakeService(body: string, status = 200) {
  const seen: unknown[] = [];
  const server = createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      seen.push(JSON.parse(data));
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/analyse`, seen };
}

const postColor = (app: Awaited<ReturnType<typeof makeApp>>, payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: '/api/color',
    payload: JSON.stringify(payload),
    headers: { 'content-type': 'application/json', ...headers },
  });

describe('POST /api/color', () => {
  it.each(['ftp://colour.example', 'not a url'])('refuses OV_COLOR_URL %s at start-up', async (url) => {
    await expect(loadConfig({ OV_DATA_DIR: tempDir(), OV_COLOR_URL: url })).rejects.toThrow(/OV_COLOR_URL/);
  });

  it('answers without a session, and answers a text seen before without asking the provider again', async () => {
    const { translator, calls } = countingTranslator();
    const app = await makeApp({}, undefined, { translator });
    const res = await postColor(app, { text: 'Bonjour mon ami' });
    expect(res.statusCode).toBe(200);
    expect(res.json().lang).toBe('fr');
    expect(res.json().tokens.map((t: { tok: string }) => t.tok)).toEqual(['Bonjour', 'mon', 'ami']);
    const made = calls.length;
    expect(made).toBe(6);
    const again = await postColor(app, { text: 'Bonjour mon ami' });
    expect(again.json()).toEqual(res.json());
    expect(calls).toHaveLength(made);
  });

  it.each([
    [{ text: '' }, 400],
    [{ text: '   ' }, 400],
    [{}, 400],
    [{ text: 42 }, 400],
    [{ text: 'a'.repeat(MAX_COLOR_TEXT + 1) }, 413],
  ])('refuses %j with %i and a detail', async (payload, status) => {
    const app = await makeApp();
    const res = await postColor(app, payload);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().detail).toBe('string');
  });

  it('limits anonymous callers per address, with Retry-After; a signed-in caller has more', async () => {
    const app = await makeApp();
    const { token } = await seed(app);
    for (let i = 0; i < COLOR_PER_MINUTE_ANONYMOUS; i++)
      expect((await postColor(app, { text: 'chat' })).statusCode).toBe(200);
    const refused = await postColor(app, { text: 'chat' });
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await postColor(app, { text: 'chat' }, bearer(token))).statusCode).toBe(200);
  });

  it('passes the answer of the service named by OV_COLOR_URL on, without unknown fields', async () => {
    const service = await fakeService(
      JSON.stringify({
        tokens: [
          {
            tok: 'chat',
            th: 'ชา',
            ph_th: 'ชา',
            secret: 'x',
            gloses: [{ en: 'cat', de: 'Katze', couleur: '#fff', junk: 'y' }],
          },
        ],
        lang: 'fr',
        score: 0.5,
        extra: true,
      }),
    );
    const { translator, calls } = countingTranslator();
    const app = await makeApp({ OV_COLOR_URL: service.url }, undefined, { translator });
    const res = await postColor(app, { text: 'chat' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      tokens: [{ tok: 'chat', th: 'ชา', ph_th: 'ชา', gloses: [{ en: 'cat', de: 'Katze', couleur: '#fff' }] }],
      lang: 'fr',
      score: 0.5,
    });
    expect(service.seen).toEqual([{ text: 'chat' }]);
    expect(calls).toEqual([]);
  });

  it.each([
    ['no tokens', JSON.stringify({ lang: 'fr' }), 200],
    ['tokens not a list', JSON.stringify({ tokens: 'x', lang: 'fr' }), 200],
    ['a token field not text', JSON.stringify({ tokens: [{ tok: 3 }], lang: 'fr' }), 200],
    ['not JSON', '<html>', 200],
    ['an error status', JSON.stringify({ tokens: [], lang: 'fr' }), 500],
  ])('answers 502 when the service gives %s', async (_what, body, status) => {
    const service = await fakeService(body, status);
    const app = await makeApp({ OV_COLOR_URL: service.url });
    const res = await postColor(app, { text: 'chat' });
    expect(res.statusCode).toBe(502);
    expect(typeof res.json().detail).toBe('string');
  });
});
