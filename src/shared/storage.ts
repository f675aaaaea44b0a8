// Local storage that never throws (private modes and full quotas make the platform's calls fail).

export const ls = {
  get(key: string): string {
    try {
      return localStorage.getItem(key) || '';
    } catch {
      return '';
    }
  },
  set(key: string, value: string) {
    try {
      localStorage.setItem(key, value);
    } catch {}
  },
  remove(key: string) {
    try {
      localStorage.removeItem(key);
    } catch {}
  },
};

/** The stored session token, or the empty text. */
export const storedToken = () => ls.get('ov_jwt');

/** A request body the clients send as JSON (a plain object or list, not a form, file or stream). */
export function isJsonBody(body: unknown): body is object {
  if (body === null || typeof body !== 'object') return false;
  return !(
    body instanceof FormData ||
    body instanceof Blob ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body) ||
    body instanceof URLSearchParams ||
    (typeof ReadableStream !== 'undefined' && body instanceof ReadableStream)
  );
}
