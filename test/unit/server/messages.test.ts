/*
 * Checks how a conversation's messages are paged, validated and serialised over HTTP, and what the
 * message repository refuses to store. The tests share no state: each calls `sevenMessages`, which
 * builds an app, seeds three users and writes messages at fixed times straight through the
 * repository. Most then read them back over the HTTP route with user A's token. Expected pages are
 * given as contents, so the order of the answer is checked along with its members.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_TYPES } from '../../../server/repositories/messages.ts';
import { getAs, makeApp, seed } from './helpers.ts';

/**
 * Pads the second to two digits, so `at(4)` is `2020-01-01 10:00:04` and text order equals time
 * order. Keep `second` within 0 to 59, since nothing carries over into minutes.
 */
const at = (second: number) => `2020-01-01 10:00:${String(second).padStart(2, '0')}`;

/** A conversation of A and B with seven messages one second apart (contents m0..m6), and another conversation. */
async function sevenMessages() {
  const app = await makeApp();
  const a = await seed(app);
  const b = await seed(app);
  const c = await seed(app);
  const id = app.repos.conversations.openPrivate(a.user.id, b.user.id).id;
  const other = app.repos.conversations.openPrivate(a.user.id, c.user.id).id;
  // B sends the even messages and A the odd ones. Index, content and second agree, so `ids[4]` is
  // the id of `m4`, sent at second 4.
  const ids = Array.from({ length: 7 }, (_, i) =>
    app.repos.messages.insert(id, i % 2 ? a.user.id : b.user.id, { content: `m${i}`, created_at: at(i) }),
  ).map((m) => m.id);
  // Shares second 3 with `m3`, so a query that failed to filter by conversation would show
  // `elsewhere` among the expected contents.
  const foreign = app.repos.messages.insert(other, c.user.id, { content: 'elsewhere', created_at: at(3) });
  // Reads as A and insists on 200, so it suits only queries that succeed. The refusal tests call
  // `getAs` themselves.
  const page = async (query: string) => {
    const res = await getAs(app, `/api/conversations/${id}/messages${query}`, a.token);
    expect(res.statusCode).toBe(200);
    return res.json().map((m: { content: string }) => m.content);
  };
  return { app, a, b, id, ids, foreign, page };
}

/**
 * The times hold a space and colons, which must be escaped to travel in a query string.
 */
const enc = encodeURIComponent;

