// Media of a chat as the real app keeps them: what a chat showed once online shows again offline from the
// device's media store; a failed answer is never stored; a crafted media id never becomes an address.
import type { Page, Request } from '@playwright/test';
import { seedVoice } from '../../server/testing';
import { pair } from './conversation';
import { expect, openAs, primeOfflineCopy, test, waitForBoot } from './fixtures';
import { png, upload, webmClip } from './uploads';

/**
 * The `.test` domain is reserved and does not resolve publicly, so pictures under it come only
 * from the route the test installs.
 */
const PICS = 'https://pics.example.test';

/** A short silent mono WAV recording. */
function wav(samples = 4000): Buffer {
  // The default 4,000 samples of two bytes give 8,000 data bytes after a 44-byte header, 8,044 in
  // all. At 8,000 samples a second that is half a second, the duration given when the voice
  // message is seeded.
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // RIFF counts everything after its first eight bytes: 36 remaining header bytes plus the data,
  // so 8,036 by default.
  head.writeUInt32LE(36 + samples * 2, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(8000, 24);
  head.writeUInt32LE(16000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(samples * 2, 40);
  return Buffer.concat([head, Buffer.alloc(samples * 2)]);
}

/** A clip, or null when ffmpeg is not on the PATH. */
function webm(): Buffer | null {
  try {
    // Any error from `webmClip` ends up as null, and the caller then does without the video
    // message.
    return webmClip('blue');
  } catch {
    return null;
  }
}

/** The names the page's media store holds. */
const mediaKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // The app must have created the database already: opening a missing one would create it
        // empty, without a `media` store.
        const req = indexedDB.open('orvela');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const keys = db.transaction('media').objectStore('media').getAllKeys();
          keys.onsuccess = () => {
            // The connection is closed on success and on failure, so this helper never holds up a
            // version change.
            db.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => {
            db.close();
            reject(keys.error);
          };
        };
      }),
  );

const rows = (page: Page) => page.locator('#messages [data-msg-id]');

/** The addresses of the chat's pictures that are not local copies. */
const notLocal = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#messages img[data-media-src]')]
      .map((img) => img.getAttribute('src') || '')
      .filter((src) => !src.startsWith('blob:')),
  );

