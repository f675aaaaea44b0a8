/*
 * Drives the chat page through its outer edges: the route's render function, bus events, window
 * and document events, and the page object on window. Layout, bubble, list and scroll modules are
 * replaced by spies, so the tests check which messages the shared state S holds and when a redraw
 * or scroll is asked for, not the markup of bubbles. Before each test the window globals, local
 * database, API and fetch are rebuilt first and the page modules imported after them. Many tests
 * then render, let the first load settle, clear the spies and only then trigger the event under
 * test, so that calls made by the load are not counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../src/types/globals';
import { deferred, fakeLocalDB, flush, LAYOUT_HTML, minute, msg } from './chat-fakes';
import { loadModule, resetWindow } from './helpers';

/**
 * Mock factories run ahead of ordinary top-level code, so the spies they refer to must be created
 * in the hoisted block. A plain const here would not be initialised yet when a factory reads it.
 */
const spies = vi.hoisted(() => ({
  renderMessages: vi.fn(),
  renderLoading: vi.fn(),
  msgHash: vi.fn((m: any) => 'h|' + m.id + '|' + m.content),
  renderMsg: vi.fn((m: any) => `<div data-msg-id="${m.id}"></div>`),
  scrollToBottom: vi.fn(),
  scrollIfNear: vi.fn(),
  scrollLastUnread: vi.fn(),
  attachScroll: vi.fn(),
  layout: vi.fn(() => ''),
}));

vi.mock('../../../src/pages/chat/layout', () => ({ chatLayoutHtml: spies.layout }));
vi.mock('../../../src/pages/chat/bubbles', () => ({ renderMsg: spies.renderMsg }));
vi.mock('../../../src/pages/chat/list-diff', () => ({
  _renderMessages: spies.renderMessages,
  _renderLoading: spies.renderLoading,
  _msgHash: spies.msgHash,
}));
vi.mock('../../../src/pages/chat/scroll', () => ({
  _scrollToBottom: spies.scrollToBottom,
  _scrollToBottomIfNear: spies.scrollIfNear,
  _scrollToLastUnreadOrBottom: spies.scrollLastUnread,
  _attachScrollListener: spies.attachScroll,
}));

/**
 * The page publishes its entry points and flags as window globals, which the DOM types do not
 * know.
 */
const w = window as any;
let db: ReturnType<typeof fakeLocalDB>;
let api: Record<string, any>;
let fetchSpy: ReturnType<typeof vi.fn>;
let S: any;
let chat: Record<string, any>;
/** Display frames asked for, run by the test. */
let frames: (() => void)[];
/**
 * Looked up at each call because the setup replaces the whole body, which would leave a stored
 * element detached.
 */
const content = () => document.getElementById('appContent') as HTMLElement;
/**
 * Leaving out the id, or passing undefined, selects 'c1'. The test for a missing parameter
 * therefore calls the route entry directly.
 */
const render = (id: string | undefined = 'c1', hash = '#/chat/' + id) => {
  // The hash has to be in place before the render: bus and online handlers check the route and do
  // nothing when it is not the chat.
  location.hash = hash;
  w.OVPages.chat.render(content(), id === undefined ? [] : [id]);
};
const emit = (event: string, data?: unknown) => w.OVEvents.emit(event, data);
/**
 * The same fetch spy also receives diagnostic log posts, so calls are picked by the end of the
 * URL. That also matches when a server base stands in front of the path.
 */
const signalPosts = () => fetchSpy.mock.calls.filter(([url]) => String(url).endsWith('/api/video-signal'));

beforeEach(async () => {
  resetWindow();
  vi.clearAllMocks();
  // The hoisted block runs before the imports and cannot use LAYOUT_HTML, so the spy returns an
  // empty string until this line gives it the real fixture. Without it, lookups such as #messages
  // or #composerInput would find nothing after a render.
  spies.layout.mockImplementation(() => LAYOUT_HTML);
  // Returns the fallback whatever the key, so expected texts below are the fallbacks written in
  // the page code.
  w.t = (_k: string, fallback: string) => fallback;
  db = fakeLocalDB();
  w.LocalDB = db;
  api = {
    me: vi.fn(async () => ({ id: 'me', name: 'Me' })),
    getConversation: vi.fn(async (id: string) => ({ id, name: 'Contact' })),
    getMessages: vi.fn(async () => []),
  };
  w.OVApi = api;
  w.OVRouter = { getQuery: vi.fn(() => ({})) };
  // Builds a new Response for each call, since the body of a Response can be read only once.
  fetchSpy = vi.fn(async () => new Response('{}'));
  vi.stubGlobal('fetch', fetchSpy);
  frames = [];
  // Callbacks are collected instead of run, which lets a test look at the state before and after
  // the frame. push returns the new length, so the first request gets 1, a number as the real
  // function would give.
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
  document.body.className = '';
  document.body.innerHTML = '<div id="appContent"></div>';
  // Stored before the page is imported: the load test expects S.myUserId to be 'me' although
  // nothing has been rendered yet.
  localStorage.setItem('ov_user', JSON.stringify({ id: 'me' }));
  await loadModule('ov-events');
  await import('../../../src/pages/chat/index.ts');
  // Imported after the page and from the same module registry, so S is the very object the page
  // works on. Tests can therefore both read it and write to it.
  S = (await import('../../../src/pages/chat/state.ts')).S;
  chat = w._chatPage;
});

