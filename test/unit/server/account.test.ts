/*
 * Exercises account deletion over HTTP against a real database and media store. One group checks
 * that a wrong confirmation, a missing session, a wrong content type or a foreign origin changes
 * nothing. The other builds a dense shared history, deletes one user and looks at what remains in
 * tables, files, sessions and sockets. That history is built anew for each test that needs it, and
 * file paths must be collected from it before the deletion, since the rows naming them vanish.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../../server/plugins/auth.ts';
import { WRONG_CONFIRM } from '../../../server/routes/api/account/index.ts';
import { mediaStoreOf } from '../../../server/services/media.ts';
import { createSeeders, seedVoice, startTestServer } from '../../../server/testing.ts';
import { bearer, fileForm, makeApp, seed } from './helpers.ts';
import { openSocket, socketUrl } from './socket-helpers.ts';

type App = FastifyInstance;

/**
 * An undefined token sends no cookie, and an undefined payload leaves the key out altogether, so
 * that a request without a body can be told from one with an empty object.
 */
const remove = (app: App, token: string | undefined, payload?: unknown, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: '/api/account/delete',
    cookies: token ? { [SESSION_COOKIE]: token } : {},
    headers,
    ...(payload === undefined ? {} : { payload: payload as object }),
  });

/**
 * Serves as the probe for a living session: 200 while the account and session stand, 401 once
 * either is gone.
 */
const meStatus = async (app: App, token: string) =>
  (await app.inject({ method: 'GET', url: '/api/auth/me', cookies: { [SESSION_COOKIE]: token } })).statusCode;

/**
 * The shade sets the red channel, so different shades give pictures with different bytes.
 */
const png = (shade: number) =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: { r: shade, g: 40, b: 90 } } })
    .png()
    .toBuffer();

const WEBM_HEAD = Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d', 'hex');
/**
 * The random tail makes the bytes of each recording differ, so two voice messages are not the same
 * file.
 */
const voice = () => Buffer.concat([WEBM_HEAD, randomBytes(200)]);

const photoForm = (bytes: Buffer) => fileForm(bytes, 'p.png', 'image/png');

/** Every text value of every table (and every view of the search index) that holds `needle`, as "table.column". */
function rowsNaming(app: App, needle: string): string[] {
  // The tables are read from the live schema, so a table added later is searched without touching
  // this helper.
  const tables = app.db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all();
  const found: string[] = [];
  for (const { name } of tables) {
    // Table and column names cannot be bound as parameters, so they are spliced into the SQL; they
    // come from the schema itself, while the needle stays bound.
    const columns = app.db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${name}')`).all();
    for (const column of columns) {
      // Reactions are stored as JSON text, so user ids inside them are found too. instr is used
      // rather than LIKE because a needle containing _ or % would then act as a pattern. Both
      // sides are lowered, so a copy of an e-mail in another case still counts.
      const hits = app.db
        .prepare<[string], { n: number }>(
          `SELECT count(*) AS n FROM "${name}" WHERE typeof("${column.name}") = 'text' AND instr(lower("${column.name}"), lower(?)) > 0`,
        )
        .get(needle)!.n;
      // A column is listed once however many of its rows match, so the length of the result counts
      // places, not rows.
      if (hits > 0) found.push(`${name}.${column.name}`);
    }
  }
  return found;
}

