import rateLimit from '@fastify/rate-limit';
import { httpError } from '../errors.ts';
import { appWide } from './shared.ts';

/**
 * Per-address limits, opted into by each route (`config.rateLimit` or `app.rateLimit(...)`),
 * so static files and the health probe are never throttled.
 */
export default appWide('rate-limit', async (app) => {
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => request.ip,
    errorResponseBuilder: (_request, context) => httpError(context.statusCode, 'Too many requests'),
  });
});
