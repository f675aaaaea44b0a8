/*
 * Tests the monthly usage report, where cycle 0 is the current calendar month in UTC and higher
 * numbers go back one month at a time. An app with a fixed clock gets two users who share a
 * conversation, and messages are inserted with chosen timestamps before the report is requested
 * over HTTP. The second user's messages sit in the same months, so counting by conversation
 * instead of by sender would show up. The final cases look at SQLite's query plans to keep the
 * report's queries on their index.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_SENT_SQL, USAGE_COUNTS_SQL, USAGE_LANGUAGES_SQL } from '../../../server/repositories/usage.ts';
import { fakeClock, getAs, makeApp, seed } from './helpers.ts';

/**
 * Leaving out type gives an ordinary text message, and leaving out source_lang gives a message
 * that adds to no language.
 */
type Fields = { type?: 'text' | 'voice' | 'photo' | 'video' | 'system'; source_lang?: string };

async function history(now = '2026-03-15T12:00:00Z', createdAt = '2026-01-10 09:00:00') {
  const clock = fakeClock(Date.parse(now));
  // The app reads the time from this clock, so which month is current depends on the now argument
  // and not on the day the tests run.
  const app = await makeApp({}, () => {}, { clock: clock.now });
  const [a, b] = [await seed(app), await seed(app)];
  // The account date is set directly in the table because it limits how far back the report
  // reaches. The second user is put in 2020, so mixing up the accounts would give a far larger
  // available_cycles.
  app.db.prepare('UPDATE users SET created_at = ? WHERE id = ?').run(createdAt, a.user.id);
  app.db.prepare('UPDATE users SET created_at = ? WHERE id = ?').run('2020-01-01 00:00:00', b.user.id);
  const conv = app.repos.conversations.openPrivate(a.user.id, b.user.id).id;
  const say = (sender: string, at: string, fields: Fields = {}) =>
    app.repos.messages.insert(conv, sender, { content: 'x', ...fields, created_at: at });
  // Asks as the first user unless another token is passed, and returns the status too, so refusals
  // can be checked the same way.
  const usage = async (query = '', token = a.token) => {
    const res = await getAs(app, `/api/usage${query}`, token);
    return { status: res.statusCode, body: res.json() };
  };
  return { app, a, b, say, usage };
}

/** Three months of a's history, with messages on the edges of each month and b's messages mixed in. */
async function threeMonths() {
  const h = await history();
  const { a, b, say } = h;
  const me = a.user.id;
  // January
  say(me, '2026-01-05 10:00:00', { source_lang: 'fr' });
  say(me, '2026-01-20 10:00:00', { source_lang: 'th' });
  // The last second of January, and the next message is the first second of February: together
  // they pin the month as start inclusive, end exclusive.
  say(me, '2026-01-31 23:59:59', { type: 'voice', source_lang: 'th' });
  // February
  say(me, '2026-02-01 00:00:00', { source_lang: 'fr' });
  // Without a source language this photo counts as a photo and for its day, but in no language
  // row.
  say(me, '2026-02-01 08:00:00', { type: 'photo' });
  // A video has no counter of its own; it still makes the 10th an active day and adds one to fr.
  say(me, '2026-02-10 08:00:00', { type: 'video', source_lang: 'fr' });
  say(me, '2026-02-14 12:00:00', { source_lang: 'th' });
  say(me, '2026-02-28 23:59:59', { type: 'voice', source_lang: 'th' });
  // These two would turn February's 2 texts and 1 voice message into 3 and 2 if they were counted
  // for the first user.
  say(b.user.id, '2026-02-05 10:00:00', { source_lang: 'en' });
  say(b.user.id, '2026-02-06 10:00:00', { type: 'voice', source_lang: 'fr' });
  // March
  say(me, '2026-03-01 00:00:00', { source_lang: 'en' });
  say(b.user.id, '2026-03-02 00:00:00', { type: 'photo' });
  return h;
}