afterEach(() => {
  // The listener sits on window, which outlives the replaced body. Left in place, it would also
  // answer the online event of a later test.
  if (w._chatOnlineHandler) window.removeEventListener('online', w._chatOnlineHandler);
});

describe('the chat module at load', () => {
  it('publishes the page object and the route entry before any chat opens', () => {
    expect(w._chatPage).toBe(chat);
    expect(Object.keys(w.OVPages.chat)).toEqual(['render']);
    expect(typeof chat.openLightbox).toBe('function');
    expect(S.myUserId).toBe('me');
    // The generation counts renders, and 0 means none has happened. Later answers are compared
    // with it to tell whether their render is still the current one.
    expect(S._renderGen).toBe(0);
  });

  it('Escape closes the chat menu only while it is shown', () => {
    // Works because the key handler looks the method up on the page object when the key is
    // pressed, so a replacement made after load is the one called.
    chat._closeMenu = vi.fn();
    render();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(chat._closeMenu).not.toHaveBeenCalled();
    document.getElementById('chatMenuDropdown')!.style.display = 'block';
    // Enter is sent while the menu is open to show that the key matters as well. The single
    // expected call can then come only from the second Escape.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(chat._closeMenu).toHaveBeenCalledTimes(1);
  });
});

describe('render', () => {
  // An id becomes a path segment in requests such as /api/conversations/c1/documents/d1, where a
  // slash, a query mark or a dot segment would change the address. URL parsers treat '%2e%2e' like
  // '..', so the encoded form is turned away too.
  it.each([
    ['no parameter', undefined],
    ['an empty id', ''],
    ['a dot segment', '..'],
    ['an encoded dot segment', '%2e%2e'],
    ['an id with a slash', 'a/b'],
    ['an id with a query mark', 'a?b'],
  ])('with %s goes to the conversation list and builds nothing', async (_name, id) => {
    content().innerHTML = '<p>before</p>';
    w.OVPages.chat.render(content(), id === undefined ? [] : [id]);
    await flush();
    expect(location.hash).toBe('#/conversations');
    expect(content().innerHTML).toBe('<p>before</p>');
    expect(api.getConversation).not.toHaveBeenCalled();
    expect(db.getMessages).not.toHaveBeenCalled();
    // The state must be untouched as well: the id is checked before the page starts to take over
    // the new conversation.
    expect(S.convId).toBe('');
  });

  it('runs its steps in order and a failing later part does not stop the ones after it', async () => {
    const order: string[] = [];
    const track = (name: string, fail = false) =>
      vi.fn(() => {
        // Notes the generation along with the name, which shows on which side of the counter's
        // increase a step runs. Audio is stopped at 0, still under the old generation, and the
        // other five steps run at 1.
        order.push(name + '@' + S._renderGen);
        if (fail) throw new Error('boom');
      });
    chat._stopCurrentAudio = track('stopAudio');
    // This step and the microphone one throw, and each is followed by a step that must still run.
    // One shared try block around all the steps would end the list at 'actionMenu@1'.
    chat._initActionMenu = track('actionMenu', true);
    chat._wsConnect = track('ws');
    chat._attachMicPTT = track('ptt', true);
    chat._observeComposer = track('composer');
    chat._loadSponsorStatus = track('sponsor');
    // Leftovers of an earlier conversation, put there so that the empty list and the null contact
    // below prove a reset and not just the initial values.
    S.messages = [msg('old', minute(1))];
    S.contactInfo = { id: 'x' };
    render('c1');
    expect(order).toEqual(['stopAudio@0', 'actionMenu@1', 'ws@1', 'ptt@1', 'composer@1', 'sponsor@1']);
    expect(S.convId).toBe('c1');
    expect(S.messages).toEqual([]);
    expect(S.contactInfo).toBeNull();
    expect(content().querySelector('#messages')).not.toBeNull();
    expect(spies.attachScroll).toHaveBeenCalledTimes(1);
    expect(typeof w._chatUnsub).toBe('function');
    expect(typeof w._chatOnlineHandler).toBe('function');
    await flush();
    // The first server load of a render asks for the newest page.
    expect(api.getMessages).toHaveBeenCalledWith('c1');
    // The local read is limited to 50 records, while the server call above must have the id as its
    // only argument, because the matcher also compares the number of arguments.
    expect(db.getMessages).toHaveBeenCalledWith('c1', { limit: 50 });
  });

  it('stores the answer of me whole and re-renders the list; a stale answer changes nothing', async () => {
    const first = deferred<any>();
    // The request of the first render stays open until the test resolves it, which is after the
    // second render has raised the generation from 1 to 2. Its answer then belongs to generation 1
    // and must be dropped.
    api.me = vi.fn(() => first.promise).mockImplementationOnce(() => first.promise);
    render('c1');
    await flush();
    const again = deferred<any>();
    api.me = vi.fn(() => again.promise);
    render('c2');
    first.resolve({ id: 'stale', name: 'Old' });
    await flush();
    expect(S.myUserId).toBe('me');
    expect(JSON.parse(localStorage.getItem('ov_user')!)).toEqual({ id: 'me' });
    // Clears the redraws caused by the two renders and their loads, so the single call expected
    // below is the one that the answer itself triggers.
    spies.renderMessages.mockClear();
    again.resolve({ id: 'me2', name: 'New', email: 'n@x' });
    await flush();
    expect(S.myUserId).toBe('me2');
    // The email shows that the whole answer is stored, not just the fields the page uses itself.
    expect(JSON.parse(localStorage.getItem('ov_user')!)).toEqual({ id: 'me2', name: 'New', email: 'n@x' });
    expect(spies.renderMessages).toHaveBeenCalledTimes(1);
  });

  // The id comes from the stored ov_user record, so the page still knows which messages are its
  // own while offline.
  it('a failing me keeps the cached user id', async () => {
    api.me = vi.fn(async () => {
      throw new TypeError('offline');
    });
    render('c1');
    await flush();
    expect(S.myUserId).toBe('me');
  });

  it('hands a pending keyboard image to the photo send 500 ms later, whatever happened meanwhile', async () => {
    // Must come before the render, since a timeout that was started on the real clock would not
    // move with the advance calls below.
    vi.useFakeTimers();
    chat._sendPhoto = vi.fn();
    const image = new Blob(['x'.repeat(200)], { type: 'image/png' });
    w._nativeImagePending = image;
    render('c1');
    // The image is taken off window during the render itself, not when the timer fires. The render
    // of c2 therefore finds nothing pending, and only one photo is sent.
    expect(w._nativeImagePending).toBeNull();
    render('c2');
    // 499 ms is one short of the delay and the next single millisecond completes 500. The render
    // of c2 in between neither cancels the timer nor restarts it.
    await vi.advanceTimersByTimeAsync(499);
    expect(chat._sendPhoto).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(chat._sendPhoto).toHaveBeenCalledTimes(1);
    expect(chat._sendPhoto).toHaveBeenCalledWith(image);
  });
});

