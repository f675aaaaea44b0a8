// Sending photos, videos and documents from the attach panel in a real browser: the bubble's states, the
// server's record taking its place without disturbing the older bubbles, the other user's live copy, the
// offline outbox, a refused upload, the in-browser video compression (real toolkit, real clips made by
// ffmpeg) and its fallback, and the downloads of a document and a photo.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import sharp from 'sharp';
import { startTestServer } from '../../server/testing';
import { pair, serverMessages } from './conversation';
import { builtAsset, expect, openAs, type TestServer, test } from './fixtures';
import { png, upload } from './uploads';

/** The bytes the server keeps of a conversation's medium (`videos/…`, `photos/…?size=full`). */
async function stored(server: TestServer, convId: string, token: string, rest: string): Promise<Buffer> {
  // `inject` hands the request to the app inside the test process, so it works without the browser
  // and regardless of its offline state.
  const res = await server.app.inject({
    url: `/api/conversations/${convId}/${rest}`,
    headers: { authorization: 'Bearer ' + token },
  });
  // The first 200 characters of the body serve as the assertion's message, so a failure shows the
  // server's answer and not just a status.
  expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
  return res.rawPayload;
}

/** Opens one entry of the 📎 panel and answers its file chooser with `file` (a path or the file itself). */
async function pick(page: Page, entry: string, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the clicks and is awaited only at the end; started later, it could miss
  // the chooser event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#attachBtn').click();
  await expect(page.locator('#attachPanel')).toHaveClass(/show/);
  await page.locator('#attachPanel .attach-item', { hasText: entry }).click();
  await (await chooser).setFiles(file);
}

/** An init script: every file put into a form is noted in `window.__ovFormFiles` (name and size). */
function noteFormFiles() {
  // The function is serialised and run in the page before the page's own scripts, so it may use
  // nothing from this module. The list belongs to one document: a reload starts a new one.
  const noted: { name: string; size: number }[] = [];
  (window as unknown as { __ovFormFiles: typeof noted }).__ovFormFiles = noted;
  const append = FormData.prototype.append as (this: FormData, ...args: unknown[]) => void;
  FormData.prototype.append = function (this: FormData, ...args: unknown[]) {
    const [, value, name] = args;
    // Text fields are passed over. The noted name follows the browser's own order: the explicit
    // third argument, then the File's name, then `blob` for a bare Blob.
    if (value instanceof Blob)
      noted.push({
        name: typeof name === 'string' ? name : value instanceof File ? value.name : 'blob',
        size: value.size,
      });
    // The arguments are passed on exactly as received. Spelling out three parameters would hand
    // `append` an undefined file name, or a name beside a text value, and change what the page
    // sends.
    append.apply(this, args);
  } as typeof FormData.prototype.append;
}

/** The files the page has put into its forms, in order. */
const formFiles = (page: Page) =>
  page.evaluate(() => (window as unknown as { __ovFormFiles: { name: string; size: number }[] }).__ovFormFiles);

/**
 * Returns a predicate for `waitForRequest`. It tests the path alone, so a query string does not
 * matter: `isUpload('photo')` matches a POST whose path ends in `/photo`.
 */
const isUpload = (kind: string) => (r: Request) =>
  r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/' + kind);

/**
 * Rows whose id starts with `local_` are the page's own bubbles, shown before the server's record
 * replaces them.
 */
const bubbleLabel = (page: Page) => page.locator('#messages [data-msg-id^="local_"] [data-nv-pct]');

/** A noisy PNG that does not compress: about three bytes a pixel. */
const noisyPng = (side: number) =>
  sharp(Buffer.from(Array.from({ length: side * side * 3 }, () => Math.floor(Math.random() * 256))), {
    raw: { width: side, height: side, channels: 3 },
  })
    .png()
    .toBuffer();

/** Marks the chat's first row so that a later check can tell whether it is still the same node. */
const markFirstRow = (page: Page) =>
  page.evaluate(() => {
    // The mark is a plain property on the DOM node, so it vanishes if the row is rebuilt, even
    // with identical markup. The id is returned for `firstRowKept` to find the row again.
    const row = document.querySelector('#messages [data-msg-id]') as HTMLElement & { __mark?: number };
    row.__mark = 42;
    (window as unknown as { __firstRow: Element }).__firstRow = row;
    return row.getAttribute('data-msg-id');
  });
