// The attach panel's pickers and the Android shell's native video pipeline: the file inputs each entry
// opens and where their first file goes, the hand-over to the fake shell and when it is refused, and the
// pipeline's states driving one optimistic bubble through the real list render, the toast and the store.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../src/types/globals';
import { shellCalls as bridgeCalls, installFakeShell } from '../../fakes/shell';
import { fakeLocalDB, flush, LAYOUT_HTML, minute, msg } from './chat-fakes';
import { resetWindow } from './helpers';

/**
 * Typed as any because the tests set and delete globals on window that its type does not declare,
 * such as the call flags, the shell and the chat page object.
 */
const w = window as any;
const TOKEN = 'jwt.token.value';
/**
 * The number is the stored bubble percent, which spans 0 to 70 while compressing, not the raw
 * percent the shell reports.
 */
const COMPRESSING = (p: number) => `🎬 Compressing video... ${p}%`;
const UPLOADING = '🎬 Video uploading...';
const EMPTY = 'No messages yet. Say hello! 👋';
/**
 * The panel starts with the show class, so a later check that it is hidden proves that the picker
 * code closed it.
 */
const PANEL = '<div id="attachPanel" class="attach-panel show"></div><div id="emojiBar"></div>';

/**
 * These are filled in again by beforeEach for each test, because the page modules are imported
 * afresh there. A reference taken outside a test or hook would still be undefined.
 */
let S: any;
let chatPage: Record<string, any>;
let attach: typeof import('../../../src/pages/chat/attach');
let native: typeof import('../../../src/pages/chat/native-video');
let socket: typeof import('../../../src/pages/chat/socket');
let menu: typeof import('../../../src/pages/chat/menu');
let listDiff: typeof import('../../../src/pages/chat/list-diff');
let db: ReturnType<typeof fakeLocalDB> & { deleteMessage: ReturnType<typeof vi.fn> };
let opened: HTMLInputElement[];
let sendPhoto: ReturnType<typeof vi.fn>;
let sendDocument: ReturnType<typeof vi.fn>;
let logLines: string[];

beforeEach(async () => {
  resetWindow();
  // The shell callback, the terminal state set aside and the fake shell all live on window, so
  // they are removed here to keep one test from seeing those of another.
  delete w._onNativeVideoState;
  delete w._nvLastTerminal;
  delete w.__shell;
  // Translation answers with the fallback text, so the tests can compare labels and toasts with
  // fixed English wording.
  w.t = (_k: string, fallback: string) => fallback;
  logLines = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    // Only the first console argument is kept, prefixed with its level, as in "warn:text". The log
    // assertions below match on that prefix.
    vi.spyOn(console, level).mockImplementation((line: unknown) => {
      logLines.push(`${level}:${String(line)}`);
    });
  }
  // A new Response is built on each call because a response body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('[]')),
  );
  // The added deleteMessage really removes the entry from the fake's map. Its closure reads db
  // when it is called, by which time the assignment is complete.
  db = Object.assign(fakeLocalDB(), {
    deleteMessage: vi.fn(async (id: string) => db.messages.delete(id)),
  });
  w.LocalDB = db;
  document.body.innerHTML = LAYOUT_HTML + PANEL;
  location.hash = '#/chat/c1';
  localStorage.setItem('ov_jwt', TOKEN);
  opened = [];
  // Recording the input instead of clicking it keeps a file dialog from opening and gives the test
  // the exact element. Only input elements are patched, so the toast's button can still be clicked
  // for real.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this);
  });
  // Clearing the module cache gives each test new module instances, so a flight left open by one
  // test cannot leak into the next. It has to run before the dynamic imports below.
  vi.resetModules();
  ({ S, chatPage } = await import('../../../src/pages/chat/state.ts'));
  await import('../../../src/pages/chat/emoji-bar.ts');
  await import('../../../src/pages/chat/upload-toast.ts');
  attach = await import('../../../src/pages/chat/attach.ts');
  native = await import('../../../src/pages/chat/native-video.ts');
  socket = await import('../../../src/pages/chat/socket.ts');
  menu = await import('../../../src/pages/chat/menu.ts');
  listDiff = await import('../../../src/pages/chat/list-diff.ts');
  // The shell callback looks the page object up on window, so without this line the driven states
  // would not reach the pipeline.
  w._chatPage = chatPage;
  sendPhoto = vi.fn();
  sendDocument = vi.fn();
  // The senders are replaced after the imports, so nothing that a module assigns to these names
  // while loading can overwrite the mocks.
  chatPage._sendPhoto = sendPhoto;
  chatPage._sendDocument = sendDocument;
  S.myUserId = 'me';
  S.convId = 'c1';
  S._renderGen = 1;
  S.messages = [];
});

