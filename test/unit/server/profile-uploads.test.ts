/*
 * Sends real multipart uploads through the profile routes and checks what is stored and served:
 * the single profile picture and the gallery. `sharp` produces the test pictures and later
 * measures the results, so sizes and formats are read from actual image data. `setup` creates an
 * app with a hand-moved clock and two users, where the second mostly stands for another person
 * looking on. The request helpers all build on `form` and `send`, which keep the multipart headers
 * and the body together.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../../server/plugins/auth.ts';
import { MAX_GALLERY_PHOTOS, PICTURE_UPLOAD_RULE } from '../../../server/routes/api/profile/index.ts';
import { PROFILE_PICTURE_MAX_BYTES, PROFILE_PICTURE_SIDE } from '../../../server/routes/api/profile/picture.ts';
import { bearer, fakeClock, fileForm, getAs, makeApp, seed } from './helpers.ts';

type Format = 'jpeg' | 'png' | 'webp' | 'gif';

/**
 * A single flat colour is enough, because the tests look only at format and dimensions.
 */
async function picture(format: Format, width = 1200, height = 800): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } });
  return img.toFormat(format).toBuffer();
}

/**
 * Filled in `beforeAll`, which runs after the test tables have been built. Tables must therefore
 * name a format or wrap the form in a function; reading `PICS.png` directly in a row would fail on
 * undefined.
 */
let PICS: Record<Format, Buffer>;
beforeAll(async () => {
  PICS = {
    jpeg: await picture('jpeg'),
    png: await picture('png', 900, 1400),
    webp: await picture('webp'),
    gif: await picture('gif', 40, 40),
  };
});

/**
 * The defaults describe a well-formed PNG upload, so a test states only what it gets wrong. The
 * declared type has no influence on the bytes, which is why a JPEG may go out under the default
 * type.
 */
const form = (bytes: Buffer, type = 'image/png', field = 'file', filename = 'me.png') =>
  fileForm(bytes, filename, type, field);

type Carry = Record<string, string>;

function send(
  app: FastifyInstance,
  method: 'PATCH' | 'POST',
  url: string,
  auth: Carry,
  body: ReturnType<typeof form>,
  extra: Carry = {},
) {
  // Later spreads win, so `extra` can override both the credentials and the content type.
  // `body.headers` must go with its own payload, since the multipart boundary named there has to
  // match the one in the body.
  return app.inject({ method, url, headers: { ...auth, ...body.headers, ...extra }, payload: body.payload });
}

const setPhoto = (app: FastifyInstance, token: string, bytes: Buffer, extra: Carry = {}) =>
  send(app, 'PATCH', '/api/profile/photo', bearer(token), form(bytes), extra);
const addGallery = (app: FastifyInstance, token: string, bytes: Buffer, extra: Carry = {}) =>
  send(app, 'POST', '/api/profile/photos', bearer(token), form(bytes), extra);
const del = (app: FastifyInstance, url: string, token: string) =>
  app.inject({ method: 'DELETE', url, headers: bearer(token) });

/**
 * The clock stands still unless a test advances it, so all requests of a test fall into the same
 * limit window.
 */
async function setup() {
  const clock = fakeClock();
  const app = await makeApp({}, undefined, { clock: clock.now });
  return { app, clock, ann: await seed(app), bob: await seed(app) };
}