describe('the document click', () => {
  beforeEach(() => {
    chat._downloadDocument = vi.fn();
    localStorage.setItem('ov_jwt', 'tok en');
    render('c1');
    // The entry is keyed by the value of data-doc-ref, and its base holds no token. The handler
    // has to add the token when the click arrives.
    S._docDownloadCache.r1 = { base: '/api/conversations/c1/documents/d1', name: 'report.pdf' };
  });

  // Clicks a span inside the element that carries the reference, so the handler must catch the
  // bubbling click at the document and search upwards from the target.
  const clickOn = (ref: string) => {
    const list = document.getElementById('messages')!;
    list.innerHTML = `<div data-msg-id="m1"><div data-doc-ref="${ref}"><span class="inner">report</span></div></div>`;
    (list.querySelector('.inner') as HTMLElement).click();
  };

  // The space in the stored token 'tok en' must arrive as %20, which shows that the token is
  // encoded before it joins the query string.
  it('downloads a known document with the token read at the time of the tap', () => {
    clickOn('r1');
    expect(chat._downloadDocument).toHaveBeenCalledWith(
      '/api/conversations/c1/documents/d1?token=tok%20en',
      'report.pdf',
    );
  });

  // Ordinary objects inherit 'constructor' and '__proto__', so a bare lookup would find a value
  // for both. Only entries really put into the map may count as known documents.
  it.each(['r2', 'constructor', '__proto__'])('a reference %s that is not in the map does nothing', (ref) => {
    clickOn(ref);
    expect(chat._downloadDocument).not.toHaveBeenCalled();
  });
});

