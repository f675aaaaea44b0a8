/*
 * Exercises voice messages from the raw recording to the delivered, transcribed and translated
 * message. Recordings reach the server either in numbered chunks (`init`, then `chunk`, then
 * `finalize`) or as one multipart form through `sendVoice`, and the tests check that both ways
 * lead to the same answers and leave the same rows. Transcription is covered with the offline pair
 * of recognisers and with a local HTTP server standing in for an OpenAI-compatible service, whose
 * shutdown is queued in `cleanups`. Test audio is generated by ffmpeg, so the suites and the case
 * that need it are skipped when it is not found.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../../server/config.ts';
import {
  createOfflineStt,
  createOpenAiStt,
  NO_SPEECH,
  OFFLINE_MODEL_A,
  OFFLINE_MODEL_B,
  SpeechRefusal,
  type SttServiceConfig,
  sniffVoiceContainer,
  sttSetFor,
  TOO_SHORT,
  transcriptionsEndpoint,
} from '../../../server/providers/stt.ts';
import { CHUNK_MAX_BYTES } from '../../../server/routes/api/conversations/voice.ts';
import { findFfmpeg } from '../../../server/services/media.ts';
import { createVoiceStreams } from '../../../server/services/voice-streams.ts';
import { startTestServer } from '../../../server/testing.ts';
import { bearer, chatOf, fakeClock, makeApp, multipart, seed, tempDir } from './helpers.ts';
import { openSocket, socketUrl } from './socket-helpers.ts';

/**
 * Looked up while the module loads, because `skipIf` needs the answer when the tests are being
 * collected.
 */
const FFMPEG = findFfmpeg();
/**
 * A ready-made recording for cases that must also run without ffmpeg.
 */
const SPEECH_WAV = readFileSync(path.join(import.meta.dirname, '../../fixtures/speech.wav'));

/** A clip made by ffmpeg: a 440 Hz tone or silence, of `sec` seconds, in the container of `ext`. */
function clip(sec: number, ext: 'webm' | 'm4a' | 'ogg' | 'wav', silent = false): Buffer {
  // ffmpeg chooses the container from the file's extension, so `ext` decides the format of the
  // result.
  const file = path.join(tempDir('orvela-voice-'), `clip.${ext}`);
  const source = silent ? `anullsrc=r=48000:cl=mono:d=${sec}` : `sine=frequency=440:duration=${sec}:sample_rate=48000`;
  // Each container gets a codec it can hold; WebM and Ogg share Opus.
  const codec = { webm: 'libopus', m4a: 'aac', ogg: 'libopus', wav: 'pcm_s16le' }[ext];
  // The `!` holds because `clip` is called only from tests that are skipped without ffmpeg. A
  // failing run throws, so a test never goes on with a broken clip.
  execFileSync(FFMPEG!, ['-v', 'error', '-f', 'lavfi', '-i', source, '-t', String(sec), '-c:a', codec, '-y', file]);
  return readFileSync(file);
}

/**
 * Spelled out instead of imported, so a change of the server's wording fails the tests that use
 * it.
 */
const OFFLINE_NOTE = '(no speech recognition configured)';

/**
 * Builds an app in which Ann speaks French and Bob reads English, so a voice message from Ann has
 * to be translated into English. Eve has an account but is not in the conversation. The order of
 * the parameters is the reverse of `makeApp`: options first, then the environment.
 */
async function chat(opts: Parameters<typeof makeApp>[2] = {}, env: Record<string, string> = {}) {
  const app = await makeApp(env, undefined, opts);
  const [ann, bob, eve] = [await seed(app), await seed(app), await seed(app)];
  app.repos.users.applySetting(ann.user.id, 'language', 'fr');
  app.repos.users.applySetting(bob.user.id, 'language', 'en');
  const id = chatOf(app, ann, bob);
  return { app, ann, bob, eve, id };
}

interface Extra {
  headers?: Record<string, string>;
  payload?: Buffer | Record<string, unknown>;
}

/**
 * The extra headers are spread after the Bearer header, so a caller can add to it or replace it.
 */
const post = (app: FastifyInstance, token: string, url: string, extra: Extra = {}) =>
  app.inject({ method: 'POST', url, payload: extra.payload, headers: { ...bearer(token), ...extra.headers } });

/**
 * Checks the status itself, passing the body as the failure text, so callers can rely on getting a
 * stream id. A test that expects a refusal has to use `post` directly.
 */
