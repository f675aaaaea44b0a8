import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * The page and its files from `public/`. Addresses carrying `?v=` name one build and are kept
 * for a year; everything else (the page, /sw.js, locale tables) is revalidated on each use.
 * Encapsulated, so its cache rule touches only what it serves.
 */
const staticFiles: FastifyPluginAsync<{ root: string }> = async (app, opts) => {
  await app.register(fastifyStatic, {
    root: opts.root,
    prefix: '/',
    index: ['index.html'],
    list: false,
    dotfiles: 'deny',
    redirect: false,
    cacheControl: false,
    etag: true,
    lastModified: true,
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const served = reply.statusCode === 200 || reply.statusCode === 304;
    if (served) {
      const versioned = Object.hasOwn((request.query ?? {}) as object, 'v');
      reply.header('Cache-Control', versioned ? IMMUTABLE : REVALIDATE);
    } else if (!reply.hasHeader('Cache-Control')) {
      reply.header('Cache-Control', REVALIDATE);
    }
    return payload;
  });

  // A page of its own, outside the single-page app; 404 until the build provides it.
  app.get('/mic-test', (_request, reply) => reply.sendFile('mic-test.html'));
};

export default staticFiles;