const panelShown = () => document.getElementById('attachPanel')!.classList.contains('show');
const pickers = () => Array.from(document.querySelectorAll('input[type=file]')) as HTMLInputElement[];
const file = (name: string, type: string) => new File([new Uint8Array(200)], name, { type });

/** The user chooses `files` in the input the page opened. */
function choose(input: HTMLInputElement, files: File[]) {
  // The files property of an input is an accessor that does not take a plain array. An own
  // property shadows it, and configurable lets the same input be given files again.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('the attach pickers', () => {
  // The columns are the entry, its accept and capture attributes, and the sender that gets the
  // file. Null means that the attribute is absent. Videos go through the photo sender, and only
  // the document entry uses the other one.
  it.each([
    ['attachPhoto', 'image/*', 'environment', 'photo'],
    ['attachGallery', 'image/*', null, 'photo'],
    ['attachVideo', 'video/*', null, 'photo'],
    ['attachDocument', null, null, 'document'],
  ] as const)('%s opens a hidden input (accept %j, capture %j); its first file goes on', (op, accept, capture, to) => {
    chatPage[op]();
    expect(opened).toHaveLength(1);
    const input = opened[0];
    expect(input.type).toBe('file');
    expect(input.getAttribute('accept')).toBe(accept);
    expect(input.getAttribute('capture')).toBe(capture);
    expect(input.style.display).toBe('none');
    expect(panelShown()).toBe(false);
    // Both files have a video type in every row, so the sender must follow from the entry used and
    // not from the file. For example, attachDocument still hands this file to the document sender.
    const first = file('a.bin', 'video/mp4');
    choose(input, [first, file('b.bin', 'video/mp4')]);
    const target = to === 'photo' ? sendPhoto : sendDocument;
    const other = to === 'photo' ? sendDocument : sendPhoto;
    expect(target).toHaveBeenCalledTimes(1);
    // Comparing the whole argument list shows that the sender gets the file alone, with no second
    // file and no extra argument.
    expect(target.mock.calls[0]).toEqual([first]);
    expect(other).not.toHaveBeenCalled();
    // The input leaves the page once a file has been chosen.
    expect(pickers()).toHaveLength(0);
  });

  it.each(['attachPhoto', 'attachGallery', 'attachVideo', 'attachDocument'])(
    '%s: choosing nothing sends nothing, and each use makes a new input',
    (op) => {
      chatPage[op]();
      // Two ways of choosing nothing are covered: a change event with an empty file list here, and
      // a cancel event on the second input. The third input is left open on purpose.
      choose(opened[0], []);
      chatPage[op]();
      opened[1].dispatchEvent(new Event('cancel'));
      chatPage[op]();
      expect(new Set(opened).size).toBe(3);
      expect(sendPhoto).not.toHaveBeenCalled();
      expect(sendDocument).not.toHaveBeenCalled();
      // A dismissed input never piles up: only the one just opened is on the page.
      expect(pickers()).toEqual([opened[2]]);
    },
  );

  it('each picker is published on the chat page object for the panel markup', () => {
    expect([chatPage.attachPhoto, chatPage.attachGallery, chatPage.attachVideo, chatPage.attachDocument]).toEqual([
      attach._attachPhoto,
      attach._attachGallery,
      attach._attachVideo,
      attach._attachDocument,
    ]);
    expect(chatPage._onNativeVideoEvent).toBe(native._onNativeVideoEvent);
  });

  it('the chat menu photo action opens the rear camera picker', async () => {
    await menu.menuAction('photo');
    expect(opened).toHaveLength(1);
    expect(opened[0].getAttribute('capture')).toBe('environment');
    expect(opened[0].getAttribute('accept')).toBe('image/*');
  });
});

