/*
 * Exercises the endpoint that gives a message's English text on demand, through injected requests
 * against an app whose translator records its calls. The setup builds three users and two
 * conversations and puts one message straight into the repository, so the call list starts empty.
 * A case then sends the request and checks two things: the answer, and how often the provider was
 * asked. That count is what tells a stored or reused text from a fresh translation.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { createOfflineTranslator, type TranslationProvider } from '../../../server/providers/translation.ts';
import type { NewMessageFields } from '../../../server/repositories/messages.ts';
import { chatOf, getAs, makeApp, seed } from './helpers.ts';

/** The offline translator, counting its calls into each language; `fail` makes it refuse. */
function countingTranslator() {
  // Real results come from the offline translator, so the expected texts are fixed, such as "[en]
  // Bonjour".
  const offline = createOfflineTranslator();
  const calls: [string, string, string][] = [];
  // An object rather than a plain boolean, because callers receive it by reference and can switch
  // the failure on and off after the app is built.
  const state = { fail: false };
  const translator: TranslationProvider = {
    name: 'counting',
    async translate(text, from, to) {
      // Recorded before the failure check, so a refused call counts as well.
      calls.push([text, from, to]);
      if (state.fail) throw new Error('service down');
      return offline.translate(text, from, to);
    },
  };
  return { translator, calls, state };
}

/**
 * Ann is in both conversations, Bob in the first and Cat in the second, while the message belongs
 * to the first. That makes Cat a stranger to conv but a legitimate member of other, which the
 * refusal cases rely on.
 */
async function world(fields: NewMessageFields = { content: 'Bonjour', source_lang: 'fr' }) {
  const counting = countingTranslator();
  const app = await makeApp({}, undefined, { translator: counting.translator });
  const [ann, bob, cat] = [await seed(app), await seed(app), await seed(app)];
  const conv = chatOf(app, ann, bob);
  const other = chatOf(app, ann, cat);
  const message = app.repos.messages.insert(conv, ann.user.id, fields);
  return { app, ann, bob, cat, conv, other, message, ...counting };
}

/** The chat page's request: no body, the Bearer header and the cookie. */
const translateEn = (app: FastifyInstance, conv: string, mid: string, token: string, headers = {}) =>
  app.inject({
    method: 'POST',
    url: `/api/conversations/${conv}/messages/${mid}/translate_en`,
    headers: { authorization: `Bearer ${token}`, cookie: `ov3_token=${token}`, ...headers },
  });

describe('POST /api/conversations/:id/messages/:mid/translate_en', () => {
  it('translates once, stores the English text on the message and answers it from there afterwards', async () => {
    const { app, bob, conv, message, calls } = await world();

    const first = await translateEn(app, conv, message.id, bob.token);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ translation_en: '[en] Bonjour' });
    expect(calls).toEqual([['Bonjour', 'fr', 'en']]);

    const again = await translateEn(app, conv, message.id, bob.token);
    expect(again.json()).toEqual({ translation_en: '[en] Bonjour' });
    // Still 1 after the second request, so the second answer came from the stored text.
    expect(calls).toHaveLength(1);
    // Later loads of the conversation carry it.
    const page = (await getAs(app, `/api/conversations/${conv}/messages`, bob.token)).json();
    expect(page[0].translation_en).toBe('[en] Bonjour');
  });

  // The last column is the number of provider calls expected. It is 0 when English already exists,
  // either as the original content or as a translation whose target_lang is en; a voice message
  // has empty content and is translated from stt_text.
  it.each<[string, NewMessageFields, string, number]>([
    [
      'a voice message from its transcript',
      { type: 'voice', content: '', stt_text: 'Salut', source_lang: 'fr' },
      '[en] Salut',
      1,
    ],
    ['a text already in English as it is', { content: 'Hello there', source_lang: 'en' }, 'Hello there', 0],
    [
      'a text translated into English from its translation',
      { content: 'สวัสดี', source_lang: 'th', target_lang: 'en', translation: 'Hello' },
      'Hello',
      0,
    ],
  ])('answers %s', async (_name, fields, english, providerCalls) => {
    const { app, bob, conv, message, calls } = await world(fields);
    const res = await translateEn(app, conv, message.id, bob.token);
    expect(res.json()).toEqual({ translation_en: english });
    expect(calls).toHaveLength(providerCalls);
  });

  it('answers 502 with a detail when the provider fails, and stores nothing', async () => {
    const { app, bob, conv, message, state, calls } = await world();
    state.fail = true;
    const res = await translateEn(app, conv, message.id, bob.token);
    expect(res.statusCode).toBe(502);
    expect(typeof res.json().detail).toBe('string');
    // A failure must leave the field unset, otherwise a later request would take it for a finished
    // translation.
    expect(app.repos.messages.findById(message.id)!.translation_en).toBeUndefined();
    state.fail = false;
    expect((await translateEn(app, conv, message.id, bob.token)).statusCode).toBe(200);
    // One failed call and one successful retry make 2, which shows that the failure was not
    // remembered.
    expect(calls).toHaveLength(2);
  });

  // Membership and message are separate checks. Cat asking in conv gets 403 for not being a
  // member; Cat asking in other passes that check and gets 404, because the message lives
  // elsewhere. The request with a foreign Origin is refused with 403 although Bob's token and
  // cookie are valid.
  it.each<[string, (w: Awaited<ReturnType<typeof world>>) => Promise<{ statusCode: number }>, number]>([
    ['a stranger to the conversation', (w) => translateEn(w.app, w.conv, w.message.id, w.cat.token), 403],
    ['a message of another conversation', (w) => translateEn(w.app, w.other, w.message.id, w.cat.token), 404],
    ['an unknown message', (w) => translateEn(w.app, w.conv, 'm_nothing', w.bob.token), 404],
    [
      'no session',
      (w) =>
        w.app.inject({ method: 'POST', url: `/api/conversations/${w.conv}/messages/${w.message.id}/translate_en` }),
      401,
    ],
    [
      'a page of another site',
      (w) => translateEn(w.app, w.conv, w.message.id, w.bob.token, { origin: 'https://evil.example' }),
      403,
    ],
  ])('refuses %s', async (_name, call, status) => {
    const w = await world();
    expect((await call(w)).statusCode).toBe(status);
    // A refusal has to come before the provider is asked, so a refused request costs no
    // translation.
    expect(w.calls).toHaveLength(0);
  });

  it('refuses a message without a text of its own', async () => {
    // The content of a sticker is its code, not something to translate, hence 400.
    const { app, bob, conv, message, calls } = await world({ type: 'sticker', content: 'sticker_1' });
    expect((await translateEn(app, conv, message.id, bob.token)).statusCode).toBe(400);
    expect(calls).toHaveLength(0);
  });
});
