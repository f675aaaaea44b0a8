import type { FastifyReply } from 'fastify';
import type { AttemptLimiter } from '../../services/attempt-limiter.ts';

/**
 * Counts one use of `key`, or, when its budget is spent, answers 429 with `Retry-After` (whole
 * seconds) and `{detail}` and returns false. The body never says `ok`: the client judges the status.
 */
export function spend(limiter: AttemptLimiter, key: string, reply: FastifyReply, what: string): boolean {
  const waitMs = limiter.waitMs(key);
  if (waitMs <= 0) {
    limiter.record(key);
    return true;
  }
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  reply.header('Retry-After', String(seconds));
  reply.code(429).send({ detail: `Too many ${what}. Try again in ${seconds} s` });
  return false;
}
