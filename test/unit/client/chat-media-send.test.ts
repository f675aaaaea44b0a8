// Photo and video sending of the chat page with the real list render: the routing of big videos through
// compression, the optimistic bubble and its label, the upload and the node swap, the outbox for offline
// and for a call, the read back when an answer names no medium, crossed echoes, and the page's toast.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message, OutboxItem } from '../../../src/types/globals';
import { deferred, fakeLocalDB, flush, LAYOUT_HTML, minute, msg, toastText } from './chat-fakes';
import { jsonResponse, resetWindow } from './helpers';

const w = window as any;
const TOKEN = 'tok.en';
const MIB = 1024 * 1024;
/**
 * The largest size that still skips the bitrate probe. The routing cases use BIG and BIG + 1 to
 * pin the comparison as strictly greater than 8,388,608 bytes.
 */
const BIG = 8 * MIB;
/**
 * Date and time with a space between them, whole seconds, and no T, Z or fraction. The bubble's
 * created_at and the outbox item's ts both have to match it.
 */
const UTC_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const EMPTY = 'No messages yet. Say hello! 👋';
/**
 * The variation selector after the picture sign is written as an escape because it is invisible in
 * an editor. Without it the comparison with the bubble text would fail.
 */
const QUEUED_PHOTO = '🖼\uFE0F Photo queued (offline)';
const QUEUED_VIDEO = '🎬 Video queued (offline)';

/**
 * These are filled in beforeEach and not by static imports, because vi.resetModules gives every
 * test new module instances. The typeof import types below load nothing at run time.
 */
let S: any;
let chatPage: Record<string, any>;
let send: typeof import('../../../src/pages/chat/media-send');
let live: typeof import('../../../src/pages/chat/live-messages');
let listDiff: typeof import('../../../src/pages/chat/list-diff');
let db: ReturnType<typeof fakeLocalDB> & Record<string, any>;

/**
 * One recorded fetch. The answer stays pending until a test resolves or rejects it, which lets the
 * tests look at the bubble while the upload is still under way.
 */
interface Call {
  url: string;
  init: RequestInit;
  answer: ReturnType<typeof deferred<Response>>;
}
let calls: Call[];

beforeEach(async () => {
  resetWindow();
  // Returns the fallback text for every key, so the tests can compare with the English strings
  // written in the code under test.
  w.t = (_k: string, fallback: string) => fallback;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  db = fakeLocalDB() as any;
  db.deleteMessage = vi.fn(async (id: string) => db.messages.delete(id));
  // Succeeds at once by default. Tests that need a slow or a failing write put their own function
  // in its place before they send.
  db.addToOutbox = vi.fn(async (item: OutboxItem) => item.client_id);
  w.LocalDB = db;
  w.OVApi = { getConversation: vi.fn(async (id: string) => ({ id })), getMessages: vi.fn(async () => []) };
  calls = [];
  // Nothing is answered on its own. Calls are kept in the order they were made, so after one
  // upload has been answered without a medium id, calls[1] is the read back.
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      const answer = deferred<Response>();
      calls.push({ url, init, answer });
      return answer.promise;
    }),
  );
  // An empty class is enough here, because the tests only depend on MediaRecorder being defined.
  // One routing case below sets it to undefined to switch the probe off.
  vi.stubGlobal('MediaRecorder', class {});
  document.body.innerHTML = LAYOUT_HTML;
  location.hash = '#/chat/c1';
  localStorage.setItem('ov_jwt', TOKEN);
  // Has to run before the imports below, or they would return the previous test's modules with
  // their state. vi.doMock is not hoisted either, so it only affects imports that come after it.
  vi.resetModules();
  // The diagnostic log would post its batch to the server after 2 s.
  vi.doMock('../../../src/pages/chat/logger.ts', () => ({ _vlog: vi.fn(), _vlogFlush: vi.fn() }));
  // The four modules are loaded after a single reset and therefore share one S and one chatPage.
  // Changes a test makes to these objects are seen by the code under test.
  ({ S, chatPage } = await import('../../../src/pages/chat/state.ts'));
  send = await import('../../../src/pages/chat/media-send.ts');
  live = await import('../../../src/pages/chat/live-messages.ts');
  listDiff = await import('../../../src/pages/chat/list-diff.ts');
  S.myUserId = 'me';
  S.convId = 'c1';
  S._renderGen = 1;
  S.messages = [];
});