const firstRowKept = (page: Page, id: string | null) =>
  page.evaluate((id) => {
    const kept = (window as unknown as { __firstRow: Element & { __mark?: number } }).__firstRow;
    const now = [...document.querySelectorAll('#messages [data-msg-id]')].find(
      (el) => el.getAttribute('data-msg-id') === id,
    );
    // Three things must hold: the marked node is still in the document, the row now bearing the id
    // is that very node, and the mark is intact. A redrawn row with the same id fails the second.
    return kept.isConnected && now === kept && kept.__mark === 42;
  }, id);

/** Whether the row's picture has really loaded. */
const pictureLoaded = (page: Page, rowId: string) =>
  page.evaluate((rowId) => {
    // Comparing attributes in a loop avoids building a selector from the id, which would need
    // escaping.
    const row = [...document.querySelectorAll('#messages [data-msg-id]')].find(
      (el) => el.getAttribute('data-msg-id') === rowId,
    );
    const img = row?.querySelector('img');
    // `complete` is also true for an image that failed to load; only a natural width above zero
    // shows that a picture was decoded.
    return !!img && img.complete && img.naturalWidth > 0;
  }, rowId);

test.describe('photos', () => {
  test('a gallery photo shows uploading, then its thumbnail; older rows stay; the other user sees it live', async ({
    ctxA,
    ctxB,
    server,
  }) => {
    const { a, b, conv } = await pair(server);
    // Bo's message: its row on Ana's screen has no read mark that Bo's reading would change.
    await server.seedMessage(conv.id, b.user.id, { content: 'avant la photo' });
    const pageA = await openAs(ctxA, server.url, a, '#/chat/' + conv.id);
    const pageB = await openAs(ctxB, server.url, b, '#/chat/' + conv.id);
    await expect(pageA.locator('#messages')).toContainText('avant la photo');
    await expect(pageB.locator('#messages')).toContainText('avant la photo');
    const olderId = await markFirstRow(pageA);

    // The upload waits until the bubble's uploading state has been seen.
    let release!: () => void;
    // The route handler waits on this promise, so the upload cannot finish until `release()` is
    // called. Without it a fast server could replace the bubble before its uploading label is
    // checked.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await pageA.route('**/api/conversations/*/photo', async (route) => {
      await held;
      await route.continue();
    });
    await pick(pageA, 'Galerie', { name: 'plage.png', mimeType: 'image/png', buffer: await png(220, 60, 30) });
    await expect(bubbleLabel(pageA)).toHaveText('📷 Photo uploading...');
    await expect(pageA.locator('#messages [data-msg-id^="local_"] .ov-spinner')).toHaveCount(1);
    release();

    await expect
      .poll(async () => (await serverMessages(server, conv.id, a.token)).map((m) => m.type))
      .toEqual(['text', 'photo']);
    // Index 1 is the photo because the poll just above has confirmed the order text, then photo.
    const photoId = (await serverMessages(server, conv.id, a.token))[1].id;
    await expect(pageA.locator('#messages [data-msg-id^="local_"]')).toHaveCount(0);
    // Two rows in total, the text and the photo: the server's record replaced the local bubble and
    // was not added beside it.
    await expect(pageA.locator('#messages [data-msg-id]')).toHaveCount(2);
    await expect.poll(() => pictureLoaded(pageA, photoId)).toBe(true);
    expect(await firstRowKept(pageA, olderId)).toBe(true);

    await expect(pageB.locator('#messages [data-msg-id]')).toHaveCount(2);
    await expect.poll(() => pictureLoaded(pageB, photoId)).toBe(true);
  });

  test('offline, a photo is queued with its outbox row and goes out once back online', async ({ context, server }) => {
    const { a, conv } = await pair(server);
    const page = await openAs(context, server.url, a, '#/chat/' + conv.id);
    await expect(page.locator('#composerInput')).toBeVisible();

    // The network is cut only after the chat has opened, since the page itself has to load first.
    await context.setOffline(true);
    await pick(page, 'Galerie', { name: 'hors-ligne.png', mimeType: 'image/png', buffer: await png(10, 200, 90) });
    await expect(page.locator('#messages [data-msg-id^="local_"]')).toHaveText(/🖼️ Photo queued \(offline\)/);
    const rows = await page.evaluate(() =>
      LocalDB!.getOutbox().then((o) => o.map((i) => ({ type: i.type, ext: i.ext, size: i.blob?.size ?? 0 }))),
    );
    // The size is compared with a second `png` call using the same colour, which relies on equal
    // arguments giving a picture of equal length.
    expect(rows).toEqual([{ type: 'photo', ext: 'png', size: (await png(10, 200, 90)).length }]);
    expect((await serverMessages(server, conv.id, a.token)).length).toBe(0);

    await context.setOffline(false);
    await expect
      .poll(async () => (await serverMessages(server, conv.id, a.token)).map((m) => m.type), { timeout: 20_000 })
      .toEqual(['photo']);
    // This is polled because the server may list the message before the page has removed its
    // outbox row.
    await expect.poll(() => page.evaluate(() => LocalDB!.getOutbox().then((o) => o.length))).toBe(0);
  });

  test('a photo over the server limit is refused with "Photo too large (max 100MB)"', async ({ context }) => {
    // About ten kilobytes allowed; the noisy picture is about twice that.
    const small = await startTestServer({ env: { OV_MAX_UPLOAD_MB: '0.01' } });
    // This test starts its own server, so `finally` closes it even when an assertion fails.
    try {
      const { a, conv } = await pair(small);
      const page = await openAs(context, small.url, a, '#/chat/' + conv.id);
      await expect(page.locator('#composerInput')).toBeVisible();
      const refused = page.waitForResponse((r) => isUpload('photo')(r.request()));
      // 80 × 80 pixels at three bytes each is 19,200 random bytes, which PNG cannot shrink, so the
      // file stays over the limit set above.
      await pick(page, 'Galerie', { name: 'grande.png', mimeType: 'image/png', buffer: await noisyPng(80) });
      expect((await refused).status()).toBe(413);
      await expect(page.locator('#ovUploadToast')).toHaveText('Photo too large (max 100MB)');
      await expect(page.locator('#messages [data-msg-id]')).toHaveCount(0);
      // The refusal leaves nothing behind on either side: no bubble in the chat and no message on
      // the server.
      expect(await serverMessages(small, conv.id, a.token)).toEqual([]);
    } finally {
      await small.close();
    }
  });

  test('💾 on a received photo downloads it as photo.jpg', async ({ context, server }) => {
    const { a, b, conv } = await pair(server);
    const sent = await upload(server, conv.id, a.token, 'photo', ['ciel.png', 'image/png', await png(40, 120, 230)]);
    const page = await openAs(context, server.url, b, '#/chat/' + conv.id);
    const save = page.locator('#messages .photo-save');
    await expect(save).toHaveCount(1);
    const download = page.waitForEvent('download');
    await save.click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('photo.jpg');
    const bytes = readFileSync((await file.path())!);
    // The saved file must equal the full-size bytes the server returns, not the thumbnail shown in
    // the bubble.
    expect(bytes.equals(await stored(server, conv.id, b.token, `photos/${sent.photo_id}?size=full`))).toBe(true);
    // The save is a download, not a page of its own.
    expect(page.url()).toContain('#/chat/' + conv.id);
  });
});

