// How one outbox send's answer is judged. Pure: the answer in, the verdict out.
import type { Message } from '../../types/globals';

export type Verdict =
  | { kind: 'delivered'; serverMsg: Message | null }
  | { kind: 'refused'; detail: unknown }
  | {
      kind: 'failed';
      error: string;
      /** A 429: the engine backs off and the item goes back to `pending`. */
      rateLimited: boolean;
      /** Worth trying again soon (network, throttling, server trouble): later items of the conversation wait. */
      transient: boolean;
    };

/** What came back from an upload or a sticker post: the status and the raw body, or a network failure. */
export type RawAnswer = { status: number; text: string } | { networkError: unknown };

// These statuses speak about the session, the network or the server, never about the message itself, so
// they are judged before the body: a throttled recording whose body says ok:false is not thrown away.
const isTransientStatus = (status: number) => status === 401 || status === 408 || status === 429 || status >= 500;

const failed = (error: string, status = 0, transient = true): Verdict => ({
  kind: 'failed',
  error,
  rateLimited: status === 429,
  transient,
});

/** The stored message of a delivered answer: `message` when `ok` is true, else a bare record with an `id`. */
export function serverMessage(body: any, convId: string): Message | null {
  let msg: any = null;
  if (body?.ok === true && body.message && typeof body.message === 'object') msg = body.message;
  else if (body && typeof body === 'object' && body.id !== undefined && body.id !== null) msg = body;
  return msg ? { ...msg, conversation_id: convId } : null;
}

function judgeBody(body: any, convId: string): Verdict {
  if (body === null || body === undefined || body?.ok === false) return { kind: 'refused', detail: body?.detail };
  return { kind: 'delivered', serverMsg: serverMessage(body, convId) };
}

/** Uploads and stickers: every body is read as JSON, whatever the status. */
export function judgeRaw(answer: RawAnswer, convId: string): { verdict: Verdict; body?: unknown } {
  if ('networkError' in answer) return { verdict: failed(errorText(answer.networkError)) };
  const { status, text } = answer;
  if (isTransientStatus(status)) return { verdict: failed('HTTP ' + status, status) };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { verdict: failed('HTTP ' + status + ': the answer is not JSON') };
  }
  if (body === null || (body as any)?.ok === false) return { verdict: judgeBody(body, convId), body };
  if (status < 200 || status > 299) return { verdict: failed('HTTP ' + status, status, false), body };
  return { verdict: judgeBody(body, convId), body };
}

/**
 * Texts through the REST client: a resolved body is judged, a rejection is a failure, except a refusal
 * that says so (`ok` false under a status about the message itself), judged like an upload's.
 */
export function judgeText(result: { body: unknown } | { error: unknown }, convId: string): Verdict {
  if ('body' in result) return judgeBody(result.body, convId);
  const e: any = result.error;
  const status = typeof e?.status === 'number' ? e.status : 0;
  if (status && !isTransientStatus(status) && e?.error?.ok === false) return judgeBody(e.error, convId);
  if (status) return failed('HTTP ' + status, status, isTransientStatus(status));
  return failed(errorText(e));
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  if (e && typeof e === 'object' && 'status' in e) return 'HTTP ' + String((e as any).status);
  return String(e);
}