afterEach(() => {
  // vi.resetModules clears the module cache but not the registered mocks, so the logger mock has
  // to be taken back separately.
  vi.doUnmock('../../../src/pages/chat/logger.ts');
});

const listEl = () => document.getElementById('messages')!;
/**
 * Returns all nodes with the id and not just the first, so that a duplicate shows up as a length
 * of 2. Comparing the attribute also avoids escaping ids inside a selector.
 */
const nodes = (id: string) =>
  [...listEl().querySelectorAll('[data-msg-id]')].filter((n) => n.getAttribute('data-msg-id') === id);
const ids = () => S.messages.map((m: Message) => m.id);
const photo = (size = 2048, name = 'cat.png') => new File([new Uint8Array(size)], name, { type: 'image/png' });
const video = (size: number, name = 'clip.mp4') => new File([new Uint8Array(size)], name, { type: 'video/mp4' });
/**
 * Leaves out the read back, whose address ends in messages?after=..., so a count of uploads is not
 * changed by other requests.
 */
const uploads = () => calls.filter((c) => c.init.method === 'POST' && /\/(photo|video)$/.test(c.url));

/** Shows an older message first, so that the tests can see its node is left alone. */
function showOlder(): Element {
  S.messages = [msg('old', minute(1))];
  // Rendering now creates the node whose identity is compared later. If a later step rebuilt the
  // whole list, the same id would sit on a different element and toBe would fail.
  listDiff._renderMessages();
  return nodes('old')[0];
}

describe('the outbox extension', () => {
  // The extension is what follows the last dot, with its case kept, and a name without a dot is
  // returned whole. A blob has no name, so only its type counts: video gives mp4 even for
  // video/webm, and everything else, including no type, gives jpg.
  it.each([
    [photo(200, 'holiday.photo.jpeg'), 'jpeg'],
    [video(200, 'clip.MOV'), 'MOV'],
    [photo(200, 'noext'), 'noext'],
    [new Blob([new Uint8Array(200)], { type: 'image/png' }), 'jpg'],
    [new Blob([new Uint8Array(200)], { type: 'video/webm' }), 'mp4'],
    [new Blob([new Uint8Array(200)]), 'jpg'],
  ])('%#: %s', (file, ext) => {
    expect(send.extOf(file)).toBe(ext);
  });
});

