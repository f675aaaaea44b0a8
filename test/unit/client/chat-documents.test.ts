// Documents, downloads and viewers of the chat page: the document reference, the document send with the
// real list render, photo and document downloads in a browser (through a blob) and in the shell (through
// the fake bridge), the cleaning of peers' file names, inline video playback and the photo viewer's close.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { docRefContent, parseDocRef } from '../../../src/shared/doc-ref';
import type { Message } from '../../../src/types/globals';
import { shellCalls as bridgeCalls, installFakeShell } from '../../fakes/shell';
import { deferred, fakeLocalDB, flush, LAYOUT_HTML, minute, msg } from './chat-fakes';
import { jsonResponse, resetWindow } from './helpers';

const w = window as any;
/**
 * Holds characters that change in a query string: plus, slash and equals become %2B, %2F and %3D,
 * while the dot stays. An address built with the raw token therefore differs from one built with
 * ENC, and the comparisons below catch it.
 */
const TOKEN = 'a.b+c/d=';
const ENC = encodeURIComponent(TOKEN);
const UPLOADING = '📷 Photo uploading...';
/**
 * Both texts are the fallbacks the page code hands to its translation function. The t stub in
 * beforeEach returns its second argument, so these exact words reach the list; changing a fallback
 * in the page code means changing it here.
 */
const EMPTY = 'No messages yet. Say hello! 👋';

let S: any;
let chatPage: Record<string, any>;
let docs: typeof import('../../../src/pages/chat/documents');
let dl: typeof import('../../../src/pages/chat/downloads');
let video: typeof import('../../../src/pages/chat/video-player');
let lightbox: typeof import('../../../src/pages/chat/lightbox');
let db: ReturnType<typeof fakeLocalDB>;

// Globals, layout, hash and stored token are in place before the page modules load, so code that
// reads them while loading finds them. Tests that need the shell or a different token change these
// afterwards, inside the test.
beforeEach(async () => {
  resetWindow();
  w.t = (_k: string, fallback: string) => fallback;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  db = fakeLocalDB();
  w.LocalDB = db;
  w.OVApi = { getConversation: vi.fn(async (id: string) => ({ id })), getMessages: vi.fn(async () => []) };
  // Without a bridge left over from an earlier test, each test begins as a plain browser; shell
  // tests install their fake themselves.
  delete w.AndroidBridge;
  delete w.__shell;
  vi.stubGlobal('alert', vi.fn());
  vi.stubGlobal('open', vi.fn());
  document.body.innerHTML = LAYOUT_HTML;
  location.hash = '#/chat/c1';
  localStorage.setItem('ov_jwt', TOKEN);
  // Drops cached modules, so the imports below build new instances for each test. They load after
  // a single reset and therefore share one state module: what a test writes to S is what
  // documents, downloads, video and lightbox see. A second reset between the imports would split
  // that state.
  vi.resetModules();
  ({ S, chatPage } = await import('../../../src/pages/chat/state.ts'));
  docs = await import('../../../src/pages/chat/documents.ts');
  dl = await import('../../../src/pages/chat/downloads.ts');
  video = await import('../../../src/pages/chat/video-player.ts');
  lightbox = await import('../../../src/pages/chat/lightbox.ts');
  S.myUserId = 'me';
  S.convId = 'c1';
  S._renderGen = 1;
  S.messages = [];
});

/**
 * A function, not a stored node: beforeEach rewrites the body for each test, so an element looked
 * up once would be detached from the page in the next test.
 */
const listEl = () => document.getElementById('messages')!;

