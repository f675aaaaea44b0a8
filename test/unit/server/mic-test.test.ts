/*
 * Covers microphone tests from scoring to storage: a user uploads one recording per microphone
 * mode, recognisers transcribe them in the background, and the transcripts are judged against a
 * ground truth. The scoring functions are called directly, the rest goes through HTTP requests to
 * an app with fake recognisers and a stepped clock. The usual path is `setup`, then `upload`, then
 * `finished`, which must be awaited before results are read because the analysis may outlast the
 * upload's answer. Later cases cover ownership, refused uploads, a restart in mid-analysis and
 * account deletion.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { SpeechRefusal, type SttProvider } from '../../../server/providers/stt.ts';
import { qualityOf, wordErrorRate } from '../../../server/services/mic-test.ts';
import { makeApp, multipart, seed, tempDir } from './helpers.ts';

/**
 * The leading bytes are what gets this accepted as audio; the other 64 are filler. That is enough
 * because the fake recogniser never looks at the sound.
 */
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(64, 1)]);

describe('word error rate', () => {
  // The rate is word errors divided by the words of the reference: one added word against three
  // gives 1/3. Case and punctuation do not count. An empty reference cannot be divided by, so it
  // gives 0 when nothing was heard and 1 otherwise. The Thai pair has no spaces; as a single word
  // it would score 1, so 0.5 needs real word splitting.
  it.each([
    ['hello world', 'hello world', 0],
    ['Hello, world!', 'hello world', 0],
    ['the cat sat', 'the cat sat down', 1 / 3],
    ['the cat sat', 'the sat', 1 / 3],
    ['the cat sat', 'a dog sat', 2 / 3],
    ['one two', '', 1],
    ['', '', 0],
    ['', 'noise', 1],
    ['สวัสดีครับ', 'สวัสดีค่ะ', 0.5],
  ])('%j heard as %j: %d', (ref, hyp, wer) => {
    expect(wordErrorRate(ref, hyp)).toBeCloseTo(wer, 5);
  });

  // A missing ground truth is reported as such whatever was heard, and an empty transcript is
  // named instead of being scored 100%. One wrong word in four is 25% and still good; one in two
  // is 50% and fair.
  it.each([
    ['', 'anything', 'no GT'],
    ['a b c', '', 'no speech'],
    ['a b c d e f g h i j', 'a b c d e f g h i j', 'excellent (WER 0%)'],
    ['a b c d', 'a b c x', 'good (WER 25%)'],
    ['a b', 'a x', 'fair (WER 50%)'],
    ['a b', 'x y', 'poor (WER 100%)'],
  ])('quality of %j heard as %j: %s', (gt, text, label) => {
    expect(qualityOf(gt, text)).toBe(label);
  });
});

const cookie = (token: string) => ({ cookie: `ov3_token=${token}` });

/**
 * Sends one file part per mode, named `mode_` plus the mode. `count` can contradict the number of
 * parts, to provoke a refusal. The language is always `fr`, which the recognisers are later
 * expected to receive.
 */
function upload(
  app: FastifyInstance,
  token: string,
  modes: string[],
  extra: { count?: string; gt?: string; audio?: Buffer } = {},
) {
  const body = multipart([
    { name: 'env', value: 'noisy' },
    { name: 'lang', value: 'fr' },
    { name: 'ground_truth', value: extra.gt ?? '' },
    ...modes.map((m) => ({ name: `mode_${m}`, filename: `${m}.webm`, type: 'audio/webm', bytes: extra.audio ?? WEBM })),
    // mode_count goes last, as the page sends it.
    { name: 'mode_count', value: String(extra.count ?? modes.length) },
  ]);
  return app.inject({
    method: 'POST',
    url: '/api/mic-test',
    payload: body.payload,
    headers: { ...body.headers, ...cookie(token) },
  });
}

const get = (app: FastifyInstance, token: string, url: string) =>
  app.inject({ method: 'GET', url, headers: cookie(token) });

