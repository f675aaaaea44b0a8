/*
 * Drives the conversation extras (contact, sponsorship, photos, text export) and the profile photo
 * strip through in-process HTTP requests, and checks what each kind of viewer gets back. Tests
 * that need an app build their own, mostly through `chat`, then prepare data with the
 * repositories, the seeders or the media store before asking the routes for it. Several refusals
 * are checked in the stored state as well as in the status code. The export is covered in layers:
 * first the functions that format a line and a file name, then the stream over a fake page
 * function, and last the whole route over 3000 stored messages.
 */
import { once } from 'node:events';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { SESSION_COOKIE } from '../../../server/plugins/auth.ts';
import type { ExportRow, NewMessageRow } from '../../../server/repositories/messages.ts';
import { NotAPictureError } from '../../../server/repositories/photos.ts';
import {
  EXPORT_PAGE,
  exportFileName,
  exportLine,
  exportStream,
} from '../../../server/routes/api/conversations/export.ts';
import { mediaStoreOf } from '../../../server/services/media.ts';
import { createSeeders } from '../../../server/testing.ts';
import { bearer, befriend, chatOf, getAs, makeApp, person } from './helpers.ts';

/**
 * Ann and Bob share the private conversation `id`, while Eve has an account but no part in it, so
 * she serves as the stranger. `support` belongs to Ann alone and stands for a conversation that
 * has no second person.
 */
async function chat() {
  const app = await makeApp();
  const [ann, bob, eve] = [await person(app, 'Ann'), await person(app, 'Bob'), await person(app, 'Eve')];
  const id = chatOf(app, ann, bob);
  const support = app.repos.conversations.ensureSupport(ann.user.id);
  return { app, ann, bob, eve, id, support, seeders: createSeeders(app) };
}

/**
 * The shade goes into the blue channel, so `png(0)`, `png(1)` and so on are valid pictures with
 * different pixels. Tests that need several photos can therefore store distinct files without
 * fixtures on disk.
 */
const png = (shade = 90) =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 200, g: 40, b: shade } } })
    .png()
    .toBuffer();

/**
 * Without `extra` the request has neither a body nor a content type. Extra headers are spread
 * after the bearer header, so they add to it and would replace it only if they used the same key.
 */
function patch(
  app: FastifyInstance,
  url: string,
  token: string,
  extra: { headers?: Record<string, string>; payload?: string } = {},
) {
  return app.inject({ method: 'PATCH', url, headers: { ...bearer(token), ...extra.headers }, payload: extra.payload });
}

describe('membership on the conversation extras', () => {
  // Each path is appended to the conversation's URL, query string included. `/export` carries its
  // format here because another format is answered with 400, which would hide the membership
  // result.
  const routes: [method: 'GET' | 'PATCH', path: string][] = [
    ['GET', '/contact'],
    ['GET', '/sponsor'],
    ['PATCH', '/sponsor'],
    ['GET', '/photos'],
    ['GET', '/photos?limit=5'],
    ['GET', '/export?format=txt'],
  ];

  it.each(routes)(
    '%s /api/conversations/{id}%s: a stranger gets 403, an unknown id 404, nobody 401',
    async (method, path) => {
      const { app, ann, eve, id } = await chat();
      // Leaving the token out sends no credentials at all, which is the case that has to end in
      // 401 even though the conversation exists.
      const call = (conv: string, token?: string) =>
        app.inject({ method, url: `/api/conversations/${conv}${path}`, headers: token ? bearer(token) : {} });
      const stranger = await call(id, eve.token);
      expect(stranger.statusCode).toBe(403);
      expect(stranger.json().detail).toBeTruthy();
      const unknown = await call('c_nothing', ann.token);
      expect(unknown.statusCode).toBe(404);
      expect(unknown.json().detail).toBeTruthy();
      expect((await call(id)).statusCode).toBe(401);
      // For the PATCH row this call switches on Ann's own flag. The check that follows therefore
      // looks at `sponsored_by`, which names the other side's sponsor and would be filled only if
      // somebody else's switch had been stored.
      expect((await call(id, ann.token)).statusCode).toBe(200);
      // The stranger's refusal changed nothing.
      expect(app.repos.sponsors.status(id, ann.user.id).sponsored_by).toBeNull();
    },
  );
});

