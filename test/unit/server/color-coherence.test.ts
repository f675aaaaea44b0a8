/*
 * Checks the route that takes colour reports from the chat page: how it reads bodies, what it
 * refuses, how many reports it keeps per user and how often a user may send. Each case calls world
 * for a new app with two chat partners, an outsider and a clock it can move. Reports go in through
 * post or straight into the repository, and are read back from there or counted in the table.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { COLOR_REPORTS_PER_USER } from '../../../server/repositories/color-reports.ts';
import { REPORT_BODY_LIMIT, REPORT_RULE } from '../../../server/routes/api/color-coherence/index.ts';
import { chatOf, fakeClock, makeApp, seed } from './helpers.ts';

/**
 * The app reads its time from the fake clock, so a case can pass a rate window without waiting.
 * Cat is in no conversation with the others and serves as the user without access.
 */
async function world() {
  const clock = fakeClock();
  const app = await makeApp({}, undefined, { clock: clock.now });
  const [ann, bob, cat] = [await seed(app), await seed(app), await seed(app)];
  const conv = chatOf(app, ann, bob);
  return { app, clock, ann, bob, cat, conv };
}

/**
 * A complete, valid report. Cases spread it and change one field, so that field alone decides the
 * result.
 */
const report = (conv: string) => ({
  text: 'สวัสดีครับ',
  text_lang: 'th',
  reader_lang: 'fr',
  lexicon_translation: 'bonjour monsieur',
  tr_translation: 'Bonjour',
  score: 0.8,
  tr_provider: 'libretranslate',
  tr_model: '',
  conv_id: conv,
});

/** The chat page's request: a JSON text with no declared type, so the browser sends text/plain. */
const post = (app: FastifyInstance, token: string, body: string, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: '/api/color-coherence',
    headers: {
      'content-type': 'text/plain;charset=UTF-8',
      authorization: `Bearer ${token}`,
      cookie: `ov3_token=${token}`,
      ...headers,
    },
    payload: body,
  });

