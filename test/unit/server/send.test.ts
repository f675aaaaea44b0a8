/*
 * Drives sending and reading of messages through an in-process app, from the HTTP answer down to
 * the rows stored. Most cases start from chat(), which builds a fresh app with three users and one
 * conversation and returns a send helper bound to them, so no state passes from one test to the
 * next. The HTTP cases cover validation, translation, stickers, replies, repeated client ids and
 * the send budget. The shared write cases call app.messaging.send directly, because they need
 * several sends to start together. Stored results are read back through app.repos, so an answer is
 * checked against what was really kept.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TranslationProvider } from '../../../server/providers/translation.ts';
import { SEND_RULE } from '../../../server/routes/api/conversations/messages.ts';
import { MAX_TEXT_CHARS } from '../../../server/services/messaging.ts';
import { captureLog, fakeClock, getAs, makeApp, postAs, seed } from './helpers.ts';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/** Ann (French) and Bob (Thai) in one conversation, Cat outside it. */
async function chat(opts: { translator?: TranslationProvider; bobLanguage?: string; logger?: object } = {}) {
  // The app reads its time from this clock, and chat() returns it so that a test can move past a
  // rate window without waiting.
  const clock = fakeClock();
  const app = await makeApp({}, undefined, { clock: clock.now, translator: opts.translator, logger: opts.logger });
  const ann = await seed(app);
  const bob = await seed(app);
  const cat = await seed(app);
  // Name and language are written straight to the table after seeding. With the defaults the two
  // languages differ (fr and th), so a text from Ann needs a translation; passing bobLanguage 'fr'
  // takes that need away.
  const language = app.db.prepare('UPDATE users SET language = ?, name = ? WHERE id = ?');
  language.run('fr', 'Ann', ann.user.id);
  language.run(opts.bobLanguage ?? 'th', 'Bob', bob.user.id);
  const id = app.repos.conversations.openPrivate(ann.user.id, bob.user.id).id;
  // Sends as Ann into the shared conversation unless told otherwise. Defaults replace only
  // undefined, so an empty token passed by the no session case stays empty and does not turn into
  // Ann's.
  const send = (body: unknown, token = ann.token, conv = id) =>
    postAs(app, `/api/conversations/${conv}/messages`, token, body);
  return { app, clock, ann, bob, cat, id, send };
}

