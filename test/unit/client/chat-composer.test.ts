/*
 * Loads the real composer, emoji bar and sticker modules with the real chat markup, and replaces
 * what surrounds them: rendering, scrolling, logging, the local store, the API client, the sync
 * engine and fetch. A test acts through the inline handlers or the chatPage methods, then compares
 * S.messages, the contents and write order of the fake store, and the requests made. Texts travel
 * through OVApi._raw and have an outbox item from the start, while stickers are posted with fetch
 * and reach the outbox only when the send fails. Requests stay unanswered unless a test supplies
 * an answer, so the state during a send can be examined. The modules are loaded afresh for each
 * test, because the recent emoji are read at load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message, OutboxItem } from '../../../src/types/globals';
import { deferred, fakeLocalDB, flush } from './chat-fakes';
import { resetWindow } from './helpers';

/**
 * The mock factories below are lifted above the ordinary code of the file. Hoisting the spies too
 * makes them exist by the time a factory reads them.
 */
const spies = vi.hoisted(() => ({
  renderMessages: vi.fn(),
  scrollToBottom: vi.fn(),
  vlog: vi.fn(),
}));

// Rendering is only counted here, so the tests read the message list from S.messages and not from
// the page.
vi.mock('../../../src/pages/chat/list-diff', () => ({
  _renderMessages: spies.renderMessages,
  _renderLoading: vi.fn(),
  _msgHash: vi.fn(() => ''),
}));
vi.mock('../../../src/pages/chat/scroll', () => ({
  _scrollToBottom: spies.scrollToBottom,
  _scrollToBottomIfNear: vi.fn(),
  _scrollToLastUnreadOrBottom: vi.fn(),
  // The callback still has to run, because the change of layout it wraps is part of what the tests
  // look at.
  keepEndAcross: (_list: HTMLElement, change: () => void) => change(),
}));
vi.mock('../../../src/pages/chat/logger', () => ({ _vlog: spies.vlog, _vlogFlush: vi.fn() }));

const w = window as any;
let S: any;
let chat: Record<string, any>;
let sets: typeof import('../../../src/pages/chat/emoji-sets');
let stickers: typeof import('../../../src/pages/chat/stickers');
let EMOJI_TABS: [string, string][];
let db: ReturnType<typeof store>;
let api: { _raw: ReturnType<typeof vi.fn> };
let fetchSpy: ReturnType<typeof vi.fn>;

/** The local store with an outbox; `ops` keeps the order of the writes. */
function store() {
  const base = fakeLocalDB();
  const outbox = new Map<string, OutboxItem>();
  const ops: string[] = [];
  // Keeps the original function before Object.assign overwrites it on the same object. Calling
  // base.putMessages inside the wrapper would make the wrapper call itself without end.
  const put = base.putMessages;
  return Object.assign(base, {
    outbox,
    ops,
    putMessages: vi.fn(async (list: Message[]) => {
      ops.push('put:' + list.map((m) => m.id).join(','));
      return put(list);
    }),
    deleteMessage: vi.fn(async (id: string) => {
      ops.push('delete:' + id);
      return base.messages.delete(id);
    }),
    addToOutbox: vi.fn(async (item: OutboxItem) => {
      ops.push('add:' + item.status);
      // Stores a copy, as a database would, so a later change to the caller's object cannot
      // silently change what counts as stored.
      outbox.set(item.client_id, structuredClone(item));
      return item.client_id;
    }),
    removeFromOutbox: vi.fn(async (id: string) => {
      ops.push('remove');
      return outbox.delete(id);
    }),
    getOutbox: vi.fn(async () => [...outbox.values()].map((i) => structuredClone(i))),
    updateOutboxItem: vi.fn(async (id: string, patch: Partial<OutboxItem>) => {
      ops.push('update:' + patch.status);
      const item = outbox.get(id);
      // An unknown id is reported with false and creates nothing. The caller has to add the item
      // itself when the earlier write never succeeded.
      if (item) outbox.set(id, { ...item, ...patch });
      return !!item;
    }),
  });
}

/** Runs an element's inline handler from the real markup, as the browser would. */
function fire(el: Element, attr: string, event?: Event) {
  // The attribute text becomes a function body with the element as this and the event as its
  // parameter. Other names in it resolve globally, which is why load puts the page object on
  // window.
  return new Function('event', el.getAttribute(attr)!).call(el, event);
}

const $ = (id: string) => document.getElementById(id)!;
const input = () => $('composerInput') as HTMLTextAreaElement;
const type = (text: string) => {
  // Setting the value from script fires no input event, so the handler has to be run by hand for
  // the sizing, the limit note and the buttons to follow.
  input().value = text;
  fire(input(), 'oninput');
};
const enter = (init: KeyboardEventInit & { keyCode?: number } = {}) => {
  // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
  // would stay false.
  const e = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, ...init });
  // The keyCode is a read-only getter on the event, so an own property is defined to shadow it.
  if (init.keyCode !== undefined) Object.defineProperty(e, 'keyCode', { value: init.keyCode });
  fire(input(), 'onkeydown', e);
  return e;
};
/**
 * Finds the optimistic records by their id prefix. A record from the server has an id without it.
 */
const local = () => S.messages.filter((m: Message) => String(m.id).startsWith('local_'));
const rawCalls = () => api._raw.mock.calls;

async function load() {
  // Drops the cached modules so that the send guard, the recent emoji and S start anew. A test
  // that prepares localStorage calls load again for the same reason.
  vi.resetModules();
  await import('../../../src/pages/chat/composer.ts');
  await import('../../../src/pages/chat/emoji-bar.ts');
  stickers = await import('../../../src/pages/chat/stickers.ts');
  sets = await import('../../../src/pages/chat/emoji-sets.ts');
  const state = await import('../../../src/pages/chat/state.ts');
  S = state.S;
  chat = state.chatPage;
  w._chatPage = chat;
  const layout = await import('../../../src/pages/chat/layout.ts');
  EMOJI_TABS = layout.EMOJI_TABS;
  document.body.className = '';
  document.body.innerHTML = `<div id="appContent">${layout.chatLayoutHtml()}</div>`;
  // S is a new object after each load, so the conversation and the user can be set only now.
  S.convId = 'c1';
  S.myUserId = 'me';
  S.messages = [];
}

beforeEach(async () => {
  resetWindow();
  // The hoisted spies outlive the module reset, so their recorded calls have to be cleared
  // separately.
  vi.clearAllMocks();
  w.t = (_k: string, fallback: string) => fallback;
  // The signed-in user is read from here after a failed send, to tell whether the account has
  // changed in the meantime.
  localStorage.setItem('ov_user', JSON.stringify({ id: 'me' }));
  location.hash = '#/chat/c1';
  db = store();
  w.LocalDB = db;
  // By default a post never settles. A test that wants an answer queues one, and the others
  // observe the state while the send is under way.
  api = { _raw: vi.fn(() => new Promise(() => {})) };
  w.OVApi = api;
  w.OVEvents = { emit: vi.fn(), on: vi.fn(() => () => {}) };
  w.SyncEngine = { syncNow: vi.fn(async () => {}), syncSoon: vi.fn(async () => {}) };
  fetchSpy = vi.fn(() => new Promise(() => {}));
  vi.stubGlobal('fetch', fetchSpy);
  // Comes last, because the freshly loaded modules must find the globals and the stored values
  // prepared above.
  await load();
});