describe('the document reference', () => {
  // The id ends at the first bar and the size starts after the last one; what lies between is the
  // name, bars included. 'd1|a|b|c.txt|7' thus gives id d1, name 'a|b|c.txt', size 7. With a
  // single bar the rest is the name and the size is 0. An empty name becomes 'document', and a
  // last field that is no plain number, such as '12kb', counts as size 0.
  it.each([
    ['d1|report.pdf|2048', { id: 'd1', name: 'report.pdf', size: 2048 }],
    ['d1|a|b|c.txt|7', { id: 'd1', name: 'a|b|c.txt', size: 7 }],
    ['|a|b.pdf|5', { id: '', name: 'a|b.pdf', size: 5 }],
    ['d1||x|9', { id: 'd1', name: '|x', size: 9 }],
    ['d1|x||9', { id: 'd1', name: 'x|', size: 9 }],
    ['d1|a_b.pdf|3', { id: 'd1', name: 'a_b.pdf', size: 3 }],
    // Old and damaged stored forms.
    ['d1', { id: 'd1', name: 'document', size: 0 }],
    ['d1|old.pdf', { id: 'd1', name: 'old.pdf', size: 0 }],
    ['d1||', { id: 'd1', name: 'document', size: 0 }],
    ['d1|x.csv|12kb', { id: 'd1', name: 'x.csv', size: 0 }],
    ['', { id: '', name: 'document', size: 0 }],
    [null, { id: '', name: 'document', size: 0 }],
  ])('%j reads as %j', (content, ref) => {
    expect(parseDocRef(content)).toEqual(ref);
  });

  // Names that look like part of the format must survive the round trip. 'x|2048' is written as
  // 'd9|x|2048|2048'; only the last field is taken as the size, so the name comes back as
  // 'x|2048'.
  it.each(['report.pdf', 'a|b.pdf', '|lead.txt', 'trail|', 'x|2048', '||', 'ünï cødé.pdf'])(
    'the name %j comes back whole from its content',
    (name) => {
      const content = docRefContent('d9', name, 2048);
      expect(content.startsWith('d9|')).toBe(true);
      expect(content.endsWith('|2048')).toBe(true);
      expect(parseDocRef(content)).toEqual({ id: 'd9', name, size: 2048 });
      // An empty id still writes its leading bar, as in '|report.pdf|5'. Without that bar the name
      // would be read as the id. The uploading bubble depends on this form.
      expect(parseDocRef(docRefContent('', name, 5))).toEqual({ id: '', name, size: 5 });
    },
  );

  // NaN and negative sizes are written as 0, so the last field stays a number that parseDocRef can
  // read back.
  it.each([
    [2048, '2048'],
    [0, '0'],
    [Number.NaN, '0'],
    [-3, '0'],
  ])('a size of %d is written as %s', (size, text) => {
    expect(docRefContent('d', 'n', size)).toBe('d|n|' + text);
  });
});

// ---- Document send ----------------------------------------------------------------------------------

interface Upload {
  url: string;
  init: RequestInit;
}

/** Stubs fetch; each upload waits for the test's answer. */
function uploads() {
  const calls: Upload[] = [];
  // Answers line up with calls: answers[1] settles the second upload, which lets a test answer
  // uploads out of order. The entry exists only once fetch has been called, and the tests use
  // answers[0] right after calling _sendDocument without awaiting, so the send has to reach fetch
  // synchronously.
  const answers: ReturnType<typeof deferred<Response>>[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      calls.push({ url, init });
      const d = deferred<Response>();
      answers.push(d);
      return d.promise;
    }),
  );
  return { calls, answers };
}

/**
 * 2048 bytes show up below both as the last field '|2048' and, divided by 1024, as '2.0 KB'.
 */
const report = () => new File([new Uint8Array(2048)], 'report.pdf', { type: 'application/pdf' });
/**
 * Date and time with a space between, and neither a T, a fraction nor a zone. The pattern checks
 * the shape only, not that the time is right.
 */
