/*
 * Answers with the contact already attached to the conversation as the caller sees it, so no
 * second lookup is made.
 */
import type { FastifyPluginAsync } from 'fastify';
import { httpError } from '../../../errors.ts';
import { contactSchema } from '../../../schemas/conversation-extras.ts';
import { idParams, refusals } from './params.ts';

/** GET /api/conversations/:id/contact: the other member of a private conversation. */
const contact: FastifyPluginAsync = async (app) => {
  app.get(
    '/:id/contact',
    { preHandler: app.requireMember, schema: { params: idParams, response: { 200: contactSchema, ...refusals } } },
    async (request) => {
      const conversation = app.repos.conversations.getFor(request.user!.id, request.conversationId!);
      // One 404 covers three cases: no conversation found, one that is not private, and a private
      // one without a contact.
      if (conversation?.type !== 'private' || !conversation.contact)
        throw httpError(404, 'This conversation has no contact');
      return conversation.contact;
    },
  );
};

export default contact;
