/*
 * Tests message search, first through the HTTP route on a real database and then in the planner
 * that turns typed text into a query. twoConversations() gives each route test its own app, with
 * say() to write messages at fixed seconds and search() to ask as a chosen user. The planner picks
 * a full-text match, a LIKE pattern for a text of two characters, or no query at all. Much of the
 * table data checks that typed punctuation is searched for and not run as query syntax.
 */
import { describe, expect, it } from 'vitest';
import { ftsString, likeAnywhere, planSearch } from '../../../server/repositories/search.ts';
import { getAs, makeApp, seed } from './helpers.ts';

/**
 * The second user is in both conversations, the first and third in one each, so a hit from the
 * wrong conversation shows up. That user is named because the hits carry the conversation's name.
 */
async function twoConversations() {
  const app = await makeApp();
  const [a, b, c] = [await seed(app), await seed(app), await seed(app)];
  app.db.prepare("UPDATE users SET name = 'Bob' WHERE id = ?").run(b.user.id);
  const ab = app.repos.conversations.openPrivate(a.user.id, b.user.id).id;
  const bc = app.repos.conversations.openPrivate(b.user.id, c.user.id).id;
  // The time is set last, so `fields` cannot override it. Distinct seconds make "newest first"
  // predictable for messages written within the same moment.
  const say = (conv: string, sender: string, fields: object, second: number) =>
    app.repos.messages.insert(conv, sender, {
      ...fields,
      created_at: `2020-01-01 10:00:${String(second).padStart(2, '0')}`,
    });
  // Asserts 200 on each query, so a query the database rejects fails the test here and not as an
  // empty list.
  const search = async (q: string, token = a.token, limit = 20) => {
    const res = await getAs(app, `/api/search?q=${encodeURIComponent(q)}&limit=${limit}`, token);
    expect(res.statusCode).toBe(200);
    return res.json().results as { content: string }[];
  };
  return { app, a, b, c, ab, bc, say, search };
}