describe('composer image intake', () => {
  let input: HTMLTextAreaElement;
  const png = () => new File([new Uint8Array(300)], 'p.png', { type: 'image/png' });

  beforeEach(() => {
    chat._sendPhoto = vi.fn();
    render('c1');
    input = document.getElementById('composerInput') as HTMLTextAreaElement;
  });

  // A plain Event has no clipboardData, so the property is defined by hand. The event must be
  // cancelable, otherwise preventDefault has no effect and defaultPrevented stays false.
  const paste = (items: { type: string; file: File | null }[]) => {
    const e = new Event('paste', { cancelable: true, bubbles: true });
    Object.defineProperty(e, 'clipboardData', {
      value: { items: items.map((i) => ({ type: i.type, getAsFile: () => i.file })) },
    });
    input.dispatchEvent(e);
    return e;
  };

  // The image is the second of three items, so the handler has to go past the text entry and stop
  // at the first image; the JPEG after it is not sent.
  it('a paste holding text and an image sends the first image and inserts nothing', () => {
    const first = png();
    const e = paste([
      { type: 'text/plain', file: null },
      { type: 'image/png', file: first },
      { type: 'image/jpeg', file: png() },
    ]);
    expect(e.defaultPrevented).toBe(true);
    expect(chat._sendPhoto).toHaveBeenCalledTimes(1);
    expect(chat._sendPhoto).toHaveBeenCalledWith(first);
  });

  // The SVG case does deliver a file and its type starts with 'image/', yet it is not taken as a
  // photo. Checking only that prefix would break this case.
  it.each([
    ['plain text', 'text/plain'],
    ['a vector image', 'image/svg+xml'],
  ])('a paste of %s goes ahead as usual', (_name, type) => {
    const e = paste([{ type, file: type === 'text/plain' ? null : png() }]);
    expect(e.defaultPrevented).toBe(false);
    expect(chat._sendPhoto).not.toHaveBeenCalled();
  });

  // All four cases carry the same files, so the input type alone decides. With 'insertText' the
  // event must go through untouched even though an image is attached.
  it.each([
    ['insertFromPaste', true],
    ['insertFromDrop', true],
    ['insertReplacementText', true],
    ['insertText', false],
  ])('before-input %s with an image file: taken as a photo = %s', (inputType, taken) => {
    const file = png();
    const e = new Event('beforeinput', { cancelable: true });
    Object.defineProperty(e, 'inputType', { value: inputType });
    // The text file comes first, so the handler has to look for the first image and not simply
    // take the first file.
    Object.defineProperty(e, 'dataTransfer', { value: { files: [new File(['t'], 't.txt'), file] } });
    input.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(taken);
    expect(chat._sendPhoto).toHaveBeenCalledTimes(taken ? 1 : 0);
    if (taken) expect(chat._sendPhoto).toHaveBeenCalledWith(file);
  });

  // Sets the whole value before firing the event, as a browser does. The page sees only the
  // result, so it has to remember the earlier text itself to be able to restore it.
  const type = (value: string) => {
    input.value = value;
    input.dispatchEvent(new Event('input'));
  };

  // The first input makes 'hello' the remembered text, and the data URI then replaces the whole
  // value and is rolled back to it. The payload has 11 characters and must become 11 bytes:
  // encoding the decoded string as UTF-8 would turn \x89 into two.
  it('an inserted data URI is decoded and sent, and the composer keeps its previous text', async () => {
    type('hello');
    type('data:image/png;base64,' + btoa('\x89PNG\r\n\x1a\nabc'));
    expect(input.value).toBe('hello');
    expect(chat._sendPhoto).toHaveBeenCalledTimes(1);
    const blob: Blob = chat._sendPhoto.mock.calls[0][0];
    expect(blob.type).toBe('image/png');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x61, 0x62, 0x63]),
    );
    // Ordinary typing still works after the rollback: the new text is kept and no second photo
    // goes out.
    type('hello!');
    expect(input.value).toBe('hello!');
    expect(chat._sendPhoto).toHaveBeenCalledTimes(1);
  });

  // The cases fail at different points: '@@@' is not valid base64, the second has no ';base64'
  // part, and the third decodes well but is a vector type. In each of them the URI must still
  // vanish from the composer.
  it.each([
    ['an undecodable payload', 'data:image/png;base64,@@@'],
    ['no media type separator', 'data:image/png,abc'],
    ['a vector image', 'data:image/svg+xml;base64,' + btoa('<svg/>')],
  ])('a data URI with %s is dropped and the composer keeps its text', (_name, uri) => {
    type('hi');
    type(uri);
    expect(input.value).toBe('hi');
    expect(chat._sendPhoto).not.toHaveBeenCalled();
  });
});

describe('bus subscriptions', () => {
  it('are replaced by each render: one sync runs once, and earlier removers were called', async () => {
    render('c1');
    const firstUnsub = w._chatSyncUnsub;
    render('c1');
    expect(w._chatSyncUnsub).not.toBe(firstUnsub);
    await flush();
    // Both renders have already loaded messages, so those calls are cleared. If the first
    // subscription were still alive, the one sync event would cause two requests.
    api.getMessages.mockClear();
    emit('sync:done', {});
    await flush();
    expect(api.getMessages).toHaveBeenCalledTimes(1);
    expect(api.getMessages).toHaveBeenCalledWith('c1');
  });

  it('do nothing off the chat route, the online listener neither', async () => {
    chat._wsConnect = vi.fn();
    render('c1');
    await flush();
    // The id is 'local_' followed by the client_id of the outbox event below. The event thus
    // matches this record and would replace it if the route check let it through.
    S.messages = [msg('local_x', minute(1), { _isOutbox: true })];
    location.hash = '#/settings';
    // Cleared after the route change and before the events, so a call seen below can only come
    // from a handler that ran off the route.
    vi.clearAllMocks();
    emit('sync:done', {});
    emit('messages:new', { conv_id: 'c1', messages: [msg('n1', minute(2))] });
    emit('outbox:flushed', { client_id: 'x', conv_id: 'c1', serverMsg: msg('s1', minute(1)) });
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(api.getMessages).not.toHaveBeenCalled();
    expect(api.getConversation).not.toHaveBeenCalled();
    expect(db.putMessages).not.toHaveBeenCalled();
    expect(spies.renderMessages).not.toHaveBeenCalled();
    expect(chat._wsConnect).not.toHaveBeenCalled();
    expect(S.messages.map((m: Message) => m.id)).toEqual(['local_x']);
  });

  it('the online listener of an earlier render is removed; the current one reloads and reconnects', async () => {
    chat._wsConnect = vi.fn();
    render('c1');
    // Two renders would leave two listeners on window. The single contact request for c2 shows
    // that the one belonging to c1 is gone.
    render('c2');
    await flush();
    vi.clearAllMocks();
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(api.getConversation).toHaveBeenCalledTimes(1);
    expect(api.getConversation).toHaveBeenCalledWith('c2');
    expect(chat._wsConnect).toHaveBeenCalledTimes(1);
  });

  // The numbers are the readyState values of WebSocket: 0 connecting, 1 open, 2 closing, 3 closed.
  // A socket in state 0 or 1 is kept, since reconnecting then would open a second connection
  // beside it.
  it.each([
    ['no socket', null, true],
    ['a connecting socket', 0, false],
    ['an open socket', 1, false],
    ['a closing socket', 2, true],
    ['a closed socket', 3, true],
  ])('sync:done with %s reconnects = %s', async (_name, state, reconnects) => {
    chat._wsConnect = vi.fn();
    render('c1');
    await flush();
    chat._wsConnect.mockClear();
    S.ws = state === null ? null : { readyState: state };
    emit('sync:done');
    expect(chat._wsConnect).toHaveBeenCalledTimes(reconnects ? 1 : 0);
  });
});

