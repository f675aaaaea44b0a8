import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { httpError } from '../../../errors.ts';
import { sponsorSchema } from '../../../schemas/conversation-extras.ts';
import { idParams, refusals } from './params.ts';

const schema = { params: idParams, response: { 200: sponsorSchema, ...refusals } } as const;

/**
 * GET /api/conversations/:id/sponsor: whether the caller pays this conversation's translations and
 * who pays theirs; PATCH (no body) switches the caller's own flag over.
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
  app.patch('/:id/sponsor', { preHandler: app.requireMember, schema }, async (request) => {
    refuseSupport(request);
    return sponsors.toggle(request.conversationId!, request.user!.id);
  });
};

export default sponsor;
