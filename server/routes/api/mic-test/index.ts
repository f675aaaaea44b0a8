/*
 * Takes in a microphone test as a multipart form, keeps its recordings and its database row, and
 * lets the owner follow the outcome. The upload route checks the whole form first, then stores the
 * files, creates the row and starts the analysis, in that order. The routes under an id look the
 * test up by that id and the caller's, then change its ground truth, start its analysis or report
 * its status and results. They share one service instance, which the closing app also waits on.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { httpError } from '../../../errors.ts';
import { formReadError } from '../../../plugins/multipart.ts';
import { ownPagesOnly } from '../../../plugins/security.ts';
import { sniffVoiceContainer } from '../../../providers/stt.ts';
import type { MicTest } from '../../../repositories/mic-tests.ts';
import {
  createMicTestService,
  MIC_TEST_ENVS,
  MIC_TEST_FILE_MAX_BYTES,
  MIC_TEST_GT_MAX,
  MIC_TEST_HISTORY_LIMIT,
  MIC_TEST_MODES,
  micTestsDir,
  pageStatus,
  statusOf,
} from '../../../services/mic-test.ts';
import { dbTimeOf } from '../../../time.ts';

const text = { type: 'string' } as const;
const num = { type: 'number' } as const;
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { ...text, minLength: 1, maxLength: 64 } },
} as const;
const refusal = {
  type: 'object',
  required: ['detail'],
  properties: { ok: { type: 'boolean' }, detail: text },
} as const;
const refusals = { 400: refusal, 401: refusal, 403: refusal, 404: refusal, 413: refusal, 415: refusal } as const;
const okAnswer = { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } } as const;

/**
 * Two or three lower-case letters: 'en' and 'fil' pass, 'EN' and 'en-US' do not.
 */
const LANG = /^[a-z]{2,3}$/;
const MODE_FIELD = /^mode_(.+)$/;

/**
 * The microphone test page's server side: a test is the recordings of one phrase in each
 * processing mode; the upload starts its analysis by every configured recogniser in the
 * background, and the page follows it by its status. Every test is its owner's alone.
 */