describe('text send', () => {
  it('Enter shows the trimmed text at once as a pending local_ record and writes the outbox item as sending', async () => {
    // Just the timeouts and the clock are faked, which fixes created_at and the delayed scroll and
    // leaves other scheduling real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-03-04T05:06:07.890Z'));
    type('  hello there \n');
    const e = enter();
    expect(e.defaultPrevented).toBe(true);
    // Read without awaiting anything, which proves that the bubble exists before any store write
    // or answer.
    const [record] = local();
    // The part after the prefix is the client id. The same value must appear in the outbox item
    // and in the request, since it ties the three together.
    const clientId = String(record.id).slice('local_'.length);
    // The time is written in UTC with a space and without fractions, so 05:06:07.890 becomes
    // 05:06:07. Until the server answers, the translation simply repeats the content.
    expect(record).toEqual({
      id: 'local_' + clientId,
      conversation_id: 'c1',
      type: 'text',
      content: 'hello there',
      translation: 'hello there',
      created_at: '2026-03-04 05:06:07',
      sender_id: 'me',
      _isOutbox: true,
      _status: 'pending',
    });
    expect(spies.renderMessages).toHaveBeenCalled();
    expect(spies.scrollToBottom).toHaveBeenCalledTimes(1);
    expect(input().value).toBe('');
    await flush();
    // The item is written before the outcome is known. Its status of sending marks a post in
    // progress, as opposed to one waiting for a sync pass.
    expect([...db.outbox.values()]).toEqual([
      {
        client_id: clientId,
        conv_id: 'c1',
        content: 'hello there',
        type: 'text',
        ts: '2026-03-04 05:06:07',
        ts_ms: expect.any(Number),
        status: 'sending',
        user_id: 'me',
      },
    ]);
    expect(rawCalls()).toEqual([
      ['/api/conversations/c1/messages', { method: 'POST', body: { content: 'hello there', client_id: clientId } }],
    ]);
    // Nothing is stored while the send is under way.
    expect(db.putMessages).not.toHaveBeenCalled();
    // A second scroll follows 100 ms after the first one.
    vi.advanceTimersByTime(100);
    expect(spies.scrollToBottom).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a SendReply holding the record', (m: Message) => ({ ok: true, message: m })],
    ['the record itself', (m: Message) => m],
  ])('the answer as %s replaces the optimistic record in place and in the store', async (_name, shape) => {
    const answer = deferred<unknown>();
    api._raw.mockReturnValueOnce(answer.promise);
    // An older message stands first, so the check of the ids can tell replacing in place from
    // removing and appending elsewhere.
    S.messages = [{ id: 'm1', conversation_id: 'c1', content: 'before', created_at: '2026-01-01 00:00:00' }];
    type('hello');
    chat.send();
    // The local id is noted now, because the record is gone from S.messages once the answer has
    // been handled.
    const localId = local()[0].id;
    await flush();
    answer.resolve(shape({ id: 'm9', content: 'hello', translation: 'bonjour', sender_id: 'me' }));
    await flush();
    expect(S.messages.map((m: Message) => m.id)).toEqual(['m1', 'm9']);
    // The answer has no conversation id, so it is filled in from the conversation of the send. The
    // marks _isOutbox and _status must not carry over to the server's record.
    expect(S.messages[1]).toEqual({
      id: 'm9',
      content: 'hello',
      translation: 'bonjour',
      sender_id: 'me',
      conversation_id: 'c1',
    });
    // The order is part of the contract: the outbox item is settled first, then the local record
    // is deleted and the server's record is stored.
    expect(db.ops).toEqual(['add:sending', 'remove', 'delete:' + localId, 'put:m9']);
    expect(db.outbox.size).toBe(0);
    expect(db.messages.get('m9')?.conversation_id).toBe('c1');
    expect(w.OVEvents.emit).toHaveBeenCalledWith('conversations:update', { conversations: null });
    expect(w.SyncEngine.syncSoon).toHaveBeenCalledTimes(1);
    // One render belongs to the optimistic bubble and one to the answer.
    expect(spies.renderMessages).toHaveBeenCalledTimes(2);
  });

  it('an answer without a record id removes the outbox item; the optimistic record stays, pending and unstored', async () => {
    api._raw.mockResolvedValueOnce({ ok: true });
    type('hello');
    chat.send();
    await flush();
    expect(local()).toHaveLength(1);
    expect(local()[0]._status).toBe('pending');
    // With no server record to put in its place, the bubble is kept and neither a delete nor a put
    // reaches the store.
    expect(db.ops).toEqual(['add:sending', 'remove']);
    expect(w.SyncEngine.syncSoon).toHaveBeenCalled();
  });

  it('when the socket echo replaced the record first, the answer only settles the outbox, renders, emits and syncs', async () => {
    const answer = deferred<unknown>();
    api._raw.mockReturnValueOnce(answer.promise);
    type('hello');
    chat.send();
    await flush();
    // Swaps the list the way an incoming echo would, so the optimistic record is no longer there
    // when the answer arrives.
    S.messages = [{ id: 'm9', conversation_id: 'c1', content: 'hello' }];
    // Forgets the render of the optimistic bubble, so the count below covers the answer alone.
    spies.renderMessages.mockClear();
    answer.resolve({ ok: true, message: { id: 'm9', content: 'hello' } });
    await flush();
    expect(S.messages).toEqual([{ id: 'm9', conversation_id: 'c1', content: 'hello' }]);
    expect(db.ops).toEqual(['add:sending', 'remove']);
    expect(spies.renderMessages).toHaveBeenCalledTimes(1);
    expect(w.OVEvents.emit).toHaveBeenCalledWith('conversations:update', { conversations: null });
    expect(w.SyncEngine.syncSoon).toHaveBeenCalled();
  });

  it('when a sync already brought the server record, the optimistic one goes and the message shows once', async () => {
    const answer = deferred<unknown>();
    api._raw.mockReturnValueOnce(answer.promise);
    type('hello');
    chat.send();
    await flush();
    // Now both records are in the list. Putting the answer in place of the optimistic one would
    // show m9 twice, so the optimistic one has to be removed instead.
    S.messages.push({ id: 'm9', conversation_id: 'c1', content: 'hello' });
    answer.resolve({ ok: true, message: { id: 'm9', content: 'hello' } });
    await flush();
    expect(S.messages.map((m: Message) => m.id)).toEqual(['m9']);
  });

  it.each([
    ['no network', new TypeError('Failed to fetch')],
    ['a failing status', { status: 500, error: { detail: 'boom' } }],
    ['a refusal', { status: 403, error: { detail: 'Not a member' } }],
  ])('on %s the record is stored unchanged, then the outbox item becomes pending', async (_name, error) => {
    api._raw.mockRejectedValueOnce(error);
    type('offline words');
    chat.send();
    const [record] = local();
    const clientId = String(record.id).slice('local_'.length);
    await flush();
    // The record is stored before the item turns pending, so when a sync pass may pick the item up
    // its bubble is already in the store.
    expect(db.ops).toEqual(['add:sending', 'put:' + record.id, 'update:pending']);
    expect(db.messages.get(record.id)).toEqual(record);
    expect(db.outbox.get(clientId)?.status).toBe('pending');
    // The bubble stays pending even for a 403, so in this path the composer does not tell a
    // refusal from a lost connection.
    expect(local()).toEqual([record]);
    expect(input().value).toBe('');
    expect(w.SyncEngine.syncNow).not.toHaveBeenCalled();
  });

  it('a failed send whose outbox write had failed queues the item as pending all the same', async () => {
    // With the first write rejected there is no item to update. Changing the status alone would
    // lose the text, so the failure path has to write the item again.
    db.addToOutbox.mockRejectedValueOnce(new Error('quota'));
    api._raw.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    type('hello');
    chat.send();
    await flush();
    const [item] = [...db.outbox.values()];
    expect(item).toMatchObject({ type: 'text', content: 'hello', status: 'pending' });
  });

  it.each([
    ['a refused session', () => Promise.reject(new Error('Unauthorized'))],
    [
      'another user signed in meanwhile',
      () => {
        // The account changes while the post is under way, so the answer meets a different user
        // from the one who wrote the text.
        localStorage.setItem('ov_user', JSON.stringify({ id: 'other' }));
        return Promise.reject(new TypeError('Failed to fetch'));
      },
    ],
  ])('after %s no record is stored for the next account; the item waits, pending, for its writer', async (_n, fail) => {
    api._raw.mockImplementationOnce(fail);
    type('hello');
    chat.send();
    await flush();
    // The optimistic record holds a private text. Stored now, it could turn up in the history of
    // whoever is signed in next.
    expect(db.putMessages).not.toHaveBeenCalled();
    expect(db.ops).toEqual(['add:sending', 'update:pending']);
    // The user id on the item is what ties it to its writer across the change of account.
    expect([...db.outbox.values()]).toEqual([expect.objectContaining({ status: 'pending', user_id: 'me' })]);
  });

  it('the outbox item is settled only after its own write has finished', async () => {
    const write = deferred<string>();
    // Holds the write back until the test releases it, so the answer of the server overtakes it.
    db.addToOutbox.mockImplementationOnce(async (item: OutboxItem) => {
      await write.promise;
      db.ops.push('add:' + item.status);
      db.outbox.set(item.client_id, { ...item });
      return item.client_id;
    });
    api._raw.mockResolvedValueOnce({ ok: true, message: { id: 'm9' } });
    type('hello');
    chat.send();
    await flush();
    // The answer is already there, but removing now would find nothing, and the late write would
    // then leave an item behind for a message that has been delivered.
    expect(db.removeFromOutbox).not.toHaveBeenCalled();
    write.resolve('x');
    await flush();
    expect(db.ops.indexOf('add:sending')).toBeLessThan(db.ops.indexOf('remove'));
    expect(db.outbox.size).toBe(0);
  });

  it('a composer holding only blanks sends nothing, keeps its content and does not arm the guard', async () => {
    type('  \n\t ');
    // The button path and the Enter path are both tried, as each could skip the check for blanks.
    chat.send();
    enter();
    expect(input().value).toBe('  \n\t ');
    expect(S.messages).toEqual([]);
    expect(rawCalls()).toHaveLength(0);
    type('now');
    chat.send();
    await flush();
    expect(rawCalls()).toHaveLength(1);
  });

  // The length is counted after trimming and in code points, not in UTF-16 units. So 4000 emoji
  // pass although their string length is 8000, and blanks around 4000 letters do not count.
  it.each([
    ['4000 letters', 'a'.repeat(4000), false],
    ['4001 letters', 'a'.repeat(4001), true],
    ['4000 letters between blanks', '  ' + 'a'.repeat(4000) + '\n ', false],
    ['4000 emoji of two UTF-16 units each', '😀'.repeat(4000), false],
    ['4001 emoji', '😀'.repeat(4001), true],
  ])('%s: over the limit %s', async (_n, text, over) => {
    type(text);
    const note = $('composerLimit');
    expect(note.hidden).toBe(!over);
    // Spreading the string splits it by code point, which gives 4001 in both refused cases.
    if (over) expect(note.textContent).toBe(`Too long to send: ${[...text.trim()].length} of 4000 characters`);
    expect($('sendBtn').hasAttribute('disabled')).toBe(over);
    enter();
    await flush();
    // Refused before anything is built: no bubble, no outbox item, no request, the text kept.
    expect(rawCalls()).toHaveLength(over ? 0 : 1);
    expect(local()).toHaveLength(over ? 0 : 1);
    expect(input().value).toBe(over ? text : '');
    if (over) expect(db.addToOutbox).not.toHaveBeenCalled();
  });

  it('within 500 ms the same text again is a bounce and ignored; a new text is taken at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    api._raw.mockResolvedValue({ ok: true });
    type('first');
    chat.send();
    type('first');
    vi.advanceTimersByTime(499);
    // The repeated text comes 499 ms after the first one. It is dropped as a double tap, yet it
    // stays in the field, so a wanted repetition is not lost.
    chat.send();
    expect(local().map((m: Message) => m.content)).toEqual(['first']);
    expect(input().value).toBe('first');
    type('second');
    // The guard compares the text as well as the time, so a different text need not wait.
    chat.send();
    expect(input().value).toBe('');
    type('first');
    // After 500 ms the guard has run out, and the same words may be sent again as a message of
    // their own.
    vi.advanceTimersByTime(500);
    chat.send();
    expect(local().map((m: Message) => m.content)).toEqual(['first', 'second', 'first']);
    await flush();
  });

  describe('behind earlier texts of the conversation', () => {
    // Builds an older outbox item of the given status. The conversation can be changed to show
    // that the queue is kept per conversation.
    const waiting = (status: OutboxItem['status'], conv_id = 'c1'): OutboxItem => ({
      client_id: 'old-' + status + conv_id,
      conv_id,
      type: 'text',
      content: 'older',
      ts: '2026-01-01 00:00:00',
      status,
    });
    const posted = () => rawCalls().map((c: any[]) => c[1].body.content);
    /** Sends 'one', whose post answers when the returned promise settles, then 'two' while it waits. */
    const sendTwoWhileFirstPosts = () => {
      // Keeps the first post open, so the second send finds an item that is still marked as
      // sending.
      const first = deferred<unknown>();
      api._raw.mockReturnValueOnce(first.promise);
      type('one');
      chat.send();
      type('two');
      chat.send();
      return first;
    };

    it.each(['pending', 'failed', 'sending'] as const)(
      'with a %s item of the conversation in the outbox a new text is queued behind it, stored, and a pass asked for',
      async (status) => {
        db.outbox.set('old', waiting(status));
        // The reply is set to show that a text queued without a post of its own carries the reply
        // id in its outbox item, in contrast to a text that was posted and failed.
        S._replyToMsgId = 'm5';
        type('newer');
        chat.send();
        expect(input().value).toBe('');
        await flush();
        // Posting at once would let the newer text overtake the older one, so nothing may be
        // requested here.
        expect(rawCalls()).toEqual([]);
        const [record] = local();
        const item = db.outbox.get(String(record.id).slice('local_'.length))!;
        // Queued before its own send, it keeps its reply for the push.
        expect(item).toMatchObject({ status: 'pending', content: 'newer', reply_to_id: 'm5', user_id: 'me' });
        expect(db.messages.get(record.id)).toEqual(record);
        expect(w.SyncEngine.syncSoon).toHaveBeenCalledTimes(1);
      },
    );

    it('an item of another conversation holds nothing back', async () => {
      // The waiting item belongs to c2, while the text is written in c1.
      db.outbox.set('old', waiting('pending', 'c2'));
      type('newer');
      chat.send();
      await flush();
      expect(posted()).toEqual(['newer']);
    });

    it('a text written while the previous one is still being sent waits for it, then goes with the next pass', async () => {
      const first = sendTwoWhileFirstPosts();
      await flush();
      expect(posted()).toEqual(['one']);
      // The map keeps insertion order, so this also shows that the items were written in the order
      // in which they were typed.
      expect([...db.outbox.values()].map((i) => [i.content, i.status])).toEqual([
        ['one', 'sending'],
        ['two', 'pending'],
      ]);
      // Queueing the second text has already asked for a pass. Clearing that call lets the count
      // below cover just the one caused by the first answer.
      w.SyncEngine.syncSoon.mockClear();
      // The pass is asked for once the first item has left the outbox, so that it no longer holds the second.
      w.SyncEngine.syncSoon.mockImplementation(async () => {
        // Checked inside the call itself, because the state of the outbox at that very moment is
        // what matters.
        expect([...db.outbox.values()].map((i) => i.content)).toEqual(['two']);
      });
      first.resolve({ ok: true, message: { id: 'm1', content: 'one' } });
      await flush();
      expect(w.SyncEngine.syncSoon).toHaveBeenCalledTimes(1);
      // The composer does not post the waiting text itself. That is left to the sync pass, which
      // is a fake here, so the text stays unposted.
      expect(posted()).toEqual(['one']);
      // Once nothing waits any more, a new text is posted at once again.
      db.outbox.clear();
      api._raw.mockResolvedValueOnce({ ok: true });
      type('three');
      chat.send();
      await flush();
      expect(posted()).toEqual(['one', 'three']);
    });

    it('when the previous one fails, the next stays behind it in the outbox', async () => {
      const first = sendTwoWhileFirstPosts();
      first.reject(new TypeError('Failed to fetch'));
      await flush();
      expect(posted()).toEqual(['one']);
      // ts_ms gives the sending order at millisecond precision, where ts holds whole seconds. For
      // equal values the sort is stable and keeps the insertion order.
      const items = [...db.outbox.values()].sort((a, b) => a.ts_ms! - b.ts_ms!);
      expect(items.map((i) => [i.content, i.status])).toEqual([
        ['one', 'pending'],
        ['two', 'pending'],
      ]);
    });
  });

  // With Shift the key makes a new line. During a composition, seen from isComposing or from key
  // code 229, Enter confirms the input method's choice and must not send half a word.
  it.each([
    ['Shift+Enter', { shiftKey: true }],
    ['Enter during an input-method composition', { isComposing: true }],
    ['the composition key code', { keyCode: 229 }],
  ])('%s leaves the key alone and sends nothing', (_name, init) => {
    type('line one');
    const e = enter(init);
    expect(e.defaultPrevented).toBe(false);
    expect(rawCalls()).toHaveLength(0);
    expect(input().value).toBe('line one');
  });

  it('a reply goes out as reply_to_id, is cleared with its preview, and never reaches the outbox item', async () => {
    S._replyToMsgId = 'm5';
    const preview = document.createElement('div');
    preview.id = 'replyPreview';
    $('composerBar').before(preview);
    api._raw.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    type('answer');
    chat.send();
    // The reply is taken and cleared within the send itself, before the request goes out, so the
    // next text cannot inherit it.
    expect(S._replyToMsgId).toBe('');
    await flush();
    expect(rawCalls()[0][1].body).toMatchObject({ content: 'answer', reply_to_id: 'm5' });
    expect(local()[0].reply_to_id).toBe('m5');
    // The failed post must not bring the reply back.
    expect(S._replyToMsgId).toBe('');
    expect(preview.style.display).toBe('none');
    await flush();
    const [item] = [...db.outbox.values()];
    expect(item.status).toBe('pending');
    // Comparing the full set of keys catches an extra field such as reply_to_id, even one holding
    // undefined, which toEqual would let pass.
    expect(Object.keys(item).sort()).toEqual([
      'client_id',
      'content',
      'conv_id',
      'status',
      'ts',
      'ts_ms',
      'type',
      'user_id',
    ]);
  });

  it('without a pending reply the request and the record carry no reply id', async () => {
    type('plain');
    chat.send();
    await flush();
    // Asks for the key and not for its value, because a key present with undefined would look the
    // same to an equality check.
    expect(Object.hasOwn(rawCalls()[0][1].body, 'reply_to_id')).toBe(false);
    expect(Object.hasOwn(local()[0], 'reply_to_id')).toBe(false);
  });

  it('the send button sends through its markup', async () => {
    type('tap');
    fire($('sendBtn'), 'onclick');
    await flush();
    expect(rawCalls()).toHaveLength(1);
  });
});

