/*
 * Covers the two translation providers and the choice between them. The remote provider talks to
 * small HTTP servers started on loopback, which record what they receive and answer as the case
 * dictates. Those servers register their own shutdown in a shared list that is emptied after each
 * test, so a case needs no cleanup code. The last case runs a message through the whole app to
 * show that the configured provider is really the one a send uses.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createLibreTranslator,
  createOfflineTranslator,
  translateEndpoint,
  translatorFor,
} from '../../../server/providers/translation.ts';
import { makeApp } from './helpers.ts';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking a closer out before awaiting it leaves the list empty for the next test; the last
  // server opened is closed first.
  while (closers.length) await closers.pop()!();
});

interface Seen {
  path: string;
  body: Record<string, unknown>;
}

/** A stand-in translation service on a loopback port that answers with `handle`. */
async function service(handle: (body: Record<string, unknown>, res: ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      const body = JSON.parse(text);
      // Recorded before the handler runs, so a request is seen even when the handler never answers
      // it.
      seen.push({ path: req.url ?? '', body });
      handle(body, res);
    });
  });
  // Port 0 lets the system pick a free port, which is read back from server.address() once
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(
    () =>
      new Promise((r) => {
        // close() waits for open connections to end. Without this line, kept-alive sockets or the
        // deliberately unanswered request of the time-out case could hold up the cleanup.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

describe('offline translation', () => {
  it.each([
    ['Bonjour', 'fr', 'th', '[th] Bonjour'],
    ['hello', 'en', 'fr', '[fr] hello'],
    ['', 'fr', 'en', '[en] '],
  ])('gives %j from %s to %s as %j, every time', async (text, from, to, expected) => {
    const t = createOfflineTranslator();
    expect(await t.translate(text, from, to)).toBe(expected);
    // The same call twice on one translator, since other tests depend on the result being
    // repeatable.
    expect(await t.translate(text, from, to)).toBe(expected);
    expect(t.name).toBe('offline');
  });

  it('is what the app uses without OV_TRANSLATE_URL', async () => {
    const app = await makeApp();
    expect(app.translator.name).toBe('offline');
    expect(translatorFor(null).name).toBe('offline');
  });
});

describe('LibreTranslate-compatible translation', () => {
  // The configured address may be a base or the full endpoint. A trailing slash is not doubled, a
  // path prefix such as /lt is kept, and /translate is not added a second time.
  it.each([
    ['http://tr.example', 'http://tr.example/translate'],
    ['http://tr.example/', 'http://tr.example/translate'],
    ['https://tr.example/lt/', 'https://tr.example/lt/translate'],
    ['https://tr.example/translate', 'https://tr.example/translate'],
  ])('calls %s at %s', (base, endpoint) => {
    expect(translateEndpoint(base)).toBe(endpoint);
  });

  it('posts the text with both languages and the key, and answers translatedText', async () => {
    // The reply is built from the received q, so the result proves that the text made the round
    // trip.
    const svc = await service((body, res) => json(res, 200, { translatedText: `<${body.q}>` }));
    const t = createLibreTranslator({ url: svc.url, apiKey: 'k-1', timeoutMs: 2000 });
    expect(await t.translate('Bonjour', 'fr', 'th')).toBe('<Bonjour>');
    expect(svc.seen).toEqual([
      { path: '/translate', body: { q: 'Bonjour', source: 'fr', target: 'th', format: 'text', api_key: 'k-1' } },
    ]);
    expect(t.name).toBe('libretranslate');
  });

  it('sends no key when none is configured', async () => {
    const svc = await service((_body, res) => json(res, 200, { translatedText: 'ok' }));
    await createLibreTranslator({ url: svc.url, apiKey: null, timeoutMs: 2000 }).translate('a', 'fr', 'en');
    // The property must be missing altogether: a null key would survive as JSON and fail here.
    expect(svc.seen[0].body).not.toHaveProperty('api_key');
  });

  // The pattern ties the error to its cause. The middle row matters most, because its status is
  // 200 and only the missing field reveals the failure.
  it.each<[string, (res: ServerResponse) => void, RegExp]>([
    ['an error status', (res) => json(res, 403, { error: 'Invalid API key' }), /403/],
    ['an answer without translatedText', (res) => json(res, 200, { detectedLanguage: 'fr' }), /translatedText/],
    ['an answer that is not JSON', (res) => res.end('<html>'), /JSON|Unexpected/],
  ])('fails on %s', async (_name, answer, message) => {
    const svc = await service((_b, res) => answer(res));
    const t = createLibreTranslator({ url: svc.url, apiKey: null, timeoutMs: 2000 });
    await expect(t.translate('x', 'fr', 'en')).rejects.toThrow(message);
  });

  it('gives up after its time-out', async () => {
    // The handler does nothing, so the request stays open until the client gives up.
    const svc = await service(() => {});
    const t = createLibreTranslator({ url: svc.url, apiKey: null, timeoutMs: 150 });
    const started = Date.now();
    await expect(t.translate('x', 'fr', 'en')).rejects.toThrow(/time|abort/i);
    // Ten times the 150 ms limit, which leaves room for a slow machine and still shows that the
    // limit was applied.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('is what the app uses with OV_TRANSLATE_URL, and a send through it carries its translation', async () => {
    const svc = await service((body, res) => json(res, 200, { translatedText: `TH:${body.q}` }));
    const app = await makeApp({ OV_TRANSLATE_URL: svc.url, OV_TRANSLATE_KEY: 'secret-key' });
    // The sender's language becomes the source and the other member's the target, fr to th here.
    const [a, b] = [await seedUser(app, 'fr'), await seedUser(app, 'th')];
    const id = app.repos.conversations.openPrivate(a.id, b.id).id;
    // send() resolves with the translation already on the message, so no waiting is needed before
    // the checks.
    const { message } = await app.messaging.send(id, a, { type: 'text', content: 'Bonjour' });
    expect(message).toMatchObject({ translation: 'TH:Bonjour', tr_provider: 'libretranslate', target_lang: 'th' });
    expect(svc.seen[0].body).toMatchObject({ source: 'fr', target: 'th', api_key: 'secret-key' });
  });
});

async function seedUser(app: Awaited<ReturnType<typeof makeApp>>, language: string) {
  return app.repos.users.createUser({
    email: `${language}-${Math.random().toString(36).slice(2)}@example.test`,
    name: language,
    password: 'correct horse',
    language,
  });
}
