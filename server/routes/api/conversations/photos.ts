/*
 * Answers the ids of the newest photos of one conversation. The schema bounds `limit`,
 * `requireMember` vouches for the conversation, and the media store's repository supplies the ids.
 */
import type { FastifyPluginAsync } from 'fastify';
import { errorSchema } from '../../../schemas/common.ts';
import { conversationPhotosSchema } from '../../../schemas/conversation-extras.ts';
import { mediaStoreOf } from '../../../services/media.ts';
import { idParams, refusals } from './params.ts';

/**
 * Both the ceiling and the default of `limit`: leaving it out means 100, and 101 is refused with
 * 400.
 */
export const PHOTOS_MAX = 100;

/** GET /api/conversations/:id/photos?limit=: the conversation's photos, the newest first. */
const photos: FastifyPluginAsync = async (app) => {
  const store = mediaStoreOf(app);
  app.get(
    '/:id/photos',
    {
      preHandler: app.requireMember,
      schema: {
        params: idParams,
        querystring: {
          type: 'object',
          properties: { limit: { type: 'integer', minimum: 1, maximum: PHOTOS_MAX, default: PHOTOS_MAX } },
        },
        response: { 200: conversationPhotosSchema, 400: errorSchema, ...refusals },
      },
    },
    async (request) => {
      // The cast holds because validation has already filled in the default and turned the query
      // text into an integer.
      const { limit } = request.query as { limit: number };
      return store.repo.newestIds(request.conversationId!, 'photo', limit).map((id) => ({ photo_id: id }));
    },
  );
};

export default photos;
