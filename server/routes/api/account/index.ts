import { unlink } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import { httpError } from '../../../errors.ts';
import { ownPagesOnly } from '../../../plugins/security.ts';
import { errorSchema, okSchema } from '../../../schemas/common.ts';
import { mediaStoreOf } from '../../../services/media.ts';
import { micTestsDir, removeTestFolder } from '../../../services/mic-test.ts';
import { jsonOnly } from '../auth/change-password.ts';

export const CONFIRM_WORD = 'DELETE';
export const WRONG_CONFIRM = 'Please type exactly DELETE to confirm';

/**
 * POST /api/account/delete {confirm: "DELETE"}: the account and everything personal go in one
 * write (see the account repository for what is deleted and what is kept), then the media files
 * of the deleted rows, the user's sockets and the session cookie.
 *
 * The other member of a deleted private conversation gets no push: no frame says "conversation
 * gone". Their client learns it from the conversation list (replaced whole by the server's) and
 * from the 404 answered when the conversation is opened, which drops it from the local store.
 */
const account: FastifyPluginAsync = async (app) => {
  const store = mediaStoreOf(app);

  app.post(
    '/delete',
    {
      preHandler: [ownPagesOnly(app.config), app.requireUser, jsonOnly],
      bodyLimit: 1024,
      schema: {
        body: { type: 'object' },
        response: { 200: okSchema, 400: errorSchema, 401: errorSchema, 403: errorSchema, 415: errorSchema },
      },
      attachValidation: true,
    },
    async (request, reply) => {
      const confirm = request.validationError
        ? undefined
        : (request.body as { confirm?: unknown } | undefined)?.confirm;
      if (confirm !== CONFIRM_WORD) throw httpError(400, WRONG_CONFIRM);
      const userId = request.user!.id;
      const deleted = app.repos.account.deleteAccount(userId);
      if (!deleted) throw httpError(401, 'Not authenticated');
      app.sockets.closeUser(userId);
      reply.clearSessionCookie();
      // After the commit: a failed write leaves every file its rows still point to.
      const micTests = micTestsDir(app.config.dataDir);
      await Promise.all([
        ...deleted.files.map((name) => unlink(store.fileOf(name)).catch(() => {})),
        ...deleted.micTests.map((id) => removeTestFolder(micTests, id)),
      ]);
      return { ok: true };
    },
  );
};

export default account;
