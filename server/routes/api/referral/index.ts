import type { FastifyPluginAsync } from 'fastify';
import { errorSchema } from '../../../schemas/common.ts';

/** GET /api/referral/code: the signed-in user's own code, which new accounts give at registration. */
const referral: FastifyPluginAsync = async (app) => {
  app.get(
    '/code',
    {
      preHandler: app.requireUser,
      schema: {
        response: {
          200: { type: 'object', required: ['code'], properties: { code: { type: 'string' } } },
          401: errorSchema,
        },
      },
    },
    async (request) => ({ code: request.user!.referralCode }),
  );
};

export default referral;