describe('composer sizing and buttons', () => {
  const sized = (el: HTMLElement, sizes: Record<string, number>) => {
    // These sizes are read-only properties without real layout values in the test DOM, so they are
    // defined on the element itself.
    for (const [k, v] of Object.entries(sizes)) Object.defineProperty(el, k, { configurable: true, value: v });
  };
  const barHeight = (h: number) =>
    vi.spyOn($('composerBar'), 'getBoundingClientRect').mockReturnValue({ height: h } as DOMRect);

  // The borders are offsetHeight minus clientHeight, 46 - 44 = 2. Content of 60 gives 62px, while
  // 300 + 2 = 302 is cut to the maximum of 120px.
  it.each([
    [60, '62px'],
    [300, '120px'],
  ])('content %i px high (plus 2 px of borders) gives the field a height of %s', (content, height) => {
    sized(input(), { scrollHeight: content, offsetHeight: 46, clientHeight: 44 });
    type('x');
    expect(input().style.height).toBe(height);
  });

  // Blanks count as nothing typed, in line with the send, which refuses them. The mic and attach
  // buttons therefore stay visible.
  it.each([
    ['text', 'hi', true],
    ['blanks', '   ', false],
    ['nothing', '', false],
  ])('with %s the send button and the mic/attach buttons swap', (_name, text, typed) => {
    type(text);
    expect($('sendBtn').classList.contains('hidden-soft')).toBe(!typed);
    expect($('micBtn').classList.contains('hidden-soft')).toBe(typed);
    expect($('attachBtn').classList.contains('hidden-soft')).toBe(typed);
  });

  // The variable is the bar height plus 4: 60 gives 64 and 150 gives 154. The list space is the
  // bar plus 8 but at least 128, so 60 yields 128 because 68 is too small, and 150 yields 158.
  it.each([
    [60, '64px', 'calc(128px + env(safe-area-inset-bottom, 0px))'],
    [150, '154px', 'calc(158px + env(safe-area-inset-bottom, 0px))'],
  ])('a composer bar of %i px gives --composer-h %s and the list bottom space %s', (h, varValue, padding) => {
    barHeight(h);
    chat._updateVideoComposerOffset();
    expect(document.documentElement.style.getPropertyValue('--composer-h')).toBe(varValue);
    expect($('messages').style.paddingBottom).toBe(padding);
  });

  it('during a call the list keeps the call layout bottom space; the variable still follows the bar', () => {
    barHeight(70);
    // The call layout is recognised by this class on the body. An inline padding would override
    // its stylesheet, so none may be written.
    document.body.classList.add('video-active');
    chat._updateVideoComposerOffset();
    expect(document.documentElement.style.getPropertyValue('--composer-h')).toBe('74px');
    expect($('messages').style.paddingBottom).toBe('');
  });

  it('without a composer bar the offset does nothing', () => {
    // The variable sits on the root element, which load does not rebuild, so a value from an
    // earlier test has to be removed first.
    document.documentElement.style.removeProperty('--composer-h');
    $('composerBar').remove();
    chat._updateVideoComposerOffset();
    expect(document.documentElement.style.getPropertyValue('--composer-h')).toBe('');
  });

  it('_observeComposer measures once, again on each size change, and lets the previous bar go', () => {
    const observers: { cb: () => void; observed: Element[]; disconnect: () => void }[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        rec: (typeof observers)[number];
        constructor(cb: () => void) {
          // Keeps the callback and the observed elements, so the test can report a size change
          // itself.
          this.rec = { cb, observed: [], disconnect: vi.fn() };
          observers.push(this.rec);
        }
        observe(el: Element) {
          this.rec.observed.push(el);
        }
        disconnect() {
          this.rec.disconnect();
        }
      },
    );
    const rect = barHeight(60);
    chat._observeComposer();
    // The first measurement is taken directly, without waiting for the observer to call.
    expect(document.documentElement.style.getPropertyValue('--composer-h')).toBe('64px');
    expect(observers[0].observed).toEqual([$('composerBar')]);
    rect.mockReturnValue({ height: 90 } as DOMRect);
    observers[0].cb();
    expect(document.documentElement.style.getPropertyValue('--composer-h')).toBe('94px');
    chat._observeComposer();
    // Observing again must release the old observer, or it would go on measuring a bar that may
    // already have been replaced.
    expect(observers[0].disconnect).toHaveBeenCalled();
    expect(observers).toHaveLength(2);
  });

  // Anything without a usable positive number falls back to 50: a missing or empty value, zero as
  // number or text, a word, and text that is not JSON. The word all becomes 999999, a number large
  // enough to act as no limit.
  it.each([
    [undefined, 50],
    ['{}', 50],
    ['{"msg_limit":""}', 50],
    ['{"msg_limit":0}', 50],
    ['{"msg_limit":"all"}', 999999],
    ['{"msg_limit":"abc"}', 50],
    ['{"msg_limit":"200"}', 200],
    ['{"msg_limit":"0"}', 50],
    ['{"msg_limit":75}', 75],
    ['not json', 50],
  ])('the message window for ov_settings %s is %i', (stored, limit) => {
    if (stored !== undefined) localStorage.setItem('ov_settings', stored);
    expect(chat._getMsgLimit()).toBe(limit);
  });
});