describe('messages:new', () => {
  beforeEach(async () => {
    render('c1');
    await flush();
    // Set only after the first load has settled, because a load finishing later could overwrite
    // the list. The translation and feedback on m1 give the comparisons below something to differ
    // from.
    S.messages = [msg('m1', minute(1), { translation: 'tr', feedback: 1 }), msg('m2', minute(2))];
    vi.clearAllMocks();
  });

  // Only a new id or a change in content, translation, stt_text or feedback is worth a write and a
  // redraw. A changed status is not, and neither is a null stt_text where there was no text.
  it.each([
    ['another conversation', { conv_id: 'c2', messages: [msg('n', minute(3))] }],
    ['no list', { conv_id: 'c1', messages: null }],
    [
      'known records unchanged',
      { conv_id: 'c1', messages: [msg('m1', minute(1), { translation: 'tr', feedback: 1 })] },
    ],
    ['only the status changed', { conv_id: 'c1', messages: [msg('m2', minute(2), { status: 'read' })] }],
    ['an absent text for an empty one', { conv_id: 'c1', messages: [{ ...msg('m2', minute(2)), stt_text: null }] }],
  ])('with %s stores and renders nothing', async (_name, payload) => {
    emit('messages:new', payload);
    await flush();
    expect(db.putMessages).not.toHaveBeenCalled();
    expect(spies.renderMessages).not.toHaveBeenCalled();
    expect(S.messages.map((m: Message) => m.id)).toEqual(['m1', 'm2']);
  });

  // Each case changes one field of m1 and leaves the others as they are in memory. The feedback
  // case sends '1' against the number 1, which a loose comparison would take as equal.
  it.each([
    ['content', { content: 'fixed' }],
    ['translation', { translation: 'other' }],
    ['stt_text', { stt_text: 'heard' }],
    ['feedback, compared strictly', { feedback: '1' }],
  ])('a changed %s replaces the record whole after the write, without scrolling', async (_name, change) => {
    const incoming = msg('m1', minute(1), { translation: 'tr', feedback: 1, ...change });
    emit('messages:new', { conv_id: 'c1', messages: [incoming, msg('m2', minute(2))] });
    // Right after the event the old record is still in the list: memory changes only when the
    // database write has succeeded.
    expect(S.messages[0]).not.toEqual(incoming);
    await flush();
    expect(db.putMessages).toHaveBeenCalledTimes(1);
    // One changed record is enough for the whole batch to be written, including m2, which did not
    // change.
    expect(db.putMessages.mock.calls[0][0]).toHaveLength(2);
    expect(S.messages[0]).toEqual(incoming);
    expect(spies.renderMessages).toHaveBeenCalledTimes(1);
    // Nothing was added at the end of the list, so the reader's position is left alone. Only a new
    // record asks for scrolling, as the next test shows.
    expect(spies.scrollIfNear).not.toHaveBeenCalled();
  });

  it('a new record is appended once stored, and the list follows its end', async () => {
    emit('messages:new', { conv_id: 'c1', messages: [msg('m3', minute(3))] });
    await flush();
    expect(S.messages.map((m: Message) => m.id)).toEqual(['m1', 'm2', 'm3']);
    expect(db.messages.has('m3')).toBe(true);
    expect(spies.renderMessages).toHaveBeenCalledTimes(1);
    expect(spies.scrollIfNear).toHaveBeenCalledTimes(1);
  });

  // The list on screen must not show a record that the local database does not hold, so a rejected
  // write leaves both the memory and the view as they were.
  it('a failed write applies nothing', async () => {
    db.putMessages.mockRejectedValueOnce(new Error('quota'));
    emit('messages:new', { conv_id: 'c1', messages: [msg('m3', minute(3))] });
    await flush();
    expect(S.messages.map((m: Message) => m.id)).toEqual(['m1', 'm2']);
    expect(spies.renderMessages).not.toHaveBeenCalled();
  });

  it('records whose write ends after another conversation opened do not enter its list', async () => {
    // Keeps the write for c1 open while c2 is rendered. When it resolves, the handler has to check
    // again which conversation is open, or m3 would land in the list of c2.
    const write = deferred<number>();
    db.putMessages.mockImplementationOnce(() => write.promise);
    // This request never settles, so its answer cannot cause a redraw that would be mistaken for
    // one by the late write.
    api.me = vi.fn(() => new Promise(() => {}));
    emit('messages:new', { conv_id: 'c1', messages: [msg('m3', minute(3))] });
    render('c2');
    await flush();
    S.messages = [msg('b1', minute(1), { conversation_id: 'c2' })];
    spies.renderMessages.mockClear();
    write.resolve(1);
    await flush();
    expect(S.messages.map((m: Message) => m.id)).toEqual(['b1']);
    expect(spies.renderMessages).not.toHaveBeenCalled();
  });
});