test.describe('media cache', () => {
  test('a chat shown online shows its pictures and voice offline from the store, which keeps no token', async ({
    context,
    server,
  }) => {
    const { a, b, conv } = await pair(server);
    const linkRequests: Request[] = [];
    // The cross-origin header lets the page's scripts read the picture's bytes, which storing it
    // requires. Requests are recorded to check their headers later.
    await context.route(PICS + '/**', async (route) => {
      linkRequests.push(route.request());
      await route.fulfill({
        contentType: 'image/png',
        body: await png(20, 160, 60),
        headers: { 'access-control-allow-origin': '*' },
      });
    });

    const photo = await upload(server, conv.id, a.token, 'photo', ['beach.png', 'image/png', await png(200, 40, 90)]);
    const video = webm();
    if (video) await upload(server, conv.id, a.token, 'video', ['clip.webm', 'video/webm', video]);
    const doc = await upload(server, conv.id, a.token, 'document', ['notes.txt', 'text/plain', Buffer.from('hello')]);
    await server.seedMessage(conv.id, a.user.id, { type: 'sticker', content: '1f31f' });
    const own = await server.seedSticker(a.user.id, await png(90, 90, 200));
    await server.seedMessage(conv.id, a.user.id, { type: 'sticker', content: own.code });
    const voice = await seedVoice(server.app, conv.id, a.user.id, {
      bytes: wav(),
      transcript: 'bonjour',
      duration: 0.5,
    });
    await server.seedMessage(conv.id, a.user.id, { content: PICS + '/cat.png' });
    // Photo, document, two stickers, voice and link make six rows; the video, when there is one,
    // makes seven.
    const count = video ? 7 : 6;

    const base = `/api/conversations/${conv.id}`;
    // These are the keys expected in the store. The photo appears in both sizes, and the user's
    // own sticker is addressed by its code without the `user:` prefix. The video is left out, so
    // the list is the same with or without ffmpeg.
    const stored = [
      `${base}/photos/${photo.photo_id}?size=thumb`,
      `${base}/photos/${photo.photo_id}?size=full`,
      `${base}/documents/${doc.doc_id}`,
      '/static/stickers/1f31f.png?v=2',
      `/api/stickers/img/${own.code.slice('user:'.length)}`,
      voice.audio_url as string,
      PICS + '/cat.png',
    ];

    const page = await openAs(context, server.url, b, '#/chat/' + conv.id);
    await primeOfflineCopy(page);
    await expect(rows(page)).toHaveCount(count);
    if (video) await expect(page.locator('#messages .video-thumb-wrap')).toHaveCount(1);
    await expect(page.locator('#messages .doc-card')).toContainText('notes.txt');
    await expect(page.locator('#messages .voice-play')).toHaveCount(1);
    // The four pictures are the photo's thumbnail, the two stickers and the linked image.
    await expect(page.locator('#messages img[data-media-src]')).toHaveCount(4);
    // `arrayContaining` allows further keys, so only the absence of an expected one fails.
    await expect.poll(() => mediaKeys(page)).toEqual(expect.arrayContaining(stored));
    // The peer's link got no session.
    expect(linkRequests.length).toBeGreaterThan(0);
    for (const r of linkRequests) expect(await r.allHeaders()).not.toHaveProperty('authorization');
    // With the route gone the test no longer answers for the linked picture, so after the reload
    // it has to come from the device.
    await context.unroute(PICS + '/**');

    await context.setOffline(true);
    await page.reload();
    await waitForBoot(page);
    await expect(rows(page)).toHaveCount(count);
    await expect(page.locator('#messages img[data-media-src]')).toHaveCount(4);
    await expect.poll(() => notLocal(page)).toEqual([]);
    const played = await page.evaluate(async (url) => {
      const local = await window.MediaCache!.resolveVoiceUrl(url);
      // A missing or remote address is reported with size -1, so the comparison below fails and
      // shows what was returned.
      if (!local?.startsWith('blob:')) return { local, size: -1 };
      return { local: 'blob:', size: (await (await fetch(local)).blob()).size };
    }, voice.audio_url as string);
    expect(played).toEqual({ local: 'blob:', size: wav().length });
    // A key the store does not hold gives nothing, and no failure.
    expect(await page.evaluate(() => window.MediaCache!.resolveVoiceUrl('/api/uploads/voice/none.wav'))).toBeNull();

    await context.setOffline(false);
    // The keys are read before logging out as well as after, so the token check also covers
    // whatever logout may remove.
    const keys = await mediaKeys(page);
    expect(keys.length).toBeGreaterThanOrEqual(stored.length);
    await page.evaluate(() => window._ovLogout());
    await expect(page).toHaveURL(/#\/login/);
    const after = await mediaKeys(page);
    expect(after.filter((k) => /token=/i.test(k))).toEqual([]);
    expect(keys.filter((k) => /token=/i.test(k))).toEqual([]);
  });

  test('a picture answered 500 is not stored and is fetched again at the next drawing', async ({ context, server }) => {
    const { a, b, conv } = await pair(server);
    const photo = await upload(server, conv.id, a.token, 'photo', ['sky.png', 'image/png', await png(30, 90, 220)]);
    const thumb = `/api/conversations/${conv.id}/photos/${photo.photo_id}?size=thumb`;
    const full = `/api/conversations/${conv.id}/photos/${photo.photo_id}?size=full`;
    let failing = true;
    let refused = 0;
    let served = 0;
    await context.route(
      (url) => url.pathname.endsWith('/photos/' + photo.photo_id) && url.searchParams.get('size') === 'thumb',
      async (route) => {
        // Only requests made by script are failed; an `<img>` element loading the same address has
        // another resource type and passes through.
        if (route.request().resourceType() !== 'fetch') return route.fallback();
        if (failing) {
          refused++;
          return route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"boom"}' });
        }
        served++;
        return route.fallback();
      },
    );

    const page = await openAs(context, server.url, b, '#/chat/' + conv.id);
    await expect(rows(page)).toHaveCount(1);
    // The full-size picture serves as the signal that storing has run. Without it, the thumbnail's
    // absence below could just mean that nothing had been stored yet.
    await expect.poll(() => mediaKeys(page)).toContain(full);
    await expect.poll(() => refused).toBeGreaterThan(0);
    expect(await mediaKeys(page)).not.toContain(thumb);

    failing = false;
    // Reopening the chat draws its list again.
    await page.evaluate(() => {
      location.hash = '#/conversations';
    });
    // Waiting for the list makes sure the chat was really left; two quick hash changes might
    // otherwise not redraw it.
    await expect(page.locator('#convList')).toBeVisible();
    await page.evaluate((id) => {
      location.hash = '#/chat/' + id;
    }, conv.id);
    await expect(rows(page)).toHaveCount(1);
    await expect.poll(() => mediaKeys(page)).toContain(thumb);
    expect(served).toBeGreaterThan(0);
  });

  test('a crafted photo id never leaves the page as a path', async ({ context, server }) => {
    const { a, b, conv } = await pair(server);
    const photo = await upload(server, conv.id, a.token, 'photo', ['real.png', 'image/png', await png(250, 200, 0)]);
    // Placed after `/api/conversations/<id>/photos/`, the second value would resolve to
    // `/api/auth/me` and the first to `/api/conversations/auth/me`. The third hides its slashes as
    // `%2F`.
    for (const content of ['../../auth/me', '../../../auth/me', '..%2F..%2F..%2Fauth%2Fme']) {
      await server.seedMessage(conv.id, a.user.id, { type: 'photo', content });
    }
    const crafted: string[] = [];
    context.on('request', (r) => {
      const url = new URL(r.url());
      // Decoding first makes `..%2F` visible as `../`. Plain `..` segments are resolved by the
      // browser before sending, which is why the pattern also looks for `auth/me`.
      const decoded = decodeURIComponent(url.pathname + url.search);
      // The app's own session check asks for /api/auth/me bare; a bubble's address would carry more.
      if (
        /auth\/me|\.\./.test(decoded) &&
        (url.pathname !== '/api/auth/me' || url.search || r.resourceType() === 'image')
      ) {
        crafted.push(r.url());
      }
    });

    const page = await openAs(context, server.url, b, '#/chat/' + conv.id);
    // Three crafted messages and the real photo: each crafted one still gets a row, though it
    // shows no picture.
    await expect(rows(page)).toHaveCount(4);
    // The real photo shows and is stored: the drawing and its prefetch have run.
    await expect(page.locator('#messages img[data-media-src]')).toHaveCount(1);
    await expect
      .poll(() => mediaKeys(page))
      .toContain(`/api/conversations/${conv.id}/photos/${photo.photo_id}?size=full`);
    expect(crafted).toEqual([]);
    // Besides the network, the store and the drawn elements are checked, since a bad address could
    // be kept there without being requested.
    expect((await mediaKeys(page)).filter((k) => k.includes('auth'))).toEqual([]);
    expect(await page.locator('#messages [src*="auth"], #messages [data-media-src*="auth"]').count()).toBe(0);
  });
});
