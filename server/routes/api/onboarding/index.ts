import type { FastifyPluginAsync } from 'fastify';
import { httpError } from '../../../errors.ts';
import { readFormFile } from '../../../plugins/multipart.ts';
import { FILE_TYPE, SpeechRefusal, sniffVoiceContainer, UndecodableAudio } from '../../../providers/stt.ts';
import { errorReason } from '../../../redact.ts';
import { DEFAULT_LANGUAGE } from '../../../schemas/auth.ts';
import { errorSchema } from '../../../schemas/common.ts';

/** A few seconds of speech; far more than a tutorial trial records. */
export const STT_TEST_MAX_BYTES = 5 * 1024 * 1024;
/** Trials per user (or per address when signed out) and minute: each one costs a recogniser call. */
export const STT_TESTS_PER_MINUTE = 10;

/**
 * POST /api/onboarding/stt-test: the tutorial's push-to-talk trial. The recording is transcribed in
 * the user's language and the text answered; nothing is stored. The file's type is read from its
 * bytes, since the client names every recording "ptt.webm" whatever it holds.
 */
const onboarding: FastifyPluginAsync = async (app) => {
  const limit = app.rateLimit({
    keyGenerator: async (request) => {
      const auth = await app.authenticate(request);
      return auth ? `user:${auth.user.id}` : `addr:${request.ip}`;
    },
    max: STT_TESTS_PER_MINUTE,
    timeWindow: 60_000,
  });

  app.post(
    '/stt-test',
    {
      onRequest: limit,
      preHandler: app.requireUser,
      schema: {
        response: {
          200: { type: 'object', required: ['text'], properties: { text: { type: 'string' } } },
          '4xx': errorSchema,
          502: errorSchema,
        },
      },
    },
    async (request) => {
      const me = request.user!;
      const audio = await readFormFile(request, STT_TEST_MAX_BYTES, {
        notForm: 'Send the recording as multipart form data',
        noFile: 'No file in the form',
        tooLarge: 'A trial recording may be at most 5 MB',
      });
      const container = sniffVoiceContainer(audio);
      if (!container) throw httpError(415, 'The recording must be WebM, MP4, Ogg or WAV audio');
      try {
        const heard = await app.stt.primary.transcribe({
          audio,
          mime: FILE_TYPE[container],
          language: me.language || DEFAULT_LANGUAGE,
        });
        return { text: heard.text.trim() };
      } catch (err) {
        // Silence or too little audio is an answer, not a fault: nothing was heard.
        if (err instanceof SpeechRefusal) return { text: '' };
        if (err instanceof UndecodableAudio) throw httpError(415, err.message);
        const reason = errorReason(err);
        request.log.warn({ provider: app.stt.primary.name, reason }, 'trial speech recognition failed');
        throw httpError(502, 'Speech recognition failed');
      }
    },
  );
};

export default onboarding;