async function init(app: FastifyInstance, token: string, id: string, replyTo = ''): Promise<string> {
  const res = await post(app, token, `/api/conversations/${id}/voice-stream/init`, {
    payload: { reply_to_id: replyTo },
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().stream_id;
}

/**
 * `seq` is a string so that invalid numbers such as 'one' or '0.5' can be sent; null leaves the
 * header out altogether.
 */
function chunk(app: FastifyInstance, token: string, id: string, sid: string, seq: string | null, bytes: Buffer) {
  const headers: Record<string, string> = { 'content-type': 'audio/webm;codecs=opus' };
  if (seq !== null) headers['x-chunk-seq'] = seq;
  return post(app, token, `/api/conversations/${id}/voice-stream/${sid}/chunk`, { headers, payload: bytes });
}

/**
 * `query` is appended as it is, so the caller supplies the question mark and the encoding.
 */
const finalize = (app: FastifyInstance, token: string, id: string, sid: string, query = '') =>
  post(app, token, `/api/conversations/${id}/voice-stream/${sid}/finalize${query}`);

/** The voice upload's form: `file` and optionally `reply_to_id`. */
const voiceForm = (bytes: Buffer, fields: Record<string, string> = {}, filename = 'voice.webm', type = 'audio/webm') =>
  multipart([
    { name: 'file', filename, type, bytes },
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
  ]);

const sendVoice = (app: FastifyInstance, token: string, id: string, form: ReturnType<typeof voiceForm>) =>
  post(app, token, `/api/conversations/${id}/voice`, form);

/**
 * A table name cannot be a bound parameter and goes into the SQL text; the union type limits it to
 * the two tables counted here.
 */
const countRows = (app: FastifyInstance, table: 'messages' | 'media') =>
  (app.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('recognising voice containers', () => {
  // Only the opening bytes are given, with no file name or MIME type, so recognition has to go by
  // content. MP3 is genuine audio and still gives null, just like a script or an empty buffer: the
  // result is about the supported containers.
  it.each([
    ['WebM', Buffer.from('1a45dfa39f4286810142', 'hex'), 'webm'],
    ['MP4/M4A', Buffer.from('0000001c667479704d344120', 'hex'), 'mp4'],
    ['Ogg', Buffer.from('OggS\0\x02'), 'ogg'],
    ['WAV', Buffer.from('RIFF\0\0\0\0WAVEfmt '), 'wav'],
    ['MP3', Buffer.from('ID3\x04\0\0'), null],
    ['a script', Buffer.from('<script>alert(1)</script>'), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_name, bytes, expected) => {
    expect(sniffVoiceContainer(bytes)).toBe(expected);
  });
});

describe.skipIf(!FFMPEG)('the offline recogniser', () => {
  const [a, b] = createOfflineStt(FFMPEG);

  it.each(['webm', 'm4a', 'ogg', 'wav'] as const)('says how long a 3 s %s tone is, in two wordings', async (ext) => {
    const audio = clip(3, ext);
    // The empty `mime` shows that the length is worked out from the audio alone.
    const [first, second] = [
      await a.transcribe({ audio, mime: '', language: 'fr' }),
      await b.transcribe({ audio, mime: '', language: 'fr' }),
    ];
    expect([a.name, b.name]).toEqual([OFFLINE_MODEL_A, OFFLINE_MODEL_B]);
    expect(first.text).toBe(`Voice message of 3 s ${OFFLINE_NOTE}`);
    // The first wording is pinned to exactly 3 s, while this one may say 3 or 4.
    expect(second.text).toMatch(/^Voice message, about [34] s long \(no speech recognition configured\)$/);
    expect(second.text).not.toBe(first.text);
    // With 0 digits the tolerance is half a second, which leaves room for what encoding adds to or
    // takes from the clip.
    expect(first.durationSec).toBeCloseTo(3, 0);
  });

  // The clips are made by functions, so ffmpeg runs inside the test and not while the table is
  // built, which happens even when it was not found. The last row is both short and silent and
  // must be refused as too short: length is judged before silence.
  it.each([
    ['0.5 s of tone', () => clip(0.5, 'webm'), TOO_SHORT],
    ['3 s of silence', () => clip(3, 'webm', true), NO_SPEECH],
    ['0.5 s of silence', () => clip(0.5, 'wav', true), TOO_SHORT],
  ])('refuses %s', async (_name, make, detail) => {
    const audio = make();
    for (const model of [a, b]) {
      // The rejection is turned into a value. If the call succeeded, `err` would be a transcript
      // and fail the `instanceof` check.
      const err = await model.transcribe({ audio, mime: 'audio/webm', language: 'en' }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(SpeechRefusal);
      expect((err as Error).message).toBe(detail);
    }
  });

  it('takes any clip as it is without ffmpeg, still as two different models', async () => {
    const [na, nb] = createOfflineStt(null);
    // These bytes only begin like Ogg. Without ffmpeg nothing is decoded or measured, so the text
    // gives no length and the clip is not refused.
    const input = { audio: Buffer.from('OggS-not-really'), mime: 'audio/ogg', language: 'en' };
    expect((await na.transcribe(input)).text).toBe(`Voice message ${OFFLINE_NOTE}`);
    expect((await nb.transcribe(input)).text).not.toBe((await na.transcribe(input)).text);
  });
});

describe('voice stream chunks', () => {
  // A chunk's number must be higher than the last accepted one; gaps are fine. After 0 and 2, the
  // number 1 is a conflict (409), as is a repeat. A missing or malformed number is a bad request
  // (400) and does not harm the stream: after '-1' is refused, '0' is still accepted.
  it.each([
    ['in order', ['0', '1', '2'], [200, 200, 200]],
    ['with a gap', ['0', '2', '5'], [200, 200, 200]],
    ['an older number after a newer one', ['0', '2', '1'], [200, 200, 409]],
    ['a repeat', ['0', '1', '1'], [200, 200, 409]],
    ['without a number', ['0', null], [200, 400]],
    ['a negative number', ['-1', '0'], [400, 200]],
    ['a fraction', ['0.5', '0'], [400, 200]],
    ['text', ['one', '0'], [400, 200]],
  ] as const)('%s', async (_name, seqs, statuses) => {
    const { app, ann, id } = await chat();
    const sid = await init(app, ann.token, id);
    const got: number[] = [];
    for (const seq of seqs) {
      // The bytes are no audio at all, yet chunks are accepted: only the number matters at this
      // stage.
      const res = await chunk(app, ann.token, id, sid, seq, Buffer.from('abc'));
      got.push(res.statusCode);
      if (res.statusCode === 200) expect(res.json()).toEqual({ ok: true });
      else expect(res.json().detail).toEqual(expect.any(String));
    }
    expect(got).toEqual(statuses);
  });

  it('refuses a chunk over the size cap', async () => {
    const { app, ann, id } = await chat();
    const sid = await init(app, ann.token, id);
    // One byte over the cap.
    expect((await chunk(app, ann.token, id, sid, '0', Buffer.alloc(CHUNK_MAX_BYTES + 1))).statusCode).toBe(413);
    // The number 0 works again, so a refused chunk does not use up its number.
    expect((await chunk(app, ann.token, id, sid, '0', Buffer.alloc(1000))).statusCode).toBe(200);
  });

  it('caps a whole stream, how many one user holds, and forgets one left idle', () => {
    const clock = fakeClock();
    // Tiny limits make each cap reachable with a few bytes and calls.
    const streams = createVoiceStreams(clock.now, { idleMs: 120_000, perUser: 2, maxBytes: 10 });
    const s = streams.open('ann', 'c1', '')!;
    expect(streams.addChunk(s.id, 'ann', 'c1', 0, Buffer.alloc(6), 'audio/webm')).toBe('ok');
    // 6 + 6 = 12 bytes would exceed the cap of 10. The refused chunk is not added, which is why
    // one more byte under the same number fits further down.
    expect(streams.addChunk(s.id, 'ann', 'c1', 1, Buffer.alloc(6), 'audio/webm')).toBe('too-large');
    // A wrong user and a wrong conversation get the same answer as an unknown id, so the reply
    // does not reveal that the stream exists.
    expect(streams.addChunk(s.id, 'bob', 'c1', 1, Buffer.alloc(1), 'audio/webm')).toBe('missing');
    expect(streams.addChunk(s.id, 'ann', 'c2', 1, Buffer.alloc(1), 'audio/webm')).toBe('missing');
    expect(streams.open('ann', 'c1', '')).not.toBeNull();
    // Ann already holds two streams. Bob can still open one, because the cap is counted per user.
    expect(streams.open('ann', 'c1', '')).toBeNull();
    expect(streams.open('bob', 'c1', '')).not.toBeNull();
    // One second short of the idle limit, so the stream is still there, and writing to it restarts
    // its idle time.
    clock.advance(119_000);
    expect(streams.addChunk(s.id, 'ann', 'c1', 1, Buffer.alloc(1), 'audio/webm')).toBe('ok');
    clock.advance(119_000);
    // The two untouched since the start went; the one written to a little later stays.
    expect(streams.sweep()).toBe(2);
    expect(streams.size).toBe(1);
    // The remaining stream was last written to 119 s + 1 s = 120 s ago: reaching the limit exactly
    // is enough to expire.
    clock.advance(1_000);
    expect(streams.sweep()).toBe(1);
    // Once swept, a stream can no longer be taken, even by its owner.
    expect(streams.take(s.id, 'ann', 'c1')).toBeUndefined();
  });

  it('expires an abandoned stream two minutes after its last chunk', async () => {
    const clock = fakeClock();
    const { app, ann, id } = await chat({ clock: clock.now });
    const sid = await init(app, ann.token, id);
    clock.advance(100_000);
    expect((await chunk(app, ann.token, id, sid, '0', Buffer.from('a'))).statusCode).toBe(200);
    // The stream is now 200 s old, well over two minutes, but the chunk at 100 s restarted the
    // count.
    clock.advance(100_000);
    expect((await chunk(app, ann.token, id, sid, '1', Buffer.from('b'))).statusCode).toBe(200);
    // Exactly two minutes without a chunk, after which both adding and finalising find nothing.
    clock.advance(120_000);
    expect((await chunk(app, ann.token, id, sid, '2', Buffer.from('c'))).statusCode).toBe(404);
    expect((await finalize(app, ann.token, id, sid)).statusCode).toBe(404);
  });

  it('refuses more than four open recordings per user', async () => {
    const { app, ann, id } = await chat();
    for (let i = 0; i < 4; i++) await init(app, ann.token, id);
    // Posted directly, because `init` would fail the test on anything but a 200.
    const res = await post(app, ann.token, `/api/conversations/${id}/voice-stream/init`, { payload: {} });
    expect(res.statusCode).toBe(429);
    expect(res.json().stream_id).toBeUndefined();
  });
});

describe('who may use a voice stream', () => {
  it('refuses a stranger on every route and hides a stream from anyone but its speaker', async () => {
    const { app, ann, bob, eve, id } = await chat();
    const sid = await init(app, ann.token, id);
    const form = voiceForm(SPEECH_WAV);
    // Eve is not a member and gets 403 on each route, even where the stream id she names is real.
    for (const res of [
      await post(app, eve.token, `/api/conversations/${id}/voice-stream/init`, { payload: {} }),
      await chunk(app, eve.token, id, sid, '0', Buffer.from('x')),
      await finalize(app, eve.token, id, sid),
      await sendVoice(app, eve.token, id, form),
    ]) {
      expect(res.statusCode).toBe(403);
    }
    // Bob may use the conversation but did not open this stream, so he gets 404, as if it did not
    // exist.
    expect((await chunk(app, bob.token, id, sid, '0', Buffer.from('x'))).statusCode).toBe(404);
    expect((await finalize(app, bob.token, id, sid)).statusCode).toBe(404);
    // Ann's own stream is untouched by all that.
    expect((await chunk(app, ann.token, id, sid, '0', Buffer.from('x'))).statusCode).toBe(200);
  });

  it('answers "Audio too short" for a stream without chunks, then forgets it', async () => {
    const { app, ann, id } = await chat();
    const sid = await init(app, ann.token, id);
    const res = await finalize(app, ann.token, id, sid);
    // Unusable speech is an ordinary outcome here: the status stays 200 and `ok: false` carries
    // the reason to show.
    expect([res.statusCode, res.json()]).toEqual([200, { ok: false, detail: TOO_SHORT }]);
    // Finalising consumes the stream even when no message comes of it.
    expect((await chunk(app, ann.token, id, sid, '0', Buffer.from('late'))).statusCode).toBe(404);
    expect(countRows(app, 'messages')).toBe(0);
  });
});

describe.skipIf(!FFMPEG)('sending a voice message', () => {
  it("assembles the chunks in order and relays the voice, transcribed and translated, to the other member's chat", async () => {
    // A listening server is needed, since Bob receives the message over a real WebSocket.
    const server = await startTestServer();
    try {
      const ann = await server.seedUser({ language: 'fr' });
      const bob = await server.seedUser({ language: 'en' });
      const { id } = await server.seedConversation(ann.user, bob.user);
      const earlier = await server.seedSend(id, bob.user, { content: 'Say something' });
      const socket = await openSocket(socketUrl(server.url, `/ws/${id}`, bob.token));
      try {
        const audio = clip(3, 'webm');
        const app = server.app;
        const sid = await init(app, ann.token, id, earlier.id);
        // Rounding up makes three slices cover the whole recording. With 100 bytes a third is 34,
        // giving 0–34, 34–68 and 68–100, because `subarray` stops at the end of the buffer.
        const third = Math.ceil(audio.length / 3);
        for (let i = 0; i < 3; i++) {
          const res = await chunk(app, ann.token, id, sid, String(i), audio.subarray(i * third, (i + 1) * third));
          expect(res.statusCode).toBe(200);
        }
        const res = await finalize(app, ann.token, id, sid, `?reply_to_id=${encodeURIComponent(earlier.id)}`);
        expect(res.statusCode, res.body).toBe(200);
        const { ok, message } = res.json();
        const heard = `Voice message of 3 s ${OFFLINE_NOTE}`;
        expect(ok).toBe(true);
        // The source language comes from Ann's setting and the target from Bob's. The offline
        // transcript serves as the content and, with `[en]` in front, as the translation.
        expect(message).toMatchObject({
          type: 'voice',
          sender_id: ann.user.id,
          content: heard,
          stt_text: heard,
          translation: `[en] ${heard}`,
          source_lang: 'fr',
          target_lang: 'en',
          audio_duration: 3,
          reply_to_id: earlier.id,
        });
        // On the socket `type` names the kind of frame, so the kind of message moves to
        // `msg_type`.
        const frame = await socket.next((f) => f.type === 'message' && f.id === message.id);
        expect(frame).toMatchObject({ msg_type: 'voice', content: heard, translation: `[en] ${heard}` });
        // The stored recording is the chunks joined in their order, served at its address.
        const served = await app.inject({ method: 'GET', url: message.audio_url });
        expect(served.statusCode).toBe(200);
        expect(Buffer.compare(served.rawPayload, audio)).toBe(0);
        // Only the primary recogniser ran, as Double STT was not switched on for Ann.
        expect(app.repos.sttCandidates.list(message.id).map((c) => [c.model, c.text])).toEqual([
          [OFFLINE_MODEL_A, heard],
        ]);
        // The stream is gone: a late chunk finds nothing.
        expect((await chunk(app, ann.token, id, sid, '3', Buffer.from('late'))).statusCode).toBe(404);
      } finally {
        socket.close();
      }
    } finally {
      await server.close();
    }
  });

  it.each([
    ['silence', () => clip(3, 'webm', true), NO_SPEECH],
    ['half a second', () => clip(0.5, 'webm'), TOO_SHORT],
  ])('refuses %s with a 200 and stores nothing', async (_name, make, detail) => {
    const { app, ann, id } = await chat();
    // The same clip goes through both routes, which must give identical answers.
    const audio = make();
    const sid = await init(app, ann.token, id);
    await chunk(app, ann.token, id, sid, '0', audio);
    const streamed = await finalize(app, ann.token, id, sid);
    const uploaded = await sendVoice(app, ann.token, id, voiceForm(audio));
    for (const res of [streamed, uploaded]) expect([res.statusCode, res.json()]).toEqual([200, { ok: false, detail }]);
    // Counting media as well shows that the refused recording itself was not kept.
    expect([countRows(app, 'messages'), countRows(app, 'media')]).toEqual([0, 0]);
  });

  it('takes a whole recording as multipart, with a reply only to a message of the same conversation', async () => {
    const { app, ann, bob, eve, id } = await chat();
    const other = chatOf(app, eve, bob);
    const here = app.repos.messages.insert(id, bob.user.id, { content: 'here' });
    const elsewhere = app.repos.messages.insert(other, bob.user.id, { content: 'elsewhere' });
    // A reply to a message in another conversation does not fail the send: the voice message is
    // accepted and the reference is dropped.
    for (const [replyTo, kept] of [
      [here.id, here.id],
      [elsewhere.id, null],
    ]) {
      const res = await sendVoice(
        app,
        ann.token,
        id,
        voiceForm(clip(2, 'm4a'), { reply_to_id: replyTo! }, 'voice.mp4', 'audio/mp4'),
      );
      expect(res.statusCode, res.body).toBe(200);
      const { message } = res.json();
      expect(message).toMatchObject({ type: 'voice', audio_duration: 2 });
      // Absent fields are left out of a message, as everywhere.
      expect(message.reply_to_id ?? null).toBe(kept);
      // The upload was named `voice.mp4`, but the stored address ends in `.m4a` after 48 hex
      // digits, so neither part of the name is taken from the client.
      expect(message.audio_url).toMatch(/^\/api\/uploads\/voice\/[0-9a-f]{48}\.m4a$/);
    }
    const speech = await sendVoice(app, ann.token, id, voiceForm(SPEECH_WAV, {}, 'voice.wav', 'audio/wav'));
    expect(speech.json().message).toMatchObject({ audio_duration: 4, content: `Voice message of 4 s ${OFFLINE_NOTE}` });
  });

  it.each([
    [
      'a script in a form',
      (app: FastifyInstance, t: string, id: string) =>
        sendVoice(app, t, id, voiceForm(Buffer.from('<script>x</script>'))),
    ],
    [
      'MP3 in a form',
      (app: FastifyInstance, t: string, id: string) =>
        sendVoice(app, t, id, voiceForm(Buffer.from('ID3\x04\0\0\0\0\0\0abc'))),
    ],
    [
      'a script streamed',
      async (app: FastifyInstance, t: string, id: string) => {
        // The stream route does not judge content as chunks arrive, so the refusal is expected
        // from `finalize`.
        const sid = await init(app, t, id);
        await chunk(app, t, id, sid, '0', Buffer.from('<script>x</script>'));
        return finalize(app, t, id, sid);
      },
    ],
  ])('refuses %s as not audio', async (_name, send) => {
    const { app, ann, id } = await chat();
    const res = await send(app, ann.token, id);
    expect(res.statusCode).toBe(415);
    // The detail has to mention WebM, so the user learns about a format that would be accepted.
    expect(res.json()).toEqual({ ok: false, detail: expect.stringContaining('WebM') });
    expect(countRows(app, 'messages')).toBe(0);
  });

  it('refuses a recording that opens like WebM but cannot be decoded', async () => {
    const { app, ann, id } = await chat();
    // The first four bytes pass as WebM and the rest is filler. The recording therefore gets past
    // the format check (415) and fails at decoding (422).
    const broken = Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.alloc(4000, 7)]);
    const res = await sendVoice(app, ann.token, id, voiceForm(broken));
    expect([res.statusCode, res.json()]).toEqual([422, { ok: false, detail: 'The recording could not be read' }]);
    expect([countRows(app, 'messages'), countRows(app, 'media')]).toEqual([0, 0]);
  });

  it('refuses a form without the file', async () => {
    const { app, ann, id } = await chat();
    // The form itself is well formed and holds a field the route knows; only the recording is
    // absent.
    const res = await sendVoice(app, ann.token, id, multipart([{ name: 'reply_to_id', value: 'abc' }], 'xyz'));
    expect(res.statusCode).toBe(400);
  });

  it.each([
    [true, [OFFLINE_MODEL_A, OFFLINE_MODEL_B]],
    [false, [OFFLINE_MODEL_A]],
  ])('with Double STT %s keeps the transcript of each recogniser run', async (double, models) => {
    const { app, ann, id } = await chat();
    app.repos.users.updateSettings(ann.user.id, { double_stt: double });
    const res = await sendVoice(app, ann.token, id, voiceForm(clip(3, 'webm')));
    const { message } = res.json();
    const candidates = app.repos.sttCandidates.list(message.id);
    expect(candidates.map((c) => c.model)).toEqual(models);
    // The first recogniser's transcript becomes the message text. The second is kept only as a
    // candidate for comparison.
    expect(candidates[0].text).toBe(message.content);
    if (double) expect(candidates[1].text).not.toBe(candidates[0].text);
  });

  it('still delivers the voice, untranscribed, when the recogniser fails', async () => {
    // Rejects with a plain `Error`, not a `SpeechRefusal`. The difference matters: a refusal stops
    // the message, while a failure of the recogniser must not cost the user the recording.
    const broken = { name: 'down', transcribe: async () => Promise.reject(new Error('service unreachable')) };
    const { app, ann, id } = await chat({ stt: { primary: broken, all: [broken] } });
    const res = await sendVoice(app, ann.token, id, voiceForm(clip(2, 'ogg'), {}, 'voice.ogg', 'audio/ogg'));
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toMatchObject({ type: 'voice', content: '', audio_duration: 2 });
    // Without a transcript there is nothing to translate, so both fields are left out, while
    // `content` is an empty string.
    expect([res.json().message.stt_text, res.json().message.translation]).toEqual([undefined, undefined]);
    expect(app.repos.sttCandidates.list(res.json().message.id)).toEqual([]);
  });

  it('budgets voice sends per user like other sends', async () => {
    // One send per minute, so the second recording is already over the budget.
    const { app, ann, id } = await chat({ sendRule: { max: 1, windowMs: 60_000 } });
    const audio = clip(2, 'webm');
    expect((await sendVoice(app, ann.token, id, voiceForm(audio))).statusCode).toBe(200);
    const second = await sendVoice(app, ann.token, id, voiceForm(audio));
    expect(second.statusCode).toBe(429);
    expect(second.headers['retry-after']).toBeDefined();
  });
});

/** A stand-in transcription service that keeps what it was sent. */
async function fakeService(answer: (n: number) => { status?: number; body: unknown }) {
  // Filled in order of arrival; tests read it after the call to see what the recogniser sent.
  const seen: { url: string; auth: string | undefined; form: FormData; file: File }[] = [];
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // Borrows the multipart parser of `Request`. The address is a dummy that is never contacted,
    // but the original content type is essential, because it carries the boundary between the
    // parts.
    const form = await new Request('http://x', {
      method: 'POST',
      headers: { 'content-type': req.headers['content-type'] ?? '' },
      body: Buffer.concat(chunks),
    }).formData();
    seen.push({ url: req.url ?? '', auth: req.headers.authorization, form, file: form.get('file') as File });
    // The call has already been recorded, so `answer` counts from 1.
    const { status = 200, body } = answer(seen.length);
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` for the returned
  // URL.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // The server is closed by the `afterEach` below, so tests need no `finally` of their own.
  cleanups.push(() => new Promise<void>((done) => server.close(() => done())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/**
 * Shutdown steps queued by the running test. They are run newest first and one at a time, and the
 * list is empty again before the next test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

describe('an OpenAI-compatible transcription service', () => {
  // A working configuration for the given address; `over` is spread last, so a test names only
  // what it changes.
  const service = (url: string, over: Partial<SttServiceConfig> = {}): SttServiceConfig => ({
    url,
    apiKey: 'sk-secret-123',
    model: 'whisper-1',
    format: 'original',
    timeoutMs: 5000,
    ...over,
  });

  // A base address gets the API path appended, without a doubled slash, and an address that
  // already ends in that path stays as it is.
  it.each([
    ['http://h:9000', 'http://h:9000/v1/audio/transcriptions'],
    ['http://h:9000/base/', 'http://h:9000/base/v1/audio/transcriptions'],
    ['http://h/v1/audio/transcriptions', 'http://h/v1/audio/transcriptions'],
  ])('calls %s at %s', (url, endpoint) => {
    expect(transcriptionsEndpoint(url)).toBe(endpoint);
  });

  it('posts the recording as sent, with model, language and the Bearer key', async () => {
    const fake = await fakeService(() => ({ body: { text: ' Bonjour tout le monde ' } }));
    const stt = createOpenAiStt(service(fake.url), { ffmpeg: null });
    // Not a playable file, only a recognisable beginning. With the `original` format and no
    // ffmpeg, the bytes must be passed on untouched.
    const audio = Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.from('rest of a webm')]);
    const got = await stt.transcribe({ audio, mime: 'audio/webm;codecs=opus', language: 'fr' });
    // The spaces around the service's text are trimmed.
    expect(got).toEqual({ text: 'Bonjour tout le monde' });
    expect(stt.name).toBe('whisper-1');
    const [call] = fake.seen;
    expect(call.url).toBe('/v1/audio/transcriptions');
    expect(call.auth).toBe('Bearer sk-secret-123');
    expect([call.form.get('model'), call.form.get('language'), call.form.get('response_format')]).toEqual([
      'whisper-1',
      'fr',
      'json',
    ]);
    // The codec parameter is gone from the type, and the file name has the extension of the
    // container.
    expect([call.file.name, call.file.type]).toEqual(['voice.webm', 'audio/webm']);
    expect(Buffer.compare(Buffer.from(await call.file.arrayBuffer()), audio)).toBe(0);
  });

  it('sends no Authorization without a key', async () => {
    const fake = await fakeService(() => ({ body: { text: 'hi' } }));
    await createOpenAiStt(service(fake.url, { apiKey: null }), { ffmpeg: null }).transcribe({
      audio: SPEECH_WAV,
      mime: 'audio/wav',
      language: 'en',
    });
    expect(fake.seen[0].auth).toBeUndefined();
  });

  it.skipIf(!FFMPEG)('converts to 16 kHz WAV first when told to', async () => {
    const fake = await fakeService(() => ({ body: { text: 'hi' } }));
    const stt = createOpenAiStt(service(fake.url, { format: 'wav' }), { ffmpeg: FFMPEG });
    await stt.transcribe({ audio: clip(2, 'webm'), mime: 'audio/webm', language: 'en' });
    const wav = Buffer.from(await fake.seen[0].file.arrayBuffer());
    // In a WAV header the sample rate is at byte 24 and the channel count at byte 22. The clip was
    // made at 48 kHz, so 16000 shows that it was really resampled, here to one channel.
    expect([fake.seen[0].file.name, sniffVoiceContainer(wav), wav.readUInt32LE(24), wav.readUInt16LE(22)]).toEqual([
      'voice.wav',
      'wav',
      16000,
      1,
    ]);
  });

  // The error reply repeats the key on purpose: an error that quoted the service's answer would
  // leak it.
  it.each([
    ['empty text', { body: { text: '   ' } }, NO_SPEECH],
    ['an error status', { status: 500, body: { error: 'sk-secret-123 rejected' } }, 'answered 500'],
    ['no text field', { body: { result: 'x' } }, 'gave no text'],
  ])('turns %s into a refusal or an error that names no key', async (_name, reply, message) => {
    const fake = await fakeService(() => reply);
    const err = (await createOpenAiStt(service(fake.url), { ffmpeg: null })
      .transcribe({ audio: SPEECH_WAV, mime: 'audio/wav', language: 'en' })
      .catch((e: unknown) => e)) as Error;
    expect(err.message).toContain(message);
    expect(err.message).not.toContain('sk-secret');
    // Only an empty transcript is a refusal, meaning nobody spoke. The other two are failures of
    // the service, a case in which the message is still delivered.
    expect(err instanceof SpeechRefusal).toBe(message === NO_SPEECH);
  });

  it('is the recogniser of an app configured with OV_STT_URL, a second one with OV_STT_URL_B', async () => {
    // One server plays both services and answers by order of arrival, not by address.
    const fake = await fakeService((n) => ({ body: { text: n === 1 ? 'Salut Bob' : 'Salut bob !' } }));
    const { app, ann, id } = await chat(
      {},
      { OV_STT_URL: fake.url, OV_STT_URL_B: `${fake.url}/b`, OV_STT_KEY: 'sk-k' },
    );
    // No model was set for the second service, so it has the same model under a name with ` B`
    // added, which keeps the candidates apart.
    expect(app.stt.all.map((p) => p.name)).toEqual(['whisper-1', 'whisper-1 B']);
    app.repos.users.updateSettings(ann.user.id, { double_stt: 1 });
    const res = await sendVoice(app, ann.token, id, voiceForm(SPEECH_WAV, {}, 'voice.wav', 'audio/wav'));
    expect(res.statusCode, res.body).toBe(200);
    const { message } = res.json();
    // The pattern ignores case because either service may have received the first answer.
    expect(message.stt_text).toMatch(/^Salut bob/i);
    expect(message.translation).toBe(`[en] ${message.content}`);
    expect(app.repos.sttCandidates.list(message.id)).toHaveLength(2);
    // Sorted, as the order in which the two requests arrive is not part of the contract.
    expect(fake.seen.map((s) => s.url).sort()).toEqual(['/b/v1/audio/transcriptions', '/v1/audio/transcriptions']);
  });
});

describe('speech recognition settings', () => {
  // The second row shows the defaults and a trimmed key. In the third, the format is lowercased,
  // and the second service takes over the format and timeout of the first but has its own model.
  it.each([
    [{}, null],
    [
      { OV_STT_URL: 'http://stt:8000', OV_STT_KEY: ' k ' },
      {
        primary: { url: 'http://stt:8000', apiKey: 'k', model: 'whisper-1', format: 'original', timeoutMs: 30_000 },
        secondary: null,
      },
    ],
    [
      {
        OV_STT_URL: 'https://a',
        OV_STT_MODEL: 'large-v3',
        OV_STT_FORMAT: 'WAV',
        OV_STT_TIMEOUT_MS: '9000',
        OV_STT_URL_B: 'https://b',
        OV_STT_MODEL_B: 'small',
      },
      {
        primary: { url: 'https://a', apiKey: null, model: 'large-v3', format: 'wav', timeoutMs: 9000 },
        secondary: { url: 'https://b', apiKey: null, model: 'small', format: 'wav', timeoutMs: 9000 },
      },
    ],
  ])('reads %j', async (env, stt) => {
    expect((await loadConfig({ OV_DATA_DIR: tempDir(), ...env })).stt).toEqual(stt);
  });

  // The key and the second address are refused without a main address. The ftp row carries a user
  // and password, so the last check below can confirm that the error does not repeat them.
  it.each([
    [{ OV_STT_KEY: 'k' }, 'OV_STT_KEY needs OV_STT_URL'],
    [{ OV_STT_URL_B: 'http://b' }, 'OV_STT_URL_B needs OV_STT_URL'],
    [{ OV_STT_URL: 'ftp://user:pw@x' }, 'OV_STT_URL must be an http(s) URL'],
    [{ OV_STT_URL: 'http://a', OV_STT_FORMAT: 'mp3' }, 'OV_STT_FORMAT must be'],
    [{ OV_STT_URL: 'http://a', OV_STT_TIMEOUT_MS: '5' }, 'OV_STT_TIMEOUT_MS must be'],
  ])('refuses %j', async (env, message) => {
    // If loading succeeded, `err` would be a config without a `message`, and the next line would
    // fail.
    const err = (await loadConfig({ OV_DATA_DIR: tempDir(), ...env }).catch((e: unknown) => e)) as Error;
    expect(err.message).toContain(message);
    expect(err.message).not.toContain('pw@');
  });

  it('uses the offline pair without a service', () => {
    const set = sttSetFor(null, FFMPEG);
    expect(set.all.map((p) => p.name)).toEqual([OFFLINE_MODEL_A, OFFLINE_MODEL_B]);
    // `toBe` compares identity: the primary is the very object at the head of the list, not an
    // equal copy.
    expect(set.primary).toBe(set.all[0]);
  });
});
