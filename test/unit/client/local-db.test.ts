/*
 * Runs the local database module against an in-memory IndexedDB and checks its results, its stored
 * records and its behaviour on failure. Tests call the module through `db`, then often look behind
 * it with a raw connection of their own, so a wrong answer and a wrong record are told apart. Each
 * test gets a new database factory and a newly loaded module, in that order, and the first
 * operation opens the connection. Raw connections have to be closed again, since an open one can
 * block an upgrade. Failures are made by patching IndexedDB prototypes after the data has been
 * stored and lifting the patches before reading it back.
 */
import 'fake-indexeddb/auto';
import { Blob as NodeBlob } from 'node:buffer';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalDBT } from '../../../src/types/globals';
import { loadModule, resetWindow } from './helpers';

// happy-dom's Blob does not survive fake-indexeddb's structured clone; Node's does.
const blob = (text: string) => new NodeBlob([text]) as unknown as Blob;
/**
 * Each `x` is one byte in UTF-8, so `bytes(60)` has a size of exactly 60 for the sums below.
 */
const bytes = (n: number) => blob('x'.repeat(n));
/**
 * A unique marker for "this call must reject", which cannot be mistaken for a neutral result such
 * as null, false or undefined.
 */
const REJECTS = Symbol('rejects');
let db: LocalDBT;

/**
 * Fixed-width text with whole seconds, so text order equals time order: `time(10)` is `2024-01-01
 * 00:00:10`.
 */
const time = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString().replace('T', ' ').slice(0, 19);
/**
 * The padding makes ids sort as text the way their numbers do: `m0009` comes before `m0010`, while
 * `m9` would come after `m10`.
 */
const msg = (i: number, conv = 'c1') => ({
  id: 'm' + String(i).padStart(4, '0'),
  conversation_id: conv,
  created_at: time(i),
});
/**
 * `extra` is spread last, so a test can override any default, even with undefined.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({
  client_id: id,
  conv_id: 'c1',
  type: 'text' as const,
  content: 'hello ' + id,
  ts: '2024-01-01 00:00:00',
  status: 'pending' as const,
  ...extra,
});

/**
 * Settles on the request, not on the transaction, so a write may still be uncommitted when this
 * resolves. Closing the connection afterwards is fine, because IndexedDB lets running transactions
 * finish first.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** A connection of our own, as another tab or an older app version would hold it. */
function openRaw(version?: number, upgrade?: (db: IDBDatabase, tx: IDBTransaction) => void): Promise<IDBDatabase> {
  // Without a version this opens the database as it stands, or creates an empty version 1 if there
  // is none. There is no handler for a blocked open, so the promise stays pending until other
  // connections close.
  const req = indexedDB.open('orvela', version);
  req.onupgradeneeded = () => upgrade?.(req.result, req.transaction as IDBTransaction);
  return request(req);
}

/**
 * Returns the raw records in key order, including those the module's own readers would filter out
 * or reorder.
 */
async function readStore(name: string): Promise<any[]> {
  const raw = await openRaw();
  try {
    return await request(raw.transaction(name).objectStore(name).getAll());
  } finally {
    // Closed even after an error, since a leftover connection would hold up a later upgrade or
    // deletion.
    raw.close();
  }
}

async function schema(): Promise<Record<string, unknown>> {
  const raw = await openRaw();
  const out: Record<string, unknown> = { version: raw.version };
  const names = Array.from(raw.objectStoreNames);
  // Starting a transaction over an empty list of stores throws, so a database without stores
  // reports just its version.
  if (names.length) {
    const tx = raw.transaction(names);
    for (const name of names) {
      const s = tx.objectStore(name);
      const indexes: Record<string, unknown> = {};
      for (const i of Array.from(s.indexNames)) {
        const ix = s.index(i);
        // A compound key path comes back as an array and a single one as text, which is how the
        // expected layout writes them.
        indexes[i] = [ix.keyPath, ix.unique];
      }
      out[name] = { keyPath: s.keyPath, indexes };
    }
  }
  raw.close();
  return out;
}

/**
 * Has the same shape `schema()` returns. The `clearAll` test also takes its store names from here,
 * leaving out the `version` key.
 */
const EXPECTED_SCHEMA = {
  version: 11,
  messages: {
    keyPath: 'id',
    indexes: { conv_created: [['conversation_id', 'created_at'], false], conversation_id: ['conversation_id', false] },
  },
  conversations: { keyPath: 'id', indexes: {} },
  meta: { keyPath: 'key', indexes: {} },
  outbox: { keyPath: 'client_id', indexes: { conv_id: ['conv_id', false], status: ['status', false] } },
  kv: { keyPath: 'key', indexes: {} },
  avatars: { keyPath: 'user_id', indexes: {} },
  contacts: { keyPath: 'contact_id', indexes: {} },
  media: { keyPath: 'url', indexes: { ts: ['ts', false] } },
};

/** Every transaction started from now on aborts right after the operation has placed its requests. */
function abortEveryTransaction() {
  // The original is kept before the spy replaces it, and is called with the connection as `this`,
  // because the native method needs its own object.
  const start = IDBDatabase.prototype.transaction;
  vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: any[]) {
    const tx = (start as any).apply(this, args) as IDBTransaction;
    // A microtask runs after the current synchronous code, when the requests have been placed, but
    // before their success events, which arrive in later tasks. Aborting directly would make
    // placing the requests throw instead.
    queueMicrotask(() => tx.abort());
    return tx;
  });
}