describe('POST /api/conversations/:id/messages', () => {
  it("stores a text, translated into the other member's language, and answers it", async () => {
    const { app, ann, id, send } = await chat();

    const res = await send({ content: '  Bonjour  ' });

    expect(res.statusCode).toBe(200);
    const { ok, message } = res.json();
    expect(ok).toBe(true);
    // The whole message is compared, so an unexpected extra field fails too. The blanks around the
    // text are gone before it is translated: '  Bonjour  ' is stored as 'Bonjour' and translated
    // as '[th] Bonjour'.
    expect(message).toEqual({
      id: expect.stringMatching(/^m_/),
      conversation_id: id,
      sender_id: ann.user.id,
      sender_name: 'Ann',
      type: 'text',
      content: 'Bonjour',
      translation: '[th] Bonjour',
      source_lang: 'fr',
      target_lang: 'th',
      tr_provider: 'offline',
      status: 'sent',
      feedback: 0,
      reactions: '{}',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // The row read back equals the answer field by field, so a client can treat the answer to a
    // send and a page of history alike.
    expect(app.repos.messages.page(id)).toEqual([message]);
  });

  it('stores no translation when both members speak the same language', async () => {
    const calls: string[] = [];
    const translator: TranslationProvider = {
      name: 'spy',
      async translate(text) {
        calls.push(text);
        return text;
      },
    };
    const { send } = await chat({ translator, bobLanguage: 'fr' });
    const { message } = (await send({ content: 'Salut' })).json();
    // An empty call list shows that the provider is not even asked, which is stronger than finding
    // no translation in the answer.
    expect(calls).toEqual([]);
    expect(message).not.toHaveProperty('translation');
    expect(message).not.toHaveProperty('target_lang');
    expect(message.source_lang).toBe('fr');
  });

  it('still stores the message, untranslated, when the translation fails, and logs why but not the text', async () => {
    const translator: TranslationProvider = {
      name: 'down',
      // The rejection has to be caught inside the send: the message is kept and the answer stays
      // 200, only without the translation fields.
      async translate() {
        throw new Error('service unreachable');
      },
    };
    const log = captureLog();
    const { app, id, send } = await chat({ translator, logger: log.logger });
    const res = await send({ content: 'Bonjour très privé' });
    expect(log.lines.find((l) => /translation failed/.test(l.msg))).toMatchObject({
      provider: 'down',
      from: 'fr',
      to: 'th',
      reason: 'service unreachable',
    });
    // Looks through the raw log output and not just the parsed entry above, so the private words
    // may not turn up in any other line or field either.
    expect(log.raw.join('')).not.toContain('très privé');
    expect(res.statusCode).toBe(200);
    const { message } = res.json();
    expect(message).toMatchObject({ content: 'Bonjour très privé', source_lang: 'fr' });
    expect(message).not.toHaveProperty('translation');
    expect(message).not.toHaveProperty('tr_provider');
    expect(app.repos.messages.page(id).map((m) => m.id)).toEqual([message.id]);
  });

  it('gives the real provider the text, the sender language and the reader language', async () => {
    const calls: unknown[][] = [];
    const translator: TranslationProvider = {
      name: 'fake-service',
      model: 'm1',
      // Rest arguments record the call exactly as made, so an added, missing or swapped argument
      // breaks the comparison below.
      async translate(...args) {
        calls.push(args);
        return 'สวัสดี';
      },
    };
    const { send } = await chat({ translator });
    const { message } = (await send({ content: 'Bonjour' })).json();
    expect(calls).toEqual([['Bonjour', 'fr', 'th']]);
    // The provider's name and model are stored beside its translation. A provider without a model
    // leaves tr_model out, as the full comparison in the first test shows.
    expect(message).toMatchObject({ translation: 'สวัสดี', tr_provider: 'fake-service', tr_model: 'm1' });
  });

  it.each([
    ['a built-in sticker', '1f600'],
    ['a heart, the one code of four digits', '2764'],
  ])('sends %s untranslated', async (_name, code) => {
    // Bob reads Thai here, so a text would be translated; it is the sticker type that keeps the
    // translation away.
    const { send } = await chat();
    const res = await send({ type: 'sticker', content: code });
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toMatchObject({ type: 'sticker', content: code });
    expect(res.json().message).not.toHaveProperty('translation');
  });

  it("sends the sender's own sticker but not someone else's", async () => {
    const { app, ann, bob, send } = await chat();
    // Both users add the same image bytes, yet the two codes must be told apart by owner: Ann may
    // send the first and is refused the second.
    const own = app.repos.stickers.add(ann.user.id, PNG).code;
    const bobs = app.repos.stickers.add(bob.user.id, PNG).code;
    expect((await send({ type: 'sticker', content: own })).json().message.content).toBe(own);
    const refused = await send({ type: 'sticker', content: bobs });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ ok: false, detail: 'Unknown sticker' });
  });

  it.each<[string, unknown, RegExp]>([
    ['an empty text', { content: '   ' }, /empty/],
    ['a text over the limit', { content: 'é'.repeat(MAX_TEXT_CHARS + 1) }, /too long/],
    ['no content', {}, /content/],
    ['a type it does not send this way', { type: 'voice', content: 'x' }, /type/],
    ['a sticker code that is not in the list', { type: 'sticker', content: '1f9ff' }, /Unknown sticker/],
    ['a sticker address', { type: 'sticker', content: 'user:../../etc/passwd' }, /Unknown sticker/],
    ['a client id with odd characters', { content: 'hi', client_id: 'a b/c' }, /client_id/],
  ])('refuses %s with 400 and ok false', async (_name, body, detail) => {
    const { app, id, send } = await chat();
    const res = await send(body);
    expect(res.statusCode).toBe(400);
    expect(res.json().ok).toBe(false);
    expect(res.json().detail).toMatch(detail);
    // A refused body leaves the conversation empty, so validation has to finish before anything is
    // written.
    expect(app.repos.messages.page(id)).toEqual([]);
  });

  it('takes a text of exactly the limit, counted in characters', async () => {
    const { send } = await chat();
    // Each of these emoji takes two UTF-16 units, so the string's length is twice MAX_TEXT_CHARS.
    // A limit checked with length would refuse it; counting code points accepts it.
    const res = await send({ content: '😀'.repeat(MAX_TEXT_CHARS) });
    expect(res.statusCode).toBe(200);
  });

  // Each case gives a function and not fixed values, because tokens and the conversation id exist
  // only once chat() has run.
  it.each<[string, (c: Awaited<ReturnType<typeof chat>>) => Promise<[string, string]>, number]>([
    ['no session', async (c) => ['', c.id], 401],
    ['someone outside the conversation', async (c) => [c.cat.token, c.id], 403],
    ['a conversation that does not exist', async (c) => [c.ann.token, 'c_none'], 404],
  ])('refuses a send by %s', async (_name, pick, status) => {
    const ctx = await chat();
    const [token, conv] = await pick(ctx);
    const res = await ctx.send({ content: 'hi' }, token, conv);
    expect(res.statusCode).toBe(status);
    // These refusals carry no ok field, unlike the 400 answers for a bad body, which say ok false.
    expect(res.json()).not.toHaveProperty('ok');
  });

  it('keeps a reply to a message of the same conversation only', async () => {
    const { app, ann, bob, cat, id, send } = await chat();
    const quoted = app.repos.messages.insert(id, bob.user.id, { content: 'question' });
    const elsewhere = app.repos.conversations.openPrivate(ann.user.id, cat.user.id).id;
    // This message lies in Ann's chat with Cat. Ann may read it there, so only the difference of
    // conversation can make the reply link invalid.
    const foreign = app.repos.messages.insert(elsewhere, cat.user.id, { content: 'secret' });

    expect((await send({ content: 'answer', reply_to_id: quoted.id })).json().message.reply_to_id).toBe(quoted.id);
    // A link to another conversation is dropped without failing the send: the message is still
    // answered, just without reply_to_id. A null link below is treated the same way.
    expect((await send({ content: 'sneaky', reply_to_id: foreign.id })).json().message).not.toHaveProperty(
      'reply_to_id',
    );
    expect((await send({ content: 'none', reply_to_id: null })).json().message).not.toHaveProperty('reply_to_id');
  });

  it('answers a repeated client id with the stored message, per sender and conversation', async () => {
    const { app, ann, bob, id, send } = await chat();
    const first = (await send({ content: 'one', client_id: 'k1' })).json();
    // The second text is ignored. The client id alone marks this as a repeat, so the answer still
    // holds the content 'one'.
    const again = (await send({ content: 'changed meanwhile', client_id: 'k1' })).json();
    const bobs = (await send({ content: 'his own', client_id: 'k1' }, bob.token)).json();
    const elsewhere = app.repos.conversations.openPrivate(ann.user.id, (await seed(app)).user.id).id;
    const other = (await send({ content: 'other chat', client_id: 'k1' }, ann.token, elsewhere)).json();

    expect(again).toEqual(first);
    expect(bobs.message.id).not.toBe(first.message.id);
    expect(other.message.id).not.toBe(first.message.id);
    // Bob's message with the same client id is a row of its own, while 'changed meanwhile' was
    // never stored. The send to the other conversation does not show up on this page.
    expect(app.repos.messages.page(id).map((m) => m.content)).toEqual(['one', 'his own']);
  });

  it('stores one message when sends with one client id race', async () => {
    // Each send waits in the translation until all three got there, past the first lookup.
    let release = () => {};
    // A promise executor runs at once, so release already points to the real resolve before the
    // first send starts.
    const allIn = new Promise<void>((resolve) => (release = resolve));
    let waiting = 0;
    const translator: TranslationProvider = {
      name: 'slow',
      async translate(text) {
        // The third caller opens the gate for all. If a send were answered before it reached the
        // translation, the count would stay below three and the test would hang until its timeout.
        if (++waiting === 3) release();
        await allIn;
        return text;
      },
    };
    const { app, id, send } = await chat({ translator });
    const answers = await Promise.all([1, 2, 3].map(() => send({ content: 'race', client_id: 'same' })));
    // Proves that the race took place: all three sends got as far as translating, so the repeat
    // can only have been noticed later, when storing.
    expect(waiting).toBe(3);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    const ids = new Set(answers.map((a) => a.json().message.id));
    expect(ids.size).toBe(1);
    expect(app.repos.messages.page(id)).toHaveLength(1);
  });

  it('limits sends per user with 429, Retry-After and no ok, and lets them through once the window passed', async () => {
    const { ann, bob, clock, send } = await chat();
    // The fake clock is not moved during the loop, so every send falls into the same window and
    // exactly SEND_RULE.max of them use up Ann's budget.
    for (let i = 0; i < SEND_RULE.max; i++) expect((await send({ content: `m${i}` })).statusCode).toBe(200);

    const refused = await send({ content: 'one too many' });
    expect(refused.statusCode).toBe(429);
    // No time has passed since the first send, so the wait is the full window, turned from
    // milliseconds into seconds.
    expect(Number(refused.headers['retry-after'])).toBe(SEND_RULE.windowMs / 1000);
    expect(refused.json()).toEqual({ detail: expect.stringMatching(/Too many messages/) });
    // A repeat of a stored send costs nothing; the other member has a budget of their own.
    expect((await send({ content: 'x', client_id: 'later' })).statusCode).toBe(429);
    expect((await send({ content: 'mine' }, bob.token)).statusCode).toBe(200);

    // Moving by exactly the window is enough, so a send that is windowMs old no longer counts.
    clock.advance(SEND_RULE.windowMs);
    expect((await send({ content: 'again' }, ann.token)).statusCode).toBe(200);
  });
});

