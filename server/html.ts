import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for markup, both as element text and as a quoted attribute value. */
export function escHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

const SCRIPT_UNSAFE: Record<string, string> = {
  '<': '\\u003c',
  '>': '\\u003e',
  '&': '\\u0026',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** JSON that stays data inside an inline script: no `</script>`, no comment openers, no line separators. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => SCRIPT_UNSAFE[c]);
}

/**
 * The page with the deployment's sign-in SDK settings written in as `window.OV_FIREBASE_CONFIG`,
 * before its first script so the start-up steps find them; unchanged without settings.
 */
export function withPageConfig(page: string, firebaseWeb: object | null | undefined): string {
  if (!firebaseWeb) return page;
  const script = `<script>window.OV_FIREBASE_CONFIG = ${scriptJson(firebaseWeb)};</script>\n`;
  const at = page.search(/<script[\s>]/i);
  if (at >= 0) return page.slice(0, at) + script + page.slice(at);
  const head = page.search(/<\/head>/i);
  return head >= 0 ? page.slice(0, head) + script + page.slice(head) : script + page;
}

/** Serves the page file with the settings written in; its ETag follows the written page. */
export function configuredPageHandler(file: string, firebaseWeb: object) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const page = withPageConfig(await readFile(file, 'utf8'), firebaseWeb);
    const etag = `"${createHash('sha256').update(page).digest('base64url').slice(0, 27)}"`;
    reply.header('ETag', etag).type('text/html; charset=utf-8');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.send(page);
  };
}
