import { stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { configuredPageHandler } from '../html.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** A built file whose name carries its content hash (the build's HASHED_NAME, under /static/app/). */
const HASHED = /^\/static\/app\/.+-[A-Z2-7]{8}\.(?:js|css)(?:\.map)?$/;
/** What the build keeps brotli and gzip copies of. */
const COMPRESSIBLE = /(?:\/|\.(?:js|css|html|json|svg|txt))$/;

const mtime = (file: string) =>
  stat(file).then(
    (s) => (s.isFile() ? s.mtimeMs : null),
    () => null,
  );

/**
 * The page and its files from `public/`. Content-hashed names are kept for a year; everything else
 * (the page, /sw.js, locale tables, stickers) is revalidated on each use. Text files go out as the
 * build's brotli or gzip copies when the browser takes them. Encapsulated, so its rules touch only
 * what it serves.
 */
const staticFiles: FastifyPluginAsync<{ root: string }> = async (app, opts) => {
  const root = path.resolve(opts.root);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    list: false,
    dotfiles: 'deny',
    redirect: false,
    cacheControl: false,
    etag: true,
    lastModified: true,
    preCompressed: true,
  });

  // A file changed after the build (a locale table edited by hand) must not go out as its old copy.
  app.addHook('onRequest', async (request) => {
    const accepts = request.headers['accept-encoding'];
    if (!accepts || (request.method !== 'GET' && request.method !== 'HEAD')) return;
    let pathname = request.url.split('?')[0];
    if (!COMPRESSIBLE.test(pathname)) return;
    try {
      pathname = decodeURIComponent(pathname);
    } catch {
      return;
    }
    if (pathname.endsWith('/')) pathname += 'index.html';
    const file = path.join(root, pathname);
    if (!file.startsWith(root + path.sep)) return;
    const [source, br, gz] = await Promise.all([mtime(file), mtime(file + '.br'), mtime(file + '.gz')]);
    if (source === null) return;
    if ((br !== null && br < source) || (gz !== null && gz < source)) request.headers['accept-encoding'] = 'identity';
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const served = reply.statusCode === 200 || reply.statusCode === 304;
    const pathname = request.url.split('?')[0];
    if (served) {
      reply.header('Cache-Control', HASHED.test(pathname) ? IMMUTABLE : REVALIDATE);
      if (COMPRESSIBLE.test(pathname)) {
        const vary = reply.getHeader('vary');
        if (!vary) reply.header('Vary', 'Accept-Encoding');
        else if (!/accept-encoding/i.test(String(vary))) reply.header('Vary', `${vary}, Accept-Encoding`);
      }
    } else if (!reply.hasHeader('Cache-Control')) {
      reply.header('Cache-Control', REVALIDATE);
    }
    return payload;
  });

  // With the sign-in settings the page is written for this deployment; without, it is the built file.
  const firebaseWeb = app.config.firebase?.web;
  if (firebaseWeb) {
    const page = configuredPageHandler(path.join(root, 'index.html'), firebaseWeb);
    app.get('/', page);
    app.get('/index.html', page);
  }

  // A page of its own, outside the single-page app; 404 until the build provides it.
  app.get('/mic-test', (_request, reply) => reply.sendFile('mic-test.html'));
};

export default staticFiles;
