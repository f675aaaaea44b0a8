import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { httpError } from '../../../errors.ts';
import { ownPagesOnly } from '../../../plugins/security.ts';
import { errorSchema, okSchema } from '../../../schemas/common.ts';
import { profilePhotosSchema } from '../../../schemas/conversation-extras.ts';
import { AttemptLimiter, type AttemptRule } from '../../../services/attempt-limiter.ts';
import { spend } from '../budget.ts';
import { imageResponse, sendPicture } from '../stickers/serve.ts';
import { receivePicture } from './picture.ts';

/** Most pictures a user's gallery may hold. */
export const MAX_GALLERY_PHOTOS = 12;
/** Picture uploads (profile and gallery together) a user may make per window. */
export const PICTURE_UPLOAD_RULE: AttemptRule = { max: 30, windowMs: 60 * 60_000 };

// Lists ask again every five minutes; the picture is the signed-in reader's business only.
const PHOTO_CACHE = 'private, max-age=300';

const userParams = {
  type: 'object',
  required: ['userId'],
  properties: { userId: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

/**
 * GET /api/profile/photo/:userId?size=: a user's profile picture, to signed-in users; and under
 * /photos/ the user's further pictures. PATCH/DELETE /photo and POST /photos, DELETE /photos/:id:
 * the signed-in user's own picture and gallery.
 */
const profile: FastifyPluginAsync = async (app) => {
  const uploads = new AttemptLimiter(PICTURE_UPLOAD_RULE, app.clock);
  // A form of another site could send these with the user's cookie and no preflight: only the
  // app's own pages may.
  const uploadGuard = [ownPagesOnly(app.config), app.requireUser];
  const uploadErrors = { 400: errorSchema, 401: errorSchema, 403: errorSchema, 413: errorSchema, 415: errorSchema };
  const assertRoom = (userId: string) => {
    if (app.repos.gallery.count(userId) >= MAX_GALLERY_PHOTOS) {
      throw httpError(409, `The gallery may hold at most ${MAX_GALLERY_PHOTOS} photos`);
    }
  };

  app.patch(
    '/photo',
    { preHandler: uploadGuard, schema: { response: { 200: okSchema, 429: errorSchema, ...uploadErrors } } },
    async (request, reply) => {
      const me = request.user!;
      if (!spend(uploads, me.id, reply, 'picture uploads')) return reply;
      const picture = await receivePicture(request);
      app.repos.photos.set(me.id, picture.mime, picture.bytes);
      return { ok: true };
    },
  );

  app.delete(
    '/photo',
    { preHandler: app.requireUser, schema: { response: { 200: okSchema, 401: errorSchema } } },
    async (request) => {
      // Having no picture already is the state asked for.
      app.repos.photos.remove(request.user!.id);
      return { ok: true };
    },
  );

  app.post(
    '/photos',
    {
      preHandler: uploadGuard,
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['ok', 'id'],
            properties: { ok: { type: 'boolean' }, id: { type: 'string' } },
          },
          409: errorSchema,
          429: errorSchema,
          ...uploadErrors,
        },
      },
    },
    async (request, reply) => {
      const me = request.user!;
      assertRoom(me.id);
      if (!spend(uploads, me.id, reply, 'picture uploads')) return reply;
      const picture = await receivePicture(request);
      // Two uploads at once could both have passed the count above.
      assertRoom(me.id);
      return { ok: true, id: app.repos.gallery.add(me.id, picture.mime, picture.bytes).id };
    },
  );

  app.delete(
    '/photos/:photoId',
    {
      preHandler: app.requireUser,
      schema: {
        params: {
          type: 'object',
          required: ['photoId'],
          properties: { photoId: { type: 'string', minLength: 1, maxLength: 64 } },
        },
        response: { 200: okSchema, 401: errorSchema, 404: errorSchema },
      },
    },
    async (request) => {
      // Only the user's own pictures: another user's id is simply not found.
      if (!app.repos.gallery.remove(request.user!.id, (request.params as { photoId: string }).photoId)) {
        throw httpError(404, 'No such photo');
      }
      return { ok: true };
    },
  );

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
