/*
 * Tests speech synthesis from word splitting up to the HTTP routes, for the built-in espeak-ng
 * provider and for an external service. Audio is judged by independent tools: ffprobe measures a
 * clip and ffmpeg decodes it to samples, so word times can be compared with where sound really
 * starts. Caching is checked by counting synthesiser runs over a shared directory. Route rules
 * such as limits and validation run with synthesis switched off, which keeps them quick and
 * independent of voices.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  findProgram,
  type Runner,
  runProgram,
  speechWords,
  type TtsProvider,
  type WordBound,
} from '../../../server/providers/tts.ts';
import { mp3Duration } from '../../../server/providers/tts-audio.ts';
import { createEspeakTts } from '../../../server/providers/tts-espeak.ts';
import { MAX_TTS_TEXT, TTS_PER_MINUTE_ANONYMOUS } from '../../../server/routes/api/tts/index.ts';
import { createTtsService, TTS_UNAVAILABLE } from '../../../server/services/tts.ts';
import { bearer, captureLog, makeApp, seed, tempDir } from './helpers.ts';

/**
 * Cases that synthesise or decode assert these as non-null, so both programs must be installed
 * where the tests run.
 */
const espeak = findProgram('espeak-ng');
const ffmpeg = findProgram('ffmpeg');

/** Seconds of an MP3 as ffprobe decodes it (and its container name), measured apart from the server's code. */
function probe(audio: Buffer): { format: string; duration: number } {
  const file = path.join(tempDir('orvela-tts-probe-'), 'clip.mp3');
  writeFileSync(file, audio);
  // ffprobe is found through the PATH; execFileSync throws when it exits with an error, so an
  // unreadable clip fails the test here.
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=format_name,duration',
    '-of',
    'json',
    file,
  ]).toString();
  const { format } = JSON.parse(out) as { format: { format_name: string; duration: string } };
  // ffprobe writes the duration as a string in its JSON, hence the conversion.
  return { format: format.format_name, duration: Number(format.duration) };
}

const query = (text: string, lang: string, voice = 'female') =>
  `text=${encodeURIComponent(text)}&lang=${encodeURIComponent(lang)}&voice=${voice}`;

/**
 * Thai is written without spaces between words, so the expected words come from the ICU segmenter;
 * isWordLike drops spaces and punctuation.
 */
const thaiWords = (text: string) =>
  [...new Intl.Segmenter('th', { granularity: 'word' }).segment(text)]
    .filter((s) => s.isWordLike)
    .map((s) => s.segment);

