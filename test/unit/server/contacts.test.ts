import { describe, expect, it } from 'vitest';
import { bearer, getAs, makeApp, postAs, seed } from './helpers.ts';

async function people() {
  const app = await makeApp();
  const ann = await seed(app, 'ann@example.test');
  const bob = await seed(app, 'bob@example.test');
  const cat = await seed(app, 'cat@example.test');
  app.db.prepare("UPDATE users SET name = 'Bob' WHERE id = ?").run(bob.user.id);
  app.db.prepare("UPDATE users SET name = 'Ann' WHERE id = ?").run(ann.user.id);
  return { app, ann, bob, cat };
}

const LEAKS = /password|salt|hash|referral|settings|language/i;

describe('POST /api/contacts', () => {
  it("adds the user with that e-mail, and the adder to that user's contacts", async () => {
    const { app, ann, bob } = await people();

    const res = await postAs(app, '/api/contacts', ann.token, { email: '  BOB@Example.test ' });

    const bobAsContact = {
      contact_id: bob.user.id,
      name: 'Bob',
      avatar: false,
      online: false,
      email: 'bob@example.test',
      blocked: 0,
      sponsor: 0,
    };
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, contact: bobAsContact });
    expect((await getAs(app, '/api/contacts', ann.token)).json()).toEqual([bobAsContact]);
    expect((await getAs(app, '/api/contacts', bob.token)).json()).toEqual([
      { ...bobAsContact, contact_id: ann.user.id, name: 'Ann', email: 'ann@example.test' },
    ]);
  });

  type Ctx = Awaited<ReturnType<typeof people>>;
  it.each<[string, (ctx: Ctx) => Promise<unknown> | unknown, number, string]>([
    ['no e-mail', () => ({}), 400, 'Enter an email'],
    ['a blank e-mail', () => ({ email: '   ' }), 400, 'Enter an email'],
    ['something that is no e-mail', () => ({ email: 'bob' }), 400, 'This is not a valid email address'],
    ['an e-mail nobody has', () => ({ email: 'nobody@example.test' }), 404, 'No user with this email'],
    ['their own e-mail', () => ({ email: 'ANN@example.test' }), 400, 'You cannot add yourself'],
    [
      'someone already added',
      async ({ app, ann }) => {
        await postAs(app, '/api/contacts', ann.token, { email: 'bob@example.test' });
        return { email: 'bob@example.test' };
      },
      409,
      'Already in your contacts',
    ],
    [
      'someone who added them first',
      async ({ app, bob }) => {
        await postAs(app, '/api/contacts', bob.token, { email: 'ann@example.test' });
        return { email: 'bob@example.test' };
      },
      409,
      'Already in your contacts',
    ],
  ])('refuses %s with a detail', async (_name, body, status, detail) => {
    const ctx = await people();
    const res = await postAs(ctx.app, '/api/contacts', ctx.ann.token, await body(ctx));
    expect(res.statusCode).toBe(status);
    // No `ok` in a refusal: clients take `ok: false` for a final answer.
    expect(res.json()).toEqual({ detail });
    expect(ctx.app.db.prepare('SELECT count(*) AS n FROM contacts').get()).toEqual({ n: status === 409 ? 2 : 0 });
  });

  it('refuses without a session', async () => {
    const { app } = await people();
    const res = await app.inject({ method: 'POST', url: '/api/contacts', payload: { email: 'bob@example.test' } });
    expect(res.statusCode).toBe(401);
  });
});

describe('GET /api/contacts', () => {
  it("lists the user's contacts by name with their picture flag and nothing private", async () => {
    const { app, ann, bob, cat } = await people();
    app.db.prepare("UPDATE users SET name = 'aaron' WHERE id = ?").run(cat.user.id);
    app.repos.contacts.addBothWays(ann.user.id, bob.user.id);
    app.repos.contacts.addBothWays(ann.user.id, cat.user.id);
    app.repos.photos.set(bob.user.id, 'image/gif', Buffer.from('GIF89a-some-picture-bytes'));

    const res = await getAs(app, '/api/contacts', ann.token);

    expect(res.json().map((c: { name: string; avatar: boolean }) => [c.name, c.avatar])).toEqual([
      ['aaron', false],
      ['Bob', true],
    ]);
    expect(res.body).not.toMatch(LEAKS);
    expect((await getAs(app, '/api/contacts', bob.token)).json().map((c: { name: string }) => c.name)).toEqual(['Ann']);
  });

  it('answers an empty list to a user without contacts, and 401 without a session', async () => {
    const { app, ann } = await people();
    expect((await getAs(app, '/api/contacts', ann.token)).json()).toEqual([]);
    expect((await getAs(app, '/api/contacts')).statusCode).toBe(401);
  });
});

