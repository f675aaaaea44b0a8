/*
 * Checks listing, reading and opening conversations over HTTP, with the emphasis on who may see
 * what and on how a row looks from each side. Most tests start from `threeUsers`, build
 * conversations and messages directly through the repositories with fixed times, and then ask the
 * routes as one of the users. Fixed times make order, previews and unread counts predictable. A
 * support conversation comes into being when its owner first asks for it, whereas a private one is
 * opened for two people and must stay single however it is reached.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { supportIdOf } from '../../../server/repositories/conversations.ts';
import { befriend, getAs, makeApp, postAs, seed } from './helpers.ts';

type Seeded = Awaited<ReturnType<typeof seed>>;

/**
 * The three users start without any conversation, so each test opens exactly the ones it needs.
 * The third is there to act as an outsider or as a second partner.
 */
async function threeUsers() {
  const app = await makeApp();
  const [a, b, c] = [await seed(app), await seed(app), await seed(app)];
  app.repos.users.setAvatar(a.user.id, '');
  return { app, a, b, c };
}

/**
 * Writes the name straight to the table, so a test can compare complete rows against names it has
 * chosen itself.
 */
const rename = (app: FastifyInstance, who: Seeded, name: string) =>
  app.db.prepare('UPDATE users SET name = ? WHERE id = ?').run(name, who.user.id);