describe('outbox:flushed', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    // Fake timers bring their own frames; these stay in the test's hand.
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
    render('c1');
    await flush();
    S.messages = [msg('m1', minute(1)), msg('local_x', minute(2), { _isOutbox: true, _status: 'pending' })];
    vi.clearAllMocks();
  });

  it('a delivered item puts the server message in place of the optimistic one at once', async () => {
    // Comes without a conversation_id, which the page has to fill in from the conv_id of the
    // event.
    const server = { id: 's9', content: 'hi', sender_id: 'me', created_at: minute(2) };
    emit('outbox:flushed', { client_id: 'x', conv_id: 'c1', type: 'text', serverMsg: server });
    // Checked without a flush: the swap happens inside the event call, and the server message
    // takes the position of the optimistic one.
    expect(S.messages.map((m: Message) => m.id)).toEqual(['m1', 's9']);
    expect(S.messages[1].conversation_id).toBe('c1');
    expect(spies.renderMessages).toHaveBeenCalledTimes(1);
    expect(spies.scrollIfNear).not.toHaveBeenCalled();
    // Scrolling waits for the next frame, after the redraw. splice empties the list before the
    // callbacks run, so a frame requested by one of them would not run in this loop.
    for (const fn of frames.splice(0)) fn();
    expect(spies.scrollIfNear).toHaveBeenCalledTimes(1);
  });

  it('a delivered photo without a server message only removes the optimistic bubble', () => {
    emit('outbox:flushed', { client_id: 'x', conv_id: 'c1', type: 'photo', serverMsg: null });
    expect(S.messages.map((m: Message) => m.id)).toEqual(['m1']);
  });

  // The two details about the recording get a hint to try again, another detail is shown as it
  // came, and a missing or empty one falls back to the general text.
  it.each([
    ['No speech detected', '🎤 No speech detected — try again'],
    ['Audio too short', '🎤 Audio too short — try again'],
    ['Quota exceeded', '🎤 Quota exceeded'],
    [undefined, '🎤 Send failed'],
    ['', '🎤 Send failed'],
  ])('a refused item with detail %s stays, failed with "%s", and is stored again', async (detail, text) => {
    emit('outbox:flushed', { client_id: 'x', conv_id: 'c1', rejected: true, detail });
    const rec = S.messages.find((m: Message) => m.id === 'local_x');
    // The record keeps its outbox mark and its place in the list, so the failed message stays
    // visible. Memory is updated at once, and the database copy follows after the flush.
    expect(rec).toMatchObject({ _status: 'failed', _error: text, _isOutbox: true });
    await flush();
    expect(db.messages.get('local_x')).toMatchObject({ _status: 'failed', _error: text });
    expect(spies.renderMessages).toHaveBeenCalledTimes(1);
    expect(spies.scrollIfNear).toHaveBeenCalledTimes(1);
  });

  // The second case looks for 'local_y', which is not in the list. The server message must not be
  // appended instead, even though it belongs to the open conversation.
  it.each([
    ['another conversation', { client_id: 'x', conv_id: 'c2', serverMsg: msg('s1', minute(3)) }],
    ['an item not in memory', { client_id: 'y', conv_id: 'c1', serverMsg: msg('s1', minute(3)) }],
  ])('for %s changes nothing', (_name, payload) => {
    emit('outbox:flushed', payload);
    expect(S.messages.map((m: Message) => m.id)).toEqual(['m1', 'local_x']);
    expect(spies.renderMessages).not.toHaveBeenCalled();
  });
});

