/*
 * Tests flagging a voice transcript as wrong, asking several recognisers for alternatives, and
 * applying a corrected text. Each test usually builds a world() whose two fake recognisers give
 * answers chosen by the test and count their runs, so a test can tell a fresh transcription from a
 * stored one. Requests go in-process through post(); a test that also checks what the chat is told
 * calls bobsSocket() first, which makes the same app listen. Results are checked in the answer, in
 * the message row, in the sync delta and in the socket frames.
 */
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_SPEECH, SpeechRefusal, type SttProvider, type SttSet } from '../../../server/providers/stt.ts';
import { tally } from '../../../server/services/restt.ts';
import { seedVoice } from '../../../server/testing.ts';
import { bearer, chatOf, getAs, makeApp } from './helpers.ts';
import { openSocket, socketUrl, type TestSocket } from './socket-helpers.ts';

const sockets: TestSocket[] = [];
// Closes the sockets that bobsSocket() registered and empties the list for the next test.
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

/** A recogniser whose answer the test sets; it counts its runs. */
function fakeModel(name: string, answer: string | Error) {
  // The method reads `model` by name and not through `this`, so it keeps working when a test takes
  // it off the object and wraps it. `answer` is read on each call, so a test can change it between
  // requests.
  const model = {
    name,
    answer,
    runs: 0,
    async transcribe() {
      // Counted before the throw, so a failed attempt is a run as well.
      model.runs++;
      if (model.answer instanceof Error) throw model.answer;
      return { text: model.answer };
    },
  };
  // `satisfies` checks the provider shape but keeps `runs` and `answer` visible to the tests.
  return model satisfies SttProvider;
}

/** A few bytes that the media store takes for a WAV recording; the fake recognisers never decode them. */
function wavBytes(): Uint8Array {
  // Only the header tags are filled in. The RIFF size field leaves out its own first eight bytes,
  // so 64 bytes give 56.
  const bytes = Buffer.alloc(64);
  bytes.write('RIFF', 0, 'ascii');
  bytes.writeUInt32LE(56, 4);
  bytes.write('WAVE', 8, 'ascii');
  bytes.write('fmt ', 12, 'ascii');
  return bytes;
}

/**
 * The transcript stored with the voice message and the default answer of both fakes, so an
 * unconfigured world has full agreement.
 */
const HEARD = 'bonjour tout le monde';

/** A user who speaks `language`, with a session. */
async function person(app: FastifyInstance, language: string) {
  // The random part keeps the addresses of several people in one app apart.
  const user = await app.repos.users.createUser({
    email: `u${Math.random().toString(36).slice(2)}@example.test`,
    name: `Person ${language}`,
    password: 'correct horse',
    language,
  });
  return { user, token: await app.issueSessionToken(user.id) };
}

/** Ann (French) sent Bob (Thai) a voice message heard as HEARD and a text; Cat is outside; recognisers A and B. */
async function world(answers: { a?: string | Error; b?: string | Error } = {}) {
  const a = fakeModel('STT brut', answers.a ?? HEARD);
  const b = fakeModel('STT brut B', answers.b ?? HEARD);
  // `primary` and the first entry of `all` are one object, so its run count covers both uses. The
  // set is returned as well, because a test adds a recogniser to it later.
  const stt: SttSet = { primary: a, all: [a, b] };
  const app = await makeApp({}, undefined, { stt });
  const [ann, bob, cat] = [await person(app, 'fr'), await person(app, 'th'), await person(app, 'en')];
  const conv = chatOf(app, ann, bob);
  // The transcript is seeded directly and no recogniser is involved, so both run counts start at
  // 0.
  const voice = await seedVoice(app, conv, ann.user.id, {
    bytes: wavBytes(),
    transcript: HEARD,
    translation: `[th] ${HEARD}`,
  });
  const text = app.repos.messages.insert(conv, ann.user.id, { content: 'typed' });
  return { app, stt, a, b, ann, bob, cat, conv, voice, text };
}

