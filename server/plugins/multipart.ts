import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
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

/** The refusals of a one-file form: not a form (415), no `file` part (400), too large (413). */
export interface FormFileTexts {
  notForm: string;
  noFile: string;
  tooLarge: string;
}

/** Reads the one `file` part of the request's form, at most `maxBytes` long. */
export async function readFormFile(request: FastifyRequest, maxBytes: number, texts: FormFileTexts): Promise<Buffer> {
  if (!request.isMultipart()) throw httpError(415, texts.notForm);
  try {
    const file = await request.file({ limits: { fileSize: maxBytes }, throwFileSizeLimit: false });
    if (file?.fieldname !== 'file') throw httpError(400, texts.noFile);
    const bytes = await file.toBuffer();
    if (file.file.truncated) throw httpError(413, texts.tooLarge);
    return bytes;
  } catch (err) {
    throw formReadError(err);
  }
}

/** Multipart form parsing for uploads; each route states its own file size limit when it reads the file. */
export default appWide('multipart', async (app) => {
  await app.register(multipart, {
    limits: { files: 1, fields: 10, fieldSize: 4096, parts: 12, fileSize: 1024 * 1024 },
  });
});
