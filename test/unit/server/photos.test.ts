/*
 * Checks how stored profile pictures are recognised, served and reflected in the avatar flags of
 * other answers. Most tests put bytes straight into the photo repository, skipping the upload
 * route, and then read them back over HTTP as another signed-in user. The sample pictures are only
 * file signatures with filler behind them, which is enough because the repository judges a picture
 * by its first bytes.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../../server/plugins/auth.ts';
import { NotAPictureError, sniffPhotoType } from '../../../server/repositories/photos.ts';
import { bearer, getAs, makeApp, seed } from './helpers.ts';

/**
 * Fills the signature up to 160 bytes with the value 7. Reading strings as latin1 turns each
 * character into one byte, so `\x00` stays a single zero byte. A head longer than `size` makes
 * `Buffer.alloc` throw.
 */
const pad = (head: number[] | string, size = 160) => {
  const start = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  return Buffer.concat([start, Buffer.alloc(size - start.length, 7)]);
};

/**
 * The tests pick entries by position (0 is the JPEG, 1 the PNG, 3 the GIF), so a new format
 * belongs at the end. None of these would decode as a real image.
 */
const PICTURES: [string, Buffer][] = [
  ['image/jpeg', pad([0xff, 0xd8, 0xff, 0xe0])],
  ['image/png', pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ['image/webp', pad('RIFF\x00\x00\x00\x00WEBPVP8 ')],
  ['image/gif', pad('GIF89a')],
];

/**
 * Viewer and owner are separate accounts, so a successful read shows that a picture is open to
 * other signed-in users too.
 */
async function withPhoto(mime: string, bytes: Buffer) {
  const app = await makeApp();
  const viewer = await seed(app);
  const owner = await seed(app);
  app.repos.photos.set(owner.user.id, mime, bytes);
  return { app, viewer, owner };
}

describe('GET /api/profile/photo/:userId', () => {
  it.each(PICTURES)(
    'answers a stored %s with its own type, no sniffing and a short private cache',
    async (mime, bytes) => {
      const { app, viewer, owner } = await withPhoto(mime, bytes);
      const res = await getAs(app, `/api/profile/photo/${owner.user.id}?size=chat&t=123`, viewer.token);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(mime);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cache-control']).toBe('private, max-age=300');
      // Compares raw bytes, since reading binary data as text could change it.
      expect(res.rawPayload.equals(bytes)).toBe(true);
    },
  );

  // Each row turns the token into one way of carrying it, and the result is spread into the
  // request. The query form serves places that can set no header, such as an image address.
  it.each<[string, (token: string) => { headers?: Record<string, string>; query?: Record<string, string> }]>([
    ['the session cookie', (t) => ({ headers: { cookie: `${SESSION_COOKIE}=${t}` } })],
    ['a Bearer header', (t) => ({ headers: bearer(t) })],
    ['the token query parameter', (t) => ({ query: { token: t, size: 'chat' } })],
  ])('lets a signed-in user in with %s', async (_name, carry) => {
    const { app, viewer, owner } = await withPhoto(...PICTURES[1]);
    const res = await app.inject({ method: 'GET', url: `/api/profile/photo/${owner.user.id}`, ...carry(viewer.token) });
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ['no session', () => '', 401, 'Not authenticated'],
    ['a user without a picture', (ids: { viewer: string }) => ids.viewer, 404, 'No profile photo'],
    ['an unknown user', () => 'u_nobody', 404, 'No profile photo'],
  ])('refuses %s with a detail and no picture', async (name, who, status, detail) => {
    const { app, viewer, owner } = await withPhoto(...PICTURES[0]);
    // The "no session" row returns an empty string, so the target falls back to the owner. That
    // user does have a picture, so the 401 comes from the missing session and not from a missing
    // photo.
    const target = who({ viewer: viewer.user.id }) || owner.user.id;
    const res = await getAs(
      app,
      `/api/profile/photo/${target}?size=chat`,
      name === 'no session' ? undefined : viewer.token,
    );
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('refuses an unknown size', async () => {
    const { app, viewer, owner } = await withPhoto(...PICTURES[0]);
    expect((await getAs(app, `/api/profile/photo/${owner.user.id}?size=huge`, viewer.token)).statusCode).toBe(400);
    // The accepted size shows that the 400 above is about the value "huge" and not about the
    // parameter as such.
    expect((await getAs(app, `/api/profile/photo/${owner.user.id}?size=profile`, viewer.token)).statusCode).toBe(200);
  });
});

describe('profile pictures', () => {
  // The declared type and the bytes must agree. The JPEG under a GIF label is a genuine signature
  // of an allowed type and is still refused, and an empty buffer has no signature at all.
  it.each<[string, string, Buffer]>([
    ['an SVG under a PNG label', 'image/png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ['HTML declared as HTML', 'text/html', Buffer.from('<html><script>alert(1)</script></html>')],
    ['an SVG declared as SVG', 'image/svg+xml', Buffer.from('<svg/>')],
    ['a JPEG under a GIF label', 'image/gif', PICTURES[0][1]],
    ['no bytes', 'image/jpeg', Buffer.alloc(0)],
  ])('are refused when they are %s', async (_name, mime, bytes) => {
    const app = await makeApp();
    const { user } = await seed(app);
    expect(() => app.repos.photos.set(user.id, mime, bytes)).toThrow(NotAPictureError);
    expect(app.repos.photos.get(user.id)).toBeUndefined();
  });

  it.each(PICTURES)('recognise %s by its first bytes', (mime, bytes) => {
    expect(sniffPhotoType(bytes)).toBe(mime);
  });

  it("drive the avatar flag of the lists and of the user's profile", async () => {
    const app = await makeApp();
    const a = await seed(app);
    const b = await seed(app);
    app.repos.conversations.openPrivate(a.user.id, b.user.id);
    app.repos.contacts.addBothWays(a.user.id, b.user.id);
    // Reads the flag from three places: the conversation and contact lists as the other member
    // sees them, and the user's own profile. The lists give a boolean, while the profile value is
    // only tested for being set, hence the `Boolean`. The conversation and the contact must exist
    // first, or `[0]` would be undefined.
    const flags = async () => [
      (await getAs(app, '/api/conversations', a.token)).json()[0].contact.avatar,
      (await getAs(app, '/api/contacts', a.token)).json()[0].avatar,
      Boolean((await getAs(app, '/api/auth/me', b.token)).json().avatar),
    ];

    expect(await flags()).toEqual([false, false, false]);
    app.repos.photos.set(b.user.id, ...(PICTURES[3] as [string, Buffer]));
    expect(await flags()).toEqual([true, true, true]);
    app.repos.photos.set(b.user.id, ...(PICTURES[1] as [string, Buffer]));
    // The PNG type shows that the second `set` replaced the GIF.
    expect((await getAs(app, `/api/profile/photo/${b.user.id}`, a.token)).headers['content-type']).toBe('image/png');
    expect(app.repos.photos.remove(b.user.id)).toBe(true);
    expect(await flags()).toEqual([false, false, false]);
  });
});
