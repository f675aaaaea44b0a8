/*
 * Tests emoji reactions from the emoji check up to the socket frame. The route tests build a fresh
 * app per test with world(), toggle reactions through react() as an in-process request, and read
 * the result both from the answer and from the message row. The last test instead starts a
 * listening server, since a frame has to travel over a real socket. Servers and sockets opened
 * there are put in two module-level lists, which are emptied after each test.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { REACT_RULE } from '../../../server/routes/api/messages/index.ts';
import { isReactionEmoji, MAX_REACTION_KINDS } from '../../../server/schemas/message-extras.ts';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import { chatOf, fakeClock, getAs, makeApp, seed } from './helpers.ts';
import { openSocket, socketUrl, type TestSocket } from './socket-helpers.ts';

const servers: TestServer[] = [];
const sockets: TestSocket[] = [];

// splice(0) empties the list while handing back its entries, so nothing is closed twice by a later
// test. Sockets go first, so that no client is still connected when its server is closed.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  for (const s of servers.splice(0)) await s.close();
});

/** Ann and Bob in one conversation with one message of Ann's; Cat outside it. */
async function world() {
  // The app reads time from this clock, so the rate-limit test can pass a whole window without
  // waiting.
  const clock = fakeClock();
  const app = await makeApp({}, undefined, { clock: clock.now });
  const [ann, bob, cat] = [await seed(app), await seed(app), await seed(app)];
  const conv = chatOf(app, ann, bob);
  const message = app.repos.messages.insert(conv, ann.user.id, { content: 'Bonjour' });
  return { app, clock, ann, bob, cat, conv, message };
}

/** The request the chat page makes: the session cookie alone, a JSON body. */
function react(app: FastifyInstance, messageId: string, token: string, emoji: unknown, headers = {}) {
  // `emoji` is unknown so that tests can send values such as the number 5. A caller can add
  // headers, for instance a foreign origin.
  return app.inject({
    method: 'POST',
    url: `/api/messages/${encodeURIComponent(messageId)}/react`,
    headers: { cookie: `ov3_token=${token}`, ...headers },
    payload: { emoji } as object,
  });
}

/**
 * Reactions are kept as JSON text in the message row: emoji to list of user ids. An unknown id
 * makes this throw.
 */
const stored = (app: FastifyInstance, id: string) => JSON.parse(app.repos.messages.findById(id)!.reactions);

describe('what counts as a reaction', () => {
  // One reaction is one visible emoji, however many code points it takes: the subdivision flag has
  // seven, the family seven as well. Two emojis side by side are refused even when both are valid.
  // The last row is a well-joined sequence, refused for length alone: 12 men of two UTF-16 units
  // plus 11 joiners make 35 units.
  it.each<[string, string, boolean]>([
    ['a plain pictograph', '😂', true],
    ['a heart with its presentation selector', '\u2764\uFE0F', true],
    ['a thumb with a skin tone', '👍🏽', true],
    ['a family joined by zero-width joiners', '👨‍👩‍👧‍👦', true],
    ['a flag made of two regional indicators', '🇹🇭', true],
    ['a keycap', '1\uFE0F\u20E3', true],
    ['a subdivision flag with tags', '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}', true],
    ['a letter', 'a', false],
    ['markup', '<b>', false],
    ['two emojis', '👍👍', false],
    ['two flags', '🇫🇷🇹🇭', false],
    ['an emoji with a letter', '👍a', false],
    ['a lone digit', '7', false],
    ['a lone regional indicator', '🇹', false],
    ['a lone joiner', '\u200D', false],
    ['an empty text', '', false],
    ['a Thai word', 'สวัสดี', false],
    ['a pictograph behind a blank', ' 👍', false],
    ['a joined sequence past the length cap', Array(12).fill('👨').join('\u200D'), false],
  ])('%s: %s → %s', (_name, text, ok) => {
    expect(isReactionEmoji(text)).toBe(ok);
  });
});