const UTC_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describe('_sendDocument', () => {
  it('shows the uploading bubble, posts the file with both credentials, then shows the server record', async () => {
    const { calls, answers } = uploads();
    const sent = docs._sendDocument(report());
    // Read before the answer is given, so this is the temporary bubble that _sendDocument adds
    // synchronously. Its id begins with local_, and the first field of its content is empty
    // because the document id comes only with the answer.
    const bubble = S.messages[0] as Message;
    expect(S.messages).toHaveLength(1);
    expect(bubble).toMatchObject({
      conversation_id: 'c1',
      sender_id: 'me',
      type: 'document',
      content: '|report.pdf|2048',
      _uploading: true,
    });
    expect(bubble.id).toMatch(/^local_.+/);
    expect(bubble.created_at).toMatch(UTC_TEXT);
    expect(listEl().textContent).toContain(UPLOADING);
    expect(listEl().querySelector('.ov-spinner')).not.toBeNull();

    expect(calls).toHaveLength(1);
    const { url, init } = calls[0];
    expect(url).toBe('/api/conversations/c1/document');
    expect(init.method).toBe('POST');
    expect(init.credentials).toBe('include');
    // Wrapping in Headers makes the check independent of how the headers were passed (plain
    // object, pairs or Headers) and of the case of the name.
    expect(new Headers(init.headers).get('Authorization')).toBe('Bearer ' + TOKEN);
    const part = (init.body as FormData).get('file') as File;
    expect(part.name).toBe('report.pdf');
    expect(part.size).toBe(2048);

    answers[0].resolve(jsonResponse(200, { ok: true, message_id: 'm9', doc_id: 'd7' }));
    await sent;
    // The answer brings only the two ids; name, size and created_at carry over from the bubble, so
    // the message keeps its time when it turns into the server record. The exact comparison also
    // fails if _uploading were still true, and the same record must go to the local store.
    const record = {
      id: 'm9',
      conversation_id: 'c1',
      sender_id: 'me',
      type: 'document',
      content: 'd7|report.pdf|2048',
      created_at: bubble.created_at,
    };
    expect(S.messages).toEqual([record]);
    expect(db.putMessages).toHaveBeenCalledWith([record]);
    expect(listEl().querySelector('.ov-spinner')).toBeNull();
    expect(listEl().querySelector('.doc-name')!.textContent).toBe('report.pdf');
    expect(listEl().querySelector('.doc-size')!.textContent).toBe('2.0 KB · Tap to download');
    expect(listEl().querySelector('[data-doc-ref]')).not.toBeNull();
  });

  it('keeps a bar in the name whole and sorts the record among the others by its time', async () => {
    const { answers } = uploads();
    S.messages = [msg('old', minute(1))];
    // Ten characters give a size of 10, so the content becomes 'd7|a|b.pdf|10', and the name drawn
    // in the list must still show its own bar.
    const sent = docs._sendDocument(new File(['0123456789'], 'a|b.pdf'));
    answers[0].resolve(jsonResponse(200, { ok: true, message_id: 'm9', doc_id: 'd7' }));
    await sent;
    expect(S.messages.map((m: Message) => m.id)).toEqual(['old', 'm9']);
    expect(S.messages[1].content).toBe('d7|a|b.pdf|10');
    const names = [...listEl().querySelectorAll('.doc-name')].map((n) => n.textContent);
    expect(names).toEqual(['a|b.pdf']);
    expect(listEl().querySelector('[data-msg-id="old"]')).not.toBeNull();
  });

  // A missing doc_id does not make the send fail, unlike a missing message_id, which the table of
  // incomplete answers below treats as no record at all.
  it('takes an absent doc id as the empty first field', async () => {
    const { answers } = uploads();
    const sent = docs._sendDocument(report());
    answers[0].resolve(jsonResponse(200, { ok: true, message_id: 'm9' }));
    await sent;
    expect(S.messages[0].content).toBe('|report.pdf|2048');
  });

  // Three ways to fail: a refused status, whose code and body are quoted in the alert; a 200 whose
  // body does not parse as JSON; and a rejected fetch. The parser's message differs between
  // engines, so that case expects only the prefix, and the check below uses startsWith.
  it.each([
    [
      '413 with its detail',
      () => jsonResponse(413, { detail: 'A document may be at most 50 MB' }),
      'Upload failed: HTTP 413: {"detail":"A document may be at most 50 MB"}',
    ],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 }), 'Upload failed: '],
    ['offline', () => new TypeError('Failed to fetch'), 'Upload failed: Failed to fetch'],
  ])('%s: the bubble and its node go and the alert says why', async (_n, answer, text) => {
    const { answers } = uploads();
    const sent = docs._sendDocument(report());
    expect(listEl().querySelector('.ov-spinner')).not.toBeNull();
    const a = answer();
    if (a instanceof Error) answers[0].reject(a);
    else answers[0].resolve(a);
    await sent;
    expect(S.messages).toEqual([]);
    expect(w.alert).toHaveBeenCalledTimes(1);
    expect(String(w.alert.mock.calls[0][0]).startsWith(text)).toBe(true);
    // An empty conversation ends on its placeholder, not on an orphan spinner.
    expect(listEl().querySelector('.ov-spinner')).toBeNull();
    expect(listEl().textContent).toBe(EMPTY);
    expect(db.putMessages).not.toHaveBeenCalled();
    // A failed upload is settled on the page alone: nothing is stored and the conversation is not
    // fetched again. The incomplete 200 answers further down do the opposite, with a reload and no
    // alert.
    expect(w.OVApi.getMessages).not.toHaveBeenCalled();
  });

  it('a failure keeps the other bubbles of the conversation', async () => {
    const { answers } = uploads();
    S.messages = [msg('old', minute(1))];
    const sent = docs._sendDocument(report());
    answers[0].reject(new TypeError('Failed to fetch'));
    await sent;
    expect(S.messages.map((m: Message) => m.id)).toEqual(['old']);
    expect(listEl().querySelectorAll('[data-msg-id]')).toHaveLength(1);
  });

  // Each body arrives with status 200 but names no usable message. The bubble cannot become a
  // record, so it goes without an alert and the server is asked for the conversation's messages
  // instead. The null case also shows that the body is checked before its fields are read.
  it.each([
    ['ok false', { ok: false }],
    ['no message id', { ok: true, doc_id: 'd7' }],
    ['null', null],
  ])('an answer with %s leaves no bubble and reloads the conversation', async (_n, body) => {
    const { answers } = uploads();
    const sent = docs._sendDocument(report());
    answers[0].resolve(jsonResponse(200, body));
    await sent;
    await flush();
    expect(S.messages).toEqual([]);
    expect(listEl().querySelector('.ov-spinner')).toBeNull();
    expect(w.alert).not.toHaveBeenCalled();
    expect(w.OVApi.getMessages).toHaveBeenCalledWith('c1');
  });

  it('after the echo took the bubble, the answer neither adds nor stores the record again', async () => {
    const { answers } = uploads();
    const sent = docs._sendDocument(report());
    // Stands for the same message arriving by another way before the upload's own answer. It
    // already has the server id m9 and has replaced the local bubble, so the answer must notice
    // that id in the list and leave both list and store alone.
    const echo: Message = { ...msg('m9', minute(2)), sender_id: 'me', type: 'document', content: 'd7|report.pdf|2048' };
    S.messages = [echo];
    answers[0].resolve(jsonResponse(200, { ok: true, message_id: 'm9', doc_id: 'd7' }));
    await sent;
    expect(S.messages).toEqual([echo]);
    expect(db.putMessages).not.toHaveBeenCalled();
  });

  it('two uploads whose echoes crossed never show one server id twice', async () => {
    const { answers } = uploads();
    const one = docs._sendDocument(report());
    const first = S.messages[0].id;
    const two = docs._sendDocument(new File(['x'], 'b.txt'));
    // Found by excluding the first id, so the test does not depend on where the second bubble was
    // placed.
    const second = S.messages.find((m: Message) => m.id !== first).id;
    // The echo of the second upload's message replaced the first bubble (the first uploading document).
    const echo: Message = { ...msg('m2', minute(2)), sender_id: 'me', type: 'document', content: 'd2|b.txt|1' };
    S.messages[S.messages.findIndex((m: Message) => m.id === first)] = echo;
    // The list now holds m2 in the first bubble's place plus the second local bubble. Renaming
    // that bubble to m2 would show the id twice, so it has to be removed, which leaves m2 alone.
    answers[1].resolve(jsonResponse(200, { ok: true, message_id: 'm2', doc_id: 'd2' }));
    await two;
    expect(S.messages.map((m: Message) => m.id)).toEqual(['m2']);
    expect(S.messages.some((m: Message) => m.id === first || m.id === second)).toBe(false);
    // The first upload's bubble is gone by now, yet m1 is nowhere in the list, so the record must
    // be added rather than dropped. A missing bubble alone does not mean the message is already
    // shown; the server id decides.
    answers[0].resolve(jsonResponse(200, { ok: true, message_id: 'm1', doc_id: 'd1' }));
    await one;
    expect(S.messages.map((m: Message) => m.id).sort()).toEqual(['m1', 'm2']);
  });

  it('belongs to the conversation it started in: another one opened meanwhile stays untouched', async () => {
    const { answers } = uploads();
    const sent = docs._sendDocument(report());
    // Switches conversation while the upload is still waiting. The record must keep the c1 it
    // started with, so it goes to the local store under c1 and stays out of the list now shown for
    // c2.
    S.convId = 'c2';
    S.messages = [];
    answers[0].resolve(jsonResponse(200, { ok: true, message_id: 'm9', doc_id: 'd7' }));
    await sent;
    expect(S.messages).toEqual([]);
    expect(db.putMessages).toHaveBeenCalledWith([expect.objectContaining({ id: 'm9', conversation_id: 'c1' })]);
  });

  it('is published for the attach panel', () => {
    expect(chatPage._sendDocument).toBe(docs._sendDocument);
  });
});