const micTest: FastifyPluginAsync = async (app) => {
  const service = createMicTestService({
    repo: app.repos.micTests,
    dir: micTestsDir(app.config.dataDir),
    // A function rather than a list, so the service can read the recognisers when it needs them,
    // not as they stood at registration.
    recognisers: () => app.stt.all,
    ffmpeg: app.ffmpeg,
    clock: app.clock,
    log: app.log,
  });
  // The hook returns what settled() gives, so Fastify waits for it before the close goes on.
  app.addHook('onClose', () => service.settled());
  // No job of this process runs yet: a test still 'processing' was cut off by a restart and would never end.
  app.repos.micTests.failUnfinished('analysis interrupted');

  // The lookup takes the caller's id as well, so another user's test gets the same 404 as an
  // unknown one.
  const own = (request: FastifyRequest): MicTest => {
    const test = app.repos.micTests.get((request.params as { id: string }).id, request.user!.id);
    if (!test) throw httpError(404, 'No such test');
    return test;
  };

  app.post(
    '/',
    {
      // A form of another site could post here with the user's cookie: only the app's own pages may.
      preHandler: [ownPagesOnly(app.config), app.requireUser],
      schema: {
        response: {
          200: { type: 'object', required: ['ok'], properties: { ok: okAnswer.properties.ok, session_id: text } },
          ...refusals,
        },
      },
    },
    async (request) => {
      if (!request.isMultipart()) throw httpError(415, 'Send the test as multipart form data');
      const fields: Record<string, string> = {};
      const recordings: { mode: string; audio: Buffer }[] = [];
      try {
        // The four plain fields are env, lang, ground_truth and mode_count; a fifth would need
        // both the fields and the parts limit raised.
        const parts = request.parts({
          limits: {
            files: MIC_TEST_MODES.length,
            fields: 4,
            parts: MIC_TEST_MODES.length + 4,
            fieldSize: 4096,
            fileSize: MIC_TEST_FILE_MAX_BYTES,
          },
        });
        for await (const part of parts) {
          if (part.type === 'file') {
            // Each file has to be read to its end before the loop can reach the next part. A file
            // over fileSize makes toBuffer throw, which the catch below turns into a 413.
            const audio = await part.toBuffer();
            const mode = MODE_FIELD.exec(part.fieldname)?.[1] ?? '';
            if (!(MIC_TEST_MODES as readonly string[]).includes(mode)) throw httpError(400, 'Unknown recording mode');
            if (recordings.some((r) => r.mode === mode)) throw httpError(400, 'A mode was sent twice');
            // Judged by the bytes themselves, not by the type or file name the form declares.
            if (!sniffVoiceContainer(audio)) throw httpError(415, 'A recording must be WebM, MP4, Ogg or WAV audio');
            recordings.push({ mode, audio });
          } else if (typeof part.value === 'string') {
            // A field sent twice keeps its last value.
            fields[part.fieldname] = part.value;
          }
        }
      } catch (err) {
        // The two limit errors get their own wording here; the rest, including the refusals thrown
        // inside the loop, go on through formReadError.
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
          throw httpError(413, 'A recording may be at most 10 MB');
        if ((err as { code?: string }).code === 'FST_FILES_LIMIT') throw httpError(413, 'Too many recordings');
        throw formReadError(err);
      }
      const env = fields.env ?? '';
      const lang = fields.lang ?? '';
      // Trimmed first and then cut to the limit, whereas the ground-truth route refuses a text
      // that is too long.
      const groundTruth = (fields.ground_truth ?? '').trim().slice(0, MIC_TEST_GT_MAX);
      if (!(MIC_TEST_ENVS as readonly string[]).includes(env)) throw httpError(400, 'env must be quiet or noisy');
      if (!LANG.test(lang)) throw httpError(400, 'lang must be a language code');
      if (recordings.length === 0) throw httpError(400, 'No recording in the form');
      // Compared as text: with three recordings only '3' passes, while '03' or a missing field is
      // refused. This catches a form that arrived with fewer recordings than the page meant to
      // send.
      if (fields.mode_count !== String(recordings.length))
        throw httpError(400, 'mode_count does not match the recordings');
      // Puts the recordings in the order of MIC_TEST_MODES whatever order the form had. Each mode
      // was checked against that list above, so indexOf finds it.
      recordings.sort((a, b) => MIC_TEST_MODES.indexOf(a.mode as never) - MIC_TEST_MODES.indexOf(b.mode as never));

      const id = randomUUID();
      // Files go first because the row records what store returns. If creating the row fails, they
      // are removed again so that no recordings stay behind without a test.
      const files = await service.store(id, recordings);
      const test: MicTest = {
        id,
        user_id: request.user!.id,
        env,
        lang,
        ground_truth: groundTruth,
        status: 'uploaded',
        error: null,
        files,
        created_at: dbTimeOf(app.clock()),
      };
      try {
        app.repos.micTests.create(test);
      } catch (err) {
        await service.remove(id);
        throw err;
      }
      // Started only once the row exists, and not awaited: the page gets its session_id at once
      // and asks for the status afterwards.
      service.start(test);
      return { ok: true, session_id: id };
    },
  );

  app.post(
    '/:id/ground-truth',
    {
      preHandler: [ownPagesOnly(app.config), app.requireUser],
      bodyLimit: 16 * 1024,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['ground_truth'],
          properties: { ground_truth: { ...text, maxLength: MIC_TEST_GT_MAX } },
        },
        response: { 200: okAnswer, ...refusals },
      },
    },
    async (request) => {
      const test = own(request);
      // The schema measures the text before this trim, so surrounding spaces count towards the
      // limit. An empty text is accepted.
      service.setGroundTruth(test, (request.body as { ground_truth: string }).ground_truth.trim());
      return { ok: true };
    },
  );

  app.post(
    '/:id/analyze',
    {
      // Bodyless, so any page could post it with the user's cookie; only the app's own pages may.
      preHandler: [ownPagesOnly(app.config), app.requireUser],
      schema: { params: idParams, response: { 200: okAnswer, ...refusals } },
    },
    async (request) => {
      // An analysis already running or done is the one the page follows: it is not started twice.
      service.start(own(request));
      // Says only that the start was asked for; the outcome comes from the status route.
      return { ok: true };
    },
  );

  app.get(
    '/:id/status',
    {
      preHandler: app.requireUser,
      schema: {
        params: idParams,
        response: {
          200: {
            type: 'object',
            required: ['status', 'progress', 'results'],
            properties: {
              status: text,
              progress: num,
              error: text,
              results: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    mode: text,
                    quality: text,
                    model: text,
                    text,
                    conf: num,
                    latency: num,
                    audio_duration: num,
                  },
                },
              },
            },
          },
          ...refusals,
        },
      },
    },
    async (request) => {
      const test = own(request);
      // The results are fetched by test id alone, so the ownership check in own() has to come
      // first.
      return statusOf(test, app.repos.micTests.results(test.id));
    },
  );

  app.get(
    '/history',
    {
      preHandler: app.requireUser,
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['sessions'],
            properties: {
              sessions: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { session_id: text, created_at: text, env: text, ground_truth: text, status: text },
                },
              },
            },
          },
          ...refusals,
        },
      },
    },
    async (request) => {
      const sessions = app.repos.micTests.history(request.user!.id, MIC_TEST_HISTORY_LIMIT);
      // The stored status is translated for the page, and the response schema lets through only
      // the five fields it lists from each spread row.
      return { sessions: sessions.map((s) => ({ ...s, status: pageStatus(s.status) })) };
    },
  );
};

export default micTest;
