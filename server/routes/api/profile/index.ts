import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { httpError } from '../../../errors.ts';
import { errorSchema } from '../../../schemas/common.ts';
import { profilePhotosSchema } from '../../../schemas/conversation-extras.ts';
import { imageResponse, sendPicture } from '../stickers/serve.ts';

// Lists ask again every five minutes; the picture is the signed-in reader's business only.
const PHOTO_CACHE = 'private, max-age=300';

const userParams = {
  type: 'object',
  required: ['userId'],
  properties: { userId: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

/**
 * GET /api/profile/photo/:userId?size=: a user's profile picture, to signed-in users; and under
 * /photos/ the user's further pictures.
 */
const profile: FastifyPluginAsync = async (app) => {
  app.get(
    '/photo/:userId',
    {
      preHandler: app.requireUser,
      schema: {
        params: userParams,
        // One picture is stored per user and serves every size.
        querystring: { type: 'object', properties: { size: { type: 'string', enum: ['chat', 'profile'] } } },
        response: { 200: imageResponse, 401: errorSchema, 404: errorSchema },
      },
    },
    async (request, reply) => {
      const photo = app.repos.photos.get((request.params as { userId: string }).userId);
      if (!photo) throw httpError(404, 'No profile photo');
      return sendPicture(reply, photo, PHOTO_CACHE);
    },
  );

  // The contact card's strip: the user themself, their contacts (either way) and the people they
  // share a conversation with may see it; nobody else learns whether the user exists.
  function mayView(request: FastifyRequest, owner: string) {
    if (!app.repos.gallery.maySee(request.user!.id, owner)) throw httpError(403, 'Not allowed to see these photos');
  }

  app.get(
    '/photos/:userId',
    {
      preHandler: app.requireUser,
      schema: { params: userParams, response: { 200: profilePhotosSchema, 401: errorSchema, 403: errorSchema } },
    },
    async (request) => {
      const owner = (request.params as { userId: string }).userId;
      mayView(request, owner);
      return app.repos.gallery.list(owner);
    },
  );

  app.get(
    '/photos/:userId/:photoId',
    {
      preHandler: app.requireUser,
      schema: {
        params: {
          type: 'object',
          required: ['userId', 'photoId'],
          properties: { ...userParams.properties, photoId: { type: 'string', minLength: 1, maxLength: 64 } },
        },
        response: {
          200: imageResponse,
          401: errorSchema,
          403: errorSchema,
          404: errorSchema,
        },
      },
    },
    async (request, reply) => {
      const { userId, photoId } = request.params as { userId: string; photoId: string };
      mayView(request, userId);
      const photo = app.repos.gallery.get(userId, photoId);
      if (!photo) throw httpError(404, 'No such photo');
      return sendPicture(reply, photo, PHOTO_CACHE);
    },
  );
};

export default profile;