describe('the contact of a conversation', () => {
  it('is the other member, with their picture flag and presence', async () => {
    const { app, ann, bob, id, seeders } = await chat();
    const url = `/api/conversations/${id}/contact`;
    expect((await getAs(app, url, ann.token)).json()).toEqual({
      id: bob.user.id,
      name: 'Bob',
      avatar: false,
      online: false,
    });
    // The seeded photo and the presence connection each turn one field: the same URL answered
    // `avatar: false, online: false` just before, and now both must be true. The flags are thus
    // worked out per request and not fixed when the conversation is opened.
    await seeders.seedPhoto(bob.user, 'image/png', await png());
    app.presence.connect(bob.user.id);
    expect((await getAs(app, url, ann.token)).json()).toEqual({
      id: bob.user.id,
      name: 'Bob',
      avatar: true,
      online: true,
    });
    // Only Bob was connected, so seen from his side Ann is still offline. This catches a route
    // that reports the presence of the viewer instead of that of the contact.
    expect((await getAs(app, url, bob.token)).json()).toMatchObject({ id: ann.user.id, name: 'Ann', online: false });
  });

  // Ann is a member here, so the 404 is about the contact and not about the conversation: support
  // has no other person to describe.
  it('is missing for the support conversation', async () => {
    const { app, ann, support } = await chat();
    const res = await getAs(app, `/api/conversations/${support}/contact`, ann.token);
    expect(res.statusCode).toBe(404);
    expect(res.json().detail).toBeTruthy();
  });
});

describe('sponsorship of a conversation', () => {
  // `sponsor` is the viewer's own flag and `sponsored_by` the name of the other member if that one
  // sponsors. The steps build on each other: Ann on, Bob on, Ann off. The end state is Bob alone,
  // which Ann reads as `false, 'Bob'` and Bob as `true, null`.
  it('keeps a flag per member, switched over by each PATCH, with the other sponsor named', async () => {
    const { app, ann, bob, id } = await chat();
    const url = `/api/conversations/${id}/sponsor`;
    expect((await getAs(app, url, ann.token)).json()).toEqual({ sponsor: false, sponsored_by: null });

    // Bodyless and without a content type, as the chat menu sends it.
    const on = await patch(app, url, ann.token);
    expect(on.statusCode).toBe(200);
    expect(on.json()).toEqual({ sponsor: true, sponsored_by: null });
    expect((await getAs(app, url, bob.token)).json()).toEqual({ sponsor: false, sponsored_by: 'Ann' });

    // A JSON content type with an empty body, or an empty object, is a bodyless switch too.
    const json = { 'content-type': 'application/json' };
    // The switch has to work before any JSON parsing can object: an empty string is not valid
    // JSON, yet with this content type it must count as no body and not as a malformed one.
    expect((await patch(app, url, bob.token, { headers: json, payload: '' })).json()).toEqual({
      sponsor: true,
      sponsored_by: 'Ann',
    });
    // This is Ann's second PATCH, so her flag goes from true back to false. Bob's flag is
    // untouched by it, which is why he is still named.
    expect((await patch(app, url, ann.token, { headers: json, payload: '{}' })).json()).toEqual({
      sponsor: false,
      sponsored_by: 'Bob',
    });
    expect((await getAs(app, url, ann.token)).json()).toEqual({ sponsor: false, sponsored_by: 'Bob' });
    expect((await getAs(app, url, bob.token)).json()).toEqual({ sponsor: true, sponsored_by: null });
  });

  // No Authorization header is sent, so the session cookie must be enough for a request that
  // changes state, not just for reading.
  it('takes a switch carried by the cookie alone', async () => {
    const { app, ann, id } = await chat();
    const res = await app.inject({
      method: 'PATCH',
      url: `/api/conversations/${id}/sponsor`,
      headers: { cookie: `${SESSION_COOKIE}=${ann.token}` },
    });
    expect(res.json()).toEqual({ sponsor: true, sponsored_by: null });
  });

  // Ann belongs to this conversation, so the 403 comes from its kind and not from membership. The
  // repository is read afterwards because a PATCH could answer with a refusal and still have
  // stored the flag.
  it.each(['GET', 'PATCH'] as const)('refuses %s for the support conversation', async (method) => {
    const { app, ann, support } = await chat();
    const res = await app.inject({ method, url: `/api/conversations/${support}/sponsor`, headers: bearer(ann.token) });
    expect(res.statusCode).toBe(403);
    expect(res.json().detail).toContain('two people');
    expect(app.repos.sponsors.status(support, ann.user.id).sponsor).toBe(false);
  });
});

