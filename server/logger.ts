import type { PinoLoggerOptions } from 'fastify/types/logger.js';
import { redactUrl } from './redact.ts';

interface RawRequest {
  method?: string;
  url?: string;
}

/** Fastify logger settings: URLs with their `token` masked, never headers (Authorization, Cookie). */
export function loggerOptions(level = 'info'): PinoLoggerOptions {
  return {
    level,
    serializers: {
      req: (req: RawRequest) => ({ method: req.method, url: redactUrl(req.url ?? '') }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
    redact: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'headers.cookie'],
  };
}