describe('PATCH /api/profile/photo', () => {
  // The longer side becomes 512 and the other keeps the proportion. 1200 by 800 gives 800 × 512 /
  // 1200 = 341.3, so 341; the upright 900 by 1400 gives 900 × 512 / 1400 = 329.1, so 329.
  it.each<[Format, string, number, number]>([
    ['jpeg', 'image/jpeg', 512, 341],
    ['png', 'image/png', 329, 512],
    ['webp', 'image/webp', 512, 341],
  ])('stores a %s scaled down to a bounded side, typed by its content', async (format, mime, w, h) => {
    const { app, ann, bob } = await setup();
    // Declared as something else and named like a script: neither counts.
    const body = form(PICS[format], 'text/html', 'file', '../../x.html');
    const res = await send(app, 'PATCH', '/api/profile/photo', bearer(ann.token), body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });

    const served = await getAs(app, `/api/profile/photo/${ann.user.id}?size=profile&t=1`, bob.token);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
    // Measures the served bytes, so the header and the real format are checked separately.
    const meta = await sharp(served.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, w, h]);
    expect(Math.max(w, h)).toBe(PROFILE_PICTURE_SIDE);
    expect((await getAs(app, '/api/auth/me', ann.token)).json().avatar).toBeTruthy();
  });

  it('keeps a small picture at its own size', async () => {
    const { app, ann } = await setup();
    // Both sides are below the bound, and scaling up would only add bytes without detail.
    expect((await setPhoto(app, ann.token, await picture('png', 64, 48))).statusCode).toBe(200);
    const meta = await sharp(app.repos.photos.get(ann.user.id)!.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([64, 48]);
  });

  it('takes a picture above the general upload bound of the forms, up to its own limit', async () => {
    const { app, ann } = await setup();
    // Noise does not compress: a 1000 by 1000 PNG of it weighs about 3 MB.
    const noise = randomBytes(1000 * 1000 * 3);
    // The size has to land between the two limits for the test to mean anything, so both
    // comparisons below check the sample itself before it is uploaded. The raw noise is 3,000,000
    // bytes, above the 2,097,152 of the lower bound.
    const big = await sharp(noise, { raw: { width: 1000, height: 1000, channels: 3 } })
      .png()
      .toBuffer();
    expect(big.length).toBeGreaterThan(2 * 1024 * 1024);
    expect(big.length).toBeLessThan(PROFILE_PICTURE_MAX_BYTES);
    expect((await setPhoto(app, ann.token, big)).statusCode).toBe(200);
    const meta = await sharp(app.repos.photos.get(ann.user.id)!.bytes).metadata();
    expect(Math.max(meta.width!, meta.height!)).toBe(PROFILE_PICTURE_SIDE);
  });

  it("replaces the picture and moves the user's conversations and lists for the other member", async () => {
    const { app, ann, bob } = await setup();
    const conv = app.repos.conversations.openPrivate(ann.user.id, bob.user.id).id;
    app.repos.contacts.addBothWays(ann.user.id, bob.user.id);
    // Reads the conversation's change counter straight from the database. It has to grow with each
    // new picture, or the other member's sync would not notice it.
    const seqOf = () =>
      (app.db.prepare('SELECT change_seq FROM conversations WHERE id = ?').get(conv) as { change_seq: number })
        .change_seq;

    const before = seqOf();
    expect((await setPhoto(app, ann.token, PICS.jpeg)).statusCode).toBe(200);
    const afterFirst = seqOf();
    expect(afterFirst).toBeGreaterThan(before);
    const firstMark = (await getAs(app, '/api/auth/me', ann.token)).json().avatar;

    expect((await setPhoto(app, ann.token, PICS.png)).statusCode).toBe(200);
    // The same user uploading again still counts as a change for the other member's sync.
    expect(seqOf()).toBeGreaterThan(afterFirst);
    // The mark in the profile must differ between two pictures. With an unchanged mark, a client
    // could not tell that the image behind it is a new one.
    expect((await getAs(app, '/api/auth/me', ann.token)).json().avatar).not.toBe(firstMark);
    expect((await getAs(app, '/api/conversations', bob.token)).json()[0].contact.avatar).toBe(true);
    expect((await getAs(app, '/api/contacts', bob.token)).json()[0].avatar).toBe(true);
    const served = await getAs(app, `/api/profile/photo/${ann.user.id}?size=profile`, bob.token);
    expect(served.headers['content-type']).toBe('image/png');
  });

  // 415 stands for content that is no accepted picture, 400 for a form without the expected field,
  // and 413 for too many bytes. The PNG cut to 40 bytes keeps a valid signature, so checking the
  // first bytes alone would let it through; the image has to be decoded. The last file is exactly
  // one byte over the limit.
  it.each<[string, () => ReturnType<typeof form>, number]>([
    ['a GIF', () => form(PICS.gif, 'image/gif'), 415],
    ['text named like a picture', () => form(Buffer.from('just some text, not a picture'), 'image/png'), 415],
    ['a PNG header with no picture behind it', () => form(PICS.png.subarray(0, 40), 'image/png'), 415],
    ['the picture in another field', () => form(PICS.png, 'image/png', 'avatar'), 400],
    ['a file over the size limit', () => form(Buffer.alloc(PROFILE_PICTURE_MAX_BYTES + 1, 0xff)), 413],
  ])('refuses %s with a detail and keeps the old picture', async (_name, body, status) => {
    const { app, ann } = await setup();
    await setPhoto(app, ann.token, PICS.jpeg);
    // The bytes are fetched before the refused upload and compared afterwards, so a picture that
    // was deleted or partly overwritten would be noticed.
    const kept = app.repos.photos.get(ann.user.id)!.bytes;

    const res = await send(app, 'PATCH', '/api/profile/photo', bearer(ann.token), body());
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().detail).toBe('string');
    expect(app.repos.photos.get(ann.user.id)!.bytes.equals(kept)).toBe(true);
  });

  it('refuses a body that is not a form', async () => {
    const { app, ann } = await setup();
    const res = await app.inject({
      method: 'PATCH',
      url: '/api/profile/photo',
      headers: { ...bearer(ann.token), 'content-type': 'application/octet-stream' },
      payload: PICS.png,
    });
    expect(res.statusCode).toBe(415);
    expect(app.repos.photos.get(ann.user.id)).toBeUndefined();
  });

  it('limits the number of uploads per user', async () => {
    const { app, clock, ann } = await setup();
    const small = await picture('png', 8, 8);
    // Each successful upload uses up one place in the window, and the first one beyond the maximum
    // is refused.
    for (let i = 0; i < PICTURE_UPLOAD_RULE.max; i++) {
      expect((await setPhoto(app, ann.token, small)).statusCode).toBe(200);
    }
    const refused = await setPhoto(app, ann.token, small);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    // One millisecond past the window, so the earlier uploads no longer count and the user may
    // upload again.
    clock.advance(PICTURE_UPLOAD_RULE.windowMs + 1);
    expect((await setPhoto(app, ann.token, small)).statusCode).toBe(200);
  });
});

