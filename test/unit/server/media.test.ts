import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../../server/plugins/auth.ts';
import {
  attachmentDisposition,
  displayName,
  findFfmpeg,
  MEDIA_MAX_BYTES,
  mediaStoreOf,
  parseRange,
  sniffAudioType,
  sniffDocumentType,
  sniffVideoType,
  THUMB_SIZE,
} from '../../../server/services/media.ts';
import { seedVoice, startTestServer } from '../../../server/testing.ts';
import { bearer, chatOf, fileForm, makeApp, seed, tempDir } from './helpers.ts';
import { openSocket, socketUrl } from './socket-helpers.ts';

const FFMPEG = findFfmpeg();

const form = (bytes: Buffer, filename = 'file.bin', type = 'application/octet-stream', field = 'file') =>
  fileForm(bytes, filename, type, field);

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .png()
    .toBuffer();

// An MP4 opening (ftyp box, brand isom) followed by bytes no player needs for these tests.
const FAKE_MP4 = Buffer.concat([
  Buffer.from('00000018667479706973736f6d0000020069736f6d', 'hex'),
  Buffer.from('0000000866726565', 'hex'),
  randomBytes(5000),
]);
const WEBM_HEAD = Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d', 'hex');
const SCRIPT = Buffer.from('<script>fetch("/api/auth/me").then(r => r.text()).then(alert)</script>');

async function chat(env: Record<string, string> = {}) {
  const app = await makeApp(env);
  const [ann, bob, eve, fay] = [await seed(app), await seed(app), await seed(app), await seed(app)];
  const id = chatOf(app, ann, bob);
  const evesChat = chatOf(app, eve, fay);
  return { app, ann, bob, eve, id, evesChat };
}

function upload(
  app: FastifyInstance,
  token: string | null,
  url: string,
  body: ReturnType<typeof form>,
  extra: Record<string, string> = {},
) {
  return app.inject({
    method: 'POST',
    url,
    headers: { ...(token ? bearer(token) : {}), ...body.headers, ...extra },
    payload: body.payload,
  });
}

async function uploaded(app: FastifyInstance, token: string, id: string, kind: string, body: ReturnType<typeof form>) {
  const res = await upload(app, token, `/api/conversations/${id}/${kind}`, body);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Record<string, string>;
}

const get = (app: FastifyInstance, url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });

