import type { FastifyPluginAsync } from 'fastify';
import auth from './auth/index.ts';
import health from './health/index.ts';
import logs from './logs/index.ts';

/** Everything under /api/, one plugin per resource. */
const api: FastifyPluginAsync = async (app) => {
  await app.register(health, { prefix: '/health' });
  await app.register(auth, { prefix: '/auth' });
  await app.register(logs);
};

export default api;
