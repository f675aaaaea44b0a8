/*
 * Checks the sponsor flag a member sets on a conversation, over requests injected into an
 * in-process app, through the repository and across a schema migration. The request tests build an
 * app with two people and their chat, send a request, then compare the answer and often the stored
 * rows. The migration test needs no app: it stops the migrations one step short in an in-memory
 * database, fills in old data and then runs the rest.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { migrate } from '../../../server/db.ts';
import { migrations } from '../../../server/migrations.ts';
import { bearer, chatOf, getAs, makeApp, person } from './helpers.ts';

async function pairWithChat() {
  const app = await makeApp();
  const [ann, bob] = [await person(app, 'Ann'), await person(app, 'Bob')];
  const id = chatOf(app, ann, bob);
  return { app, ann, bob, id, url: `/api/conversations/${id}/sponsor` };
}

/**
 * The JSON content type goes out only with a payload, because Fastify by default answers 400 to a
 * request that declares JSON and has an empty body. Without that condition the bodyless switch
 * could not be tested.
 */
function patch(app: FastifyInstance, url: string, token: string, payload?: string) {
  const headers: Record<string, string> = bearer(token);
  if (payload !== undefined) headers['content-type'] = 'application/json';
  return app.inject({ method: 'PATCH', url, headers, payload });
}

describe('PATCH /api/conversations/:id/sponsor with a body', () => {
  it.each([
    ['{"sponsor":1}', true],
    ['{"sponsor":true}', true],
    ['{"sponsor":0}', false],
    ['{"sponsor":false}', false],
  ])('%s sets the flag, and sending it again keeps it', async (body, state) => {
    const { app, ann, url } = await pairWithChat();
    // Starting from both values tells setting apart from switching: with the flag already on, a
    // handler that merely switched would answer false to {"sponsor":1}.
    for (const start of [false, true]) {
      // Splitting the path at its slashes leaves an empty string at index 0, then api and
      // conversations, so the id sits at index 3.
      app.repos.sponsors.set(url.split('/')[3], ann.user.id, start);
      for (let i = 0; i < 2; i++) {
        const res = await patch(app, url, ann.token, body);
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ sponsor: state, sponsored_by: null });
      }
    }
  });

  it('still switches over without a body or without `sponsor` in it', async () => {
    const { app, ann, url } = await pairWithChat();
    expect((await patch(app, url, ann.token)).json().sponsor).toBe(true);
    expect((await patch(app, url, ann.token)).json().sponsor).toBe(false);
    expect((await patch(app, url, ann.token, '{}')).json().sponsor).toBe(true);
  });

  it.each(['{"sponsor":2}', '{"sponsor":"1"}', '{"sponsor":"true"}', '{"sponsor":null}', '[1]', '1', 'true'])(
    'refuses the body %s with 400 and keeps the flag',
    async (body) => {
      const { app, ann, url } = await pairWithChat();
      // The flag is on beforehand, so a refused body that still switched or cleared it would show
      // up as false in the read below.
      await patch(app, url, ann.token, '{"sponsor":1}');
      const res = await patch(app, url, ann.token, body);
      expect(res.statusCode).toBe(400);
      expect((await getAs(app, url, ann.token)).json().sponsor).toBe(true);
    },
  );

  it('refuses a body for the support conversation and for a non-member', async () => {
    const { app, ann, url } = await pairWithChat();
    // Eve has a valid token but no place in the chat, so her 403 is about membership and not about
    // a missing session.
    const eve = await person(app, 'Eve');
    const support = app.repos.conversations.ensureSupport(ann.user.id);
    expect((await patch(app, `/api/conversations/${support}/sponsor`, ann.token, '{"sponsor":1}')).statusCode).toBe(
      403,
    );
    expect((await patch(app, url, eve.token, '{"sponsor":1}')).statusCode).toBe(403);
    expect(app.db.prepare('SELECT count(*) AS n FROM conversation_sponsors').get()).toEqual({ n: 0 });
  });
});

