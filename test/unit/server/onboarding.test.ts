/*
 * Checks two onboarding routes: the one that returns a user's referral code and the one that
 * transcribes a short trial recording. Requests run against an app whose recogniser is a fake that
 * logs its inputs, so a test can prove both what reached it and that refused requests never did.
 * `form` builds the upload and `trial` posts it.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { NO_SPEECH, type SpeechInput, SpeechRefusal, type SttProvider } from '../../../server/providers/stt.ts';
import { STT_TEST_MAX_BYTES, STT_TESTS_PER_MINUTE } from '../../../server/routes/api/onboarding/index.ts';
import { bearer, fileForm, getAs, makeApp, seed } from './helpers.ts';

/**
 * The two buffers have the same filler and differ only in their leading bytes, so the server has
 * nothing else to tell the formats apart by.
 */
const WEBM = Buffer.concat([Buffer.from('1a45dfa39f4286810142', 'hex'), Buffer.alloc(2000, 1)]);
const MP4 = Buffer.concat([Buffer.from('0000001c667479704d344120', 'hex'), Buffer.alloc(2000, 1)]);

/** A recogniser that records what it was given and answers as told. */
function fakeStt(answer: (input: SpeechInput) => Promise<string>) {
  // Handed to the test as the live array, so it can be inspected after the requests. Inputs are
  // logged before the answer is awaited, which includes calls that fail.
  const calls: SpeechInput[] = [];
  const provider: SttProvider = {
    name: 'fake',
    async transcribe(input) {
      calls.push(input);
      return { text: await answer(input) };
    },
  };
  return { calls, stt: { primary: provider, all: [provider] } };
}

/**
 * The name and type default to WebM whatever the bytes are; the first trial uses this to send MP4
 * under a wrong label.
 */
const form = (bytes: Buffer, field = 'file', filename = 'ptt.webm', type = 'audio/webm') =>
  fileForm(bytes, filename, type, field);

/**
 * A null token leaves out the authorization header, for the caller who is not signed in.
 */
const trial = (app: FastifyInstance, token: string | null, body: ReturnType<typeof form>) =>
  app.inject({
    method: 'POST',
    url: '/api/onboarding/stt-test',
    payload: body.payload,
    headers: { ...(token ? bearer(token) : {}), ...body.headers },
  });

describe('GET /api/referral/code', () => {
  it("answers the signed-in user's own code", async () => {
    const app = await makeApp();
    const ann = await seed(app);
    const bob = await seed(app);
    const res = await getAs(app, '/api/referral/code', ann.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: ann.user.referralCode });
    expect(ann.user.referralCode).not.toBe(bob.user.referralCode);
    // The code is the one registration takes.
    expect(app.repos.users.findIdByReferralCode(res.json().code)).toBe(ann.user.id);
  });

  it('refuses a caller who is not signed in', async () => {
    const app = await makeApp();
    expect((await getAs(app, '/api/referral/code')).statusCode).toBe(401);
  });
});

describe('POST /api/onboarding/stt-test', () => {
  it("transcribes in the user's language, with the type the bytes show rather than the file name", async () => {
    const { calls, stt } = fakeStt(async () => '  Bonjour tout le monde ');
    const app = await makeApp({}, undefined, { stt });
    const ann = await seed(app);
    // Differs from the language of the fake's French answer, so the `th` seen below can only come
    // from the user's setting.
    app.repos.users.applySetting(ann.user.id, 'language', 'th');
    const res = await trial(app, ann.token, form(MP4));
    expect(res.statusCode, res.body).toBe(200);
    // The spaces around the transcript are trimmed.
    expect(res.json()).toEqual({ text: 'Bonjour tout le monde' });
    expect(calls).toHaveLength(1);
    expect(calls[0].mime).toBe('audio/mp4');
    expect(calls[0].language).toBe('th');
    expect(calls[0].audio.equals(MP4)).toBe(true);
  });

  // Silence is a normal outcome with empty text, while any other failure becomes a 502. A null
  // body means that only the status is compared.
  it.each([
    ['silence', () => Promise.reject(new SpeechRefusal(NO_SPEECH)), 200, { text: '' }],
    ['a broken recogniser', () => Promise.reject(new Error('down, key sk-123')), 502, null],
  ])('answers %s without failing the trial', async (_name, answer, status, body) => {
    const { stt } = fakeStt(answer);
    const app = await makeApp({}, undefined, { stt });
    const ann = await seed(app);
    const res = await trial(app, ann.token, form(WEBM));
    expect(res.statusCode).toBe(status);
    if (body) expect(res.json()).toEqual(body);
    // The error's own message must not reach the client, since it can contain a credential.
    expect(res.body).not.toContain('sk-123');
  });

  // The oversized row exceeds the limit by the 2010 bytes of `WEBM`. Its start is valid audio, so
  // only the size can be the reason for the refusal.
  it.each([
    ['not audio', form(Buffer.from('<script>alert(1)</script>')), 415],
    ['a form without a file part', form(WEBM, 'other'), 400],
    ['too large', form(Buffer.concat([WEBM, Buffer.alloc(STT_TEST_MAX_BYTES)])), 413],
  ])('refuses %s and never calls the recogniser', async (_name, body, status) => {
    const { calls, stt } = fakeStt(async () => 'x');
    const app = await makeApp({}, undefined, { stt });
    const ann = await seed(app);
    const res = await trial(app, ann.token, body);
    expect(res.statusCode).toBe(status);
    expect(calls).toHaveLength(0);
  });

  it('refuses a body that is not a form, and a caller who is not signed in', async () => {
    const { calls, stt } = fakeStt(async () => 'x');
    const app = await makeApp({}, undefined, { stt });
    const ann = await seed(app);
    // The bytes are acceptable audio, but they arrive as the bare body and not as a form part,
    // hence 415.
    const raw = await app.inject({
      method: 'POST',
      url: '/api/onboarding/stt-test',
      payload: WEBM,
      headers: { ...bearer(ann.token), 'content-type': 'audio/webm' },
    });
    expect(raw.statusCode).toBe(415);
    expect((await trial(app, null, form(WEBM))).statusCode).toBe(401);
    expect(calls).toHaveLength(0);
  });

  it('limits the trials of one user per minute, apart from other users', async () => {
    const { calls, stt } = fakeStt(async () => 'hello');
    const app = await makeApp({}, undefined, { stt });
    const ann = await seed(app);
    const bob = await seed(app);
    // Uses up Ann's allowance exactly, so the next request is the first to get 429. Bob's success
    // then shows that the count is kept per user.
    for (let i = 0; i < STT_TESTS_PER_MINUTE; i++)
      expect((await trial(app, ann.token, form(WEBM))).statusCode).toBe(200);
    expect((await trial(app, ann.token, form(WEBM))).statusCode).toBe(429);
    expect((await trial(app, bob.token, form(WEBM))).statusCode).toBe(200);
    // Ann's allowed trials plus Bob's one; the request over the limit never reached the
    // recogniser.
    expect(calls).toHaveLength(STT_TESTS_PER_MINUTE + 1);
  });
});