describe('call flags', () => {
  let accept: ReturnType<typeof vi.fn>;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    // The call code's accept moves the accept generation, as the real one does.
    accept = vi.fn(() => {
      S._acceptVideoGen++;
    });
    chat.acceptVideoCall = accept;
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  // The stubbed query keeps returning the flags even after the hash has been stripped, so every
  // later render in the same test sees them again.
  const flags = (q: Record<string, string>) => (w.OVRouter.getQuery = vi.fn(() => q));
  // Looks for a part of the line because console lines carry a prefix, as in '[VIDEO DEBUG]
  // second'.
  const warned = (text: string) => warn.mock.calls.some(([line]: unknown[]) => String(line).includes(text));

  it('an accept flag is stripped from the URL at once and accepts once after 1.5 s despite two renders', async () => {
    flags({ accept_video: '1' });
    document.body.insertAdjacentHTML('beforeend', '<div id="videoRingBanner"></div>');
    location.hash = '#/chat/c1?accept_video=1';
    // Taken after the hash assignment, which adds an entry of its own. An unchanged length then
    // means that the flagged URL was replaced, so going back does not lead to it again.
    const entries = history.length;
    w.OVPages.chat.render(content(), ['c1']);
    expect(location.hash).toBe('#/chat/c1');
    expect(history.length).toBe(entries);
    // Starts a second timer with the same accept generation. At 1500 ms the first timer accepts
    // and raises the generation; the second finds it changed, gives up and logs the stale line.
    render('c1');
    await vi.advanceTimersByTimeAsync(1499);
    expect(accept).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(accept).toHaveBeenCalledTimes(1);
    expect(document.getElementById('videoRingBanner')).toBeNull();
    expect(warned('ACCEPT GEN STALE — aborting')).toBe(true);
  });

  // The pending flag is used up by the first render, so the second one has none. Only the accept
  // generation can cancel the timer; the render generation, which the second render raises, does
  // not.
  it('a render without flags after one with an accept does not cancel it', async () => {
    w._pendingAcceptVideo = 'c1';
    render('c1');
    expect(w._pendingAcceptVideo).toBeNull();
    render('c1');
    await vi.advanceTimersByTimeAsync(1500);
    expect(accept).toHaveBeenCalledTimes(1);
  });

  // 'c12' begins with 'c1', so the id in the hash must be compared as a whole. A search for the
  // text alone would accept the call in the wrong conversation.
  it.each([
    ['the conversation list', '#/conversations'],
    ['another conversation', '#/chat/c2'],
    ['a conversation whose id contains this one', '#/chat/c12'],
  ])('leaving for %s within 1.5 s aborts the accept', async (_name, hash) => {
    flags({ accept_video: '1' });
    render('c1', '#/chat/c1?accept_video=1');
    location.hash = hash;
    await vi.advanceTimersByTimeAsync(1500);
    expect(accept).not.toHaveBeenCalled();
    expect(warned('Wrong conv in hash — aborting accept')).toBe(true);
  });

  it('an accept, reject or cancel in between makes the delayed accept stale', async () => {
    w._pendingAcceptVideo = 'c1';
    render('c1');
    // Raised by hand, as an accept, reject or cancel during the wait would do. The timer compares
    // the value it noted at the render with the current one.
    S._acceptVideoGen++;
    await vi.advanceTimersByTimeAsync(1500);
    expect(accept).not.toHaveBeenCalled();
    expect(warned('ACCEPT GEN STALE — aborting')).toBe(true);
  });

  // The throw happens inside a timer callback, where no caller could catch it. The page has to do
  // so itself and put the message into the log.
  it('an accept that throws is logged as an error and goes no further', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    chat.acceptVideoCall = vi.fn(() => {
      throw new Error('no camera');
    });
    w._pendingAcceptVideo = 'c1';
    render('c1');
    await vi.advanceTimersByTimeAsync(1500);
    expect(error.mock.calls.some(([l]) => String(l).includes('no camera'))).toBe(true);
  });

  it('a reject flag rendered twice sends one signal; a new ring allows the next', async () => {
    localStorage.setItem('ov_jwt', 'jwt1');
    flags({ reject_pending_call: '1' });
    render('c1', '#/chat/c1?reject_pending_call=1');
    expect(location.hash).toBe('#/chat/c1');
    // The stubbed query still asks for a reject here. What prevents a second signal is
    // _rejectSentConv, which already holds 'c1'; setting it to null below has the effect of a new
    // ring.
    render('c1');
    expect(signalPosts()).toHaveLength(1);
    const [url, init] = signalPosts()[0];
    expect(url).toBe('/api/video-signal');
    expect(init.method).toBe('POST');
    expect(init.credentials).toBe('include');
    expect(JSON.parse(init.body)).toEqual({ type: 'reject', conversation_id: 'c1' });
    // Wrapping in Headers makes the lookup independent of letter case and of the form in which the
    // page passed its headers.
    expect(new Headers(init.headers).get('Authorization')).toBe('Bearer jwt1');
    expect(new Headers(init.headers).get('Content-Type')).toBe('application/json');
    expect(w._rejectSentConv).toBe('c1');
    w._rejectSentConv = null;
    render('c1');
    expect(signalPosts()).toHaveLength(2);
  });

  // The pending value names a conversation and is used up only by a render of that same one, so
  // opening c1 first does not lose the reject meant for c2.
  it('a pending reject for this conversation is consumed; one for another is left alone', () => {
    w._pendingRejectCall = 'c2';
    render('c1');
    expect(signalPosts()).toHaveLength(0);
    expect(w._pendingRejectCall).toBe('c2');
    render('c2');
    expect(signalPosts()).toHaveLength(1);
    expect(w._pendingRejectCall).toBeNull();
  });

  it('accept wins over reject and leaves the pending reject untouched', async () => {
    w._pendingAcceptVideo = 'c1';
    w._pendingRejectCall = 'c1';
    render('c1');
    await vi.advanceTimersByTimeAsync(1500);
    expect(accept).toHaveBeenCalledTimes(1);
    expect(signalPosts()).toHaveLength(0);
    // The reject is neither sent nor cleared when an accept is present, so it stays pending for
    // c1.
    expect(w._pendingRejectCall).toBe('c1');
  });
});

describe('photo viewer', () => {
  it('shows the overlay with the image and the loading line until the image has loaded', () => {
    render('c1');
    const url = '/api/conversations/c1/photos/p1?size=full&token=t';
    chat.openLightbox(url);
    const box = document.getElementById('photoLightbox')!;
    const img = document.getElementById('photoLightboxImg') as HTMLImageElement;
    const spinner = box.querySelector('.lb-spinner') as HTMLElement;
    expect(box.style.display).toBe('flex');
    // Reads the attribute because the src property would return the address resolved against the
    // page, not the text that was passed in.
    expect(img.getAttribute('src')).toBe(url);
    expect(spinner.style.display).toBe('');
    img.dispatchEvent(new Event('load'));
    expect(spinner.style.display).toBe('none');
  });
});

describe('simplified view', () => {
  // Either condition is enough: a call in progress, or a truthy setting, for which 1 counts as
  // well as true. Settings that cannot be parsed count as off and must not throw.
  it.each([
    ['a call is shown', true, true, null],
    ['the setting is on', true, false, '{"simplified_history":1}'],
    ['the setting is off', false, false, '{"simplified_history":false}'],
    ['there are no settings', false, false, null],
    ['the settings are unreadable', false, false, '{oops'],
  ])('when %s the simplified view is %s', async (_name, on, call, settings) => {
    const { _isSimplifiedView, _applySimplifiedClass } = await import('../../../src/pages/chat/simplified.ts');
    document.body.classList.toggle('video-active', call);
    if (settings) localStorage.setItem('ov_settings', settings);
    // Starts with the class already set, so the cases expecting false prove that it is removed and
    // not merely left unset.
    document.body.insertAdjacentHTML('beforeend', '<div id="messages" class="ov-simplified"></div>');
    expect(_isSimplifiedView()).toBe(on);
    _applySimplifiedClass();
    expect(document.getElementById('messages')!.classList.contains('ov-simplified')).toBe(on);
  });
});

