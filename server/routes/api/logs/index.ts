import type { FastifyPluginAsync } from 'fastify';
import { httpError } from '../../../errors.ts';
import type { LogSource } from '../../../repositories/logs.ts';
import { okSchema } from '../../../schemas/common.ts';
import { toLogRecord } from './entries.ts';

export const LOG_BODY_LIMIT = 64 * 1024;
export const MAX_LOG_ENTRIES = 200;
export const LOG_REQUESTS_PER_MINUTE = 120;

// The shell's logger posts {logs: [...]}, the chat page a bare list; both paths take both.
const bodySchema = {
  anyOf: [{ type: 'object', required: ['logs'], properties: { logs: { type: 'array' } } }, { type: 'array' }],
} as const;

/** Diagnostic batches from the page: no session needed; a valid one names the user. */
const logs: FastifyPluginAsync = async (app) => {
  // One budget per address across both paths.
  const limit = app.rateLimit({ max: LOG_REQUESTS_PER_MINUTE, timeWindow: 60_000 });
  const sources: LogSource[] = ['log', 'client-log'];

  for (const source of sources) {
    app.post(
      `/${source}`,
      { bodyLimit: LOG_BODY_LIMIT, onRequest: limit, schema: { body: bodySchema, response: { 200: okSchema } } },
      async (request) => {
        const body = request.body as unknown[] | { logs: unknown[] };
        const entries = Array.isArray(body) ? body : body.logs;
        if (entries.length > MAX_LOG_ENTRIES) throw httpError(413, `Too many log entries (at most ${MAX_LOG_ENTRIES})`);
        const auth = await app.authenticate(request);
        app.repos.logs.insertBatch(source, auth?.user.id ?? null, entries.map(toLogRecord));
        return { ok: true };
      },
    );
  }
};

export default logs;