describe('emoji bar and attachment panel', () => {
  const bar = () => $('emojiBar');
  const panel = () => $('attachPanel');
  const grid = () => $('emojiGrid');
  // Reads the emoji from the data attribute, which is what a tap uses, in the order of the grid.
  const gridEmoji = () => Array.from(grid().querySelectorAll('.emoji-btn')).map((b) => b.getAttribute('data-emoji'));
  const tab = (key: string) => bar().querySelector(`[data-cat="${key}"]`) as HTMLElement;
  const activeTabs = () =>
    Array.from(bar().querySelectorAll('.emoji-cat.active')).map((t) => t.getAttribute('data-cat'));

  it('the two panels never show together; each button opens its panel and closes it again', () => {
    fire($('emojiBtn'), 'onclick');
    expect([bar().classList.contains('show'), panel().classList.contains('show')]).toEqual([true, false]);
    // Opening one panel has to close the other, as shown here in both directions without an
    // explicit close in between.
    fire($('attachBtn'), 'onclick');
    expect([bar().classList.contains('show'), panel().classList.contains('show')]).toEqual([false, true]);
    fire($('emojiBtn'), 'onclick');
    expect([bar().classList.contains('show'), panel().classList.contains('show')]).toEqual([true, false]);
    fire($('emojiBtn'), 'onclick');
    expect([bar().classList.contains('show'), panel().classList.contains('show')]).toEqual([false, false]);
    chat._toggleAttach();
    chat._toggleAttach();
    expect(panel().classList.contains('show')).toBe(false);
  });

  it('the first opening fills the grid with the recent emoji and keeps the recent tab; later ones keep the grid', () => {
    expect(grid().children).toHaveLength(0);
    chat.toggleEmoji();
    expect(gridEmoji()).toEqual(sets.RECENT_DEFAULTS);
    expect(activeTabs()).toEqual(['recent']);
    // Choosing another tab before closing lets the reopened bar prove that it fills the grid only
    // when it is still empty.
    fire(tab('animals'), 'onclick');
    chat.toggleEmoji();
    chat.toggleEmoji();
    expect(gridEmoji()).toEqual(sets.EMOJI_SETS.animals);
    expect(activeTabs()).toEqual(['animals']);
  });

  it('a tab marks itself alone and fills the grid; an unknown key shows the recent emoji', () => {
    chat.switchCat(tab('food'), 'food');
    expect(activeTabs()).toEqual(['food']);
    expect(gridEmoji()).toEqual(sets.EMOJI_SETS.food);
    // The mark follows the element and the content follows the key. The mismatched pair shows that
    // an unknown key falls back to the recent emoji while the given tab is still marked.
    chat.switchCat(tab('hearts'), 'no-such-key');
    expect(activeTabs()).toEqual(['hearts']);
    expect(gridEmoji()).toEqual(sets.EMOJI_SETS.recent);
  });

  // A start position of 0 is treated as no known caret, so the emoji is appended and a selection
  // from 0 is left standing. Otherwise the selection is replaced. Positions count UTF-16 units: a
  // start of 1 plus the two units of the emoji puts the caret at 3.
  it.each([
    ['a caret at the end', 'hello', 5, 5, 'hello😀', 7],
    ['a caret inside', 'hello', 2, 2, 'he😀llo', 4],
    ['a selection inside', 'hello', 1, 3, 'h😀lo', 3],
    ['a caret at 0', 'hello', 0, 0, 'hello😀', 7],
    ['a selection from 0', 'hello', 0, 3, 'hello😀', 7],
    ['an empty composer', '', 0, 0, '😀', 2],
  ])('an emoji tapped with %s', (_name, text, start, end, value, caret) => {
    chat.toggleEmoji();
    input().value = text;
    input().setSelectionRange(start, end);
    (grid().querySelector('[data-emoji="😀"]') as HTMLElement).click();
    expect(input().value).toBe(value);
    expect([input().selectionStart, input().selectionEnd]).toEqual([caret, caret]);
    expect(document.activeElement).toBe(input());
    // Changing the value from script raises no input event, so the insertion has to refresh the
    // buttons itself.
    expect($('sendBtn').classList.contains('hidden-soft')).toBe(false);
    expect(bar().classList.contains('show')).toBe(false);
    expect(sets.EMOJI_SETS.recent[0]).toBe('😀');
  });

  it('emoji from the data reach the grid escaped, as data attributes only', () => {
    // The text would close the attribute and start an element if it were put into the markup
    // unescaped. Reading it back whole below shows that the escaping loses nothing.
    sets.EMOJI_SETS.recent.unshift('"><img src=x onerror=alert(1)>');
    chat.toggleEmoji();
    expect(grid().querySelector('img')).toBeNull();
    expect(gridEmoji()[0]).toBe('"><img src=x onerror=alert(1)>');
  });
});