describe('the photos of a conversation', () => {
  // Photos are ingested one after another, never in parallel, so `ids` is in upload order and the
  // tests can derive the expected listing from it. A document is added last to the same
  // conversation; if the listing ignored the kind, it would turn up as the newest entry.
  async function withPhotos(count: number) {
    const c = await chat();
    const store = mediaStoreOf(c.app);
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const record = await store.ingest({
        conversationId: c.id,
        uploaderId: c.ann.user.id,
        kind: 'photo',
        source: Readable.from([await png(i)]),
        truncated: () => false,
      });
      ids.push(record.id);
    }
    // Other kinds and other conversations stay out.
    await store.ingest({
      conversationId: c.id,
      uploaderId: c.ann.user.id,
      kind: 'document',
      fileName: 'a.txt',
      source: Readable.from([Buffer.from('notes')]),
      truncated: () => false,
    });
    return { ...c, ids, store };
  }

  it('lists the photo ids the newest first, at most `limit` (default 100)', async () => {
    const { app, ann, bob, id, ids } = await withPhotos(3);
    // `reverse` works in place, so the ids are copied first and `ids` keeps its upload order.
    const newestFirst = [...ids].reverse().map((photo_id) => ({ photo_id }));
    expect((await getAs(app, `/api/conversations/${id}/photos`, ann.token)).json()).toEqual(newestFirst);
    expect((await getAs(app, `/api/conversations/${id}/photos?limit=2`, bob.token)).json()).toEqual(
      newestFirst.slice(0, 2),
    );
    // 100 is the highest limit that is accepted, and 101 is refused in the next test. A limit
    // above the number of photos simply returns all three.
    expect((await getAs(app, `/api/conversations/${id}/photos?limit=100`, bob.token)).json()).toHaveLength(3);
  });

  // The accepted range is 1 to 100. A value outside it, or one that is not a number, is refused
  // with a message naming the parameter; it is not clamped to the nearest bound.
  it.each(['0', '101', 'many', '-1'])('refuses the limit %s', async (limit) => {
    const { app, ann, id } = await chat();
    const res = await getAs(app, `/api/conversations/${id}/photos?limit=${limit}`, ann.token);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toContain('limit');
  });

  it('is empty for a conversation without photos', async () => {
    const { app, ann, support } = await chat();
    expect((await getAs(app, `/api/conversations/${support}/photos`, ann.token)).json()).toEqual([]);
  });

  // An `<img>` element cannot add an Authorization header, so the cookie has to carry the session.
  // The two sizes differ in type: the thumbnail comes back as JPEG, while the full size keeps the
  // PNG type of the upload.
  it('serves the listed photos with the cookie alone, as the gallery images ask for them', async () => {
    const { app, bob, id, ids } = await withPhotos(1);
    const listed = (await getAs(app, `/api/conversations/${id}/photos`, bob.token)).json()[0].photo_id;
    expect(listed).toBe(ids[0]);
    const cookie = { cookie: `${SESSION_COOKIE}=${bob.token}` };
    const thumb = await app.inject({ url: `/api/conversations/${id}/photos/${listed}?size=thumb`, headers: cookie });
    expect(thumb.statusCode).toBe(200);
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    const full = await app.inject({ url: `/api/conversations/${id}/photos/${listed}?size=full`, headers: cookie });
    expect(full.statusCode).toBe(200);
    expect(full.headers['content-type']).toBe('image/png');
  });
});

