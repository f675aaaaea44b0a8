/*
 * Checks how user pictures reach the screen: shared between holders, kept for offline use, or
 * replaced by an initial. The picture is a small PNG built byte by byte here and stored on the
 * test server, and a request watcher counts how often the page asks for it. The session is put in
 * storage before the page opens, so each test starts directly on the conversation list.
 */
import { deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { expect, presetStorage, primeOfflineCopy, sessionValues, test, watchRequests } from './fixtures';

// A real 8×8 PNG (over 100 bytes, so it counts as a picture).
function png(): Buffer {
  // Standard CRC-32 table, one entry per byte value. Entry 128 shifts down to 1 in seven steps,
  // and the eighth makes it 0xedb88320. The final `>>> 0` turns the signed result of the bit
  // operations into an unsigned number, which `writeUInt32BE` requires.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers the type and the data. The empty
  // `IEND` chunk thus has length 0 and takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(8, 0);
  ihdr.writeUInt32BE(8, 4);
  // Eight bits per channel, then colour type 2, plain RGB. The three bytes left at zero select the
  // default compression and filtering, and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Eight rows of 25 bytes: one filter byte, then 8 pixels of 3 bytes. Offsets 0, 25, 50 and so on
  // hold filter 0, meaning unfiltered.
  const raw = Buffer.alloc(8 * 25);
  for (let i = 0; i < raw.length; i++) raw[i] = i % 25 === 0 ? 0 : (i * 37) % 256;
  // Compression level 0 stores the 200 bytes of rows as they are, which keeps the file above the
  // 100 byte mark.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const photoRequests = (page: Page, id: string) =>
  watchRequests(
    page,
    (r) => r.url().includes('/api/profile/photo/' + encodeURIComponent(id)),
    (r) => r.url(),
  );

test.describe('avatars', () => {
  test('two holders of one user make one picture request, and the picture survives an offline reload', async ({
    page,
    context,
    server,
  }) => {
    const me = await server.seedUser({ name: 'Me' });
    const bea = await server.seedUser({ name: 'Bea', avatar: '1' });
    await server.seedPhoto(bea.user.id, 'image/png', png());
    await server.seedConversation(me.user.id, bea.user.id);
    await presetStorage(page, server.url, { ...sessionValues(me), ov_settings: '{"onboarding_done":true}' });
    // Must be set before the navigation, or the first picture request could go uncounted.
    const seen = photoRequests(page, bea.user.id);
    await page.goto(server.url + '/#/conversations');
    const row = page.locator('#convList [data-avatar]');
    await expect(row).toHaveCount(1);
    // A second holder of the same user elsewhere on the screen.
    await page.evaluate((id) => {
      const holder = document.createElement('div');
      holder.id = 'extraHolder';
      holder.setAttribute('data-avatar', id);
      holder.innerHTML = OfflineCache!.avatarHtml(id, 'Bea', 'w-full h-full');
      document.body.appendChild(holder);
    }, bea.user.id);
    await expect(page.locator('#convList [data-avatar] img[src^="blob:"]')).toHaveCount(1);
    await expect(page.locator('#extraHolder img[src^="blob:"]')).toHaveCount(1);
    expect(seen).toHaveLength(1);

    // Has to happen while the network is still up, since the reload below gets nothing from the
    // server.
    await primeOfflineCopy(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#convList [data-avatar] img[src^="blob:"]')).toHaveCount(1);
    // The watcher outlives the reload, so a total still at 1 means the picture came from what was
    // kept locally.
    expect(seen).toHaveLength(1);
    await context.setOffline(false);
  });

  test('a user without a picture shows initials', async ({ page, server }) => {
    const me = await server.seedUser({ name: 'Me' });
    const cal = await server.seedUser({ name: 'cal' });
    await server.seedConversation(me.user.id, cal.user.id);
    await presetStorage(page, server.url, { ...sessionValues(me), ov_settings: '{"onboarding_done":true}' });
    await page.goto(server.url + '/#/conversations');
    // The name is stored in lower case, so this also checks that the initial is capitalised in the
    // text itself, not just by styling.
    await expect(page.locator('#convList .ov-conv-initial')).toHaveText('C');
  });
});
