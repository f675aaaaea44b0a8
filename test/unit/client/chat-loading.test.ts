/*
 * Exercises the chat loading module against an in-memory store, a fake server API and a small DOM
 * list, with drawing and scrolling replaced by spies. Before each test the modules are loaded
 * afresh, so the loader, the state object S and the page object come from one new module graph. A
 * test seeds the store or S.messages, calls a loader, lets promises settle, and then checks
 * memory, the store and which spies ran. S._renderGen links the cases: raising it while a load is
 * waiting stands for a newer render, and what arrives late must then be dropped.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../src/types/globals';
import { deferred, fakeLocalDB, flush, minute, msg } from './chat-fakes';
import { resetWindow } from './helpers';

/**
 * Vitest moves the vi.mock calls above the imports, so the spies their factories use must be
 * created by vi.hoisted to exist by then. renderMsg returns real markup because the prepend tests
 * insert it and look for its ids and images. drawOlder answers false by default, meaning nothing
 * is left to draw from memory, so older-page loads go on to the store.
 */
const spies = vi.hoisted(() => ({
  renderMessages: vi.fn(),
  renderLoading: vi.fn(),
  msgHash: vi.fn((m: any) => 'h|' + m.id),
  renderMsg: vi.fn((m: any) => `<div data-msg-id="${m.id}"><img src="/p/${m.id}.png"></div>`),
  scrollToBottom: vi.fn(),
  scrollIfNear: vi.fn(),
  scrollLastUnread: vi.fn(),
  drawOlder: vi.fn(() => false),
}));

vi.mock('../../../src/pages/chat/bubbles', () => ({ renderMsg: spies.renderMsg }));
// These mocks stay registered through vi.resetModules, which empties the module cache but not the
// mock registry. The loader imported anew for each test therefore still receives the same spies.
vi.mock('../../../src/pages/chat/list-diff', () => ({
  _renderMessages: spies.renderMessages,
  _renderLoading: spies.renderLoading,
  _msgHash: spies.msgHash,
  drawOlder: spies.drawOlder,
}));
vi.mock('../../../src/pages/chat/scroll', () => ({
  _scrollToBottom: spies.scrollToBottom,
  _scrollToBottomIfNear: spies.scrollIfNear,
  _scrollToLastUnreadOrBottom: spies.scrollLastUnread,
}));

const w = window as any;
/**
 * Assigned again before each test. L, S and chat must come from the same round of imports; a kept
 * reference from an earlier round would point at state the current loader does not use.
 */
let db: ReturnType<typeof fakeLocalDB>;
let api: Record<string, any>;
let S: any;
let chat: Record<string, any>;
let L: typeof import('../../../src/pages/chat/loading');
/** Display frames asked for, run by the test. */
let frames: (() => void)[];
/**
 * splice(0) empties the queue before the callbacks run, so a callback that asks for another frame
 * is kept for the next call instead of running in this one.
 */
const nextFrame = () => {
  for (const fn of frames.splice(0)) fn();
};
/**
 * Reads S at call time, because both S and its messages array are replaced during the tests.
 */
const ids = () => S.messages.map((m: Message) => m.id);
/** What a newer render does to this file's steps: a new generation. */
const newRender = () => S._renderGen++;
/**
 * Writes straight into the map, so seeding leaves the call count of db.putMessages untouched. The
 * clone separates the stored record from the object the test holds, so a change to one does not
 * show in the other.
 */
const store = (...list: Message[]) => {
  for (const m of list) db.messages.set(String(m.id), structuredClone(m));
};

