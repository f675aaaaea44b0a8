/*
 * Checks how users' own stickers are uploaded, listed and served, and that the built-in sticker
 * images on disk match the list in the code. The upload tests build a multipart form from a few
 * sample bytes, inject it into an app with two seeded users, and read the result back over the
 * listing and image addresses. Where a limit or an order is the subject, stickers go straight into
 * the repository instead. The app runs on a fake clock, so the hourly limit can be crossed without
 * waiting.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { defaultPublicDir } from '../../../server/config.ts';
import { MAX_STICKERS_PER_USER, STICKER_MAX_BYTES, UPLOAD_RULE } from '../../../server/routes/api/stickers/index.ts';
import { BUILT_IN_STICKERS } from '../../../server/stickers.ts';
import { bearer, fakeClock, fileForm, getAs, makeApp, seed } from './helpers.ts';

/**
 * Blanks are removed before decoding, because Buffer.from stops at the first character that is not
 * a hex digit and would silently cut the sample short.
 */
const hex = (h: string) => Buffer.from(h.replace(/\s/g, ''), 'hex');
const PNG = hex('89504e470d0a1a0a 0000000d 49484452 00000001 00000001 0806000000 1f15c489');
const JPEG = hex('ffd8ffe000104a46494600010100000100010000ffd9');
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  hex('1a000000'),
  Buffer.from('WEBPVP8L'),
  hex('0d0000002f00000010071011118888fe0700'),
]);

/**
 * The defaults describe a valid PNG upload, so a test names only the part it wants to be
 * different.
 */
const form = (bytes: Buffer, filename = 'sticker.png', type = 'image/png', field = 'file') =>
  fileForm(bytes, filename, type, field);

/**
 * The form's own headers must go along, since its content type carries the boundary that separates
 * the parts. An origin header is sent only on request, so most uploads here have none.
 */
function upload(app: FastifyInstance, token: string, body: ReturnType<typeof form>, origin?: string) {
  return app.inject({
    method: 'POST',
    url: '/api/stickers/upload',
    headers: { ...bearer(token), ...body.headers, ...(origin ? { origin } : {}) },
    payload: body.payload,
  });
}

async function setup() {
  const clock = fakeClock();
  const app = await makeApp({}, undefined, { clock: clock.now });
  return { app, clock, ann: await seed(app), bob: await seed(app) };
}

