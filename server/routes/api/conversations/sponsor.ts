import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { httpError } from '../../../errors.ts';
import { errorSchema } from '../../../schemas/common.ts';
import { sponsorSchema } from '../../../schemas/conversation-extras.ts';
import { idParams, refusals } from './params.ts';

const schema = { params: idParams, response: { 200: sponsorSchema, 400: errorSchema, ...refusals } } as const;

const STATES = new Map<unknown, boolean>([
  [1, true],
  [true, true],
  [0, false],
  [false, false],
]);

/**
 * The state a PATCH body asks for; undefined for no body or an object without `sponsor` (a switch).
 * Any other value is refused.
 */
function wantedState(body: unknown): boolean | undefined {
  if (body === undefined || body === null) return undefined;
  const isObject = typeof body === 'object' && !Array.isArray(body);
  if (isObject && !Object.hasOwn(body, 'sponsor')) return undefined;
  const state = isObject ? STATES.get((body as { sponsor?: unknown }).sponsor) : undefined;
  if (state === undefined) throw httpError(400, 'sponsor must be 0, 1, true or false');
  return state;
}

/**
 * GET /api/conversations/:id/sponsor: whether the caller pays this conversation's translations and
 * who pays theirs; PATCH switches the caller's own flag over, or sets it to the body's `sponsor`.
 */
const sponsor: FastifyPluginAsync = async (app) => {
  const { conversations, sponsors } = app.repos;

  // Sponsorship is between two people: the support conversation has nobody to sponsor.
  function refuseSupport(request: FastifyRequest) {
    const conversation = conversations.getFor(request.user!.id, request.conversationId!);
    if (conversation?.type !== 'private')
      throw httpError(403, 'Sponsorship is only for a conversation between two people');
  }

  app.get('/:id/sponsor', { preHandler: app.requireMember, schema }, async (request) => {
    refuseSupport(request);
    return sponsors.status(request.conversationId!, request.user!.id);
  });

  // Not a simple cross-site request (the method needs a preflight), so the cookie alone may carry it.
  // With a body `{sponsor}` it sets the flag (repeatable); without one it switches it over.
  app.patch('/:id/sponsor', { preHandler: app.requireMember, schema }, async (request) => {
    const wanted = wantedState(request.body);
    refuseSupport(request);
    if (wanted === undefined) return sponsors.toggle(request.conversationId!, request.user!.id);
    return sponsors.set(request.conversationId!, request.user!.id, wanted);
  });
};

export default sponsor;
