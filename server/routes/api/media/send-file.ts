import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { httpError } from '../../../errors.ts';
import { parseRange } from '../../../services/media.ts';

// A medium never changes under its id, so the reader's own browser may keep it; nobody else may.
export const MEDIA_CACHE = 'private, max-age=31536000, immutable';

export interface StoredFile {
  path: string;
  mime: string;
  /** Names this version of the bytes (an `If-Range` must match it for a part to be sent). */
  etag: string;
  /** Set for downloads: the `Content-Disposition` value. */
  disposition?: string;
}

/**
 * Answers a stored file with its checked type, never to be sniffed or run as a page, with one byte
 * range when one is asked for (so a video element can seek): 206, or 416 past the end.
 */
export async function sendStoredFile(request: FastifyRequest, reply: FastifyReply, file: StoredFile) {
  let size: number;
  try {
    size = (await stat(file.path)).size;
  } catch {
    throw httpError(404, 'The file is gone');
  }
  reply
    .type(file.mime)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Cache-Control', MEDIA_CACHE)
    .header('Accept-Ranges', 'bytes')
    .header('ETag', file.etag);
  if (file.disposition) reply.header('Content-Disposition', file.disposition);

  const ifRange = request.headers['if-range'];
  const range = ifRange && ifRange !== file.etag ? null : parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    return reply
      .code(416)
      .type('application/json; charset=utf-8')
      .header('Content-Range', `bytes */${size}`)
      .send({ detail: 'Range not satisfiable' });
  }
  if (range === null) {
    reply.header('Content-Length', String(size));
    return reply.send(createReadStream(file.path));
  }
  reply
    .code(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
    .header('Content-Length', String(range.end - range.start + 1));
  return reply.send(createReadStream(file.path, { start: range.start, end: range.end }));
}
