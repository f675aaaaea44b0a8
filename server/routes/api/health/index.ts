import type { FastifyPluginAsync } from 'fastify';

const health: FastifyPluginAsync = async (app) => {
  app.get(
    '/',
    {
      // Probed by every open client every 30 s: keep it out of the info log.
      logLevel: 'warn',
      schema: {
        querystring: { type: 'object', properties: { _t: { type: 'string' } } },
        response: { 200: { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean', const: true } } } },
      },
    },
    async () => ({ ok: true }),
  );
};

export default health;