describe('routing', () => {
  // The lower limit is 100 bytes. A 99 byte file is dropped before anything is shown, so neither a
  // bubble nor an upload appears.
  it.each([
    [99, 0],
    [100, 1],
  ])('a file of %d bytes makes %d uploads', async (size, n) => {
    // The promise is deliberately not awaited: it depends on a fetch that nobody has answered yet,
    // so awaiting it would hang the test. flush lets the pending steps run up to that point.
    void send._sendPhoto(photo(size));
    await flush();
    expect(uploads()).toHaveLength(n);
    expect(S.messages).toHaveLength(n);
  });

  it('sends anything that is not a video as a photo, and a video to /video', async () => {
    void send._sendPhoto(new Blob([new Uint8Array(300)], { type: 'application/x-odd' }));
    void send._sendPhoto(video(300));
    await flush();
    expect(uploads().map((c) => c.url)).toEqual(['/api/conversations/c1/photo', '/api/conversations/c1/video']);
    // Sorted because only the two types matter here, not the order of two bubbles created right
    // after each other.
    expect(S.messages.map((m: Message) => m.type).sort()).toEqual(['photo', 'video']);
  });

  it.each([
    ['exactly 8 MiB: no probe', BIG, true, false],
    ['one byte more: probed', BIG + 1, true, true],
    ['big, but no media recorder: no probe', BIG + 1, false, false],
  ])('%s', async (_n, size, recorder, probed) => {
    if (!recorder) vi.stubGlobal('MediaRecorder', undefined);
    // One million bit/s is below the compression limit, so all three cases end in one plain upload
    // and differ only in whether the probe ran.
    const probe = vi.fn(async () => 1_000_000);
    chatPage._videoBitrate = probe;
    void send._sendPhoto(video(size));
    await flush();
    expect(probe).toHaveBeenCalledTimes(probed ? 1 : 0);
    expect(uploads()).toHaveLength(1);
  });

  // The limit itself still passes: 2,000,000 is uploaded as it is and 2,000,001 is compressed. A
  // null bitrate counts as too high, so an unreadable video is compressed as well.
  it.each([
    ['2,000,000 bit/s: uploaded unchanged', 2_000_000, false],
    ['2,000,001 bit/s: compressed', 2_000_001, true],
    ['no readable bitrate: compressed', null, true],
  ])('%s', async (_n, bps, compressed) => {
    // One byte over 8 MiB, because at or below that size the bitrate would not be asked for and
    // the case would prove nothing.
    const big = video(BIG + 1);
    const small = new File([new Uint8Array(500)], 'video.mp4', { type: 'video/mp4' });
    chatPage._videoBitrate = vi.fn(async () => bps);
    const fast = vi.fn(async (_file: Blob, _tempId: string) => small);
    chatPage._compressVideoFast = fast;
    void send._sendPhoto(big);
    await flush();
    expect(fast).toHaveBeenCalledTimes(compressed ? 1 : 0);
    expect(uploads()).toHaveLength(1);
    const part = (uploads()[0].init.body as FormData).get('file') as File;
    // The size tells which file was posted: 500 bytes for the compressed one, 8,388,609 for the
    // original.
    expect(part.size).toBe(compressed ? 500 : BIG + 1);
    // The compressor is given the bubble's id as its second argument, which lets it report
    // progress in the right bubble. The upload is still pending here, so the bubble still has that
    // id.
    if (compressed) expect(fast.mock.calls[0][1]).toBe(S.messages[0].id);
  });

  it('shows the compression bubble, falls back to the legacy path, and uploads in the same bubble', async () => {
    const older = showOlder();
    const big = video(BIG + 1);
    const legacyOut = new File([new Uint8Array(700)], 'video.webm', { type: 'video/webm' });
    chatPage._videoBitrate = vi.fn(async () => null);
    // Held open so that the test can examine the bubble while compression is running.
    const fast = deferred<Blob | null>();
    chatPage._compressVideoFast = vi.fn(() => fast.promise);
    chatPage._compressVideo = vi.fn(async () => legacyOut);
    void send._sendPhoto(big);
    await flush();
    const bubble = S.messages[1] as Message;
    expect(bubble).toMatchObject({ type: 'video', _compressing: true, _uploading: true });
    expect(bubble._compressPct).toBeUndefined();
    // Looks the label up again on every call, so it reads whatever node is in the list at that
    // moment and not one that has been replaced.
    const label = () => nodes(String(bubble.id))[0].querySelector('[data-nv-pct]')!;
    expect(label().textContent).toBe('🎬 Compressing video...');

    // The compression rewrites the label in place; a render in between leaves the node and the label alone.
    const node = nodes(String(bubble.id))[0];
    for (const pct of [10, 55]) {
      S.messages[1]._compressPct = pct;
      label().textContent = send._nvUpLabel(S.messages[1]);
      listDiff._renderMessages();
      expect(nodes(String(bubble.id))[0]).toBe(node);
      expect(label().textContent).toBe(`🎬 Compressing video... ${pct}%`);
    }

    // Null means the fast path produced no file. The original video then goes to _compressVideo,
    // and that result is uploaded.
    fast.resolve(null);
    await flush();
    expect(chatPage._compressVideo).toHaveBeenCalledWith(big);
    expect(uploads()).toHaveLength(1);
    // The id is unchanged, so the upload took over the compression bubble and did not add a second
    // one. Both compression fields must be gone, since the label depends on them.
    expect(ids()).toEqual(['old', bubble.id]);
    expect(S.messages[1]._compressing).toBeUndefined();
    expect(S.messages[1]._compressPct).toBeUndefined();
    expect(label().textContent).toBe('🎬 Video uploading...');
    expect(((uploads()[0].init.body as FormData).get('file') as File).name).toBe('video.webm');

    uploads()[0].answer.resolve(jsonResponse(200, { ok: true, message_id: 'm9', video_id: 'v9' }));
    await flush();
    expect(ids()).toEqual(['old', 'm9']);
    // A record that replaces a compression bubble gets _seq 0. In the direct upload tested further
    // down, the record keeps the _seq of its bubble.
    expect(S.messages[1]).toMatchObject({ id: 'm9', type: 'video', content: 'v9', _seq: 0, is_own: true });
    expect(nodes('old')[0]).toBe(older);
  });

  // Only the probe is set. 9,000,000 bit/s is over the limit and would ask for compression, but
  // with no compressor on chatPage the file is uploaded and no compression flag stays on the
  // bubble.
  it('without the compression hooks, a big video goes up unchanged', async () => {
    chatPage._videoBitrate = vi.fn(async () => 9_000_000);
    void send._sendPhoto(video(BIG + 1));
    await flush();
    expect(uploads()).toHaveLength(1);
    expect(S.messages[0]._compressing).toBeUndefined();
  });
});