/** A recogniser that hears `say` for every recording after `ms` of the test's clock. */
function fake(name: string, say: (mode: number) => string | Error, seen: string[] = []): SttProvider {
  // Counts calls over the whole life of this recogniser, not per upload. It matches the mode's
  // position only during the first upload.
  let n = 0;
  return {
    name,
    async transcribe({ language }) {
      // Noted before the outcome is known, so failed calls are counted as well.
      seen.push(language);
      const out = say(n++);
      // Lets a test describe a failure as a plain return value; inside an async method the throw
      // becomes a rejected promise.
      if (out instanceof Error) throw out;
      return { text: out, durationSec: 2.5 };
    },
  };
}

async function setup(providers: SttProvider[]) {
  // Every reading of the clock moves it on by 250 ms, so latencies are above zero without real
  // waiting. It takes 240 readings to leave the minute 08:00, which the history test relies on.
  let now = Date.parse('2026-05-01T08:00:00Z');
  const app = await makeApp({}, undefined, {
    stt: { primary: providers[0], all: providers },
    clock: () => (now += 250),
  });
  const ann = await seed(app);
  const bob = await seed(app);
  return { app, ann, bob };
}

/**
 * Polls the status until the analysis has ended. While it is still running the `expect` throws,
 * and `vi.waitFor` tries again until its timeout. An `error` status also counts as ended, so
 * callers must check which one they got.
 */
async function finished(app: FastifyInstance, token: string, id: string) {
  let body: { status: string } = { status: '' };
  await vi.waitFor(async () => {
    body = (await get(app, token, `/api/mic-test/${id}/status`)).json();
    expect(['completed', 'error']).toContain(body.status);
  });
  return body as { status: string; progress: number; error?: string; results: Record<string, unknown>[] };
}

