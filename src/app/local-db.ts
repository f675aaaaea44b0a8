// The only code that opens the local database. Every other module reads and writes through LocalDB.
// Each operation is one transaction; the failure rule per operation is either "reject" or a neutral value.
import { storedUserId } from '../shared/user';
import type { LocalDBT, MediaEntry, Message, OutboxItem } from '../types/globals';

(() => {
  const DB_NAME = 'orvela';
  const DB_VERSION = 11;
  const SYNC_CURSOR = 'sync_cursor';

  type StoreName = 'messages' | 'conversations' | 'meta' | 'outbox' | 'kv' | 'avatars' | 'contacts' | 'media';
  interface StoreSpec {
    keyPath: string;
    indexes: [string, string | string[]][];
  }

  const STORES: Record<StoreName, StoreSpec> = {
    messages: {
      keyPath: 'id',
      indexes: [
        ['conv_created', ['conversation_id', 'created_at']],
        ['conversation_id', 'conversation_id'],
      ],
    },
    conversations: { keyPath: 'id', indexes: [] },
    meta: { keyPath: 'key', indexes: [] },
    outbox: {
      keyPath: 'client_id',
      indexes: [
        ['conv_id', 'conv_id'],
        ['status', 'status'],
      ],
    },
    kv: { keyPath: 'key', indexes: [] },
    avatars: { keyPath: 'user_id', indexes: [] },
    contacts: { keyPath: 'contact_id', indexes: [] },
    media: { keyPath: 'url', indexes: [['ts', 'ts']] },
  };
  const CACHE_STORES: StoreName[] = ['messages', 'conversations', 'meta', 'kv', 'avatars', 'contacts', 'media'];
  const USER_STORES: StoreName[] = ['messages', 'conversations', 'outbox', 'kv', 'meta'];

  // ---- upgrade ----
  // A compound key path reads back as a list (a DOMStringList in older engines).
  const sameKey = (a: unknown, b: string | string[]) =>
    typeof b === 'string'
      ? a === b
      : a != null && typeof a === 'object' && JSON.stringify(Array.from(a as ArrayLike<string>)) === JSON.stringify(b);

  function _createStore(db: IDBDatabase, name: StoreName): IDBObjectStore {
    const spec = STORES[name];
    const store = db.createObjectStore(name, { keyPath: spec.keyPath });
    for (const [index, path] of spec.indexes) store.createIndex(index, path, { unique: false });
    return store;
  }

  // A store left by an older layout gets its missing or different indexes; a cache store whose key path
  // differs is made again (it is wiped below anyway), the outbox is never dropped.
  function _ensureStore(db: IDBDatabase, tx: IDBTransaction, name: StoreName) {
    if (!db.objectStoreNames.contains(name)) {
      _createStore(db, name);
      return;
    }
    const spec = STORES[name];
    const store = tx.objectStore(name);
    if (name !== 'outbox' && !sameKey(store.keyPath, spec.keyPath)) {
      db.deleteObjectStore(name);
      _createStore(db, name);
      return;
    }
    for (const [index, path] of spec.indexes) {
      if (store.indexNames.contains(index)) {
        if (sameKey(store.index(index).keyPath, path)) continue;
        store.deleteIndex(index);
      }
      store.createIndex(index, path, { unique: false });
    }
  }

  function _recreate(db: IDBDatabase, name: StoreName) {
    if (db.objectStoreNames.contains(name)) db.deleteObjectStore(name);
    _createStore(db, name);
  }

  function _upgrade(db: IDBDatabase, tx: IDBTransaction, oldVersion: number) {
    for (const name of ['messages', 'conversations', 'meta', 'outbox', 'kv', 'avatars', 'contacts'] as StoreName[]) {
      _ensureStore(db, tx, name);
    }
    if (oldVersion < 4) _recreate(db, 'conversations');
    if (oldVersion < 6) _recreate(db, 'conversations');
    _ensureStore(db, tx, 'media');
    // Every version before this one cached data in layouts that may no longer match: start again empty.
    let failed = false;
    for (const name of CACHE_STORES) {
      try {
        const req = tx.objectStore(name).clear();
        // A failed clear must not abort the upgrade and with it the outbox's survival.
        req.onerror = (ev) => {
          ev.preventDefault();
          console.warn('[LocalDB] wipe error:', req.error);
        };
      } catch (e) {
        failed = true;
        console.warn('[LocalDB] wipe error:', e);
      }
    }
    if (!failed) console.warn('[LocalDB] v' + DB_VERSION + ' FULL WIPE — purging all cached data');
  }

  // ---- connection ----
  let conn: IDBDatabase | null = null;
  let opening: Promise<IDBDatabase> | null = null;
  // Set while another tab's open connection holds our upgrade back: operations reject instead of waiting.
  let blocked: Error | null = null;

  function _db(): Promise<IDBDatabase> {
    if (conn) return Promise.resolve(conn);
    if (blocked) return Promise.reject(blocked);
    // Operations that start while the open is pending share it rather than opening connections of their own.
    if (opening) return opening;
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      let req: IDBOpenDBRequest;
      try {
        req = indexedDB.open(DB_NAME, DB_VERSION);
      } catch (e) {
        opening = null;
        reject(e);
        return;
      }
      req.onupgradeneeded = (ev) => {
        if (req.transaction) _upgrade(req.result, req.transaction, ev.oldVersion);
      };
      req.onblocked = () => {
        console.warn('[LocalDB] upgrade to v' + DB_VERSION + ' blocked: another tab holds an older version open');
        blocked = new DOMException('Database upgrade blocked by another tab', 'InvalidStateError');
        reject(blocked);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab wants a newer version (or deletes the database): let it, and reopen on next use.
        db.onversionchange = () => {
          db.close();
          if (conn === db) conn = null;
          console.warn('[LocalDB] connection closed: another tab is changing the database version');
        };
        db.onclose = () => {
          if (conn === db) conn = null;
        };
        conn = db;
        opening = null;
        blocked = null;
        resolve(db);
      };
      req.onerror = () => {
        opening = null;
        blocked = null;
        reject(req.error);
      };
    });
    return opening;
  }

  // ---- transactions ----
  interface Failure<T> {
    neutral: T;
  }

  /**
   * Runs `body` in one transaction and resolves what its returned getter gives once the transaction has
   * committed. An unavailable database or a transaction that cannot start always rejects; a failed
   * transaction rejects too, unless `fail` gives the operation's neutral value.
   */
  function _tx<T>(
    stores: StoreName | StoreName[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction) => () => T,
    fail?: Failure<T>,
  ): Promise<T> {
    return _db().then(
      (db) =>
        new Promise<T>((resolve, reject) => {
          let tx: IDBTransaction;
          try {
            tx = db.transaction(stores, mode);
          } catch (e) {
            // A connection the browser has closed is dropped, so the next operation opens a new one.
            if ((e as DOMException)?.name === 'InvalidStateError' && conn === db) conn = null;
            reject(e);
            return;
          }
          let thrown: unknown = null;
          let result: () => T = () => undefined as T;
          const failed = () => {
            if (fail) resolve(fail.neutral);
            else reject(thrown ?? tx.error ?? new DOMException('Transaction aborted', 'AbortError'));
          };
          tx.oncomplete = () => resolve(result());
          tx.onabort = failed;
          try {
            result = body(tx);
          } catch (e) {
            thrown = e;
            try {
              tx.abort();
            } catch {
              failed();
            }
          }
        }),
    );
  }

  const isBinary = (v: unknown) =>
    (typeof Blob !== 'undefined' && v instanceof Blob) || v instanceof ArrayBuffer || ArrayBuffer.isView(v);

  function sizeOf(v: any): number {
    const n = typeof v?.size === 'number' ? v.size : v?.byteLength;
    return typeof n === 'number' && Number.isFinite(n) ? n : 0;
  }

  const entrySize = (e: MediaEntry | undefined) =>
    typeof e?.size === 'number' && Number.isFinite(e.size) ? e.size : 0;

  // Insert or replace every record of the list in one transaction; an empty list never opens the database.
  function putAll(store: StoreName, list: unknown): Promise<number> {
    if (!Array.isArray(list) || list.length === 0) return Promise.resolve(0);
    return _tx(store, 'readwrite', (tx) => {
      const s = tx.objectStore(store);
      for (const rec of list) s.put(rec);
      return () => list.length;
    });
  }

  function getAll<T>(store: StoreName, fail?: Failure<T[]>): Promise<T[]> {
    return _tx(
      store,
      'readonly',
      (tx) => {
        const req = tx.objectStore(store).getAll();
        return () => req.result as T[];
      },
      fail,
    );
  }

  function deleteKey(store: StoreName, key: IDBValidKey): Promise<boolean> {
    return _tx(
      store,
      'readwrite',
      (tx) => {
        tx.objectStore(store).delete(key);
        return () => true;
      },
      { neutral: false },
    );
  }

  // Visits every record of the store in key order, within the transaction.
  function eachRecord(tx: IDBTransaction, store: StoreName, visit: (cur: IDBCursorWithValue) => void) {
    const req = tx.objectStore(store).openCursor();
    req.onsuccess = () => {
      const cur = req.result;
      if (!cur) return;
      visit(cur);
      cur.continue();
    };
  }

  function getMediaSize(): Promise<number> {
    return _tx(
      'media',
      'readonly',
      (tx) => {
        let total = 0;
        eachRecord(tx, 'media', (cur) => {
          total += entrySize(cur.value);
        });
        return () => total;
      },
      { neutral: 0 },
    );
  }

  const LocalDB: LocalDBT = {
    // ---- messages ----
    putMessages: (list) => putAll('messages', list),

    getMessages(convId, opts = {}) {
      const limit = Number(opts.limit) > 0 ? Math.floor(Number(opts.limit)) : 500;
      return _tx('messages', 'readonly', (tx) => {
        const range = opts.before
          ? IDBKeyRange.bound([convId, ''], [convId, String(opts.before)], false, true)
          : IDBKeyRange.bound([convId, ''], [convId, '\uffff']);
        const index = tx.objectStore('messages').index('conv_created');
        let out: Message[] = [];
        // Records come back in one request, oldest first; a cursor step per record costs twice as much at a
        // few thousand. The key cursor only finds the oldest key of the newest `limit`, without reading values.
        const readFrom = (from: IDBKeyRange) => {
          const all = index.getAll(from);
          all.onsuccess = () => {
            out = all.result.length > limit ? all.result.slice(-limit) : all.result;
          };
        };
        const keys = index.openKeyCursor(range, 'prev');
        let stepped = false;
        keys.onsuccess = () => {
          const cur = keys.result;
          if (!cur) {
            // Fewer than `limit` in the range: all of them.
            if (stepped) readFrom(range);
            return;
          }
          if (!stepped && limit > 1) {
            stepped = true;
            cur.advance(limit - 1);
            return;
          }
          // Records that share the boundary key but fall outside the limit sort first and are cut by the slice.
          readFrom(IDBKeyRange.bound(cur.key, range.upper, false, range.upperOpen));
        };
        return () => out;
      });
    },

    deleteMessage: (id) => deleteKey('messages', id),

    // ---- conversations ----
    putConversations: (list) => putAll('conversations', list),

    replaceConversations(list) {
      const items = Array.isArray(list) ? list : [];
      return _tx('conversations', 'readwrite', (tx) => {
        const s = tx.objectStore('conversations');
        s.clear();
        for (const c of items) s.put(c);
        return () => items.length;
      });
    },

    async getConversations() {
      const list = await getAll<any>('conversations');
      const key = (c: any) => (c?.updated_at == null ? '' : String(c.updated_at));
      // Equal times order by id, newest-first like the server, so the list drawn from the store and the
      // server's list agree and an unchanged list is never redrawn.
      return list.sort((a, b) => {
        const x = key(a);
        const y = key(b);
        if (x !== y) return x < y ? 1 : -1;
        const i = String(a?.id ?? '');
        const j = String(b?.id ?? '');
        return i < j ? 1 : i > j ? -1 : 0;
      });
    },

    getConversation(id) {
      return _tx(
        'conversations',
        'readonly',
        (tx) => {
          const req = tx.objectStore('conversations').get(id);
          return () => req.result ?? null;
        },
        { neutral: null },
      );
    },

    deleteConversation(id) {
      return _tx(
        ['conversations', 'messages'],
        'readwrite',
        (tx) => {
          tx.objectStore('conversations').delete(id);
          const messages = tx.objectStore('messages');
          // Through conversation_id, so messages without a usable created_at go as well.
          const req = messages.index('conversation_id').openKeyCursor(IDBKeyRange.only(id));
          req.onsuccess = () => {
            const cur = req.result;
            if (!cur) return;
            messages.delete(cur.primaryKey);
            cur.continue();
          };
          return () => true;
        },
        { neutral: false },
      );
    },

    // ---- outbox ----
    addToOutbox(item) {
      // Stamped with its writer, so that only their session sends it and a refused session keeps it for them.
      const owner = item?.user_id || storedUserId();
      const record = owner && item && !item.user_id ? { ...item, user_id: owner } : item;
      return _tx('outbox', 'readwrite', (tx) => {
        const req = tx.objectStore('outbox').put(record);
        return () => req.result as string;
      });
    },

    keepOutboxOf(userId) {
      return _tx(
        'outbox',
        'readwrite',
        (tx) => {
          let deleted = 0;
          eachRecord(tx, 'outbox', (cur) => {
            const item = cur.value as OutboxItem;
            if (!userId || item.user_id !== userId) {
              cur.delete();
              deleted++;
            }
          });
          return () => deleted;
        },
        { neutral: 0 },
      );
    },

    getOutbox: () => getAll('outbox', { neutral: [] }),

    removeFromOutbox: (clientId) => deleteKey('outbox', clientId),

    updateOutboxItem(clientId, patch) {
      return _tx(
        'outbox',
        'readwrite',
        (tx) => {
          const s = tx.objectStore('outbox');
          const req = s.get(clientId);
          req.onsuccess = () => {
            const item = req.result;
            // The key stays: a patch naming another client_id would otherwise leave a copy behind.
            if (item) s.put({ ...item, ...patch, client_id: item.client_id });
          };
          return () => true;
        },
        { neutral: false },
      );
    },

    // ---- sync state ----
    getSyncCursor() {
      return _tx(
        'meta',
        'readonly',
        (tx) => {
          const req = tx.objectStore('meta').get(SYNC_CURSOR);
          return () => (req.result && req.result.value !== undefined ? req.result.value : null);
        },
        { neutral: null },
      );
    },

    setSyncCursor(cursor) {
      return _tx(
        'meta',
        'readwrite',
        (tx) => {
          tx.objectStore('meta').put({ key: SYNC_CURSOR, value: cursor });
          return () => true;
        },
        { neutral: false },
      );
    },

    // ---- avatars ----
    putAvatar(userId, blob) {
      return _tx(
        'avatars',
        'readwrite',
        (tx) => {
          tx.objectStore('avatars').put({ user_id: userId, blob, ts: Date.now() });
          return () => undefined;
        },
        { neutral: undefined },
      );
    },

    getAvatarBlob(userId) {
      return _tx(
        'avatars',
        'readonly',
        (tx) => {
          const req = tx.objectStore('avatars').get(userId);
          return () => (req.result && isBinary(req.result.blob) ? req.result : null);
        },
        { neutral: null },
      );
    },

    deleteAvatar: (userId) => deleteKey('avatars', userId).then(() => undefined),

    // ---- contacts ----
    putContacts: (list) => putAll('contacts', list),

    getContactsDB: () => getAll('contacts'),

    clearContacts() {
      return _tx(
        'contacts',
        'readwrite',
        (tx) => {
          tx.objectStore('contacts').clear();
          return () => true;
        },
        { neutral: false },
      );
    },

    // ---- media ----
    putMedia(key, blob) {
      if (!key || !blob) return Promise.resolve(false);
      return _tx(
        'media',
        'readwrite',
        (tx) => {
          tx.objectStore('media').put({ url: key, blob, ts: Date.now(), size: sizeOf(blob) });
          return () => true;
        },
        { neutral: false },
      );
    },

    getMedia(key) {
      if (!key) return Promise.resolve(null);
      return _tx(
        'media',
        'readwrite',
        (tx) => {
          const s = tx.objectStore('media');
          const req = s.get(key);
          // Every read counts as a use for the eviction order.
          req.onsuccess = () => {
            if (req.result) s.put({ ...req.result, ts: Date.now() });
          };
          return () => req.result?.blob ?? null;
        },
        { neutral: null },
      );
    },

    getMediaSize,

    async pruneMedia(budget) {
      const limit = Number(budget);
      // A budget that is not a number would otherwise count as exceeded and empty the whole store.
      if (Number.isNaN(limit)) return 0;
      const total = await getMediaSize();
      if (total <= limit) return 0;
      const excess = total - limit;
      return _tx(
        'media',
        'readwrite',
        (tx) => {
          let freed = 0;
          let deleted = 0;
          const req = tx.objectStore('media').index('ts').openCursor();
          req.onsuccess = () => {
            const cur = req.result;
            if (!cur) return;
            freed += entrySize(cur.value);
            cur.delete();
            deleted++;
            if (freed < excess) cur.continue();
          };
          return () => deleted;
        },
        { neutral: 0 },
      );
    },

    // ---- maintenance ----
    clearAll(opts) {
      const stores = opts?.keepOutbox ? USER_STORES.filter((name) => name !== 'outbox') : USER_STORES;
      return _tx(
        stores,
        'readwrite',
        (tx) => {
          for (const name of stores) tx.objectStore(name).clear();
          return () => true;
        },
        { neutral: false },
      );
    },
  };

  window.LocalDB = LocalDB;
})();