type World = Awaited<ReturnType<typeof world>>;

/**
 * Without a payload the request has no body at all, which is how flagging and asking for
 * alternatives are called. Headers given by the caller override the bearer header on a clash.
 */
const post = (app: FastifyInstance, url: string, token: string, payload?: object, headers = {}) =>
  app.inject({ method: 'POST', url, headers: { ...bearer(token), ...headers }, ...(payload ? { payload } : {}) });

const feedbackUrl = (id: string, remove = false) => `/api/messages/${id}/feedback${remove ? '/remove' : ''}`;
const resttUrl = (conv: string, id: string) => `/api/conversations/${conv}/messages/${id}/restt`;
const applyUrl = (conv: string, id: string) => `${resttUrl(conv, id)}/apply`;

/** Bob's chat socket of the conversation, on a server now listening. */
async function bobsSocket(w: World): Promise<TestSocket> {
  // A second call on the same world reuses the running server. Port 0 lets the system pick a free
  // port, which is then read back from the address.
  if (!w.app.server.listening) await w.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = w.app.server.address() as AddressInfo;
  const socket = await openSocket(socketUrl(`http://127.0.0.1:${port}`, `/ws/${w.conv}`, w.bob.token));
  sockets.push(socket);
  return socket;
}

describe('who may flag and correct a transcription', () => {
  // URLs, tokens and ids are functions of the world, because the table is built while the tests
  // are being collected, before any world exists.
  type Route = [string, (w: World, id: string) => string, object | undefined];
  const routes: Route[] = [
    ['flag', (_w, id) => feedbackUrl(id), undefined],
    ['unflag', (_w, id) => feedbackUrl(id, true), undefined],
    ['alternatives', (w, id) => resttUrl(w.conv, id), undefined],
    ['apply', (w, id) => applyUrl(w.conv, id), { text: 'autre chose' }],
  ];
  // Being in the conversation is not enough: Bob received the voice message and still gets 403, as
  // these actions belong to its sender. Ann is the sender, so her row reaches the 404 for the
  // unknown id.
  const callers: [string, (w: World) => string, (w: World) => string, number][] = [
    ['the other member', (w) => w.bob.token, (w) => w.voice.id, 403],
    ['a stranger', (w) => w.cat.token, (w) => w.voice.id, 403],
    ['the sender, for an unknown message', (w) => w.ann.token, () => 'm_nothing', 404],
  ];
  // Every route is crossed with every caller: 4 routes by 3 callers give 12 cases.
  const cases = routes.flatMap(([name, url, body]) =>
    callers.map(([who, token, id, status]) => [name, who, url, body, token, id, status] as const),
  );

  it.each(cases)('%s as %s is refused', async (_name, _who, url, body, token, id, status) => {
    const w = await world();
    const res = await post(w.app, url(w, id(w)), token(w), body);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().detail).toBe('string');
    // The voice message is inspected in all cases, even when the request named the unknown id. A
    // refusal must leave flag and transcript alone and must not cost a transcription.
    const stored = w.app.repos.messages.findById(w.voice.id)!;
    expect(stored.feedback).toBe(0);
    expect(stored.stt_text).toBe(HEARD);
    expect(w.a.runs + w.b.runs).toBe(0);
  });

  it("refuses a bodyless flag posted from another site's page", async () => {
    const w = await world();
    // Sent without post(), which would add a bearer token. A browser attaches the cookie by
    // itself, and a request without a body needs no JSON content type, so the origin is what has
    // to give it away.
    const res = await w.app.inject({
      method: 'POST',
      url: feedbackUrl(w.voice.id),
      headers: { cookie: `ov3_token=${w.ann.token}`, origin: 'https://evil.example' },
    });
    expect(res.statusCode).toBe(403);
    expect(w.app.repos.messages.findById(w.voice.id)!.feedback).toBe(0);
  });

  it('refuses alternatives for a message that is no voice message', async () => {
    const w = await world();
    const res = await post(w.app, resttUrl(w.conv, w.text.id), w.ann.token, undefined);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/voice/);
    expect(w.app.repos.messages.findById(w.text.id)!.content).toBe('typed');
  });

  it('lets the sender correct a typed text, translated again', async () => {
    const w = await world();
    // Unlike asking for alternatives, applying a text needs no recording, so it works on a typed
    // message. The answer still names the new text `stt_text`.
    const res = await post(w.app, applyUrl(w.conv, w.text.id), w.ann.token, { text: 'autre chose' });
    expect(res.statusCode).toBe(200);
    expect(res.json().stt_text).toBe('autre chose');
    expect(w.app.repos.messages.findById(w.text.id)!.content).toBe('autre chose');
  });
});