describe('GET /api/usage', () => {
  // The bodies are compared whole. For February, fr has the text of the 1st and the video of the
  // 10th, th the text of the 14th and the voice message of the 28th. The end shown is the last day
  // of the month, not the first of the next.
  it.each([
    [
      0,
      {
        has_data: true,
        available_cycles: 3,
        cycle: { index: 0, start: '2026-03-01', end: '2026-03-31', is_current: true },
        text_messages: 1,
        voice_messages: 0,
        photo_messages: 0,
        active_days: 1,
        languages: [{ lang: 'en', count: 1 }],
      },
    ],
    [
      1,
      {
        has_data: true,
        available_cycles: 3,
        cycle: { index: 1, start: '2026-02-01', end: '2026-02-28', is_current: false },
        text_messages: 2,
        voice_messages: 1,
        photo_messages: 1,
        // 1st, 10th, 14th and 28th; two messages on the 1st make one day.
        active_days: 4,
        // A tie goes by code.
        languages: [
          { lang: 'fr', count: 2 },
          { lang: 'th', count: 2 },
        ],
      },
    ],
    [
      2,
      {
        has_data: true,
        available_cycles: 3,
        cycle: { index: 2, start: '2026-01-01', end: '2026-01-31', is_current: false },
        text_messages: 2,
        voice_messages: 1,
        photo_messages: 0,
        active_days: 3,
        // Most used first, before code order.
        languages: [
          { lang: 'th', count: 2 },
          { lang: 'fr', count: 1 },
        ],
      },
    ],
  ])('cycle %i counts only the user’s own messages of that month', async (cycle, expected) => {
    const { usage } = await threeMonths();
    expect(await usage(`?cycle=${cycle}`)).toEqual({ status: 200, body: expected });
  });

  it('defaults to the current month', async () => {
    const { usage } = await threeMonths();
    const { body } = await usage();
    expect(body.cycle).toEqual({ index: 0, start: '2026-03-01', end: '2026-03-31', is_current: true });
    expect(body.text_messages).toBe(1);
  });

  it('answers a month before the first one as an empty report of that month', async () => {
    const { usage } = await threeMonths();
    // Being out of range is not an error: the status stays 200 and available_cycles still says 3,
    // so a page can tell that it went too far back.
    expect(await usage('?cycle=3')).toEqual({
      status: 200,
      body: {
        has_data: false,
        available_cycles: 3,
        cycle: { index: 3, start: '2025-12-01', end: '2025-12-31', is_current: false },
        text_messages: 0,
        voice_messages: 0,
        photo_messages: 0,
        active_days: 0,
        languages: [],
      },
    });
  });

  it('gives the last day of February in a leap year', async () => {
    const { usage } = await threeMonths();
    // March 2026 minus 25 months is February 2024.
    expect((await usage('?cycle=25')).body.cycle).toEqual({
      index: 25,
      start: '2024-02-01',
      end: '2024-02-29',
      is_current: false,
    });
  });

  it('counts the other user’s own messages for them', async () => {
    const { usage, b } = await threeMonths();
    const { body } = await usage('?cycle=1', b.token);
    // The same month seen by the other user: a text on the 5th and a voice message on the 6th,
    // hence two active days.
    expect(body).toMatchObject({ text_messages: 1, voice_messages: 1, photo_messages: 0, active_days: 2 });
    expect(body.languages).toEqual([
      { lang: 'en', count: 1 },
      { lang: 'fr', count: 1 },
    ]);
  });

  it('does not count the server’s own notes as activity', async () => {
    const { a, say, usage } = await history();
    // Stored under the user's id and with a language, so nothing but its type keeps it out of the
    // report.
    say(a.user.id, '2026-03-02 10:00:00', { type: 'system', source_lang: 'fr' });
    expect((await usage()).body).toMatchObject({ has_data: false, active_days: 0, languages: [] });
  });

  // The count runs from the earlier of account creation and first message up to the current month,
  // both included. November 2025 to March 2026 gives 5, and a message from January gives 3
  // although the account dates from March. An account stamped in the future still gives 1, not 0
  // or less.
  it.each([
    ['no messages, account of this month', '2026-03-01 00:00:00', [], 1],
    ['no messages, account of last year', '2025-11-30 23:59:59', [], 5],
    ['a message older than the account', '2026-03-10 00:00:00', ['2026-01-31 23:59:59'], 3],
    ['an account older than its messages', '2025-12-31 10:00:00', ['2026-02-01 00:00:00'], 4],
    ['an account stamped after now', '2026-04-02 00:00:00', [], 1],
  ])('available_cycles: %s', async (_name, createdAt, sent, expected) => {
    const { a, say, usage } = await history('2026-03-15T12:00:00Z', createdAt);
    for (const at of sent) say(a.user.id, at);
    expect((await usage()).body.available_cycles).toBe(expected);
  });

  it('takes the current month from the server clock, in UTC', async () => {
    // The clock stands at the first instant of April and the message is one second older, so a
    // report in local time or with a loose boundary would put it in the wrong month.
    const { a, say, usage } = await history('2026-04-01T00:00:00Z', '2026-03-31 23:00:00');
    say(a.user.id, '2026-03-31 23:59:59');
    const { body } = await usage();
    expect(body.cycle.start).toBe('2026-04-01');
    expect(body.has_data).toBe(false);
    expect(body.available_cycles).toBe(2);
    // The message is not lost at the boundary; it appears under the previous cycle.
    expect((await usage('?cycle=1')).body.text_messages).toBe(1);
  });

  // Signs, letters, fractions and numbers that are too large are refused instead of being
  // corrected to a nearby month.
  it.each(['-1', 'abc', '1.5', '', '1201'])('refuses cycle=%s', async (cycle) => {
    const { usage } = await history();
    const res = await usage(`?cycle=${cycle}`);
    expect(res.status).toBe(400);
    expect(typeof res.body.detail).toBe('string');
  });

  it('needs a signed-in user', async () => {
    const { app } = await history();
    expect((await getAs(app, '/api/usage?cycle=0')).statusCode).toBe(401);
  });

  // The first two queries take named parameters and the last a single positional one, which is why
  // its entry is a bare string.
  it.each([
    ['counts', USAGE_COUNTS_SQL, { userId: 'u', from: 'a', to: 'b' }],
    ['languages', USAGE_LANGUAGES_SQL, { userId: 'u', from: 'a', to: 'b' }],
    ['first message', FIRST_SENT_SQL, 'u'],
  ])('reads the %s as a range of the sender index', async (_name, sql, params) => {
    const { app } = await history();
    // EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it, so
    // placeholder values and an empty table are enough.
    const plan = (app.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((r) => r.detail);
    // SEARCH means that the index is entered at the sender. A SCAN of messages would read the rows
    // of all users and grow with the whole table.
    expect(plan.some((d) => /^SEARCH messages USING INDEX messages_sender_created \(sender_id=\?/.test(d))).toBe(true);
    expect(plan.some((d) => /SCAN messages/.test(d))).toBe(false);
    // The monthly queries must also bound created_at inside the index. The first-message query has
    // no dates, so it must take its row from the index order without sorting in a temporary
    // B-tree.
    if (sql !== FIRST_SENT_SQL) expect(plan.join(' ')).toContain('created_at>? AND created_at<?');
    else expect(plan.join(' ')).not.toContain('TEMP B-TREE');
  });
});