describe('the upload', () => {
  it('shows the bubble, posts with both credentials, and swaps in the server record node for node', async () => {
    const older = showOlder();
    // Taken before sending, so it is a lower bound for _seq, which starts out as a millisecond
    // clock value.
    const before = Date.now();
    void send._sendPhoto(photo());
    await flush();
    const bubble = S.messages[1] as Message;
    // Compares the whole bubble, so a new field with a defined value has to be added here too.
    expect(bubble).toEqual({
      id: expect.stringMatching(/^local_.+/),
      conversation_id: 'c1',
      sender_id: 'me',
      type: 'photo',
      content: '',
      created_at: expect.stringMatching(UTC_TEXT),
      is_own: true,
      _isOutbox: true,
      _status: 'pending',
      _uploading: true,
      _seq: expect.any(Number),
    });
    expect(bubble._seq).toBeGreaterThanOrEqual(before);
    expect(nodes(String(bubble.id))[0].querySelector('[data-nv-pct]')!.textContent).toBe('📷 Photo uploading...');

    const { url, init } = uploads()[0];
    expect(url).toBe('/api/conversations/c1/photo');
    expect(init.credentials).toBe('include');
    // Wrapping in Headers makes the check independent of the form in which the headers were passed
    // and of the case of their names.
    expect(new Headers(init.headers).get('Authorization')).toBe('Bearer ' + TOKEN);
    const form = init.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    expect((form.get('file') as File).name).toBe('cat.png');

    uploads()[0].answer.resolve(jsonResponse(200, { ok: true, message_id: 'm9', photo_id: 'p9' }));
    await flush();
    // The answer holds only ids, so created_at and _seq are carried over from the bubble. The
    // local fields _isOutbox, _status and _uploading must not survive into the stored record.
    const record = {
      id: 'm9',
      conversation_id: 'c1',
      sender_id: 'me',
      type: 'photo',
      content: 'p9',
      created_at: bubble.created_at,
      is_own: true,
      _seq: bubble._seq,
    };
    expect(S.messages[1]).toEqual(record);
    expect(nodes('old')[0]).toBe(older);
    expect(nodes(String(bubble.id))).toHaveLength(0);
    expect(nodes('m9')).toHaveLength(1);
    expect(nodes('m9')[0].querySelector('img')!.getAttribute('src')).toContain('p9');
    // The table of rendered ids has to follow the swap: the server id goes in and the local id
    // comes out, in step with the nodes checked above.
    expect(S._renderedMsgIds.m9).toBe(true);
    expect(S._renderedMsgIds[String(bubble.id)]).toBeUndefined();
    // The local entry is deleted and the server record is stored. Without the deletion the same
    // photo would be kept under two ids.
    expect(db.deleteMessage).toHaveBeenCalledWith(bubble.id);
    expect(db.putMessages).toHaveBeenCalledWith([record]);
    // A later render finds the swapped node current and keeps it.
    const swapped = nodes('m9')[0];
    listDiff._renderMessages();
    expect(nodes('m9')[0]).toBe(swapped);
  });

  it('a nameless blob goes under the platform default name, without a token no Authorization header', async () => {
    localStorage.removeItem('ov_jwt');
    void send._sendPhoto(new Blob([new Uint8Array(300)], { type: 'image/png' }));
    await flush();
    const { init } = uploads()[0];
    expect(new Headers(init.headers).has('Authorization')).toBe(false);
    // FormData itself gives the name blob to a Blob that is appended without a file name.
    expect(((init.body as FormData).get('file') as File).name).toBe('blob');
  });

  it('takes video_id as the content of a photo when that is the id given', async () => {
    void send._sendPhoto(photo());
    await flush();
    uploads()[0].answer.resolve(jsonResponse(200, { ok: true, message_id: 'm9', video_id: 'v1' }));
    await flush();
    // The type comes from the file that was sent, not from which id field the answer used.
    expect(S.messages[0]).toMatchObject({ id: 'm9', type: 'photo', content: 'v1' });
  });

  // A 413 is recognised by the status or by the text of the body, so a 500 that mentions 413 also
  // gives the size message. Files and answers are passed as functions so that each is created
  // inside its own test.
  it.each([
    [
      '413 of a photo',
      photo,
      () => jsonResponse(413, { detail: 'A photo may be at most 100 MB' }),
      'Photo too large (max 100MB)',
    ],
    ['413 of a video', () => video(300), () => jsonResponse(413, {}), 'Video too large (max 100MB)'],
    [
      '500 whose body says 413',
      photo,
      () => new Response('proxy said 413', { status: 500 }),
      'Photo too large (max 100MB)',
    ],
    ['500', photo, () => new Response('boom', { status: 500 }), 'Upload failed: HTTP 500: boom'],
    ['an answer that is not JSON', photo, () => new Response('<html>', { status: 200 }), 'Upload failed: Invalid JSON'],
  ])('%s: the bubble goes and the toast says why', async (_n, file, answer, text) => {
    const older = showOlder();
    void send._sendPhoto(file());
    await flush();
    uploads()[0].answer.resolve(answer());
    await flush();
    expect(ids()).toEqual(['old']);
    expect(listEl().querySelectorAll('.ov-spinner')).toHaveLength(0);
    expect(nodes('old')[0]).toBe(older);
    // Only the beginning is compared, because the text after it, such as the detail of a JSON
    // error, is not fixed here.
    expect(toastText()!.startsWith(text)).toBe(true);
    // The server did answer, so this is a refusal and not a lost connection. Only the latter puts
    // the file into the outbox.
    expect(db.addToOutbox).not.toHaveBeenCalled();
  });

  it('a failed first upload of an empty conversation leaves its placeholder, no orphan spinner', async () => {
    // Renders the empty list first, so that the placeholder is really there before the bubble
    // takes its place and has to come back afterwards.
    listDiff._renderMessages();
    expect(listEl().textContent).toBe(EMPTY);
    void send._sendPhoto(photo());
    await flush();
    expect(listEl().querySelector('.ov-spinner')).not.toBeNull();
    uploads()[0].answer.resolve(new Response('boom', { status: 500 }));
    await flush();
    expect(S.messages).toEqual([]);
    expect(listEl().querySelector('.ov-spinner')).toBeNull();
    expect(listEl().textContent).toBe(EMPTY);
  });

  // Both answers have status 200 but give no usable message id. Nothing can be swapped in, so the
  // bubble is removed and the messages are fetched again to show what the server has.
  it.each([
    ['ok false', { ok: false }],
    ['no message id', { ok: true, photo_id: 'p1' }],
  ])('an answer with %s removes the bubble silently and reloads the conversation', async (_n, body) => {
    void send._sendPhoto(photo());
    await flush();
    uploads()[0].answer.resolve(jsonResponse(200, body));
    await flush();
    expect(S.messages).toEqual([]);
    expect(toastText()).toBeNull();
    expect(w.OVApi.getMessages).toHaveBeenCalledWith('c1');
  });

  it('an answer after another conversation was opened is only stored, under its own conversation', async () => {
    void send._sendPhoto(photo());
    await flush();
    // The switch happens while the upload is pending. The answer must then leave the visible list
    // and its nodes alone.
    S.convId = 'c2';
    S.messages = [msg('x', minute(2), { conversation_id: 'c2' })];
    listDiff._renderMessages();
    const other = nodes('x')[0];
    uploads()[0].answer.resolve(jsonResponse(200, { ok: true, message_id: 'm9', photo_id: 'p9' }));
    await flush();
    expect(ids()).toEqual(['x']);
    expect(nodes('x')[0]).toBe(other);
    // The conversation is the one the upload was started in, not the one open when the answer
    // arrives.
    expect(db.messages.get('m9')).toMatchObject({ conversation_id: 'c1', content: 'p9' });
  });
});

