import type { FastifyRequest } from 'fastify';
import { httpError } from '../errors.ts';
import { appWide } from './shared.ts';

export const NOT_A_MEMBER = 'Not a member of this conversation';
export const NO_CONVERSATION = 'Conversation not found';

/**
 * `requireMember`: the one check in front of every route that names a conversation in its `:id`
 * parameter. It signs the user in (401), then refuses a conversation the user is not in (403) or
 * one that does not exist (404), and leaves the id in `request.conversationId`.
 */
export default appWide('membership', async (app) => {
  app.decorateRequest('conversationId', null);

  app.decorate('assertMember', (userId: string, conversationId: string) => {
    const access = app.repos.conversations.access(userId, conversationId);
    if (access === 'missing') throw httpError(404, NO_CONVERSATION);
    if (access === 'forbidden') throw httpError(403, NOT_A_MEMBER);
  });

  app.decorate('requireMember', async (request: FastifyRequest) => {
    if (!request.user && !(await app.authenticate(request))) throw httpError(401, 'Not authenticated');
    const id = (request.params as { id?: unknown }).id;
    if (typeof id !== 'string') throw httpError(404, NO_CONVERSATION);
    app.assertMember(request.user!.id, id);
    request.conversationId = id;
  });
});