beforeEach(async () => {
  resetWindow();
  // Clears recorded calls but keeps the default implementations, so drawOlder still returns false
  // and renderMsg still returns markup.
  vi.clearAllMocks();
  frames = [];
  // Nothing runs until nextFrame is called, which lets a test look at the state between the
  // request and the frame. The length returned by push serves as the frame handle.
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  w.t = (_k: string, fallback: string) => fallback;
  db = fakeLocalDB();
  w.LocalDB = db;
  api = {
    getConversation: vi.fn(async (id: string) => ({ id, name: 'Contact' })),
    getMessages: vi.fn(async () => []),
  };
  w.OVApi = api;
  // A Response body can be read once, so a new one is made for each call.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{}')),
  );
  localStorage.setItem('ov_user', JSON.stringify({ id: 'me' }));
  document.body.innerHTML = '<div id="messages"></div>';
  location.hash = '#/chat/c1';
  // The cache is emptied once, before both imports below. That makes the state module imported
  // here the same instance the loader works on; a second reset between the two imports would split
  // them.
  vi.resetModules();
  L = await import('../../../src/pages/chat/loading.ts');
  const state = await import('../../../src/pages/chat/state.ts');
  S = state.S;
  chat = state.chatPage;
  S.convId = 'c1';
  // The starting generation. Tests raise it to make a running load stale, or pass one less to act
  // as an outdated caller.
  S._renderGen = 1;
  chat._updateHeader = vi.fn();
  chat._markAsRead = vi.fn();
});

describe('the message window', () => {
  // The rows describe a parse that takes leading digits and falls back to 50 when the result is
  // missing or not positive: "30 messages" gives 30 and 120.7 gives 120, while "x20", 0, -5 and
  // true give 50. The word "all" is the one text with its own value, 999999.
  it.each([
    ['no settings', null, 50],
    ['unreadable settings', '{oops', 50],
    ['settings that are not an object', '7', 50],
    ['no msg_limit', '{}', 50],
    ['an empty value', '{"msg_limit":""}', 50],
    ['zero', '{"msg_limit":0}', 50],
    ['zero as text', '{"msg_limit":"0"}', 50],
    ['"all"', '{"msg_limit":"all"}', 999999],
    ['a number', '{"msg_limit":200}', 200],
    ['a number as text', '{"msg_limit":"200"}', 200],
    ['leading digits', '{"msg_limit":"30 messages"}', 30],
    ['a fraction', '{"msg_limit":120.7}', 120],
    ['no leading digit', '{"msg_limit":"x20"}', 50],
    ['a negative number', '{"msg_limit":-5}', 50],
    ['a flag', '{"msg_limit":true}', 50],
  ])('with %s is %s messages', (_name, settings, limit) => {
    // A null row leaves the key unwritten, which is a different case from storing an empty object.
    if (settings !== null) localStorage.setItem('ov_settings', settings);
    expect(L._getMsgLimit()).toBe(limit);
  });
});

describe('_loadCached', () => {
  it('shows the newest stored messages up to the window, the others read in memory only', async () => {
    localStorage.setItem('ov_settings', '{"msg_limit":2}');
    S.myUserId = 'me';
    // With a window of 2, the three records of c1 are cut to the newest two, b and c. The record z
    // is newer than both but belongs to c2, so it must neither appear nor use up a place.
    store(
      msg('a', minute(1)),
      msg('b', minute(2), { status: 'delivered' }),
      msg('c', minute(3), { sender_id: 'me', status: 'sent' }),
      msg('z', minute(9), { conversation_id: 'c2' }),
    );
    db.conversations.set('c1', { id: 'c1', name: 'Stored' });
    L._loadCached('c1');
    await flush();
    expect(ids()).toEqual(['b', 'c']);
    // b comes from another sender, so showing it turns its status to read in memory, while the
    // stored copy checked below stays delivered. c is the user's own message and keeps sent,
    // because that status tells about the other side.
    expect(S.messages[0].status).toBe('read');
    expect(S.messages[1].status).toBe('sent');
    expect(db.messages.get('b')!.status).toBe('delivered');
    expect(chat._updateHeader).toHaveBeenCalledWith({ id: 'c1', name: 'Stored' });
    expect(spies.renderMessages).toHaveBeenCalledTimes(1);
    expect(spies.scrollLastUnread).toHaveBeenCalledWith('c1');
  });

  it('an empty store shows the loading placeholder; no stored record leaves the header alone', async () => {
    L._loadCached('c1');
    await flush();
    expect(spies.renderLoading).toHaveBeenCalledTimes(1);
    expect(spies.renderMessages).not.toHaveBeenCalled();
    expect(chat._updateHeader).not.toHaveBeenCalled();
  });

  it('a failed read shows the loading placeholder while the render is current', async () => {
    // Two rejections are queued, one for each call below. The second call becomes stale before its
    // rejection is handled, so the placeholder count has to stay at 1.
    db.getMessages.mockRejectedValueOnce(new Error('broken')).mockRejectedValueOnce(new Error('broken'));
    L._loadCached('c1');
    await flush();
    expect(spies.renderLoading).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('[VIDEO DEBUG] _loadCached error: broken');
    L._loadCached('c1');
    newRender();
    await flush();
    expect(spies.renderLoading).toHaveBeenCalledTimes(1);
  });

  it('both reads answering after a newer render change nothing', async () => {
    store(msg('a', minute(1)));
    db.conversations.set('c1', { id: 'c1' });
    L._loadCached('c1');
    // Raised after the call but before a promise can settle, so the message read and the
    // conversation read both come back to an outdated render. Not even the loading placeholder may
    // be drawn then, since it would cover the newer render's list.
    newRender();
    await flush();
    expect(S.messages).toEqual([]);
    expect(chat._updateHeader).not.toHaveBeenCalled();
    expect(spies.renderMessages).not.toHaveBeenCalled();
    expect(spies.renderLoading).not.toHaveBeenCalled();
  });

  it('keeps what this render put in memory before the store answered', async () => {
    store(msg('a', minute(1)));
    const read = deferred<Message[]>();
    db.getMessages.mockImplementationOnce(() => read.promise);
    L._loadCached('c1');
    // Added while the store read is still open. A loader that simply assigned the store's answer
    // to S.messages would lose this unsent message; the expected result holds both, in time order.
    S.messages = [msg('local_q', minute(5), { _isOutbox: true, sender_id: 'me' })];
    read.resolve([msg('a', minute(1))]);
    await flush();
    expect(ids()).toEqual(['a', 'local_q']);
  });
});

