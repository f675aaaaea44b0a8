import type { FastifyPluginAsync } from 'fastify';
import { httpError } from '../../../errors.ts';
import { errorSchema } from '../../../schemas/common.ts';

// Lists ask again every five minutes; the picture is the signed-in reader's business only.
const PHOTO_CACHE = 'private, max-age=300';

/** GET /api/profile/photo/:userId?size=: a user's profile picture, to signed-in users. */
const profile: FastifyPluginAsync = async (app) => {
  app.get(
    '/photo/:userId',
    {
      preHandler: app.requireUser,
      schema: {
        params: {
          type: 'object',
          required: ['userId'],
          properties: { userId: { type: 'string', minLength: 1, maxLength: 128 } },
        },
        // One picture is stored per user and serves every size.
        querystring: { type: 'object', properties: { size: { type: 'string', enum: ['chat', 'profile'] } } },
        response: { 200: { description: 'the picture bytes', type: 'string' }, 401: errorSchema, 404: errorSchema },
      },
    },
    async (request, reply) => {
      const photo = app.repos.photos.get((request.params as { userId: string }).userId);
      if (!photo) throw httpError(404, 'No profile photo');
      return reply
        .type(photo.mime)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', PHOTO_CACHE)
        .send(photo.bytes);
    },
  );
};

export default profile;
