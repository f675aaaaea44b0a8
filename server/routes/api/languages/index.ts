/*
 * Serves the fixed language list as JSON and re-exports it for importers of this route.
 */
import type { FastifyPluginAsync } from 'fastify';
import { LANGUAGES } from '../../../schemas/languages.ts';

export { LANGUAGES };

/**
 * Fastify serialises the answer through this schema, so a field of LANGUAGES not listed here is
 * dropped from it.
 */
const languagesSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['code', 'flag', 'native'],
    properties: { code: { type: 'string' }, flag: { type: 'string' }, native: { type: 'string' } },
  },
} as const;

/** GET /api/languages: the languages a newcomer may pick, with no sign-in needed. */
const languages: FastifyPluginAsync = async (app) => {
  app.get('/', { schema: { response: { 200: languagesSchema } } }, async (_request, reply) => {
    reply.header('Cache-Control', 'public, max-age=3600');
    return LANGUAGES;
  });
};

export default languages;