// A browser attaches the session cookie by itself, even when another site starts the request, so
// the `Origin` header has to decide. The other upload tests carry a Bearer header, which a browser
// does not add on its own.
describe('cookie-carried uploads from other sites', () => {
  const cookie = (token: string) => ({ cookie: `${SESSION_COOKIE}=${token}` });

  it.each<[string, 'PATCH' | 'POST', string]>([
    ['the profile picture', 'PATCH', '/api/profile/photo'],
    ['a gallery photo', 'POST', '/api/profile/photos'],
  ])('refuses %s from a foreign page and takes it from the own one', async (_name, method, url) => {
    const { app, ann } = await setup();
    const foreign = await send(app, method, url, cookie(ann.token), form(PICS.png), { origin: 'https://evil.example' });
    expect(foreign.statusCode).toBe(403);
    // The test runs for both routes, so it looks into both stores; a refusal must leave nothing
    // behind in either.
    expect(app.repos.photos.get(ann.user.id)).toBeUndefined();
    expect(app.repos.gallery.list(ann.user.id)).toEqual([]);

    // This is the app's own origin here, because `inject` uses `localhost:80` as the host by
    // default.
    const own = await send(app, method, url, cookie(ann.token), form(PICS.png), { origin: 'http://localhost:80' });
    expect(own.statusCode).toBe(200);
  });

  it.each<[string, 'PATCH' | 'POST', string]>([
    ['PATCH', 'PATCH', '/api/profile/photo'],
    ['POST', 'POST', '/api/profile/photos'],
  ])('answers a signed-out %s with 401', async (_name, method, url) => {
    const { app } = await setup();
    // Without credentials the answer is 401 even though the body is a perfectly good upload.
    expect((await send(app, method, url, {}, form(PICS.png))).statusCode).toBe(401);
  });
});

describe('DELETE /api/profile/photo', () => {
  it('removes the picture and its mark, and is fine when there is none', async () => {
    const { app, ann, bob } = await setup();
    await setPhoto(app, ann.token, PICS.jpeg);
    // The first round removes the picture and the second finds none. Both must answer alike, so a
    // client can repeat the request without harm.
    for (let i = 0; i < 2; i++) {
      const res = await del(app, '/api/profile/photo', ann.token);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
    }
    expect((await getAs(app, '/api/auth/me', ann.token)).json().avatar).toBeFalsy();
    expect((await getAs(app, `/api/profile/photo/${ann.user.id}`, bob.token)).statusCode).toBe(404);
    expect((await app.inject({ method: 'DELETE', url: '/api/profile/photo' })).statusCode).toBe(401);
  });
});