describe('microphone tests', () => {
  it('stores an upload, runs every recogniser on every mode and reports the rows', async () => {
    const seen: string[] = [];
    const { app, ann } = await setup([fake('A', () => 'le chat dort', seen), fake('B', () => 'le chien dort', seen)]);
    const res = await upload(app, ann.token, ['ns0_agc0', 'ns1_agc1'], { gt: 'le chat dort' });
    expect(res.statusCode).toBe(200);
    const { ok, session_id } = res.json();
    expect(ok).toBe(true);
    const status = await finished(app, ann.token, session_id);
    expect(status.status).toBe('completed');
    expect(status.progress).toBe(100);
    // Rows are grouped by mode, with the recognisers in configured order inside each. B hears
    // `chien` for `chat`, one wrong word of three, hence 33%.
    expect(status.results.map((r) => [r.mode, r.model, r.text, r.quality])).toEqual([
      ['ns0_agc0', 'A', 'le chat dort', 'excellent (WER 0%)'],
      ['ns0_agc0', 'B', 'le chien dort', 'fair (WER 33%)'],
      ['ns1_agc1', 'A', 'le chat dort', 'excellent (WER 0%)'],
      ['ns1_agc1', 'B', 'le chien dort', 'fair (WER 33%)'],
    ]);
    // The fake returns no confidence, and the row then carries 0.
    expect(status.results[0]).toMatchObject({ audio_duration: 2.5, conf: 0 });
    expect(status.results[0].latency).toBeGreaterThan(0);
    // Two modes times two recognisers make four calls, all in the language sent with the form.
    expect(seen).toEqual(['fr', 'fr', 'fr', 'fr']);
    // A second analyze does not run the recognisers again.
    const again = await app.inject({
      method: 'POST',
      url: `/api/mic-test/${session_id}/analyze`,
      headers: cookie(ann.token),
    });
    expect(again.json()).toEqual({ ok: true });
    expect(seen).toHaveLength(4);
  });

  it('rejudges quality when the ground truth comes later, and lists the test in the history', async () => {
    const { app, ann } = await setup([fake('A', () => 'one two three four')]);
    const { session_id } = (await upload(app, ann.token, ['ns0_agc0'])).json();
    expect((await finished(app, ann.token, session_id)).results[0].quality).toBe('no GT');
    const gt = await app.inject({
      method: 'POST',
      url: `/api/mic-test/${session_id}/ground-truth`,
      headers: cookie(ann.token),
      payload: { ground_truth: 'one two three five' },
    });
    expect(gt.statusCode).toBe(200);
    // The transcript still ends in `four` while the truth now ends in `five`: one word of four,
    // 25%.
    expect((await finished(app, ann.token, session_id)).results[0].quality).toBe('good (WER 25%)');
    const history = (await get(app, ann.token, '/api/mic-test/history')).json();
    expect(history.sessions).toEqual([
      {
        session_id,
        created_at: expect.stringMatching(/^2026-05-01 08:00:\d\d$/),
        env: 'noisy',
        ground_truth: 'one two three five',
        status: 'completed',
      },
    ]);
  });

  it('keeps silence as an empty transcript and reports an error when every recogniser fails', async () => {
    // Only the first call is refused for lack of speech. That counts as a result with empty text,
    // so the analysis completes and keeps its row.
    const { app, ann } = await setup([fake('A', (n) => (n === 0 ? new SpeechRefusal('No speech detected') : 'hi'))]);
    const { session_id } = (await upload(app, ann.token, ['ns0_agc0', 'ns1_agc0'])).json();
    const done = await finished(app, ann.token, session_id);
    expect(done.status).toBe('completed');
    expect(done.results.map((r) => r.text)).toEqual(['', 'hi']);

    // An ordinary error is a real failure, unlike a speech refusal. With a single recogniser and a
    // single mode nothing succeeds, so the whole test ends in error.
    const broken = await setup([fake('A', () => new Error('service down'))]);
    const failed = (await upload(broken.app, broken.ann.token, ['ns0_agc0'])).json();
    const status = await finished(broken.app, broken.ann.token, failed.session_id);
    expect(status).toMatchObject({ status: 'error', error: 'every speech recognition failed' });
  });

  it("answers 404 for another user's test and keeps histories apart", async () => {
    const { app, ann, bob } = await setup([fake('A', () => 'x')]);
    const { session_id } = (await upload(app, ann.token, ['ns0_agc0'])).json();
    // Bob is signed in, so only ownership stands in his way. Answering 404 does not reveal that
    // the test exists.
    for (const [method, url, payload] of [
      ['GET', `/api/mic-test/${session_id}/status`, undefined],
      ['POST', `/api/mic-test/${session_id}/analyze`, undefined],
      ['POST', `/api/mic-test/${session_id}/ground-truth`, { ground_truth: 'mine now' }],
    ] as const) {
      expect((await app.inject({ method, url, payload, headers: cookie(bob.token) })).statusCode).toBe(404);
    }
    // Read with Ann's id, to show that Bob's refused request changed nothing.
    expect(app.repos.micTests.get(session_id, ann.user.id)?.ground_truth).toBe('');
    expect((await get(app, bob.token, '/api/mic-test/history')).json()).toEqual({ sessions: [] });
    expect((await app.inject({ method: 'GET', url: '/api/mic-test/history' })).statusCode).toBe(401);
  });

  // Each input is built by a function, so the large buffer exists only while its row runs. It
  // holds exactly 10 MB of zeros plus the 68 bytes of `WEBM`, which takes it just over the limit.
  it.each([
    ['an unknown mode', () => ({ modes: ['ns9_agc9'] }), 400],
    ['no recording', () => ({ modes: [] as string[] }), 400],
    ['a wrong mode_count', () => ({ modes: ['ns0_agc0'], count: '4' }), 400],
    ['bytes that are no audio', () => ({ modes: ['ns0_agc0'], audio: Buffer.from('<html>not audio</html>') }), 415],
    [
      'a recording over 10 MB',
      () => ({ modes: ['ns0_agc0'], audio: Buffer.concat([WEBM, Buffer.alloc(10 * 1024 * 1024)]) }),
      413,
    ],
  ])('refuses %s', async (_name, make, code) => {
    const { app, ann } = await setup([fake('A', () => 'x')]);
    const { modes, ...extra } = make();
    const res = await upload(app, ann.token, modes, extra);
    expect(res.statusCode).toBe(code);
    // A refused upload must not leave a session behind.
    expect((await get(app, ann.token, '/api/mic-test/history')).json().sessions).toEqual([]);
  });

  it('refuses a form posted by a foreign page', async () => {
    const { app, ann } = await setup([fake('A', () => 'x')]);
    const body = multipart([{ name: 'env', value: 'quiet' }]);
    const res = await app.inject({
      method: 'POST',
      url: '/api/mic-test',
      payload: body.payload,
      headers: { ...body.headers, ...cookie(ann.token), origin: 'https://evil.example' },
    });
    // The login cookie is valid and the form has no recording, which alone would give 400. Getting
    // 403 shows that the origin is checked before the form.
    expect(res.statusCode).toBe(403);
  });

  it('reports an analysis cut off by a restart as failed, so it can be run again', async () => {
    const dir = tempDir();
    const first = await makeApp({ OV_DATA_DIR: dir }, undefined, { stt: { primary: fake('A', () => 'x'), all: [] } });
    const ann = await seed(first);
    // Writes a row that is still `processing` directly, as if the app had stopped in mid-analysis.
    first.repos.micTests.create({
      id: 'cut-off',
      user_id: ann.user.id,
      env: 'quiet',
      lang: 'fr',
      ground_truth: '',
      status: 'processing',
      error: null,
      files: [],
      created_at: '2026-05-01 08:00:00',
    });
    // The first app must be closed before the second opens the same data directory. That directory
    // also keeps Ann's login, so her token still works afterwards.
    await first.close();
    const second = await makeApp({ OV_DATA_DIR: dir }, undefined, {
      stt: { primary: fake('A', () => 'x'), all: [fake('A', () => 'x')] },
    });
    // Nothing has asked for an analysis yet: starting the app is what turned `processing` into an
    // error.
    expect((await get(second, ann.token, '/api/mic-test/cut-off/status')).json()).toMatchObject({
      status: 'error',
      error: 'analysis interrupted',
    });
    // A failed test may be analysed again, whereas a completed one is left as it is. The row has
    // no files, so no recogniser can fail and it ends as completed.
    const again = await second.inject({
      method: 'POST',
      url: '/api/mic-test/cut-off/analyze',
      headers: cookie(ann.token),
    });
    expect(again.json()).toEqual({ ok: true });
    expect((await finished(second, ann.token, 'cut-off')).status).toBe('completed');
  });

  it('goes with its recordings when the account is deleted', async () => {
    const { app, ann, bob } = await setup([fake('A', () => 'x')]);
    const mine = (await upload(app, ann.token, ['ns0_agc0'])).json().session_id as string;
    const theirs = (await upload(app, bob.token, ['ns0_agc0'])).json().session_id as string;
    // Both analyses must end first, so that no background work touches the folders while the
    // account is being deleted.
    await finished(app, ann.token, mine);
    await finished(app, bob.token, theirs);
    const folder = (id: string) => path.join(app.config.dataDir, 'mic-tests', id);
    expect(existsSync(folder(mine))).toBe(true);

    const res = await app.inject({
      method: 'POST',
      url: '/api/account/delete',
      payload: { confirm: 'DELETE' },
      headers: cookie(ann.token),
    });
    expect(res.json()).toEqual({ ok: true });
    expect(existsSync(folder(mine))).toBe(false);
    // Bob's row and folder have to survive, which shows that the deletion is limited to one user.
    expect(app.db.prepare('SELECT id FROM mic_tests').all()).toEqual([{ id: theirs }]);
    expect(existsSync(folder(theirs))).toBe(true);
  });
});