describe('recent emoji', () => {
  // An absent key reads as null, which keeps it apart from a stored empty list.
  const stored = () => JSON.parse(localStorage.getItem('ov_emoji_recent') || 'null');
  const many = (n: number) => Array.from({ length: n }, (_, i) => 'e' + i);

  // Just a list with entries is taken over. An empty list, broken JSON or another kind of value
  // leaves the defaults, so the recent tab never opens empty from such a value.
  it.each([
    ['absent', null, null],
    ['an empty list', '[]', null],
    ['unreadable', '[not json', null],
    ['not a list', '{"a":1}', null],
    ['a list', '["🐱","🐶"]', ['🐱', '🐶']],
  ])('a stored value that is %s decides the recent tab at load', async (_name, value, expected) => {
    if (value !== null) localStorage.setItem('ov_emoji_recent', value);
    // The stored list is read when the module loads, so it must be written first and the modules
    // loaded again.
    await load();
    expect(sets.EMOJI_SETS.recent).toEqual(expected ?? sets.RECENT_DEFAULTS);
  });

  // The list holds at most 24 entries. With e0 to e23 present, a new emoji leaves e0 to e22 behind
  // it and drops e23, whereas moving one that is already there drops nothing.
  it.each([
    ['a new emoji goes first', ['😀', '😂'], '🐱', ['🐱', '😀', '😂']],
    ['one already there moves to the front once', ['😀', '😂', '🐱'], '🐱', ['🐱', '😀', '😂']],
    ['the 25th different one pushes the oldest out', many(24), 'new', ['new', ...many(23)]],
    ['a used one in a full list only moves', many(24), 'e10', ['e10', ...many(24).filter((e) => e !== 'e10')]],
  ])('%s', async (_name, start, emoji, expected) => {
    localStorage.setItem('ov_emoji_recent', JSON.stringify(start));
    await load();
    chat._pushEmojiRecent(emoji);
    expect(sets.EMOJI_SETS.recent).toEqual(expected);
    expect(stored()).toEqual(expected);
  });

  it('on a fresh device the first emoji used is stored ahead of the twelve starting ones', () => {
    chat._pushEmojiRecent('🎉');
    // The defaults count as real entries, so the first use stores 1 + 12 = 13 emoji and not a list
    // of one.
    expect(stored()).toEqual(['🎉', ...sets.RECENT_DEFAULTS]);
  });

  it('a failing store write is ignored and the list in memory still changes', () => {
    // The spy sits on the prototype, where storage objects find their setItem method.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => chat._pushEmojiRecent('🐱')).not.toThrow();
    expect(sets.EMOJI_SETS.recent[0]).toBe('🐱');
  });

  it('an open grid is not redrawn by a change of the list', () => {
    chat.toggleEmoji();
    // Redrawing under the finger could move the emoji about to be tapped, so the new order waits
    // for the next time the grid is filled.
    const before = $('emojiGrid').innerHTML;
    chat._pushEmojiRecent('🐱');
    expect($('emojiGrid').innerHTML).toBe(before);
  });
});

