/*
 * Exercises the video call side of the server: the LiveKit settings, room tokens, the count of
 * call minutes and the call frames relayed over WebSockets. The HTTP tests build an app through
 * `callApp`, post to it with two small helpers and read stored usage straight from the app's
 * repository. The socket tests need a listening server, which `liveChat` starts; it notes the
 * server and its sockets in two shared arrays that `afterEach` empties. Cases that depend on time
 * pass a fake clock into the app and advance it, so day changes and rate windows need no waiting.
 */
import type { FastifyInstance } from 'fastify';
import { TokenVerifier } from 'livekit-server-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../../server/config.ts';
import { createSeeders, startTestServer, type TestServer } from '../../../server/testing.ts';
import { captureLog, fakeClock, makeApp, postAs, seed, tempDir } from './helpers.ts';
import { openSocket, socketUrl, type TestSocket } from './socket-helpers.ts';

/**
 * A complete, valid set. Tests spread it and override one key to get exactly one fault, and the
 * token tests verify signatures with the same key and secret.
 */
const LIVEKIT = {
  OV_LIVEKIT_URL: 'wss://calls.example.test',
  OV_LIVEKIT_API_KEY: 'APIkey123',
  OV_LIVEKIT_API_SECRET: 'a-livekit-secret-of-some-length-0123456789',
};

/** An app (LiveKit settings unless `env` says otherwise) with Ann and Bob in one conversation, and Cat outside. */
async function callApp(env: Record<string, string> = LIVEKIT, opts: Parameters<typeof makeApp>[2] = {}) {
  // The LiveKit default applies only when `env` is left out, so a caller that passes `{}` gets an
  // app without video calls.
  const app = await makeApp(env, undefined, opts);
  const ann = await seed(app);
  const bob = await seed(app);
  const cat = await seed(app);
  // Cat has an account and a working token but no membership, which lets the tests tell a 403 from
  // a 401.
  const { id } = await createSeeders(app).seedConversation(ann.user, bob.user);
  return { app, ann, bob, cat, id };
}

const tokenOf = (app: FastifyInstance, token: string, conversationId: string) =>
  postAs(app, '/api/livekit-token', token, { conversation_id: conversationId });
/**
 * The body is `unknown` so that malformed reports can be sent as they are.
 */
const report = (app: FastifyInstance, token: string, body: unknown) => postAs(app, '/api/video-usage', token, body);

describe('LiveKit settings', () => {
  // A null in the third column means loading succeeds with `livekit` set to null; a pattern means
  // loading must reject with a matching message. The secret of one space counts as missing, and
  // the `$` in that row proves that no other setting is listed after it.
  it.each<[string, Record<string, string>, RegExp | null]>([
    ['none of them', {}, null],
    [
      'only the address',
      { OV_LIVEKIT_URL: LIVEKIT.OV_LIVEKIT_URL },
      /missing OV_LIVEKIT_API_KEY, OV_LIVEKIT_API_SECRET/,
    ],
    ['no secret', { ...LIVEKIT, OV_LIVEKIT_API_SECRET: ' ' }, /missing OV_LIVEKIT_API_SECRET$/],
    ['an address that is no URL', { ...LIVEKIT, OV_LIVEKIT_URL: 'calls.example.test' }, /must be a ws\(s\) or http/],
    ['an ftp address', { ...LIVEKIT, OV_LIVEKIT_URL: 'ftp://calls.example.test' }, /must be a ws\(s\) or http/],
  ])('with %s', async (_name, env, error) => {
    // Not awaited here, because the same promise is either expected to reject or awaited for its
    // value below.
    const load = loadConfig({ OV_DATA_DIR: tempDir(), ...env });
    if (error) await expect(load).rejects.toThrow(error);
    else expect((await load).livekit).toBeNull();
  });

  it('takes the three together and never echoes the secret in an error', async () => {
    // The spaces around the address are deliberate: the expected value has none. The row of
    // accepted schemes includes plain http, not just ws.
    const config = await loadConfig({ OV_DATA_DIR: tempDir(), ...LIVEKIT, OV_LIVEKIT_URL: ' http://127.0.0.1:7880 ' });
    expect(config.livekit).toEqual({
      url: 'http://127.0.0.1:7880',
      apiKey: LIVEKIT.OV_LIVEKIT_API_KEY,
      apiSecret: LIVEKIT.OV_LIVEKIT_API_SECRET,
    });
    // The secret itself is valid here, so an error that printed the whole group of settings would
    // expose it and fail the test.
    const bad = loadConfig({ OV_DATA_DIR: tempDir(), ...LIVEKIT, OV_LIVEKIT_URL: 'not a url' });
    // `rejects` still demands a rejection; `not.toThrow` then checks that the message does not
    // contain the secret.
    await expect(bad).rejects.not.toThrow(LIVEKIT.OV_LIVEKIT_API_SECRET);
  });
});

