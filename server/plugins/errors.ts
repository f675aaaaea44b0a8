import type { FastifyError } from 'fastify';
import { appWide } from './shared.ts';

const KNOWN_CODES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON',
};

/** Every refusal leaves as a non-2xx status with `{detail}`; server faults never show their message. */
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
    return reply.code(status).send({ detail });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Not found' }));
});