describe('POST /api/color-coherence', () => {
  it('reads a text/plain body as JSON and keeps the report for the user', async () => {
    const { app, ann, conv } = await world();
    const res = await post(app, ann.token, JSON.stringify({ ...report(conv), score: null }));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    // The request calls the field conv_id but the stored report calls it conversation_id, so it is
    // taken out here and added back under the other name.
    const { conv_id: _, ...fields } = report(conv);
    expect(app.repos.colorReports.listFor(ann.user.id)).toEqual([
      { ...fields, score: null, conversation_id: conv, created_at: expect.any(String) },
    ]);
  });

  it('takes a report without a conversation, and one sent as application/json', async () => {
    const { app, ann, conv } = await world();
    const { conv_id: _, ...bare } = report(conv);
    expect((await post(app, ann.token, JSON.stringify(bare))).statusCode).toBe(200);
    // The extra header overrides the text/plain default, because post spreads the given headers
    // last.
    const json = await post(app, ann.token, JSON.stringify(report(conv)), { 'content-type': 'application/json' });
    expect(json.statusCode).toBe(200);
    // Reports are listed oldest first, so the one without a conversation leads, with null in that
    // field.
    expect(app.repos.colorReports.listFor(ann.user.id).map((r) => [r.conversation_id, r.score])).toEqual([
      [null, 0.8],
      [conv, 0.8],
    ]);
  });

  // Each case is a function of the world, since tokens and the conversation id exist only after
  // seeding. In the oversize row the text alone is REPORT_BODY_LIMIT characters long, so the JSON
  // around it pushes the body over the limit and gives 413 instead of 400.
  it.each<[string, (w: Awaited<ReturnType<typeof world>>) => Promise<{ statusCode: number }>, number]>([
    ['a malformed body', (w) => post(w.app, w.ann.token, '{"text": "a",'), 400],
    ['a body that is not an object', (w) => post(w.app, w.ann.token, '"text"'), 400],
    ['a score that is a text', (w) => post(w.app, w.ann.token, JSON.stringify({ ...report(w.conv), score: '1' })), 400],
    [
      'an over-long text field',
      (w) => post(w.app, w.ann.token, JSON.stringify({ ...report(w.conv), tr_translation: 'x'.repeat(8001) })),
      400,
    ],
    ['an oversize body', (w) => post(w.app, w.ann.token, JSON.stringify({ text: 'x'.repeat(REPORT_BODY_LIMIT) })), 413],
    ['a conversation the user is not in', (w) => post(w.app, w.cat.token, JSON.stringify(report(w.conv))), 403],
    [
      'no session',
      (w) =>
        w.app.inject({
          method: 'POST',
          url: '/api/color-coherence',
          headers: { 'content-type': 'text/plain' },
          payload: JSON.stringify(report(w.conv)),
        }),
      401,
    ],
    [
      'a page of another site',
      (w) => post(w.app, w.ann.token, JSON.stringify(report(w.conv)), { origin: 'https://evil.example' }),
      403,
    ],
  ])('refuses %s and stores nothing', async (_name, call, status) => {
    const w = await world();
    const res = await call(w);
    expect(res.statusCode).toBe(status);
    // Counts the whole table rather than listing one user's reports, so a row saved under any user
    // would be noticed.
    const count = w.app.db.prepare('SELECT count(*) AS n FROM color_reports').get() as { n: number };
    expect(count.n).toBe(0);
  });

  it('keeps a user’s newest reports up to the cap, dropping the oldest, and leaves others’ alone', async () => {
    const { app, ann, bob, conv } = await world();
    const base = { conversationId: conv, textLang: '', readerLang: '', lexiconTranslation: '' };
    const rest = { trTranslation: '', score: null, trProvider: '', trModel: '' };
    // Bob's report is the oldest of all. If the cap applied to the table instead of to each user,
    // his would be the first to go.
    app.repos.colorReports.add(bob.user.id, { ...base, ...rest, text: 'bob' });
    // Fills Ann's store exactly to the cap. transaction returns a function, and the trailing call
    // runs it, so all the inserts are made in one transaction.
    app.db.transaction(() => {
      for (let i = 0; i < COLOR_REPORTS_PER_USER; i++) {
        app.repos.colorReports.add(ann.user.id, { ...base, ...rest, text: `old ${i}` });
      }
    })();

    expect((await post(app, ann.token, JSON.stringify({ ...report(conv), text: 'newest' }))).statusCode).toBe(200);
    const texts = app.repos.colorReports.listFor(ann.user.id).map((r) => r.text);
    expect(texts).toHaveLength(COLOR_REPORTS_PER_USER);
    // The reports old 0 up to old cap - 1 fill the store, and the new one makes cap + 1. One has
    // to go, and it is old 0, so the list now starts at old 1.
    expect(texts[0]).toBe('old 1');
    expect(texts.at(-1)).toBe('newest');
    expect(app.repos.colorReports.listFor(bob.user.id).map((r) => r.text)).toEqual(['bob']);
  });

  it('answers 429 past the per-user budget', async () => {
    const { app, clock, ann, conv } = await world();
    // Spends the whole budget, so the next request is the first one over it.
    for (let i = 0; i < REPORT_RULE.max; i++) await post(app, ann.token, JSON.stringify(report(conv)));
    expect((await post(app, ann.token, JSON.stringify(report(conv)))).statusCode).toBe(429);
    // One millisecond past the window, so even the last report sent has fallen out of it and the
    // user may send again.
    clock.advance(REPORT_RULE.windowMs + 1);
    expect((await post(app, ann.token, JSON.stringify(report(conv)))).statusCode).toBe(200);
  });

  // Guards the reach of the text/plain parser. If it were registered for the whole app, this JSON
  // text would arrive at the reaction route as an object.
  it('leaves text/plain bodies of other routes alone', async () => {
    const { app, ann } = await world();
    const res = await app.inject({
      method: 'POST',
      url: '/api/messages/m_x/react',
      headers: { 'content-type': 'text/plain', cookie: `ov3_token=${ann.token}` },
      payload: JSON.stringify({ emoji: '👍' }),
    });
    // Read as a text there, not as an object, so the body is refused.
    expect(res.statusCode).toBe(400);
  });
});
