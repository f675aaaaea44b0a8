// Ending the session on the server at sign-out: a page cannot remove an HttpOnly cookie, so the server is
// asked to revoke it, but a sign-out never waits long for an answer.
import { apiBase } from './platform';
import { storedToken } from './storage';

/** How long a sign-out waits for the server before it goes on locally. */
export const LOGOUT_WAIT_MS = 3000;

/** POST /api/auth/logout with the cookie and the stored token; resolves on any answer, failure or timeout. */
export function revokeSession(): Promise<void> {
  const abort = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      abort?.abort();
      resolve();
    }, LOGOUT_WAIT_MS);
  });
  let request: Promise<void>;
  try {
    const headers = new Headers();
    const token = storedToken();
    if (token) headers.set('Authorization', 'Bearer ' + token);
    request = fetch(apiBase() + '/api/auth/logout', {
      method: 'POST',
      headers,
      credentials: 'include',
      signal: abort?.signal,
    }).then(
      () => {},
      () => {},
    );
  } catch {
    request = Promise.resolve();
  }
  return Promise.race([request, waited]).finally(() => clearTimeout(timer));
}