describe('diagnostic log and direct requests', () => {
  // Resetting the registry gives the logger a new, empty queue without a timer, so lines from one
  // test cannot slip into the batch of the next.
  const fresh = async () => {
    vi.resetModules();
    return {
      ...(await import('../../../src/pages/chat/logger.ts')),
      ...(await import('../../../src/pages/chat/request.ts')),
    };
  };
  // Lines of earlier tests' page loads may still be waiting on a real timer; only this block's lines count.
  const OWN_LINES = new Set(['first', 'second', 'lost', 'kept']);
  // A missing or unreadable body counts as foreign, because the parse error is caught. An empty
  // list would pass, since every holds for no elements, so a needless empty post would still be
  // counted.
  const ownBatch = (init: any) => {
    try {
      return (JSON.parse(init?.body) as { msg: string }[]).every((e) => OWN_LINES.has(e.msg));
    } catch {
      return false;
    }
  };
  const logPosts = () =>
    fetchSpy.mock.calls.filter(([url, init]) => String(url).endsWith('/api/client-log') && ownBatch(init));

  it('posts a bare list 2 s after the first line, with the cookie and the Bearer token', async () => {
    // The clock is fixed at a known time so that the timestamps can be compared exactly: the
    // second line is logged 1500 ms later and must carry that moment, not the time of sending.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem('ov_jwt', 'jwt9');
    w.OV_API_BASE = 'https://srv.example';
    const { _vlog } = await fresh();
    _vlog('first');
    await vi.advanceTimersByTimeAsync(1500);
    _vlog('second', 'WARN');
    // 1500 and 499 make 1999 ms since the first line, and one more completes the 2 s. The second
    // line joins the waiting batch without restarting the timer.
    await vi.advanceTimersByTimeAsync(499);
    expect(logPosts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(logPosts()).toHaveLength(1);
    const [url, init] = logPosts()[0];
    expect(url).toBe('https://srv.example/api/client-log');
    expect(init).toMatchObject({ method: 'POST', credentials: 'include' });
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer jwt9' });
    expect(JSON.parse(init.body)).toEqual([
      { msg: 'first', level: 'INFO', ts: 1_700_000_000_000 },
      { msg: 'second', level: 'WARN', ts: 1_700_000_001_500 },
    ]);
    expect(console.warn).toHaveBeenCalledWith('[VIDEO DEBUG] second');
  });

  it('a failed batch is lost; the next batch holds only newer lines', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { _vlog, _vlogFlush } = await fresh();
    fetchSpy.mockRejectedValueOnce(new TypeError('offline'));
    _vlog('lost');
    // Sends at once instead of waiting for the timer. The rejected request must not put 'lost'
    // back into the queue, so the later batch holds 'kept' alone.
    _vlogFlush();
    await flush();
    _vlog('kept');
    await vi.advanceTimersByTimeAsync(2000);
    expect(logPosts()).toHaveLength(2);
    expect(JSON.parse(logPosts()[1][1].body).map((e: any) => e.msg)).toEqual(['kept']);
    // The queue is empty by now, and flushing it must not send a request.
    _vlogFlush();
    expect(logPosts()).toHaveLength(2);
  });

  it('_vFetch sends JSON bodies as JSON text and other bodies as they are, to the server base', async () => {
    w.OV_API_BASE = 'https://srv.example';
    const { _vFetch } = await fresh();
    await _vFetch('/api/a', { method: 'POST', body: { x: 1 }, headers: { 'X-Extra': '1' } });
    const form = new FormData();
    await _vFetch('/api/b', { method: 'POST', body: form });
    await _vFetch('/api/c');
    // Calls are taken in the order they were made: a plain object as body, a form, and a request
    // without options.
    const [[u1, i1], [u2, i2], [u3, i3]] = fetchSpy.mock.calls;
    expect([u1, u2, u3]).toEqual([
      'https://srv.example/api/a',
      'https://srv.example/api/b',
      'https://srv.example/api/c',
    ]);
    expect(i1.body).toBe('{"x":1}');
    expect(new Headers(i1.headers).get('Content-Type')).toBe('application/json');
    expect(new Headers(i1.headers).get('X-Extra')).toBe('1');
    expect(i2.body).toBe(form);
    // No type may be set for a form, because the browser adds the multipart type together with the
    // boundary it has chosen. A fixed value would leave the server unable to split the parts.
    expect(new Headers(i2.headers).get('Content-Type')).toBeNull();
    // Without a stored token the header is left out altogether, not sent with an empty or 'null'
    // value.
    expect(new Headers(i3.headers).get('Authorization')).toBeNull();
    expect(new Headers(i3.headers).get('X-App-Version')).toBeNull();
    expect([i1, i2, i3].every((i) => i.credentials === 'include')).toBe(true);
  });

  it('_uuid gives a new identifier at every call', async () => {
    const { _uuid } = await fresh();
    const ids = new Set(Array.from({ length: 200 }, () => _uuid()));
    expect(ids.size).toBe(200);
    // Accepts 36 characters made of lower-case hex digits and hyphens, the length of a UUID in
    // text form, without checking where the hyphens stand.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });
});