// The globals are stubbed before the module loads. The global `Blob` is the same class the test
// data uses, so an instance check against it accepts that data. Warnings are silenced but
// recorded, because several tests assert on them.
beforeEach(async () => {
  resetWindow();
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.stubGlobal('Blob', NodeBlob);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await loadModule('local-db');
  db = window.LocalDB as LocalDBT;
});

describe('the connection', () => {
  it('opens nothing when the module loads, only on the first operation', async () => {
    // The shared setup has already loaded the module once, so it is loaded again with the spy in
    // place to watch the load itself.
    resetWindow();
    const open = vi.spyOn(indexedDB, 'open');
    await loadModule('local-db');
    expect(open).not.toHaveBeenCalled();
    await window.LocalDB?.getOutbox();
    expect(open).toHaveBeenCalledWith('orvela', 11);
  });

  it('creates version 11 with the eight stores and their indexes', async () => {
    await db.getOutbox();
    expect(await schema()).toEqual(EXPECTED_SCHEMA);
  });

  it('shares one pending open between operations that start together, and keeps it', async () => {
    const open = vi.spyOn(indexedDB, 'open');
    // The three calls start before the first open can finish, so they have to wait on one pending
    // connection. The later size query shows that the connection is reused after it has opened.
    const results = await Promise.all([db.getOutbox(), db.getConversations(), db.getSyncCursor()]);
    await db.getMediaSize();
    expect(results).toEqual([[], [], null]);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('closes on another tab’s version change, so its upgrade goes through, and reopens on next use', async () => {
    await db.putMessages([msg(1)]);
    // Deletion waits for open connections to close. This line therefore finishes only if the
    // module reacts to the version change event by closing its own.
    await request(indexedDB.deleteDatabase('orvela'));
    expect(console.warn).toHaveBeenCalledWith(
      '[LocalDB] connection closed: another tab is changing the database version',
    );
    // Nothing is left after the deletion, so the empty list shows that the module opened a new
    // database and did not fail on the closed connection.
    expect(await db.getMessages('c1')).toEqual([]);
    await db.putMessages([msg(2)]);
    expect((await db.getMessages('c1')).map((m) => m.id)).toEqual(['m0002']);
  });

  it('lets a newer version open without being blocked; this page then rejects', async () => {
    await db.getOutbox();
    // Raising the version to 12 also needs the module's connection to close. Afterwards version 11
    // is lower than the stored one, and IndexedDB refuses to open it.
    const newer = await openRaw(12);
    newer.close();
    await expect(db.getOutbox()).rejects.toMatchObject({ name: 'VersionError' });
  });

  it('rejects instead of hanging while an older tab blocks the upgrade, and opens once it closes', async () => {
    // This connection has no version change handler and stays open, so the upgrade from 10 to 11
    // cannot start until it is closed by hand below.
    const old = await openRaw(10, (raw) => raw.createObjectStore('outbox', { keyPath: 'client_id' }));
    await expect(db.getOutbox()).rejects.toMatchObject({ name: 'InvalidStateError' });
    // A second operation during the block must reject as well and not wait for the first attempt.
    await expect(db.putMessages([msg(1)])).rejects.toBeTruthy();
    expect(console.warn).toHaveBeenCalledWith(
      '[LocalDB] upgrade to v11 blocked: another tab holds an older version open',
    );
    old.close();
    // The upgrade goes on asynchronously after the old connection closes, so the check is repeated
    // until an operation succeeds.
    await vi.waitFor(async () => expect(await db.getConversations()).toEqual([]));
    expect((await schema()).version).toBe(11);
  });
});

describe('messages', () => {
  // Turns `m0500` back into 500, so expected lists can be written as numbers.
  const ids = (list: { id?: string }[]) => list.map((m) => Number(m.id?.slice(1)));
  // Both ends are included: `range(7, 9)` gives 7, 8 and 9.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // With 501 messages the default limit of 500 has exactly one to drop, number 0. The two in `c2`
  // are neighbours that must not appear in `c1`, and they bring the store to 503 records.
  beforeEach(async () => {
    expect(await db.putMessages(range(0, 500).map((i) => msg(i)))).toBe(501);
    await db.putMessages([msg(9000, 'c2'), msg(9001, 'c2')]);
  });

  // A limit keeps the newest messages, but the result still runs from old to new: before second 10
  // there are 0 to 9, and a limit of 3 leaves 7, 8, 9.
  it.each([
    ['no options: the newest 500 of 501', undefined, range(1, 500)],
    ['limit 0 counts as not given', { limit: 0 }, range(1, 500)],
    ['limit 3', { limit: 3 }, [498, 499, 500]],
    ['before is exclusive', { before: time(10) }, range(0, 9)],
    ['before and limit', { before: time(10), limit: 3 }, [7, 8, 9]],
    ['before the oldest', { before: time(0) }, []],
  ])('%s', async (_name, opts, expected) => {
    expect(ids(await db.getMessages('c1', opts))).toEqual(expected);
  });

  it.each([
    ['limit 3', { limit: 3 }, 3],
    ['limit 1', { limit: 1 }, 1],
    ['before and limit', { before: time(10), limit: 3 }, 3],
    ['a limit above the count', { before: time(10), limit: 50 }, 10],
  ])('reads no more record values than it returns: %s', async (_name, opts, count) => {
    // Both ways of reading values from an index are watched, so loading a whole conversation and
    // trimming it afterwards would be noticed.
    const getAll = vi.spyOn(IDBIndex.prototype, 'getAll');
    const cursor = vi.spyOn(IDBIndex.prototype, 'openCursor');
    expect(await db.getMessages('c1', opts)).toHaveLength(count);
    expect(cursor).not.toHaveBeenCalled();
    // The spy recorded the request objects. Their results can be read here because the operation
    // has already finished.
    const read = getAll.mock.results.map((r) => (r.value as IDBRequest<unknown[]>).result.length);
    // A list with one number also proves that there was a single read. With limit 50 and ten older
    // messages it must be `[10]`.
    expect(read).toEqual([count]);
  });

  // These sit on the edges of the limit, where an error of one would drop the oldest message or
  // return one too many.
  it.each([
    ['the limit equal to the count', { limit: 501 }, range(0, 500)],
    ['the limit one above the count', { limit: 502 }, range(0, 500)],
    ['limit 1 before a time', { before: time(10), limit: 1 }, [9]],
    ['the limit equal to the count before a time', { before: time(10), limit: 10 }, range(0, 9)],
  ])('%s', async (_name, opts, expected) => {
    expect(ids(await db.getMessages('c1', opts))).toEqual(expected);
  });

  it('leaves out conversations whose ids sort next to it', async () => {
    // As text, `c`, `c0`, `c1`, `c1 ` and `c10` sort in that order, and `C1` comes before the
    // lower-case ids. A prefix match or a loose key range around `c1` would pick up some of them.
    await db.putMessages([msg(600, 'c'), msg(601, 'c0'), msg(602, 'c10'), msg(603, 'c1 '), msg(604, 'C1')]);
    expect(ids(await db.getMessages('c1', { limit: 3 }))).toEqual([498, 499, 500]);
    expect(ids(await db.getMessages('c1', { limit: 999999 }))).toEqual(range(0, 500));
    expect(ids(await db.getMessages('c10'))).toEqual([602]);
  });

  it('orders equal times by id, and the limit keeps the higher ids', async () => {
    // One shared time leaves the primary key as the tiebreaker, which is how an IndexedDB index
    // orders records with equal index keys.
    const at = time(99999);
    await db.putMessages(['b', 'c', 'a'].map((id) => ({ id, conversation_id: 'c3', created_at: at })));
    expect((await db.getMessages('c3')).map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect((await db.getMessages('c3', { limit: 2 })).map((m) => m.id)).toEqual(['b', 'c']);
    // The limit falls among equal times, with newer and older records around them.
    await db.putMessages([
      { id: 'z', conversation_id: 'c3', created_at: time(99998) },
      { id: 'y', conversation_id: 'c3', created_at: time(100000) },
    ]);
    // The order is now z, a, b, c, y. The newest three are b, c and y, so the cut falls between a
    // and b, which have the same time.
    expect((await db.getMessages('c3', { limit: 3 })).map((m) => m.id)).toEqual(['b', 'c', 'y']);
    expect((await db.getMessages('c3', { limit: 2, before: time(100000) })).map((m) => m.id)).toEqual(['b', 'c']);
    expect((await db.getMessages('c3', { limit: 4, before: time(100000) })).map((m) => m.id)).toEqual([
      'z',
      'a',
      'b',
      'c',
    ]);
  });

  it('gives an empty list for a conversation without messages', async () => {
    expect(await db.getMessages('none')).toEqual([]);
  });

  // A record without `created_at` has no entry in the compound index, and a number sorts apart
  // from text there. Deletion must therefore find the messages by conversation id alone, or both
  // kinds would stay behind.
  it('never returns a message without a text created_at, but deleting the conversation removes it', async () => {
    await db.putConversations([{ id: 'c4' }, { id: 'c2' }]);
    await db.putMessages([
      { id: 'n1', conversation_id: 'c4', created_at: 5 as any },
      { id: 'n2', conversation_id: 'c4' },
      { id: 'n3', conversation_id: 'c4', created_at: time(1) },
    ]);
    expect((await db.getMessages('c4')).map((m) => m.id)).toEqual(['n3']);
    expect(await db.deleteConversation('c4')).toBe(true);
    const left = await readStore('messages');
    expect(left.filter((m) => m.conversation_id === 'c4')).toEqual([]);
    // The 501 messages of `c1` and the two of `c2` remain, so the deletion reached no other
    // conversation.
    expect(left).toHaveLength(503);
    expect((await db.getConversations()).map((c) => c.id)).toEqual(['c2']);
  });

  it('replaces a message by id and deletes one, also one that is not there', async () => {
    await db.putMessages([{ ...msg(500), content: 'edited' }]);
    expect((await db.getMessages('c1', { limit: 1 }))[0].content).toBe('edited');
    expect(await db.deleteMessage(msg(500).id)).toBe(true);
    // Deleting a key that does not exist is no error in IndexedDB, so the result says the
    // transaction succeeded, not that a record was there.
    expect(await db.deleteMessage('nothing')).toBe(true);
    expect(ids(await db.getMessages('c1', { limit: 1 }))).toEqual([499]);
  });
});

describe('empty input resolves at once without opening the database', () => {
  // The calls are wrapped in functions because the table is built before the setup assigns `db`.
  // The last column is the neutral answer: 0 for a count, false for a store, null for a read.
  it.each([
    ['putMessages []', () => db.putMessages([]), 0],
    ['putMessages without a list', () => db.putMessages(undefined), 0],
    ['putConversations []', () => db.putConversations([]), 0],
    ['putContacts without a list', () => db.putContacts(null), 0],
    ['putMedia without a key', () => db.putMedia('', bytes(3)), false],
    ['putMedia without a value', () => db.putMedia('/k', null as any), false],
    ['getMedia without a key', () => db.getMedia(''), null],
  ])('%s', async (_name, call, expected) => {
    const open = vi.spyOn(indexedDB, 'open');
    expect(await call()).toBe(expected);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('conversations', () => {
  it('lists by updated_at newest first; a missing one comes last, equal ones by id like the server', async () => {
    await db.putConversations([
      { id: 'd', updated_at: '2024-01-02 00:00:00' },
      { id: 'none' },
      { id: 'b', updated_at: '2024-01-03 00:00:00' },
      { id: 'a', updated_at: '2024-01-02 00:00:00' },
    ]);
    // `d` and `a` share a time and come out with the higher id first, the reverse of the store's
    // key order. `none` has no time and ends the list.
    expect((await db.getConversations()).map((c) => c.id)).toEqual(['b', 'd', 'a', 'none']);
  });

  // IndexedDB compares keys by type as well as value, so converting an id on the way in would
  // merge the two records or miss one.
  it('keys by value and type: the text "1" and the number 1 are two conversations', async () => {
    await db.putConversations([
      { id: '1', name: 'text' },
      { id: 1 as any, name: 'number' },
    ]);
    expect((await db.getConversation('1'))?.name).toBe('text');
    expect((await db.getConversation(1 as any))?.name).toBe('number');
    expect(await db.getConversation('missing')).toBeNull();
  });

  it('putConversations adds and replaces without clearing', async () => {
    await db.putConversations([{ id: 'a', name: 'A' }, { id: 'b' }]);
    // The result counts the records handed in, here one, not the two now in the store.
    expect(await db.putConversations([{ id: 'a', name: 'A2' }])).toBe(1);
    expect((await readStore('conversations')).map((c) => [c.id, c.name])).toEqual([
      ['a', 'A2'],
      ['b', undefined],
    ]);
  });

  it.each([
    ['a new list replaces the old one', [{ id: 'x' }], 1, ['x']],
    ['no list empties the store', undefined, 0, []],
  ])('replaceConversations: %s', async (_name, list, count, left) => {
    await db.putConversations([{ id: 'a' }, { id: 'b' }]);
    expect(await db.replaceConversations(list)).toBe(count);
    expect((await readStore('conversations')).map((c) => c.id)).toEqual(left);
  });

  // In the first case a valid record precedes the one without a key, so a partial write would be
  // visible. Clearing and writing have to share one transaction, or the former list would be lost
  // on either failure.
  it.each([
    ['a record without an id', () => db.replaceConversations([{ id: 'new' }, { name: 'no id' } as any])],
    [
      'an aborted transaction',
      () => {
        // Patched inside the call, after the former list has been stored, so that only the
        // replacement is aborted.
        abortEveryTransaction();
        return db.replaceConversations([{ id: 'new' }]);
      },
    ],
  ])('a failing replaceConversations (%s) rejects and keeps the former list', async (_name, call) => {
    await db.putConversations([{ id: 'a' }, { id: 'b' }]);
    await expect(call()).rejects.toBeTruthy();
    // The patch must go before the list is read, or that read would be aborted too. Neither record
    // has a time, so they come back by id, highest first.
    vi.restoreAllMocks();
    expect((await db.getConversations()).map((c) => c.id)).toEqual(['b', 'a']);
  });
});

describe('outbox', () => {
  it('adds items (resolving the client_id, replacing one with the same id) and lists them in key order', async () => {
    expect(await db.addToOutbox(item('b'))).toBe('b');
    await db.addToOutbox(item('a'));
    await db.addToOutbox(item('b', { content: 'again' }));
    expect((await db.getOutbox()).map((i) => [i.client_id, i.content])).toEqual([
      ['a', 'hello a'],
      ['b', 'again'],
    ]);
  });

  // The update merges into the stored record. Writing only the patch would lose the recording and
  // the file extension needed to send it.
  it('a status patch leaves the blob and the other fields as they were', async () => {
    await db.addToOutbox(
      item('v', { type: 'voice', content: undefined, blob: blob('RIFF'), ext: 'webm', status: 'sending' }),
    );
    expect(await db.updateOutboxItem('v', { status: 'failed' })).toBe(true);
    const [stored] = await db.getOutbox();
    expect(stored).toMatchObject({ client_id: 'v', type: 'voice', ext: 'webm', status: 'failed' });
    expect(stored.blob).toBeInstanceOf(NodeBlob);
    expect(await stored.blob?.text()).toBe('RIFF');
  });

  // A status change can arrive after the item has been removed, and it must not bring back a
  // record that holds nothing but a status.
  it('updating an item that is not stored resolves true and creates nothing', async () => {
    expect(await db.updateOutboxItem('ghost', { status: 'pending' })).toBe(true);
    expect(await db.getOutbox()).toEqual([]);
  });

  // The key in the patch is ignored while the rest of the patch is applied. Otherwise a second
  // record would appear under `z`.
  it('a patch cannot move an item to another key', async () => {
    await db.addToOutbox(item('a'));
    await db.updateOutboxItem('a', { client_id: 'z', status: 'failed' });
    expect((await db.getOutbox()).map((i) => [i.client_id, i.status])).toEqual([['a', 'failed']]);
  });

  // The user is looked up when each item is added. `a` takes the stored id, `b` keeps its own, and
  // `c` is added after the entry is gone and so has no owner.
  it('stamps an item with the signed-in user unless it names its own', async () => {
    localStorage.setItem('ov_user', JSON.stringify({ id: 'u1' }));
    await db.addToOutbox(item('a'));
    await db.addToOutbox(item('b', { user_id: 'u2' }));
    localStorage.removeItem('ov_user');
    await db.addToOutbox(item('c'));
    expect((await db.getOutbox()).map((i) => [i.client_id, i.user_id])).toEqual([
      ['a', 'u1'],
      ['b', 'u2'],
      ['c', undefined],
    ]);
  });

  it("keepOutboxOf deletes every other user's items and those of nobody known, and counts them", async () => {
    await db.addToOutbox(item('a', { user_id: 'u1' }));
    await db.addToOutbox(item('b', { user_id: 'u2' }));
    await db.addToOutbox(item('c'));
    await db.addToOutbox(item('d', { user_id: 'u1', conv_id: 'c9' }));
    // `b` belongs to `u2` and `c` to nobody, so two are deleted. `d` stays although it is in
    // another conversation, because only the user decides.
    expect(await db.keepOutboxOf('u1')).toBe(2);
    expect((await db.getOutbox()).map((i) => i.client_id)).toEqual(['a', 'd']);
  });

  it('removes an item, and resolves true when there was none', async () => {
    await db.addToOutbox(item('a'));
    expect(await db.removeFromOutbox('a')).toBe(true);
    expect(await db.removeFromOutbox('a')).toBe(true);
    expect(await db.getOutbox()).toEqual([]);
  });
});

describe('sync cursor, avatars and contacts', () => {
  it('keeps the sync cursor in meta', async () => {
    expect(await db.getSyncCursor()).toBeNull();
    expect(await db.setSyncCursor('cur-42')).toBe(true);
    expect(await db.getSyncCursor()).toBe('cur-42');
    // Fixes the stored form, not just the round trip: the cursor is one record under the key
    // `sync_cursor`.
    expect(await readStore('meta')).toEqual([{ key: 'sync_cursor', value: 'cur-42' }]);
  });

  it('stores an avatar with the time, returns the whole entry, and deletes it', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    // An avatar write resolves undefined, and the failure table below expects the same after an
    // aborted transaction, so the caller cannot tell the two apart from the result.
    expect(await db.putAvatar('u1', blob('PNG'))).toBeUndefined();
    const entry = await db.getAvatarBlob('u1');
    expect(entry).toMatchObject({ user_id: 'u1', ts: 1700000000000 });
    expect(await entry?.blob.text()).toBe('PNG');
    expect(await db.deleteAvatar('u1')).toBeUndefined();
    expect(await db.getAvatarBlob('u1')).toBeNull();
  });

  it('gives null for an avatar entry whose picture is not binary', async () => {
    // The write does not reject such a value. The check happens on reading, so a caller never
    // receives a non-binary picture.
    await db.putAvatar('u2', 'not a picture' as any);
    expect(await db.getAvatarBlob('u2')).toBeNull();
  });

  // The second call adds `a` and replaces `b`, and its result of 2 counts both. The avatar and the
  // outbox item are there to show that clearing contacts does not reach other stores.
  it('adds contacts without clearing, lists them in key order, and clearContacts empties only contacts', async () => {
    await db.putContacts([{ contact_id: 'b', name: 'B' }]);
    expect(
      await db.putContacts([
        { contact_id: 'a', name: 'A' },
        { contact_id: 'b', name: 'B2' },
      ]),
    ).toBe(2);
    expect((await db.getContactsDB()).map((c) => c.name)).toEqual(['A', 'B2']);
    await db.putAvatar('u1', blob('P'));
    await db.addToOutbox(item('o'));
    expect(await db.clearContacts()).toBe(true);
    expect(await db.getContactsDB()).toEqual([]);
    expect(await db.getAvatarBlob('u1')).not.toBeNull();
    expect(await db.getOutbox()).toHaveLength(1);
  });
});

describe('media', () => {
  // The clock moves only where a test says so (the fake database reads it too).
  let now = 1000;
  // Moves the clock forward by 10 ms, enough to give the next write or read a later use time.
  const tick = () => {
    now += 10;
  };
  // The spy reads `now` at every call, so a later `tick()` takes effect without setting it up
  // again.
  beforeEach(() => {
    now = 1000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
  });

  it('stores the value with its size and counts a read as a use', async () => {
    expect(await db.putMedia('/a', bytes(5))).toBe(true);
    const [before] = await readStore('media');
    expect(before).toMatchObject({ url: '/a', size: 5, ts: 1000 });
    // Without this step the read would record the same time as the write, and the update from 1000
    // to 1010 could not be seen.
    tick();
    const got = await db.getMedia('/a');
    expect(await got?.text()).toBe('xxxxx');
    const [after] = await readStore('media');
    expect(after).toMatchObject({ url: '/a', size: 5, ts: 1010 });
    expect(await db.getMedia('/missing')).toBeNull();
  });

  it('sums the sizes, counting a missing size as 0', async () => {
    await db.putMedia('/a', bytes(7));
    await db.putMedia('/b', bytes(3));
    const raw = await openRaw();
    // The module stores a size with each entry, so the record without one is written through a raw
    // connection.
    await request(
      raw
        .transaction('media', 'readwrite')
        .objectStore('media')
        .put({ url: '/c', blob: bytes(9), ts: 1 }),
    );
    raw.close();
    // 7 + 3 + 0: the nine bytes of `/c` do not count, because the sum uses the stored `size` field
    // and not the blob itself.
    expect(await db.getMediaSize()).toBe(10);
  });

  // The total is 180. Deleting one entry leaves 120, still above 100, and deleting the second
  // leaves 60. In the second case reading `/a` makes it the most recent, so `/b` and `/c` go.
  it.each([
    ['least recently stored go first', [], ['/c']],
    ['a read moves an entry to the back', ['/a'], ['/a']],
  ])('pruning 3 × 60 bytes to 100 deletes two: %s', async (_name, reads, left) => {
    for (const key of ['/a', '/b', '/c']) {
      tick();
      await db.putMedia(key, bytes(60));
    }
    for (const key of reads) {
      tick();
      await db.getMedia(key);
    }
    expect(await db.pruneMedia(100)).toBe(2);
    expect((await readStore('media')).map((e) => e.url)).toEqual(left);
  });

  // Three entries of 60 equal the budget of 180 exactly, so the limit is inclusive. A budget that
  // is not a number must delete nothing and not empty the store.
  it.each([
    ['within the budget', 180],
    ['a budget that is not a number', Number.NaN],
  ])('prunes nothing %s', async (_name, budget) => {
    for (const key of ['/a', '/b', '/c']) await db.putMedia(key, bytes(60));
    expect(await db.pruneMedia(budget)).toBe(0);
    expect(await readStore('media')).toHaveLength(3);
  });

  it('stops at the first deletion that reaches the budget, even far below it', async () => {
    await db.putMedia('/big', bytes(500));
    tick();
    await db.putMedia('/small', bytes(10));
    // The total of 510 falls to 10 after one deletion. Entries go by age, so the older large one
    // is removed even though this ends far below 400.
    expect(await db.pruneMedia(400)).toBe(1);
    expect((await readStore('media')).map((e) => e.url)).toEqual(['/small']);
  });

  it('prunes in one transaction: a failure halfway leaves every entry and resolves 0', async () => {
    for (const key of ['/a', '/b', '/c']) await db.putMedia(key, bytes(60));
    const del = IDBCursor.prototype.delete;
    let calls = 0;
    vi.spyOn(IDBCursor.prototype, 'delete').mockImplementation(function (this: IDBCursor) {
      // The first deletion really happens and the second throws, so entries can only survive if
      // the whole transaction is rolled back.
      if (++calls === 2) throw new DOMException('disk', 'UnknownError');
      return del.call(this);
    });
    expect(await db.pruneMedia(100)).toBe(0);
    // Confirms that the failure came halfway. Two deletions are needed to get from 180 to 100 or
    // less, so the second call is reached.
    expect(calls).toBe(2);
    vi.restoreAllMocks();
    expect(await db.getMediaSize()).toBe(180);
  });
});

describe('clearAll', () => {
  it('empties messages, conversations, outbox, kv and meta, and keeps avatars, contacts and media', async () => {
    await db.putMessages([msg(1)]);
    await db.putConversations([{ id: 'c1' }]);
    await db.addToOutbox(item('o'));
    await db.setSyncCursor('cur');
    await db.putAvatar('u1', blob('P'));
    await db.putContacts([{ contact_id: 'k' }]);
    await db.putMedia('/m', bytes(4));
    const raw = await openRaw();
    // The `kv` record is written directly, so that the store has something to lose and its count
    // of 0 means it was emptied.
    await request(raw.transaction('kv', 'readwrite').objectStore('kv').put({ key: 'x', value: 1 }));
    raw.close();
    expect(await db.clearAll()).toBe(true);
    const counts: Record<string, number> = {};
    // Going through the expected layout counts each of its stores, so a store added there must
    // also be given a count here.
    for (const name of Object.keys(EXPECTED_SCHEMA).filter((k) => k !== 'version')) {
      counts[name] = (await readStore(name)).length;
    }
    expect(counts).toEqual({
      messages: 0,
      conversations: 0,
      meta: 0,
      outbox: 0,
      kv: 0,
      avatars: 1,
      contacts: 1,
      media: 1,
    });
  });
});

describe('clearAll keeping the outbox', () => {
  // Keeping the outbox lets messages that are still waiting to be sent survive while cached data
  // goes. The last check compares the whole item, including its owner.
  it('empties the same stores but the outbox, whose items stay whole', async () => {
    await db.putMessages([msg(1)]);
    await db.putConversations([{ id: 'c1' }]);
    await db.addToOutbox(item('o', { user_id: 'u1' }));
    await db.setSyncCursor('cur');
    await db.putContacts([{ contact_id: 'k' }]);
    expect(await db.clearAll({ keepOutbox: true })).toBe(true);
    expect(await readStore('messages')).toEqual([]);
    expect(await readStore('conversations')).toEqual([]);
    expect(await readStore('meta')).toEqual([]);
    expect(await readStore('contacts')).toHaveLength(1);
    expect(await db.getOutbox()).toEqual([item('o', { user_id: 'u1' })]);
  });
});

describe('failure rules', () => {
  // Each row holds a name, a call and the result expected when a started transaction fails. Only
  // the first of the three tests uses the last column; in the other two every operation has to
  // reject. The calls are functions because `db` is assigned later.
  const OPS: [string, () => Promise<unknown>, unknown][] = [
    ['putMessages', () => db.putMessages([msg(1)]), REJECTS],
    ['getMessages', () => db.getMessages('c1'), REJECTS],
    ['deleteMessage', () => db.deleteMessage('m1'), false],
    ['putConversations', () => db.putConversations([{ id: 'c1' }]), REJECTS],
    ['replaceConversations', () => db.replaceConversations([{ id: 'c1' }]), REJECTS],
    ['getConversations', () => db.getConversations(), REJECTS],
    ['getConversation', () => db.getConversation('c1'), null],
    ['deleteConversation', () => db.deleteConversation('c1'), false],
    ['addToOutbox', () => db.addToOutbox(item('o')), REJECTS],
    ['getOutbox', () => db.getOutbox(), []],
    ['removeFromOutbox', () => db.removeFromOutbox('o'), false],
    ['updateOutboxItem', () => db.updateOutboxItem('o', { status: 'failed' }), false],
    ['getSyncCursor', () => db.getSyncCursor(), null],
    ['setSyncCursor', () => db.setSyncCursor('cur'), false],
    ['putAvatar', () => db.putAvatar('u1', blob('P')), undefined],
    ['getAvatarBlob', () => db.getAvatarBlob('u1'), null],
    ['deleteAvatar', () => db.deleteAvatar('u1'), undefined],
    ['putContacts', () => db.putContacts([{ contact_id: 'k' }]), REJECTS],
    ['getContactsDB', () => db.getContactsDB(), REJECTS],
    ['clearContacts', () => db.clearContacts(), false],
    ['putMedia', () => db.putMedia('/m', bytes(4)), false],
    ['getMedia', () => db.getMedia('/m'), null],
    ['getMediaSize', () => db.getMediaSize(), 0],
    ['pruneMedia', () => db.pruneMedia(0), 0],
    ['clearAll', () => db.clearAll(), false],
  ];

  // Stored data the operations would read or change, so that a neutral answer is not just the empty store's.
  async function seed() {
    await db.putMessages([msg(1)]);
    await db.putConversations([{ id: 'c1' }]);
    await db.addToOutbox(item('o'));
    await db.setSyncCursor('old');
    await db.putAvatar('u1', blob('P'));
    await db.putContacts([{ contact_id: 'k' }]);
    await db.putMedia('/m', bytes(4));
  }

  it.each(OPS)('%s on a failed transaction', async (_name, call, neutral) => {
    // The data and its snapshot have to be in place before the abort patch, which would otherwise
    // stop them as well.
    await seed();
    const before = await Promise.all(['messages', 'conversations', 'outbox', 'meta', 'contacts'].map(readStore));
    abortEveryTransaction();
    // The abort reaches the pending requests as an `AbortError`. Operations with a neutral value
    // turn it into that value, and the others pass it on.
    if (neutral === REJECTS) await expect(call()).rejects.toMatchObject({ name: 'AbortError' });
    else expect(await call()).toEqual(neutral);
    vi.restoreAllMocks();
    // Nothing of a failed transaction remains.
    const after = await Promise.all(['messages', 'conversations', 'outbox', 'meta', 'contacts'].map(readStore));
    // Records are compared as JSON, which cannot show the content of a blob, so that field is left
    // out on both sides.
    expect(after.map((s) => s.map((r) => JSON.stringify({ ...r, blob: undefined })))).toEqual(
      before.map((s) => s.map((r) => JSON.stringify({ ...r, blob: undefined }))),
    );
    // Media is checked by its total: the four seeded bytes must still be there, even after the row
    // that prunes to a budget of 0.
    expect(await db.getMediaSize()).toBe(4);
  });

  it.each(OPS)('%s rejects when its transaction cannot be started', async (_name, call) => {
    // Opens the connection first, so the error can only come from starting the transaction. The
    // neutral values do not apply here; they belong to a transaction that started and then failed.
    await db.getOutbox();
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(() => {
      throw new DOMException('no such store', 'NotFoundError');
    });
    await expect(call()).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it.each(OPS)('%s rejects when the database cannot be opened, and the next operation opens it', async (_n, call) => {
    // A database at version 12 exists and is closed again, so the module's open at version 11
    // fails with a version error and is not blocked.
    (await openRaw(12)).close();
    await expect(call()).rejects.toMatchObject({ name: 'VersionError' });
    // Once the newer database is gone, the next operation must try again. A remembered rejection
    // would make it fail for the rest of the page's life.
    await request(indexedDB.deleteDatabase('orvela'));
    await expect(db.getOutbox()).resolves.toEqual([]);
  });

  it('a connection the browser closed is replaced on the next operation', async () => {
    await db.addToOutbox(item('o'));
    const start = IDBDatabase.prototype.transaction;
    // Throws once, with the error a closed connection gives when a transaction is started on it.
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementationOnce(() => {
      throw new DOMException('closed', 'InvalidStateError');
    });
    await expect(db.getOutbox()).rejects.toMatchObject({ name: 'InvalidStateError' });
    // Watched only from here, so the count covers just the reopening. The stored item is still
    // found because only the connection was lost.
    const open = vi.spyOn(indexedDB, 'open');
    spy.mockImplementation(start);
    expect(await db.getOutbox()).toHaveLength(1);
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('the upgrade from older versions', () => {
  type Layout = (raw: IDBDatabase, tx: IDBTransaction) => void;
  // Has the same stores, keys and indexes as version 11, so for this layout the upgrade shows only
  // in the emptied stores and the version number.
  const v10: Layout = (raw) => {
    const m = raw.createObjectStore('messages', { keyPath: 'id' });
    m.createIndex('conv_created', ['conversation_id', 'created_at']);
    m.createIndex('conversation_id', 'conversation_id');
    raw.createObjectStore('conversations', { keyPath: 'id' });
    raw.createObjectStore('meta', { keyPath: 'key' });
    const o = raw.createObjectStore('outbox', { keyPath: 'client_id' });
    o.createIndex('conv_id', 'conv_id');
    o.createIndex('status', 'status');
    raw.createObjectStore('kv', { keyPath: 'key' });
    raw.createObjectStore('avatars', { keyPath: 'user_id' });
    raw.createObjectStore('contacts', { keyPath: 'contact_id' });
    raw.createObjectStore('media', { keyPath: 'url' }).createIndex('ts', 'ts');
  };
  // An early layout: no media, avatars or contacts, conversations under another key, no message indexes.
  const v3: Layout = (raw) => {
    raw.createObjectStore('messages', { keyPath: 'id' });
    raw.createObjectStore('conversations', { keyPath: 'conv_id' });
    raw.createObjectStore('meta', { keyPath: 'key' });
    raw.createObjectStore('outbox', { keyPath: 'client_id' });
  };
  // Extends the version 3 layout, which does not use its transaction argument, so undefined can be
  // passed for it.
  const v5: Layout = (raw) => {
    v3(raw, undefined as any);
    raw.createObjectStore('kv', { keyPath: 'key' });
    raw.createObjectStore('avatars', { keyPath: 'user_id' });
  };

  async function seedOld(version: number, layout: Layout) {
    const raw = await openRaw(version, layout);
    const names = Array.from(raw.objectStoreNames);
    const tx = raw.transaction(names, 'readwrite');
    // Holds rows for all the stores, but only those of the given layout are written. The
    // conversation has both `id` and `conv_id`, so it fits the old and the newer key path.
    const rows: Record<string, unknown[]> = {
      messages: [msg(1), msg(2)],
      conversations: [{ id: 'c1', conv_id: 'c1' }],
      meta: [{ key: 'sync_cursor', value: 'old-cursor' }],
      outbox: [item('o1'), item('o2', { type: 'voice', blob: blob('VOICE'), ext: 'mp4' })],
      kv: [{ key: 'k', value: 1 }],
      avatars: [{ user_id: 'u1', blob: blob('P'), ts: 1 }],
      contacts: [{ contact_id: 'k1' }],
      media: [{ url: '/m', blob: blob('M'), ts: 1, size: 1 }],
    };
    for (const name of names) for (const row of rows[name]) tx.objectStore(name).put(row);
    // Waits for the commit and not just for the single requests, so the old data is stored before
    // the module starts its upgrade.
    await new Promise((r) => {
      tx.oncomplete = r;
    });
    // An open connection at the old version would block the upgrade under test.
    raw.close();
  }

  it.each([
    [10, v10],
    [5, v5],
    [3, v3],
  ])('from version %i: the new layout, every cached store empty, the outbox kept', async (version, layout) => {
    await seedOld(version, layout);
    // This first operation triggers the upgrade. The voice item is there because its recording
    // exists nowhere else in the seeded data and must come through readable.
    const outbox = await db.getOutbox();
    expect(outbox.map((i) => i.client_id)).toEqual(['o1', 'o2']);
    expect(await outbox[1].blob?.text()).toBe('VOICE');
    expect(await schema()).toEqual(EXPECTED_SCHEMA);
    for (const name of ['messages', 'conversations', 'meta', 'kv', 'avatars', 'contacts', 'media']) {
      // The store name stands on both sides so that a failing comparison says which store still
      // had records.
      expect([name, await readStore(name)]).toEqual([name, []]);
    }
    expect(await db.getSyncCursor()).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[LocalDB] v11 FULL WIPE — purging all cached data');
  });

  // Version 3 had neither the `id` key for conversations nor the message indexes, so these calls
  // work only if the stores were rebuilt in the same upgrade.
  it('the wiped stores work at once in the new layout', async () => {
    await seedOld(3, v3);
    await db.putConversations([{ id: 'c9', updated_at: time(1) }]);
    await db.putMessages([msg(5, 'c9')]);
    expect((await db.getMessages('c9')).map((m) => m.id)).toEqual(['m0005']);
    expect((await db.getConversations()).map((c) => c.id)).toEqual(['c9']);
  });

  it('a clear that fails is logged and the upgrade still completes with the outbox', async () => {
    await seedOld(10, v10);
    const clear = IDBObjectStore.prototype.clear;
    vi.spyOn(IDBObjectStore.prototype, 'clear').mockImplementation(function (this: IDBObjectStore) {
      // Only clearing `media` fails. The other stores go through the original method, which shows
      // whether one error stops the rest.
      if (this.name === 'media') throw new DOMException('broken', 'UnknownError');
      return clear.call(this);
    });
    expect((await db.getOutbox()).map((i) => i.client_id)).toEqual(['o1', 'o2']);
    expect(console.warn).toHaveBeenCalledWith(
      '[LocalDB] wipe error:',
      expect.objectContaining({ name: 'UnknownError' }),
    );
    // The success message must be missing when a store could not be emptied. Both warning checks
    // come before the mocks are restored, since that removes the spy.
    expect(console.warn).not.toHaveBeenCalledWith('[LocalDB] v11 FULL WIPE — purging all cached data');
    vi.restoreAllMocks();
    expect(await readStore('messages')).toEqual([]);
    // The one seeded media record is still there, so a failed clear leaves its store as it was and
    // does not undo the others.
    expect(await readStore('media')).toHaveLength(1);
  });

  it('an open database at version 11 is not wiped again', async () => {
    await db.putMessages([msg(1)]);
    // Loads a second copy of the module over the same database factory, as a page reload would.
    // The stored version is already 11, so no upgrade runs and the message survives.
    resetWindow();
    await loadModule('local-db');
    expect((await window.LocalDB?.getMessages('c1'))?.map((m) => m.id)).toEqual(['m0001']);
  });
});
