/*
 * Runs a real server and talks to it over real sockets and HTTP: which upgrades are refused or
 * accepted, which frames reach which member, and when the server closes a socket. Most tests start
 * from chatOfTwo, open sockets in a chosen order, trigger something, and read the result through
 * next, settle or closed. The order of opening matters, because a message's receipt depends on
 * which sockets the recipient has open at that moment. Checks that a frame did not arrive call
 * settle first, so the collected frames are complete before they are filtered. Two shared arrays
 * hold what chatOfTwo and the tests opened, and are emptied after each test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import { captureLog, makeApp, seed } from './helpers.ts';
import { openSocket, refusedStatus, socketUrl, type TestSocket } from './socket-helpers.ts';

/**
 * Module-level rather than local to a test, so that a test which fails halfway still has its
 * server and sockets closed.
 */
const servers: TestServer[] = [];
const sockets: TestSocket[] = [];

afterEach(async () => {
  // splice(0) empties the array while handing back its contents, so the next test starts with
  // none. Sockets are told to close before the servers go down, and each server is awaited in
  // turn.
  for (const s of sockets.splice(0)) s.close();
  for (const s of servers.splice(0)) await s.close();
});

/** A server with Ann (French) and Bob (Thai) in one conversation, and Cat outside it. */
async function chatOfTwo(options: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer(options);
  // Registered before any seeding, so the server is closed even if a later line of the setup
  // throws.
  servers.push(server);
  // The two languages decide what the relay test expects: a text from Ann has source_lang fr and
  // target_lang th.
  const ann = await server.seedUser({ name: 'Ann', language: 'fr' });
  const bob = await server.seedUser({ name: 'Bob', language: 'th' });
  const cat = await server.seedUser({ name: 'Cat' });
  const { id } = await server.seedConversation(ann.user, bob.user);
  // Resolves once the upgrade is complete, so awaiting one open before the next fixes the order in
  // which the members connect. The socket is registered for cleanup here; tests that call
  // openSocket directly must push it themselves.
  const open = async (path: string, token: string) => {
    const s = await openSocket(socketUrl(server.url, path, token));
    sockets.push(s);
    return s;
  };
  // The JSON content type is sent with a body and left out without one, as for mark-read and
  // logout. Resolves for error statuses too, so callers check res.status.
  const post = (path: string, token: string, body?: unknown) =>
    fetch(server.url + path, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  return { server, ann, bob, cat, id, open, post };
}

/**
 * Lets the tables below be typed against a context that does not exist yet: rows are built while
 * tests are collected, before a server runs, so they hold functions of Ctx instead of values.
 */
type Ctx = Awaited<ReturnType<typeof chatOfTwo>>;

describe('socket upgrades', () => {
  // Each row gives a function returning path, token and optional headers, then the expected
  // status. 401 stands for no valid session, 403 for a known user or an origin that is not
  // allowed, 404 for something that does not exist. Adding one x to Ann's token is enough to make
  // it no session.
  it.each<[string, (c: Ctx) => [string, string | undefined, Record<string, string>?], number]>([
    ['a chat socket without a token', (c) => [`/ws/${c.id}`, undefined], 401],
    ['a chat socket with a token that is no session', (c) => [`/ws/${c.id}`, `${c.ann.token}x`], 401],
    ['a chat socket of a conversation the user is not in', (c) => [`/ws/${c.id}`, c.cat.token], 403],
    ['a chat socket of a conversation that does not exist', (c) => ['/ws/c_nothing', c.ann.token], 404],
    ['a notification socket without a token', () => ['/ws/notifications', undefined], 401],
    [
      'a socket opened from a page of another site',
      (c) => [`/ws/${c.id}`, c.ann.token, { origin: 'https://evil.example' }],
      403,
    ],
    ['a socket upgrade to an ordinary route', (c) => ['/api/health', c.ann.token], 404],
  ])('refuses %s before the upgrade', async (_name, pick, status) => {
    const ctx = await chatOfTwo();
    const [path, token, headers] = pick(ctx);
    // refusedStatus gives 101 if the upgrade succeeds and -1 if it fails without an HTTP status,
    // so neither outcome can pass for an expected refusal.
    expect(await refusedStatus(socketUrl(ctx.server.url, path, token), { headers })).toBe(status);
  });

  // Each row yields a full address and the headers. The cookie row leaves the token out of the
  // address, so the cookie alone has to identify the member.
  it.each<[string, (c: Ctx) => [string, Record<string, string>]]>([
    ['a member with the token in the query', (c) => [socketUrl(c.server.url, `/ws/${c.id}`, c.ann.token), {}]],
    [
      'a member with the session cookie',
      (c) => [socketUrl(c.server.url, `/ws/${c.id}`), { cookie: `ov3_token=${c.ann.token}` }],
    ],
    ['a page of this server', (c) => [socketUrl(c.server.url, `/ws/${c.id}`, c.ann.token), { origin: c.server.url }]],
    [
      'the allow-listed shell origin',
      (c) => [socketUrl(c.server.url, '/ws/notifications', c.ann.token), { origin: 'https://localhost' }],
    ],
  ])('opens for %s', async (_name, pick) => {
    const ctx = await chatOfTwo();
    const [url, headers] = pick(ctx);
    const s = await openSocket(url, { headers });
    sockets.push(s);
    // An open socket only proves the upgrade; the round trip proves that the server also handles
    // frames on it.
    s.ws.send(JSON.stringify({ type: 'ping' }));
    expect(await s.next('pong')).toEqual({ type: 'pong' });
  });

  it('opens over TLS on an HTTPS server, as the shell always connects', async () => {
    const { server, ann, id } = await chatOfTwo({ tls: true });
    // socketUrl swaps the leading http for ws, so an https address becomes wss without a separate
    // case.
    const url = socketUrl(server.url, `/ws/${id}`, ann.token);
    expect(url.startsWith('wss://')).toBe(true);
    // Skips certificate verification, so the result depends on the TLS connection and the upgrade,
    // not on who issued the certificate.
    const s = await openSocket(url, { rejectUnauthorized: false });
    sockets.push(s);
    await s.settle();
  });

  it('never writes the token of a socket address into the log', async () => {
    const log = captureLog('debug');
    const app = await makeApp({}, undefined, { logger: log.logger });
    // Port 0 lets the system pick a free port, which is then read back from the listening server
    // to build the address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const a = await seed(app);
    const b = await seed(app);
    const id = app.repos.conversations.openPrivate(a.user.id, b.user.id).id;

    // Three outcomes go through the log: a refused token, a refused route and a socket that opens
    // and closes.
    expect(await refusedStatus(socketUrl(url, `/ws/${id}`, `${a.token}x`))).toBe(401);
    expect(await refusedStatus(socketUrl(url, '/api/health', a.token))).toBe(404);
    const s = await openSocket(socketUrl(url, `/ws/${id}`, a.token));
    s.close();
    await s.closed;

    const text = log.raw.join('');
    // Shows that the address was logged at all; without this, the next check would also pass on an
    // empty log.
    expect(text).toContain(`/ws/${id}?token=[redacted]`);
    // Looks for the third dot-separated part, so a partly logged token is noticed too. The refused
    // token with its extra x contains the same part, apart from that last letter, so it is covered
    // as well.
    expect(text).not.toContain(a.token.split('.')[2]);
  });
});

describe('chat and notification sockets', () => {
  it("relays a text to both chat sockets and tells the other's notification socket", async () => {
    const { ann, bob, id, open, post } = await chatOfTwo();
    const annChat = await open(`/ws/${id}`, ann.token);
    const bobChat = await open(`/ws/${id}`, bob.token);
    const bobNotes = await open('/ws/notifications', bob.token);
    const annNotes = await open('/ws/notifications', ann.token);

    const res = await post(`/api/conversations/${id}/messages`, ann.token, { content: 'Bonjour Bob' });
    const { message } = await res.json();

    // The sender's own chat socket gets the same frame as the recipient's, translation included.
    for (const s of [annChat, bobChat]) {
      const frame = await s.next('message');
      expect(frame).toMatchObject({
        type: 'message',
        msg_type: 'text',
        id: message.id,
        conversation_id: id,
        sender_id: ann.user.id,
        sender_name: 'Ann',
        content: 'Bonjour Bob',
        translation: '[th] Bonjour Bob',
        source_lang: 'fr',
        target_lang: 'th',
        // Stored once with the receipt it already has: Bob's chat is open.
        status: 'seen',
        created_at: message.created_at,
      });
    }
    // toEqual pins the exact shape: the notification carries ids but not the text of the message.
    expect(await bobNotes.next('new_message')).toEqual({
      type: 'new_message',
      conversation_id: id,
      message_id: message.id,
    });
    // The pong comes after whatever the server had already sent on this socket, so an empty filter
    // result means nothing was sent, not that it was still on its way.
    await annNotes.settle();
    expect(annNotes.frames.filter((f) => f.type === 'new_message')).toEqual([]);
    // Bob's chat was open: the sender hears that it was seen, and the answer says so too.
    expect(await annChat.next('seen_update')).toEqual({
      type: 'seen_update',
      user_id: bob.user.id,
      conversation_id: id,
    });
    expect(message.status).toBe('seen');
  });

  // Columns are the description, the stored status, the paths Bob opens, and the receipt Ann
  // should get, with null for none.
  it.each([
    ['only a notification socket', 'delivered', ['/ws/notifications'], 'delivery_update'],
    ['no socket at all', 'sent', [], null],
  ])('marks a message to someone with %s as %s', async (_name, status, bobPaths, frame) => {
    const { ann, bob, id, open, post } = await chatOfTwo();
    const annChat = await open(`/ws/${id}`, ann.token);
    for (const path of bobPaths) await open(path, bob.token);
    const { message } = await (await post(`/api/conversations/${id}/messages`, ann.token, { content: 'hi' })).json();
    await annChat.settle();
    // Matching the suffix catches delivery_update, seen_update and read_update alike, so a wrong
    // or additional receipt fails the test. Presence frames, which Ann also gets when Bob
    // connects, are left out.
    const receipts = annChat.frames.filter((f) => f.type.endsWith('_update'));
    expect(receipts).toEqual(frame ? [{ type: frame, user_id: bob.user.id, conversation_id: id }] : []);
    expect(message.status).toBe(status);
  });

  it('tells the sender when the other opens a socket after messages arrived', async () => {
    const { server, ann, bob, id, open } = await chatOfTwo();
    const annChat = await open(`/ws/${id}`, ann.token);
    // Bob has no socket open yet, so the message stays at sent.
    const sent = await server.seedSend(id, ann.user, { content: 'while you were away' });
    expect(sent.status).toBe('sent');

    // Bob connects in two steps so that each receipt can be tied to its cause: the notification
    // socket brings delivery_update, the chat socket then brings seen_update.
    await open('/ws/notifications', bob.token);
    expect(await annChat.next('delivery_update')).toMatchObject({ user_id: bob.user.id });
    await open(`/ws/${id}`, bob.token);
    expect(await annChat.next('seen_update')).toMatchObject({ user_id: bob.user.id });
    expect(server.app.repos.messages.findById(sent.id)?.status).toBe('seen');
  });

  it('relays a message whose translation failed, untranslated', async () => {
    const translator = {
      name: 'down',
      // Rejects on every call, which stands in for a translation service that cannot be reached.
      translate: async () => {
        throw new Error('unreachable');
      },
    };
    const { ann, bob, id, open, post } = await chatOfTwo({ translator });
    const bobChat = await open(`/ws/${id}`, bob.token);
    expect((await post(`/api/conversations/${id}/messages`, ann.token, { content: 'Bonjour' })).status).toBe(200);
    const frame = await bobChat.next('message');
    expect(frame).toMatchObject({ content: 'Bonjour', source_lang: 'fr' });
    // The field must be absent altogether; a null or empty translation would fail here.
    expect(frame).not.toHaveProperty('translation');
  });

  it('relays typing to the other member only', async () => {
    const { ann, bob, id, open } = await chatOfTwo();
    const annChat = await open(`/ws/${id}`, ann.token);
    const bobChat = await open(`/ws/${id}`, bob.token);
    annChat.ws.send(JSON.stringify({ type: 'typing' }));
    expect(await bobChat.next('typing')).toEqual({ type: 'typing', user_id: ann.user.id, conversation_id: id });
    // Bob's frame has already arrived, so the server has handled the typing by now; settling Ann's
    // socket then flushes out an echo, if there were one.
    await annChat.settle();
    expect(annChat.frames.filter((f) => f.type === 'typing')).toEqual([]);
  });

  it('relays a camera switch to the other member', async () => {
    const { ann, bob, id, open } = await chatOfTwo();
    const annChat = await open(`/ws/${id}`, ann.token);
    const bobChat = await open(`/ws/${id}`, bob.token);
    // Sends false on purpose: the value has to come through as false, not be dropped as if it were
    // missing.
    annChat.ws.send(JSON.stringify({ type: 'video_toggle', enabled: false }));
    expect(await bobChat.next('video_toggle')).toEqual({
      type: 'video_toggle',
      user_id: ann.user.id,
      enabled: false,
      conversation_id: id,
    });
  });

  it('answers mark-read with a read_update to the other side and marks their messages read', async () => {
    const { server, ann, bob, id, open, post } = await chatOfTwo();
    // Sent before either socket opens, so it is Bob's mark-read, not the sending, that must take
    // it to read.
    const m = await server.seedSend(id, ann.user, { content: 'read me' });
    const annChat = await open(`/ws/${id}`, ann.token);
    const bobChat = await open(`/ws/${id}`, bob.token);

    const res = await post(`/api/conversations/${id}/mark-read`, bob.token);

    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    expect(await annChat.next('read_update')).toEqual({
      type: 'read_update',
      user_id: bob.user.id,
      conversation_id: id,
    });
    await bobChat.settle();
    expect(bobChat.frames.filter((f) => f.type === 'read_update')).toEqual([]);
    expect(server.app.repos.messages.findById(m.id)?.status).toBe('read');
    // The time is stored as text with a space between date and time, down to seconds, without
    // fraction or zone.
    expect(server.app.repos.conversations.lastReadAt(id, bob.user.id)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(server.app.repos.conversations.getFor(bob.user.id, id)?.unread).toBe(0);
  });

  it('stores and relays a repeated send with the same client id only once', async () => {
    const { server, ann, bob, id, open, post } = await chatOfTwo();
    const bobChat = await open(`/ws/${id}`, bob.token);
    // Both posts carry the same client_id, which is what marks the second as a repeat of the
    // first.
    const body = { content: 'once', client_id: 'c-123' };

    const first = await (await post(`/api/conversations/${id}/messages`, ann.token, body)).json();
    const again = await (await post(`/api/conversations/${id}/messages`, ann.token, body)).json();

    expect(again).toEqual(first);
    await bobChat.settle();
    // Comparing the whole list of ids proves both that the message was relayed and that it was
    // relayed once; a second copy would make the list two long.
    expect(bobChat.frames.filter((f) => f.type === 'message').map((f) => f.id)).toEqual([first.message.id]);
    expect(server.app.repos.messages.page(id).map((m) => m.content)).toEqual(['once']);
  });

  it.each([
    ['ring', 'video_ring'],
    ['join', 'video_join'],
    ['reject', 'video_reject'],
    ['cancel', 'video_cancel'],
  ])('relays a %s call signal to the other member on both sockets', async (signal, frameType) => {
    const { ann, bob, id, open, post } = await chatOfTwo();
    const annChat = await open(`/ws/${id}`, ann.token);
    const bobChat = await open(`/ws/${id}`, bob.token);
    const bobNotes = await open('/ws/notifications', bob.token);

    const res = await post('/api/video-signal', ann.token, { type: signal, conversation_id: id });

    expect(res.status).toBe(200);
    // One expected object serves both sockets, so the frames must be identical on the chat and the
    // notification side.
    const expected = { type: frameType, user_id: ann.user.id, user_name: 'Ann', conversation_id: id };
    expect(await bobChat.next(frameType)).toEqual(expected);
    expect(await bobNotes.next(frameType)).toEqual(expected);
    await annChat.settle();
    expect(annChat.frames.filter((f) => f.type.startsWith('video_'))).toEqual([]);
  });

  it("stops the ringing on the answerer's other sessions when they answer", async () => {
    const { server, ann, bob, id, open, post } = await chatOfTwo();
    // A second token for the same user makes two sessions, so the server can tell the device that
    // answers from the other one.
    const otherSession = await server.app.issueSessionToken(bob.user.id);
    const laptop = await open('/ws/notifications', otherSession);
    const phone = await open('/ws/notifications', bob.token);
    await post('/api/video-signal', ann.token, { type: 'ring', conversation_id: id });
    // Waits for the ring before answering, so the cancel that follows ends a call the laptop
    // already knows about.
    await laptop.next('video_ring');

    await post('/api/video-signal', bob.token, { type: 'join', conversation_id: id });

    expect(await laptop.next('video_cancel')).toMatchObject({ conversation_id: id });
    await phone.settle();
    // The full list in order: the ring, then the pong from settle. A video_cancel here would mean
    // the session that answered was told to stop as well.
    expect(phone.frames.map((f) => f.type)).toEqual(['video_ring', 'pong']);
  });

  it.each<[string, (c: Ctx) => [string, unknown], number]>([
    ['a conversation the caller is not in', (c) => [c.cat.token, { type: 'ring', conversation_id: c.id }], 403],
    ['an unknown signal', (c) => [c.ann.token, { type: 'dance', conversation_id: c.id }], 400],
    ['no conversation', (c) => [c.ann.token, { type: 'ring' }], 400],
    ['a conversation that does not exist', (c) => [c.ann.token, { type: 'ring', conversation_id: 'c_none' }], 404],
  ])('refuses a call signal for %s', async (_name, pick, status) => {
    const ctx = await chatOfTwo();
    const bobNotes = await ctx.open('/ws/notifications', ctx.bob.token);
    const [token, body] = pick(ctx);
    const res = await ctx.post('/api/video-signal', token, body);
    expect(res.status).toBe(status);
    // The error body has detail as its single key, for each of the refused cases.
    expect(Object.keys(await res.json())).toEqual(['detail']);
    await bobNotes.settle();
    // The lone pong is the answer to settle's own ping, so no call signal reached Bob.
    expect(bobNotes.frames.map((f) => f.type)).toEqual(['pong']);
  });

  it('announces when the other member comes online and goes offline', async () => {
    const { ann, bob, id, open } = await chatOfTwo();
    const annChat = await open(`/ws/${id}`, ann.token);
    const bobNotes = await open('/ws/notifications', bob.token);
    expect(await annChat.next('presence')).toEqual({ type: 'presence', user_id: bob.user.id, online: true });
    bobNotes.close();
    // Needs a function because next searches the stored frames from the oldest: asking for
    // 'presence' by name would return the earlier online: true frame again.
    expect(await annChat.next((f) => f.type === 'presence' && f.online === false)).toEqual({
      type: 'presence',
      user_id: bob.user.id,
      online: false,
    });
  });

  it('closes the sockets of a session at its logout, and only those', async () => {
    const { server, ann, id, open, post } = await chatOfTwo();
    const otherSession = await server.app.issueSessionToken(ann.user.id);
    const chat = await open(`/ws/${id}`, ann.token);
    const notes = await open('/ws/notifications', ann.token);
    const elsewhere = await open('/ws/notifications', otherSession);

    expect((await post('/api/auth/logout', ann.token)).status).toBe(200);

    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol; here 4001 marks
    // a session that has ended.
    expect(await chat.closed).toBe(4001);
    expect(await notes.closed).toBe(4001);
    await elsewhere.settle();
    expect(elsewhere.ws.readyState).toBe(elsewhere.ws.OPEN);
    // Presence follows the user, not the session: the socket of the other session keeps Ann
    // online.
    expect(server.app.presence.isOnline(ann.user.id)).toBe(true);
    expect(await refusedStatus(socketUrl(server.url, `/ws/${id}`, ann.token))).toBe(401);
  });

  it('closes every socket of an account whose password was reset', async () => {
    const { server, ann, open, post } = await chatOfTwo();
    const notes = await open('/ws/notifications', ann.token);
    await post('/api/auth/forgot-password', ann.token, { email: ann.user.email });
    // The reset token is taken from the link in the first captured mail, the way a user would get
    // it.
    const token = new URL(server.mails[0].link).searchParams.get('token')!;
    // Uses fetch directly because the page takes a URL-encoded form, while post sends JSON.
    const res = await fetch(`${server.url}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'a new secret', confirm: 'a new secret' }).toString(),
    });
    expect(res.status).toBe(200);
    expect(await notes.closed).toBe(4001);
  });

  it('closes a socket whose session ended elsewhere at its next ping', async () => {
    const { server, ann, open } = await chatOfTwo();
    const notes = await open('/ws/notifications', ann.token);
    // Revokes the session in the repository, without going through a route, so the socket learns
    // of it at its next ping.
    server.app.repos.sessions.revokeAllForUser(ann.user.id);
    // Sent by hand instead of through settle, which would wait for a pong and time out after 3000
    // ms when the socket closes instead.
    notes.ws.send(JSON.stringify({ type: 'ping' }));
    expect(await notes.closed).toBe(4001);
  });

  it('closes a socket that floods the server with frames', async () => {
    const { ann, id, open } = await chatOfTwo();
    const chat = await open(`/ws/${id}`, ann.token);
    // Sent in one burst without waiting for replies. The expected close code, 1008, is the
    // protocol's code for a policy violation.
    for (let i = 0; i < 80; i++) chat.ws.send(JSON.stringify({ type: 'typing' }));
    expect(await chat.closed).toBe(1008);
  });

  it('ends a socket whose peer stops answering pings', async () => {
    const { server, ann, open } = await chatOfTwo({ heartbeatMs: 50 });
    // Opened directly because open takes no options. With autoPong off, the ws client leaves
    // protocol-level pings unanswered; these are separate from the JSON ping frames used
    // elsewhere.
    const quiet = await openSocket(socketUrl(server.url, '/ws/notifications', ann.token), { autoPong: false });
    sockets.push(quiet);
    const answering = await open('/ws/notifications', ann.token);
    // 1006 is what a client reports when the connection ends without a close frame, so the server
    // dropped it instead of closing politely.
    expect(await quiet.closed).toBe(1006);
    // Same session and same heartbeat, but this client answers pings, so the silence alone
    // explains why the other was dropped.
    expect(answering.ws.readyState).toBe(answering.ws.OPEN);
  });
});
