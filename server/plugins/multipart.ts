import multipart from '@fastify/multipart';
import { httpError } from '../errors.ts';
import { appWide } from './shared.ts';

/**
 * What to throw for an error raised while a form was read: the parser's own errors (a body cut
 * off, a missing boundary, broken part headers) carry no status, and nothing but the body can
 * cause them, so they are the sender's 400. Errors with a status keep it.
 */
export function formReadError(err: unknown): unknown {
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (err instanceof Error && typeof status !== 'number') return httpError(400, 'The form data is incomplete');
  return err;
}

/** Multipart form parsing for uploads; each route states its own file size limit when it reads the file. */
export default appWide('multipart', async (app) => {
  await app.register(multipart, {
    limits: { files: 1, fields: 10, fieldSize: 4096, parts: 12, fileSize: 1024 * 1024 },
  });
});