/** A clip with sound made by ffmpeg: a test picture with a little grain, held at a constant bit rate. */
function makeClip(file: string, o: { size: string; seconds: number; kbps: number }) {
  const rate = `${o.kbps}k`;
  // Equal target, minimum and maximum rates with `nal-hrd=cbr` make the encoder fill up to the
  // rate, so the file size can be predicted: 10 s at 10,000 kbit/s is about 12.5 MB of picture.
  // Arguments go straight to ffmpeg without a shell, and a missing program or a non-zero exit
  // throws.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc2=s=${o.size}:r=30:d=${o.seconds},noise=alls=6:allf=t`],
    ...['-f', 'lavfi', '-i', `sine=f=440:d=${o.seconds}`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
    ...['-b:v', rate, '-minrate', rate, '-maxrate', rate, '-bufsize', `${Math.round(o.kbps / 3)}k`],
    ...['-x264-params', 'nal-hrd=cbr', '-c:a', 'aac', '-b:a', '96k', '-shortest', '-movflags', '+faststart', file],
  ]);
  return file;
}

test.describe('videos', () => {
  // The clips differ in bit rate more than in size. `low` has 1,500 kbit/s × 45 s ÷ 8, about 8.4
  // MB of picture plus half a megabyte of sound, so it nears the size of `short` at a sixteenth of
  // its rate. That is what separates clips that are compressed from the one sent unchanged.
  const CLIPS = {
    /** 10 s of 720p at 10 Mbit/s: about 12 MB. */
    big: { file: 'grand.mp4', size: '1280x720', seconds: 10, kbps: 10_000 },
    /** 3.5 s of 360p at 24 Mbit/s: about 10 MB, yet cheap to decode while the legacy path records it live. */
    short: { file: 'court.mp4', size: '640x360', seconds: 3.5, kbps: 24_000 },
    /** 45 s of 360p at 1.5 Mbit/s: about 9 MB, already compressed. */
    low: { file: 'leger.mp4', size: '640x360', seconds: 45, kbps: 1_500 },
  };
  // Filled in by `beforeAll`, so `clip` may be called only from inside a test.
  let dir = '';
  const made = new Map<keyof typeof CLIPS, string>();
  /** A clip's path, made on the worker's first need of it. */
  const clip = (name: keyof typeof CLIPS) => {
    // Encoding is slow, so each clip is made once and its path reused; `short` also serves for
    // both sends of the fallback test.
    let file = made.get(name);
    if (!file) {
      file = makeClip(path.join(dir, CLIPS[name].file), CLIPS[name]);
      made.set(name, file);
    }
    return file;
  };

  test.beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvela-send-'));
  });
  test.afterAll(() => {
    // The paths are forgotten together with the directory, so no later call can return a deleted
    // file.
    made.clear();
    rmSync(dir, { recursive: true, force: true });
  });

  const toolkitPath = () => builtAsset('vendor/media-toolkit.js');
  const isToolkit = (url: string) => new URL(url).pathname === toolkitPath();

  /** The one video message the server has, once it is there, and its stored bytes. */
  async function storedVideo(server: TestServer, convId: string, token: string, timeout = 60_000) {
    // Waits for exactly one video, so in a test that sends two, this has to be called before the
    // second is picked.
    await expect
      .poll(async () => (await serverMessages(server, convId, token)).filter((m) => m.type === 'video').length, {
        timeout,
      })
      .toBe(1);
    const video = (await serverMessages(server, convId, token)).find((m) => m.type === 'video')!;
    return stored(server, convId, token, 'videos/' + video.content);
  }

  test('a big clip at a high bit rate is compressed by the toolkit to a smaller video.mp4', async ({
    context,
    server,
  }) => {
    // `test.slow()` triples the test's time limit, which encoding the clip and compressing it in
    // the browser may need.
    test.slow();
    const big = clip('big');
    const { a, conv } = await pair(server);
    // Init scripts affect only documents loaded afterwards, so this has to come before `openAs`.
    await context.addInitScript(noteFormFiles);
    const page = await openAs(context, server.url, a, '#/chat/' + conv.id);
    await expect(page.locator('#composerInput')).toBeVisible();
    // Compression happens before the request goes out, hence the long timeout; the wait is
    // registered before the file is picked so that the request cannot be missed.
    const sent = page.waitForRequest(isUpload('video'), { timeout: 75_000 });

    await pick(page, 'Vidéo', big);
    await expect(bubbleLabel(page)).toHaveText(/^🎬 Compressing video\.\.\. \d+%$/, { timeout: 30_000 });
    await sent;
    // The form is filled before its request is sent, so once `sent` has settled the list already
    // holds this file.
    const [part] = await formFiles(page);
    const bytes = await storedVideo(server, conv.id, a.token);
    const input = statSync(big).size;
    expect(part.name).toBe('video.mp4');
    expect(bytes.length).toBe(part.size);
    // The upper bound asks for less than half of the input, roughly 6 MB here. The lower bound on
    // the next line rules out an almost empty file that would pass the first check.
    expect(bytes.length).toBeLessThan(0.5 * input);
    expect(bytes.length).toBeGreaterThan(100_000);
    // An MP4 file opens with a four-byte box length followed by the box type, so bytes 4 to 7 read
    // `ftyp`.
    expect(bytes.subarray(4, 8).toString()).toBe('ftyp');
    // H.264 picture, and a sound track (Opus where the browser has no AAC encoder).
    expect(bytes.includes('avc1')).toBe(true);
    expect(bytes.includes('Opus') || bytes.includes('mp4a')).toBe(true);
    await expect(page.locator('#messages .video-thumb-wrap')).toHaveCount(1, { timeout: 15_000 });
    await expect(page.locator('#messages [data-msg-id^="local_"]')).toHaveCount(0);
  });

  test('a big clip at a low bit rate goes up unchanged, without the toolkit', async ({ context, server }) => {
    test.slow();
    const low = clip('low');
    const { a, conv } = await pair(server);
    const toolkitAsked: string[] = [];
    // Listening on the context before the page opens also catches a request for the toolkit made
    // while the app is loading.
    context.on('request', (r) => {
      if (isToolkit(r.url())) toolkitAsked.push(r.url());
    });
    await context.addInitScript(noteFormFiles);
    const page = await openAs(context, server.url, a, '#/chat/' + conv.id);
    await expect(page.locator('#composerInput')).toBeVisible();
    const sent = page.waitForRequest(isUpload('video'), { timeout: 30_000 });

    await pick(page, 'Vidéo', low);
    await sent;
    const [part] = await formFiles(page);
    const bytes = await storedVideo(server, conv.id, a.token);
    // The original name and the exact size show that the picked file itself was put in the form; a
    // compressed one would be called `video.mp4` or `video.webm`.
    expect(part).toEqual({ name: 'leger.mp4', size: statSync(low).size });
    expect(bytes.equals(readFileSync(low))).toBe(true);
    expect(toolkitAsked).toEqual([]);
  });

  test('a toolkit that fails to load gives the legacy recording; the next video tries the toolkit again', async ({
    context,
    server,
  }) => {
    test.slow();
    const short = clip('short');
    const { a, conv } = await pair(server);
    let toolkitAsked = 0;
    await context.route(
      (url) => isToolkit(url.href),
      (route) => {
        toolkitAsked++;
        // Only the first request gets a 404. Later ones fall through to the real server, so the
        // second video finds a working toolkit.
        return toolkitAsked === 1
          ? route.fulfill({ status: 404, contentType: 'text/plain', body: 'gone' })
          : route.fallback();
      },
    );
    await context.addInitScript(noteFormFiles);
    const page = await openAs(context, server.url, a, '#/chat/' + conv.id);
    await expect(page.locator('#composerInput')).toBeVisible();

    const first = page.waitForRequest(isUpload('video'), { timeout: 60_000 });
    await pick(page, 'Vidéo', short);
    await first;
    const [legacy] = await formFiles(page);
    expect(toolkitAsked).toBe(1);
    expect(legacy.name).toBe('video.webm');
    // The recording has to be clearly smaller than its source: 0.85 of about 10.5 MB is roughly 9
    // MB.
    expect(legacy.size).toBeLessThan(0.85 * statSync(short).size);
    const firstBytes = await storedVideo(server, conv.id, a.token);
    expect(firstBytes.length).toBe(legacy.size);
    // WebM's EBML header.
    expect(firstBytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');

    const second = page.waitForRequest(isUpload('video'), { timeout: 60_000 });
    await pick(page, 'Vidéo', short);
    await second;
    // The page was not reloaded, so its list keeps growing: entry 0 is the legacy file and entry 1
    // this one.
    const fast = (await formFiles(page))[1];
    // A count of 2 shows that the earlier failure was not remembered: the page asked for the
    // script again.
    expect(toolkitAsked).toBe(2);
    expect(fast.name).toBe('video.mp4');
    expect(fast.size).toBeLessThan(0.9 * statSync(short).size);
    await expect
      .poll(async () => (await serverMessages(server, conv.id, a.token)).filter((m) => m.type === 'video').length)
      .toBe(2);
  });
});

