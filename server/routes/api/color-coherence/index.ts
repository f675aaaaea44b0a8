import type { FastifyPluginAsync } from 'fastify';
import { checkedJsonParser } from '../../../plugins/json-body.ts';
import { ownPagesOnly } from '../../../plugins/security.ts';
import { errorSchema, okSchema } from '../../../schemas/common.ts';
import { type ColorReportBody, colorReportBody } from '../../../schemas/message-extras.ts';
import { AttemptLimiter, type AttemptRule } from '../../../services/attempt-limiter.ts';
import { spend } from '../budget.ts';

/** A report's body: its three texts at their longest fit with room to spare. */
export const REPORT_BODY_LIMIT = 64 * 1024;
/** Reports per user: one per coloured view opened, far below this. */
export const REPORT_RULE: AttemptRule = { max: 30, windowMs: 60_000 };

/**
 * POST /api/color-coherence: a reader's coherence report, kept for the signed-in user. The app
 * sends it as a JSON text without declaring a type (so as text/plain), which this route alone
 * reads as JSON.
 */
const colorCoherence: FastifyPluginAsync = async (app) => {
  const reports = new AttemptLimiter(REPORT_RULE, app.clock);

  // This plugin's own copy of the parsers: other routes keep reading text/plain as text.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, checkedJsonParser(app, false));

  app.post(
    '/',
    {
      // A text/plain post needs no preflight, so a page of another site could send one with the cookie.
      preHandler: [ownPagesOnly(app.config), app.requireUser],
      bodyLimit: REPORT_BODY_LIMIT,
      schema: {
        body: colorReportBody,
        response: {
          200: okSchema,
          400: errorSchema,
          401: errorSchema,
          403: errorSchema,
          404: errorSchema,
          413: errorSchema,
          429: errorSchema,
        },
      },
    },
    async (request, reply) => {
      const me = request.user!.id;
      const body = request.body as ColorReportBody;
      const conversationId = body.conv_id ? body.conv_id : null;
      if (conversationId !== null) app.assertMember(me, conversationId);
      if (!spend(reports, me, reply, 'reports')) return reply;
      app.repos.colorReports.add(me, {
        conversationId,
        text: body.text,
        textLang: body.text_lang ?? '',
        readerLang: body.reader_lang ?? '',
        lexiconTranslation: body.lexicon_translation ?? '',
        trTranslation: body.tr_translation ?? '',
        score: typeof body.score === 'number' ? body.score : null,
        trProvider: body.tr_provider ?? '',
        trModel: body.tr_model ?? '',
      });
      return { ok: true };
    },
  );
};

export default colorCoherence;
