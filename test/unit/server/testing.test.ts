/*
 * Checks the test server helper from the outside: a case starts a real listening server, seeds it
 * through the helper's methods, then asks the HTTP endpoints or a WebSocket whether they see the
 * seeded data. Tokens returned by the seeding calls are what authenticate the later requests, as a
 * Bearer header or as the ov3_token cookie. The server holds a port and a data directory, so the
 * body of a case runs in try and close() in finally, which releases both even when an expectation
 * fails.
 */
import { existsSync } from 'node:fs';
import https from 'node:https';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/testing.ts';
import { openSocket, socketUrl } from './socket-helpers.ts';

/**
 * Uses node:https because the certificate is the server's own and would fail normal verification;
 * rejectUnauthorized: false turns that check off for this request. The promise settles once the
 * whole body has arrived, or rejects on a connection error.
 */
function httpsGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { rejectUnauthorized: false, headers }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character that is split over two chunks intact
      // when the chunks are joined.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

describe('startTestServer', () => {
  it('listens on a loopback port with a fresh database, and cleans up on close', async () => {
    const server = await startTestServer();
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // The health endpoint has to answer normally with a query parameter that differs on each
      // run.
      const health = await fetch(`${server.url}/api/health?_t=${Date.now()}`);
      expect(await health.json()).toEqual({ ok: true });

      const { user, token, password } = await server.seedUser({ name: 'Bea', language: 'th', settings: { a: 1 } });
      expect(password.length).toBeGreaterThan(5);
      const me = await fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
      // The whole user is compared, so the object handed out by seedUser must have exactly the
      // fields the endpoint answers.
      expect(await me.json()).toEqual(user);
      expect(user).toMatchObject({ name: 'Bea', language: 'th', settings: { a: 1 } });
      // The returned password is the plain one and has to match what the database stored, so a
      // test can log in with it.
      expect((await server.app.repos.users.verifyPassword(user.email, password))?.id).toBe(user.id);
    } finally {
      await server.close();
    }
    // This runs after close(), which must have removed the directory; dataDir itself stays
    // readable on the closed server object.
    expect(existsSync(server.dataDir)).toBe(false);
    await expect(fetch(`${server.url}/api/health`)).rejects.toThrow();
  });

  it('keeps the reset e-mails it sends, so a test can open their links', async () => {
    const server = await startTestServer();
    try {
      const { user } = await server.seedUser();
      const res = await fetch(`${server.url}/api/auth/forgot-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: user.email }),
      });
      expect(await res.json()).toEqual({ ok: true });
      // Comparing the whole list also proves that one request sends one e-mail.
      expect(server.mails.map((m) => m.to)).toEqual([user.email]);
      const page = await fetch(server.mails[0].link);
      // The link has to point at this server's own address with its random port, otherwise the
      // fetch above would not reach the page.
      expect(server.mails[0].link.startsWith(`${server.url}/reset-password?token=`)).toBe(true);
      expect(page.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('serves HTTPS with its own certificate when asked', async () => {
    const server = await startTestServer({ tls: true });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(await httpsGet(`${server.url}/api/health`)).toEqual({ status: 200, body: '{"ok":true}' });
      const { token } = await server.seedUser();
      // Here the session travels in the cookie, where the first case used the Bearer header.
      const me = await httpsGet(`${server.url}/api/auth/me`, { cookie: `ov3_token=${token}` });
      expect(me.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('keeps each server to its own data', async () => {
    // Both start at the same time, so ports and directories must not collide during start-up
    // either.
    const [a, b] = await Promise.all([startTestServer(), startTestServer()]);
    try {
      const { token } = await a.seedUser();
      expect(a.dataDir).not.toBe(b.dataDir);
      const res = await fetch(`${b.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
      // The token is valid on the first server; the second has no such session and answers 401.
      expect(res.status).toBe(401);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('seeds conversations, messages, pictures and contacts that the endpoints then answer', async () => {
    const server = await startTestServer();
    try {
      const ann = await server.seedUser({ name: 'Ann' });
      const bob = await server.seedUser({ name: 'Bob' });
      const conv = await server.seedConversation(ann.user.id, bob.user);
      // Asked again with the members swapped, and with the object and the id in each other's
      // place, seeding must return the same conversation and not a second one.
      expect(await server.seedConversation(bob.user, ann.user.id)).toEqual(conv);
      // The seeded pair are contacts, so opening their conversation passes the endpoint's own check.
      const opened = await fetch(`${server.url}/api/conversations/open`, {
        method: 'POST',
        headers: { authorization: `Bearer ${bob.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ contact_id: ann.user.id }),
      });
      expect(await opened.json()).toEqual({ conversation_id: conv.id });
      const sent = await server.seedMessage(conv.id, bob.user.id, {
        content: 'salut',
        created_at: '2020-02-02 09:00:00',
      });
      expect(sent).toMatchObject({ conversation_id: conv.id, sender_id: bob.user.id, content: 'salut' });
      // 128 bytes in total, of which the last 120 are filler. They are compared byte for byte at
      // the end, so the photo has to be served unchanged.
      const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(120, 1)]);
      await server.seedPhoto(bob.user.id, 'image/png', png);
      await server.seedContact(ann.user, bob.user);

      const get = async (path: string) =>
        (await fetch(`${server.url}${path}`, { headers: { authorization: `Bearer ${ann.token}` } })).json();
      expect(await get(`/api/conversations/${conv.id}/messages`)).toEqual([sent]);
      // Ann's token has just loaded the messages and unread is still 1, so reading the list does
      // not mark a message as read.
      expect(await get('/api/conversations')).toMatchObject([
        { id: conv.id, unread: 1, last_message: 'salut', contact: { id: bob.user.id, name: 'Bob', avatar: true } },
      ]);
      expect(await get('/api/contacts')).toMatchObject([{ contact_id: bob.user.id, avatar: true }]);
      const photo = await fetch(`${server.url}/api/profile/photo/${bob.user.id}?size=chat`, {
        headers: { cookie: `ov3_token=${ann.token}` },
      });
      expect(Buffer.from(await photo.arrayBuffer()).equals(png)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('sends as a member the way the endpoint does, relayed to the open sockets, with own stickers', async () => {
    const server = await startTestServer();
    try {
      const ann = await server.seedUser({ name: 'Ann', language: 'fr' });
      const bob = await server.seedUser({ name: 'Bob', language: 'en' });
      const cat = await server.seedUser();
      const conv = await server.seedConversation(ann.user, bob.user);
      // Bob's socket has to be open before the send, or there would be nobody to relay the message
      // to.
      const bobChat = await openSocket(socketUrl(server.url, `/ws/${conv.id}`, bob.token));
      try {
        const text = await server.seedSend(conv.id, ann.user, { content: 'Bonjour' });
        // The translation goes into Bob's language, en, which the offline translator shows as a
        // prefix.
        expect(text).toMatchObject({ content: 'Bonjour', translation: '[en] Bonjour', sender_id: ann.user.id });
        expect(await bobChat.next('message')).toMatchObject({ id: text.id, msg_type: 'text' });

        const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(20)]);
        const sticker = await server.seedSticker(ann.user, png);
        expect(sticker).toEqual({ code: expect.stringMatching(/^user:/), ext: 'png' });
        const sent = await server.seedSend(conv.id, ann.user, { type: 'sticker', content: sticker.code });
        expect(sent).toMatchObject({ type: 'sticker', content: sticker.code });
        // The third user is not in this conversation, so the send must reject and not quietly
        // store a message.
        await expect(server.seedSend(conv.id, cat.user, { content: 'intruder' })).rejects.toThrow(/member/);
      } finally {
        // The inner finally closes the socket before the outer one closes the server it is
        // connected to.
        bobChat.close();
      }
    } finally {
      await server.close();
    }
  });
});