describe('the read back of an answer without a medium', () => {
  it.each([
    ['a list', (r: Message[]) => r],
    ['an object with messages', (r: Message[]) => ({ messages: r })],
  ])('finds the record in %s and puts it in the bubble’s place', async (_n, shape) => {
    void send._sendPhoto(photo());
    await flush();
    uploads()[0].answer.resolve(jsonResponse(200, { ok: true, message_id: 'm9' }));
    await flush();
    const read = calls[1];
    expect(read.url).toBe('/api/conversations/c1/messages?after=m9');
    expect(read.init.credentials).toBe('include');
    // Has no conversation_id on purpose: the expected record below contains c1, so the sending
    // code has to add it.
    const found = { id: 'm9', type: 'photo', content: 'p9', sender_id: 'me', created_at: minute(3) } as Message;
    // The reply also holds a later message. Only the record whose id matches the answer may take
    // the bubble's place, so m10 must not appear in the list.
    read.answer.resolve(jsonResponse(200, shape([found, { ...found, id: 'm10', content: 'p10' }])));
    await flush();
    expect(S.messages).toEqual([{ ...found, conversation_id: 'c1' }]);
    expect(nodes('m9')).toHaveLength(1);
    expect(db.messages.get('m9')).toMatchObject({ conversation_id: 'c1', content: 'p9' });
  });

  it.each([
    ['finds nothing', () => jsonResponse(200, [])],
    ['fails', () => new Response('no', { status: 500 })],
  ])('removes the bubble and reloads when the read %s', async (_n, answer) => {
    void send._sendPhoto(photo());
    await flush();
    uploads()[0].answer.resolve(jsonResponse(200, { ok: true, message_id: 'm9' }));
    await flush();
    calls[1].answer.resolve(answer());
    await flush();
    expect(S.messages).toEqual([]);
    expect(listEl().querySelector('.ov-spinner')).toBeNull();
    expect(w.OVApi.getMessages).toHaveBeenCalledWith('c1');
  });
});

