import type { FastifyPluginAsync } from 'fastify';
import { errorSchema, okSchema } from '../../../schemas/common.ts';
import { isWellFormedText } from '../../../text.ts';

// Registration tokens are about 160 characters; this leaves room without storing megabytes.
export const PUSH_TOKEN_MAX = 4096;
export const DEVICE_INFO_MAX = 200;
/** Registrations per address and minute: the shell sends one or two per start. */
export const REGISTER_PER_MINUTE = 30;

const bodySchema = {
  type: 'object',
  required: ['token'],
  properties: {
    token: { type: 'string', minLength: 1, maxLength: PUSH_TOKEN_MAX },
    device_info: { type: 'string', maxLength: DEVICE_INFO_MAX },
  },
} as const;

/** POST /api/fcm/register {token, device_info}: the signed-in user's device receives push messages. */
const fcm: FastifyPluginAsync = async (app) => {
  const limit = app.rateLimit({ max: REGISTER_PER_MINUTE, timeWindow: 60_000 });

  app.post(
    '/register',
    {
      onRequest: limit,
      preHandler: app.requireUser,
      schema: { body: bodySchema, response: { 200: okSchema, 400: errorSchema, 401: errorSchema } },
    },
    async (request, reply) => {
      const body = request.body as { token: string; device_info?: string };
      const token = body.token.trim();
      const info = (body.device_info ?? '').trim();
      if (!token || /\s/.test(token) || !isWellFormedText(token) || !isWellFormedText(info)) {
        return reply.code(400).send({ detail: 'Invalid push token' });
      }
      app.repos.devices.register(request.user!.id, token, info);
      return { ok: true };
    },
  );
};

export default fcm;