describe('POST /api/account/delete: the confirmation', () => {
  it.each([
    ['the word in lower case', { confirm: 'delete' }],
    ['only its first letter in capitals', { confirm: 'Delete' }],
    ['an empty word', { confirm: '' }],
    ['blanks around it (the client trims)', { confirm: ' DELETE ' }],
    ['no word', {}],
    ['a word that is no text', { confirm: true }],
    ['no body at all', undefined],
  ])('refuses %s with 400 and keeps the account', async (_, payload) => {
    const app = await makeApp();
    const ann = await seed(app);
    // The case without a body names the JSON type by hand, so that it is refused for the missing
    // word (400) and not for its content type (415).
    const res = await remove(
      app,
      ann.token,
      payload,
      payload === undefined ? { 'content-type': 'application/json' } : {},
    );
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: WRONG_CONFIRM });
    // The same token still answering shows that the refusal ended neither the account nor the
    // session.
    expect(await meStatus(app, ann.token)).toBe(200);
  });

  it('answers 401 without a session, 415 for a body that is not JSON, 403 for a page of another site', async () => {
    const app = await makeApp();
    const ann = await seed(app);
    // Each request here breaks one condition and keeps the confirmation right where it sends one,
    // so the status tells which check refused it.
    expect((await remove(app, undefined, { confirm: 'DELETE' })).statusCode).toBe(401);
    const plain = await remove(app, ann.token, undefined, { 'content-type': 'text/plain' });
    expect(plain.statusCode).toBe(415);
    const foreign = await remove(app, ann.token, { confirm: 'DELETE' }, { origin: 'https://evil.example' });
    expect(foreign.statusCode).toBe(403);
    // One look after all three refusals is enough: had any of them deleted Ann, her token would
    // answer 401 here.
    expect(await meStatus(app, ann.token)).toBe(200);
  });
});

