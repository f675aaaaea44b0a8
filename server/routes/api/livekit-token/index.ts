import type { FastifyPluginAsync } from 'fastify';
import { AccessToken } from 'livekit-server-sdk';
import { conversationIdSchema, errorSchema, memberRefusals } from '../../../schemas/common.ts';
import { AttemptLimiter, type AttemptRule } from '../../../services/attempt-limiter.ts';
import { spend } from '../budget.ts';

/** Tokens per user: a call takes one per side and one per reconnection attempt. */
export const TOKEN_RULE: AttemptRule = { max: 30, windowMs: 60_000 };
/** Seconds a room token stays valid: enough to join, too short to be worth stealing. */
export const TOKEN_TTL_S = 600;
export const NOT_CONFIGURED = 'video calls are not configured';

/** The one LiveKit room of a conversation. */
export const roomOf = (conversationId: string) => `conv_${conversationId}`;

/**
 * POST /api/livekit-token {conversation_id}: a LiveKit access token for the room of a conversation
 * the user is in, and the address of the LiveKit server. The token lets its holder join that room
 * only, publish and subscribe, under the user's id and name.
 */
const livekitToken: FastifyPluginAsync = async (app) => {
  const tokens = new AttemptLimiter(TOKEN_RULE, app.clock);

  app.post(
    '/',
    {
      preHandler: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['conversation_id'],
          properties: { conversation_id: conversationIdSchema },
        },
        response: {
          200: {
            type: 'object',
            required: ['token', 'url'],
            properties: { token: { type: 'string' }, url: { type: 'string' } },
          },
          ...memberRefusals,
          503: errorSchema,
        },
      },
    },
    async (request, reply) => {
      const me = request.user!;
      const { conversation_id: conversationId } = request.body as { conversation_id: string };
      app.assertMember(me.id, conversationId);
      const livekit = app.config.livekit;
      if (!livekit) return reply.code(503).send({ detail: NOT_CONFIGURED });
      if (!spend(tokens, me.id, reply, 'call tokens')) return reply;
      const grant = new AccessToken(livekit.apiKey, livekit.apiSecret, {
        identity: me.id,
        name: me.name,
        ttl: TOKEN_TTL_S,
      });
      // Calls carry camera and microphone only; chat goes through the app's own sockets.
      grant.addGrant({
        room: roomOf(conversationId),
        roomJoin: true,
        canPublish: true,
        canSubscribe: true,
        canPublishData: false,
      });
      return { token: await grant.toJwt(), url: livekit.url };
    },
  );
};

export default livekitToken;