describe('_loadFromServer', () => {
  it('asks for the newest page when the list is empty, stores, re-reads the window and keeps outbox records', async () => {
    // This record is in neither memory nor the server's answer, so its presence in the final list
    // shows that the window was read again from the store after the write.
    store(msg('old', minute(1)));
    // Only an optimistic record in memory: there is no server time to ask since.
    S.messages = [msg('local_o', minute(30), { _isOutbox: true })];
    // The answer has no conversation_id, and the loader has to fill it in before storing; without
    // it the record could not be found again under c1.
    api.getMessages = vi.fn(async () => ({ messages: [{ id: 'n1', content: 'x', created_at: minute(10) }] }));
    await L._loadFromServer('c1');
    expect(api.getMessages).toHaveBeenCalledWith('c1');
    expect(db.messages.get('n1')!.conversation_id).toBe('c1');
    expect(ids()).toEqual(['old', 'n1', 'local_o']);
    expect(S.contactInfo).toEqual({ id: 'c1', name: 'Contact' });
    expect(db.conversations.get('c1')).toEqual({ id: 'c1', name: 'Contact' });
    expect(chat._updateHeader).toHaveBeenCalledWith({ id: 'c1', name: 'Contact' });
    expect(chat._markAsRead).toHaveBeenCalledTimes(1);
    expect(spies.renderMessages).toHaveBeenCalledTimes(1);
    expect(spies.scrollToBottom).toHaveBeenCalledTimes(1);
  });

  it('a later load asks since the newest server time, ignoring optimistic records on the device clock', async () => {
    // The expected since value is minute(7), the time of m2, although two records carry far later
    // times. local_x has no _isOutbox flag, so the local_ prefix of its id must be enough to leave
    // it out. Asking since a fast device clock would skip messages the server still has to
    // deliver.
    S.messages = [
      msg('m1', minute(5)),
      msg('m2', minute(7)),
      msg('local_fast', '2027-01-01 00:00:00', { _isOutbox: true }),
      msg('local_x', '2027-01-02 00:00:00'),
    ];
    await L._loadFromServer('c1');
    expect(api.getMessages).toHaveBeenCalledWith('c1', { since: minute(7) });
    expect(console.log).toHaveBeenCalledWith('[VIDEO DEBUG] _loadFromServer: no new messages, cache is up-to-date');
    expect(ids()).toEqual(['m1', 'm2', 'local_fast', 'local_x']);
    expect(spies.renderMessages).not.toHaveBeenCalled();
    expect(db.putMessages).not.toHaveBeenCalled();
  });

  it('after older pages were loaded, a load that brings messages returns to the newest window', async () => {
    localStorage.setItem('ov_settings', '{"msg_limit":2}');
    store(msg('a', minute(1)), msg('b', minute(2)), msg('c', minute(3)));
    S.messages = [msg('a', minute(1)), msg('b', minute(2)), msg('c', minute(3))];
    // The store then holds a, b, c and d, and the window of 2 leaves c and d, although three older
    // messages were in memory before. The answer is a bare array here, a form accepted alongside
    // an object with a messages field.
    api.getMessages = vi.fn(async () => [msg('d', minute(4))]);
    await L._loadFromServer('c1');
    expect(ids()).toEqual(['c', 'd']);
  });

  it.each([403, 404])('a %s on the conversation deletes it with its messages and opens the list', async (status) => {
    store(msg('a', minute(1)));
    db.conversations.set('c1', { id: 'c1' });
    // The fake throws a plain object with a status, the shape by which a refusal by the server is
    // told apart from a network error.
    api.getConversation = vi.fn(async () => {
      throw { status, error: { detail: 'no' } };
    });
    // The message request succeeds on purpose: the refused conversation must win, and the message
    // n must end up neither on screen nor in the store.
    api.getMessages = vi.fn(async () => [msg('n', minute(2))]);
    await L._loadFromServer('c1');
    await flush();
    expect(db.deleteConversation).toHaveBeenCalledWith('c1');
    expect(db.conversations.has('c1')).toBe(false);
    expect(db.messages.size).toBe(0);
    expect(location.hash).toBe('#/conversations');
    expect(S.messages).toEqual([]);
    expect(spies.renderMessages).not.toHaveBeenCalled();
  });

  it('a 403 that arrives while another page is shown deletes but leaves the user there', async () => {
    api.getConversation = vi.fn(async () => {
      throw { status: 403, error: {} };
    });
    // The route is changed before the refusal is handled, so the loader has to compare the current
    // hash with the conversation before it navigates. The deletion does not depend on that.
    location.hash = '#/settings';
    await L._loadFromServer('c1');
    expect(db.deleteConversation).toHaveBeenCalledWith('c1');
    expect(location.hash).toBe('#/settings');
  });

  // Deleting local data needs a 403 or 404 from the conversation request itself. A server error, a
  // lost network or a refusal of the messages alone gives no proof that the conversation is gone,
  // so the stored copy stays.
  it.each([
    ['a 500 on the conversation', { status: 500, error: {} }, 'conv'],
    ['a network failure of the conversation', new TypeError('Failed to fetch'), 'conv'],
    ['a 403 on the messages', { status: 403, error: {} }, 'messages'],
  ])('%s deletes nothing and stays', async (_name, failure, which) => {
    const fail = async () => {
      throw failure;
    };
    if (which === 'conv') api.getConversation = vi.fn(fail);
    else api.getMessages = vi.fn(fail);
    await L._loadFromServer('c1');
    expect(db.deleteConversation).not.toHaveBeenCalled();
    expect(location.hash).toBe('#/chat/c1');
  });

  it('offline changes nothing', async () => {
    S.messages = [msg('m1', minute(1))];
    api.getConversation = vi.fn(async () => {
      throw new TypeError('offline');
    });
    api.getMessages = vi.fn(async () => {
      throw new TypeError('offline');
    });
    await L._loadFromServer('c1');
    expect(ids()).toEqual(['m1']);
    expect(spies.renderMessages).not.toHaveBeenCalled();
    expect(chat._updateHeader).not.toHaveBeenCalled();
  });

  // The load is held at three gates, and the number says before which one the generation rises. At
  // 0 neither the write nor the re-read starts. At 1 the write has already begun, so it counts
  // once, but no re-read follows. At 2 both have run once and the result is thrown away.
  it.each([
    ['before the answers', 0],
    ['during the store write', 1],
    ['during the re-read', 2],
  ])('a newer render %s drops the rest: no write after it, no list or header change', async (_name, at) => {
    const answers = deferred<void>();
    const write = deferred<number>();
    const reread = deferred<Message[]>();
    api.getMessages = vi.fn(async () => {
      await answers.promise;
      return [msg('n1', minute(4))];
    });
    db.putMessages.mockImplementationOnce(async (list: Message[]) => {
      await write.promise;
      store(...list);
      return list.length;
    });
    // Taken before the one-time override is queued, so that the delayed read can still answer from
    // the fake store once its gate opens.
    const realGet = db.getMessages.getMockImplementation()!;
    db.getMessages.mockImplementationOnce(async (...args: [string, any]) => {
      await reread.promise;
      return realGet(...args);
    });
    const done = L._loadFromServer('c1');
    const steps = [answers, write, reread];
    for (let i = 0; i < 3; i++) {
      if (i === at) newRender();
      // The fakes wait for the gates but do not use their values, so one undefined serves all
      // three differently typed promises. The flush after it lets the loader reach the next gate
      // before the loop goes on.
      steps[i].resolve(undefined as never);
      await flush();
    }
    await done;
    expect(db.putMessages).toHaveBeenCalledTimes(at === 0 ? 0 : 1);
    expect(db.getMessages).toHaveBeenCalledTimes(at === 2 ? 1 : 0);
    expect(S.messages).toEqual([]);
    expect(spies.renderMessages).not.toHaveBeenCalled();
    expect(chat._markAsRead).not.toHaveBeenCalled();
    // Checked for the first gate alone: in the other two rows the answers arrived while the render
    // was still current, so a header update is allowed there.
    if (at === 0) expect(chat._updateHeader).not.toHaveBeenCalled();
  });

  it('a failed store write shows nothing from the answer', async () => {
    api.getMessages = vi.fn(async () => [msg('n1', minute(4))]);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The list is shown from the store, so a failed write leaves nothing new to show. The error is
    // caught inside the loader, and the awaited call still resolves.
    db.putMessages.mockRejectedValueOnce(new Error('quota'));
    await L._loadFromServer('c1');
    expect(S.messages).toEqual([]);
    expect(spies.renderMessages).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('[VIDEO DEBUG] _loadFromServer FAILED: quota');
  });
});