describe('GET /api/conversations', () => {
  it('lists the conversations of the user only, the most recently active first', async () => {
    const { app, a, b, c } = await threeUsers();
    const d = await seed(app);
    const { conversations, messages } = app.repos;
    const ab = conversations.openPrivate(a.user.id, b.user.id).id;
    const ac = conversations.openPrivate(a.user.id, c.user.id).id;
    const ad = conversations.openPrivate(a.user.id, d.user.id).id;
    // A conversation without `a`. It receives the latest message of all at 13:00, so if membership
    // were ignored it would appear at the top of the list.
    const cd = conversations.openPrivate(c.user.id, d.user.id).id;
    messages.insert(ab, b.user.id, { content: 'old', created_at: '2020-01-01 10:00:00' });
    messages.insert(ac, c.user.id, { content: 'newest', created_at: '2020-01-01 12:00:00' });
    messages.insert(ad, d.user.id, { content: 'middle', created_at: '2020-01-01 11:00:00' });
    // A message stored late with an earlier time does not move its conversation back.
    messages.insert(ac, a.user.id, { content: 'backdated', created_at: '2020-01-01 09:00:00' });
    messages.insert(cd, c.user.id, { content: 'not for a', created_at: '2020-01-01 13:00:00' });

    const res = await getAs(app, '/api/conversations', a.token);

    expect(res.statusCode).toBe(200);
    // The order follows the latest message time, not the order of opening or of storing: `ac` at
    // 12:00, `ad` at 11:00, `ab` at 10:00. Had the backdated message counted, `ac` would have
    // dropped to 09:00 and to the last place.
    expect(res.json().map((row: { id: string }) => row.id)).toEqual([ac, ad, ab]);
    expect(res.json().map((row: { updated_at: string }) => row.updated_at)).toEqual([
      '2020-01-01 12:00:00',
      '2020-01-01 11:00:00',
      '2020-01-01 10:00:00',
    ]);
  });

  it('answers each row as the member sees it: the other person as contact and name', async () => {
    const { app, a, b } = await threeUsers();
    rename(app, a, 'Ann');
    rename(app, b, 'Bob');
    const id = app.repos.conversations.openPrivate(a.user.id, b.user.id).id;
    app.repos.messages.insert(id, a.user.id, { content: 'hi Bob', created_at: '2020-05-01 08:00:00' });

    const asA = (await getAs(app, '/api/conversations', a.token)).json();
    const asB = (await getAs(app, '/api/conversations', b.token)).json();

    // Builds the full expected row for one viewer. Only the other person, the name and the unread
    // count depend on who is asking; the preview and `last_sender` are the same for both, even
    // when the viewer is the sender.
    const row = (other: Seeded, name: string, unread: number) => ({
      id,
      type: 'private',
      name,
      contact: { id: other.user.id, name, avatar: false, online: false },
      unread,
      last_message: 'hi Bob',
      last_msg_type: 'text',
      last_sender: a.user.id,
      updated_at: '2020-05-01 08:00:00',
    });
    // Ann wrote the message, so it is not unread for her, while Bob has one waiting.
    expect(asA).toEqual([row(b, 'Bob', 0)]);
    expect(asB).toEqual([row(a, 'Ann', 1)]);
  });

  it('leaves the last-message fields out of a conversation without messages', async () => {
    const { app, a, b } = await threeUsers();
    app.repos.conversations.openPrivate(a.user.id, b.user.id);
    // The three fields have to be absent, not null, so a client can test for their presence.
    // `updated_at` is still there, and since the test sets no time of its own, only the format is
    // checked.
    const [row] = (await getAs(app, '/api/conversations', a.token)).json();
    expect(row.unread).toBe(0);
    expect(row).not.toHaveProperty('last_message');
    expect(row).not.toHaveProperty('last_msg_type');
    expect(row).not.toHaveProperty('last_sender');
    expect(row.updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('previews the newest message whatever its type', async () => {
    const { app, a, b } = await threeUsers();
    const id = app.repos.conversations.openPrivate(a.user.id, b.user.id).id;
    // The preview hands on the stored content unchanged, here a JSON string, together with its
    // type. Turning it into readable words is left to whoever receives the row.
    const notice = JSON.stringify({ type: 'call_declined', decliner: 'Bob', caller: 'Ann' });
    app.repos.messages.insert(id, a.user.id, { type: 'photo', content: 'p_1', created_at: '2020-01-01 10:00:00' });
    app.repos.messages.insert(id, b.user.id, { type: 'system', content: notice, created_at: '2020-01-01 10:00:05' });
    const [row] = (await getAs(app, '/api/conversations', a.token)).json();
    expect(row).toMatchObject({ last_message: notice, last_msg_type: 'system', last_sender: b.user.id });
  });

  // B wrote at 10:00, 10:01 and 10:02, A at 10:03.
  it.each([
    ['nothing read yet', [], 3, 1],
    ['read up to 10:01 (a message of that second counts as read)', ['2020-01-01 10:01:00'], 1, 1],
    ['read after everything', ['2020-01-01 10:05:00'], 0, 1],
    ['a later mark never moves back', ['2020-01-01 10:05:00', '2020-01-01 10:00:00'], 0, 1],
  ])('counts unread messages from the others only: %s', async (_name, marks, unreadForA, unreadForB) => {
    const { app, a, b } = await threeUsers();
    const { conversations, messages } = app.repos;
    const id = conversations.openPrivate(a.user.id, b.user.id).id;
    // Only the times matter for the count, so the messages are stored without content.
    for (const t of ['10:00:00', '10:01:00', '10:02:00'])
      messages.insert(id, b.user.id, { created_at: `2020-01-01 ${t}` });
    messages.insert(id, a.user.id, { created_at: '2020-01-01 10:03:00' });
    // Marks are applied in the given order. In the last row 10:05 is followed by 10:00; if the
    // mark moved back, the messages of 10:01 and 10:02 would be unread again and the count would
    // be 2 instead of 0.
    for (const at of marks) conversations.markRead(id, a.user.id, at);

    expect((await getAs(app, '/api/conversations', a.token)).json()[0].unread).toBe(unreadForA);
    // Bob never marks anything as read, yet his count stays at 1 in every row: his own three
    // messages do not count, only the one from the other side.
    expect((await getAs(app, '/api/conversations', b.token)).json()[0].unread).toBe(unreadForB);
  });

  it('refuses without a session', async () => {
    const app = await makeApp();
    const res = await getAs(app, '/api/conversations');
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: 'Not authenticated' });
  });
});

describe('one conversation and its messages: who may see them', () => {
  // Holds the case name, the expected status, a setup function and the expected `detail` for
  // refusals. Setup is a function because ids and tokens exist only once the test has created its
  // users, and it may also create the conversation the case is about.
  type Case = [string, number, (s: Awaited<ReturnType<typeof threeUsers>>) => { id: string; token: string }, string?];
  const cases: Case[] = [
    [
      'a member',
      200,
      ({ app, a, b }) => ({ id: app.repos.conversations.openPrivate(a.user.id, b.user.id).id, token: a.token }),
    ],
    [
      'someone outside the conversation',
      403,
      ({ app, a, b, c }) => ({ id: app.repos.conversations.openPrivate(a.user.id, b.user.id).id, token: c.token }),
      'Not a member of this conversation',
    ],
    ['an id that names nothing', 404, ({ a }) => ({ id: 'c_nothing', token: a.token }), 'Conversation not found'],
    [
      "another user's support conversation, not created yet",
      404,
      ({ a, b }) => ({ id: supportIdOf(b.user.id), token: a.token }),
      'Conversation not found',
    ],
    [
      "another user's existing support conversation",
      403,
      ({ app, a, b }) => ({ id: app.repos.conversations.ensureSupport(b.user.id), token: a.token }),
      'Not a member of this conversation',
    ],
    [
      "the user's own support conversation (made on first use)",
      200,
      ({ a }) => ({ id: supportIdOf(a.user.id), token: a.token }),
    ],
  ];

  // Runs the shared table against the single conversation. Setup returns the id and the token to
  // use, so the same body covers members, outsiders and missing ids.
  it.each(cases)('GET /api/conversations/:id for %s answers %i', async (_name, status, setup, detail) => {
    const users = await threeUsers();
    const { id, token } = setup(users);
    const res = await getAs(users.app, `/api/conversations/${encodeURIComponent(id)}`, token);
    expect(res.statusCode).toBe(status);
    // A case with a `detail` must answer with exactly that object, so a refusal cannot carry any
    // field of the conversation along with it.
    if (detail) expect(res.json()).toEqual({ detail });
    else expect(res.json().id).toBe(id);
  });

  it.each(cases)('GET /api/conversations/:id/messages for %s answers %i', async (_name, status, setup, detail) => {
    const users = await threeUsers();
    const { id, token } = setup(users);
    // Some cases name a conversation that has no row yet: the invented id and the support
    // conversations not made so far. A message is stored only where there is a row to attach it
    // to, and the request itself must not be helped by creating one here.
    const exists = users.app.db.prepare('SELECT 1 FROM conversations WHERE id = ?').get(id);
    if (exists) users.app.repos.messages.insert(id, users.b.user.id, { content: 'private words' });
    const res = await getAs(users.app, `/api/conversations/${encodeURIComponent(id)}/messages`, token);
    expect(res.statusCode).toBe(status);
    if (detail) {
      expect(res.json()).toEqual({ detail });
      // Bob's words were really stored in the refused conversations that exist, so this would
      // notice them anywhere in the raw reply.
      expect(res.body).not.toContain('private words');
    } else expect(Array.isArray(res.json())).toBe(true);
  });

  // `c_x` names nothing in the new app, yet the answer is 401 and not 404: the session is checked
  // before the conversation is looked up.
  it.each(['/api/conversations/c_x', '/api/conversations/c_x/messages'])(
    '%s refuses without a session',
    async (url) => {
      const app = await makeApp();
      expect((await getAs(app, url)).statusCode).toBe(401);
    },
  );

  // The single record and the list entry must agree field by field. If a field is added to one of
  // them, the other needs it too.
  it('answers the record the list holds for that conversation', async () => {
    const { app, a, b } = await threeUsers();
    const id = app.repos.conversations.openPrivate(a.user.id, b.user.id).id;
    app.repos.messages.insert(id, b.user.id, { content: 'hello', created_at: '2020-01-01 10:00:00' });
    const one = (await getAs(app, `/api/conversations/${id}`, a.token)).json();
    expect(one).toEqual((await getAs(app, '/api/conversations', a.token)).json()[0]);
    expect(one).toMatchObject({ unread: 1, last_message: 'hello' });
  });

  it('makes the own support conversation once, and lists it from then on', async () => {
    const { app, a } = await threeUsers();
    // Listing alone does not create the support conversation. It appears after the first request
    // for its id, and the second request must find it again instead of adding another, so the
    // final list holds one id.
    expect((await getAs(app, '/api/conversations', a.token)).json()).toEqual([]);
    const id = supportIdOf(a.user.id);
    const first = (await getAs(app, `/api/conversations/${id}`, a.token)).json();
    await getAs(app, `/api/conversations/${id}`, a.token);
    expect(first).toMatchObject({ id, type: 'support', name: 'Support', unread: 0 });
    // Support has a fixed name and no other person, so the field is left out altogether.
    expect(first).not.toHaveProperty('contact');
    expect((await getAs(app, '/api/conversations', a.token)).json().map((c: { id: string }) => c.id)).toEqual([id]);
  });
});

describe('POST /api/conversations/open', () => {
  // The pair is what identifies a private conversation, not who asks first. It is opened by A
  // twice, then by B, then five times at once, and all of these must give the same id.
  it('creates the conversation once, whoever opens it and however often', async () => {
    const { app, a, b } = await threeUsers();
    befriend(app, a, b);
    const first = await postAs(app, '/api/conversations/open', a.token, { contact_id: b.user.id });
    const again = await postAs(app, '/api/conversations/open', a.token, { contact_id: b.user.id });
    const fromB = await postAs(app, '/api/conversations/open', b.token, { contact_id: a.user.id });
    // Odd positions are sent by A and even ones by B, so the five simultaneous requests mix both
    // directions. The conversation exists by then, so each has to find it.
    const together = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        postAs(app, '/api/conversations/open', i % 2 ? a.token : b.token, {
          contact_id: i % 2 ? b.user.id : a.user.id,
        }),
      ),
    );

    expect(first.statusCode).toBe(200);
    const id = first.json().conversation_id;
    expect(id).toMatch(/^c_[0-9a-f]+$/);
    expect(first.json()).toEqual({ conversation_id: id });
    for (const res of [again, fromB, ...together]) expect(res.json()).toEqual({ conversation_id: id });
    // Equal ids in the replies would not rule out a spare row, so the table is counted too. The
    // call after it swaps the two users and must report `created: false`.
    expect(app.db.prepare('SELECT count(*) AS n FROM conversations').get()).toEqual({ n: 1 });
    expect(app.repos.conversations.openPrivate(b.user.id, a.user.id)).toEqual({ id, created: false });
    expect((await getAs(app, '/api/conversations', b.token)).json().map((c: { id: string }) => c.id)).toEqual([id]);
  });

  // The field normally takes a user id, but the user's own support id is accepted as well, and no
  // contact entry is needed for it.
  it("opens the user's own support conversation by its id", async () => {
    const { app, a } = await threeUsers();
    const res = await postAs(app, '/api/conversations/open', a.token, { contact_id: supportIdOf(a.user.id) });
    expect(res.json()).toEqual({ conversation_id: supportIdOf(a.user.id) });
  });

  // The bodies are functions because two of them need ids of users created in the test. Another
  // user's support id gets the same 404 text as an unknown user, so the reply does not tell the
  // two apart.
  it.each([
    ['no contact_id', () => ({}), 400, /contact_id/],
    [
      'the user themself',
      (s: Awaited<ReturnType<typeof threeUsers>>) => ({ contact_id: s.a.user.id }),
      400,
      /yourself/,
    ],
    ['an unknown user', () => ({ contact_id: 'u_nobody' }), 404, /^User not found$/],
    [
      "another user's support id",
      (s: Awaited<ReturnType<typeof threeUsers>>) => ({ contact_id: supportIdOf(s.b.user.id) }),
      404,
      /^User not found$/,
    ],
  ])('refuses %s', async (_name, body, status, detail) => {
    const users = await threeUsers();
    const res = await postAs(users.app, '/api/conversations/open', users.a.token, body(users));
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toMatch(detail);
    // A refused request must leave nothing behind, so the table has to be still empty.
    expect(users.app.db.prepare('SELECT count(*) AS n FROM conversations').get()).toEqual({ n: 0 });
  });

  // Each link is a pair of positions, owner first: 0 is the user who opens and 1 the other. `[[1,
  // 0]]` therefore means that only the other has the opener as a contact, and one link in either
  // direction is enough.
  it.each<[string, number, [0 | 1, 0 | 1][]]>([
    ['neither has the other', 403, []],
    ['the opener has the other', 200, [[0, 1]]],
    ['only the other has the opener', 200, [[1, 0]]],
    [
      'both have each other',
      200,
      [
        [0, 1],
        [1, 0],
      ],
    ],
  ])('between users where %s answers %i', async (_name, status, links) => {
    const { app, a, b } = await threeUsers();
    const ids = [a.user.id, b.user.id];
    for (const [owner, other] of links) {
      // The rows are written by hand so that each direction can be set separately.
      app.db.prepare('INSERT INTO contacts (owner_id, contact_user_id) VALUES (?, ?)').run(ids[owner], ids[other]);
    }
    const res = await postAs(app, '/api/conversations/open', a.token, { contact_id: b.user.id });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toEqual({ detail: 'This user is not one of your contacts' });
    const stored = app.db.prepare('SELECT count(*) AS n FROM conversations').get();
    // A conversation is stored exactly when the request succeeds; the 403 case must not leave one.
    expect(stored).toEqual({ n: status === 200 ? 1 : 0 });
  });

  it('refuses without a session', async () => {
    const { app, b } = await threeUsers();
    // The request is sent without any credentials but with a valid body, so nothing except the
    // missing session can explain the 401.
    const res = await app.inject({
      method: 'POST',
      url: '/api/conversations/open',
      payload: { contact_id: b.user.id },
    });
    expect(res.statusCode).toBe(401);
  });
});
