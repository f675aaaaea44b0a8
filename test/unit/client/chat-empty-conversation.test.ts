// An empty conversation: the store and the server both have nothing. Whichever of the two answers last,
// the list ends on the empty placeholder, never on the loading line; the real list render draws it.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../src/types/globals';
import { deferred, fakeLocalDB, flush, minute, msg } from './chat-fakes';
import { resetWindow } from './helpers';

const w = window as any;
const LOADING = 'Loading...';
const EMPTY = 'No messages yet. Say hello! 👋';

let L: typeof import('../../../src/pages/chat/loading');
let S: any;
let stored: ReturnType<typeof deferred<Message[]>>;
let answer: ReturnType<typeof deferred<unknown>>;
const shown = () => document.getElementById('messages')!.textContent;

beforeEach(async () => {
  resetWindow();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  w.t = (_k: string, fallback: string) => fallback;
  stored = deferred<Message[]>();
  answer = deferred<unknown>();
  const db = fakeLocalDB();
  db.getMessages.mockImplementationOnce(() => stored.promise);
  w.LocalDB = db;
  w.OVApi = { getConversation: vi.fn(async (id: string) => ({ id })), getMessages: vi.fn(() => answer.promise) };
  document.body.innerHTML = '<div id="messages"><div class="chat-loading-line">Chargement des messages...</div></div>';
  location.hash = '#/chat/c1';
  vi.resetModules();
  L = await import('../../../src/pages/chat/loading.ts');
  S = (await import('../../../src/pages/chat/state.ts')).S;
  S.convId = 'c1';
  S._renderGen = 1;
  S.messages = [];
});

/** Starts both loads of one render, as the chat render does, then answers them in the order given. */
async function open(order: ('store' | 'server')[], server: unknown = []) {
  L._loadCached('c1');
  void L._loadFromServer('c1');
  for (const which of order) {
    if (which === 'store') stored.resolve([]);
    else answer.resolve(server);
    await flush();
  }
}

describe('an empty conversation', () => {
  it.each([
    ['the store, then the server', ['store', 'server']],
    ['the server, then the store', ['server', 'store']],
  ] as const)('shows the empty placeholder when %s answered nothing', async (_n, order) => {
    await open([...order]);
    expect(shown()).toBe(EMPTY);
  });

  it.each([
    ['the server has not answered yet', ['store']],
    ['only the server answered', ['server']],
  ] as const)('keeps the loading line while %s', async (_n, order) => {
    await open([...order]);
    expect(shown()).not.toBe(EMPTY);
  });

  it('a failed server request says nothing about the conversation: the loading line stays', async () => {
    L._loadCached('c1');
    void L._loadFromServer('c1');
    answer.reject(new Error('offline'));
    await flush();
    stored.resolve([]);
    await flush();
    expect(shown()).toBe(LOADING);
  });

  it('an answer of an earlier render does not count for the next one', async () => {
    L._loadCached('c1');
    void L._loadFromServer('c1');
    answer.resolve([]);
    await flush();
    S._renderGen++;
    stored.resolve([]);
    await flush();
    // The new render's own store read comes back empty; its server has not answered.
    L._loadCached('c1');
    await flush();
    expect(shown()).toBe(LOADING);
  });

  it('a message the server brings shows instead of either placeholder', async () => {
    await open(['server', 'store'], [msg('m1', minute(1))]);
    expect(document.querySelectorAll('#messages [data-msg-id]')).toHaveLength(1);
  });
});