describe('GET /api/conversations/:id/messages', () => {
  type Ctx = Awaited<ReturnType<typeof sevenMessages>>;
  // The query is a function because message ids exist only once the conversation is seeded. All
  // bounds include their own message: `before` second 4 with limit 2 picks from m0 to m4 and keeps
  // the newest two, m3 and m4. With `since` or `after`, the limit counts from the oldest end
  // instead. The ISO row still returns m5, sent at 05.000, for a bound of 05.250, so the fraction
  // is dropped.
  it.each<[string, (ctx: Ctx) => string, string[]]>([
    ['no query: the newest 50', () => '', ['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6']],
    ['limit: the newest that many, oldest first', () => '?limit=3', ['m4', 'm5', 'm6']],
    ['before and limit: the newest up to that time', () => `?before=${enc(at(4))}&limit=2`, ['m3', 'm4']],
    ['before alone', () => `?before=${enc(at(2))}`, ['m0', 'm1', 'm2']],
    ['since: from that time on, oldest first', () => `?since=${enc(at(4))}`, ['m4', 'm5', 'm6']],
    ['since with limit: the oldest that many', () => `?since=${enc(at(2))}&limit=2`, ['m2', 'm3']],
    ['since in ISO form with fractions', () => `?since=${enc('2020-01-01T10:00:05.250Z')}`, ['m5', 'm6']],
    ['since after everything', () => `?since=${enc(at(30))}`, []],
    ['before beats since', () => `?before=${enc(at(1))}&since=${enc(at(5))}&limit=50`, ['m0', 'm1']],
    ['after: that message and the later ones', ({ ids }) => `?after=${ids[4]}`, ['m4', 'm5', 'm6']],
    ['after with limit', ({ ids }) => `?after=${ids[1]}&limit=2`, ['m1', 'm2']],
    ['after an unknown id', () => '?after=m_nothing', []],
    ["after another conversation's message", ({ foreign }) => `?after=${foreign.id}`, []],
  ])('%s', async (_name, query, expected) => {
    const ctx = await sevenMessages();
    expect(await ctx.page(query(ctx))).toEqual(expected);
  });

  it('caps a page at 200 and gives 50 without a limit', async () => {
    const { app, a, id, page } = await sevenMessages();
    // `transaction` only wraps the function; the 250 rows are written when `insertMany` is called
    // below.
    const insertMany = app.db.transaction(() => {
      for (let i = 0; i < 250; i++) {
        // `Date.UTC` carries seconds over into minutes, which `at` cannot: `i` = 75 gives
        // `2021-01-01 00:01:15`. The slice removes the milliseconds and the Z to leave the stored
        // form.
        const t = new Date(Date.UTC(2021, 0, 1, 0, 0, i)).toISOString().slice(0, 19).replace('T', ' ');
        app.repos.messages.insert(id, a.user.id, { content: `n${i}`, created_at: t });
      }
    });
    insertMany();
    // The year 2021 puts all 250 new messages after m0 to m6, so the newest fifty are n200 to
    // n249.
    const fifty = await page('');
    expect(fifty).toHaveLength(50);
    expect(fifty.at(0)).toBe('n200');
    expect(fifty.at(-1)).toBe('n249');
    // A limit that is too large is lowered to 200, not refused, unlike the limit of 0 further
    // down.
    const capped = await page('?limit=1000');
    expect(capped).toHaveLength(200);
    expect(capped.at(-1)).toBe('n249');
  });

  it('never loses a message that shares the boundary second with the page it follows', async () => {
    const { app, a, id } = await sevenMessages();
    // Three messages in one second, so time alone cannot order them. The page of two must cut
    // through this group for the test to mean anything.
    for (const word of ['s1', 's2', 's3'])
      app.repos.messages.insert(id, a.user.id, { content: word, created_at: at(40) });
    const first = (await getAs(app, `/api/conversations/${id}/messages?limit=2`, a.token)).json();
    expect(first.map((m: { content: string }) => m.content)).toEqual(['s2', 's3']);
    // The oldest message of the first page is s2, at second 40. An exclusive `before` would skip
    // s1, which has the same second and was not on that page.
    const older = (
      await getAs(app, `/api/conversations/${id}/messages?before=${enc(first[0].created_at)}&limit=50`, a.token)
    ).json();
    // The inclusive bound returns s2 and s3 a second time; the set removes the repeats, as a
    // client has to.
    const seen = new Set([...first, ...older].map((m: { content: string }) => m.content));
    expect([...seen].sort()).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 's1', 's2', 's3']);
    const since = (await getAs(app, `/api/conversations/${id}/messages?since=${enc(at(40))}`, a.token)).json();
    expect(since.map((m: { content: string }) => m.content)).toEqual(['s1', 's2', 's3']);
  });

  it.each([
    ['a since that is no time', '?since=yesterday', /since/],
    ['a before with a month 13', `?before=${enc('2020-13-01 10:00:00')}`, /before/],
    ['a limit of 0', '?limit=0', /limit/],
    ['a limit that is no number', '?limit=many', /limit/],
  ])('refuses %s with 400', async (_name, query, detail) => {
    // The expected detail names the offending parameter, so a 400 raised for some other reason
    // does not pass.
    const { app, a, id } = await sevenMessages();
    const res = await getAs(app, `/api/conversations/${id}/messages${query}`, a.token);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(detail);
  });

  it('answers every field a message has, and leaves out those it has not', async () => {
    const { app, a, b, id } = await sevenMessages();
    // Gives B the name and gender that the answer must show as `sender_name` and `sender_gender`.
    app.db.prepare("UPDATE users SET name = 'Bea', gender = 'female' WHERE id = ?").run(b.user.id);
    const quoted = app.repos.messages.insert(id, a.user.id, { content: 'quoted', created_at: at(50) });
    const full = app.repos.messages.insert(id, b.user.id, {
      type: 'voice',
      content: 'bonjour',
      translation: 'hello',
      source_lang: 'fr',
      target_lang: 'en',
      stt_text: 'bonjour',
      translation_en: 'hello',
      corrected_source: 'Bonjour !',
      tr_provider: 'offline',
      tr_model: 'dictionary',
      audio_url: '/api/conversations/x/voice/1',
      audio_duration: 2.5,
      photo_url: '/p/1',
      status: 'delivered',
      feedback: -1,
      reactions: { '👍': [a.user.id] },
      reply_to_id: quoted.id,
      created_at: at(51),
    });

    // `after` includes the named message, so `answer[0]` is the quoted one and `answer[1]` the
    // full one.
    const answer = (await getAs(app, `/api/conversations/${id}/messages?after=${quoted.id}`, a.token)).json();

    // The whole object is compared, so an added field fails too, even one that is null. Reactions
    // go in as an object but come out as JSON text.
    expect(answer[1]).toEqual({
      id: full.id,
      conversation_id: id,
      sender_id: b.user.id,
      sender_name: 'Bea',
      sender_gender: 'female',
      type: 'voice',
      content: 'bonjour',
      translation: 'hello',
      source_lang: 'fr',
      target_lang: 'en',
      stt_text: 'bonjour',
      translation_en: 'hello',
      corrected_source: 'Bonjour !',
      tr_provider: 'offline',
      tr_model: 'dictionary',
      audio_url: '/api/conversations/x/voice/1',
      audio_duration: 2.5,
      photo_url: '/p/1',
      status: 'delivered',
      feedback: -1,
      reactions: JSON.stringify({ '👍': [a.user.id] }),
      reply_to_id: quoted.id,
      created_at: at(51),
    });
    // A's gender is 'other': no voice of its own, so the field is left out.
    expect(answer[0]).toEqual({
      id: quoted.id,
      conversation_id: id,
      sender_id: a.user.id,
      sender_name: a.user.name,
      type: 'text',
      content: 'quoted',
      status: 'sent',
      feedback: 0,
      reactions: '{}',
      created_at: at(50),
    });
  });

  it('stores only what a message can be', async () => {
    const { app, a, id } = await sevenMessages();
    // Each insert is wrapped in a function so that it throws inside `expect`. The `as never` casts
    // get wrong values past the compiler, which leaves the refusal to run time.
    const bad: [string, () => unknown][] = [
      [
        'a time in another form',
        () => app.repos.messages.insert(id, a.user.id, { created_at: '2020-01-01T10:00:00Z' }),
      ],
      ['an unknown type', () => app.repos.messages.insert(id, a.user.id, { type: 'html' as never })],
      ['an unknown conversation', () => app.repos.messages.insert('c_none', a.user.id, {})],
      ['a feedback of 5', () => app.repos.messages.insert(id, a.user.id, { feedback: 5 as never })],
    ];
    for (const [, attempt] of bad) expect(attempt).toThrow();
    // The counterpart of the refusals: a type check that was too strict would fail here.
    for (const type of MESSAGE_TYPES) expect(app.repos.messages.insert(id, a.user.id, { type }).type).toBe(type);
  });
});