describe('_incrementalServerSync', () => {
  // Runs after the outer beforeEach, so it fills the fresh S. m1 carries a value in each optional
  // field that the sync compares, and m2 has none of them, which lets the rows below test both
  // changed and absent values.
  beforeEach(() => {
    S.messages = [
      msg('m1', minute(1), { translation: 'tr', stt_text: 'heard', feedback: 1, reactions: '{"👍":["a"]}' }),
      msg('m2', minute(2), { status: 'sent' }),
    ];
  });

  // A field left out of the answer means "not sent", not "cleared", and a null translation equals
  // having none. A new status alone is not a reason to redraw during this sync.
  it.each([
    ['the same records', (a: Message, b: Message) => [a, b]],
    ['a new status only', (a: Message, b: Message) => [{ ...a, status: 'read' }, b]],
    ['a null translation for none', (a: Message, b: Message) => [a, { ...b, translation: null }]],
    ['fields left out', (a: Message) => [{ id: a.id, created_at: a.created_at }]],
  ])('with %s touches nothing', async (_name, answer) => {
    // A deep copy, so that a change made in place to a message would show up in the comparison.
    const before = structuredClone(S.messages);
    api.getMessages = vi.fn(async () => answer(structuredClone(before[0]), structuredClone(before[1])));
    await L._incrementalServerSync('c1');
    expect(S.messages).toEqual(before);
    expect(spies.renderMessages).not.toHaveBeenCalled();
    expect(db.putMessages).not.toHaveBeenCalled();
  });

  // The old feedback is the number 1, so the text '1' counts as a change, and so does an explicit
  // null. Each answer holds nothing but the id and the changed field, which shows that patching
  // merges into the message and does not replace it.
  it.each([
    ['content', { content: 'corrected' }],
    ['stt_text', { stt_text: 'heard again' }],
    ['translation', { translation: 'better' }],
    ['feedback, strictly', { feedback: '1' }],
    ['feedback given as null', { feedback: null }],
    ['reactions', { reactions: '{"👍":["a","b"]}' }],
  ])('a changed %s is patched in memory without storing it', async (_name, change) => {
    api.getMessages = vi.fn(async () => ({ messages: [{ id: 'm1', ...change }] }));
    await L._incrementalServerSync('c1');
    expect(S.messages[0]).toMatchObject(change);
    // Fields the server left out keep their shown value.
    expect(S.messages[0]).toMatchObject({ id: 'm1', type: 'text', created_at: minute(1), sender_id: 'other' });
    if (!('content' in change)) expect(S.messages[0].content).toBe('text m1');
    expect(spies.renderMessages).toHaveBeenCalledTimes(1);
    expect(db.putMessages).not.toHaveBeenCalled();
  });

  it('new records are appended with the conversation id and stored; older than the window count as new', async () => {
    // Ids already in memory decide what is new, not times: m0 is older than m1 yet is appended
    // after m2, in the order of the answer. The second m3 is dropped, and the unchanged m1 is not
    // stored again.
    api.getMessages = vi.fn(async () => [
      { id: 'm0', content: 'before the window', created_at: minute(0) },
      S.messages[0],
      { id: 'm3', content: 'new', created_at: minute(3) },
      { id: 'm3', content: 'dup', created_at: minute(3) },
    ]);
    await L._incrementalServerSync('c1');
    expect(ids()).toEqual(['m1', 'm2', 'm0', 'm3']);
    await flush();
    expect(db.putMessages).toHaveBeenCalledTimes(1);
    expect(db.putMessages.mock.calls[0][0].map((m: Message) => [m.id, m.conversation_id])).toEqual([
      ['m0', 'c1'],
      ['m3', 'c1'],
    ]);
  });

  it('follows the end at the next frame only when the list was at its end', async () => {
    const list = document.getElementById('messages')!;
    // The test DOM does no layout, so the sizes are set by hand. They are configurable because
    // metrics defines them again for each step.
    const metrics = (scrollHeight: number, scrollTop: number, clientHeight: number) => {
      Object.defineProperty(list, 'scrollHeight', { value: scrollHeight, configurable: true });
      Object.defineProperty(list, 'clientHeight', { value: clientHeight, configurable: true });
      Object.defineProperty(list, 'scrollTop', { value: scrollTop, configurable: true, writable: true });
    };
    // The distance to the end is 1000 - 401 - 500 = 99, which counts as being at the end. With a
    // scrollTop of 400 it is 100 and the list stays where it is, so the limit lies below 100.
    metrics(1000, 401, 500);
    api.getMessages = vi.fn(async () => [{ id: 'n1', created_at: minute(5) }]);
    await L._incrementalServerSync('c1');
    expect(spies.scrollIfNear).not.toHaveBeenCalled();
    nextFrame();
    expect(spies.scrollIfNear).toHaveBeenCalledTimes(1);
    metrics(1000, 400, 500);
    api.getMessages = vi.fn(async () => [{ id: 'n2', created_at: minute(6) }]);
    await L._incrementalServerSync('c1');
    nextFrame();
    expect(spies.scrollIfNear).toHaveBeenCalledTimes(1);
    metrics(1000, 401, 500);
    api.getMessages = vi.fn(async () => [{ id: 'n3', created_at: minute(7) }]);
    await L._incrementalServerSync('c1');
    // The sync finished under the old generation and its frame is still queued, so the frame
    // callback must check the generation again before it scrolls.
    newRender();
    nextFrame();
    expect(spies.scrollIfNear).toHaveBeenCalledTimes(1);
  });

  it('an answer after a newer render, or a failure, changes nothing', async () => {
    const answer = deferred<Message[]>();
    api.getMessages = vi.fn(() => answer.promise);
    const run = L._incrementalServerSync('c1');
    newRender();
    answer.resolve([{ id: 'n1', created_at: minute(5) }]);
    await run;
    expect(ids()).toEqual(['m1', 'm2']);
    // This second run starts under the raised generation and is therefore current, so the
    // unchanged list is due to the failure and not to staleness.
    api.getMessages = vi.fn(async () => {
      throw new TypeError('offline');
    });
    await L._incrementalServerSync('c1');
    expect(console.warn).toHaveBeenCalledWith('[VIDEO DEBUG] _incrementalServerSync error: offline');
    expect(spies.renderMessages).not.toHaveBeenCalled();
  });
});

