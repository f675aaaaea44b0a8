/*
 * Serves the signed-in user's contact list, adds a contact from an e-mail address and switches
 * sponsorship of a contact. Each handler works from the caller's id in the session and leaves
 * storage to the repositories. The two writing routes run their refusals first, so a request that
 * fails a check changes nothing.
 */
import type { FastifyPluginAsync } from 'fastify';
import { httpError } from '../../../errors.ts';
import { ownPagesOnly } from '../../../plugins/security.ts';
import { SUPPORT_PREFIX } from '../../../repositories/conversations.ts';
import { isPlausibleEmail } from '../../../schemas/auth.ts';
import { errorSchema } from '../../../schemas/common.ts';
import { addContactAnswerSchema, contactListSchema, contactSponsorSchema } from '../../../schemas/contacts.ts';
import { idParams } from '../conversations/params.ts';

export const ADD_PER_MINUTE = 30;
const EMAIL_MAX = 320;

/**
 * /api/contacts: the user's contacts, adding one by e-mail (which makes both each other's contact), and
 * the sponsorship of one contact.
 */
const contacts: FastifyPluginAsync = async (app) => {
  // Attached to the adding route alone. It runs in onRequest, ahead of the session check in
  // preHandler, so it applies to requests that end in 401 too.
  const limit = app.rateLimit({ max: ADD_PER_MINUTE, timeWindow: 60_000 });

  app.get(
    '/',
    { preHandler: app.requireUser, schema: { response: { 200: contactListSchema, 401: errorSchema } } },
    async (request) => app.repos.contacts.listFor(request.user!.id),
  );

  app.post(
    '/',
    {
      onRequest: limit,
      preHandler: app.requireUser,
      schema: {
        body: { type: 'object', properties: { email: { type: 'string', maxLength: EMAIL_MAX } } },
        response: {
          200: addContactAnswerSchema,
          400: errorSchema,
          401: errorSchema,
          404: errorSchema,
          409: errorSchema,
          429: errorSchema,
        },
      },
    },
    async (request) => {
      const me = request.user!;
      // The schema does not require the field, so a body without an email becomes '' here and gets
      // the same 400 as one holding only blanks.
      const email = ((request.body as { email?: string } | undefined)?.email ?? '').trim();
      if (email === '') throw httpError(400, 'Enter an email');
      if (!isPlausibleEmail(email)) throw httpError(400, 'This is not a valid email address');
      const other = app.repos.users.findByEmail(email);
      if (!other) throw httpError(404, 'No user with this email');
      // Compares account ids, not addresses, so any spelling that finds the caller's own account
      // is refused.
      if (other.id === me.id) throw httpError(400, 'You cannot add yourself');
      // The write itself reports an existing pair, so no separate lookup is needed before it. On
      // success the contact is read back as the caller sees it; the non-null assertion relies on
      // the pair having just been stored.
      if (app.repos.contacts.addBothWays(me.id, other.id) === 'exists') {
        throw httpError(409, 'Already in your contacts');
      }
      return { ok: true, contact: app.repos.contacts.get(me.id, other.id)! };
    },
  );

  // Switches over the caller's sponsorship of this contact: their flag on the pair's private
  // conversation, opened here when the two have none yet. A body-less POST is a simple
  // cross-site request, so only the server's own pages may send it.
  app.post(
    '/:id/sponsor',
    {
      preHandler: [ownPagesOnly(app.config), app.requireUser],
      schema: {
        params: idParams,
        response: { 200: contactSponsorSchema, 401: errorSchema, 403: errorSchema, 404: errorSchema },
      },
    },
    async (request) => {
      const me = request.user!.id;
      const contactId = (request.params as { id: string }).id;
      // Tested before the contact lookup, so a support id gets this 403 whether or not it is among
      // the contacts.
      if (contactId.startsWith(SUPPORT_PREFIX)) throw httpError(403, 'The support cannot be sponsored');
      const contact = app.repos.contacts.get(me, contactId);
      if (!contact) throw httpError(404, 'Not one of your contacts');
      if (contact.blocked) throw httpError(403, 'A blocked contact cannot be sponsored');
      // The conversation is opened by a callback handed to toggleIn, after the checks above, so a
      // refused request never opens one. The new state goes out as a number: 1 when sponsoring, 0
      // when not.
      const state = app.repos.sponsors.toggleIn(() => app.repos.conversations.openPrivate(me, contactId).id, me);
      return { sponsor: state.sponsor ? 1 : 0 };
    },
  );
};

export default contacts;