describe('the gallery', () => {
  it('adds scaled-down photos, lists them newest first and serves them', async () => {
    const { app, ann } = await setup();
    const first = await addGallery(app, ann.token, PICS.jpeg);
    const second = await addGallery(app, ann.token, PICS.webp);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ ok: true, id: expect.any(String) });
    const ids = [first.json().id, second.json().id];

    // The clock has not moved between the two uploads, so the app's time alone could not put them
    // in order; the newer photo must still come first.
    expect((await getAs(app, `/api/profile/photos/${ann.user.id}`, ann.token)).json()).toEqual([
      { id: ids[1] },
      { id: ids[0] },
    ]);
    const served = await getAs(app, `/api/profile/photos/${ann.user.id}/${ids[1]}`, ann.token);
    expect(served.headers['content-type']).toBe('image/webp');
    // The WebP is 1200 wide and 800 high, so its width is the side that gets cut to the bound.
    expect((await sharp(served.rawPayload).metadata()).width).toBe(PROFILE_PICTURE_SIDE);
  });

  it('refuses a photo beyond the limit with a detail', async () => {
    const { app, ann } = await setup();
    const small = await picture('jpeg', 8, 8);
    // Fills the gallery exactly to its limit; each of these uploads must pass, and only the next
    // one is refused.
    for (let i = 0; i < MAX_GALLERY_PHOTOS; i++) {
      expect((await addGallery(app, ann.token, small)).statusCode).toBe(200);
    }
    const refused = await addGallery(app, ann.token, small);
    expect(refused.statusCode).toBe(409);
    // Given a string, `toMatch` looks for it anywhere in the text, so the message only has to
    // mention the limit.
    expect(refused.json().detail).toMatch(String(MAX_GALLERY_PHOTOS));
    expect(app.repos.gallery.count(ann.user.id)).toBe(MAX_GALLERY_PHOTOS);
  });

  // The GIF is declared as a PNG here, so the refusal must come from the content. The rows are
  // functions because `PICS` is still empty when the table is built.
  it.each<[string, () => ReturnType<typeof form>, number]>([
    ['a GIF', () => form(PICS.gif, 'image/png'), 415],
    ['text', () => form(Buffer.from('<svg onload="x()"></svg>'), 'image/png'), 415],
    ['the picture in another field', () => form(PICS.png, 'image/png', 'photo'), 400],
  ])('refuses %s and stores nothing', async (_name, body, status) => {
    const { app, ann } = await setup();
    const res = await send(app, 'POST', '/api/profile/photos', bearer(ann.token), body());
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().detail).toBe('string');
    expect(app.repos.gallery.list(ann.user.id)).toEqual([]);
  });

  it("removes the user's own photo only; another user's id is not found", async () => {
    const { app, ann, bob } = await setup();
    const annPhoto = (await addGallery(app, ann.token, PICS.jpeg)).json().id;
    const bobPhoto = (await addGallery(app, bob.token, PICS.jpeg)).json().id;

    // Another user's photo answers 404, just as a missing one does, so the reply does not tell
    // that the id exists. The check after it confirms that Bob's photo is still there.
    const foreign = await del(app, `/api/profile/photos/${bobPhoto}`, ann.token);
    expect(foreign.statusCode).toBe(404);
    expect(app.repos.gallery.list(bob.user.id)).toEqual([{ id: bobPhoto }]);

    const own = await del(app, `/api/profile/photos/${annPhoto}`, ann.token);
    expect(own.statusCode).toBe(200);
    expect(own.json()).toEqual({ ok: true });
    expect(app.repos.gallery.list(ann.user.id)).toEqual([]);
    // Unlike the profile picture, a gallery photo that is already gone answers 404 on a second
    // delete, because the request names a specific id.
    expect((await del(app, `/api/profile/photos/${annPhoto}`, ann.token)).statusCode).toBe(404);
  });
});
