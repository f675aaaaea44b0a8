/*
 * Reads and changes the settings stored for the signed-in user. A read returns what the users
 * repository holds. A write passes the raw body through readSettingChange first, and only a change
 * it accepts reaches the repository.
 */
import type { FastifyPluginAsync } from 'fastify';
import { httpError } from '../../../errors.ts';
import { errorSchema, okSchema } from '../../../schemas/common.ts';
import { readSettingChange, settingsSchema } from '../../../schemas/settings.ts';

/** GET /api/settings: the keys the user stored, nothing more (the client knows the defaults); PUT: one key. */
const settings: FastifyPluginAsync = async (app) => {
  // A null or undefined result becomes {}, so the client gets an object either way.
  app.get(
    '/',
    { preHandler: app.requireUser, schema: { response: { 200: settingsSchema, 401: errorSchema } } },
    async (request) => app.repos.users.getSettings(request.user!.id) ?? {},
  );

  app.put(
    '/',
    {
      preHandler: app.requireUser,
      schema: {
        body: { type: 'object', description: 'exactly one settings key and its new value' },
        response: { 200: okSchema, 400: errorSchema, 401: errorSchema },
      },
    },
    async (request) => {
      const change = readSettingChange(request.body);
      // The text in `problem` becomes the 400 message; past this line the change is known to carry
      // key and value.
      if ('problem' in change) throw httpError(400, change.problem);
      if (!app.repos.users.applySetting(request.user!.id, change.key, change.value)) {
        throw httpError(401, 'Not authenticated');
      }
      return { ok: true };
    },
  );
};

export default settings;
