// Direct requests of the chat page: session cookie plus the stored token, none of the REST client's handling.
import { apiBase } from '../../shared/platform';
import { isJsonBody, storedToken } from '../../shared/storage';

export const storedJwt = storedToken;

export type VFetchOptions = Omit<RequestInit, 'body'> & { body?: BodyInit | object | null };

/** The pending response of OV_API_BASE + path; no status check, no JSON reading, no 401 handling. */
export function _vFetch(path: string, options?: VFetchOptions): Promise<Response> {
  const opts: VFetchOptions = { ...(options || {}) };
  const headers = new Headers((opts.headers as HeadersInit) || undefined);
  const token = storedJwt();
  if (token) headers.set('Authorization', 'Bearer ' + token);
  if (isJsonBody(opts.body)) {
    headers.set('Content-Type', 'application/json');
    opts.body = JSON.stringify(opts.body);
  }
  return fetch(apiBase() + path, { ...opts, headers, credentials: 'include' } as RequestInit);
}

/** A direct request carrying the session cookie alone: no bearer token, no app headers. */
export function _cookieFetch(path: string, init?: RequestInit): Promise<Response> {
  return fetch(apiBase() + path, { ...(init || {}), credentials: 'include' });
}

/** A fresh identifier: random, so that it stays unique across restarts of the app. */
export function _uuid(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const b = new Uint8Array(16);
  c.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// Ids from the URL fragment go into request paths; no separators, escapes or dot segments.
const SAFE_ID = /^(?!\.{1,2}$)[\w.:@~-]{1,200}$/;

/** The conversation id of a route parameter, or the empty text when it is absent or unsafe. */
export function validConvId(raw: unknown): string {
  const id = typeof raw === 'string' ? raw : '';
  return SAFE_ID.test(id) ? id : '';
}

/**
 * Posts an upload form with the bearer header and the cookie (the shell's web view may not send the
 * cookie) and reads its JSON answer. A status outside 2xx throws "HTTP <status>: <body>".
 */
export async function _postUpload<T>(path: string, form: FormData): Promise<T | null> {
  const res = await _vFetch(path, { method: 'POST', body: form });
  const body = await res.text();
  if (res.status < 200 || res.status > 299) throw new Error('HTTP ' + res.status + ': ' + body);
  try {
    return JSON.parse(body) as T | null;
  } catch {
    throw new Error('Invalid JSON answer (status ' + res.status + ')');
  }
}