describe('the video entry', () => {
  it('in a browser (no shell) opens the page picker, after toggling the panel, and leaves the panel hidden', () => {
    // The spy still calls the real toggle, so the panel state checked below is the product of the
    // real code.
    const toggle = vi.spyOn(chatPage, '_toggleAttach');
    chatPage.attachVideo();
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(opened.map((i) => i.accept)).toEqual(['video/*']);
    expect(panelShown()).toBe(false);
  });

  it('a hidden panel stays hidden although the toggle showed it', () => {
    // Starting from hidden, a toggle alone would end with the panel shown. The final check
    // therefore needs the entry to hide the panel explicitly after toggling.
    document.getElementById('attachPanel')!.classList.remove('show');
    chatPage.attachVideo();
    expect(panelShown()).toBe(false);
  });

  it('inside the shell hands the open conversation and the token to the pipeline, with no picker', () => {
    installFakeShell();
    // This id differs from the c1 in the location hash, which shows that the conversation handed
    // over is taken from S.convId.
    S.convId = 'conv-42';
    chatPage.attachVideo();
    expect(bridgeCalls('pickAndSendVideo')).toEqual([['conv-42', TOKEN]]);
    expect(opened).toHaveLength(0);
    expect(panelShown()).toBe(false);
  });

  // The last column tells whether the refusal is logged: a live or connecting call gives one
  // warning, while a missing token falls back without one.
  it.each([
    ['a live call', () => (w._lkInCall = true), true],
    ['a call connecting', () => (w._lkConnecting = true), true],
    ['no stored token', () => localStorage.removeItem('ov_jwt'), false],
  ])('inside the shell during %s opens the page picker instead', (_name, set, warned) => {
    installFakeShell();
    set();
    chatPage.attachVideo();
    expect(bridgeCalls('pickAndSendVideo')).toEqual([]);
    expect(opened.map((i) => i.accept)).toEqual(['video/*']);
    const warn = logLines.filter((l) => l.startsWith('warn:[VIDEO DEBUG] [NativeVideo] '));
    expect(warn.length).toBe(warned ? 1 : 0);
    // The fallback picker has to work to the end, so a file is also chosen and must reach the
    // photo sender.
    const video = file('clip.mp4', 'video/mp4');
    choose(opened[0], [video]);
    expect(sendPhoto.mock.calls).toEqual([[video]]);
  });

  it('a shell without pickAndSendVideo, or whose call throws, leaves the page picker', () => {
    installFakeShell();
    delete w.AndroidBridge.pickAndSendVideo;
    // The direct call reports false and opens nothing itself. The two pickers counted at the end
    // come from the two attachVideo calls, one for the missing method and one for the throwing
    // one.
    expect(native._attachVideoNative()).toBe(false);
    chatPage.attachVideo();
    w.AndroidBridge.pickAndSendVideo = () => {
      throw new Error('no activity');
    };
    chatPage.attachVideo();
    expect(opened.map((i) => i.accept)).toEqual(['video/*', 'video/*']);
  });
});

const listEl = () => document.getElementById('messages')!;
const nodeOf = (id: string) => listEl().querySelector(`[data-msg-id="${id}"]`) as HTMLElement | null;
/**
 * An optimistic bubble is recognised by its local_ id prefix, which a message with a server id
 * such as s77 lacks.
 */
const bubbles = () => S.messages.filter((m: Message) => String(m.id).startsWith('local_'));
/**
 * Reads the label of the bubble in flight from the rendered list. It gives undefined when there is
 * no flight, no node for its id or no label inside the node, so a matching text proves that all
 * three exist.
 */
const labelText = () => {
  const id = native.nativeVideoTempId();
  return id ? nodeOf(id)?.querySelector('[data-nv-pct]')?.textContent : undefined;
};
/**
 * States enter through the fake shell instead of a direct handler call, so the pct argument can
 * also be a string or missing, as the table below tries.
 */
const drive = (state: string, payload?: unknown, pct?: unknown) => w.__shell.nativeVideo(state, payload, pct);
const toast = () => document.getElementById('ovUploadToast');

