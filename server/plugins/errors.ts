import type { FastifyError, FastifyRequest } from 'fastify';
import { appWide } from './shared.ts';

const KNOWN_CODES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON',
};

interface AnswerSchema {
  required?: readonly string[];
}

/**
 * True when the route's answer for `status` reports an outcome (`ok` is required there): a
 * refusal raised before its handler (an unreadable body, say) then still has the route's own shape.
 */
function reportsOutcome(request: FastifyRequest, status: number): boolean {
  const answers = request.routeOptions.schema?.response as Record<string, AnswerSchema> | undefined;
  const answer = answers?.[status] ?? answers?.[`${Math.floor(status / 100)}xx`] ?? answers?.default;
  return answer?.required?.includes('ok') === true;
}

/**
 * Every refusal leaves as a non-2xx status with `{detail}` (and `ok: false` where the route reports
 * outcomes); server faults never show their message.
 */
export default appWide('errors', async (app) => {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return reply.code(status).send({ detail: 'Internal server error' });
    }
    let detail = err.message;
    if (err.validation) detail = `Invalid request: ${err.message}`;
    else if (err.code && KNOWN_CODES[err.code]) detail = KNOWN_CODES[err.code];
    else if (err instanceof SyntaxError) detail = KNOWN_CODES.FST_ERR_CTP_INVALID_JSON_BODY;
    return reply.code(status).send(reportsOutcome(request, status) ? { ok: false, detail } : { detail });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Not found' }));
});
