import websocket from '@fastify/websocket';
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { SocketHub } from '../services/sockets.ts';
import { appWide } from './shared.ts';

export const DEFAULT_HEARTBEAT_MS = 30_000;
// Client frames are a few dozen bytes; anything near this is not ours.
const MAX_FRAME_BYTES = 16 * 1024;

/** Marks a route as one of the server's sockets (`config: SOCKET_ROUTE`). */
export const SOCKET_ROUTE = { socket: true } as const;

/**
 * WebSockets: the upgrade runs through the route's hooks first, so a refused sign-in or
 * membership answers a plain HTTP status and no socket opens. Protocol pings every
 * `heartbeatMs` end sockets whose peer went away without closing.
 */
export default appWide('sockets', async (app, opts: { heartbeatMs?: number }) => {
  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // A peer that vanishes mid-frame is ordinary on phones: noted, not an error.
    errorHandler: (error, socket, request) => {
      request.log.info({ reason: error.message }, 'socket failed');
      socket.terminate();
    },
  });
  app.decorate('sockets', new SocketHub(app.presence));

  // An upgrade aimed at an ordinary route is refused before it reaches the plugin's fallback,
  // which would log the address with its token.
  app.addHook('onRequest', async (request: FastifyRequest, reply) => {
    if (request.ws && request.routeOptions.config?.socket !== true)
      return reply.code(404).send({ detail: 'Not found' });
  });

  const alive = new WeakMap<WebSocket, boolean>();
  app.websocketServer.on('connection', (socket: WebSocket) => {
    alive.set(socket, true);
    const live = () => alive.set(socket, true);
    socket.on('pong', live);
    socket.on('message', live);
  });
  const heartbeat = setInterval(() => {
    for (const socket of app.websocketServer.clients) {
      if (alive.get(socket) === false) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, opts.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));
});