describe('POST /api/messages/:id/feedback and /feedback/remove', () => {
  it('sets and clears the flag, which the next sync carries, and tells the chat', async () => {
    const w = await world();
    const bob = await bobsSocket(w);
    // The cursor is taken before the flag is set, so the first delta holds just what flagging
    // changed.
    const first = await getAs(w.app, '/api/sync', w.bob.token);
    const cursor = first.json().cursor as string;
    // What Bob would receive since the given cursor, together with the cursor to continue from.
    const delta = async (since: string) => {
      const res = await getAs(w.app, `/api/sync?since=${encodeURIComponent(since)}`, w.bob.token);
      return res.json() as { messages: Record<string, { id: string; feedback: number }[]>; cursor: string };
    };

    const flag = await post(w.app, feedbackUrl(w.voice.id), w.ann.token);
    expect(flag.statusCode).toBe(200);
    expect(flag.json()).toEqual({ ok: true });
    const flagged = await delta(cursor);
    expect(flagged.messages[w.conv]).toEqual([expect.objectContaining({ id: w.voice.id, feedback: -1 })]);
    // A flagged message has feedback -1 and an unflagged one 0. The predicate waits for the frame
    // with the wanted value, since both actions send the same frame type.
    expect(await bob.next((f) => f.type === 'feedback_update' && f.feedback === -1)).toMatchObject({
      message_id: w.voice.id,
      conversation_id: w.conv,
    });

    // Flagging what is flagged changes nothing a sync would carry.
    await post(w.app, feedbackUrl(w.voice.id), w.ann.token);
    // An unchanged conversation may be absent from the delta or present with an empty list; both
    // are accepted.
    expect((await delta(flagged.cursor)).messages[w.conv] ?? []).toEqual([]);

    const unflag = await post(w.app, feedbackUrl(w.voice.id, true), w.ann.token);
    expect(unflag.json()).toEqual({ ok: true });
    // The same cursor as in the check above, which found nothing. What appears now is therefore
    // due to the unflagging.
    expect((await delta(flagged.cursor)).messages[w.conv]).toEqual([
      expect.objectContaining({ id: w.voice.id, feedback: 0 }),
    ]);
    expect(await bob.next((f) => f.type === 'feedback_update' && f.feedback === 0)).toMatchObject({
      message_id: w.voice.id,
    });
  });

  it('lets the sender flag a text message too', async () => {
    const w = await world();
    expect((await post(w.app, feedbackUrl(w.text.id), w.ann.token)).statusCode).toBe(200);
    expect(w.app.repos.messages.findById(w.text.id)!.feedback).toBe(-1);
  });
});