describe('POST /api/livekit-token', () => {
  it('answers 503 when no LiveKit server is configured', async () => {
    const { app, ann, id } = await callApp({});
    const res = await tokenOf(app, ann.token, id);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ detail: 'video calls are not configured' });
  });

  it('gives a member a token for the room of the conversation only, signed with the secret', async () => {
    const { app, ann, id } = await callApp();
    // Taken before the request and cut to whole seconds, because token times are in whole seconds
    // as well.
    const before = Math.floor(Date.now() / 1000);
    const res = await tokenOf(app, ann.token, id);
    expect(res.statusCode).toBe(200);
    const { token, url } = res.json();
    expect(url).toBe(LIVEKIT.OV_LIVEKIT_URL);
    // `verify` throws on a bad signature or an expired token, so the claims checked below come
    // from a token that passed both.
    const claims = await new TokenVerifier(LIVEKIT.OV_LIVEKIT_API_KEY, LIVEKIT.OV_LIVEKIT_API_SECRET).verify(token);
    expect(claims.sub).toBe(ann.user.id);
    expect(claims.name).toBe(ann.user.name);
    expect(claims.iss).toBe(LIVEKIT.OV_LIVEKIT_API_KEY);
    // Comparing the whole grant makes any additional permission with a defined value fail, and
    // `canPublishData` has to be present as false rather than left out.
    expect(claims.video).toEqual({
      room: `conv_${id}`,
      roomJoin: true,
      canPublish: true,
      canSubscribe: true,
      canPublishData: false,
    });
    expect(claims.video?.roomAdmin).toBeUndefined();
    expect(claims.video?.roomCreate).toBeUndefined();
    // The lifetime is ten minutes, with a second of slack for rounding. If the test starts at
    // 100.9, `before` is 100; a token issued at 101 expires at 701, which gives 601.
    expect(claims.exp! - before).toBeGreaterThanOrEqual(599);
    expect(claims.exp! - before).toBeLessThanOrEqual(601);
    // Same token and key name, different secret: the rejection shows that the signature depends on
    // the secret.
    await expect(
      new TokenVerifier(LIVEKIT.OV_LIVEKIT_API_KEY, 'another-secret-of-the-same-size-00000').verify(token),
    ).rejects.toThrow();
  });

  it('takes the session cookie as well as the Bearer header, and each member gets their own identity', async () => {
    const { app, bob, id } = await callApp();
    // The token travels only in the cookie, so a 200 proves that the route works without an
    // Authorization header.
    const res = await app.inject({
      method: 'POST',
      url: '/api/livekit-token',
      headers: { cookie: `ov3_token=${bob.token}` },
      payload: { conversation_id: id },
    });
    expect(res.statusCode).toBe(200);
    const claims = await new TokenVerifier(LIVEKIT.OV_LIVEKIT_API_KEY, LIVEKIT.OV_LIVEKIT_API_SECRET).verify(
      res.json().token,
    );
    expect(claims.sub).toBe(bob.user.id);
    expect(claims.video?.room).toBe(`conv_${id}`);
  });

  it('writes neither the secret nor the token to the log', async () => {
    const log = captureLog('trace');
    const { app, ann, id } = await callApp(LIVEKIT, { logger: log.logger });
    const { token } = (await tokenOf(app, ann.token, id)).json();
    const all = log.raw.join('\n');
    // An empty log would satisfy both `not.toContain` checks without proving anything.
    expect(log.raw.length).toBeGreaterThan(0);
    expect(all).not.toContain(LIVEKIT.OV_LIVEKIT_API_SECRET);
    expect(all).not.toContain(token);
  });
});

