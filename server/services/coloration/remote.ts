/*
 * Posts a text as JSON to a coloration service and rebuilds the reply field by field, so only
 * checked fields reach the caller. The request runs first, then a size-capped read of the body,
 * then parsing, then the checks from answer to token to gloss. One bad field rejects the whole
 * answer, and each failure handled here surfaces as an `HttpError` with status 502.
 */
import { HttpError } from '../../errors.ts';
import type { ColorAnswer, ColorToken, TokenGloss } from './index.ts';

const TIMEOUT_MS = 8000;
const MAX_ANSWER_BYTES = 1024 * 1024;
const MAX_FIELD = 2000;
/**
 * Accepts codes such as "fr" or "pt-BR"; "couleur" is too long to match, so `checkGloss` names it
 * separately.
 */
const LANG_KEY = /^[a-z]{2,3}(-[a-z0-9]{2,8})?$/i;

const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_FIELD;

/**
 * The `never` return type lets TypeScript narrow the checked value after each call.
 */
function bad(): never {
  throw new HttpError(502, 'The coloration service gave an unusable answer');
}

function optionalText(value: unknown): string | undefined {
  // Null counts as absent, while a wrong type or an overlong string rejects the answer.
  if (value === undefined || value === null) return undefined;
  if (!isText(value)) bad();
  return value;
}

function checkGloss(raw: unknown): TokenGloss {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) bad();
  const gloss: TokenGloss = {};
  for (const [key, value] of Object.entries(raw)) {
    // Language codes and the colour are kept; anything else is dropped.
    if (key !== 'couleur' && !LANG_KEY.test(key)) continue;
    const text = optionalText(value);
    if (text !== undefined) gloss[key] = text;
  }
  return gloss;
}

function checkToken(raw: unknown): ColorToken {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) bad();
  const r = raw as Record<string, unknown>;
  const token: ColorToken = {};
  for (const key of ['tok', 'th', 'ph', 'ph_th'] as const) {
    const text = optionalText(r[key]);
    if (text !== undefined) token[key] = text;
  }
  if (r.gloses !== undefined && r.gloses !== null) {
    if (!Array.isArray(r.gloses)) bad();
    token.gloses = r.gloses.map(checkGloss);
  }
  return token;
}

/** A service's answer reduced to the fields of a coloration; 502 when it is not one. */
export function checkColorAnswer(raw: unknown): ColorAnswer {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) bad();
  const r = raw as Record<string, unknown>;
  if (!Array.isArray(r.tokens)) bad();
  const answer: ColorAnswer = { tokens: r.tokens.map(checkToken), lang: optionalText(r.lang) ?? '' };
  if (r.score !== undefined && r.score !== null) {
    if (typeof r.score !== 'number' || !Number.isFinite(r.score)) bad();
    answer.score = r.score;
  }
  return answer;
}

async function readBounded(res: Response): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Checked before the chunk is kept, so the stored chunks never exceed the limit.
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      bad();
    }
    chunks.push(value);
  }
  // Joined before decoding, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/** Asks the external coloration service at `url` for the text's coloration. */
export async function fetchRemoteColor(
  url: string,
  text: string,
  fetchImpl: typeof fetch = fetch,
): Promise<ColorAnswer> {
  let res: Response;
  try {
    // The timeout signal also covers reading the body, not just the wait for headers.
    res = await fetchImpl(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ text }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch {
    throw new HttpError(502, 'The coloration service could not be reached');
  }
  if (!res.ok) throw new HttpError(502, `The coloration service answered ${res.status}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readBounded(res));
  } catch (err) {
    // Keeps the size-limit error as it is; malformed JSON or a read that breaks off becomes the
    // same 502.
    if (err instanceof HttpError) throw err;
    bad();
  }
  return checkColorAnswer(parsed);
}