describe('sending order and shared writes', () => {
  // Sorts a copy, so the sending order it is compared with stays untouched. The plain comparison
  // goes by code units and does not depend on a locale.
  const asText = (ids: string[]) => [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

  it('keeps the sending order of sends within one second: in the ids, in GET …/messages and in /api/sync', async () => {
    const { app, ann, bob, id, send } = await chat();
    // Taken before the first send, so the later sync from this cursor has to return all 24
    // messages.
    const before = (await getAs(app, '/api/sync', ann.token)).json().cursor;
    const sent: { id: string; content: string; created_at: string }[] = [];
    // Even numbers go out as Ann and odd ones as Bob, 12 each. This way the order must hold across
    // senders, and each user draws on a budget of their own.
    for (let i = 0; i < 24; i++) {
      const res = await send({ content: `n${i}` }, i % 2 ? bob.token : ann.token);
      expect(res.statusCode).toBe(200);
      sent.push(res.json().message);
    }
    const order = sent.map((m) => m.content);
    // Times have whole seconds, so most of these share one: only the ids tell them apart.
    expect(new Set(sent.map((m) => m.created_at)).size).toBeLessThan(sent.length);
    expect(asText(sent.map((m) => m.id))).toEqual(sent.map((m) => m.id));

    // An edit of the first one since must not move it behind the others of its second.
    app.repos.messages.raiseStatus(sent[0].id, 'read');
    const page = (await getAs(app, `/api/conversations/${id}/messages`, ann.token)).json();
    const first = (await getAs(app, '/api/sync', ann.token)).json();
    const delta = (await getAs(app, `/api/sync?since=${encodeURIComponent(before)}`, ann.token)).json();
    // The three ways to read the conversation, a page, a full sync and a sync from the cursor,
    // must agree on one order.
    for (const list of [page, first.messages[id], delta.messages[id]]) {
      expect(list.map((m: { content: string }) => m.content)).toEqual(order);
    }
  });

  it('stores sends that come in together in one write, in the order they came, each answered with its own', async () => {
    const { app, ann, bob, id } = await chat();
    // The spy still calls the real method, so the rows are stored and the number of writes can be
    // counted as well.
    const write = vi.spyOn(app.repos.messages, 'insertMany');
    const [annUser, bobUser] = [ann, bob].map((s) => app.repos.users.findById(s.user.id)!);
    // The ten sends start one after another without an await between them, which is what lets them
    // gather in a single insertMany call.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        app.messaging.send(id, i % 2 ? bobUser : annUser, { type: 'text', content: `t${i}` }),
      ),
    );
    expect(write).toHaveBeenCalledTimes(1);
    // Answer number i must carry the text t followed by i. A shared write that handed its rows
    // back in another order would give a caller someone else's message.
    expect(answers.map((a) => a.message.content)).toEqual(answers.map((_, i) => `t${i}`));
    expect(asText(answers.map((a) => a.message.id))).toEqual(answers.map((a) => a.message.id));
    expect(app.repos.messages.page(id).map((m) => m.id)).toEqual(answers.map((a) => a.message.id));
  });

  it('answers a send that clashes inside a shared write with the one stored first, and stores the rest', async () => {
    const { app, ann, id } = await chat();
    const me = app.repos.users.findById(ann.user.id)!;
    // The second and third send share a client id inside one batch, where neither is stored yet
    // when the other starts. The sends around them must not be lost through that clash.
    const sends = [
      { content: 'a' },
      { content: 'same', clientId: 'c1' },
      { content: 'same again', clientId: 'c1' },
      { content: 'b' },
    ].map((input) => app.messaging.send(id, me, { type: 'text', ...input }));
    const [a, first, again, b] = await Promise.all(sends);
    // The later send gets the stored message with the content 'same', and replayed tells its
    // caller that nothing new was written.
    expect(again).toEqual({ message: first.message, replayed: true });
    expect(app.repos.messages.page(id).map((m) => m.content)).toEqual(['a', 'same', 'b']);
    expect([a, b].map((r) => r.replayed)).toEqual([false, false]);
  });

  it('fails every send of a write that could not be made, and the next send goes through', async () => {
    const { app, ann, id } = await chat();
    const me = app.repos.users.findById(ann.user.id)!;
    // Only the first call throws; after it the spy falls back to the real method, which the send
    // of 'z' relies on.
    vi.spyOn(app.repos.messages, 'insertMany').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    // allSettled waits for both outcomes, where Promise.all would report just the first rejection
    // and hide a send that never settled.
    const failed = await Promise.allSettled(
      ['x', 'y'].map((content) => app.messaging.send(id, me, { type: 'text', content })),
    );
    // A send that was fulfilled maps to false here, so the comparison fails unless both were
    // rejected with the write's own error.
    expect(failed.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([
      'disk full',
      'disk full',
    ]);
    expect((await app.messaging.send(id, me, { type: 'text', content: 'z' })).message.content).toBe('z');
    // Neither 'x' nor 'y' is stored afterwards, so a failed batch is not kept back and written
    // along with the next one.
    expect(app.repos.messages.page(id).map((m) => m.content)).toEqual(['z']);
  });

  it('has no send budget when the app is built with it lifted', async () => {
    const app = await makeApp({}, undefined, { sendRule: null });
    const ann = await seed(app);
    const bob = await seed(app);
    const id = app.repos.conversations.openPrivate(ann.user.id, bob.user.id).id;
    // Twice the usual maximum goes through. With the default rule, the send after the first
    // SEND_RULE.max would be answered with 429.
    for (let i = 0; i < SEND_RULE.max * 2; i++) {
      const res = await postAs(app, `/api/conversations/${id}/messages`, ann.token, { content: `m${i}` });
      expect(res.statusCode).toBe(200);
    }
  });
});