describe('the outbox', () => {
  // The pasted image has type image/png but is queued with jpg, because a blob without a name gets
  // its extension from the photo or video kind alone.
  it.each([
    ['a named photo', () => photo(), 'photo', 'png', QUEUED_PHOTO],
    ['a pasted image', () => new Blob([new Uint8Array(300)], { type: 'image/png' }), 'photo', 'jpg', QUEUED_PHOTO],
    ['a video', () => video(300, 'clip.webm'), 'video', 'webm', QUEUED_VIDEO],
  ])('offline, %s is queued and says so once the outbox write succeeded', async (_n, file, type, ext, text) => {
    // Keeps the outbox write pending to check the order: until it succeeds, the bubble still shows
    // as uploading and must not claim to be queued.
    const written = deferred<string>();
    db.addToOutbox = vi.fn(() => written.promise);
    const f = file();
    void send._sendPhoto(f);
    await flush();
    const bubbleId = String(S.messages[0].id);
    uploads()[0].answer.reject(new TypeError('Failed to fetch'));
    await flush();
    expect(db.addToOutbox).toHaveBeenCalledTimes(1);
    expect(listEl().textContent).not.toContain(text);
    expect(S.messages[0]._uploading).toBe(true);

    written.resolve('ok');
    await flush();
    const item = db.addToOutbox.mock.calls[0][0] as OutboxItem;
    expect(item).toMatchObject({ conv_id: 'c1', type, ext, status: 'pending' });
    expect(item.blob).toBe(f);
    expect(item.ts).toMatch(UTC_TEXT);
    // The client id is the bubble id without its local_ prefix. This link is what ties the queued
    // item to the bubble on screen.
    expect('local_' + item.client_id).toBe(bubbleId);
    expect(S.messages[0]).toMatchObject({ id: bubbleId, _status: 'pending', _uploading: false, content: text });
    expect(listEl().textContent).toContain(text);
    expect(listEl().querySelector('.ov-spinner')).toBeNull();
    expect(toastText()).toBeNull();
  });

  // Browsers word a failed fetch differently, and both wordings have to lead to the outbox and not
  // to the error toast.
  it('a NetworkError text counts as offline too', async () => {
    void send._sendPhoto(photo());
    await flush();
    uploads()[0].answer.reject(new TypeError('NetworkError when attempting to fetch resource.'));
    await flush();
    expect(db.addToOutbox).toHaveBeenCalledTimes(1);
  });

  // If the file could not be stored, nothing will send it later, so the bubble must show the
  // failure and its reason and not a promise to deliver.
  it('an outbox write that fails leaves a failed bubble, never "queued"', async () => {
    db.addToOutbox = vi.fn(async () => {
      throw new Error('quota');
    });
    void send._sendPhoto(photo());
    await flush();
    uploads()[0].answer.reject(new TypeError('Failed to fetch'));
    await flush();
    expect(S.messages[0]).toMatchObject({ _status: 'failed', _uploading: false });
    expect(S.messages[0]._error).toContain('quota');
    expect(listEl().textContent).not.toContain(QUEUED_PHOTO);
    expect(listEl().querySelector('.ov-spinner')).toBeNull();
  });

  it('a compressed video queued offline keeps the compression bubble id as its client id', async () => {
    chatPage._videoBitrate = vi.fn(async () => 9_000_000);
    chatPage._compressVideoFast = vi.fn(
      async () => new File([new Uint8Array(400)], 'video.mp4', { type: 'video/mp4' }),
    );
    void send._sendPhoto(video(BIG + 1));
    await flush();
    const bubbleId = String(S.messages[0].id);
    uploads()[0].answer.reject(new TypeError('Failed to fetch'));
    await flush();
    const item = db.addToOutbox.mock.calls[0][0] as OutboxItem;
    expect('local_' + item.client_id).toBe(bubbleId);
    // The queue holds the compressed file of 400 bytes, not the original of more than 8 MiB, so
    // the compression is not lost when the upload fails.
    expect(item.blob!.size).toBe(400);
    expect(ids()).toEqual([bubbleId]);
  });

  // Either flag is enough to hold a video. It goes straight to the outbox without trying the
  // network, and its bubble has the same shape as one queued offline.
  it.each(['_lkInCall', '_lkConnecting'])('while %s is set a video is held, a photo goes up', async (flag) => {
    w[flag] = true;
    void send._sendPhoto(video(300));
    await flush();
    expect(uploads()).toHaveLength(0);
    const item = db.addToOutbox.mock.calls[0][0] as OutboxItem;
    expect(item).toMatchObject({ type: 'video', conv_id: 'c1', ext: 'mp4' });
    expect(S.messages).toHaveLength(1);
    expect(S.messages[0]).toMatchObject({
      id: 'local_' + item.client_id,
      type: 'video',
      content: QUEUED_VIDEO,
      _uploading: false,
      _status: 'pending',
      _isOutbox: true,
    });
    expect(listEl().textContent).toContain(QUEUED_VIDEO);

    void send._sendPhoto(photo());
    await flush();
    // The single upload is the photo, and the held video still has not been posted.
    expect(uploads()).toHaveLength(1);
  });
});