describe('GET /api/search', () => {
  it('finds the words in content, translation or transcript, newest first, with the hit fields', async () => {
    const { a, b, ab, say, search } = await twoConversations();
    say(
      ab,
      b.user.id,
      { content: 'Bonjour à tous', translation: 'Hello everyone', corrected_source: 'Bonjour à tous !' },
      1,
    );
    say(ab, a.user.id, { type: 'voice', content: 'on se voit demain', stt_text: 'everyone tomorrow' }, 2);
    say(ab, a.user.id, { content: 'rien à voir' }, 3);

    // The voice message matches through its transcript, yet the transcript is not part of the hit.
    // Fields without a value are left out, not sent as null, or the first hit would not be equal.
    expect(await search('everyone')).toEqual([
      { conversation_id: ab, conv_name: 'Bob', content: 'on se voit demain', created_at: '2020-01-01 10:00:02' },
      {
        conversation_id: ab,
        conv_name: 'Bob',
        content: 'Bonjour à tous',
        translation: 'Hello everyone',
        corrected_source: 'Bonjour à tous !',
        created_at: '2020-01-01 10:00:01',
      },
    ]);
  });

  it("searches only the user's own conversations", async () => {
    const { a, b, c, ab, bc, say, search } = await twoConversations();
    say(ab, b.user.id, { content: 'the password is swordfish' }, 1);
    say(bc, c.user.id, { content: 'my swordfish secret' }, 2);
    expect((await search('swordfish', a.token)).map((h) => h.content)).toEqual(['the password is swordfish']);
    expect((await search('swordfish', c.token)).map((h) => h.content)).toEqual(['my swordfish secret']);
    // The word exists, but in a conversation this user is not in, so the answer is empty and no
    // error.
    expect(await search('password', c.token)).toEqual([]);
  });

  it.each([
    ['all words, in any order', 'tous bonjour', ['Bonjour à tous']],
    ['any case and no accents', 'CA VA', ['ça va bien']],
    ['a word inside Thai text without spaces', 'ดีคร', ['สวัสดีครับ']],
    ['short words only, as one string', 'ça va', ['ça va bien']],
    ['a two-character text', 'ok', ['ok merci']],
    ['a short word next to a long one', 'va bien', ['ça va bien']],
    ['short words kept with their neighbour', 'BONJOUR A TOUS', ['Bonjour à tous']],
    ['a missing word', 'bonjour absent', []],
    ['one character', 'b', []],
    ['blanks around one character', '  b  ', []],
  ])('matches %s', async (_name, q, expected) => {
    const { b, ab, say, search } = await twoConversations();
    // The index serves as the second, 0 to 3. All four texts are present for each query, so extra
    // hits would be noticed too.
    for (const [i, content] of ['Bonjour à tous', 'สวัสดีครับ', 'ça va bien', 'ok merci'].entries())
      say(ab, b.user.id, { content }, i);
    expect((await search(q)).map((h) => h.content)).toEqual(expected);
  });

  it.each([
    '"',
    '""',
    '*',
    '-',
    'NEAR',
    '(',
    ')',
    'NEAR(a b)',
    'a OR b',
    'NOT x',
    '-x*',
    'col:x',
    '^start',
    '\\',
    '%',
    '_',
    "'; DROP TABLE messages; --",
  ])('takes %j literally and never fails on it', async (q) => {
    const { app, b, ab, say, search } = await twoConversations();
    say(ab, b.user.id, { content: 'nothing special here at all' }, 1);
    expect(await search(q)).toEqual([]);
    // The one message is still there, so the text with the SQL statement was searched for and not
    // executed.
    expect(app.db.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 1 });
  });

  it.each([
    ['"quoted"', 'he said "quoted" twice'],
    ['(beta)', 'release (beta) soon'],
    ['-x*', 'flag -x* set'],
    ['NEAR(', 'literally NEAR( here'],
    ['50%', 'sold 50% off'],
    ['a_b', 'name a_b ok'],
  ])('finds the literal text %j', async (q, content) => {
    const { b, ab, say, search } = await twoConversations();
    say(ab, b.user.id, { content }, 1);
    // The decoy holds the same words without the punctuation. A search that dropped or interpreted
    // the signs would return it as well.
    say(ab, b.user.id, { content: 'sold 50 off, name ab ok, flag x set, release beta soon, he said quoted' }, 2);
    expect((await search(q)).map((h) => h.content)).toEqual([content]);
  });

  it('leaves out media ids, sticker codes and call notices', async () => {
    const { b, ab, say, search } = await twoConversations();
    // The same code in four types of message; just the one a person typed as text may be found.
    say(ab, b.user.id, { type: 'photo', content: 'abcdef0123' }, 1);
    say(ab, b.user.id, { type: 'sticker', content: 'abcdef0123' }, 2);
    say(ab, b.user.id, { type: 'system', content: '{"type":"call_missed","abcdef0123":1}' }, 3);
    say(ab, b.user.id, { content: 'see abcdef0123' }, 4);
    expect((await search('abcdef')).map((h) => h.content)).toEqual(['see abcdef0123']);
  });

  it('answers at most `limit` hits, the newest', async () => {
    const { b, ab, say, search } = await twoConversations();
    for (let i = 0; i < 5; i++) say(ab, b.user.id, { content: `hello ${i}` }, i);
    // undefined selects the default token, so that the limit can be given.
    expect((await search('hello', undefined, 2)).map((h) => h.content)).toEqual(['hello 4', 'hello 3']);
  });

  it('follows edits and deletions of messages', async () => {
    const { app, b, ab, say, search } = await twoConversations();
    const m = say(ab, b.user.id, { content: 'first words' }, 1);
    // Plain SQL, bypassing the repository: the index has to follow the table for any writer, in
    // each searched column.
    app.db.prepare("UPDATE messages SET content = 'second thoughts', translation = 'deuxième' WHERE id = ?").run(m.id);
    expect(await search('first')).toEqual([]);
    expect((await search('thoughts')).map((h) => h.content)).toEqual(['second thoughts']);
    expect((await search('deuxieme')).map((h) => h.content)).toEqual(['second thoughts']);
    app.db.prepare('DELETE FROM messages WHERE id = ?').run(m.id);
    expect(await search('thoughts')).toEqual([]);
    // FTS5's own check, written as an insert into the index. Rank 1 also compares it with an
    // external content table, and a mismatch raises an error, so the point is that run() does not
    // throw.
    expect(
      app.db.prepare("INSERT INTO messages_fts (messages_fts, rank) VALUES ('integrity-check', 1)").run(),
    ).toBeTruthy();
  });

  it('refuses without a session', async () => {
    const app = await makeApp();
    const res = await getAs(app, '/api/search?q=hello&limit=20');
    expect(res.statusCode).toBe(401);
  });
});

describe('planSearch', () => {
  // Words under three characters join a neighbour: 'bonjour a tous' becomes "bonjour a" and
  // "tous", and a leading 'va' joins 'bien'. If all are short, the whole text is one string, as in
  // 'a b c'. A typed "hi" counts its quotes, so with four characters it stands alone.
  it.each([
    ['hello world', { match: '"hello" "world"' }],
    ['say "hi" now', { match: '"say" """hi""" "now"' }],
    ['ça va', { match: '"ça va"' }],
    ['va bien', { match: '"va bien"' }],
    ['bonjour a tous', { match: '"bonjour a" "tous"' }],
    ['a b c', { match: '"a b c"' }],
    ['hello a b world', { match: '"hello a b" "world"' }],
    ['ok', { like: '%ok%' }],
    ['%_', { like: '%\\%\\_%' }],
    ['  x  ', null],
  ])('plans %j', (q, plan) => {
    expect(planSearch(q)).toEqual(plan);
  });

  // FTS5 ends a string at a double quote unless it is doubled. In LIKE, %, _ and the escape
  // character itself each need a backslash, and the outer % signs are the only wildcards left.
  it('quotes FTS strings and LIKE patterns so that nothing in them is syntax', () => {
    expect(ftsString('a"b')).toBe('"a""b"');
    expect(likeAnywhere('50%_\\')).toBe('%50\\%\\_\\\\%');
  });
});
