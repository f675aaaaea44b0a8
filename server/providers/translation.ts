/** Turns a message's text into the reader's language. */
export interface TranslationProvider {
  /** Stored with each translation it made (`tr_provider`). */
  readonly name: string;
  /** Stored as `tr_model` when the provider names one. */
  readonly model?: string;
  /** The text in language `to`; rejects when it cannot translate. Codes are two or three letters. */
  translate(text: string, from: string, to: string): Promise<string>;
}

export interface TranslateConfig {
  /** Base address of a LibreTranslate-compatible service (its `/translate` is called). */
  url: string;
  /** Sent as `api_key`; never logged. */
  apiKey: string | null;
  timeoutMs: number;
}

export const DEFAULT_TRANSLATE_TIMEOUT_MS = 5000;

/**
 * Works offline and always gives the same answer, so tests and a machine without a translation
 * service still show a second text: the target language in brackets before the original. It does
 * not translate anything.
 */
export function createOfflineTranslator(): TranslationProvider {
  return {
    name: 'offline',
    async translate(text, _from, to) {
      return `[${to}] ${text}`;
    },
  };
}

/** The address of `route` ("/translate") on a service given by its base address (or by that address itself). */
export function serviceEndpoint(url: string, route: string): string {
  const u = new URL(url);
  if (!new RegExp(`${route}/?$`).test(u.pathname)) u.pathname = `${u.pathname.replace(/\/+$/, '')}${route}`;
  return u.toString();
}

/** The `/translate` address of a service given by its base address (or by that address itself). */
export const translateEndpoint = (url: string): string => serviceEndpoint(url, '/translate');

/** A LibreTranslate-compatible HTTP service: POST {q, source, target, format, api_key} → {translatedText}. */
export function createLibreTranslator(config: TranslateConfig, fetchImpl: typeof fetch = fetch): TranslationProvider {
  const endpoint = translateEndpoint(config.url);
  return {
    name: 'libretranslate',
    async translate(text, from, to) {
      const body: Record<string, string> = { q: text, source: from, target: to, format: 'text' };
      if (config.apiKey) body.api_key = config.apiKey;
      const res = await fetchImpl(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(config.timeoutMs),
      });
      // The service's own error text may echo the request; only the status is worth keeping.
      if (!res.ok) throw new Error(`translation service answered ${res.status}`);
      const answer = (await res.json()) as { translatedText?: unknown };
      if (typeof answer?.translatedText !== 'string' || answer.translatedText.trim() === '') {
        throw new Error('translation service gave no translatedText');
      }
      return answer.translatedText;
    },
  };
}

/** The real service when one is configured, else the offline stand-in. */
export function translatorFor(config: TranslateConfig | null): TranslationProvider {
  return config ? createLibreTranslator(config) : createOfflineTranslator();
}