test.describe('documents', () => {
  test('report.pdf shows its name and size, and a tap downloads the same bytes without a token in view', async ({
    context,
    server,
  }) => {
    const { a, conv } = await pair(server);
    const page = await openAs(context, server.url, a, '#/chat/' + conv.id);
    await expect(page.locator('#composerInput')).toBeVisible();
    const head = Buffer.from('%PDF-1.4\n% Orvela test\n');
    // Padding with spaces to exactly 2048 bytes makes the size on the card predictable: 2048 ÷
    // 1024 gives `2.0 KB`.
    const pdf = Buffer.concat([head, Buffer.alloc(2048 - head.length, 0x20)]);

    await pick(page, 'Document', { name: 'report.pdf', mimeType: 'application/pdf', buffer: pdf });
    const card = page.locator('#messages .doc-card[data-doc-ref]');
    await expect(card).toHaveCount(1);
    await expect(card.locator('.doc-name')).toHaveText('report.pdf');
    await expect(card.locator('.doc-size')).toHaveText('2.0 KB · Tap to download');
    expect((await serverMessages(server, conv.id, a.token)).map((m) => m.type)).toEqual(['document']);

    const download = page.waitForEvent('download');
    await card.click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('report.pdf');
    expect(readFileSync((await file.path())!).equals(pdf)).toBe(true);

    // The address and every `href` are read after the download, so a link created for it and left
    // in the document would be seen too.
    const shown = await page.evaluate(() => ({
      location: location.href,
      hrefs: [...document.querySelectorAll('[href]')].map((el) => el.getAttribute('href') || ''),
    }));
    expect(shown.location).not.toContain('token=');
    expect(shown.location).toContain('#/chat/' + conv.id);
    expect(shown.hrefs.filter((h) => h.includes('token='))).toEqual([]);
    // A single page in the context means that the tap opened no new tab.
    expect(context.pages()).toHaveLength(1);
  });
});