describe('the answer and the socket echo', () => {
  // Delivers the sender's own message as a socket frame would. It runs without waiting for the
  // upload's answer, so a test can place it before or after.
  const echo = (id: string, content: string) =>
    live.onMessageFrame({ id, type: 'photo', content, sender_id: 'me', conversation_id: 'c1', created_at: minute(5) });
  // The index i is the order in which the uploads were started, which need not be the order in
  // which their answers arrive.
  const answer = (i: number, id: string, content: string) =>
    uploads()[i].answer.resolve(jsonResponse(200, { ok: true, message_id: id, photo_id: content }));
  // Checks that each wanted id occurs once in the state and in the page. The order is ignored,
  // since crossed echoes may change it, and the total node count catches a leftover bubble.
  const expectOnce = (...want: string[]) => {
    expect([...ids()].sort()).toEqual([...want].sort());
    for (const id of want) expect(nodes(id)).toHaveLength(1);
    expect(listEl().querySelectorAll('[data-msg-id]')).toHaveLength(want.length);
  };

  it('an echo first, then the answer: one record and one node', async () => {
    void send._sendPhoto(photo());
    await flush();
    echo('m1', 'p1');
    answer(0, 'm1', 'p1');
    await flush();
    expectOnce('m1');
  });

  // With echo mB first, upload 0 finds its bubble already taken. Its answer mA must still end up
  // as a record of its own, and answer mB must not add a second mB, in whichever order the two
  // arrive.
  it.each([
    ['answers in order', [0, 1]],
    ['answers reversed', [1, 0]],
  ])('two uploads whose echoes cross (%s) never show one id twice', async (_n, order) => {
    void send._sendPhoto(photo());
    void send._sendPhoto(photo());
    await flush();
    // The second upload's message comes back first and takes the first bubble's place.
    echo('mB', 'pB');
    for (const i of order) {
      answer(i, i === 0 ? 'mA' : 'mB', i === 0 ? 'pA' : 'pB');
      await flush();
    }
    // A late echo of an id that the answer has already placed must change nothing.
    echo('mA', 'pA');
    await flush();
    expectOnce('mA', 'mB');
  });

  // Here both bubbles have been taken by echoes before any answer arrives, so the answers find
  // their ids already present and must not insert them again.
  it('both echoes before both answers', async () => {
    void send._sendPhoto(photo());
    void send._sendPhoto(photo());
    await flush();
    echo('mB', 'pB');
    echo('mA', 'pA');
    answer(0, 'mA', 'pA');
    answer(1, 'mB', 'pB');
    await flush();
    expectOnce('mA', 'mB');
  });
});