describe('switching a contact’s sponsorship', () => {
  it('gives each of several simultaneous switches its own turn', async () => {
    const { app, ann, bob } = await pairWithChat();
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        app.inject({ method: 'POST', url: `/api/contacts/${bob.user.id}/sponsor`, headers: bearer(ann.token) }),
      ),
    );
    // Starting from off, five switches taken one after another give 1, 0, 1, 0, 1. The order of
    // the answers is not fixed, so they are sorted; two requests acting on the same old state
    // would change the number of ones.
    const states = answers.map((r) => r.json().sponsor).sort();
    expect(states).toEqual([0, 0, 1, 1, 1]);
    expect(app.db.prepare('SELECT count(*) AS n FROM conversation_sponsors').get()).toEqual({ n: 1 });
  });

  it('leaves no conversation behind when the switch fails', async () => {
    const { app, ann, bob, id } = await pairWithChat();
    // With the chat gone, openPrivate has to create a new one before the error. The count of 0
    // afterwards shows that toggleIn undoes what its callback wrote.
    app.db.prepare('DELETE FROM conversations WHERE id = ?').run(id);
    expect(() =>
      app.repos.sponsors.toggleIn(() => {
        app.repos.conversations.openPrivate(ann.user.id, bob.user.id);
        throw new Error('boom');
      }, ann.user.id),
    ).toThrow('boom');
    expect(app.db.prepare('SELECT count(*) AS n FROM conversations').get()).toEqual({ n: 0 });
  });
});

describe('the older per-contact flag', () => {
  it('moves into the conversation flags, opening missing conversations, and is no longer read', () => {
    const step = migrations.findIndex((sql) => sql.includes('UPDATE contacts SET sponsor = 0'));
    // findIndex gives -1 when no migration holds this text, and slice(0, -1) would then quietly
    // run all but the last one.
    expect(step).toBeGreaterThan(0);
    const db = new Database(':memory:');
    migrate(db, migrations.slice(0, step));
    const user = db.prepare("INSERT INTO users (id, email, name) VALUES (?, ?, 'U')");
    for (const id of ['u_a', 'u_b', 'u_c']) user.run(id, `${id}@example.test`);
    const contact = db.prepare('INSERT INTO contacts (owner_id, contact_user_id, sponsor) VALUES (?, ?, ?)');
    // By owner, a for b and b for a are on, a for c is off and c for a is on, so exactly three
    // flags should arrive.
    contact.run('u_a', 'u_b', 1);
    contact.run('u_b', 'u_a', 1);
    contact.run('u_a', 'u_c', 0);
    contact.run('u_c', 'u_a', 1);
    // Only the pair of a and c has a conversation already, so the migration must reuse c_old for
    // it and open a new one, with both members, for a and b.
    db.prepare("INSERT INTO conversations (id, type, pair_key) VALUES ('c_old', 'private', 'u_a|u_c')").run();
    db.prepare(
      "INSERT INTO conversation_members (conversation_id, user_id) VALUES ('c_old', 'u_a'), ('c_old', 'u_c')",
    ).run();

    migrate(db);

    const flags = db
      .prepare(
        `SELECT c.pair_key AS pair, s.user_id AS who FROM conversation_sponsors s
         JOIN conversations c ON c.id = s.conversation_id ORDER BY pair, who`,
      )
      .all();
    expect(flags).toEqual([
      { pair: 'u_a|u_b', who: 'u_a' },
      { pair: 'u_a|u_b', who: 'u_b' },
      { pair: 'u_a|u_c', who: 'u_c' },
    ]);
    const members = db
      .prepare(
        `SELECT c.pair_key AS pair, m.user_id AS who FROM conversation_members m
         JOIN conversations c ON c.id = m.conversation_id ORDER BY pair, who`,
      )
      .all();
    expect(members).toEqual([
      { pair: 'u_a|u_b', who: 'u_a' },
      { pair: 'u_a|u_b', who: 'u_b' },
      { pair: 'u_a|u_c', who: 'u_a' },
      { pair: 'u_a|u_c', who: 'u_c' },
    ]);
    expect(db.prepare("SELECT id FROM conversations WHERE pair_key = 'u_a|u_c'").get()).toEqual({ id: 'c_old' });
    expect(db.prepare('SELECT count(*) AS n FROM contacts WHERE sponsor <> 0').get()).toEqual({ n: 0 });
    db.close();
  });
});