describe('POST /api/stickers/upload', () => {
  it.each([
    ['a PNG', PNG, 'png', 'image/png'],
    ['a JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['a GIF', GIF, 'gif', 'image/gif'],
    ['a WebP', WEBP, 'webp', 'image/webp'],
  ])('stores %s under a name of its own and lists it', async (_name, bytes, ext, mime) => {
    const { app, ann } = await setup();
    // The four formats are sent under the same PNG type and a file name that tries to climb out of
    // its folder. The right extension and type can therefore come only from the bytes, and the
    // name must be dropped.
    const res = await upload(app, ann.token, form(bytes, '../../evil name.png', 'image/png'));

    expect(res.statusCode).toBe(200);
    const { ok, sticker_code } = res.json();
    expect(ok).toBe(true);
    expect(sticker_code).toMatch(/^user:[0-9a-f]{24}$/);
    expect((await getAs(app, '/api/stickers/my', ann.token)).json()).toEqual({
      stickers: [{ code: sticker_code, ext }],
    });

    // The code is "user:" and 24 hex digits; cutting five characters leaves the name used in the
    // addresses.
    const name = sticker_code.slice(5);
    // The last address asks for .png whatever the format, so a GIF must still be answered there,
    // and as image/gif.
    for (const url of [
      `/api/stickers/img/${name}`,
      `/static/stickers/user/${name}.${ext}`,
      `/static/stickers/user/${name}.png`,
    ]) {
      const img = await getAs(app, url, ann.token);
      expect(img.statusCode).toBe(200);
      expect(img.headers['content-type']).toBe(mime);
      expect(img.headers['x-content-type-options']).toBe('nosniff');
      // The raw bytes are compared because reading the body as text would replace byte sequences
      // that are not valid UTF-8.
      expect(img.rawPayload.equals(bytes)).toBe(true);
    }
  });

  it.each([
    ['text named like a picture', Buffer.from('hello, not a picture'), 'a.png', 'image/png'],
    [
      'an SVG picture',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      's.svg',
      'image/svg+xml',
    ],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>'), 'x.png', 'image/png'],
    ['an empty file', Buffer.alloc(0), 'x.png', 'image/png'],
  ])('refuses %s with 415', async (_name, bytes, filename, type) => {
    const { app, ann } = await setup();
    const res = await upload(app, ann.token, form(bytes, filename, type));
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ detail: expect.stringMatching(/PNG, JPEG, GIF or WebP/) });
    expect((await getAs(app, '/api/stickers/my', ann.token)).json()).toEqual({ stickers: [] });
  });

  it('refuses a picture over the size limit with 413', async () => {
    const { app, ann } = await setup();
    // The file starts as an accepted PNG and exceeds the limit by just the length of that sample,
    // so size is the only ground for refusal.
    const big = Buffer.concat([PNG, Buffer.alloc(STICKER_MAX_BYTES)]);
    const res = await upload(app, ann.token, form(big));
    expect(res.statusCode).toBe(413);
    expect(res.json().detail).toMatch(/512 KiB/);
  });

  it.each([
    ['a form without the file field', () => form(PNG, 'a.png', 'image/png', 'other'), 400],
    [
      'a JSON body',
      () => ({ payload: Buffer.from('{"file":"x"}'), headers: { 'content-type': 'application/json' } }),
      415,
    ],
  ])('refuses %s', async (_name, body, status) => {
    const { app, ann } = await setup();
    expect((await upload(app, ann.token, body())).statusCode).toBe(status);
  });

  // Injected requests go to the host localhost:80 unless told otherwise, which makes the third
  // origin the server's own; the second one passes although it differs from it.
  it.each([
    ['a page of another site', 'https://evil.example', 403],
    ['the allow-listed shell page', 'https://localhost', 200],
    ['a page of this server', 'http://localhost:80', 200],
  ])('answers an upload from %s with %i', async (_name, origin, status) => {
    const { app, ann } = await setup();
    expect((await upload(app, ann.token, form(PNG), origin)).statusCode).toBe(status);
  });

  it('needs a session to upload, list or see a sticker', async () => {
    const { app, ann } = await setup();
    // The sticker really exists, so a 401 below comes from the missing session and cannot hide an
    // unknown name.
    const code = app.repos.stickers.add(ann.user.id, PNG).code;
    const name = code.slice(5);
    const res = await app.inject({ method: 'POST', url: '/api/stickers/upload', ...form(PNG) });
    expect(res.statusCode).toBe(401);
    for (const url of ['/api/stickers/my', `/api/stickers/img/${name}`, `/static/stickers/user/${name}.png`]) {
      expect((await getAs(app, url)).statusCode).toBe(401);
    }
  });

  it("lists each user's own stickers only, newest first, and answers 404 for names that are none", async () => {
    const { app, ann, bob } = await setup();
    // Both are added back to back, so newest first has to hold even if their times are equal.
    const first = app.repos.stickers.add(ann.user.id, PNG).code;
    const second = app.repos.stickers.add(ann.user.id, GIF).code;
    app.repos.stickers.add(bob.user.id, JPEG);
    expect((await getAs(app, '/api/stickers/my', ann.token)).json().stickers).toEqual([
      { code: second, ext: 'gif' },
      { code: first, ext: 'png' },
    ]);
    // The encoded slashes keep the second name within one path segment, so it reaches the image
    // route as a name and has to be refused there.
    for (const url of ['/api/stickers/img/nothing', '/api/stickers/img/..%2F..%2Fetc', '/static/stickers/user/x.exe']) {
      expect((await getAs(app, url, ann.token)).statusCode).toBe(404);
    }
  });

  it('refuses an upload past the number of stickers a user may keep', async () => {
    const { app, ann } = await setup();
    // Filling up through the repository avoids the hourly upload limit, which could otherwise
    // answer 429 before the 409 expected here. The transaction makes it one commit instead of one
    // for each sticker.
    app.db.transaction(() => {
      for (let i = 0; i < MAX_STICKERS_PER_USER; i++) app.repos.stickers.add(ann.user.id, PNG);
    })();
    const res = await upload(app, ann.token, form(PNG));
    expect(res.statusCode).toBe(409);
    expect(app.repos.stickers.countFor(ann.user.id)).toBe(MAX_STICKERS_PER_USER);
  });

  it('limits uploads per user over an hour', async () => {
    const { app, clock, ann } = await setup();
    // One more upload succeeds after the window has passed, so MAX_STICKERS_PER_USER must be at
    // least UPLOAD_RULE.max + 1 or this test would run into the 409.
    for (let i = 0; i < UPLOAD_RULE.max; i++) expect((await upload(app, ann.token, form(PNG))).statusCode).toBe(200);
    const refused = await upload(app, ann.token, form(PNG));
    expect(refused.statusCode).toBe(429);
    // The clock has not moved since the first upload, so the wait is the whole window, given in
    // seconds.
    expect(refused.headers['retry-after']).toBe(String(UPLOAD_RULE.windowMs / 1000));
    expect(refused.json()).not.toHaveProperty('ok');
    clock.advance(UPLOAD_RULE.windowMs);
    expect((await upload(app, ann.token, form(PNG))).statusCode).toBe(200);
  });
});

describe('built-in stickers', () => {
  const dir = path.join(defaultPublicDir, 'static', 'stickers');

  it('has one 128 px PNG per code of the list, and no other', () => {
    expect(BUILT_IN_STICKERS).toHaveLength(94);
    // A code listed twice would keep the length at 94 but shrink the set.
    expect(new Set(BUILT_IN_STICKERS).size).toBe(94);
    const files = readdirSync(dir).filter((f) => f.endsWith('.png'));
    expect(files.sort()).toEqual(BUILT_IN_STICKERS.map((c) => `${c}.png`).sort());
    for (const code of BUILT_IN_STICKERS) {
      const png = readFileSync(path.join(dir, `${code}.png`));
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // In a PNG the width and height are big-endian numbers at bytes 16 and 20, after the 8-byte
      // signature and the 8-byte head of the first chunk.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([128, 128]);
    }
  });

  it('is served from the public folder at the address the bubbles use', async () => {
    const app = await makeApp();
    const res = await app.inject({ method: 'GET', url: '/static/stickers/1f600.png?v=2' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // Files of the public folder are answered without a session, as above, while stickers under
    // /static/stickers/user/ need one. A real folder of that name must therefore not exist here.
    expect(existsSync(path.join(dir, 'user'))).toBe(false);
  });
});
