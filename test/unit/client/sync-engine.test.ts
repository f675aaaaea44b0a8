/*
 * Drives the sync engine against a fake server, socket and local database, and checks what it
 * sends, stores and announces. Each test starts signed in as u1, with the event bus, the API
 * module and the database in place before the engine is loaded. A test then steers the run through
 * server.answer and the database maps, and reads the result from the recorded requests, the maps
 * and the list of events. Many tests hold an answer back to look at the engine in the middle of a
 * pass, or fake the timers to step through retries. The last suite swaps in the real local
 * database on top of an in-memory IndexedDB.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket, jsonResponse, loadModule, resetWindow } from './helpers';

/**
 * The body is loosely typed because texts and stickers arrive as a JSON string, while voice and
 * photo items arrive as FormData.
 */
type Req = { url: string; method: string; headers: Record<string, string>; body: any; credentials?: string };

function deferred<T>() {
  let resolve!: (v: T) => void;
  // The executor runs at once, inside the constructor, so resolve is set before the function
  // returns; that is what makes the ! on its declaration hold.
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/** An in-memory LocalDB with the operations the engine uses; the outbox is read in key order. */
function fakeDb() {
  const outbox = new Map<string, any>();
  const messages = new Map<string, any>();
  const conversations = new Map<string, any>();
  // The cursor sits in an object so that a test reading db.state.cursor sees the current value; a
  // bare variable would be copied into the returned object once.
  const state = { cursor: null as unknown };
  return {
    outbox,
    messages,
    conversations,
    state,
    getSyncCursor: vi.fn(async () => state.cursor),
    setSyncCursor: vi.fn(async (c: unknown) => {
      state.cursor = c;
      return true;
    }),
    putConversations: vi.fn(async (list: any[]) => {
      for (const c of list) conversations.set(c.id, c);
      return list.length;
    }),
    putMessages: vi.fn(async (list: any[]) => {
      for (const m of list) messages.set(m.id, m);
      return list.length;
    }),
    getOutbox: vi.fn(async () =>
      [...outbox.values()].sort((a, b) => (a.client_id < b.client_id ? -1 : 1)).map((i) => ({ ...i })),
    ),
    deleteMessage: vi.fn(async (id: string) => {
      messages.delete(id);
      return true;
    }),
    removeFromOutbox: vi.fn(async (id: string) => {
      outbox.delete(id);
      return true;
    }),
    updateOutboxItem: vi.fn(async (id: string, patch: any) => {
      const item = outbox.get(id);
      // A patch is merged into the stored item, and a patch for an item that is already gone does
      // nothing, so a late status update cannot bring a removed item back.
      if (item) outbox.set(id, { ...item, ...patch });
      return true;
    }),
  };
}

/**
 * The last character of the id becomes the last digit of the time: 'a1' gets 00:00:01 and 'a2'
 * gets 00:00:02. Numbered ids are thus in writing order by default, and a test that needs another
 * order passes its own ts.
 */
const item = (client_id: string, extra: Record<string, unknown> = {}) => ({
  client_id,
  conv_id: 'c1',
  type: 'text',
  content: 'hello ' + client_id,
  ts: '2024-01-01 00:00:0' + client_id.slice(-1),
  status: 'pending',
  ...extra,
});

/** A recorder of every fetch; `answer` decides the response per request. */
function stubServer() {
  const reqs: Req[] = [];
  const server = {
    reqs,
    // Tests replace this property after the stub is installed. That works because the fetch stub
    // looks up server.answer anew for each request instead of keeping the first function.
    answer: (req: Req): Response | Promise<Response> => {
      if (req.url.includes('/api/health')) return new Response('', { status: 200 });
      if (req.url.includes('/api/sync')) return jsonResponse(200, {});
      return jsonResponse(200, { ok: true });
    },
    // The pull and the health probe are GET requests, so picking the POSTs leaves exactly the
    // outbox sends.
    sends: () => reqs.filter((r) => r.method === 'POST'),
    syncs: () => reqs.filter((r) => r.url.includes('/api/sync')),
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const req: Req = {
        url,
        method: init.method || 'GET',
        headers: (init.headers as Record<string, string>) || {},
        body: init.body,
        credentials: init.credentials,
      };
      // Recorded before the answer is asked for, so a request whose answer throws or is held back
      // still counts as sent.
      reqs.push(req);
      return server.answer(req);
    }),
  );
  return server;
}

const w = window as any;
let db: ReturnType<typeof fakeDb>;
let server: ReturnType<typeof stubServer>;
let events: [string, any][];

/**
 * Lets chains of awaits move on by 40 microtask turns. It uses no timer, so it also works while
 * the timers are faked, and it does not make any timer fire.
 */