describe('POST /api/messages/:id/react', () => {
  it('turns the caller’s reaction on, then off again, and drops an emoji nobody is left on', async () => {
    const { app, ann, bob, message } = await world();

    const on = await react(app, message.id, bob.token, '👍');
    expect(on.statusCode).toBe(200);
    expect(on.json()).toEqual({ ok: true, reactions: JSON.stringify({ '👍': [bob.user.id] }) });

    await react(app, message.id, ann.token, '👍');
    // Ann now has two reactions on one message: choosing a second emoji leaves her first in place.
    const heart = await react(app, message.id, ann.token, '\u2764\uFE0F');
    // Keys keep the order they were first chosen in.
    expect(Object.keys(JSON.parse(heart.json().reactions))).toEqual(['👍', '\u2764\uFE0F']);

    // The same request as the first one removes Bob, because the route toggles. Ann keeps the
    // thumb alive until she toggles it too, and then the key itself goes instead of staying with
    // an empty list.
    const off = await react(app, message.id, bob.token, '👍');
    expect(JSON.parse(off.json().reactions)).toEqual({ '👍': [ann.user.id], '\u2764\uFE0F': [ann.user.id] });
    const gone = await react(app, message.id, ann.token, '👍');
    expect(JSON.parse(gone.json().reactions)).toEqual({ '\u2764\uFE0F': [ann.user.id] });
    expect(stored(app, message.id)).toEqual({ '\u2764\uFE0F': [ann.user.id] });
  });

  it('keeps both reactions when two members react at the same moment', async () => {
    const { app, ann, bob, message } = await world();
    // All three requests start before any is awaited. If one wrote back a list it had read before
    // another's write, an id or a whole emoji would be missing below.
    const answers = await Promise.all([
      react(app, message.id, ann.token, '🔥'),
      react(app, message.id, bob.token, '🔥'),
      react(app, message.id, bob.token, '🎉'),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    const all = stored(app, message.id);
    // Which of the two ids is stored first is not part of the rule, so both sides are sorted.
    expect([...all['🔥']].sort()).toEqual([ann.user.id, bob.user.id].sort());
    expect(all['🎉']).toEqual([bob.user.id]);
  });

  it.each<[string, unknown, number]>([
    ['a letter', 'a', 400],
    ['markup', '<b>', 400],
    ['two emojis', '😂😂', 400],
    ['a number', 5, 400],
    ['an over-long text', '👍'.repeat(40), 400],
  ])('refuses %s with a detail and stores nothing', async (_name, emoji, status) => {
    const { app, bob, message } = await world();
    const res = await react(app, message.id, bob.token, emoji);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().detail).toBe('string');
    // A message without reactions holds an empty object, so the parse in stored() works from the
    // start.
    expect(stored(app, message.id)).toEqual({});
  });

  it('refuses a stranger (403), an unknown message (404), no session (401) and a page of another site (403)', async () => {
    const { app, bob, cat, message } = await world();
    expect((await react(app, message.id, cat.token, '👍')).statusCode).toBe(403);
    expect((await react(app, 'm_nothing', bob.token, '👍')).statusCode).toBe(404);
    const anonymous = await app.inject({
      method: 'POST',
      url: `/api/messages/${message.id}/react`,
      payload: { emoji: '👍' },
    });
    expect(anonymous.statusCode).toBe(401);
    // The session is Bob's own and valid, so the foreign origin is what gets this request refused.
    const foreign = await react(app, message.id, bob.token, '👍', { origin: 'https://evil.example' });
    expect(foreign.statusCode).toBe(403);
    expect(stored(app, message.id)).toEqual({});
  });

  it('refuses a new kind of emoji once a message holds the most it may', async () => {
    const { app, bob, message } = await world();
    // Fills the message with consecutive code points from U+1F600, which is 😀, each held by one
    // made-up user. Writing the row directly spares the test one request per kind and leaves Bob's
    // rate budget untouched.
    const many = Object.fromEntries(
      Array.from({ length: MAX_REACTION_KINDS }, (_, i) => [String.fromCodePoint(0x1f600 + i), ['someone']]),
    );
    app.db.prepare('UPDATE messages SET reactions = ? WHERE id = ?').run(JSON.stringify(many), message.id);
    expect((await react(app, message.id, bob.token, '🦄')).statusCode).toBe(400);
    // One already there still takes another person.
    const res = await react(app, message.id, bob.token, '😀');
    expect(JSON.parse(res.json().reactions)['😀']).toEqual(['someone', bob.user.id]);
  });

  it('answers 429 past the per-user budget, and again once the window has passed', async () => {
    const { app, clock, bob, message } = await world();
    // The calls switch the thumb on and off in turn. Removing costs budget just as adding does, so
    // exactly `max` calls pass and the next is refused.
    for (let i = 0; i < REACT_RULE.max; i++)
      expect((await react(app, message.id, bob.token, '👍')).statusCode).toBe(200);
    const over = await react(app, message.id, bob.token, '👍');
    expect(over.statusCode).toBe(429);
    expect(over.headers['retry-after']).toBeDefined();
    // One millisecond beyond the window, so the result does not hang on how the exact boundary is
    // treated.
    clock.advance(REACT_RULE.windowMs + 1);
    expect((await react(app, message.id, bob.token, '👍')).statusCode).toBe(200);
  });

  it('numbers the change so a client that synced before gets the message again with its reactions', async () => {
    const { app, ann, bob, conv, message } = await world();
    const first = (await getAs(app, '/api/sync', ann.token)).json();
    // Nothing happened between the two syncs, so this delta must be empty. That proves the message
    // in the later delta comes from the reaction.
    const quiet = (await getAs(app, `/api/sync?since=${encodeURIComponent(first.cursor)}`, ann.token)).json();
    expect(quiet.messages).toEqual({});

    const { reactions } = (await react(app, message.id, bob.token, '🙏')).json();
    const next = (await getAs(app, `/api/sync?since=${encodeURIComponent(quiet.cursor)}`, ann.token)).json();
    expect(next.messages[conv].map((m: { id: string }) => m.id)).toEqual([message.id]);
    // Both are the stored JSON text, so they are compared as strings, without parsing.
    expect(next.messages[conv][0].reactions).toBe(reactions);
    expect(next.cursor).not.toBe(quiet.cursor);
  });
});

describe('the reaction frame', () => {
  it("reaches the other member's chat socket with the message id and the reactions text", async () => {
    const server = await startTestServer();
    // Registered before anything can fail, so the server is closed even when a later step throws.
    servers.push(server);
    const ann = await server.seedUser({ name: 'Ann' });
    const bob = await server.seedUser({ name: 'Bob' });
    const { id } = await server.seedConversation(ann.user, bob.user);
    const message = await server.seedMessage(id, ann.user, { content: 'Bonjour' });
    // Ann's socket must be open before Bob reacts, as the test expects the frame to be pushed to
    // her by his request.
    const annChat = await openSocket(socketUrl(server.url, `/ws/${id}`, ann.token));
    sockets.push(annChat);
    await annChat.settle();

    const res = await fetch(`${server.url}/api/messages/${message.id}/react`, {
      method: 'POST',
      headers: { cookie: `ov3_token=${bob.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ emoji: '😮' }),
    });
    const { reactions } = await res.json();
    expect(reactions).toBe(JSON.stringify({ '😮': [bob.user.id] }));
    // `reactions` in the frame is the same JSON text that Bob's request was answered with, not a
    // parsed object.
    expect(await annChat.next('reaction_update')).toEqual({
      type: 'reaction_update',
      conversation_id: id,
      message_id: message.id,
      reactions,
    });
  });
});