describe('GET /api/users/search', () => {
  it.each([
    ['the exact e-mail', 'bob@example.test', [{ name: 'Bob', email: 'bob@example.test' }]],
    ['the e-mail in another case, with blanks', '  Bob@EXAMPLE.test ', [{ name: 'Bob', email: 'bob@example.test' }]],
    ['a part of the e-mail', 'bob', []],
    ['the e-mail without its domain end', 'bob@example', []],
    ['a LIKE wildcard', '%@example.test', []],
    ['a glob', '*@example.test', []],
    ['an unknown e-mail', 'zed@example.test', []],
    ['the searcher themself', 'ann@example.test', []],
    ['nothing', '', []],
  ])('finds %s → %j', async (_name, q, expected) => {
    const { app, ann } = await people();
    const res = await getAs(app, `/api/users/search?q=${encodeURIComponent(q)}`, ann.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(expected);
  });

  it('answers the name and e-mail only', async () => {
    const { app, ann } = await people();
    const res = await app.inject({
      method: 'GET',
      url: '/api/users/search?q=bob@example.test',
      headers: bearer(ann.token),
    });
    expect(Object.keys(res.json()[0]).sort()).toEqual(['email', 'name']);
    expect(res.body).not.toMatch(LEAKS);
  });

  it('refuses without a session', async () => {
    const { app } = await people();
    expect((await getAs(app, '/api/users/search?q=bob@example.test')).statusCode).toBe(401);
  });
});

describe('POST /api/contacts/:id/sponsor', () => {
  const toggle = (app: Ctx['app'], id: string, token: string, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url: `/api/contacts/${encodeURIComponent(id)}/sponsor`,
      headers: { ...bearer(token), ...headers },
    });
  type Ctx = Awaited<ReturnType<typeof people>>;
  const sponsorOf = async (app: Ctx['app'], token: string, id: string) =>
    (await getAs(app, '/api/contacts', token)).json().find((c: { contact_id: string }) => c.contact_id === id)?.sponsor;

  it('switches over on each call, opening the pair’s conversation once, and the list follows', async () => {
    const { app, ann, bob } = await people();
    app.repos.contacts.addBothWays(ann.user.id, bob.user.id);

    const on = await toggle(app, bob.user.id, ann.token);
    expect(on.statusCode).toBe(200);
    expect(on.json()).toEqual({ sponsor: 1 });
    expect(await sponsorOf(app, ann.token, bob.user.id)).toBe(1);
    // Ann's flag, not Bob's: his list still says she is not sponsored by him.
    expect(await sponsorOf(app, bob.token, ann.user.id)).toBe(0);

    expect((await toggle(app, bob.user.id, ann.token)).json()).toEqual({ sponsor: 0 });
    expect(await sponsorOf(app, ann.token, bob.user.id)).toBe(0);
    expect(app.db.prepare("SELECT count(*) AS n FROM conversations WHERE type = 'private'").get()).toEqual({ n: 1 });
  });

  it('shares one state with the conversation’s sponsorship endpoint', async () => {
    const { app, ann, bob } = await people();
    app.repos.contacts.addBothWays(ann.user.id, bob.user.id);
    const conv = app.repos.conversations.openPrivate(ann.user.id, bob.user.id).id;
    const url = `/api/conversations/${conv}/sponsor`;

    await toggle(app, bob.user.id, ann.token);
    expect((await getAs(app, url, ann.token)).json()).toEqual({ sponsor: true, sponsored_by: null });
    expect((await getAs(app, url, bob.token)).json()).toEqual({ sponsor: false, sponsored_by: 'Ann' });

    await app.inject({ method: 'PATCH', url, headers: bearer(ann.token) });
    expect(await sponsorOf(app, ann.token, bob.user.id)).toBe(0);
    expect((await toggle(app, bob.user.id, ann.token)).json()).toEqual({ sponsor: 1 });
    expect((await getAs(app, url, ann.token)).json().sponsor).toBe(true);
  });

  it.each<[string, number, (ctx: Ctx) => string]>([
    ['a user who is no contact', 404, ({ cat }) => cat.user.id],
    ['an id nobody has', 404, () => 'u_nobody'],
    ['the caller themself', 404, ({ ann }) => ann.user.id],
    ['a support id', 403, ({ ann }) => `support-${ann.user.id}`],
    ['the global support', 403, () => 'support-global'],
    [
      'a blocked contact',
      403,
      ({ app, ann, bob }) => {
        app.db
          .prepare('UPDATE contacts SET blocked = 1 WHERE owner_id = ? AND contact_user_id = ?')
          .run(ann.user.id, bob.user.id);
        return bob.user.id;
      },
    ],
  ])('refuses %s (%i) and changes nothing', async (_name, status, target) => {
    const ctx = await people();
    ctx.app.repos.contacts.addBothWays(ctx.ann.user.id, ctx.bob.user.id);
    const res = await toggle(ctx.app, target(ctx), ctx.ann.token);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toEqual(expect.any(String));
    expect(ctx.app.db.prepare('SELECT count(*) AS n FROM conversation_sponsors').get()).toEqual({ n: 0 });
    expect(ctx.app.db.prepare('SELECT count(*) AS n FROM conversations').get()).toEqual({ n: 0 });
  });

  it('refuses a page of another site and a caller without a session', async () => {
    const { app, ann, bob } = await people();
    app.repos.contacts.addBothWays(ann.user.id, bob.user.id);
    const foreign = await toggle(app, bob.user.id, ann.token, { origin: 'https://elsewhere.example' });
    expect(foreign.statusCode).toBe(403);
    expect(await sponsorOf(app, ann.token, bob.user.id)).toBe(0);
    const anonymous = await app.inject({ method: 'POST', url: `/api/contacts/${bob.user.id}/sponsor` });
    expect(anonymous.statusCode).toBe(401);
    // The server's own page may.
    expect((await toggle(app, bob.user.id, ann.token, { origin: 'http://localhost:80' })).json()).toEqual({
      sponsor: 1,
    });
  });
});