describe('how alternatives are counted', () => {
  // Outcomes as tally() takes them: `fresh` tells a transcription made for this request from one
  // read from the store.
  const run = (model: string, text: string) => ({ model, text, fresh: true });
  const cached = (model: string, text: string) => ({ model, text, fresh: false });
  // `models_cached` counts every model with a text, fresh ones included, so one fresh and one
  // stored answer give 1 run and 2 cached. In the third row 'q' has two votes and passes 'p'
  // although 'p' was heard first, and ' x ' still confirms 'x' because outer blanks do not count.
  // In the last row the refusal counts as a run, while the failure does not.
  it.each([
    [
      'two models that agree with the transcript',
      [run('A', 'x'), run('B', 'x')],
      { candidates: [], confirmations: { count: 2 }, models_run: 2, models_cached: 2 },
    ],
    [
      'one model that hears something else',
      [run('A', 'x'), cached('B', 'y')],
      {
        candidates: [{ text: 'y', providers: ['B'], count: 1 }],
        confirmations: { count: 1 },
        models_run: 1,
        models_cached: 2,
      },
    ],
    [
      'the most agreed alternative first, then the order of the models',
      [run('A', 'p'), run('B', 'q'), run('C', 'q'), run('D', ' x ')],
      {
        candidates: [
          { text: 'q', providers: ['B', 'C'], count: 2 },
          { text: 'p', providers: ['A'], count: 1 },
        ],
        confirmations: { count: 1 },
        models_run: 4,
        models_cached: 4,
      },
    ],
    [
      'a refusal and a failure give no alternative',
      [{ model: 'A', refused: true as const }, { model: 'B', error: 'down' }, cached('C', 'y')],
      {
        candidates: [{ text: 'y', providers: ['C'], count: 1 }],
        confirmations: { count: 0 },
        models_run: 1,
        models_cached: 1,
      },
    ],
  ])('%s', (_name, outcomes, expected) => {
    expect(tally('x', outcomes)).toEqual({ current: 'x', ...expected });
  });
});

