// Direct requests of the profile page: the session cookie, plus the stored token when there is one
// (the account deletion goes with the cookie alone).
import { apiBase } from '../../shared/platform';
import { storedToken } from '../../shared/storage';

export const enc = encodeURIComponent;

/**
 * The pending response of OV_API_BASE + path; no status check and no JSON reading. `withToken` false
 * sends the cookie alone.
 */
export function profileFetch(path: string, init: RequestInit = {}, withToken = true): Promise<Response> {
  const headers = new Headers(init.headers || undefined);
  const token = withToken ? storedToken() : '';
  if (token) headers.set('Authorization', 'Bearer ' + token);
  return fetch(apiBase() + path, { ...init, headers, credentials: 'include' });
}

/** The answer's JSON, or null when it has none or cannot be read. */
export function readJson(res: Response): Promise<any> {
  return res.json().catch(() => null);
}

/** The server's reason in an error answer, or the generic "Error". */
export function detailOf(body: unknown): string {
  const detail = (body as { detail?: unknown } | null)?.detail;
  return typeof detail === 'string' && detail ? detail : t('error', 'Error');
}

/** A form with the one file field the upload endpoints read. */
export function fileForm(file: File): FormData {
  const form = new FormData();
  form.append('file', file);
  return form;
}

export const byId = (id: string) => document.getElementById(id);

/** Shows or hides an element by the `hidden` class. */
export function show(el: Element | null, visible: boolean) {
  el?.classList.toggle('hidden', !visible);
}