describe('POST /api/account/delete: what goes', () => {
  /** Two users with a full shared history, a third in touch with the first, and everything personal. */
  async function history() {
    const app = await makeApp();
    const seeders = createSeeders(app);
    const ann = await seed(app, 'zephyrine.quill@example.test');
    // A rare name makes the later text search meaningful: a hit on it can only stem from this
    // history.
    app.db.prepare('UPDATE users SET name = ? WHERE id = ?').run('Zephyrine Quillfeather', ann.user.id);
    const bob = await seed(app, 'bob.keeper@example.test');
    const carol = await app.repos.users.createUser({
      email: 'carol@example.test',
      name: 'Carol',
      password: 'carol password',
      referredBy: ann.user.id,
    });
    const carolToken = await app.issueSessionToken(carol.id);
    // A second session for Ann, which the deleting request never carries, shows whether deletion
    // reaches beyond the session that asked for it.
    const annElsewhere = await app.issueSessionToken(ann.user.id);

    const { id: conv } = await seeders.seedConversation(ann.user, bob.user);
    const hello = await seeders.seedSend(conv, ann.user, { content: 'Hello Bob, Zephyrine here' });
    // Bob's answer quotes Ann's message and also contains her name, so text written by someone
    // else has to disappear with the shared conversation as well.
    const answer = await seeders.seedSend(conv, bob.user, { content: 'Hi Zephyrine', reply_to_id: hello.id });
    const form = photoForm(await png(130));
    const photo = await app.inject({
      method: 'POST',
      url: `/api/conversations/${conv}/photo`,
      payload: form.payload,
      headers: { ...form.headers, ...bearer(ann.token) },
    });
    expect(photo.statusCode).toBe(200);
    const annVoice = await seedVoice(app, conv, ann.user, { bytes: voice(), transcript: 'bonjour Bob' });
    // Bob's transcript names Ann too, and his audio file belongs to the conversation though she
    // did not upload it.
    await seedVoice(app, conv, bob.user, { bytes: voice(), transcript: 'salut Zephyrine' });
    app.repos.sttCandidates.put(annVoice.id, 'model-a', 'bonjour Bob');
    // Ann's id now sits inside a JSON value of Bob's message, a place that no foreign key on users
    // would clean up.
    app.db
      .prepare('UPDATE messages SET reactions = ? WHERE id = ?')
      .run(JSON.stringify({ '👍': [ann.user.id] }), answer.id);
    // Sponsorship and video use are recorded for both members, so rows that belong to Bob but hang
    // on the shared conversation are present as well.
    app.repos.sponsors.set(conv, ann.user.id, true);
    app.repos.sponsors.set(conv, bob.user.id, true);
    app.repos.videoUsage.add(ann.user.id, conv, 3, '2026-03-01');
    app.repos.videoUsage.add(bob.user.id, conv, 3, '2026-03-01');

    // Ann's own support conversation, and Carol's, where Ann answered (as a helper would).
    const annSupport = app.repos.conversations.ensureSupport(ann.user.id);
    await seeders.seedMessage(annSupport, ann.user.id, { content: 'Zephyrine needs help' });
    const carolSupport = app.repos.conversations.ensureSupport(carol.id);
    const carolAsks = await seeders.seedMessage(carolSupport, carol.id, { content: 'Carol asks' });
    // Membership is inserted directly, which makes Ann a member of a conversation that must
    // outlive her.
    app.db
      .prepare('INSERT INTO conversation_members (conversation_id, user_id) VALUES (?, ?)')
      .run(carolSupport, ann.user.id);
    // This reply names Ann inside Carol's conversation. It has to go while the message it replies
    // to stays.
    await seeders.seedMessage(carolSupport, ann.user.id, { content: 'Zephyrine answers', reply_to_id: carolAsks.id });
    // The two reactions cover two outcomes: 👍 must shrink from two ids to Carol's alone, while ❤️,
    // held by Ann alone, must lose its key rather than keep an empty list.
    app.db
      .prepare('UPDATE messages SET reactions = ? WHERE id = ?')
      .run(JSON.stringify({ '👍': [ann.user.id, carol.id], '❤️': [ann.user.id] }), carolAsks.id);
    await seeders.seedContact(ann.user, carol);

    // Three shades keep the photo, the profile photo and the sticker from sharing the same bytes.
    await seeders.seedPhoto(ann.user, 'image/png', await png(10));
    await seeders.seedProfilePhoto(ann.user, await png(20), 'image/png');
    await seeders.seedSticker(ann.user, await png(30));
    // The label holds the name as well as the row holding the id, so the search by name has a
    // target outside messages and users.
    app.repos.devices.register(ann.user.id, `push-${randomBytes(8).toString('hex')}`, 'Phone of Zephyrine');
    app.repos.invites.create(ann.user.id, true, app.clock(), 3_600_000);
    app.repos.passwordResets.replace(
      ann.user.id,
      randomBytes(32).toString('hex'),
      app.clock(),
      app.clock() + 3_600_000,
    );
    app.repos.users.updateSettings(ann.user.id, { sponsor_global: 1, language: 'fr' });
    app.repos.colorReports.add(ann.user.id, {
      conversationId: conv,
      text: 'Hello Bob',
      textLang: 'en',
      readerLang: 'fr',
      lexiconTranslation: 'Bonjour Bob',
      trTranslation: 'Salut Bob',
      score: 0.4,
      trProvider: 'p',
      trModel: 'm',
    });
    // The message text is neutral here; the link to Ann is the user_id column alone.
    app.db
      .prepare("INSERT INTO client_logs (source, level, msg, user_id) VALUES ('client-log', 'INFO', 'opened chat', ?)")
      .run(ann.user.id);

    // The paths are resolved now because the media rows that hold the names are gone after the
    // deletion. The condition takes in Bob's uploads to the conversation as well as Ann's uploads
    // outside it, and rows without a thumbnail add just one path.
    const files = app.db
      .prepare<[string, string], { stored_name: string; thumb_name: string | null }>(
        'SELECT stored_name, thumb_name FROM media WHERE conversation_id = ? OR uploader_id = ?',
      )
      .all(conv, ann.user.id)
      .flatMap((r) => [r.stored_name, r.thumb_name])
      .filter((n): n is string => !!n)
      .map((n) => mediaStoreOf(app).fileOf(n));
    return { app, ann, annElsewhere, bob, carol, carolToken, conv, carolSupport, carolAsks, files };
  }

  it('leaves no row that names or identifies the user, and removes the media files', async () => {
    const h = await history();
    const { app, ann } = h;
    // The seeding reached every kind of row the check looks through.
    expect(rowsNaming(app, ann.user.id).length).toBeGreaterThan(10);
    // These lower bounds keep the test honest: with an empty history or file list, the checks
    // after the deletion would pass without proving anything.
    expect(h.files.length).toBeGreaterThanOrEqual(4);
    for (const file of h.files) expect(existsSync(file)).toBe(true);

    const res = await remove(app, ann.token, { confirm: 'DELETE' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    const cleared = res.cookies.find((c) => c.name === SESSION_COOKIE);
    expect(cleared?.value).toBe('');

    // The id finds links and reactions, the e-mail finds account data, and the first name finds
    // message texts, transcripts and the device label. A failure prints the columns still holding
    // the needle.
    for (const needle of [ann.user.id, ann.user.email!, 'Zephyrine']) expect(rowsNaming(app, needle)).toEqual([]);
    for (const file of h.files) expect(existsSync(file)).toBe(false);
  });

  it('refuses the deleted user’s sessions afterwards', async () => {
    const { app, ann, annElsewhere } = await history();
    const res = await remove(app, ann.token, { confirm: 'DELETE' });
    expect(res.json()).toEqual({ ok: true });
    expect(await meStatus(app, ann.token)).toBe(401);
    expect(await meStatus(app, annElsewhere)).toBe(401);
    // Repeating the deletion is answered as unauthenticated, not as a second success, because the
    // session went with the account.
    expect((await remove(app, ann.token, { confirm: 'DELETE' })).statusCode).toBe(401);
    // Ending the sessions is not enough: the old e-mail and password must not open a new one.
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: ann.user.email, password: ann.password },
    });
    expect(login.statusCode).toBe(401);
  });

  it('closes every socket of the deleted user, and only theirs', async () => {
    // The sockets connect to a real address, so this test starts a listening server instead of
    // using an app reached through inject.
    const server = await startTestServer();
    try {
      const ann = await server.seedUser();
      const bob = await server.seedUser();
      const annElsewhere = await server.app.issueSessionToken(ann.user.id);
      // The order of the tokens fixes the indexes below: 0 and 1 are Ann's two sessions, 2 is
      // Bob's.
      const sockets = await Promise.all(
        [ann.token, annElsewhere, bob.token].map((token) =>
          openSocket(socketUrl(server.url, '/ws/notifications', token)),
        ),
      );
      const res = await remove(server.app, ann.token, { confirm: 'DELETE' });
      expect(res.json()).toEqual({ ok: true });
      // Waiting for both of Ann's closes comes first, so that Bob's socket is looked at after the
      // closing has happened. Checked earlier, it would be open whatever the server did.
      expect(await Promise.all([sockets[0].closed, sockets[1].closed])).toEqual([4001, 4001]);
      expect(sockets[2].ws.readyState).toBe(sockets[2].ws.OPEN);
      sockets[2].close();
    } finally {
      // Runs even when an expectation fails, so the listening server does not outlive the test.
      await server.close();
    }
  });

  it('keeps the other users’ accounts and what is theirs alone', async () => {
    const { app, ann, bob, carol, carolToken, conv, carolSupport, carolAsks } = await history();
    await remove(app, ann.token, { confirm: 'DELETE' });

    expect(await meStatus(app, bob.token)).toBe(200);
    // Bob's password still works too, so his credentials are untouched and not just his running
    // session.
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: bob.user.email, password: bob.password },
    });
    expect(login.statusCode).toBe(200);
    // The private conversation went whole: the other member finds it gone.
    const gone = await app.inject({ method: 'GET', url: `/api/conversations/${conv}`, headers: bearer(bob.token) });
    expect(gone.statusCode).toBe(404);
    const list = await app.inject({ method: 'GET', url: '/api/conversations', headers: bearer(bob.token) });
    // The list has to agree with the 404 above: no leftover entry points to the vanished
    // conversation.
    expect(list.json()).toEqual([]);

    // Carol's support conversation keeps her own message, without Ann's reactions on it.
    expect(app.repos.conversations.isMember(carolSupport, carol.id)).toBe(true);
    const left = app.db
      .prepare<[string], { id: string; content: string; reactions: string }>(
        'SELECT id, content, reactions FROM messages WHERE conversation_id = ?',
      )
      .all(carolSupport);
    // Two messages were seeded here; Ann's reply is gone and Carol's question remains.
    expect(left.map((m) => m.content)).toEqual(['Carol asks']);
    expect(JSON.parse(left[0].reactions)).toEqual({ '👍': [carol.id] });
    expect(left[0].id).toBe(carolAsks.id);
    // The link to the referrer is emptied while Carol's row stays. If her row were missing, the
    // optional chaining would give undefined and this check would fail as well.
    expect(app.repos.users.findById(carol.id)?.referredBy).toBeNull();
    expect(await meStatus(app, carolToken)).toBe(200);
  });
});