describe('POST /api/conversations/:id/messages/:mid/restt', () => {
  it('confirms a transcript every recogniser agrees with, and says a correction started', async () => {
    const w = await world();
    // Opened before the request, because the frame is sent while the request is being handled.
    const bob = await bobsSocket(w);
    const res = await post(w.app, resttUrl(w.conv, w.voice.id), w.ann.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      current: HEARD,
      candidates: [],
      confirmations: { count: 2 },
      models_run: 2,
      models_cached: 2,
    });
    expect(await bob.next('message_correcting')).toMatchObject({ message_id: w.voice.id, by: w.ann.user.id });
  });

  it('offers what another recogniser heard, and answers from the store the second time', async () => {
    const w = await world({ b: 'bonjour tout le monde entier' });
    const first = await post(w.app, resttUrl(w.conv, w.voice.id), w.ann.token);
    expect(first.json()).toEqual({
      current: HEARD,
      candidates: [{ text: 'bonjour tout le monde entier', providers: ['STT brut B'], count: 1 }],
      confirmations: { count: 1 },
      models_run: 2,
      models_cached: 2,
    });
    // The text that agrees with the transcript is stored too, not just the differing one.
    // Otherwise the first recogniser would have to run again on the next ask.
    expect(w.app.repos.sttCandidates.list(w.voice.id).map((c) => [c.model, c.text])).toEqual([
      ['STT brut', HEARD],
      ['STT brut B', 'bonjour tout le monde entier'],
    ]);

    // Changing the answer makes a rerun visible: if the second recogniser ran again, the
    // candidates would differ from the first answer.
    w.b.answer = 'something new';
    const second = await post(w.app, resttUrl(w.conv, w.voice.id), w.ann.token);
    expect(second.json()).toMatchObject({ models_run: 0, models_cached: 2, confirmations: { count: 1 } });
    expect(second.json().candidates).toEqual(first.json().candidates);
    expect([w.a.runs, w.b.runs]).toEqual([1, 1]);

    // A recogniser added since runs once; the two stored ones answer from the store.
    const c = fakeModel('M', 'bonjour tout le monde entier');
    // The app holds this same set, so the added recogniser takes part in the next request. It
    // hears what the second one heard, which raises that candidate to 2.
    w.stt.all.push(c);
    const third = await post(w.app, resttUrl(w.conv, w.voice.id), w.ann.token);
    expect(third.json()).toMatchObject({
      models_run: 1,
      models_cached: 3,
      candidates: [{ text: 'bonjour tout le monde entier', providers: ['STT brut B', 'M'], count: 2 }],
    });
    expect([w.a.runs, w.b.runs, c.runs]).toEqual([1, 1, 1]);
  });

  it('leaves out a recogniser that refuses or fails, and answers 502 when every one fails', async () => {
    // One refusal and one failure still give 200: a recogniser that finds no speech has done its
    // work. Neither leaves anything in the store.
    const refusing = await world({ a: new SpeechRefusal(NO_SPEECH), b: new Error('service answered 500') });
    const some = await post(refusing.app, resttUrl(refusing.conv, refusing.voice.id), refusing.ann.token);
    expect(some.statusCode).toBe(200);
    expect(some.json()).toMatchObject({ candidates: [], confirmations: { count: 0 }, models_cached: 0 });
    expect(refusing.app.repos.sttCandidates.list(refusing.voice.id)).toEqual([]);

    const failing = await world({ a: new Error('connection refused'), b: new Error('service answered 500') });
    const none = await post(failing.app, resttUrl(failing.conv, failing.voice.id), failing.ann.token);
    expect(none.statusCode).toBe(502);
    // With nothing but failures there is no result to show, and the detail carries the first
    // recogniser's own message.
    expect(none.json().detail).toMatch(/connection refused/);
    // A failure is not stored: the next ask tries again.
    failing.a.answer = HEARD;
    // The second recogniser still fails, so a single run is counted, and its text confirms the
    // transcript.
    const again = await post(failing.app, resttUrl(failing.conv, failing.voice.id), failing.ann.token);
    expect(again.json()).toMatchObject({ confirmations: { count: 1 }, models_run: 1 });
  });

  it('runs each recogniser once when the sender asks twice at the same time', async () => {
    const w = await world({ b: 'autre' });
    let open!: () => void;
    // Holds the first recogniser back until open() is called, so that the first request cannot
    // finish before the second arrives.
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Called later without its object, which works because the fake refers to itself by name.
    const transcribe = w.a.transcribe;
    w.a.transcribe = async () => {
      await gate;
      return transcribe();
    };
    const both = Promise.all([
      post(w.app, resttUrl(w.conv, w.voice.id), w.ann.token),
      post(w.app, resttUrl(w.conv, w.voice.id), w.ann.token),
    ]);
    // Gives both requests time to reach the waiting recogniser. Released at once, the second might
    // simply find the stored texts and the overlap would go untested.
    await new Promise((resolve) => setTimeout(resolve, 50));
    open();
    const answers = (await both).map((r) => r.json());
    // Both answers report 2 runs, so the second request shared the work in progress. Had it read
    // the store it would have reported 0, as in the repeated ask above.
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0]).toMatchObject({ models_run: 2, confirmations: { count: 1 } });
    expect([w.a.runs, w.b.runs]).toEqual([1, 1]);
  });

  it('shows the two offline models apart on a real recording', async () => {
    // No set is passed here, so the app's own recognisers are used instead of the fakes.
    const app = await makeApp();
    const [ann, bob] = [await person(app, 'fr'), await person(app, 'en')];
    const conv = chatOf(app, ann, bob);
    const bytes = readFileSync(path.join(import.meta.dirname, '../../fixtures/speech.wav'));
    // The stored transcript is whatever the primary recogniser hears, so the primary confirms it
    // by construction. The single candidate must then come from the other one, and no exact
    // wording has to be written into the test.
    const heard = await app.stt.primary.transcribe({ audio: bytes, mime: 'audio/wav', language: 'fr' });
    const voice = await seedVoice(app, conv, ann.user.id, { bytes, transcript: heard.text });

    const res = await post(app, resttUrl(conv, voice.id), ann.token);
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(answer).toMatchObject({ current: heard.text, confirmations: { count: 1 }, models_run: 2 });
    expect(answer.candidates).toEqual([{ text: expect.any(String), providers: ['STT brut B'], count: 1 }]);
    expect(answer.candidates[0].text).not.toBe(heard.text);
  });

  it('refuses when the recording is not stored any more', async () => {
    const w = await world();
    // Inserted straight into the table with an audio URL for which no file was stored, as if the
    // recording had gone while the message remained.
    const orphan = w.app.repos.messages.insert(w.conv, w.ann.user.id, {
      type: 'voice',
      content: HEARD,
      stt_text: HEARD,
      audio_url: `/api/uploads/voice/${'0'.repeat(48)}.wav`,
    });
    const res = await post(w.app, resttUrl(w.conv, orphan.id), w.ann.token);
    expect(res.statusCode).toBe(404);
    // The missing file is noticed before any recogniser is called.
    expect(w.a.runs + w.b.runs).toBe(0);
  });
});

