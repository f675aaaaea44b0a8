/*
 * Gathers the conversation routes under one prefix: the sub-plugins are registered first, then the
 * list, single conversation, message page and open routes are added here. Routes on one
 * conversation run requireMember beforehand and read the id it leaves on the request, while
 * listing and opening need just a signed-in user. Page parameters are normalised here before the
 * message repository sees them, and opening goes through a chain of refusals before anything is
 * created.
 */
import type { FastifyPluginAsync } from 'fastify';
import { httpError } from '../../../errors.ts';
import { supportIdOf } from '../../../repositories/conversations.ts';
import { MAX_PAGE, type PageQuery } from '../../../repositories/messages.ts';
import { errorSchema } from '../../../schemas/common.ts';
import { conversationListSchema, conversationSchema, messageListSchema } from '../../../schemas/conversations.ts';
import { toDbTime } from '../../../time.ts';
import contact from './contact.ts';
import exportChat from './export.ts';
import messages from './messages.ts';
import { ID_MAX, idParams, refusals } from './params.ts';
import photos from './photos.ts';
import restt from './restt.ts';
import sponsor from './sponsor.ts';
import translateEn from './translate-en.ts';
import voice from './voice.ts';

const TIME_MAX = 64;

/**
 * Bounds the raw strings only; whether a time can be read is decided later by timeParam. A limit
 * of 0 or less fails here with 400, while one that is too large is lowered in the handler.
 */
const pageQuery = {
  type: 'object',
  properties: {
    limit: { type: 'integer', minimum: 1 },
    since: { type: 'string', maxLength: TIME_MAX },
    before: { type: 'string', maxLength: TIME_MAX },
    after: { type: 'string', maxLength: ID_MAX },
  },
} as const;

const openBody = {
  type: 'object',
  required: ['contact_id'],
  properties: { contact_id: { type: 'string', minLength: 1, maxLength: ID_MAX } },
} as const;

interface RawPageQuery {
  limit?: number;
  since?: string;
  before?: string;
  after?: string;
}

/**
 * An absent parameter stays undefined, meaning no bound was asked for, while one that toDbTime
 * cannot read is a 400 naming the parameter. Without that split a mistyped time would look like no
 * bound and return the wrong page.
 */
function timeParam(name: string, raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const time = toDbTime(raw);
  if (time === null) throw httpError(400, `Invalid request: ${name} must be a time YYYY-MM-DD HH:MM:SS`);
  return time;
}

/** /api/conversations: the user's list, one conversation, its messages, and opening one with a contact. */
const conversations: FastifyPluginAsync = async (app) => {
  const repo = app.repos.conversations;
  await app.register(messages);
  await app.register(contact);
  await app.register(sponsor);
  await app.register(photos);
  await app.register(exportChat);
  await app.register(translateEn);
  await app.register(voice);
  await app.register(restt);

  app.get(
    '/',
    { preHandler: app.requireUser, schema: { response: { 200: conversationListSchema, 401: errorSchema } } },
    async (request) => repo.listFor(request.user!.id),
  );

  app.get(
    '/:id',
    { preHandler: app.requireMember, schema: { params: idParams, response: { 200: conversationSchema, ...refusals } } },
    async (request) => repo.getFor(request.user!.id, request.conversationId!),
  );

  // A bare list, oldest first, whichever page was asked for.
  app.get(
    '/:id/messages',
    {
      preHandler: app.requireMember,
      schema: {
        params: idParams,
        querystring: pageQuery,
        response: { 200: messageListSchema, 400: errorSchema, ...refusals },
      },
    },
    async (request) => {
      const raw = request.query as RawPageQuery;
      // A limit above MAX_PAGE is cut down to it rather than refused, and a missing one is left
      // undefined for the repository to settle. Unlike the two times, after is passed on as it
      // came, since its schema bounds it as an id.
      const query: PageQuery = {
        limit: raw.limit === undefined ? undefined : Math.min(raw.limit, MAX_PAGE),
        before: timeParam('before', raw.before),
        since: timeParam('since', raw.since),
        after: raw.after,
      };
      return app.repos.messages.page(request.conversationId!, query);
    },
  );

  app.post(
    '/open',
    {
      preHandler: app.requireUser,
      schema: {
        body: openBody,
        response: {
          200: { type: 'object', required: ['conversation_id'], properties: { conversation_id: { type: 'string' } } },
          400: errorSchema,
          401: errorSchema,
          403: errorSchema,
          404: errorSchema,
        },
      },
    },
    async (request) => {
      const me = request.user!.id;
      const target = (request.body as { contact_id: string }).contact_id;
      // Must come before the checks below: the support id would otherwise have to pass the user
      // lookup and the contact test like an ordinary person's id.
      if (target === supportIdOf(me)) return { conversation_id: repo.ensureSupport(me) };
      if (target === me) throw httpError(400, 'You cannot open a conversation with yourself');
      // An unknown id gets 404 before the relation is looked at, so the 403 that follows always
      // concerns an existing user.
      if (!app.repos.users.findById(target)) throw httpError(404, 'User not found');
      // Nobody can write to a stranger whose id they learnt: one of the two must have added the other.
      if (!app.repos.contacts.related(me, target)) throw httpError(403, 'This user is not one of your contacts');
      return { conversation_id: repo.openPrivate(me, target).id };
    },
  );
};

export default conversations;