/** The MP3 decoded to 16-bit mono samples at `rate`, by ffmpeg. */
function decode(audio: Buffer, rate: number): Int16Array {
  // Input and output go through pipes, so no files are left behind. One second at 22,050 Hz is
  // 44,100 bytes, and the raised maxBuffer leaves ample room for that.
  const out = execFileSync(
    ffmpeg!,
    ['-v', 'error', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', '-ar', String(rate), 'pipe:1'],
    {
      input: audio,
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  // Two bytes make one sample, so the sample count is half the byte length. The array is a view on
  // the output buffer, which is why the buffer's own offset has to be passed along.
  return new Int16Array(out.buffer, out.byteOffset, out.length / 2);
}

/**
 * Loudest absolute sample between two times in seconds, with the range clamped to the clip. From
 * 0.48 to 0.5 at 22,050 Hz it reads samples 10,584 up to but not including 11,025. An empty range
 * gives 0.
 */
const peak = (s: Int16Array, rate: number, from: number, to: number) => {
  let m = 0;
  for (let i = Math.max(0, Math.round(from * rate)); i < Math.min(s.length, Math.round(to * rate)); i++) {
    m = Math.max(m, Math.abs(s[i]));
  }
  return m;
};

/**
 * Needs at least one word. The first must start within 0.005 s of the given time, the starts must
 * strictly increase, and the last must lie before the end of the clip.
 */
function expectTimesWithin(words: WordBound[], duration: number, first = 0) {
  expect(words[0].t0).toBeCloseTo(first, 2);
  for (let i = 1; i < words.length; i++) expect(words[i].t0).toBeGreaterThan(words[i - 1].t0);
  expect(words[words.length - 1].t0).toBeLessThan(duration);
}

describe('speech words', () => {
  // The last column is the pause after each word. Punctuation attached to a word stays in its
  // text, while a detached mark such as the final "!" is dropped and still turns the pause before
  // it into a stop. Thai words that touch get none, a final word without punctuation gets space,
  // and a text of punctuation alone gives no words.
  it.each([
    ['Bonjour, je suis là !', 'fr', ['Bonjour,', 'je', 'suis', 'là'], ['comma', 'space', 'space', 'stop']],
    ["It's a test. Next", 'en', ["It's", 'a', 'test.', 'Next'], ['space', 'space', 'stop', 'space']],
    ['สวัสดีครับ วันนี้', 'th', ['สวัสดี', 'ครับ', 'วัน', 'นี้'], ['none', 'space', 'none', 'space']],
    ['— … ?', 'fr', [], []],
  ])('%s', (text, lang, texts, pauses) => {
    const words = speechWords(text, lang);
    expect(words.map((w) => w.text)).toEqual(texts);
    expect(words.map((w) => w.after)).toEqual(pauses);
  });
});

describe('built-in synthesis', () => {
  it.each([
    ['fr', "Bonjour, je m'appelle Ada et je parle français avec toi ce matin.", 'female'],
    ['en', 'Hello there, this sentence is read aloud by the server.', 'male'],
    ['th', 'สวัสดีครับวันนี้อากาศดีมากเราไปเที่ยวทะเลกัน', 'male'],
  ])('%s: an MP3 of plausible length whose word times follow the text', async (lang, text, voice) => {
    const app = await makeApp();
    const res = await app.inject({ url: `/api/tts?${query(text, lang, voice)}` });
    expect(res.statusCode).toBe(200);
    const answer = res.json() as { ok: boolean; audio: string };
    expect(answer.ok).toBe(true);
    const audio = Buffer.from(answer.audio, 'base64');
    const { format, duration } = probe(audio);
    expect(format).toBe('mp3');

    // The times come from a second request with the same text, language and voice, so they have to
    // describe the very clip fetched above.
    const bounds = await app.inject({ url: `/api/tts-bounds?${query(text, lang, voice)}` });
    const { words } = bounds.json() as { words: WordBound[] };
    const expected = lang === 'th' ? thaiWords(text) : text.split(' ');
    expect(words.map((w) => w.text)).toEqual(expected);
    // Between about a tenth of a second and a second and a half per word.
    expect(duration).toBeGreaterThan(expected.length * 0.1);
    // For the ten words of the English sentence the limits come to 1 and 16 seconds; the added
    // second leaves room for silence around the speech.
    expect(duration).toBeLessThan(expected.length * 1.5 + 1);
    // The MP3 encoder's fixed delay (1105 samples at 22 050 Hz) comes before the first word.
    expectTimesWithin(words, duration, 1105 / 22050);
    // Each word's sound begins at its time: quiet just before it, loud just after it.
    const samples = decode(audio, 22050);
    // The peak in the 50 ms after a start must exceed 500 on the 16-bit scale, and the 20 ms
    // before it must stay under a quarter of that peak. A time that is late by more than a few
    // milliseconds puts speech into the quiet window and fails.
    for (const { t0 } of words) {
      const after = peak(samples, 22050, t0, t0 + 0.05);
      expect(after).toBeGreaterThan(500);
      expect(peak(samples, 22050, t0 - 0.02, t0)).toBeLessThan(after * 0.25);
    }
    // The server's own measure of the clip agrees with the decoder's.
    expect(Math.abs(mp3Duration(audio)! - duration)).toBeLessThan(0.1);
  });

  it('a cached clip is served without running espeak-ng again, by both routes and after a restart', async () => {
    let runs = 0;
    const counting: Runner = (file, args, input, opts) => {
      // Listing the voices also runs espeak-ng but makes no sound, so it is left out of the count.
      if (file === espeak && !args.includes('--voices')) runs++;
      return runProgram(file, args, input, opts);
    };
    const dir = tempDir();
    // Each call builds a new service over the same directory, which stands for a restart: whatever
    // the old one held in memory is gone and just the files remain.
    const make = () =>
      createTtsService({
        provider: createEspeakTts({ espeak: espeak!, ffmpeg: ffmpeg!, runner: counting }),
        dir,
        maxBytes: 10 * 1024 * 1024,
      });
    const service = make();
    // Clip and bounds asked at once share one synthesis.
    const [a, b] = await Promise.all([
      service.speak('un deux trois', 'fr', 'female'),
      service.speak('un deux trois', 'fr', 'female'),
    ]);
    // Synthesising this text takes three runs. Two separate syntheses would have made 6, so 3
    // proves that the second request joined the first.
    expect(runs).toBe(3);
    expect(a).toEqual(b);
    await service.speak('un deux trois', 'fr', 'female');
    // Awaited on a fresh service, so the equal result can only have come from the directory.
    const again = await make().speak('un deux trois', 'fr', 'female');
    expect(runs).toBe(3);
    expect(again).toEqual(a);
    // Another voice is another clip.
    await service.speak('un deux trois', 'fr', 'male');
    expect(runs).toBe(6);
    // The files are named by a hash, never by the text.
    for (const name of readdirSync(dir)) expect(name).toMatch(/^[0-9a-f]{64}\.(mp3|json)$/);
  });

  it('a language espeak-ng lacks is refused with ok false', async () => {
    const app = await makeApp();
    const res = await app.inject({ url: `/api/tts?${query('Sabaidee', 'lo')}` });
    // The refusal is told by ok and detail in the body, in the same shape as a missing
    // synthesiser.
    expect(res.json()).toEqual({ ok: false, detail: 'No voice for this language' });
  });
});

describe('clip cache', () => {
  it('drops the least recently used clips beyond its size', async () => {
    const provider: TtsProvider = {
      id: 'fixed',
      async synthesise({ text }) {
        // With 1,000 bytes of audio each plus a little JSON, three clips fit into 3,500 bytes and
        // a fourth, at 4,000 or more, does not.
        return { audio: Buffer.alloc(1000, 1), words: [{ text, t0: 0 }] };
      },
    };
    const dir = tempDir();
    const service = createTtsService({ provider, dir, maxBytes: 3500 });
    for (const text of ['one', 'two', 'three']) {
      await service.speak(text, 'en', 'female');
      // A short pause gives the clips clearly different times of use; without it their order could
      // be a tie.
      await new Promise((r) => setTimeout(r, 15));
    }
    // "one" read again is now the most recent; "two" is the oldest.
    await service.speak('one', 'en', 'female');
    await service.speak('four', 'en', 'female');
    const mp3s = readdirSync(dir).filter((n) => n.endsWith('.mp3'));
    // One clip had to go. The count alone does not say which, so the second service below finds
    // out.
    expect(mp3s).toHaveLength(3);
    let calls = 0;
    // Has the same id as the provider that filled the directory and differs from it just in
    // counting, so a call means that the clip was not on disk.
    const probeProvider: TtsProvider = {
      id: 'fixed',
      synthesise: async (r) => {
        calls++;
        return provider.synthesise(r);
      },
    };
    const reread = createTtsService({ provider: probeProvider, dir, maxBytes: 3500 });
    // The three survivors are read before "two", because synthesising "two" writes a new clip and
    // could push one of them out.
    for (const text of ['one', 'three', 'four']) await reread.speak(text, 'en', 'female');
    expect(calls).toBe(0);
    await reread.speak('two', 'en', 'female');
    expect(calls).toBe(1);
  });
});

describe('routes', () => {
  // Handed to makeApp to clear both sources of speech in the configuration. A valid request then
  // answers quickly with ok false and status 200, so the status codes show validation alone.
  const noSpeech = (c: { tts: { espeak: string | null; service: unknown } }) => {
    c.tts.espeak = null;
    c.tts.service = null;
  };

  // Length is inclusive: exactly MAX_TTS_TEXT characters pass and one more gives 413. Blank text
  // and anything that is not shaped like a language code give 400, which keeps shell or path
  // fragments out of the language value.
  it.each([
    ['one character too many', 'a'.repeat(MAX_TTS_TEXT + 1), 'fr', 413],
    ['no text', '', 'fr', 400],
    ['only spaces', '   ', 'fr', 400],
    ['a language that is not a code', 'bonjour', 'fr;rm -rf', 400],
    ['a path as language', 'bonjour', '../etc', 400],
    ['the longest text', 'a'.repeat(MAX_TTS_TEXT), 'fr', 200],
    ['a language with a region', 'bonjour', 'pt-BR', 200],
  ])('%s', async (_label, text, lang, status) => {
    const app = await makeApp({}, noSpeech);
    // Both routes must judge a request alike, since the page asks them for the same clip.
    for (const route of ['tts', 'tts-bounds']) {
      const res = await app.inject({ url: `/api/${route}?${query(text, lang)}` });
      expect(res.statusCode).toBe(status);
    }
  });

  it('a text of the longest length in Thai fits in the request line of a listening server', async () => {
    const app = await makeApp({}, noSpeech);
    // A real socket is needed here, because inject() skips the HTTP parser and with it the limit
    // on request size. Every ก becomes nine characters once percent-encoded, so the request line
    // is about nine times the text length.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    const res = await fetch(`http://127.0.0.1:${port}/api/tts?${query('ก'.repeat(MAX_TTS_TEXT), 'th')}`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { ok: boolean }).ok).toBe(false);
  });

  it('without a synthesiser answers ok false with the reason, and no words', async () => {
    const app = await makeApp({}, noSpeech);
    const res = await app.inject({ url: `/api/tts?${query('bonjour', 'fr')}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: false, detail: TTS_UNAVAILABLE });
    // The bounds route has no ok or detail; an empty word list is its way of saying there is
    // nothing to follow.
    expect((await app.inject({ url: `/api/tts-bounds?${query('bonjour', 'fr')}` })).json()).toEqual({ words: [] });
  });

  it('anonymous callers share a per-address budget; signed-in callers have their own', async () => {
    const app = await makeApp({}, noSpeech);
    const { token } = await seed(app);
    const from = (remoteAddress: string, headers = {}) =>
      app.inject({ url: `/api/tts?${query('bonjour', 'fr')}`, remoteAddress, headers });
    // The calls alternate between the two routes, bounds first, and together use up exactly one
    // budget. If the routes counted separately, the next request would still pass.
    for (let i = 0; i < TTS_PER_MINUTE_ANONYMOUS; i++) {
      const url = `/api/${i % 2 ? 'tts' : 'tts-bounds'}?${query('bonjour', 'fr')}`;
      expect((await app.inject({ url, remoteAddress: '10.0.0.1' })).statusCode).toBe(200);
    }
    const refused = await from('10.0.0.1');
    expect(refused.statusCode).toBe(429);
    // The header has to carry a positive number of seconds for the caller to wait.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await from('10.0.0.2')).statusCode).toBe(200);
    // Same address as the exhausted one, yet accepted: with a valid token the request is not
    // charged to the address.
    expect((await from('10.0.0.1', bearer(token))).statusCode).toBe(200);
  });
});

describe('external service', () => {
  it('posts JSON with the key as Bearer and estimates word times over the clip', async () => {
    // A real two-second tone, because the word times are spread over the measured length of the
    // clip and arbitrary bytes would have none.
    const clip = execFileSync(
      ffmpeg!,
      [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:duration=2',
        '-codec:a',
        'libmp3lame',
        '-f',
        'mp3',
        'pipe:1',
      ],
      { maxBuffer: 4 * 1024 * 1024 },
    );
    const seen: { url?: string; auth?: string; body?: unknown }[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ url: req.url, auth: req.headers.authorization, body: JSON.parse(body) });
        res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(clip);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as AddressInfo).port;
      const app = await makeApp({ OV_TTS_URL: `http://127.0.0.1:${port}`, OV_TTS_KEY: 'sk-test-key' });
      const text = 'a bbbb cc';
      const res = await app.inject({ url: `/api/tts?${query(text, 'fr', 'male')}` });
      // The service's audio is passed on byte for byte, not encoded again.
      expect(Buffer.from(res.json().audio, 'base64').equals(clip)).toBe(true);
      const { words } = (await app.inject({ url: `/api/tts-bounds?${query(text, 'fr', 'male')}` })).json() as {
        words: WordBound[];
      };
      // One entry although both routes were asked: the bounds request reuses the first clip. It
      // also fixes the path added to the configured address and the mapping of the male voice to
      // onyx.
      expect(seen).toEqual([
        {
          url: '/v1/audio/speech',
          auth: 'Bearer sk-test-key',
          body: { model: 'tts-1', input: text, voice: 'onyx', response_format: 'mp3' },
        },
      ]);
      const { duration } = probe(clip);
      // No first start is given, so it defaults to 0: estimated times begin with the clip, unlike
      // the measured ones of the built-in voice.
      expectTimesWithin(words, duration);
      // Letters 1, 4 and 2 with a pause of one letter's weight between words: starts at 0, 2/9 and 7/9.
      expect(words.map((w) => w.text)).toEqual(['a', 'bbbb', 'cc']);
      // Over the two-second clip this is about 0.44 s, and the next about 1.56 s, each accepted
      // within 0.05 s.
      expect(words[1].t0).toBeCloseTo((2 / 9) * duration, 1);
      expect(words[2].t0).toBeCloseTo((7 / 9) * duration, 1);
    } finally {
      server.close();
    }
  });

  it('a failing service gives ok false, not its error text', async () => {
    // The error body repeats the key on purpose, so a leak of the service's answer can be
    // recognised below.
    const server = http.createServer((_req, res) => res.writeHead(500).end('internal: echo of sk-test-key'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as AddressInfo).port;
      const log = captureLog();
      const app = await makeApp({ OV_TTS_URL: `http://127.0.0.1:${port}`, OV_TTS_KEY: 'sk-test-key' }, () => {}, {
        logger: log.logger,
      });
      const res = await app.inject({ url: `/api/tts?${query('bonjour', 'fr')}` });
      // The caller gets a fixed sentence, while the event itself is still logged for the operator.
      expect(res.json()).toEqual({ ok: false, detail: 'Speech synthesis failed' });
      expect(log.lines.some((l) => l.msg === 'speech synthesis failed')).toBe(true);
      // The raw lines are searched, so the key would be found in whichever field it ended up.
      expect(log.raw.join('\n')).not.toContain('sk-test-key');
    } finally {
      server.close();
    }
  });
});
