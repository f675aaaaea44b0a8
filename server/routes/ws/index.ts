import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { ownPagesOnly } from '../../plugins/security.ts';
import { SOCKET_ROUTE } from '../../plugins/sockets.ts';
import { AttemptLimiter, type AttemptRule } from '../../services/attempt-limiter.ts';
import type { SocketClient, SocketKind } from '../../services/sockets.ts';

/** Frames a client may send per socket; the page sends a ping every 25 s. */
export const FRAME_RULE: AttemptRule = { max: 60, windowMs: 10_000 };
/** Close code for a socket that sent more than its share. */
export const TOO_MANY_FRAMES = 1008;
const TYPING_GAP_MS = 1000;

function parseFrame(data: RawData, isBinary: boolean): { type?: unknown; enabled?: unknown } | null {
  if (isBinary) return null;
  try {
    const frame = JSON.parse(data.toString());
    return frame && typeof frame === 'object' && !Array.isArray(frame) ? frame : null;
  } catch {
    return null;
  }
}

/**
 * The sockets: /ws/<conversation id> for an open chat (messages, typing, receipts, call signals)
 * and /ws/notifications for everything a signed-in user hears on any screen. The token (query,
 * cookie or header), the origin and, for a chat, the membership are checked before the upgrade.
 */
const ws: FastifyPluginAsync = async (app) => {
  const checkOrigin = ownPagesOnly(app.config);

  /** Registers the socket and handles what the client sends on it. */
  function attach(socket: WebSocket, request: FastifyRequest, kind: SocketKind) {
    const client: SocketClient = {
      socket,
      userId: request.user!.id,
      sessionId: request.sessionId!,
      kind,
      conversationId: kind === 'chat' ? request.conversationId : null,
    };
    const frames = new AttemptLimiter(FRAME_RULE, app.clock);
    let lastTyping = Number.NEGATIVE_INFINITY;
    socket.on('message', (data, isBinary) => {
      // Frames still queued when the server closed the socket (logout) are not acted on.
      if (socket.readyState !== socket.OPEN) return;
      if (frames.waitMs('') > 0) {
        socket.close(TOO_MANY_FRAMES, 'Too many frames');
        return;
      }
      frames.record('');
      const frame = parseFrame(data, isBinary);
      if (!frame) return;
      if (frame.type === 'ping') {
        // The session may have ended elsewhere (another process, a reset): the keep-alive notices.
        if (!app.repos.sessions.isActive(client.sessionId)) app.sockets.closeSessions([client.sessionId]);
        else socket.send(JSON.stringify({ type: 'pong' }));
        return;
      }
      if (kind !== 'chat') return;
      if (frame.type === 'typing') {
        const now = app.clock();
        if (now - lastTyping < TYPING_GAP_MS) return;
        lastTyping = now;
        app.signals.typing(client);
      } else if (frame.type === 'video_toggle' && typeof frame.enabled === 'boolean') {
        app.signals.videoToggle(client, frame.enabled);
      }
    });
    const remove = app.sockets.add(client);
    socket.on('close', remove);
    app.messaging.socketOpened(client);
  }

  app.get(
    '/notifications',
    { websocket: true, config: SOCKET_ROUTE, preHandler: [checkOrigin, app.requireUser] },
    (socket, request) => attach(socket, request, 'notifications'),
  );

  app.get(
    '/:id',
    {
      websocket: true,
      config: SOCKET_ROUTE,
      preHandler: [checkOrigin, app.requireMember],
      schema: { params: { type: 'object', properties: { id: { type: 'string', minLength: 1, maxLength: 128 } } } },
    },
    (socket, request) => attach(socket, request, 'chat'),
  );
};

export default ws;