// ---- File names -------------------------------------------------------------------------------------

describe('cleanFileName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../x', 'x'],
    ['../../etc/passwd', 'passwd'],
    ['a\\b', 'b'],
    ['C:\\Users\\ann\\plan.pdf', 'plan.pdf'],
    ['dir/', 'document'],
    ['bad\u0000na\u001fme\u007f.txt', 'badname.txt'],
    ['\u202egpj.exe', 'gpj.exe'],
    ['line\r\nbreak.txt', 'linebreak.txt'],
    ['.hidden', 'hidden'],
    ['...', 'document'],
    ['..', 'document'],
    ['  spaced.pdf  ', 'spaced.pdf'],
    ['a|b:c*?"<>.txt', 'a_b_c_____.txt'],
    ['', 'document'],
    [undefined, 'document'],
    [42, 'document'],
  ])('%j becomes %j', (raw, cleaned) => {
    expect(dl.cleanFileName(raw)).toBe(cleaned);
  });

  it('caps a long name at 120 characters and keeps its extension', () => {
    // 300 letters plus '.pdf' come to 304; the cut is taken from the stem, leaving 116 letters and
    // the four characters of the extension. Spreading the name counts code points rather than
    // UTF-16 units.
    const name = dl.cleanFileName('x'.repeat(300) + '.pdf');
    expect([...name]).toHaveLength(120);
    expect(name.endsWith('.pdf')).toBe(true);
    expect(dl.cleanFileName('y'.repeat(300))).toBe('y'.repeat(120));
  });

  it('takes a fallback of its own', () => {
    expect(dl.cleanFileName('', 'photo.jpg')).toBe('photo.jpg');
  });
});