describe('POST /api/conversations/:id/mark-read', () => {
  it("moves the reader's mark and turns the others' messages read, not the reader's own", async () => {
    const { app, ann, bob, id } = await chat();
    const fromAnn = app.repos.messages.insert(id, ann.user.id, { content: 'to bob' });
    const fromBob = app.repos.messages.insert(id, bob.user.id, { content: 'to ann' });
    // Two messages are waiting but only one counts as unread for Bob, because his own is left out.
    expect(app.repos.conversations.getFor(bob.user.id, id)?.unread).toBe(1);

    const res = await postAs(app, `/api/conversations/${id}/mark-read`, bob.token, undefined);

    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    expect(app.repos.conversations.getFor(bob.user.id, id)?.unread).toBe(0);
    expect(app.repos.messages.findById(fromAnn.id)?.status).toBe('read');
    expect(app.repos.messages.findById(fromBob.id)?.status).toBe('sent');
  });

  it.each([
    ['someone outside the conversation', 'cat', {}, 403],
    ['no session', null, {}, 401],
    ['a page of another site', 'bob', { origin: 'https://evil.example' }, 403],
  ])('refuses %s', async (_name, who, extra, status) => {
    const ctx = await chat();
    const token = who === 'cat' ? ctx.cat.token : who === 'bob' ? ctx.bob.token : null;
    // Builds the request by hand, since the cases need a missing Authorization header or an extra
    // Origin. Bob is a member with a valid token, so his 403 comes from the Origin header alone.
    const res = await ctx.app.inject({
      method: 'POST',
      url: `/api/conversations/${ctx.id}/mark-read`,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...extra },
    });
    expect(res.statusCode).toBe(status);
    // Bob's mark is still null, meaning that the refusal came before the mark was moved.
    expect(ctx.app.repos.conversations.lastReadAt(ctx.id, ctx.bob.user.id)).toBeNull();
  });
});
