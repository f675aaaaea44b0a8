/*
 * Reports an attempt budget to the client: the attempts left go in a header, and a refusal becomes
 * a 429 carrying the wait.
 */
import type { FastifyReply } from 'fastify';
import type { AttemptState } from '../../../services/attempt-limiter.ts';

export const REMAINING_HEADER = 'X-RateLimit-Remaining';

export function setRemaining(reply: FastifyReply, state: AttemptState): void {
  reply.header(REMAINING_HEADER, String(state.remaining));
}

export function tooManyText(retryAfterSeconds: number): string {
  // Rounded up so the text never understates the wait: 61 seconds reads as 2 min.
  return `Too many attempts. Try again in ${Math.ceil(retryAfterSeconds / 60)} min`;
}

/** 429 with the wait in whole seconds; `body` is the endpoint's refusal shape. */
export function refuseTooMany(reply: FastifyReply, retryAfterSeconds: number, body: Record<string, unknown>) {
  reply.header('Retry-After', String(retryAfterSeconds));
  reply.header(REMAINING_HEADER, '0');
  return reply.code(429).send(body);
}