describe('the native pipeline states', () => {
  // This runs after the outer beforeEach, which has to load S first. The older message m1 lets the
  // tests check that the bubble is added after it and that settling the bubble leaves it alone.
  beforeEach(() => {
    installFakeShell();
    S.messages = [msg('m1', minute(1), { content: 'older' })];
  });

  it('transcode adds one pending own video bubble at the end, shown compressing at 0 %', () => {
    drive('transcode');
    const [b] = bubbles();
    expect(b).toMatchObject({
      conversation_id: 'c1',
      type: 'video',
      content: '',
      is_own: true,
      sender_id: 'me',
      _isOutbox: true,
      _status: 'pending',
      _uploading: true,
      _compressing: true,
      _compressPct: 0,
    });
    expect(b.id).toMatch(/^local_[\w-]{10,}$/);
    // The time has the form "2024-01-02 03:04:05", with a space and no zone suffix.
    expect(b.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(typeof b._seq).toBe('number');
    expect(native.nativeVideoTempId()).toBe(b.id);
    expect(S.messages[S.messages.length - 1]).toBe(b);
    expect(labelText()).toBe(COMPRESSING(0));
    // The pending bubble exists only in S.messages and the list at this point; nothing has been
    // put in the local store.
    expect(db.messages.size).toBe(0);
  });

  it('a second transcode adds no second bubble', () => {
    drive('transcode');
    drive('transcode');
    expect(bubbles()).toHaveLength(1);
    expect(listEl().querySelectorAll('[data-nv-pct]')).toHaveLength(1);
  });

  // Compressing fills the first 70 percent, so a reported 50 is stored as 35 and 33 becomes 23.
  // Numeric strings count, junk becomes 0 and 250 is capped to end at 70. With the payload
  // 'upload' the percent is stored unscaled, so 40 stays 40, and the label shows no number.
  it.each([
    // [payload, pct, label, _compressPct, _compressing]
    ['transcode', 50, COMPRESSING(35), 35, true],
    [undefined, 100, COMPRESSING(70), 70, true],
    ['', 33, COMPRESSING(23), 23, true],
    [undefined, '20', COMPRESSING(14), 14, true],
    [undefined, 'junk', COMPRESSING(0), 0, true],
    [undefined, 250, COMPRESSING(70), 70, true],
    ['upload', 40, UPLOADING, 40, false],
  ])('percent %j %j shows %j', (payload, pct, label, stored, compressing) => {
    drive('transcode');
    drive('percent', payload, pct);
    expect(labelText()).toBe(label);
    expect(bubbles()[0]._compressPct).toBe(stored);
    expect(bubbles()[0]._compressing).toBe(compressing);
    expect(bubbles()[0]._uploading).toBe(true);
  });

  it('transcoding progress rewrites the label in place; the node is rebuilt once when the upload starts', () => {
    drive('transcode');
    const id = native.nativeVideoTempId()!;
    const first = nodeOf(id);
    drive('percent', 'x', 10);
    drive('percent', 'x', 60);
    // Node identity is the point here: the same element after two progress reports means that only
    // its text changed, with 60 giving 42.
    expect(nodeOf(id)).toBe(first);
    expect(labelText()).toBe(COMPRESSING(42));
    drive('uploading');
    const rebuilt = nodeOf(id);
    expect(rebuilt).not.toBe(first);
    expect(labelText()).toBe(UPLOADING);
    // The uploading state carries no percent, so the stored value moves to 70, the top of the
    // compressing range.
    expect(bubbles()[0]).toMatchObject({ _compressing: false, _uploading: true, _compressPct: 70 });
    drive('percent', 'upload', 90);
    expect(nodeOf(id)).toBe(rebuilt);
    expect(labelText()).toBe(UPLOADING);
  });

  it('progress without a bubble in flight changes nothing', () => {
    // Nothing has rendered m1 yet, so an unchanged list also shows that these states do not
    // trigger a render.
    const before = listEl().innerHTML;
    drive('percent', 'x', 50);
    drive('uploading');
    drive('bogus', 'x', 1);
    expect(S.messages.map((m: Message) => m.id)).toEqual(['m1']);
    expect(listEl().innerHTML).toBe(before);
  });

  it('done with the bubble still there puts the video record in its place and swaps the stored copies', async () => {
    drive('transcode');
    const id = native.nativeVideoTempId()!;
    // The creation time is noted so that the final record can be checked to keep it, which leaves
    // the message at its place in time when its id changes.
    const created = bubbles()[0].created_at;
    drive('percent', 'upload', 100);
    drive('done', JSON.stringify({ message_id: 's77', video_id: 'v77' }));
    expect(native.nativeVideoTempId()).toBeNull();
    expect(S.messages.map((m: Message) => m.id)).toEqual(['m1', 's77']);
    expect(S.messages[1]).toMatchObject({
      id: 's77',
      conversation_id: 'c1',
      type: 'video',
      content: 'v77',
      sender_id: 'me',
      is_own: true,
      created_at: created,
    });
    expect(S.messages[1]._uploading).toBeUndefined();
    expect(nodeOf(id)).toBeNull();
    expect(nodeOf('s77')?.querySelector('[data-nv-pct]')).toBeNull();
    await flush();
    expect(db.deleteMessage).toHaveBeenCalledWith(id);
    expect(db.putMessages).toHaveBeenLastCalledWith([expect.objectContaining({ id: 's77', content: 'v77' })]);
    // Call order numbers are shared by all mocks, so they can be compared across the two. The
    // temporary copy must be deleted before the last put, which writes the final record.
    expect(db.deleteMessage.mock.invocationCallOrder[0]).toBeLessThan(
      db.putMessages.mock.invocationCallOrder[db.putMessages.mock.invocationCallOrder.length - 1],
    );
  });

  it('done after the chat socket replaced the bubble only renders: the message shows once', async () => {
    drive('transcode');
    // The socket echo of the user's own video arrives first and takes the place of the bubble, so
    // the later done finds no bubble to swap.
    socket._wsMessage({
      type: 'message',
      msg_type: 'video',
      id: 's5',
      sender_id: 'me',
      content: 'v5',
      created_at: minute(9),
    });
    expect(bubbles()).toHaveLength(0);
    // Writes started by the echo have to finish before the mocks are cleared; otherwise a late one
    // would be counted against done.
    await flush();
    db.putMessages.mockClear();
    db.deleteMessage.mockClear();
    drive('done', JSON.stringify({ message_id: 's5', video_id: 'v5' }));
    expect(S.messages.map((m: Message) => m.id)).toEqual(['m1', 's5']);
    expect(listEl().querySelectorAll('[data-msg-id="s5"]')).toHaveLength(1);
    await flush();
    expect(db.putMessages).not.toHaveBeenCalled();
    expect(db.deleteMessage).not.toHaveBeenCalled();
  });

  // The payloads are broken JSON, a record without message_id, no payload at all, and the text
  // null, which parses without an error but yields no object to read from.
  it.each([['not json'], [JSON.stringify({ video_id: 'v1' })], [undefined], ['null']])(
    'done with the payload %j leaves the bubble for the socket echo',
    (payload) => {
      drive('transcode');
      const id = native.nativeVideoTempId()!;
      drive('done', payload);
      // The flight ends although the bubble stays in the list, so from here on only the socket
      // echo can replace it.
      expect(native.nativeVideoTempId()).toBeNull();
      expect(S.messages.map((m: Message) => m.id)).toEqual(['m1', id]);
      // The echo then finds it, because it is still uploading.
      socket._wsMessage({ type: 'message', msg_type: 'video', id: 's6', sender_id: 'me', content: 'v6' });
      expect(S.messages.map((m: Message) => m.id)).toEqual(['m1', 's6']);
    },
  );

  // The reason is added to the toast only from three characters on: 'abc' is shown and 'ab' is
  // not. The log line is written for each error whatever the length, with a missing payload as
  // empty text. A cancel gives neither toast nor log line.
  it.each([
    ['error', 'Network unreachable', 'Upload failed — Network unreachable', true],
    ['error', 'abc', 'Upload failed — abc', true],
    ['error', 'ab', 'Upload failed', true],
    ['error', '', 'Upload failed', true],
    ['error', undefined, 'Upload failed', true],
    ['canceled', 'user backed out', null, false],
  ])('%s %j removes the bubble; toast %j', (state, payload, text, logged) => {
    drive('transcode');
    const id = native.nativeVideoTempId()!;
    drive(state, payload);
    expect(native.nativeVideoTempId()).toBeNull();
    expect(S.messages.map((m: Message) => m.id)).toEqual(['m1']);
    expect(nodeOf(id)).toBeNull();
    expect(nodeOf('m1')).not.toBeNull();
    const failed = logLines.filter((l) => l.startsWith('error:[VIDEO DEBUG] [NativeVideo] FAILED: '));
    expect(failed).toEqual(logged ? [`error:[VIDEO DEBUG] [NativeVideo] FAILED: ${payload ?? ''}`] : []);
    if (text === null) {
      expect(toast()).toBeNull();
      return;
    }
    expect(toast()?.querySelector('span')?.textContent).toBe(text);
  });

  it('the error toast stays until its ✕ is pressed', () => {
    // Fake timers start only inside the test, after the asynchronous setup is done, and the
    // finally block restores the real ones even when an assertion fails.
    vi.useFakeTimers();
    try {
      drive('transcode');
      drive('error', 'disk full');
      vi.advanceTimersByTime(60_000);
      expect(toast()).not.toBeNull();
      (toast()!.querySelector('button') as HTMLButtonElement).click();
      expect(toast()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('exactly one terminal state settles a flight; the next video starts a new bubble', () => {
    drive('transcode');
    const firstId = native.nativeVideoTempId();
    drive('canceled');
    // A late progress report after the cancel must not bring the bubble back.
    drive('percent', 'x', 50);
    expect(bubbles()).toHaveLength(0);
    drive('transcode');
    expect(native.nativeVideoTempId()).not.toBe(firstId);
    expect(bubbles()).toHaveLength(1);
    expect(labelText()).toBe(COMPRESSING(0));
  });

  it.each(['error', 'canceled'])(
    '%s of the only message removes its node too: no orphan spinner, the empty text shows',
    (state) => {
      S.messages = [];
      // With the list emptied, the bubble is the only message, so its removal leads to the empty
      // state instead of a list with other nodes.
      listEl().innerHTML = '';
      drive('transcode');
      expect(listEl().querySelectorAll('.ov-spinner')).toHaveLength(1);
      drive(state, 'failed badly');
      expect(S.messages).toEqual([]);
      expect(listEl().querySelector('[data-msg-id]')).toBeNull();
      expect(listEl().querySelector('.ov-spinner')).toBeNull();
      expect(listEl().textContent).toContain(EMPTY);
      // The next message of the conversation still shows.
      S.messages.push(msg('m2', minute(2), { content: 'after' }));
      listDiff._renderMessages();
      // The list must recover from the empty text: m2 and the new bubble together make the two
      // nodes counted below.
      drive('transcode');
      expect(listEl().querySelectorAll('[data-msg-id]')).toHaveLength(2);
    },
  );

  it('while another conversation is open the states only clear the flight', () => {
    drive('transcode');
    // The flight began in c1, and only the state is switched to c2 here. The done payload is
    // valid, so the open conversation is what keeps s1 out of the list.
    S.convId = 'c2';
    S.messages = [msg('x1', minute(3), { conversation_id: 'c2' })];
    drive('percent', 'x', 50);
    drive('done', JSON.stringify({ message_id: 's1', video_id: 'v1' }));
    expect(S.messages.map((m: Message) => m.id)).toEqual(['x1']);
    expect(native.nativeVideoTempId()).toBeNull();
    expect(db.putMessages).not.toHaveBeenCalled();
  });
});

describe('the shell callback', () => {
  it('logs each state and forwards it to the chat page object', () => {
    const seen: unknown[][] = [];
    // The handler is replaced after loading, so this also shows that the callback looks it up on
    // the page object at the time of the call.
    chatPage._onNativeVideoEvent = (...args: unknown[]) => seen.push(args);
    w._onNativeVideoState('percent', 'upload', 12);
    w._onNativeVideoState('uploading');
    expect(seen).toEqual([
      ['percent', 'upload', 12],
      ['uploading', undefined, undefined],
    ]);
    expect(logLines).toContain('log:[VIDEO DEBUG] [NativeVideo] state=percent payload=upload pct=12');
    // A missing payload is logged as empty text and a missing percent as a dash.
    expect(logLines).toContain('log:[VIDEO DEBUG] [NativeVideo] state=uploading payload= pct=-');
  });

  it('without a chat page object keeps the last terminal state aside', () => {
    delete w._chatPage;
    w._onNativeVideoState('percent', 'x', 5);
    expect(w._nvLastTerminal).toBeUndefined();
    // Two terminal states in a row show that a single slot is kept: done overwrites the earlier
    // error, while the percent before them was not stored at all.
    w._onNativeVideoState('error', 'boom');
    w._onNativeVideoState('done', '{"message_id":"s1"}');
    expect(w._nvLastTerminal).toEqual({ state: 'done', payload: '{"message_id":"s1"}', pct: undefined });
  });
});
