const REDACTED = '[redacted]';

// JWTs start with base64url of '{"', so anything from "eyJ" on that looks base64url-encoded goes.
const JWT_LIKE = /eyJ[A-Za-z0-9_-]{8,}(?:\.[A-Za-z0-9_-]*){0,2}/g;
const BEARER = /\b(Bearer)\s+[^\s"',;]+/gi;
// token=…, "ov3_token": "…", jwt: …, password=… and the like.
const KEY_VALUE = /([A-Za-z0-9_-]*(?:token|jwt|password|secret)["']?\s*[=:]\s*["']?)[^\s&"',;}]+/gi;

/** Removes anything that looks like a credential from free text before it is stored or logged. */
export function redactSecrets(text: string): string {
  return text.replace(JWT_LIKE, REDACTED).replace(BEARER, `$1 ${REDACTED}`).replace(KEY_VALUE, `$1${REDACTED}`);
}

/** Why something failed, fit for a log line: the error's message (or the value as text) without credentials. */
export const errorReason = (err: unknown): string => redactSecrets(err instanceof Error ? err.message : String(err));

/** A request URL fit for a log line: the `token` query parameter (sockets, media URLs) is masked. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  return url.slice(0, q) + url.slice(q).replace(/([?&]token=)[^&#]*/gi, `$1${REDACTED}`);
}