describe('POST /api/conversations/:id/messages/:mid/restt/apply', () => {
  it('stores the new transcript, translates it again, clears the flag and tells the chat', async () => {
    const w = await world();
    const bob = await bobsSocket(w);
    // Flagged first, so that feedback 0 at the end shows the flag being cleared and not merely
    // unset.
    await post(w.app, feedbackUrl(w.voice.id), w.ann.token);
    // The outer blanks are trimmed, while the quotes inside must come through JSON, storage and
    // translation unchanged.
    const res = await post(w.app, applyUrl(w.conv, w.voice.id), w.ann.token, { text: '  bonsoir "à tous"  ' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, stt_text: 'bonsoir "à tous"', translation: '[th] bonsoir "à tous"' });

    const stored = w.app.repos.messages.findById(w.voice.id)!;
    // For a voice message `content` and `stt_text` hold the same text, so a correction has to
    // replace both. The translation is made anew for Bob's language.
    expect(stored).toMatchObject({
      stt_text: 'bonsoir "à tous"',
      content: 'bonsoir "à tous"',
      translation: '[th] bonsoir "à tous"',
      target_lang: 'th',
      feedback: 0,
    });
    expect(await bob.next('message_restt')).toMatchObject({
      message_id: w.voice.id,
      stt_text: 'bonsoir "à tous"',
      content: 'bonsoir "à tous"',
      translation: '[th] bonsoir "à tous"',
    });

    // The corrected text is the one the next ask compares the recognisers with.
    const next = await post(w.app, resttUrl(w.conv, w.voice.id), w.ann.token);
    // The stored recogniser texts survive the correction. Both still say the old sentence, so it
    // turns from two confirmations into one candidate with two votes.
    expect(next.json()).toMatchObject({
      current: 'bonsoir "à tous"',
      confirmations: { count: 0 },
      candidates: [{ text: HEARD, providers: ['STT brut', 'STT brut B'], count: 2 }],
    });
  });

  // Blanks are judged after trimming, so a text of blanks is as empty as ''. The lone surrogate is
  // half of a UTF-16 pair and has no valid UTF-8 form; JSON carries it as an escape, so it does
  // reach the route.
  it.each([
    ['no text', {}],
    ['an empty text', { text: '' }],
    ['only blanks', { text: '  \n ' }],
    ['a text that is not a string', { text: 42 }],
    ['a lone surrogate', { text: 'a\uD800b' }],
    ['a text over the message limit', { text: 'é'.repeat(4001) }],
  ])('refuses %s with 400', async (_name, body) => {
    const w = await world();
    const res = await post(w.app, applyUrl(w.conv, w.voice.id), w.ann.token, body);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().detail).toBe('string');
    // Still the seeded transcript: a refused text must not be stored even in part.
    expect(w.app.repos.messages.findById(w.voice.id)!.stt_text).toBe(HEARD);
  });
});