describe('older pages', () => {
  const list = () => document.getElementById('messages')!;

  // The store holds s0 to s7, while memory and the DOM show s6 and s7. The next older page is
  // therefore asked for before minute(6), and the store can give s0 to s5.
  beforeEach(() => {
    for (let i = 0; i < 8; i++) store(msg('s' + i, minute(i)));
    S.messages = [msg('s6', minute(6)), msg('s7', minute(7))];
    list().innerHTML = '<div data-msg-id="s6"></div><div data-msg-id="s7"></div>';
  });

  // Falls back to the element's own id, so a loading indicator left behind would appear in the
  // list and fail the comparison.
  const shownIds = () => Array.from(list().children).map((c) => c.getAttribute('data-msg-id') ?? c.id);

  it('rows of the first drawing still to go in from memory come first: neither store nor server is asked', async () => {
    // Answers true for one call. The first load ends there with its flag cleared; the second gets
    // the default false again and goes on to the store.
    spies.drawOlder.mockReturnValueOnce(true);
    await L._loadOlderMessages('c1');
    expect(db.getMessages).not.toHaveBeenCalled();
    expect(S._loadingOlder).toBe(false);
    expect(document.getElementById('loadMoreIndicator')).toBeNull();
    await L._loadOlderMessages('c1');
    expect(db.getMessages).toHaveBeenCalledTimes(1);
  });

  it('one load at a time: a second scroll to the top while it runs starts nothing', async () => {
    const server = deferred<Message[]>();
    api.getMessages = vi.fn(() => server.promise);
    const first = L._loadOlderMessages('c1');
    // Started in the same turn as the first, so the flag has to be set before the first load waits
    // for anything.
    const second = L._loadOlderMessages('c1');
    await flush();
    expect(document.getElementById('loadMoreIndicator')?.textContent).toBe('⏳');
    expect(list().firstElementChild!.id).toBe('loadMoreIndicator');
    expect(db.getMessages).toHaveBeenCalledTimes(1);
    expect(S._loadingOlder).toBe(true);
    // s5 has already come from the store and must not appear twice. x1 is new and goes in front of
    // the rows drawn so far, ahead of s0, although both have the time minute(0). It also lacks a
    // conversation id, which is filled in before storing.
    server.resolve([msg('x1', minute(0), { conversation_id: undefined }), msg('s5', minute(5))]);
    await Promise.all([first, second]);
    expect(api.getMessages).toHaveBeenCalledTimes(1);
    expect(api.getMessages).toHaveBeenCalledWith('c1', { before: minute(6) });
    expect(db.getMessages).toHaveBeenCalledWith('c1', { before: minute(6), limit: 50 });
    expect(S._loadingOlder).toBe(false);
    expect(document.getElementById('loadMoreIndicator')).toBeNull();
    expect(ids()).toEqual(['x1', 's0', 's1', 's2', 's3', 's4', 's5', 's6', 's7']);
    expect(shownIds()).toEqual(['x1', 's0', 's1', 's2', 's3', 's4', 's5', 's6', 's7']);
    expect(db.messages.get('x1')!.conversation_id).toBe('c1');
  });

  it('prepends in one insertion before the first shown message and keeps that message in place', () => {
    const anchor = list().firstElementChild as HTMLElement;
    let top = 100;
    anchor.getBoundingClientRect = () => ({ top }) as DOMRect;
    // The spy sits on the anchor itself, so the real insertion is reached through the prototype.
    // Changing top afterwards imitates the new rows pushing the anchor down from 100 to 340.
    const insert = vi.spyOn(anchor, 'insertAdjacentHTML').mockImplementation(function (this: Element, pos, html) {
      Element.prototype.insertAdjacentHTML.call(this, pos as InsertPosition, html);
      top = 340;
    });
    list().scrollTop = 10;
    // The messages are passed newest first to show that they are sorted before drawing. The anchor
    // moves by 340 - 100 = 240, so scrollTop goes from 10 to 250 and the reader's view stays
    // still.
    L._prependMessagesToDOM(list(), [msg('s5', minute(5)), msg('s4', minute(4))], S._renderGen);
    expect(insert).toHaveBeenCalledTimes(1);
    expect(shownIds()).toEqual(['s4', 's5', 's6', 's7']);
    expect(ids()).toEqual(['s4', 's5', 's6', 's7']);
    expect(list().scrollTop).toBe(250);
    expect(S._renderedMsgIds).toMatchObject({ s4: true, s5: true });
    expect(S._renderedHashes).toMatchObject({ s4: 'h|s4', s5: 'h|s5' });
    for (const img of list().querySelectorAll('img')) expect(img.getAttribute('data-force-loaded')).toBe('1');
  });

  it.each([
    ['the generation is stale', true, '<div data-msg-id="s6"></div>'],
    ['no message is shown', false, '<div>placeholder</div>'],
  ])('a prepend when %s adds nothing', (_name, stale, html) => {
    list().innerHTML = html;
    // Memory and the DOM must stay in step: when no row can be inserted, the messages must not be
    // added to S.messages either, or they would count as loaded without being visible.
    L._prependMessagesToDOM(list(), [msg('s5', minute(5))], stale ? S._renderGen - 1 : S._renderGen);
    expect(ids()).toEqual(['s6', 's7']);
    expect(list().querySelectorAll('[data-msg-id="s5"]')).toHaveLength(0);
  });

  it('offline keeps what the store gave; exhausted pages ask again and add nothing', async () => {
    api.getMessages = vi.fn(async () => {
      throw new TypeError('offline');
    });
    await L._loadOlderMessages('c1');
    expect(ids()[0]).toBe('s0');
    expect(console.warn).toHaveBeenCalledWith(
      '[VIDEO DEBUG] _loadOlderMessages: server fetch skipped (offline OK): offline',
    );
    // Replacing the mock starts its count at zero, so the two server calls expected below belong
    // to the last two loads, while the store count of 3 covers all of them.
    api.getMessages = vi.fn(async () => []);
    await L._loadOlderMessages('c1');
    await L._loadOlderMessages('c1');
    expect(db.getMessages).toHaveBeenCalledTimes(3);
    expect(api.getMessages).toHaveBeenCalledTimes(2);
    expect(ids()).toHaveLength(8);
    expect(S._loadingOlder).toBe(false);
  });

  it('a failed store read does not ask the server and clears the flag', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The server is asked after the store has answered, so a broken read ends the load before any
    // request is made.
    db.getMessages.mockRejectedValueOnce(new Error('broken'));
    await L._loadOlderMessages('c1');
    expect(api.getMessages).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('[VIDEO DEBUG] _loadOlderMessages FAILED: broken');
    expect(S._loadingOlder).toBe(false);
    expect(document.getElementById('loadMoreIndicator')).toBeNull();
  });

  it('answers after a newer render change nothing and still clear the flag', async () => {
    const read = deferred<Message[]>();
    db.getMessages.mockImplementationOnce(() => read.promise);
    const run = L._loadOlderMessages('c1');
    newRender();
    read.resolve([msg('s5', minute(5))]);
    await run;
    expect(ids()).toEqual(['s6', 's7']);
    expect(api.getMessages).not.toHaveBeenCalled();
    // The flag must be cleared even when the answer is dropped; left set, it would block later
    // loads of older pages.
    expect(S._loadingOlder).toBe(false);
  });

  // Without a time there is no point to ask before, and without the list element there is nowhere
  // to insert, so the load must end before it touches the store.
  it.each([
    ['the list is empty', [], true],
    ['no record has a time', [{ id: 'q' }], true],
    ['there is no list element', [msg('s6', minute(6))], false],
  ])('nothing is asked when %s', async (_name, records, withList) => {
    S.messages = records;
    if (!withList) document.body.innerHTML = '';
    await L._loadOlderMessages('c1');
    expect(db.getMessages).not.toHaveBeenCalled();
    expect(S._loadingOlder).toBe(false);
    expect(document.getElementById('loadMoreIndicator')).toBeNull();
  });
});
