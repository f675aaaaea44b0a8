import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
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

/**
 * Fastify's two lines per request, at debug level: at the default level a busy server writes none
 * of them. A request that failed still logs at error level.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) super.requestCompleted(error, request, reply);
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