describe('the toast', () => {
  it('shows plain text, one at a time, and fades out after 4 s', async () => {
    // Fake timers have to be on before the toast is shown, or its timeouts would run on the real
    // clock and could not be advanced.
    vi.useFakeTimers();
    const { _showUploadToast } = await import('../../../src/pages/chat/upload-toast.ts');
    // The module also registers its function on chatPage, so callers that go through the page
    // object get the same toast.
    expect(chatPage._showUploadToast).toBe(_showUploadToast);
    _showUploadToast('first');
    _showUploadToast('<b>bold</b>\nsecond line');
    const toasts = document.querySelectorAll('#ovUploadToast');
    expect(toasts).toHaveLength(1);
    expect(toasts[0].textContent).toBe('<b>bold</b>\nsecond line');
    // The markup must appear as typed characters. A b element here would mean that the text had
    // been parsed as HTML.
    expect(toasts[0].querySelector('b')).toBeNull();
    expect(toasts[0].querySelector('button')).toBeNull();
    // Steps to just before and exactly onto both limits: the fade class comes at 4000 ms, and the
    // element is removed 300 ms later, at 4300 ms.
    vi.advanceTimersByTime(3999);
    expect(toasts[0].classList.contains('ov-toast-fade')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toasts[0].classList.contains('ov-toast-fade')).toBe(true);
    vi.advanceTimersByTime(299);
    expect(document.getElementById('ovUploadToast')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById('ovUploadToast')).toBeNull();
  });

  it('a persistent toast stays until its ✕ is clicked', async () => {
    vi.useFakeTimers();
    const { _showUploadToast } = await import('../../../src/pages/chat/upload-toast.ts');
    _showUploadToast('kept', { persistent: true });
    // Far beyond the 4.3 s after which an ordinary toast is gone.
    vi.advanceTimersByTime(60_000);
    const toast = document.getElementById('ovUploadToast')!;
    // The ✕ belongs to the close button, which only a persistent toast has. Clicking it removes
    // the toast at once, with no fade to wait for.
    expect(toast.textContent).toBe('kept✕');
    (toast.querySelector('button') as HTMLButtonElement).click();
    expect(document.getElementById('ovUploadToast')).toBeNull();
  });
});
