/*
 * Checks the pull endpoint that brings a client up to date, from a first full answer to later
 * answers holding only changes. Each test builds a small world of three users and two private
 * chats, pulls to obtain a cursor, changes something, and pulls again with that cursor. Changes
 * are made through repositories, routes or plain SQL, so the endpoint has to notice them whichever
 * way they came. The cursor is handed back as received; just one test looks inside it, to build a
 * cursor that lies ahead.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { SYNC_MESSAGE_LIMIT } from '../../../server/repositories/sync.ts';
import { SYNC_RULE } from '../../../server/routes/api/sync/index.ts';
import { fakeClock, getAs, makeApp, postAs, seed } from './helpers.ts';

/**
 * Holds just the fields the tests read. Messages are grouped by conversation id, and a
 * conversation without any to send has no key, so an idle answer has an empty object.
 */
type Delta = {
  conversations: { id: string; unread: number; last_message?: string; contact?: { name: string } }[];
  messages: Record<string, { id: string; content: string; reactions: string; feedback: number; status: string }[]>;
  cursor: string;
};

/**
 * Bob shares a chat with Ann and another with Cat, while Ann and Cat have none. That makes bc
 * foreign to Ann, and leaves a pair free for opening a chat later.
 */
async function world() {
  const clock = fakeClock();
  const app = await makeApp({}, undefined, { clock: clock.now });
  const ann = await seed(app);
  const bob = await seed(app);
  const cat = await seed(app);
  const ab = app.repos.conversations.openPrivate(ann.user.id, bob.user.id).id;
  const bc = app.repos.conversations.openPrivate(bob.user.id, cat.user.id).id;
  // Without a cursor the parameter is left out, while an empty string is sent as '?since=', so
  // both cases reach the server as different requests. The status is checked here, so a refused
  // pull fails at once.
  const pull = async (token: string, cursor?: string): Promise<Delta> => {
    const res = await getAs(
      app,
      `/api/sync${cursor === undefined ? '' : `?since=${encodeURIComponent(cursor)}`}`,
      token,
    );
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  const contents = (d: Delta) =>
    Object.fromEntries(Object.entries(d.messages).map(([k, list]) => [k, list.map((m) => m.content)]));
  return { app, clock, ann, bob, cat, ab, bc, pull, contents };
}

/**
 * Writes past the repositories and routes, so a change made this way reaches the next pull only if
 * it is tracked in the database itself.
 */
const edit = (app: FastifyInstance, sql: string, ...args: unknown[]) => app.db.prepare(sql).run(...args);

describe('GET /api/sync', () => {
  it("answers a first pull with every conversation of the user and each one's newest messages", async () => {
    const { app, ann, bob, ab, bc, pull, contents } = await world();
    app.repos.messages.insert(ab, bob.user.id, { content: 'hello ann' });
    app.repos.messages.insert(bc, bob.user.id, { content: 'not for ann' });

    const first = await pull(ann.token);

    expect(first.conversations.map((c) => c.id)).toEqual([ab]);
    expect(first.conversations[0]).toMatchObject({ unread: 1, last_message: 'hello ann' });
    expect(contents(first)).toEqual({ [ab]: ['hello ann'] });
    expect(typeof first.cursor).toBe('string');
    expect(first.cursor).not.toBe('');
  });

  it('gives the newest 50 messages of each conversation in a first pull', async () => {
    const { app, ann, ab, pull } = await world();
    app.db.transaction(() => {
      for (let i = 0; i < 60; i++) {
        // Padding gives seconds 00 to 59, one for each message, so the times sort correctly as
        // text and no two are equal.
        const at = `2024-01-01 00:00:${String(i).padStart(2, '0')}`;
        app.repos.messages.insert(ab, ann.user.id, { content: `m${i}`, created_at: at });
      }
    })();
    const list = (await pull(ann.token)).messages[ab];
    expect(list).toHaveLength(50);
    // Of m0 to m59 the first ten are left out, and the remaining ones run from oldest to newest.
    expect([list[0].content, list[49].content]).toEqual(['m10', 'm59']);
  });

  it('answers only what changed since the cursor, and nothing twice', async () => {
    const { app, ann, bob, ab, pull, contents } = await world();
    app.repos.messages.insert(ab, bob.user.id, { content: 'before' });
    const first = await pull(ann.token);

    const unchanged = await pull(ann.token, first.cursor);
    // With nothing new the same cursor comes back, so a client may store each answer's cursor
    // without checking whether it held anything.
    expect(unchanged).toEqual({ conversations: [], messages: {}, cursor: first.cursor });

    app.repos.messages.insert(ab, bob.user.id, { content: 'after' });
    const delta = await pull(ann.token, first.cursor);
    expect(contents(delta)).toEqual({ [ab]: ['after'] });
    // Unread is 2 because 'before' still counts: pulling messages does not mark them as read.
    expect(delta.conversations.map((c) => [c.id, c.last_message, c.unread])).toEqual([[ab, 'after', 2]]);

    expect(await pull(ann.token, delta.cursor)).toEqual({ conversations: [], messages: {}, cursor: delta.cursor });
  });

  it.each<[string, string, unknown[]]>([
    ['a reaction', 'UPDATE messages SET reactions = ? WHERE id = ?', [JSON.stringify({ '👍': ['u_x'] })]],
    ['a flagged transcription', 'UPDATE messages SET feedback = -1 WHERE id = ?', []],
    ['a corrected text', "UPDATE messages SET content = 'fixed', stt_text = 'fixed' WHERE id = ?", []],
    ['a receipt', "UPDATE messages SET status = 'read' WHERE id = ?", []],
  ])('answers an older message again after %s', async (_name, sql, args) => {
    // The id is the last placeholder in each statement, so the extra arguments go in front of it.
    const { app, ann, bob, ab, pull } = await world();
    // The time lies years before the pull. Choosing by creation time would miss the edited
    // message, so the change itself has to count.
    const old = app.repos.messages.insert(ab, ann.user.id, { content: 'voice', created_at: '2020-01-01 10:00:00' });
    app.repos.messages.insert(ab, bob.user.id, { content: 'newer' });
    const { cursor } = await pull(ann.token);

    edit(app, sql, ...args, old.id);

    const delta = await pull(ann.token, cursor);
    // The answer holds the complete current row of the edited message and does not repeat 'newer',
    // which the cursor already covers.
    expect(delta.messages[ab]).toEqual([app.repos.messages.findById(old.id)]);
    expect(delta.conversations.map((c) => c.id)).toEqual([ab]);
  });

  it("answers the reader's own conversation after their read mark moved, and the sender's read message", async () => {
    const { app, ann, bob, ab, pull } = await world();
    app.repos.messages.insert(ab, bob.user.id, { content: 'unread' });
    // Both cursors are taken before the mark moves, because one request has a different effect for
    // each side: Ann's unread count drops to 0, and Bob's message turns to 'read'.
    const annAt = (await pull(ann.token)).cursor;
    const bobAt = (await pull(bob.token)).cursor;

    expect((await postAs(app, `/api/conversations/${ab}/mark-read`, ann.token, undefined)).statusCode).toBe(200);

    expect((await pull(ann.token, annAt)).conversations.map((c) => [c.id, c.unread])).toEqual([[ab, 0]]);
    expect((await pull(bob.token, bobAt)).messages[ab].map((m) => [m.content, m.status])).toEqual([['unread', 'read']]);
  });

  it("does not answer a conversation to one member because the other member's read mark moved", async () => {
    const { app, ann, bob, ab, pull } = await world();
    app.repos.messages.insert(ab, ann.user.id, { content: 'from ann' });
    const bobAt = (await pull(bob.token)).cursor;
    // Ann reads: nothing of Bob's to turn read, only her own mark moves.
    expect((await postAs(app, `/api/conversations/${ab}/mark-read`, ann.token, undefined)).statusCode).toBe(200);
    const forBob = await pull(bob.token, bobAt);
    expect([forBob.conversations, forBob.messages]).toEqual([[], {}]);
  });

  it("answers a conversation again when the contact's name changes", async () => {
    const { app, ann, bob, ab, pull } = await world();
    const { cursor } = await pull(ann.token);
    // The name is stored with the user and not with the conversation, so a change in another table
    // has to bring the conversation back.
    edit(app, "UPDATE users SET name = 'Robert' WHERE id = ?", bob.user.id);
    expect((await pull(ann.token, cursor)).conversations.map((c) => [c.id, c.contact?.name])).toEqual([[ab, 'Robert']]);
  });

  it('brings a conversation someone opened with the user since the last pull', async () => {
    const { app, ann, cat, pull } = await world();
    const { cursor } = await pull(ann.token);
    // Cat opens the chat, so Ann learns of it although she did nothing and it has no message yet.
    const ac = app.repos.conversations.openPrivate(cat.user.id, ann.user.id).id;
    expect((await pull(ann.token, cursor)).conversations.map((c) => c.id)).toEqual([ac]);
  });

  it("never answers another user's conversations or messages", async () => {
    const { app, ann, bob, bc, pull } = await world();
    const { cursor } = await pull(ann.token);
    app.repos.messages.insert(bc, bob.user.id, { content: 'private' });
    const delta = await pull(ann.token, cursor);
    expect([delta.conversations, delta.messages]).toEqual([[], {}]);
    // The cursor counts every change of the server, so it moves on all the same.
    expect(delta.cursor).not.toBe(cursor);
  });

  // A cursor the server cannot use must lead to a full answer, never to an error or an empty one,
  // or a client holding it could not recover.
  it.each([
    ['no cursor', undefined],
    ['an empty cursor', ''],
    ['an unreadable cursor', 'yesterday'],
    ["another database's cursor", 'abcdef.1'],
    ['a cursor ahead of this database', 'SAME.999999'],
    ['a cursor far too long to be one', 'x'.repeat(5000)],
  ])('starts afresh with %s', async (_name, raw) => {
    const { app, ann, bob, ab, pull, contents } = await world();
    app.repos.messages.insert(ab, bob.user.id, { content: 'all of it' });
    // The part before the dot is the same for cursors of one database. Putting it in place of SAME
    // makes a cursor that fails only by its number, which is far beyond the changes made here.
    const epoch = (await pull(ann.token)).cursor.split('.')[0];
    const cursor = raw?.replace('SAME', epoch);
    const answer = await pull(ann.token, cursor);
    expect(answer.conversations.map((c) => c.id)).toEqual([ab]);
    expect(contents(answer)).toEqual({ [ab]: ['all of it'] });
  });

  it('keeps the messages of one second in the order they were stored, even after an edit of the first', async () => {
    const { app, ann, bob, ab, pull } = await world();
    const cursor = (await pull(ann.token)).cursor;
    const at = '2024-05-01 12:00:00';
    // Bob writes the first and third message and Ann the second, all with the same time, so
    // neither time nor sender can settle the order.
    const [first] = ['first', 'second', 'third'].map(
      (content, i) => app.repos.messages.insert(ab, i % 2 ? ann.user.id : bob.user.id, { content, created_at: at }).id,
    );
    // The edit makes the first message the latest change. A list ordered by change would read
    // second, third, first.
    edit(app, 'UPDATE messages SET feedback = -1 WHERE id = ?', first);
    // The order must be the same whether the messages come as changes since a cursor or in a first
    // pull.
    for (const delta of [await pull(ann.token, cursor), await pull(ann.token)]) {
      expect(delta.messages[ab].map((m) => m.content)).toEqual(['first', 'second', 'third']);
    }
  });

  it('sends a long backlog in slices whose cursors lose nothing', async () => {
    const { app, ann, bob, ab, pull } = await world();
    const { cursor } = await pull(ann.token);
    // Twenty more than one answer may carry, so the backlog takes two pulls and a third finds
    // nothing.
    const total = SYNC_MESSAGE_LIMIT + 20;
    app.db.transaction(() => {
      for (let i = 0; i < total; i++) app.repos.messages.insert(ab, bob.user.id, { content: `b${i}` });
    })();

    const first = await pull(ann.token, cursor);
    // Each pull continues from the cursor of the one before; that cursor may cover only what was
    // sent, or the last 20 messages would be skipped.
    const second = await pull(ann.token, first.cursor);
    const third = await pull(ann.token, second.cursor);

    expect(first.messages[ab]).toHaveLength(SYNC_MESSAGE_LIMIT);
    expect(second.messages[ab]).toHaveLength(20);
    // The two slices hold exactly as many messages as were stored, and all texts differ, so
    // nothing was lost and nothing sent twice.
    const ids = new Set([...first.messages[ab], ...second.messages[ab]].map((m) => m.content));
    expect(ids.size).toBe(total);
    expect(third).toEqual({ conversations: [], messages: {}, cursor: second.cursor });
  });

  it('limits pulls per user with 429 and Retry-After', async () => {
    const { app, clock, ann, bob, pull } = await world();
    // pull checks for 200 each time, so this also shows that the full allowance is usable before
    // the refusal.
    for (let i = 0; i < SYNC_RULE.max; i++) await pull(ann.token);
    const refused = await getAs(app, '/api/sync', ann.token);
    expect(refused.statusCode).toBe(429);
    // The clock stands still during the loop, so the wait is the whole window in seconds.
    expect(refused.headers['retry-after']).toBe(String(SYNC_RULE.windowMs / 1000));
    expect(refused.json()).not.toHaveProperty('ok');
    // Bob still gets an answer while Ann is refused, so the count is kept per user and not for the
    // whole server.
    await pull(bob.token);
    clock.advance(SYNC_RULE.windowMs);
    await pull(ann.token);
  });

  it('refuses a pull without a session', async () => {
    const { app } = await world();
    expect((await getAs(app, '/api/sync')).statusCode).toBe(401);
  });
});