describe('who may ask', () => {
  // The third column is a function because tokens and conversation ids exist only once `callApp`
  // has run inside the test.
  it.each<[string, string, (c: Awaited<ReturnType<typeof callApp>>) => [string | null, string], number]>([
    ['a stranger', '/api/livekit-token', (c) => [c.cat.token, c.id], 403],
    ['a stranger', '/api/video-usage', (c) => [c.cat.token, c.id], 403],
    ['a member, of a conversation that does not exist', '/api/livekit-token', (c) => [c.ann.token, 'c_none'], 404],
    ['a member, of a conversation that does not exist', '/api/video-usage', (c) => [c.ann.token, 'c_none'], 404],
    ['nobody signed in', '/api/livekit-token', (c) => [null, c.id], 401],
    ['nobody signed in', '/api/video-usage', (c) => [null, c.id], 401],
  ])('%s on %s is refused', async (_who, url, pick, status) => {
    const ctx = await callApp();
    const [token, conversationId] = pick(ctx);
    // The payload has the fields of both routes, so the refusal is due to the caller or the
    // conversation, not to a bad body. A null token sends no Authorization header at all.
    const res = await ctx.app.inject({
      method: 'POST',
      url,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: { minutes: 1, conversation_id: conversationId },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().token).toBeUndefined();
    expect(ctx.app.repos.videoUsage.listFor(ctx.cat.user.id)).toEqual([]);
  });
});

describe('POST /api/video-usage', () => {
  // The text, the boolean and null would all become numbers under loose conversion (0.5, 1 and 0),
  // so these rows require a check of the type as well as the range. 600.01 lies just above the
  // highest allowed value, 600.
  it.each<[string, unknown]>([
    ['negative minutes', -0.5],
    ['more than ten hours', 600.01],
    ['a huge number', 1e12],
    ['minutes as text', '0.5'],
    ['a boolean', true],
    ['null', null],
  ])('refuses %s with 400 and stores nothing', async (_name, minutes) => {
    const { app, ann, id } = await callApp();
    const res = await report(app, ann.token, { minutes, conversation_id: id });
    expect(res.statusCode).toBe(400);
    // `minutesFor` also answers 0 when a user has no reports at all.
    expect(app.repos.videoUsage.minutesFor(ann.user.id, id)).toBe(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no minutes', {}],
    ['no conversation', { minutes: 1, conversation_id: undefined }],
    ['a conversation id that is a number', { minutes: 1, conversation_id: 7 }],
  ])('refuses a body with %s', async (_name, change) => {
    const { app, ann, id } = await callApp();
    // `change` is spread last so that it wins. An undefined `conversation_id` disappears when the
    // body is turned into JSON, which makes the field truly absent.
    const body = { minutes: 1, conversation_id: id, ...change };
    // Spreading `{}` cannot remove a key, so the row without minutes has the default deleted here.
    if (!('minutes' in change)) delete (body as { minutes?: number }).minutes;
    expect((await report(app, ann.token, body)).statusCode).toBe(400);
  });

  it('adds up the reports of a 95 s call per user, conversation and day', async () => {
    // One minute before midnight UTC, so advancing by 60 s lands exactly on the next day.
    const clock = fakeClock(Date.parse('2026-03-01T23:59:00Z'));
    const { app, ann, bob, id } = await callApp(LIVEKIT, { clock: clock.now });
    // Three half minutes and 5 s make 95 s. The sum of such fractions is not exact, hence the
    // `closeTo` comparisons below.
    for (const minutes of [0.5, 0.5, 0.5, 5 / 60]) {
      const res = await report(app, ann.token, { minutes, conversation_id: id });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
    }
    expect(app.repos.videoUsage.minutesFor(ann.user.id, id)).toBeCloseTo(95 / 60, 10);
    // Minutes count for the user who reports them, not for the other member of the conversation.
    expect(app.repos.videoUsage.minutesFor(bob.user.id, id)).toBe(0);

    // The bounds themselves are allowed; the next UTC day gets its own row.
    clock.advance(60_000);
    expect((await report(app, ann.token, { minutes: 600, conversation_id: id })).statusCode).toBe(200);
    expect((await report(app, bob.token, { minutes: 0, conversation_id: id })).statusCode).toBe(200);
    // The four reports of the first day are merged into one row, and the comparison also fixes the
    // order, earlier day first.
    expect(app.repos.videoUsage.listFor(ann.user.id)).toEqual([
      { conversation_id: id, day: '2026-03-01', minutes: expect.closeTo(95 / 60, 10), reports: 4 },
      { conversation_id: id, day: '2026-03-02', minutes: 600, reports: 1 },
    ]);
    // A report of zero minutes still creates a row and counts as a report.
    expect(app.repos.videoUsage.listFor(bob.user.id)).toEqual([
      { conversation_id: id, day: '2026-03-02', minutes: 0, reports: 1 },
    ]);
  });

  it('limits the reports of a user per minute', async () => {
    // The clock stands still unless advanced, so all the reports below fall into one window.
    const clock = fakeClock();
    const { app, ann, bob, id } = await callApp(LIVEKIT, { clock: clock.now });
    for (let i = 0; i < 12; i++)
      expect((await report(app, ann.token, { minutes: 0.5, conversation_id: id })).statusCode).toBe(200);
    // The thirteenth report within the minute is the first one over the limit of twelve.
    const refused = await report(app, ann.token, { minutes: 0.5, conversation_id: id });
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    // Another user has their own budget, and the first one's comes back after the window.
    expect((await report(app, bob.token, { minutes: 0.5, conversation_id: id })).statusCode).toBe(200);
    clock.advance(60_000);
    expect((await report(app, ann.token, { minutes: 0.5, conversation_id: id })).statusCode).toBe(200);
    // Twelve accepted reports and one after the window make 13 × 0.5 = 6.5; the refused one added
    // nothing.
    expect(app.repos.videoUsage.minutesFor(ann.user.id, id)).toBeCloseTo(6.5, 10);
  });
});

describe('call frames on the sockets', () => {
  const servers: TestServer[] = [];
  const sockets: TestSocket[] = [];
  // `splice(0)` empties each array while handing over its content, so nothing is closed twice by a
  // later test. Sockets go before the servers they are connected to.
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.close();
    for (const s of servers.splice(0)) await s.close();
  });

  // Sets up two conversations that share Bob, so a test can watch him in the one Ann belongs to
  // and in the one she does not.
  async function liveChat() {
    const server = await startTestServer({ env: LIVEKIT });
    servers.push(server);
    const ann = await server.seedUser({ name: 'Ann' });
    const bob = await server.seedUser({ name: 'Bob' });
    const cat = await server.seedUser({ name: 'Cat' });
    const { id } = await server.seedConversation(ann.user, bob.user);
    const other = await server.seedConversation(bob.user, cat.user);
    // Sockets opened through here are registered for the cleanup, so a failing test leaves none
    // open.
    const open = async (path: string, token: string) => {
      const s = await openSocket(socketUrl(server.url, path, token));
      sockets.push(s);
      return s;
    };
    return { server, ann, bob, cat, id, otherId: other.id, open };
  }

  it.each([true, false])('relays video_toggle %s to the other member with the conversation id', async (enabled) => {
    const { ann, bob, id, otherId, open } = await liveChat();
    const annChat = await open(`/ws/${id}`, ann.token);
    const bobChat = await open(`/ws/${id}`, bob.token);
    // This socket belongs to the same user but another conversation. A relay that addressed users
    // rather than conversations would show up here.
    const bobElsewhere = await open(`/ws/${otherId}`, bob.token);
    annChat.ws.send(JSON.stringify({ type: 'video_toggle', enabled }));
    expect(await bobChat.next('video_toggle')).toEqual({
      type: 'video_toggle',
      user_id: ann.user.id,
      enabled,
      conversation_id: id,
    });
    // The absence of a frame means something only after the sockets have settled; one still on its
    // way would be missed.
    await Promise.all([annChat.settle(), bobElsewhere.settle()]);
    expect(annChat.frames.some((f) => f.type === 'video_toggle')).toBe(false);
    expect(bobElsewhere.frames.some((f) => f.type === 'video_toggle')).toBe(false);
  });

  it('ignores a video_toggle without a boolean', async () => {
    const { ann, bob, id, open } = await liveChat();
    const annChat = await open(`/ws/${id}`, ann.token);
    const bobChat = await open(`/ws/${id}`, bob.token);
    // The text 'yes' is truthy, so a loose check would let it through.
    annChat.ws.send(JSON.stringify({ type: 'video_toggle', enabled: 'yes' }));
    await annChat.settle();
    await bobChat.settle();
    expect(bobChat.frames.some((f) => f.type === 'video_toggle')).toBe(false);
  });

  it.each(['ring', 'join', 'reject', 'cancel'])(
    'a %s signal reaches the other member on both sockets with the conversation id',
    async (signal) => {
      const { server, ann, bob, id, open } = await liveChat();
      const bobChat = await open(`/ws/${id}`, bob.token);
      const bobNotes = await open('/ws/notifications', bob.token);
      // The signal is sent over HTTP, not over a socket, so Ann needs no connection of her own.
      const res = await postAs(server.app, '/api/video-signal', ann.token, { type: signal, conversation_id: id });
      expect(res.statusCode).toBe(200);
      // The server adds the prefix: a posted `ring` arrives as `video_ring`, along with the
      // caller's name as seeded in `liveChat`.
      const expected = { type: `video_${signal}`, user_id: ann.user.id, user_name: 'Ann', conversation_id: id };
      expect(await bobChat.next(`video_${signal}`)).toEqual(expected);
      expect(await bobNotes.next(`video_${signal}`)).toEqual(expected);
    },
  );
});
