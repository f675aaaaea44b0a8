import type { FastifyInstance, FastifyRequest } from 'fastify';
import { httpError } from '../errors.ts';
import { findIllFormed } from '../text.ts';
import { appWide } from './shared.ts';

/** No honest body nests this deep; deeper ones would only blow the stack of whatever walks them. */
export const MAX_JSON_DEPTH = 32;

// An escaped surrogate is the only way a body can carry an unpaired one: raw bytes decode whole.
const ESCAPED_SURROGATE = /\\u[dD][89a-fA-F]/;

/** True when the arrays and objects of a JSON text nest deeper than `max`. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * A parser of JSON text: Fastify's JSON parser (prototype-poisoning checks included), refusing
 * bodies nested too deep and texts with unpaired surrogates (nothing could store them). With
 * `emptyIsNone` an empty body counts as no body.
 */
export function checkedJsonParser(app: FastifyInstance, emptyIsNone: boolean) {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  return (request: FastifyRequest, body: string | Buffer, done: (err: Error | null, body?: unknown) => void) => {
    const text = body.toString();
    if (emptyIsNone && text.trim() === '') return done(null, undefined);
    if (text.length > MAX_JSON_DEPTH && nestsDeeperThan(text, MAX_JSON_DEPTH)) {
      return done(httpError(400, 'Request body is nested too deeply'), undefined);
    }
    parseJson(request, text, (err, parsed) => {
      if (err) return done(err, undefined);
      if (ESCAPED_SURROGATE.test(text) && findIllFormed(parsed) !== undefined) {
        return done(httpError(400, 'Text contains invalid characters'), undefined);
      }
      done(null, parsed);
    });
  };
}

/**
 * The JSON parser of every route, except that an empty body counts as no body: clients send
 * `Content-Type: application/json` on bodyless POSTs such as logout.
 */
export default appWide('json-body', async (app) => {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, checkedJsonParser(app, true));
});
