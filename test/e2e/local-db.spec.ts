/*
 * Exercises, in a real browser, how the page's `LocalDB` script moves an IndexedDB database from
 * version 10 to version 11. Both tests start on a static JSON page of the app's origin, which
 * shares that origin's databases but runs no script, so the old database can be built by hand
 * first. One test then lets the app upgrade and reads the stores back. The other holds an old
 * connection in a second tab, checks that calls reject meanwhile, then closes it to let the
 * upgrade through. Seeding has to come first, since a database already at 11 cannot be opened as
 * 10.
 */
import type { Page } from '@playwright/test';
import { builtAsset, expect, test } from './fixtures';

/** Creates the version 10 database of an earlier app release, with data in every store. */
async function seedVersion10(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('orvela', 10);
        req.onupgradeneeded = () => {
          const db = req.result;
          const m = db.createObjectStore('messages', { keyPath: 'id' });
          m.createIndex('conv_created', ['conversation_id', 'created_at']);
          m.createIndex('conversation_id', 'conversation_id');
          db.createObjectStore('conversations', { keyPath: 'id' });
          db.createObjectStore('meta', { keyPath: 'key' });
          const o = db.createObjectStore('outbox', { keyPath: 'client_id' });
          o.createIndex('conv_id', 'conv_id');
          o.createIndex('status', 'status');
          db.createObjectStore('kv', { keyPath: 'key' });
          db.createObjectStore('avatars', { keyPath: 'user_id' });
          db.createObjectStore('contacts', { keyPath: 'contact_id' });
          db.createObjectStore('media', { keyPath: 'url' }).createIndex('ts', 'ts');
        };
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // One transaction covers all stores, so the seed is written whole or not at all; a
          // failing `put` surfaces through `tx.onerror`.
          const tx = db.transaction(Array.from(db.objectStoreNames), 'readwrite');
          const put = (store: string, value: unknown) => tx.objectStore(store).put(value);
          put('messages', { id: 'local_t1', conversation_id: 'c1', created_at: '2024-05-01 10:00:00', content: 'hi' });
          put('conversations', { id: 'c1', updated_at: '2024-05-01 10:00:00' });
          put('meta', { key: 'sync_cursor', value: 'old-cursor' });
          put('outbox', {
            client_id: 't1',
            conv_id: 'c1',
            type: 'text',
            content: 'sent while offline',
            ts: '2024-05-01 10:00:00',
            status: 'pending',
          });
          // The voice entry carries a Blob, so the test also shows that binary data survives the
          // upgrade, and its `failed` status that not only pending entries are kept.
          put('outbox', {
            client_id: 'v1',
            conv_id: 'c1',
            type: 'voice',
            blob: new Blob(['voice bytes'], { type: 'audio/webm' }),
            ext: 'webm',
            ts: '2024-05-01 10:01:00',
            status: 'failed',
          });
          put('kv', { key: 'x', value: 1 });
          put('avatars', { user_id: 'u1', blob: new Blob(['png']), ts: 1 });
          put('contacts', { contact_id: 'u1', name: 'Ana' });
          put('media', { url: '/api/photo/1', blob: new Blob(['jpg']), ts: 1, size: 3 });
          tx.oncomplete = () => {
            // Closing before resolving matters: a connection left open here would block the later
            // upgrade to 11.
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

test('an upgrade from version 10 keeps the unsent outbox and empties every cached store', async ({
  page,
  server,
  consoleLines,
}) => {
  await page.goto(server.url + '/static/manifest.json');
  await seedVersion10(page);
  await page.goto(server.url + '/');
  await page.waitForFunction(() => !!location.hash);
  // The script is added by hand only when the route the app landed on has not already loaded it.
  if (!(await page.evaluate(() => !!window.LocalDB))) {
    await page.addScriptTag({ url: builtAsset('local-db.js') });
  }

  const outbox = await page.evaluate(async () => {
    const items = await window.LocalDB!.getOutbox();
    // Blobs cannot be returned from `evaluate`, so each is reduced to its type and text inside the
    // page.
    return Promise.all(
      items.map(async (i) => ({
        client_id: i.client_id,
        status: i.status,
        content: i.content,
        blob: i.blob ? [i.blob.type, await i.blob.text()] : null,
      })),
    );
  });
  expect(outbox).toEqual([
    { client_id: 't1', status: 'pending', content: 'sent while offline', blob: null },
    { client_id: 'v1', status: 'failed', content: undefined, blob: ['audio/webm', 'voice bytes'] },
  ]);

  const after = await page.evaluate(
    () =>
      new Promise<{ version: number; counts: Record<string, number> }>((resolve, reject) => {
        // Opening without a version takes the database as it stands, so this check cannot itself
        // trigger an upgrade.
        const req = indexedDB.open('orvela');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const names = Array.from(db.objectStoreNames);
          const tx = db.transaction(names);
          const counts: Record<string, number> = {};
          for (const name of names) {
            const c = tx.objectStore(name).count();
            c.onsuccess = () => {
              counts[name] = c.result;
            };
          }
          // Transaction completion comes after every count request has succeeded, so `counts` has
          // an entry for each store by now.
          tx.oncomplete = () => {
            db.close();
            resolve({ version: db.version, counts });
          };
        };
      }),
  );
  expect(after).toEqual({
    version: 11,
    counts: { avatars: 0, contacts: 0, conversations: 0, kv: 0, media: 0, messages: 0, meta: 0, outbox: 2 },
  });
  expect(await page.evaluate(() => window.LocalDB!.getSyncCursor())).toBeNull();
  expect(consoleLines).toContain('[LocalDB] v11 FULL WIPE — purging all cached data');
});

test('a tab holding version 10 open makes operations fail fast; once it closes the upgrade completes', async ({
  context,
  page,
  server,
  consoleLines,
}) => {
  const oldTab = await context.newPage();
  await oldTab.goto(server.url + '/static/manifest.json');
  await seedVersion10(oldTab);
  // The earlier release keeps its connection and never answers a version change.
  await oldTab.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The seeding connection is closed already; this second one has no `versionchange`
        // handler, so it stays open when an upgrade is requested.
        const req = indexedDB.open('orvela', 10);
        req.onsuccess = () => {
          (window as any).heldDb = req.result;
          resolve();
        };
      }),
  );

  await page.goto(server.url + '/static/manifest.json');
  await page.addScriptTag({ url: builtAsset('local-db.js') });
  // The rejection is turned into a plain value in the page, which lets the test compare the
  // error's name exactly.
  const first = await page.evaluate(() =>
    window.LocalDB!.getOutbox().then(
      (v) => ({ ok: v.length }),
      (e) => ({ error: e.name }),
    ),
  );
  expect(first).toEqual({ error: 'InvalidStateError' });
  expect(consoleLines).toContain('[LocalDB] upgrade to v11 blocked: another tab holds an older version open');

  await oldTab.evaluate(() => (window as any).heldDb.close());
  // While the upgrade is unfinished a call may still reject, which counts as -1; reaching 2 means
  // both seeded outbox entries came through.
  await expect
    .poll(() =>
      page.evaluate(() =>
        window.LocalDB!.getOutbox().then(
          (v) => v.length,
          () => -1,
        ),
      ),
    )
    .toBe(2);

  // This page now gives way to a newer version opened elsewhere instead of blocking it.
  const newer = await oldTab.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // Version 12 is above 11, so it needs the page's connection closed. If that stayed open,
        // `onblocked` would settle the promise first and the later `resolve` would have no effect.
        const req = indexedDB.open('orvela', 12);
        req.onblocked = () => resolve('blocked');
        req.onsuccess = () => {
          req.result.close();
          resolve('opened ' + req.result.version);
        };
      }),
  );
  expect(newer).toBe('opened 12');
  // The console line travels to the test asynchronously.
  await expect
    .poll(() => consoleLines)
    .toContain('[LocalDB] connection closed: another tab is changing the database version');
});