describe('emoji categories', () => {
  it.each([
    ['smileys', 76, '😀', '🤬'],
    ['gestures', 36, '👍', '🤳'],
    ['hearts', 22, '❤️', '💋'],
    ['animals', 51, '🐶', '🐊'],
    ['food', 95, '🍎', '🍾'],
    ['travel', 70, '✈️', '🌊'],
  ])('%s holds %i different emoji from %s to %s', (key, count, first, last) => {
    const list = sets.EMOJI_SETS[key];
    expect(list).toHaveLength(count);
    // A set drops repeats, so an equal size proves that no emoji is listed twice within the
    // category.
    expect(new Set(list).size).toBe(count);
    expect([list[0], list[count - 1]]).toEqual([first, last]);
  });

  it('the categories follow the tabs of the bar, and ❤️ is the same text in the defaults and the hearts', () => {
    // A tab is a pair of label and key. Stickers are left out because their tiles come from a
    // separate list and not from EMOJI_SETS.
    expect(Object.keys(sets.EMOJI_SETS)).toEqual(EMOJI_TABS.map(([, key]) => key).filter((k) => k !== 'stickers'));
    expect(sets.RECENT_DEFAULTS).toEqual(['😀', '😂', '❤️', '👍', '🙏', '🔥', '😍', '😭', '😅', '👏', '😱', '🤔']);
    // The heart must include the variation selector in both places. Otherwise the two texts would
    // differ, and using the one from the hearts tab would add a second heart to the recent list
    // instead of moving the first.
    expect(sets.RECENT_DEFAULTS[2]).toBe('\u2764\uFE0F');
    expect(sets.EMOJI_SETS.hearts[0]).toBe('\u2764\uFE0F');
  });
});