describe('the profile photo strip', () => {
  it('lists the owner’s pictures the newest first and serves each with its sniffed type', async () => {
    const { app, ann, bob, seeders } = await chat();
    const first = await seeders.seedProfilePhoto(bob.user, await png(1), 'image/png');
    // Ten bytes are enough here: the GIF signature, then width 1 and height 1 as little-endian
    // 16-bit numbers. There is no image data, so the type check must go by the leading bytes and
    // not by decoding the picture.
    const second = await seeders.seedProfilePhoto(bob.user, Buffer.from('GIF89a\x01\x00\x01\x00'), 'image/gif');
    expect((await getAs(app, `/api/profile/photos/${bob.user.id}`, ann.token)).json()).toEqual([
      { id: second.id },
      { id: first.id },
    ]);
    const res = await getAs(app, `/api/profile/photos/${bob.user.id}/${second.id}`, ann.token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/gif');
    // `nosniff` keeps the browser to the declared type, and a `private` cache rule keeps shared
    // caches from storing a picture that only some users may see.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toMatch(/^private/);
    expect(res.rawPayload.subarray(0, 6).toString()).toBe('GIF89a');
    // With the cookie alone too: the strip's images carry no token.
    const cookie = await app.inject({
      url: `/api/profile/photos/${bob.user.id}/${first.id}`,
      headers: { cookie: `${SESSION_COOKIE}=${ann.token}` },
    });
    expect(cookie.headers['content-type']).toBe('image/png');
    expect((await getAs(app, `/api/profile/photos/${ann.user.id}`, ann.token)).json()).toEqual([]);
  });

  it('refuses bytes that are not a picture of the declared type', async () => {
    const { ann, seeders } = await chat();
    // Three different mismatches end in the same error: markup declared as PNG, a real PNG
    // declared as JPEG, and a real PNG declared as SVG. A valid picture is therefore not enough;
    // its bytes must also match the declared type.
    await expect(seeders.seedProfilePhoto(ann.user, Buffer.from('<svg onload=alert(1)>'), 'image/png')).rejects.toThrow(
      NotAPictureError,
    );
    await expect(seeders.seedProfilePhoto(ann.user, await png(), 'image/jpeg')).rejects.toThrow(NotAPictureError);
    await expect(seeders.seedProfilePhoto(ann.user, await png(), 'image/svg+xml')).rejects.toThrow(NotAPictureError);
  });

  // The second column is a key into the object built in the test, which picks the person who asks.
  // Either a contact or a shared conversation opens the gallery; only the viewer with neither is
  // refused.
  it.each([
    ['the owner', 'self', 200],
    ['a contact with a conversation', 'contact', 200],
    ['a contact without a conversation', 'contactOnly', 200],
    ['a member of a shared conversation without a contact', 'memberOnly', 200],
    ['a stranger', 'stranger', 403],
  ])('lets %s see them', async (_who, viewer, status) => {
    const app = await makeApp();
    // `Promise.all` returns the people in the order of the names, whichever request finishes
    // first, so the destructuring is reliable.
    const [owner, contact, contactOnly, memberOnly, stranger] = await Promise.all(
      ['Own', 'Con', 'Coo', 'Mem', 'Str'].map((name) => person(app, name)),
    );
    befriend(app, owner, contact);
    app.repos.conversations.openPrivate(owner.user.id, contact.user.id);
    befriend(app, contactOnly, owner);
    // This pair gets a conversation and then loses any contact rows in both directions, so that
    // access can come from the shared conversation alone.
    app.repos.conversations.openPrivate(memberOnly.user.id, owner.user.id);
    // Removed from each other's contacts since: the conversation stays.
    app.db
      .prepare('DELETE FROM contacts WHERE owner_id IN (?, ?) AND contact_user_id IN (?, ?)')
      .run(owner.user.id, memberOnly.user.id, owner.user.id, memberOnly.user.id);
    const photo = await createSeeders(app).seedProfilePhoto(owner.user, await png(), 'image/png');
    const who = { self: owner, contact, contactOnly, memberOnly, stranger }[viewer]!;
    const list = await getAs(app, `/api/profile/photos/${owner.user.id}`, who.token);
    const one = await getAs(app, `/api/profile/photos/${owner.user.id}/${photo.id}`, who.token);
    // The list and the single picture are compared together, because both routes must apply the
    // same rule: a viewer refused the list must not get a picture by its id either.
    expect([list.statusCode, one.statusCode]).toEqual([status, status]);
    if (status === 403) expect([list.json().detail, one.json().detail].every(Boolean)).toBe(true);
  });

  it('answers 404 for an unknown picture or another user’s picture id, 403 for an unknown user', async () => {
    const { app, ann, bob, seeders } = await chat();
    const annsPhoto = await seeders.seedProfilePhoto(ann.user, await png(), 'image/png');
    // The second URL combines Bob's user id with a picture that exists but belongs to Ann. Ann may
    // see both galleries, so only the mismatch between owner and picture can produce this 404.
    for (const url of [
      `/api/profile/photos/${bob.user.id}/g_nothing`,
      `/api/profile/photos/${bob.user.id}/${annsPhoto.id}`,
    ]) {
      const res = await getAs(app, url, ann.token);
      expect(res.statusCode, url).toBe(404);
      expect(res.json().detail).toBeTruthy();
    }
    // An unknown user is answered with 403, the same status a stranger gets for a real one, so the
    // status does not reveal which user ids exist.
    expect((await getAs(app, '/api/profile/photos/u_nobody', ann.token)).statusCode).toBe(403);
    expect((await getAs(app, `/api/profile/photos/${bob.user.id}`)).statusCode).toBe(401);
  });

  // The owner id is part of the deletion, and the boolean tells whether something was removed.
  // Bob's attempt returns false and must leave Ann's picture in place, which is read back before
  // she removes it herself.
  it('removes a picture of its owner only', async () => {
    const { app, ann, bob, seeders } = await chat();
    const photo = await seeders.seedProfilePhoto(ann.user, await png(), 'image/png');
    expect(app.repos.gallery.remove(bob.user.id, photo.id)).toBe(false);
    expect(app.repos.gallery.get(ann.user.id, photo.id)?.mime).toBe('image/png');
    expect(app.repos.gallery.remove(ann.user.id, photo.id)).toBe(true);
    expect(app.repos.gallery.list(ann.user.id)).toEqual([]);
  });
});

/**
 * The defaults describe a plain text message, so each table row lists only the fields that matter
 * to it. The time ends in `:59` on purpose: the expected lines show 15:04, so seconds are cut off
 * and not rounded up.
 */
const row = (fields: Partial<ExportRow>): ExportRow => ({
  seq: 1,
  type: 'text',
  content: '',
  translation: null,
  stt_text: null,
  sender_name: 'Alice',
  created_at: '2026-12-28 15:04:59',
  ...fields,
});

describe('the text export', () => {
  // A translation follows the arrow only if it is not blank and differs from the text. Line breaks
  // of every listed kind become a space, with `\r\n` giving one and not two, because a message
  // must stay on one line. A document's content has parts separated by `|`, and only the middle
  // one, the file name, is printed: `ab12|notes.pdf|2048` gives `[document] notes.pdf`.
  it.each([
    [
      'a text with its translation',
      { content: 'Bonjour', translation: 'Hello' },
      '[2026-12-28 15:04] Alice: Bonjour → Hello',
    ],
    ['a text without translation', { content: 'Bonjour' }, '[2026-12-28 15:04] Alice: Bonjour'],
    ['a translation equal to the text', { content: 'OK', translation: 'OK' }, '[2026-12-28 15:04] Alice: OK'],
    ['an empty translation', { content: 'Salut', translation: ' ' }, '[2026-12-28 15:04] Alice: Salut'],
    [
      'line breaks',
      { content: 'one\ntwo\r\nthree', translation: 'un\rdeux\u2028trois' },
      '[2026-12-28 15:04] Alice: one two three → un deux trois',
    ],
    [
      'a voice',
      { type: 'voice', content: 'สวัสดี', stt_text: 'สวัสดี', translation: 'Hello' },
      '[2026-12-28 15:04] Alice: [voice] สวัสดี → Hello',
    ],
    ['a voice nobody understood', { type: 'voice', content: '' }, '[2026-12-28 15:04] Alice: [voice]'],
    ['a photo', { type: 'photo', content: 'ab12' }, '[2026-12-28 15:04] Alice: [photo]'],
    [
      'a document',
      { type: 'document', content: 'ab12|notes.pdf|2048' },
      '[2026-12-28 15:04] Alice: [document] notes.pdf',
    ],
    ['a sticker', { type: 'sticker', content: '[sticker:u_1]' }, '[2026-12-28 15:04] Alice: [sticker]'],
    ['a system notice', { type: 'system', content: 'Call ended', sender_name: null }, '[2026-12-28 15:04] Call ended'],
    ['a sender whose account is gone', { content: 'Hi', sender_name: null }, '[2026-12-28 15:04] ?: Hi'],
  ] as [string, Partial<ExportRow>, string][])('writes %s on one line', (_what, fields, line) => {
    expect(exportLine(row(fields))).toBe(`${line}\n`);
  });

  // The name uses the first eight characters of the id, with unsuitable ones replaced by `_`. In
  // the last row those eight are `a"b;c/d\`, which become `a_b_c_d_`. Quotes and semicolons matter
  // because the name ends up inside a quoted header value, and slashes because they would read as
  // a path.
  it.each([
    ['c_3f9a2c1e77', 'chat_c_3f9a2c.txt'],
    ['abc', 'chat_abc.txt'],
    ['support-u_1', 'chat_support-.txt'],
    ['a"b;c/d\\e', 'chat_a_b_c_d_.txt'],
  ])('names the file of %s %s', (id, name) => {
    expect(exportFileName(id)).toBe(name);
  });

  it('reads the next page only when the reader wants more', async () => {
    const pages = 40;
    // Stands in for the repository: a null cursor starts at 0, any other continues after its
    // `seq`. It yields 40 full pages and then an empty one. The padding makes every line longer
    // than 100 bytes, so the stream's buffer fills quickly.
    const page = vi.fn((cursor: { seq: number } | null, limit: number) => {
      const start = cursor ? cursor.seq + 1 : 0;
      const count = start >= pages * limit ? 0 : limit;
      return Array.from({ length: count }, (_, i) =>
        row({ seq: start + i, content: `message ${start + i} ${'x'.repeat(100)}` }),
      );
    });
    const stream = exportStream(page);
    // By now the stream has produced something but nobody has consumed it. The limit of two calls
    // leaves room for one page read ahead; a stream without back-pressure would run through all
    // 40.
    await once(stream, 'readable');
    // A reader that takes nothing leaves the rest of the history unread.
    expect(page.mock.calls.length).toBeLessThanOrEqual(2);
    let lines = 0;
    // Counting line feeds gives the right total wherever the chunks are cut, even in the middle of
    // a line.
    for await (const chunk of stream) lines += (chunk as Buffer).toString().split('\n').length - 1;
    expect(lines).toBe(pages * EXPORT_PAGE);
    // The one call beyond the 40 pages is the one that returns no rows, which is how the stream
    // learns that the history has ended.
    expect(page).toHaveBeenCalledTimes(pages + 1);
    expect(page.mock.calls.every(([, limit]) => limit === EXPORT_PAGE)).toBe(true);
  });

  it('exports a long conversation in time order, one line per message, both languages, page by page', async () => {
    const { app, ann, bob, id } = await chat();
    const total = 3000;
    const base = Date.parse('2026-01-01T00:00:00Z');
    const rows: NewMessageRow[] = [];
    for (let i = 0; i < total; i++) {
      // Pairs share a minute, and every other hundred is stored in reverse order of time.
      const block = Math.floor(i / 100);
      // Odd blocks are stored backwards: for i = 100 the block is 1 and n = 100 + 99 - 0 = 199,
      // and for i = 199 n is 100. Storage order thus differs from time order, so an export sorted
      // by insertion would fail.
      const n = block % 2 === 0 ? i : block * 100 + 99 - (i % 100);
      // Two messages share each minute, so pages cannot be told apart by time alone. 3000 messages
      // cover 1500 minutes, or 25 hours, which is why the pattern below accepts both January 1 and
      // January 2.
      const at = new Date(base + Math.floor(n / 2) * 60_000).toISOString().slice(0, 19).replace('T', ' ');
      const mine = n % 2 === 0;
      rows.push({
        conversationId: id,
        senderId: mine ? ann.user.id : bob.user.id,
        fields: {
          content: n === 1234 ? `Bonjour ${n}\nligne deux` : `Bonjour ${n}`,
          translation: `Hello ${n}`,
          created_at: at,
        },
      });
    }
    app.repos.messages.insertMany(rows);
    // The spy still calls the real method; it only counts how often the route asks for a page.
    const spy = vi.spyOn(app.repos.messages, 'exportPage');

    const res = await getAs(app, `/api/conversations/${id}/export?format=txt`, bob.token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="${exportFileName(id)}"`);
    const lines = res.body.split('\n');
    // Every line ends with a line feed, so splitting leaves one empty string at the end. It has to
    // go before the lines are counted.
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(total);
    const numbers = lines.map((line) => Number(/Bonjour (\d+)/.exec(line)?.[1]));
    // Characters 1 to 16 are the time without its bracket. In this format alphabetical order is
    // time order, so a plain sort is a valid comparison.
    const times = lines.map((line) => line.slice(1, 17));
    expect(times).toEqual([...times].sort());
    // With the length check above, 3000 different numbers prove that no message was lost or
    // repeated where one page ends and the next begins.
    expect(new Set(numbers).size).toBe(total);
    for (const line of lines) {
      // `\2` refers back to the number matched after `Bonjour`, so each text must stand beside its
      // own translation.
      expect(line).toMatch(/^\[2026-01-0[12] \d\d:\d\d\] (Ann|Bob): Bonjour (\d+)( ligne deux)? → Hello \2$/);
    }
    expect(lines[0]).toBe(`[2026-01-01 00:00] Ann: Bonjour ${numbers[0]} → Hello ${numbers[0]}`);
    // Message 1234 falls in minute 617, which is 10:17, and its even number makes Ann the sender.
    // It is the one stored with a line break, shown here as a space.
    expect(lines.find((line) => line.includes('Bonjour 1234'))).toMatch(
      /^\[2026-01-01 10:17\] Ann: Bonjour 1234 ligne deux → Hello 1234$/,
    );
    expect(spy.mock.calls.length).toBe(Math.ceil(total / EXPORT_PAGE) + 1);
  });

  // Ann is a member, so only the format can cause the refusal.
  it('refuses a format other than text', async () => {
    const { app, ann, id } = await chat();
    const res = await getAs(app, `/api/conversations/${id}/export?format=pdf`, ann.token);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toContain('format');
  });
});