describe('uploads', () => {
  it('store a photo with its thumbnail and send it as a message of the conversation', async () => {
    const { app, ann, bob, id } = await chat();
    const original = await png(1000, 600);
    const answer = await uploaded(app, ann.token, id, 'photo', form(original, 'x.png', 'image/png'));
    expect(Object.keys(answer).sort()).toEqual(['message_id', 'ok', 'photo_id']);
    expect(answer.ok).toBe(true);

    const page = await get(app, `/api/conversations/${id}/messages`, bearer(bob.token));
    const message = page.json().find((m: { id: string }) => m.id === answer.message_id);
    expect(message).toMatchObject({ type: 'photo', content: answer.photo_id, sender_id: ann.user.id });

    const full = await get(app, `/api/conversations/${id}/photos/${answer.photo_id}?size=full`, bearer(bob.token));
    expect(full.statusCode).toBe(200);
    expect(full.rawPayload.equals(original)).toBe(true);
    expect(full.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'cache-control': expect.stringMatching(/^private\b/),
    });

    const thumb = await get(app, `/api/conversations/${id}/photos/${answer.photo_id}?size=thumb`, bearer(bob.token));
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(thumb.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', THUMB_SIZE, 192]);
  });

  it("relays each upload to the conversation's open chat like a text", async () => {
    const server = await startTestServer();
    try {
      const ann = await server.seedUser();
      const bob = await server.seedUser();
      const { id } = await server.seedConversation(ann.user, bob.user);
      const socket = await openSocket(socketUrl(server.url, `/ws/${id}`, bob.token));
      try {
        for (const [kind, bytes, idField] of [
          ['photo', await png(20, 20), 'photo_id'],
          ['video', FAKE_MP4, 'video_id'],
          ['document', Buffer.from('notes'), 'doc_id'],
        ] as const) {
          const answer = await uploaded(server.app, ann.token, id, kind, form(bytes, `f.${kind}`));
          const frame = await socket.next((f) => f.type === 'message' && f.id === answer.message_id);
          expect(frame).toMatchObject({ msg_type: kind, sender_id: ann.user.id, status: 'seen' });
          expect(String(frame.content).split('|')[0]).toBe(answer[idField]);
        }
      } finally {
        socket.close();
      }
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a wide picture', 1000, 600, THUMB_SIZE, 192],
    ['a tall picture', 300, 900, 107, THUMB_SIZE],
    ['a small picture, never enlarged', 120, 80, 120, 80],
  ])('make thumbnails that fit the box: %s', async (_, w, h, tw, th) => {
    const { app, ann, id } = await chat();
    const { photo_id } = await uploaded(app, ann.token, id, 'photo', form(await png(w, h), 'p.png'));
    const thumb = await get(app, `/api/conversations/${id}/photos/${photo_id}?size=thumb`, bearer(ann.token));
    const meta = await sharp(thumb.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([tw, th]);
  });

  it.each([
    ['a script named .jpg', 'photo', SCRIPT, 'evil.jpg', 'image/jpeg'],
    [
      'a JPEG opening over bytes no decoder reads',
      'photo',
      Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), SCRIPT]),
      'a.jpg',
      'image/jpeg',
    ],
    ['a PNG sent as a video', 'video', null, 'clip.mp4', 'video/mp4'],
    ['a script named .mp4', 'video', SCRIPT, 'clip.mp4', 'video/mp4'],
    [
      'a HEIF still sent as a video',
      'video',
      Buffer.from('0000001866747970686569630000000068656963', 'hex'),
      'a.mp4',
      'video/mp4',
    ],
  ])('refuse %s with 415 and keep nothing', async (_, kind, bytes, name, type) => {
    const { app, ann, id } = await chat();
    const body = form(bytes ?? (await png(10, 10)), name, type);
    const res = await upload(app, ann.token, `/api/conversations/${id}/${kind}`, body);
    expect(res.statusCode).toBe(415);
    expect(res.json().detail).toMatch(kind === 'photo' ? /photo must be/ : /video must be/);
    expect(app.db.prepare('SELECT count(*) AS n FROM media').get()).toEqual({ n: 0 });
    expect(readdirSync(path.join(app.config.dataDir, 'media'))).toEqual([]);
    const page = await get(app, `/api/conversations/${id}/messages`, bearer(ann.token));
    expect(page.json()).toEqual([]);
  });

  it('refuses a file over the size limit with 413 and keeps nothing', async () => {
    const { app, ann, id } = await chat();
    const big = Buffer.concat([await png(10, 10), Buffer.alloc(MEDIA_MAX_BYTES.photo)]);
    const res = await upload(app, ann.token, `/api/conversations/${id}/photo`, form(big, 'big.png', 'image/png'));
    expect(res.statusCode).toBe(413);
    expect(res.json().detail).toBe(`A photo may be at most ${MEDIA_MAX_BYTES.photo / (1024 * 1024)} MB`);
    expect(readdirSync(path.join(app.config.dataDir, 'media'))).toEqual([]);
    // Exactly at the limit is still taken.
    const atLimit = Buffer.concat([FAKE_MP4, Buffer.alloc(MEDIA_MAX_BYTES.photo - FAKE_MP4.length)]);
    expect((await upload(app, ann.token, `/api/conversations/${id}/document`, form(atLimit))).statusCode).toBe(200);
  });

  it.each([
    ['no file field', () => form(Buffer.from('x'), 'a.txt', 'text/plain', 'other'), 400],
    ['a JSON body', null, 415],
  ])('refuses a form with %s', async (_, make, status) => {
    const { app, ann, id } = await chat();
    const res = make
      ? await upload(app, ann.token, `/api/conversations/${id}/document`, make())
      : await app.inject({
          method: 'POST',
          url: `/api/conversations/${id}/document`,
          headers: bearer(ann.token),
          payload: { file: 'x' },
        });
    expect(res.statusCode).toBe(status);
  });

  it('refuses an upload posted by a page of another site', async () => {
    const { app, ann, id } = await chat();
    const res = await upload(app, ann.token, `/api/conversations/${id}/document`, form(Buffer.from('hi')), {
      origin: 'https://evil.example',
    });
    expect(res.statusCode).toBe(403);
  });

  it('stores any document and serves it as a download under a safe name', async () => {
    const { app, ann, bob, id } = await chat();
    const bytes = Buffer.from('<html><script>alert(1)</script></html>');
    const answer = await uploaded(app, ann.token, id, 'document', form(bytes, '../../rapport|final.html', 'text/html'));
    expect(Object.keys(answer).sort()).toEqual(['doc_id', 'message_id', 'ok']);
    const page = await get(app, `/api/conversations/${id}/messages`, bearer(bob.token));
    const message = page.json().find((m: { id: string }) => m.id === answer.message_id);
    expect(message).toMatchObject({ type: 'document', content: `${answer.doc_id}|rapport_final.html|${bytes.length}` });

    const res = await get(app, `/api/conversations/${id}/documents/${answer.doc_id}?token=${bob.token}`);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(bytes)).toBe(true);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="rapport_final.html"; filename*=UTF-8''rapport_final.html`,
    );
    expect(res.headers['content-security-policy']).toContain('sandbox');

    const pdf = Buffer.from('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj\n<<>>\nendobj\n');
    const second = await uploaded(app, ann.token, id, 'document', form(pdf, 'facture.pdf'));
    const served = await get(app, `/api/conversations/${id}/documents/${second.doc_id}`, bearer(ann.token));
    expect(served.headers['content-type']).toBe('application/pdf');
  });
});

describe('who may read and write media', () => {
  async function everyRoute() {
    const setup = await chat();
    const { app, ann, id } = setup;
    const photo = (await uploaded(app, ann.token, id, 'photo', form(await png(40, 40), 'p.png'))).photo_id;
    const video = (await uploaded(app, ann.token, id, 'video', form(FAKE_MP4, 'v.mp4'))).video_id;
    const doc = (await uploaded(app, ann.token, id, 'document', form(Buffer.from('notes'), 'n.txt'))).doc_id;
    const reads = (conv: string) => [
      `/api/conversations/${conv}/photos/${photo}?size=thumb`,
      `/api/conversations/${conv}/photos/${photo}?size=full`,
      `/api/conversations/${conv}/videos/${video}`,
      `/api/conversations/${conv}/videos/${video}/thumb`,
      `/api/conversations/${conv}/documents/${doc}`,
    ];
    const writes = (conv: string) => ['photo', 'video', 'document'].map((k) => `/api/conversations/${conv}/${k}`);
    return { ...setup, reads, writes };
  }

  it('refuses a stranger on every media route, whichever way the session comes', async () => {
    const { app, eve, id, reads, writes } = await everyRoute();
    const ways: Record<string, (url: string) => { url: string; headers: Record<string, string> }> = {
      bearer: (url) => ({ url, headers: bearer(eve.token) }),
      cookie: (url) => ({ url, headers: { cookie: `${SESSION_COOKIE}=${eve.token}` } }),
      query: (url) => ({ url: `${url}${url.includes('?') ? '&' : '?'}token=${eve.token}`, headers: {} }),
    };
    for (const [way, as] of Object.entries(ways)) {
      for (const url of reads(id)) {
        const req = as(url);
        expect((await get(app, req.url, req.headers)).statusCode, `${way} ${url}`).toBe(403);
      }
      for (const url of writes(id)) {
        const req = as(url);
        const res = await upload(app, null, req.url, form(await png(10, 10), 'p.png'), req.headers);
        expect(res.statusCode, `${way} ${url}`).toBe(403);
      }
    }
    expect(app.db.prepare('SELECT count(*) AS n FROM media').get()).toEqual({ n: 3 });
  });

  it('refuses the signed-out with 401', async () => {
    const { app, id, reads, writes } = await everyRoute();
    for (const url of reads(id)) expect((await get(app, url)).statusCode, url).toBe(401);
    for (const url of writes(id)) expect((await upload(app, null, url, form(Buffer.from('x')))).statusCode).toBe(401);
  });

  it("finds nothing when a member names another conversation's media in their own", async () => {
    const { app, eve, evesChat, reads } = await everyRoute();
    for (const url of reads(evesChat)) expect((await get(app, url, bearer(eve.token))).statusCode, url).toBe(404);
  });

  it('lets both members read with the cookie, the Bearer header or the token parameter', async () => {
    const { app, ann, bob, id, reads } = await everyRoute();
    for (const url of reads(id).filter((u) => !u.endsWith('/thumb'))) {
      expect((await get(app, url, bearer(bob.token))).statusCode, url).toBe(200);
      expect((await get(app, url, { cookie: `${SESSION_COOKIE}=${ann.token}` })).statusCode, url).toBe(200);
      const withToken = `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(bob.token)}`;
      expect((await get(app, withToken)).statusCode, url).toBe(200);
    }
  });
});

describe('range requests', () => {
  it.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=100-', 206, 100, FAKE_MP4.length - 1],
    ['bytes=-10', 206, FAKE_MP4.length - 10, FAKE_MP4.length - 1],
    ['bytes=5000-999999', 206, 5000, FAKE_MP4.length - 1],
  ])('answer %s with the part asked for', async (range, status, start, end) => {
    const { app, ann, bob, id } = await chat();
    const { video_id } = await uploaded(app, ann.token, id, 'video', form(FAKE_MP4, 'v.mp4'));
    const res = await get(app, `/api/conversations/${id}/videos/${video_id}`, { ...bearer(bob.token), range });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${FAKE_MP4.length}`);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.rawPayload.equals(FAKE_MP4.subarray(start, end + 1))).toBe(true);
  });

  it('answers the whole file without a range, and 416 past the end', async () => {
    const { app, ann, id } = await chat();
    const { video_id } = await uploaded(app, ann.token, id, 'video', form(FAKE_MP4, 'v.mp4'));
    const url = `/api/conversations/${id}/videos/${video_id}`;
    const whole = await get(app, url, bearer(ann.token));
    expect([whole.statusCode, whole.headers['accept-ranges']]).toEqual([200, 'bytes']);
    expect(whole.rawPayload.equals(FAKE_MP4)).toBe(true);
    const past = await get(app, url, { ...bearer(ann.token), range: `bytes=${FAKE_MP4.length}-` });
    expect([past.statusCode, past.headers['content-range']]).toEqual([416, `bytes */${FAKE_MP4.length}`]);
    // A stale If-Range gets the whole current file.
    const stale = await get(app, url, { ...bearer(ann.token), range: 'bytes=0-9', 'if-range': '"other"' });
    expect(stale.statusCode).toBe(200);
    const fresh = await get(app, url, { ...bearer(ann.token), range: 'bytes=0-9', 'if-range': whole.headers.etag! });
    expect(fresh.statusCode).toBe(206);
  });

  it.each([
    [undefined, 100, null],
    ['bytes=0-0', 100, { start: 0, end: 0 }],
    ['bytes=10-5', 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-5', 100, null],
    ['bytes=-', 100, null],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
  ])('parseRange(%s, %d)', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('video thumbnails', () => {
  it.skipIf(!FFMPEG)('are made from the first frame with ffmpeg and kept', async () => {
    const { app, ann, id } = await chat();
    const clip = path.join(tempDir(), 'clip.mp4');
    execFileSync(FFMPEG!, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=5:duration=1', clip]);
    const { readFileSync } = await import('node:fs');
    const { video_id } = await uploaded(app, ann.token, id, 'video', form(readFileSync(clip), 'clip.mp4'));
    const url = `/api/conversations/${id}/videos/${video_id}/thumb`;
    const [first, again] = await Promise.all([get(app, url, bearer(ann.token)), get(app, url, bearer(ann.token))]);
    expect([first.statusCode, first.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    const meta = await sharp(first.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([THUMB_SIZE, 180]);
    // One thumbnail file beside the video, made once.
    expect(readdirSync(path.join(app.config.dataDir, 'media'))).toHaveLength(2);
  });

  it.skipIf(!FFMPEG)('made after the server closed are dropped, never written to the closed database', async () => {
    const { app, ann, id } = await chat();
    const clip = path.join(tempDir(), 'clip.mp4');
    execFileSync(FFMPEG!, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=5:duration=1', clip]);
    const { readFileSync } = await import('node:fs');
    const { video_id } = await uploaded(app, ann.token, id, 'video', form(readFileSync(clip), 'clip.mp4'));
    const store = mediaStoreOf(app);
    const record = store.repo.findById('video', video_id)!;
    await app.close();
    expect(await store.videoThumb(record)).toBeNull();
    expect(readdirSync(path.join(app.config.dataDir, 'media'))).toHaveLength(1);
  });

  it('answer 404 for a video ffmpeg cannot read', async () => {
    const { app, ann, id } = await chat();
    const { video_id } = await uploaded(app, ann.token, id, 'video', form(FAKE_MP4, 'v.mp4'));
    const res = await get(app, `/api/conversations/${id}/videos/${video_id}/thumb`, bearer(ann.token));
    expect(res.statusCode).toBe(404);
  });

  it('answer 404 when ffmpeg is not on the PATH', async () => {
    const saved = process.env.PATH;
    process.env.PATH = tempDir();
    let setup: Awaited<ReturnType<typeof chat>>;
    try {
      setup = await chat();
      await setup.app.ready();
    } finally {
      process.env.PATH = saved;
    }
    const { app, ann, id } = setup;
    const { video_id } = await uploaded(app, ann.token, id, 'video', form(FAKE_MP4, 'v.mp4'));
    const res = await get(app, `/api/conversations/${id}/videos/${video_id}/thumb`, bearer(ann.token));
    expect([res.statusCode, res.json().detail]).toEqual([404, 'No thumbnail for this video']);
  });
});

describe('voice files', () => {
  it('are served at their unguessable address without a session, and relayed as voice messages', async () => {
    const { app, ann, bob, id } = await chat();
    const recording = Buffer.concat([WEBM_HEAD, randomBytes(3000)]);
    const message = await seedVoice(app, id, ann.user.id, {
      bytes: recording,
      transcript: 'bonjour',
      translation: 'hello',
      duration: 2.5,
    });
    expect(message).toMatchObject({ type: 'voice', content: 'bonjour', stt_text: 'bonjour', audio_duration: 2.5 });
    expect(message.audio_url).toMatch(/^\/api\/uploads\/voice\/[0-9a-f]{48}\.webm$/);
    const page = await get(app, `/api/conversations/${id}/messages`, bearer(bob.token));
    expect(page.json().map((m: { id: string }) => m.id)).toEqual([message.id]);

    const res = await get(app, message.audio_url!, { origin: 'https://shell.example' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(recording)).toBe(true);
    expect(res.headers).toMatchObject({
      'content-type': 'audio/webm',
      'x-content-type-options': 'nosniff',
      'access-control-allow-origin': '*',
      'cache-control': expect.stringMatching(/^private\b/),
    });
    const part = await get(app, message.audio_url!, { range: 'bytes=0-3' });
    expect([part.statusCode, part.rawPayload.toString('hex')]).toEqual([206, '1a45dfa3']);
  });

  it.each([
    ['another extension', (url: string) => url.replace(/\.webm$/, '.ogg')],
    ['another id', (url: string) => url.replace(/[0-9a-f]{48}/, 'a'.repeat(48))],
    ['a short id', (url: string) => url.replace(/[0-9a-f]{48}/, 'abc')],
    ['a path', (url: string) => url.replace(/[0-9a-f]{48}\.webm$/, '..%2F..%2Fjwt-secret')],
  ])('answer 404 for %s', async (_, change) => {
    const { app, ann, id } = await chat();
    const message = await seedVoice(app, id, ann.user.id, { bytes: Buffer.concat([WEBM_HEAD, randomBytes(50)]) });
    expect((await get(app, change(message.audio_url!))).statusCode).toBe(404);
  });

  it('refuses a recording that is no sound, and a sender outside the conversation', async () => {
    const { app, ann, eve, id } = await chat();
    await expect(seedVoice(app, id, ann.user.id, { bytes: SCRIPT })).rejects.toThrow(/Not a voice file/);
    const bytes = Buffer.concat([WEBM_HEAD, randomBytes(50)]);
    await expect(seedVoice(app, id, eve.user.id, { bytes })).rejects.toThrow(/Not a member/);
  });
});

describe('sniffing and names', () => {
  it.each([
    ['00000018667479706d703432', 'video', 'video/mp4'],
    ['00000014667479707174202000000000', 'video', 'video/quicktime'],
    ['000000146674797033677034', 'video', 'video/3gpp'],
    ['1a45dfa3a34286810142f7810142f2810442f381084282886d6174726f736b61', 'video', 'video/x-matroska'],
    [WEBM_HEAD.toString('hex'), 'video', 'video/webm'],
    ['52494646000000004156492000', 'video', 'video/x-msvideo'],
    ['00000018667479704d344120', 'video', null],
    ['4f67675300', 'audio', 'audio/ogg'],
    ['494433040000', 'audio', 'audio/mpeg'],
    ['524946460000000057415645', 'audio', 'audio/wav'],
    ['3c7376672f3e', 'audio', null],
  ])('%s sniffed as %s is %s', (hex, as, expected) => {
    const sniff = as === 'video' ? sniffVideoType : sniffAudioType;
    expect(sniff(Buffer.from(hex, 'hex'))).toBe(expected);
  });

  it.each([
    ['<svg onload=alert(1)>', 'application/octet-stream'],
    ['<!DOCTYPE html>', 'application/octet-stream'],
    ['%PDF-1.7', 'application/pdf'],
    ['PK\u0003\u0004', 'application/zip'],
  ])('a document opening with %j is served as %s', (head, expected) => {
    expect(sniffDocumentType(Buffer.from(head, 'latin1'))).toBe(expected);
  });

  it.each([
    ['C:\\Users\\ann\\plan.pdf', 'plan.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['a|b|c.txt', 'a_b_c.txt'],
    ['\u202egpj.exe', 'gpj.exe'],
    ['line\r\nbreak.txt', 'linebreak.txt'],
    ['', 'document'],
    [undefined, 'document'],
    ['..', 'document'],
    ['x'.repeat(300), 'x'.repeat(200)],
  ])('displayName(%j) is %j', (raw, expected) => {
    expect(displayName(raw)).toBe(expected);
  });

  it('writes a download name both as plain ASCII and exactly', () => {
    expect(attachmentDisposition('résumé "final"; 100%.pdf')).toBe(
      `attachment; filename="r_sum_ _final__ 100_.pdf"; filename*=UTF-8''r%C3%A9sum%C3%A9%20%22final%22%3B%20100%25.pdf`,
    );
  });
});