// ---- Downloads --------------------------------------------------------------------------------------

/** Stubs fetch with one answer, object URLs, and the anchors' click, recording what each download got. */
function browserDownloads(answer: () => Response | Promise<Response>) {
  const fetched: { url: string; init?: RequestInit }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      fetched.push({ url, init });
      return answer();
    }),
  );
  const made: Blob[] = [];
  const revoked: string[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b: Blob | MediaSource) => {
    // Pushed before the address is built, so the first blob gets 'blob:local/1' and the number in
    // a recorded link tells which blob it came from.
    made.push(b as Blob);
    return 'blob:local/' + made.length;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => {
    revoked.push(u);
  });
  const clicks: { href: string; download: string; inPage: boolean }[] = [];
  // A regular function, because an arrow function would not receive the clicked anchor as this.
  // The values are copied at the moment of the click: the download anchor has to be in the page
  // then but removed afterwards, which tokenNowhere checks.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push({ href: this.getAttribute('href') || '', download: this.download, inPage: this.isConnected });
  });
  return { fetched, made, revoked, clicks };
}

/**
 * The two addresses differ in what remains once the token is cut: the photo keeps '?size=full',
 * while the document, whose only parameter is the token, must lose the question mark as well.
 */
const PHOTO = `/api/conversations/c1/photos/p1?size=full&token=${ENC}`;
const DOC = `/api/conversations/c1/documents/d1?token=${ENC}`;

/** The sign-in token shows nowhere a page address could keep it: no link left, no window, no location. */
function tokenNowhere(): void {
  const hrefs = [...document.querySelectorAll('[href]')].map((e) => e.getAttribute('href') || '');
  expect(hrefs.filter((h) => h.includes('token'))).toEqual([]);
  expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  expect(location.href).not.toContain(ENC);
  expect(location.href).not.toContain('token');
}