async function flush(rounds = 40) {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

// The order matters: the user and token are stored and the fakes are in place before any module
// loads, and the listeners are attached once the event bus exists but before the engine can emit.
beforeEach(async () => {
  resetWindow();
  localStorage.setItem('ov_user', JSON.stringify({ id: 'u1' }));
  localStorage.setItem('ov_jwt', 'tok1');
  location.hash = '#/conversations';
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  server = stubServer();
  db = fakeDb();
  await loadModule('ov-events');
  await loadModule('api');
  w.LocalDB = db;
  w._vlog = vi.fn();
  events = [];
  for (const name of ['sync:done', 'conversations:update', 'messages:new', 'outbox:flushed']) {
    w.OVEvents.on(name, (data: any) => events.push([name, data]));
  }
  await loadModule('sync-engine');
});

afterEach(() => {
  // Stops timers and the socket, so an engine from one test does not send requests into the next
  // one's server.
  w.SyncEngine?.stop();
});

const vlogLines = () => w._vlog.mock.calls.map((c: any[]) => c[0] as string);

describe('a sync pass', () => {
  it('pulls, stores and announces the delta, pushes the outbox, then emits sync:done {}', async () => {
    // c3 has an empty list and must produce no messages:new event, which is why just two of them
    // are expected below.
    const msgs = { c1: [{ id: 'm1', conversation_id: 'c1' }], c2: [{ id: 'm2', conversation_id: 'c2' }], c3: [] };
    const convs = [{ id: 'c1' }, { id: 'c2' }];
    server.answer = (req) => {
      if (req.url.includes('/api/sync'))
        return jsonResponse(200, { conversations: convs, messages: msgs, cursor: 'k7' });
      return jsonResponse(200, { ok: true, message: { id: 'srv1', content: 'hello a' } });
    };
    db.outbox.set('a', item('a'));
    // The optimistic record of an outbox item is stored under 'local_' plus its client id;
    // delivering item 'a' has to remove exactly this one.
    db.messages.set('local_a', { id: 'local_a' });
    await w.SyncEngine.syncNow();

    expect(server.syncs()[0].url).toBe('/api/sync');
    // The order is part of the contract: pulled data first, then the outbox result. Of the two
    // sync:done events, the first belongs to the delivered item and names its conversation, and
    // the last, with an empty object, closes the pass.
    expect(events.map((e) => e[0])).toEqual([
      'conversations:update',
      'messages:new',
      'messages:new',
      'outbox:flushed',
      'sync:done',
      'sync:done',
    ]);
    expect(events[0][1]).toEqual({ conversations: convs });
    expect(events.slice(1, 3).map((e) => e[1])).toEqual([
      { conv_id: 'c1', messages: msgs.c1 },
      { conv_id: 'c2', messages: msgs.c2 },
    ]);
    // The server's message came without a conversation id. The engine adds it from the outbox
    // item, as the stored message would otherwise not be tied to its conversation.
    const serverMsg = { id: 'srv1', content: 'hello a', conversation_id: 'c1' };
    expect(events[3][1]).toEqual({ client_id: 'a', conv_id: 'c1', type: 'text', serverMsg });
    expect(events[4][1]).toEqual({ conv_id: 'c1' });
    expect(events[5][1]).toEqual({});
    expect(db.state.cursor).toBe('k7');
    // m1 and m2 come from the pull and srv1 from the push, while local_a has given way to srv1.
    expect([...db.messages.keys()].sort()).toEqual(['m1', 'm2', 'srv1']);
    expect(db.outbox.size).toBe(0);

    await w.SyncEngine.syncNow();
    // The first pull had no stored cursor and so no since parameter; the second one continues from
    // the k7 saved by the first.
    expect(server.syncs()[1].url).toBe('/api/sync?since=k7');
  });

  it.each([
    ['only a cursor', { cursor: 'k2' }, [], 'k2'],
    ['an empty answer', null, [], null],
    ['empty lists', { conversations: [], messages: { c1: [] } }, [], null],
  ])('a delta with %s stores the cursor it has and emits only sync:done {}', async (_n, delta, _e, cursor) => {
    server.answer = (req) => (req.url.includes('/api/sync') ? jsonResponse(200, delta) : jsonResponse(500, {}));
    await w.SyncEngine.syncNow();
    expect(events).toEqual([['sync:done', {}]]);
    expect(db.state.cursor).toBe(cursor);
  });

  it('a failed pull logs the error and skips the push and sync:done', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    server.answer = (req) =>
      req.url.includes('/api/sync') ? jsonResponse(502, { detail: 'down' }) : jsonResponse(200, {});
    db.outbox.set('a', item('a'));
    await w.SyncEngine.syncNow();
    // The API client rejects with a plain object holding the status and the parsed body, and the
    // engine logs it unchanged.
    expect(error).toHaveBeenCalledWith('[SyncEngine] Sync error:', { status: 502, error: { detail: 'down' } });
    expect(server.sends()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('a syncNow while a pass runs is dropped, not queued', async () => {
    const gate = deferred<Response>();
    server.answer = (req) => (req.url.includes('/api/sync') ? gate.promise : jsonResponse(200, {}));
    const first = w.SyncEngine.syncNow();
    // Gives the first pass time to reach its held pull, so that the next call really meets a
    // running pass.
    await flush();
    // This await returns although the gate is still closed. If the call were queued behind the
    // first pass, the test would hang here.
    await w.SyncEngine.syncNow();
    expect(server.syncs()).toHaveLength(1);
    gate.resolve(jsonResponse(200, {}));
    await first;
    expect(events).toEqual([['sync:done', {}]]);
    // A third call, after the first has ended, shows that the running mark is cleared again.
    server.answer = () => jsonResponse(200, {});
    await w.SyncEngine.syncNow();
    expect(server.syncs()).toHaveLength(2);
  });

  it('with nobody signed in, no pass runs', async () => {
    localStorage.clear();
    await w.SyncEngine.syncNow();
    expect(server.reqs).toEqual([]);
  });
});

describe('the outbox push', () => {
  const blob = () => new Blob(['abcd']);
  const media = (type: string) => item('a', { type, blob: blob(), content: undefined });

  // A readable ok: false is a final refusal at 200 or 422, and so is an empty voice answer. A 429
  // outranks it and leaves the item pending, and a 503 outranks it and leaves it failed. A body
  // that is not JSON counts as failed even at 200, because nothing confirms that the item arrived.
  it.each([
    ['voice', 200, { ok: false, detail: 'No speech detected' }, 'refused'],
    ['voice', 422, { ok: false, detail: 'Audio too short' }, 'refused'],
    ['voice', 200, null, 'refused'],
    ['voice', 429, { ok: false, detail: 'slow down' }, 'pending'],
    ['photo', 503, { ok: false, detail: 'busy' }, 'failed'],
    ['photo', 500, 'not json', 'failed'],
    ['photo', 400, { detail: 'bad' }, 'failed'],
    ['video', 200, 'not json', 'failed'],
    ['photo', 200, { ok: true, photo_id: 'p1' }, 'delivered'],
    ['sticker', 200, { ok: true, message: { id: 's1' } }, 'delivered'],
    ['sticker', 429, { ok: false }, 'pending'],
  ])('a %s answered %i %j is %s', async (type, status, body, expected) => {
    server.answer = (req) => {
      if (req.url.includes('/api/sync')) return jsonResponse(200, {});
      // A string body is sent raw, so parsing it as JSON fails; other bodies, null included, are
      // encoded properly.
      return typeof body === 'string' ? new Response(body, { status }) : jsonResponse(status, body);
    };
    db.outbox.set('a', type === 'sticker' ? item('a', { type, content: 'cat' }) : media(type));
    db.messages.set('local_a', { id: 'local_a' });
    await w.SyncEngine.syncNow();
    const flushed = events.filter((e) => e[0] === 'outbox:flushed').map((e) => e[1]);
    // A refused item leaves both stores, because sending it again would be refused again; the
    // event carries the detail so that the page can tell the user.
    if (expected === 'refused') {
      expect(db.outbox.has('a')).toBe(false);
      expect(db.messages.has('local_a')).toBe(false);
      expect(flushed).toEqual([{ client_id: 'a', conv_id: 'c1', rejected: true, detail: (body as any)?.detail }]);
    } else if (expected === 'delivered') {
      expect(db.outbox.has('a')).toBe(false);
      expect(db.messages.has('local_a')).toBe(false);
      // A sticker's answer holds a message to store, but the photo's answer holds just an id, so
      // the event reports null and the real message is left to a later pull.
      const serverMsg = type === 'sticker' ? { id: 's1', conversation_id: 'c1' } : null;
      expect(flushed).toEqual([{ client_id: 'a', conv_id: 'c1', type, serverMsg }]);
      if (serverMsg) expect(db.messages.get('s1')).toEqual(serverMsg);
    } else {
      // An item that may still go out keeps its optimistic record, so the user continues to see
      // the message, and no event is emitted.
      expect(db.outbox.get('a').status).toBe(expected);
      expect(db.messages.has('local_a')).toBe(true);
      expect(flushed).toEqual([]);
    }
  });

  // For texts, a message sent bare, recognised by its id, counts as delivered, just like one
  // wrapped in ok: true. At status 400 the body decides: with ok: false the item is refused and
  // dropped, without it the item is kept as failed.
  it.each([
    ['a bare message', 'delivered', 200, { id: 'm9', content: 'x' }, { id: 'm9', content: 'x', conversation_id: 'c1' }],
    ['ok with message', 'delivered', 200, { ok: true, message: { id: 'm9' } }, { id: 'm9', conversation_id: 'c1' }],
    ['ok without message or id', 'delivered', 200, { ok: true }, null],
    ['ok false', 'refused', 200, { ok: false, detail: 'blocked' }, undefined],
    ['a refusal status with ok false', 'refused', 400, { ok: false, detail: 'blocked' }, undefined],
    ['an error status without ok false', 'failed', 400, { detail: 'blocked' }, undefined],
    ['a 429', 'pending', 429, { detail: 'slow' }, undefined],
    ['a 500', 'failed', 500, { detail: 'oops' }, undefined],
  ])('a text answered with %s is %s', async (_n, expected, status, body, serverMsg) => {
    server.answer = (req) => (req.url.includes('/api/sync') ? jsonResponse(200, {}) : jsonResponse(status, body));
    db.outbox.set('a', item('a'));
    await w.SyncEngine.syncNow();
    const flushed = events.find((e) => e[0] === 'outbox:flushed')?.[1];
    if (expected === 'delivered') expect(flushed).toEqual({ client_id: 'a', conv_id: 'c1', type: 'text', serverMsg });
    else if (expected === 'refused')
      expect(flushed).toEqual({ client_id: 'a', conv_id: 'c1', rejected: true, detail: 'blocked' });
    else {
      expect(flushed).toBeUndefined();
      expect(db.outbox.get('a').status).toBe(expected);
    }
  });

  it('a network failure leaves the item failed and logs the failure for the diagnostic logger', async () => {
    server.answer = (req) => {
      if (req.url.includes('/api/sync')) return jsonResponse(200, {});
      // Thrown inside an async function, this becomes a rejected promise, the same way a real
      // fetch reports a lost connection.
      throw new TypeError('Failed to fetch');
    };
    db.outbox.set('a', media('voice'));
    await w.SyncEngine.syncNow();
    expect(db.outbox.get('a').status).toBe('failed');
    expect(w._vlog).toHaveBeenCalledWith('[SyncEngine] Outbox push FAILED for voice: Failed to fetch', 'ERROR');
  });

  it('a local write failing after delivery leaves the item failed, to be sent again', async () => {
    // The false stands for a local delete that did not succeed. The server already has the
    // message, but the item is still in the outbox, so it must not be announced as flushed; the
    // client id lets the server recognise the second copy.
    db.removeFromOutbox.mockResolvedValueOnce(false);
    db.outbox.set('a', item('a'));
    await w.SyncEngine.syncNow();
    expect(db.outbox.get('a').status).toBe('failed');
    expect(events.some((e) => e[0] === 'outbox:flushed')).toBe(false);
  });

  it('sends each kind in its own form, with the client id for the server to drop repeats', async () => {
    // Set after the engine has loaded, so the expected addresses also show that the base is read
    // when an item is sent, not when the module starts.
    w.OV_API_BASE = 'https://srv.example';
    // happy-dom's FormData forgets file names, so the names are read from the append calls.
    const append = vi.spyOn(FormData.prototype, 'append');
    // The ext of the item names the uploaded file, giving voice.mp4; the photo below has no ext
    // and gets photo.jpg.
    db.outbox.set('1', item('1', { type: 'voice', blob: blob(), ext: 'mp4', content: undefined }));
    db.outbox.set('2', item('2', { type: 'photo', blob: blob(), content: undefined, conv_id: 'c2' }));
    db.outbox.set('3', item('3', { type: 'sticker', content: 'cat', conv_id: 'c3' }));
    db.outbox.set('4', item('4', { type: 'text', content: 'hi', conv_id: 'c4' }));
    await w.SyncEngine.syncNow();
    // The items belong to four different conversations, so none waits for another and the requests
    // come in the order of the keys 1 to 4.
    const [voice, photo, sticker, text] = server.sends();
    expect(voice.url).toBe('https://srv.example/api/conversations/c1/voice');
    // Media and stickers are sent by the engine itself and rely on cookies, so there is no
    // Authorization header; the text further down goes through the API client with the token.
    expect(voice.credentials).toBe('include');
    expect(voice.headers).not.toHaveProperty('Authorization');
    expect((voice.body as FormData).get('client_id')).toBe('1');
    // The key list is compared in order: client_id is appended before the file.
    expect([...(voice.body as FormData).keys()]).toEqual(['client_id', 'file']);
    const fileNames = append.mock.calls.filter((c) => c[0] === 'file').map((c) => c[2]);
    expect(fileNames).toEqual(['voice.mp4', 'photo.jpg']);
    expect(photo.url).toBe('https://srv.example/api/conversations/c2/photo');
    expect(sticker.url).toBe('https://srv.example/api/conversations/c3/messages');
    expect(sticker.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(sticker.body)).toEqual({ type: 'sticker', content: 'cat', client_id: '3' });
    // Texts go through the REST client: its base and headers, the session's Bearer token, no reply id.
    expect(text.url).toBe('/api/conversations/c4/messages');
    expect(text.headers.Authorization).toBe('Bearer tok1');
    expect(JSON.parse(text.body)).toEqual({ content: 'hi', client_id: '4' });
    expect(vlogLines()).toContain(
      '[SyncEngine] _push: 4 items: voice(blob:4), photo(blob:4), sticker(NO BLOB), text(NO BLOB)',
    );
  });

  it('sends one conversation in ts order, one item at a time, and conversations side by side', async () => {
    const gates = new Map<string, ReturnType<typeof deferred<Response>>>();
    server.answer = (req) => {
      if (req.url.includes('/api/sync')) return jsonResponse(200, {});
      const id = JSON.parse(req.body).client_id;
      const gate = deferred<Response>();
      gates.set(id, gate);
      return gate.promise;
    };
    // Keys in the opposite order of writing.
    db.outbox.set('a3', item('a3', { ts: '2024-01-01 00:00:01' }));
    db.outbox.set('a2', item('a2', { ts: '2024-01-01 00:00:02' }));
    db.outbox.set('a1', item('a1', { ts: '2024-01-01 00:00:03' }));
    db.outbox.set('b1', item('b1', { conv_id: 'c2' }));
    const pass = w.SyncEngine.syncNow();
    const sentIds = () => server.sends().map((r) => JSON.parse(r.body).client_id);
    await flush();
    // Just the earliest item of each conversation is out: a3 has the lowest ts of c1 although its
    // key sorts last, and b1 is alone in c2.
    expect(sentIds()).toEqual(['a3', 'b1']);
    gates.get('a3')!.resolve(jsonResponse(200, { id: 's3' }));
    await flush();
    // a2 starts when a3 has been answered, while b1 is still open: one conversation does not wait
    // for another.
    expect(sentIds()).toEqual(['a3', 'b1', 'a2']);
    gates.get('a2')!.resolve(jsonResponse(200, { id: 's2' }));
    await flush();
    gates.get('a1')!.resolve(jsonResponse(200, { id: 's1' }));
    gates.get('b1')!.resolve(jsonResponse(200, { id: 'sb' }));
    await pass;
    expect(sentIds()).toEqual(['a3', 'b1', 'a2', 'a1']);
    expect(db.outbox.size).toBe(0);
  });

  it('keeps the writing order of items written within one second', async () => {
    server.answer = (req) => (req.url.includes('/api/sync') ? jsonResponse(200, {}) : jsonResponse(200, { id: 'x' }));
    const same = '2024-01-01 00:00:01';
    // Random client ids: the key order says nothing about the writing order.
    db.outbox.set('zz', item('zz', { ts: same, ts_ms: 1704067201100 }));
    db.outbox.set('mm', item('mm', { ts: same, ts_ms: 1704067201900 }));
    db.outbox.set('aa', item('aa', { ts: same, ts_ms: 1704067201500 }));
    await w.SyncEngine.syncNow();
    // All three share the same ts, so ts_ms decides: 1100, 1500 and 1900 at the end of the numbers
    // give zz, aa, mm. Sorting by key would have put aa first.
    expect(server.sends().map((r) => JSON.parse(r.body).client_id)).toEqual(['zz', 'aa', 'mm']);
  });

  // After a 429 or 503 the same conversation stops, since letting a2 overtake a1 would change the
  // order of the messages once a1 is sent again. A 400 will not improve with waiting, so a1 is
  // marked failed and a2 still goes.
  it.each([
    ['a 429', 429, 'pending', ['a1']],
    ['a 503', 503, 'failed', ['a1']],
    ['a 400', 400, 'failed', ['a1', 'a2']],
  ])(
    'after %s the rest of that conversation waits only when trying again soon may help',
    async (_n, status, st, sent) => {
      server.answer = (req) => {
        if (req.url.includes('/api/sync')) return jsonResponse(200, {});
        return JSON.parse(req.body).client_id === 'a1' ? jsonResponse(status, {}) : jsonResponse(200, { id: 'x' });
      };
      db.outbox.set('a1', item('a1'));
      db.outbox.set('a2', item('a2'));
      await w.SyncEngine.syncNow();
      expect(server.sends().map((r) => JSON.parse(r.body).client_id)).toEqual(sent);
      expect(db.outbox.get('a1').status).toBe(st);
      expect(db.outbox.has('a2')).toBe(sent.length === 1);
    },
  );

  it('during a call keeps photos and videos with a blob and sends the rest', async () => {
    // This flag alone makes the engine treat a call as live, even though the call is still being
    // set up.
    w._lkConnecting = true;
    db.outbox.set('a', item('a', { type: 'photo', blob: blob(), content: undefined }));
    db.outbox.set('b', item('b'));
    // A video without a blob has no heavy upload to put off, so it is sent like the text and just
    // one item is reported as deferred.
    db.outbox.set('c', item('c', { type: 'video', content: 'no blob' }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await w.SyncEngine.syncNow();
    expect(warn).toHaveBeenCalledWith('[SyncEngine] _push: live call active — deferring heavy media (1 items)');
    expect(server.sends().map((r) => JSON.parse(r.body).client_id)).toEqual(['b', 'c']);
    expect(db.outbox.get('a')).toMatchObject({ status: 'pending' });
  });

  // The status 'sending' means that another part of the app has the item in hand. Sending it here
  // as well would post it twice, so the pass leaves it alone and still ends with sync:done.
  it('an outbox holding only items the chat page is sending sends nothing', async () => {
    db.outbox.set('a', item('a', { status: 'sending' }));
    await w.SyncEngine.syncNow();
    expect(server.sends()).toEqual([]);
    expect(db.outbox.get('a').status).toBe('sending');
    expect(events).toEqual([['sync:done', {}]]);
  });
});

describe('the 429 back-off', () => {
  beforeEach(() => {
    // Only the timer functions are faked. Promises and the clock stay real, so flush still works
    // and the date does not move when the timers are advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  const delays = () =>
    vlogLines()
      .filter((l: string) => l.startsWith('[SyncEngine] 429 rate-limited — retry in '))
      .map((l: string) => Number(l.match(/in (\d+)ms/)![1]));

  // Doubling gives 8000, 16000 and then 32000, which is cut to 30000. Each retry is answered with
  // another 429 and so sets the next one.
  it('doubles from 8000 to at most 30000, each retry running one pass, and restarts after a pass without 429', async () => {
    let status = 429;
    server.answer = (req) => (req.url.includes('/api/sync') ? jsonResponse(200, {}) : jsonResponse(status, {}));
    db.outbox.set('a', item('a'));
    await w.SyncEngine.syncNow();
    for (const wait of [8000, 16000, 30000]) {
      // Stopping one millisecond short and then taking the last step shows that the retry comes
      // exactly when its logged delay has passed, not before.
      await vi.advanceTimersByTimeAsync(wait - 1);
      const before = server.syncs().length;
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(server.syncs().length).toBe(before + 1);
    }
    // Four entries for three waits: the first pass logs 8000, and each of the three retries logs
    // the delay for the one after it.
    expect(delays()).toEqual([8000, 16000, 30000, 30000]);
    // The fourth retry fires; this pass delivers, and the delay starts again.
    status = 200;
    await vi.advanceTimersByTimeAsync(30000);
    await flush();
    expect(db.outbox.size).toBe(0);
    status = 429;
    db.outbox.set('b', item('b'));
    await w.SyncEngine.syncNow();
    expect(delays()).toEqual([8000, 16000, 30000, 30000, 8000]);
  });

  it('two 429s in one pass raise the delay twice and leave one retry timer', async () => {
    server.answer = (req) => (req.url.includes('/api/sync') ? jsonResponse(200, {}) : jsonResponse(429, {}));
    db.outbox.set('a', item('a'));
    // Another conversation, because inside one conversation the first 429 would hold the second
    // item back and there would be one 429 only.
    db.outbox.set('b', item('b', { conv_id: 'c2' }));
    await w.SyncEngine.syncNow();
    expect(delays()).toEqual([8000, 16000]);
    expect(db.outbox.get('a').status).toBe('pending');
    expect(db.outbox.get('b').status).toBe('pending');
    // The second 429 replaces the 8000 timer with one of 16000. A leftover first timer would show
    // up as a second pull before 15999 ms are over.
    await vi.advanceTimersByTimeAsync(15999);
    expect(server.syncs()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(server.syncs()).toHaveLength(2);
  });

  it('a retry pass with nothing to send does not reset the delay', async () => {
    server.answer = (req) => (req.url.includes('/api/sync') ? jsonResponse(200, {}) : jsonResponse(429, {}));
    db.outbox.set('a', item('a'));
    await w.SyncEngine.syncNow();
    // With the outbox emptied, the retry pass sends nothing and so learns nothing about the
    // server's limit; the next 429 therefore goes on to 16000 instead of starting again at 8000.
    db.outbox.clear();
    await vi.advanceTimersByTimeAsync(8000);
    await flush();
    expect(server.syncs()).toHaveLength(2);
    db.outbox.set('b', item('b'));
    await w.SyncEngine.syncNow();
    expect(delays()).toEqual([8000, 16000]);
  });
});

describe('start, online state and the session', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  it('init probes, then syncs; later calls do nothing; the probe runs every 30 s and the pass every 60 s', async () => {
    const log = vi.spyOn(console, 'log');
    w.SyncEngine.init();
    w.SyncEngine.init();
    await flush();
    expect(log.mock.calls.filter((c) => c[0] === '[SyncEngine] Init')).toHaveLength(1);
    const count = (part: string) => server.reqs.filter((r) => r.url.includes(part)).length;
    // Probe and pass are counted separately. At 30 s only the probe has run again, giving 2 and 1;
    // at 60 s both are due, giving 3 and 2.
    expect([count('/api/health'), count('/api/sync')]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(30000);
    expect([count('/api/health'), count('/api/sync')]).toEqual([2, 1]);
    await vi.advanceTimersByTimeAsync(30000);
    await flush();
    expect([count('/api/health'), count('/api/sync')]).toEqual([3, 2]);
    // The second init must not open a second socket either, or each notice would arrive twice.
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('offline, a pass does nothing; a probe that finds the server again syncs and says so', async () => {
    w.SyncEngine.init();
    await flush();
    // The event is enough to mark the engine offline, and the explicit syncNow that follows is
    // then ignored although the fake server would answer.
    window.dispatchEvent(new Event('offline'));
    const before = server.syncs().length;
    await w.SyncEngine.syncNow();
    expect(server.syncs().length).toBe(before);
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(server.syncs().length).toBe(before + 1);
    expect(vlogLines()).toEqual(
      expect.arrayContaining(['[SyncEngine] Back online — syncing', '[SyncEngine] Post-reconnect sync complete']),
    );
  });

  it('a page becoming visible runs a pass', async () => {
    w.SyncEngine.init();
    await flush();
    const before = server.syncs().length;
    // Defined on the document itself, where it hides the inherited getter; it is configurable so
    // that the delete at the end can uncover the original again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(server.syncs().length).toBe(before + 1);
    delete (document as any).visibilityState;
  });

  it('at init, items left sending by an earlier page go back to pending and are sent; this page’s own stay', async () => {
    // One hour from now, written like the stored times: the T becomes a space and the cut after 19
    // characters drops the milliseconds and the Z. The engine takes an item newer than the page's
    // start as this page's own.
    const later = new Date(Date.now() + 3600_000).toISOString().replace('T', ' ').slice(0, 19);
    db.outbox.set('old', item('old', { status: 'sending', ts: '2024-01-01 00:00:00' }));
    db.outbox.set('new', item('new', { status: 'sending', ts: later }));
    w.SyncEngine.init();
    // Putting old items back, probing, pulling and pushing follow one another here, so more turns
    // are allowed than the default 40.
    await flush(80);
    // The old item can have no sender left, because the page that marked it is gone; the new one
    // may be in the middle of being sent, and taking it over could send it twice.
    expect(server.sends().map((r) => JSON.parse(r.body).client_id)).toEqual(['old']);
    expect(db.outbox.has('old')).toBe(false);
    expect(db.outbox.get('new').status).toBe('sending');
  });

  it.each([
    ['a 401 on the pull', 'pull'],
    ['a user switch during the pull', 'switch'],
  ])('after %s nothing of the pass is written or announced', async (_n, how) => {
    const gate = deferred<Response>();
    server.answer = (req) => (req.url.includes('/api/sync') ? gate.promise : jsonResponse(200, { id: 'x' }));
    db.outbox.set('a', item('a'));
    const pass = w.SyncEngine.syncNow();
    // The pull must already be on its way as u1 before the user changes; its answer then arrives
    // in a session it does not belong to.
    await flush();
    if (how === 'switch') {
      localStorage.setItem('ov_user', JSON.stringify({ id: 'u2' }));
      gate.resolve(jsonResponse(200, { conversations: [{ id: 'c1' }], messages: { c1: [{ id: 'm1' }] }, cursor: 'k' }));
    } else gate.resolve(new Response('', { status: 401 }));
    await pass;
    // In the switch case the answer itself is perfectly valid. Storing it would put u1's
    // conversations and cursor into u2's data, so the engine has to notice the change after the
    // await.
    expect(db.putConversations).not.toHaveBeenCalled();
    expect(db.putMessages).not.toHaveBeenCalled();
    expect(db.setSyncCursor).not.toHaveBeenCalled();
    expect(server.sends()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('a 401 on a text send writes nothing for the item into the next user’s store', async () => {
    server.answer = (req) => {
      if (req.url.includes('/api/sync')) return jsonResponse(200, {});
      return JSON.parse(req.body).client_id === 'a'
        ? new Response('', { status: 401 })
        : jsonResponse(200, { id: 'x' });
    };
    db.outbox.set('a', item('a'));
    db.outbox.set('b', item('b', { conv_id: 'c2' }));
    await w.SyncEngine.syncNow();
    // The 401 ended the session, as the missing token shows. Item b, in another conversation, was
    // answered with 200, yet it is not removed either: once the session is over, the results of
    // the whole pass are dropped.
    expect(localStorage.getItem('ov_jwt')).toBeNull();
    expect(db.updateOutboxItem).not.toHaveBeenCalled();
    expect(db.removeFromOutbox).not.toHaveBeenCalled();
    expect(events.some((e) => e[0] === 'sync:done')).toBe(false);
  });

  it('stop closes the socket and cancels every timer; a later init starts afresh', async () => {
    w.SyncEngine.init();
    await flush();
    const sock = FakeSocket.all[0];
    w.SyncEngine.stop();
    expect(sock.closed).toBe(true);
    const count = server.reqs.length;
    // Two minutes cover several probe and pass intervals, so a timer that outlived stop would add
    // requests.
    await vi.advanceTimersByTimeAsync(120000);
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(server.reqs.length).toBe(count);
    expect(FakeSocket.all).toHaveLength(1);
    w.SyncEngine.init();
    await flush();
    expect(FakeSocket.all).toHaveLength(2);
    // Exactly two more requests, one probe and one pull, show that the new start is complete and
    // that nothing of the first run is doubled.
    expect(server.reqs.length).toBe(count + 2);
  });

  it('stop drops a pass in flight: its answer is never stored', async () => {
    const gate = deferred<Response>();
    server.answer = (req) => (req.url.includes('/api/sync') ? gate.promise : jsonResponse(200, {}));
    const pass = w.SyncEngine.syncNow();
    await flush();
    // No init was called, so stop has nothing to close here; what it must do is make the running
    // pass invalid, which shows when the answer arrives and is not stored.
    w.SyncEngine.stop();
    gate.resolve(jsonResponse(200, { conversations: [{ id: 'c1' }], cursor: 'k' }));
    await pass;
    expect(db.putConversations).not.toHaveBeenCalled();
    expect(db.setSyncCursor).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });
});

describe('passes asked for by news', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  /** Every pull waits for the test to answer it. */
  function heldPulls() {
    const gates: ReturnType<typeof deferred<Response>>[] = [];
    // The previous answer function is kept for probes and sends, so pulls alone are held back. The
    // gates are in the order of the pulls: gates[0] belongs to the first.
    const inner = server.answer;
    server.answer = (req) => {
      if (!req.url.includes('/api/sync')) return inner(req);
      const gate = deferred<Response>();
      gates.push(gate);
      return gate.promise;
    };
    return gates;
  }

  it('syncSoon during a pass runs one more pass after it, however often it is asked; syncNow stays dropped', async () => {
    const gates = heldPulls();
    const first = w.SyncEngine.syncNow();
    await flush();
    // Three requests during one pass merge into a single pass after it, since one pull started
    // later covers all the news that came before it.
    const soon = [w.SyncEngine.syncSoon(), w.SyncEngine.syncSoon(), w.SyncEngine.syncSoon()];
    await w.SyncEngine.syncNow();
    expect(gates).toHaveLength(1);
    gates[0].resolve(jsonResponse(200, {}));
    await first;
    await flush();
    expect(gates).toHaveLength(2);
    gates[1].resolve(jsonResponse(200, {}));
    // Each syncSoon promise settles once the shared follow-up pass is over, so a caller can wait
    // for data that is newer than its call.
    await Promise.all(soon);
    expect(server.syncs()).toHaveLength(2);
    expect(events.filter((e) => e[0] === 'sync:done')).toHaveLength(2);
  });

  it('a new_message on the notification socket pulls at once; two more during that pass make one pass after it', async () => {
    w.SyncEngine.init();
    await flush();
    // Installed after the passes of init have finished, so gates[0] is the pull started by the
    // first notice.
    const gates = heldPulls();
    const before = server.syncs().length;
    const sock = FakeSocket.all[0];
    sock.receive({ type: 'new_message' });
    await flush();
    expect(server.syncs().length).toBe(before + 1);
    // These two arrive while the pull is held. Its answer may have been prepared before them, so
    // they need another pull, but one is enough for both.
    sock.receive({ type: 'new_message' });
    sock.receive({ type: 'new_message' });
    gates[0].resolve(jsonResponse(200, { messages: { c1: [{ id: 'm1', conversation_id: 'c1' }] } }));
    await flush();
    expect(server.syncs().length).toBe(before + 2);
    gates[1].resolve(jsonResponse(200, {}));
    await flush();
    expect(server.syncs().length).toBe(before + 2);
    expect(db.messages.has('m1')).toBe(true);
  });

  it.each([
    ['reopens after a close', true],
    ['opens for the first time', false],
  ])('when the notification socket %s, the outbox is pushed at once: %s', async (_n, reopened) => {
    w.SyncEngine.init();
    await flush();
    const sock = FakeSocket.all[0];
    // Queued after the pass of init, so a send below can come only from the socket's opening and
    // not from the start.
    db.outbox.set('a', item('a'));
    if (reopened) {
      sock.close();
      await flush();
      // Moves past the engine's reconnect delay, so that a second socket exists; at(-1) below then
      // picks that one. In the other row it is still the first socket.
      await vi.advanceTimersByTimeAsync(5000);
    }
    FakeSocket.all.at(-1)!.onopen?.({});
    await flush();
    // A first opening sends nothing, as init already ran a pass of its own; a reopening follows a
    // gap in the connection, so the waiting outbox goes out at once.
    expect(server.sends().length).toBe(reopened ? 1 : 0);
  });

  it('a reopened socket turns an engine that thought itself offline online and pushes', async () => {
    w.SyncEngine.init();
    await flush();
    window.dispatchEvent(new Event('offline'));
    db.outbox.set('a', item('a'));
    await w.SyncEngine.syncNow();
    expect(server.sends()).toEqual([]);
    // An open socket proves that the server can be reached, so the engine goes online without
    // waiting for an online event, and the item queued in the meantime is sent.
    w.SyncEngine.reconnected();
    await flush();
    expect(server.sends()).toHaveLength(1);
    expect(vlogLines()).toContain('[SyncEngine] Back online — syncing');
  });

  it('after the online event, a probe that finds no server yet is tried again within a second', async () => {
    w.SyncEngine.init();
    await flush();
    window.dispatchEvent(new Event('offline'));
    db.outbox.set('a', item('a'));
    let up = false;
    const inner = server.answer;
    server.answer = (req) =>
      req.url.includes('/api/health') ? new Response('', { status: up ? 200 : 503 }) : inner(req);
    // The browser reports a network, but the probe gets a 503, so the engine must not push yet.
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(server.sends()).toEqual([]);
    up = true;
    // One second is far below the 30 s of the regular probe, so the send seen next comes from a
    // quick extra try.
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(server.sends()).toHaveLength(1);
  });

  it('a new_message or a reopened socket does nothing once the engine is stopped', async () => {
    w.SyncEngine.init();
    await flush();
    const sock = FakeSocket.all[0];
    w.SyncEngine.stop();
    const count = server.reqs.length;
    // The test still holds the old socket object and can deliver through it, as a real message
    // could arrive late; the stopped engine has to ignore it.
    sock.receive({ type: 'new_message' });
    w.SyncEngine.reconnected();
    await flush();
    expect(server.reqs.length).toBe(count);
  });
});

describe('order and ownership in the push', () => {
  it('an item the chat page is sending holds back the later items of its conversation only', async () => {
    db.outbox.set('a1', item('a1', { ts: '2024-01-01 00:00:01', status: 'pending' }));
    db.outbox.set('a2', item('a2', { ts: '2024-01-01 00:00:02', status: 'sending' }));
    db.outbox.set('a3', item('a3', { ts: '2024-01-01 00:00:03', status: 'pending' }));
    db.outbox.set('b1', item('b1', { conv_id: 'c2', status: 'pending' }));
    server.answer = (req) => (req.url.includes('/api/sync') ? jsonResponse(200, {}) : jsonResponse(200, { id: 'x' }));
    await w.SyncEngine.syncNow();
    // a3 is free to go but was written after a2, whose result is still open. Sending it now could
    // place it before a2 on the server, so it waits, while b1 in another conversation does not.
    expect(server.sends().map((r) => JSON.parse(r.body).client_id)).toEqual(['a1', 'b1']);
    expect([...db.outbox.keys()].sort()).toEqual(['a2', 'a3']);
  });

  it('only the signed-in user’s items go out; another user’s stay untouched', async () => {
    db.outbox.set('a', item('a', { user_id: 'u1' }));
    db.outbox.set('b', item('b', { user_id: 'u2', conv_id: 'c2' }));
    // An item without a user_id counts as the signed-in user's, so c goes out along with a.
    db.outbox.set('c', item('c', { conv_id: 'c3' }));
    await w.SyncEngine.syncNow();
    expect(server.sends().map((r) => JSON.parse(r.body).client_id)).toEqual(['a', 'c']);
    expect([...db.outbox.keys()]).toEqual(['b']);
  });

  it('a text queued with a reply sends it', async () => {
    db.outbox.set('a', item('a', { reply_to_id: 'm5' }));
    await w.SyncEngine.syncNow();
    expect(JSON.parse(server.sends()[0].body)).toEqual({ content: 'hello a', client_id: 'a', reply_to_id: 'm5' });
  });
});

describe('with the real local database', () => {
  it('an offline text is sent once and its optimistic record replaced by the server message', async () => {
    await loadModule('local-db');
    // Loading the module has replaced the fake database on the window. The engine was loaded
    // earlier and still uses the real one, so it looks LocalDB up when it needs it.
    const real = w.LocalDB;
    await real.putMessages([{ id: 'local_x1', conversation_id: 'c1', created_at: '2024-01-01 00:00:00' }]);
    // It starts as 'sending' with an old time, like an item left by a closed page, so init has to
    // set it back to pending before it can be pushed.
    await real.addToOutbox(item('x1', { status: 'sending', ts: '2024-01-01 00:00:00' }));
    server.answer = (req) =>
      req.url.includes('/api/sync')
        ? jsonResponse(200, { cursor: 'k1' })
        : jsonResponse(200, { ok: true, message: { id: 'srv', created_at: '2024-01-01 00:00:01' } });
    w.SyncEngine.init();
    // The real database finishes its work in later tasks, which flushing microtasks does not
    // reach, so the test polls with real timers for at most 50 rounds of 5 ms and stops as soon as
    // the outbox is empty.
    for (let i = 0; i < 50 && (await real.getOutbox()).length; i++) await new Promise((r) => setTimeout(r, 5));
    expect(await real.getOutbox()).toEqual([]);
    // Reading by conversation finds srv although the server's answer did not name c1, because the
    // engine added the id before storing; local_x1 is gone, so the text is not shown twice.
    expect((await real.getMessages('c1')).map((m: any) => m.id)).toEqual(['srv']);
    expect(await real.getSyncCursor()).toBe('k1');
    expect(server.sends()).toHaveLength(1);
  });
});