describe('stickers', () => {
  const grid = () => $('emojiGrid');
  const stickerTab = () => $('emojiBar').querySelector('[data-cat="stickers"]') as HTMLElement;
  const tiles = () => Array.from(grid().querySelectorAll('.sticker-btn'));
  const reply = (body: unknown, ok = true) => ({ ok, status: ok ? 200 : 400, json: async () => body });
  // The parse error is thrown inside an async function, so json returns a rejected promise, just
  // as a real response does when its body is not JSON.
  const unreadable = () => ({ ok: false, status: 502, json: async () => JSON.parse('<html>') });
  // Fetch serves the own-sticker list, the uploads and the message posts alike, so the calls are
  // told apart by their exact path.
  const calls = (path: string) => fetchSpy.mock.calls.filter(([url]) => String(url) === path);

  it('the built-in list holds the 94 codes in picker order, each a valid code', () => {
    const list = stickers.STICKER_LIST;
    expect(list).toHaveLength(94);
    expect(new Set(list).size).toBe(94);
    // The positions pin down runs of 50, 18, 14 and 12 codes, which add up to the 94. A code
    // inserted or dropped within a run shifts the later ones and is noticed here.
    expect([list[0], list[49], list[50], list[67], list[68], list[81], list[82], list[93]]).toEqual([
      '1f600',
      '1f613',
      '1f44d',
      '1f64c',
      '2764',
      '1f4a8',
      '1f443',
      '1f4b5',
    ]);
    expect(list.every((c) => stickers.isStickerCode(c))).toBe(true);
  });

  // A code ends up in a file path, so the form is strict: lower-case hexadecimal parts joined by
  // hyphens, or user: followed by a plain name. A dot may occur inside a name, but slashes, a bare
  // pair of dots, blanks and values that are not strings are refused.
  it.each([
    ['1f600', true],
    ['2764', true],
    ['1f468-200d-1f4bb', true],
    ['user:cat_2-b.x', true],
    ['1F600', false],
    ['../../api/auth/me', false],
    ['1f600?x=1', false],
    ['user:../x', false],
    ['user:a/b', false],
    ['user:..', false],
    ['user:', false],
    ['user:a b', false],
    ['<img>', false],
    ['', false],
    [null, false],
    [128512, false],
  ])('%s is a sticker code: %s', (code, valid) => {
    expect(stickers.isStickerCode(code)).toBe(valid);
  });

  // Built-in pictures carry a version in the query and own ones do not. A missing or malformed
  // extension becomes png, while a malformed code gives an empty path, so no request can be built
  // from it.
  it.each([
    ['1f600', undefined, '/static/stickers/1f600.png?v=2'],
    ['user:cat', 'gif', '/static/stickers/user/cat.gif'],
    ['user:cat', undefined, '/static/stickers/user/cat.png'],
    ['user:cat', '../x', '/static/stickers/user/cat.png'],
    ['../secret', 'png', ''],
  ])('the picture of %s (ext %s) is %s', (code, ext, path) => {
    expect(stickers.stickerImagePath(code, ext)).toBe(path);
  });

  it('the sticker tab shows the add tile, then every built-in sticker, and asks for the own stickers directly', () => {
    fire(stickerTab(), 'onclick');
    // The add tile comes first and has no sticker code, so it is split off before the codes are
    // compared.
    const [add, ...rest] = tiles();
    expect(add.textContent).toBe('+');
    expect(add.getAttribute('title')).toBe('Ajouter un sticker');
    // Checked before any answer has arrived, so the built-in stickers do not wait for the network.
    expect(rest.map((i) => i.getAttribute('data-sticker'))).toEqual([...stickers.STICKER_LIST]);
    expect(rest[0].getAttribute('src')).toBe('/static/stickers/1f600.png?v=2');
    expect(rest.every((i) => i.getAttribute('loading') === 'lazy')).toBe(true);
    const [[, init]] = calls('/api/stickers/my');
    expect(init.credentials).toBe('include');
    expect(init.headers).toBeUndefined();
  });

  it('own stickers join right after the add tile in the server order; codes that are not sticker codes stay out', async () => {
    fetchSpy.mockResolvedValueOnce(
      reply({ stickers: [{ code: 'user:b', ext: 'gif' }, { code: 'user:a' }, { code: '../../evil', ext: 'png' }] }),
    );
    chat.switchCat(stickerTab(), 'stickers');
    await flush();
    const codes = tiles().map((t) => t.getAttribute('data-sticker'));
    // The leading null is the add tile. The malformed code vanishes without disturbing the order
    // of the two valid ones.
    expect(codes.slice(0, 3)).toEqual([null, 'user:b', 'user:a']);
    // One add tile, two own stickers and 94 built-in ones make 97.
    expect(codes).toHaveLength(1 + 2 + 94);
    expect(tiles()[1].getAttribute('src')).toBe('/static/stickers/user/b.gif');
    expect(tiles()[2].getAttribute('src')).toBe('/static/stickers/user/a.png');
  });

  it.each([
    ['a failing answer', async () => reply({ detail: 'no' }, false)],
    ['an answer without stickers', async () => reply({ ok: true })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s adds nothing', async (_name, answer) => {
    fetchSpy.mockImplementationOnce(answer as any);
    chat.switchCat(stickerTab(), 'stickers');
    await flush();
    // The add tile and the 94 built-in stickers remain, so a failed lookup takes nothing away
    // either.
    expect(tiles()).toHaveLength(95);
  });

  it.each([
    ['another tab', 'smileys'],
    ['the sticker tab once more', 'stickers'],
  ])('a late own-sticker answer after the grid was filled again for %s is dropped', async (_name, next) => {
    const late = deferred<unknown>();
    // The first request is held back, so its answer arrives after the grid has been filled a
    // second time.
    fetchSpy.mockReturnValueOnce(late.promise);
    fetchSpy.mockResolvedValueOnce(reply({ stickers: [{ code: 'user:second' }] }));
    chat.switchCat(stickerTab(), 'stickers');
    chat.switchCat($('emojiBar').querySelector(`[data-cat="${next}"]`), next);
    await flush();
    // Checking that the sticker tab is active would not be enough, since in the second case it is
    // active again. The late answer must be matched to the filling that asked for it, or its
    // stickers would be added to a newer grid.
    late.resolve(reply({ stickers: [{ code: 'user:first' }] }));
    await flush();
    const codes = tiles().map((t) => t.getAttribute('data-sticker'));
    expect(codes).not.toContain('user:first');
    if (next === 'stickers') expect(codes.filter((c) => c === 'user:second')).toHaveLength(1);
    else expect(grid().querySelector('.sticker-btn')).toBeNull();
  });

  it('an own sticker whose picture fails is tried once more as .png', async () => {
    fetchSpy.mockResolvedValueOnce(reply({ stickers: [{ code: 'user:cat', ext: 'webp' }] }));
    chat.switchCat(stickerTab(), 'stickers');
    await flush();
    const img = grid().querySelector('[data-sticker="user:cat"]') as HTMLImageElement;
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('/static/stickers/user/cat.png');
    // A marker address makes a second rewrite visible. Without the limit of one retry, a missing
    // .png would raise error after error and reload endlessly.
    img.setAttribute('src', 'elsewhere');
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('elsewhere');
  });

  describe('sending', () => {
    const tap = (code: string) => {
      // Opens the bar first, so that the later check can see it being hidden by the send.
      chat.toggleEmoji();
      chat.switchCat(stickerTab(), 'stickers');
      (grid().querySelector(`[data-sticker="${code}"]`) as HTMLElement).click();
    };
    const postOf = () => calls('/api/conversations/c1/messages');

    it('a tap shows the sticker at once, posts it directly and hides the bar before any answer', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-03-04T05:06:07.000Z'));
      tap('1f525');
      // Like a text, the sticker is in the list before the request has any answer. Its translation
      // is empty because the content is a code and not words.
      const [record] = local();
      const clientId = String(record.id).slice('local_'.length);
      expect(record).toEqual({
        id: 'local_' + clientId,
        conversation_id: 'c1',
        type: 'sticker',
        content: '1f525',
        translation: '',
        created_at: '2026-03-04 05:06:07',
        sender_id: 'me',
        _isOutbox: true,
        _status: 'pending',
      });
      expect(spies.renderMessages).toHaveBeenCalled();
      expect(spies.scrollToBottom).toHaveBeenCalled();
      expect($('emojiBar').classList.contains('show')).toBe(false);
      const [[, init]] = postOf();
      expect(init).toMatchObject({ method: 'POST', credentials: 'include' });
      expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
      // The body is a JSON string here, as the sticker bypasses OVApi, which takes an object. The
      // client id again matches the id of the bubble.
      expect(JSON.parse(init.body)).toEqual({ type: 'sticker', content: '1f525', client_id: clientId });
      await flush();
      expect(db.putMessages).not.toHaveBeenCalled();
      // In contrast to a text, a sticker gets no outbox item while its post is still open.
      expect(db.addToOutbox).not.toHaveBeenCalled();
    });

    it('the server record takes the place of the optimistic one, and the store gets only the server record', async () => {
      const answer = deferred<unknown>();
      // The answer is chosen by address, because opening the sticker tab fetches the own stickers
      // first and would use up a single queued answer.
      fetchSpy.mockImplementation((url: string) =>
        url.endsWith('/messages') ? answer.promise : new Promise(() => {}),
      );
      tap('1f600');
      const localId = local()[0].id;
      answer.resolve(reply({ ok: true, message: { id: 's1', type: 'sticker', content: '1f600' } }));
      await flush();
      expect(S.messages).toEqual([{ id: 's1', type: 'sticker', content: '1f600', conversation_id: 'c1' }]);
      // No outbox step appears between these writes, since a successful sticker never had an item
      // there.
      expect(db.ops).toEqual(['delete:' + localId, 'put:s1']);
    });

    // An answer that cannot be read does not say whether the sticker was refused, so it is handled
    // like a lost connection and tried again later.
    it.each([
      ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
      ['an unreadable body', () => Promise.resolve(unreadable())],
    ])('on %s the sticker is queued: the bubble says so and the outbox holds it as pending', async (_name, answer) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      fetchSpy.mockImplementation(((url: string) =>
        url.endsWith('/messages') ? answer() : new Promise(() => {})) as any);
      tap('1f600');
      const [record] = local();
      const clientId = String(record.id).slice('local_'.length);
      await flush();
      expect(errors.mock.calls.some(([line]) => line === '[Sticker] send error:')).toBe(true);
      // Only the bubble text changes to the notice. The outbox item below keeps the real code,
      // which is what has to be delivered.
      expect(local()[0]).toMatchObject({ _status: 'pending', content: '🏷\uFE0F Sticker queued (offline)' });
      expect([...db.outbox.values()]).toEqual([
        {
          client_id: clientId,
          conv_id: 'c1',
          type: 'sticker',
          content: '1f600',
          ts: record.created_at,
          ts_ms: expect.any(Number),
          status: 'pending',
        },
      ]);
      // Memory only: gone after a reload until the outbox delivers it.
      expect(db.putMessages).not.toHaveBeenCalled();
    });

    // Here the body is readable and the status is an error, so the server has decided. Sending
    // again would meet the same refusal, and the bubble is therefore marked failed with its code
    // intact.
    it('a refusal is neither stored nor queued, and the bubble shows the failure', async () => {
      fetchSpy.mockImplementation(((url: string) =>
        url.endsWith('/messages') ? Promise.resolve(reply({ detail: 'nope' }, false)) : new Promise(() => {})) as any);
      tap('1f600');
      await flush();
      expect(local()[0]).toMatchObject({ _status: 'failed', content: '1f600' });
      expect(db.putMessages).not.toHaveBeenCalled();
      expect(db.addToOutbox).not.toHaveBeenCalled();
    });

    it('a code that is not a sticker code is not sent', () => {
      // Calls the method directly, past the grid that would already have filtered such a code, to
      // show that the send checks for itself.
      chat._sendSticker('../../api/auth/logout');
      expect(S.messages).toEqual([]);
      expect(postOf()).toHaveLength(0);
    });
  });

  describe('own sticker upload', () => {
    let picked: HTMLInputElement[];
    beforeEach(() => {
      picked = [];
      // Catches the click on the hidden file input instead of opening a chooser. An ordinary
      // function is needed, because this must be the clicked element.
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
        picked.push(this);
      });
    });
    const choose = (file: File) => {
      const el = picked[picked.length - 1];
      // The files of an input cannot be filled freely from script, so the property is overridden
      // before the change event is sent.
      Object.defineProperty(el, 'files', { configurable: true, value: [file] });
      el.dispatchEvent(new Event('change'));
    };
    const uploads = () => calls('/api/stickers/upload');

    // The file extension follows the image type, and an empty type falls back to png. The name of
    // the picked file, x, is not used.
    it.each([
      ['image/png', 'sticker.png'],
      ['image/webp', 'sticker.webp'],
      ['', 'sticker.png'],
    ])('a picked %s image goes up as %s, is sent at once and shows in the open sticker tab', async (mime, name) => {
      fetchSpy.mockImplementation(((url: string) =>
        url.endsWith('/upload')
          ? Promise.resolve(reply({ ok: true, sticker_code: 'user:new1' }))
          : new Promise(() => {})) as any);
      chat.switchCat(stickerTab(), 'stickers');
      (grid().querySelector('[data-sticker-add]') as HTMLElement).click();
      expect(picked[0].type).toBe('file');
      expect(picked[0].accept).toBe('image/*');
      choose(new File([new Uint8Array(8)], 'x', { type: mime }));
      await flush();
      const [[, init]] = uploads();
      expect(init.credentials).toBe('include');
      // No content type is set by hand. For form data the browser writes it itself together with
      // the boundary that separates the parts.
      expect(init.headers).toBeUndefined();
      expect((init.body as FormData).get('file')).toMatchObject({ name });
      expect(local().map((m: Message) => m.content)).toEqual(['user:new1']);
      // One request comes from opening the tab and one from filling it again after the upload,
      // which is how the new sticker gets into the open grid.
      expect(calls('/api/stickers/my')).toHaveLength(2);
    });

    // A successful status is not enough: the returned code must have the form of a sticker code
    // too, or it would be sent as a message and used in a path.
    it.each([
      ['a refusal', () => Promise.resolve(reply({ detail: 'too big' }, false))],
      [
        'an answer with a code that is not a sticker code',
        () => Promise.resolve(reply({ ok: true, sticker_code: '../x' })),
      ],
      ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ])('%s writes the upload error line and sends nothing', async (_name, answer) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      fetchSpy.mockImplementation(((url: string) =>
        url.endsWith('/upload') ? answer() : new Promise(() => {})) as any);
      // Opens the picker without the sticker tab, so the upload is tried here with the emoji bar
      // closed.
      chat._nativePickerClick();
      choose(new File([new Uint8Array(8)], 'x.png', { type: 'image/png' }));
      await flush();
      expect(errors.mock.calls.some(([line]) => line === '[Sticker] upload error:')).toBe(true);
      expect(S.messages).toEqual([]);
    });
  });
});