describe('_downloadPhoto in a browser', () => {
  it('saves the fetched photo as photo.jpg through an object URL, released a minute later', async () => {
    // Fake timers have to be on before the download starts, or the release would be scheduled on
    // the real clock and advancing the time would not reach it.
    vi.useFakeTimers();
    const d = browserDownloads(() => new Response(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' })));
    await dl._downloadPhoto(PHOTO);
    expect(d.fetched).toEqual([{ url: PHOTO, init: { credentials: 'include' } }]);
    expect(d.made).toHaveLength(1);
    expect(d.made[0].size).toBe(3);
    expect(d.clicks).toEqual([{ href: 'blob:local/1', download: 'photo.jpg', inPage: true }]);
    expect(w.open).not.toHaveBeenCalled();
    tokenNowhere();
    // Checks both sides of the limit: one millisecond early the URL is still alive, at the limit
    // it is revoked. It has to outlive the click because the browser may still be reading the blob
    // then.
    vi.advanceTimersByTime(dl.OBJECT_URL_LIFE_MS - 1);
    expect(d.revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(d.revoked).toEqual(['blob:local/1']);
  });

  it.each([
    ['a refused fetch', () => new Response('no', { status: 404 })],
    ['a lost network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('after %s opens the photo in a window without the token', async (_n, answer) => {
    const d = browserDownloads(answer);
    await dl._downloadPhoto(PHOTO);
    expect(d.clicks).toEqual([]);
    expect(w.open).toHaveBeenCalledWith('/api/conversations/c1/photos/p1?size=full', '_system');
    tokenNowhere();
  });
});

describe('_downloadDocument in a browser', () => {
  it('downloads the document through a blob under its cleaned name', async () => {
    const d = browserDownloads(() => new Response('%PDF-1.4', { status: 200 }));
    // The folder part '../' goes first, then the bar becomes an underscore: 'evil|x.sh' turns into
    // 'evil_x.sh'.
    await dl._downloadDocument(DOC, '../evil|x.sh');
    expect(d.fetched).toEqual([{ url: DOC, init: { credentials: 'include' } }]);
    expect(d.clicks).toEqual([{ href: 'blob:local/1', download: 'evil_x.sh', inPage: true }]);
    expect(w.open).not.toHaveBeenCalled();
    expect(w.alert).not.toHaveBeenCalled();
    tokenNowhere();
  });

  it('a document without a name downloads as "document"', async () => {
    const d = browserDownloads(() => new Response('x'));
    await dl._downloadDocument(DOC, '');
    expect(d.clicks[0].download).toBe('document');
  });

  it('a tap while no token is stored still goes with the empty token', async () => {
    const d = browserDownloads(() => new Response('x'));
    // The token parameter is present but empty, which still counts as an address with a token.
    // Only an address lacking the parameter altogether leads to the alert tested below.
    const url = '/api/conversations/c1/documents/d1?token=';
    await dl._downloadDocument(url, 'a.pdf');
    expect(w.alert).not.toHaveBeenCalled();
    expect(d.fetched.map((f) => f.url)).toEqual([url]);
  });

  it('a failed fetch opens the document in a window that the cookie signs in', async () => {
    browserDownloads(() => new Response('gone', { status: 410 }));
    await dl._downloadDocument(DOC, 'a.pdf');
    expect(w.open).toHaveBeenCalledWith('/api/conversations/c1/documents/d1', '_system');
    tokenNowhere();
  });

  it.each([
    ['an empty address', ''],
    ['an address without token', '/api/conversations/c1/documents/d1'],
  ])('%s shows "Erreur: token manquant" and goes nowhere', async (_n, url) => {
    const d = browserDownloads(() => new Response('x'));
    await dl._downloadDocument(url, 'a.pdf');
    expect(w.alert).toHaveBeenCalledWith('Erreur: token manquant');
    expect(d.fetched).toEqual([]);
    expect(w.open).not.toHaveBeenCalled();
  });
});

describe('downloads in the shell', () => {
  // Runs after the outer beforeEach, which has already imported the modules, so the download code
  // must look at the shell when it is called, not when it is loaded.
  beforeEach(() => {
    w.OV_IS_NATIVE = true;
  });

  it('a photo the bridge saved ends there', async () => {
    installFakeShell({ bridgeAnswers: { saveImage: true } });
    const d = browserDownloads(() => new Response('x'));
    await dl._downloadPhoto(PHOTO);
    const calls = bridgeCalls('saveImage');
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe(PHOTO);
    expect(calls[0][1]).toMatch(/^photo_\d+\.jpg$/);
    expect(d.fetched).toEqual([]);
    expect(w.open).not.toHaveBeenCalled();
  });

  // Only an answer of true counts as saved. False, no answer and a thrown error all lead on to the
  // blob download, which uses the plain name 'photo.jpg' rather than the numbered one given to the
  // bridge.
  it.each([
    ['answers false', false],
    ['answers nothing', undefined],
    ['throws', 'throw'],
  ])('a bridge that %s falls back to the page download', async (_n, answer) => {
    installFakeShell({ bridgeAnswers: { saveImage: answer } });
    const d = browserDownloads(() => new Response('x'));
    await dl._downloadPhoto(PHOTO);
    expect(bridgeCalls('saveImage')).toHaveLength(1);
    expect(d.clicks.map((c) => c.download)).toEqual(['photo.jpg']);
  });

  // The last of three steps: the bridge declines, the page's own fetch fails, and the window
  // opens. Here the address keeps its token, whereas in a browser the same fallback cuts it.
  it('without any way to save, the photo goes to the system browser with its token', async () => {
    installFakeShell({ bridgeAnswers: { saveImage: false } });
    browserDownloads(() => Promise.reject(new TypeError('Failed to fetch')));
    await dl._downloadPhoto(PHOTO);
    expect(w.open).toHaveBeenCalledWith(PHOTO, '_system');
  });

  it('a document goes to the bridge with its cleaned name, and nothing else happens', async () => {
    installFakeShell();
    const d = browserDownloads(() => new Response('x'));
    await dl._downloadDocument(DOC, 'a\\..\\b\u0000\u202e.pdf');
    expect(bridgeCalls('downloadAndOpenFile')).toEqual([[DOC, 'b.pdf']]);
    expect(d.fetched).toEqual([]);
    expect(w.open).not.toHaveBeenCalled();
  });

  it('a document without a name reaches the bridge as "document"', async () => {
    installFakeShell();
    browserDownloads(() => new Response('x'));
    await dl._downloadDocument(DOC, '');
    expect(bridgeCalls('downloadAndOpenFile')).toEqual([[DOC, 'document']]);
  });

  // Unlike a photo, a document does not try the blob download after the bridge fails; it goes
  // straight to the window, so no fetch is recorded.
  it('a bridge that throws hands the document to the system browser', async () => {
    installFakeShell({ bridgeAnswers: { downloadAndOpenFile: 'throw' } });
    const d = browserDownloads(() => new Response('x'));
    await dl._downloadDocument(DOC, 'a.pdf');
    expect(bridgeCalls('downloadAndOpenFile')).toHaveLength(1);
    expect(w.open).toHaveBeenCalledWith(DOC, '_system');
    expect(d.fetched).toEqual([]);
  });

  // The token check comes before the choice between bridge and browser, so the alert is the same
  // in both.
  it('a missing token never reaches the bridge', async () => {
    installFakeShell();
    await dl._downloadDocument('/api/conversations/c1/documents/d1', 'a.pdf');
    expect(w.alert).toHaveBeenCalledWith('Erreur: token manquant');
    expect(bridgeCalls('downloadAndOpenFile')).toEqual([]);
  });

  it('are published on the page object', () => {
    expect(chatPage.downloadPhoto).toBe(dl._downloadPhoto);
    expect(chatPage.downloadDocument).toBe(dl._downloadDocument);
  });
});

// ---- Video ------------------------------------------------------------------------------------------

const VIDEO = '/api/conversations/c1/videos/v1';

/** The video bubble's wrapper as the bubble draws it: thumbnail, placeholder, play disc and tap handler. */
function wrapper(): HTMLElement {
  const list = listEl();
  // Replaces the whole list, so each call gives an untouched bubble. The inline handler only
  // counts taps in window.__tapped, which lets a test see whether it is still attached.
  list.innerHTML =
    `<div data-msg-id="m1"><div class="video-thumb-wrap cursor-pointer" data-url="${VIDEO}"` +
    ` onclick="window.__tapped=(window.__tapped||0)+1"><img src="${VIDEO}/thumb" alt="">` +
    '<div class="video-thumb-missing">🎬</div><div class="video-play-disc">▶</div></div></div>';
  return list.querySelector<HTMLElement>('.video-thumb-wrap')!;
}

describe('_playVideo', () => {
  beforeEach(() => {
    // Replaces real playback, which the test page cannot be relied on to offer, with a promise
    // that resolves, as play() returns one in browsers.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  });

  it('in a browser replaces the thumbnail with a playing inline player, without token', async () => {
    const el = wrapper();
    await video._playVideo(el, VIDEO);
    const players = el.querySelectorAll('video');
    expect(players).toHaveLength(1);
    const player = players[0];
    expect(player.getAttribute('src')).toBe(VIDEO);
    expect(player.controls).toBe(true);
    expect(player.autoplay).toBe(true);
    expect(player.hasAttribute('playsinline')).toBe(true);
    expect(player.style.maxHeight).toBe('320px');
    expect(player.style.maxWidth).toBe('100%');
    expect(player.style.borderRadius).not.toBe('');
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1);
    expect(el.querySelector('img, .video-play-disc')).toBeNull();
    // The wrapper's tap handler and pointer style must go with the thumbnail; otherwise a tap on
    // the player's own controls would bubble up and start _playVideo again.
    expect(el.hasAttribute('onclick')).toBe(false);
    expect(el.classList.contains('cursor-pointer')).toBe(false);
  });

  it('a second tap does not rebuild the player', async () => {
    const el = wrapper();
    await video._playVideo(el, VIDEO);
    const first = el.querySelector('video');
    // Tests two guards: the click shows that the old handler is gone, since __tapped stays
    // undefined, and the direct call after it shows that _playVideo itself leaves an existing
    // player alone. Being the same node matters, because a new one would start the video over.
    el.click();
    await video._playVideo(el, VIDEO);
    expect(el.querySelector('video')).toBe(first);
    expect(el.querySelectorAll('video')).toHaveLength(1);
    expect(w.__tapped).toBeUndefined();
  });

  it('in the shell, a video the bridge took leaves the bubble as it is', async () => {
    w.OV_IS_NATIVE = true;
    installFakeShell({ bridgeAnswers: { openVideo: true } });
    const el = wrapper();
    await video._playVideo(el, VIDEO);
    expect(bridgeCalls('openVideo')).toEqual([[VIDEO + '?token=' + ENC]]);
    expect(el.querySelector('video')).toBeNull();
    expect(el.querySelector('img')).not.toBeNull();
  });

  it('the bridge gets the token read at the time of the tap, and none when none is stored', async () => {
    w.OV_IS_NATIVE = true;
    installFakeShell({ bridgeAnswers: { openVideo: true } });
    localStorage.setItem('ov_jwt', 'later');
    await video._playVideo(wrapper(), VIDEO);
    // With no token stored the parameter is left out entirely, so the bridge gets the bare address
    // and not one ending in '?token='.
    localStorage.removeItem('ov_jwt');
    await video._playVideo(wrapper(), VIDEO);
    expect(bridgeCalls('openVideo')).toEqual([[VIDEO + '?token=later'], [VIDEO]]);
  });

  it.each([
    ['declines', false],
    ['throws', 'throw'],
  ])('in the shell, a bridge that %s leads to the inline player, which carries the token', async (_n, answer) => {
    w.OV_IS_NATIVE = true;
    installFakeShell({ bridgeAnswers: { openVideo: answer } });
    const el = wrapper();
    await video._playVideo(el, VIDEO);
    expect(bridgeCalls('openVideo')).toHaveLength(1);
    // The inline player's address depends on where the page runs: in the shell it carries the
    // encoded token, in a browser it is the bare address, as the first test of this group expects.
    expect(el.querySelector('video')!.getAttribute('src')).toBe(VIDEO + '?token=' + ENC);
  });

  it('is published on the page object', () => {
    expect(chatPage.playVideo).toBe(video._playVideo);
  });
});

// ---- Photo viewer -----------------------------------------------------------------------------------

describe('_closeLightbox', () => {
  it('hides the viewer, drops the image and releases its object URL; twice is harmless', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    lightbox._openLightbox(PHOTO);
    const box = document.getElementById('photoLightbox')!;
    const img = document.getElementById('photoLightboxImg')!;
    expect(box.style.display).toBe('flex');
    // Set by hand, so the test can check the release without loading a real image.
    box.dataset.objUrl = 'blob:local/9';
    lightbox._closeLightbox();
    expect(revoke).toHaveBeenCalledWith('blob:local/9');
    expect(box.dataset.objUrl).toBeUndefined();
    expect(img.hasAttribute('src')).toBe(false);
    expect(box.style.display).toBe('none');
    // The first close deleted objUrl from the dataset, so the second finds nothing to release and
    // the revoke count stays at one.
    lightbox._closeLightbox();
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(box.style.display).toBe('none');
  });

  it('does nothing without the viewer in the page', () => {
    document.body.innerHTML = '';
    expect(() => lightbox._closeLightbox()).not.toThrow();
  });
});
