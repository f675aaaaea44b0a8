/*
 * Exercises the chat page's transcription popup from a press on a rendered bubble through the
 * network request and back to the screen. A test sets `route` to decide what the stubbed fetch
 * answers, renders records with `show`, presses a bubble's button with `tap`, then reads the
 * popup, the recorded requests, the records in `S`, the fake local store and the toast. The shared
 * variables are refilled before each test, and `route` has to be set before the press that sends
 * the request. Anything that depends on an answer is checked after an awaited `flush`; what is
 * checked without it must already be true when the press returns.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../src/types/globals';
import { deferred, fakeLocalDB, flush, minute, msg, toastText } from './chat-fakes';
import { resetWindow } from './helpers';

/**
 * Vitest lifts `vi.mock` above the imports, so the spy its factory uses has to be created in
 * `vi.hoisted`; an ordinary constant would not be initialised yet when the factory runs.
 */
const spies = vi.hoisted(() => ({ vlog: vi.fn() }));
vi.mock('../../../src/pages/chat/logger', () => ({ _vlog: spies.vlog, _vlogFlush: vi.fn() }));

/**
 * A plain object is turned into a Response, a promise lets a test hold the answer back and release
 * it later, and 'network' makes fetch itself reject. A route that returns undefined falls back to
 * a 200 with `{ ok: true }`.
 */
type Answer = { status?: number; body?: unknown; raw?: string } | Promise<Response> | 'network';
type Route = (path: string, body: any) => Answer | undefined;

const w = window as any;
let S: any;
let chat: Record<string, any>;
let listDiff: typeof import('../../../src/pages/chat/list-diff');
let db: ReturnType<typeof fakeLocalDB>;
let route: Route;
let fetchSpy: ReturnType<typeof vi.fn>;

/**
 * `raw` wins over `body`, which is how a test sends something that is not JSON. `{ status: 500,
 * body: {} }` becomes the text "{}" with status 500, and a missing status means 200.
 */
const respond = (a: { status?: number; body?: unknown; raw?: string }) =>
  new Response(a.raw ?? JSON.stringify(a.body ?? {}), { status: a.status ?? 200 });

/** Requests as "METHOD path" plus their parsed bodies. */
const requests = () =>
  fetchSpy.mock.calls.map(([url, init]) => ({
    line: `${init?.method ?? 'GET'} ${String(url)}`,
    body: init?.body ? JSON.parse(String(init.body)) : undefined,
    auth: new Headers(init?.headers).get('Authorization'),
  }));
const lines = () => requests().map((r) => r.line);

/**
 * The sender equals the `myUserId` set in the setup, so this is the user's own message. `extra` is
 * spread last and can override any default, and no `feedback` is set unless a test passes it,
 * which later checks for undefined rely on.
 */
const voice = (id: string, extra: Partial<Message> = {}): Message =>
  msg(id, minute(10), {
    type: 'voice',
    content: 'bonjour tout le monde',
    stt_text: 'bonjour tout le monde',
    translation: 'hello everyone',
    sender_id: 'me',
    audio_url: '/api/media/a.webm',
    ...extra,
  });

function show(messages: Message[]) {
  // The list has to be stored before the render call, which takes no arguments.
  S.messages = messages;
  listDiff._renderMessages();
}

/**
 * Comparing the attribute in code avoids having to escape an id inside a CSS selector. When no row
 * matches, the result is undefined despite the `!`, so the caller fails at its next property
 * access.
 */
const row = (id: string) =>
  [...document.querySelectorAll('[data-msg-id]')].find((el) => el.getAttribute('data-msg-id') === id)!;
const btn = (id: string, cls: string) => row(id).querySelector<HTMLElement>(cls)!;
/** A bubble button's touch: its inline handler, as the page runs it. */
const tap = (id: string, cls: string) => {
  // The element is passed as `this`, as the browser does for an inline handler. A button without
  // an `onclick` yields an empty function, so the tap then silently does nothing.
  const el = btn(id, cls);
  new Function(el.getAttribute('onclick') || '').call(el);
};
const popup = () => document.getElementById('resttModal');
/**
 * The popup is looked up again at each call, so a test gets the current elements even if the
 * content was redrawn meanwhile. It throws when no popup is open; use `popup()` to check for
 * absence.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => popup()!.querySelector<T>(sel)!;
const input = () => $<HTMLTextAreaElement>('#resttInput');
const keepLabel = () => $('[data-keep] .restt-label');
const candRows = () => [...popup()!.querySelectorAll<HTMLElement>('.restt-cand')];
/**
 * Tests read this as the flag's visible state: 2 for a flagged voice bubble, 0 for an unflagged
 * one.
 */
const struck = (id: string) => [...row(id).querySelectorAll('.feedback-strike')].length;
const logged = () => spies.vlog.mock.calls.map(([l]) => String(l));

/**
 * Both paths are fixed to conversation c1 and message v1, so a route comparing against them
 * matches requests for those two ids alone.
 */
const CANDS = '/api/conversations/c1/messages/v1/restt';
const APPLY = CANDS + '/apply';

beforeEach(async () => {
  resetWindow();
  vi.clearAllMocks();
  // Only these four timer functions are faked. Promises keep settling by themselves, while toast
  // delays move only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  route = () => ({ body: { ok: true } });
  fetchSpy = vi.fn(async (url: string, init?: RequestInit) => {
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    // Routes see the path without origin or query, and percent escapes stay as they were sent. The
    // parsed body goes along as the second argument.
    const a = route(new URL(String(url), location.href).pathname, body) ?? { body: { ok: true } };
    // This message is the one the tests later expect to find in the loading row and in the log.
    if (a === 'network') throw new TypeError('Failed to fetch');
    // A promise is handed over untouched, so it must resolve to a real Response and not to an
    // Answer object.
    if (a instanceof Promise) return a;
    return respond(a);
  });
  vi.stubGlobal('fetch', fetchSpy);
  w.t = (_k: string, fallback: string) => fallback;
  db = fakeLocalDB();
  w.LocalDB = db;
  // This token is what the tests expect back as the header "Bearer tok".
  localStorage.setItem('ov_jwt', 'tok');
  location.hash = '#/chat/c1';
  document.body.innerHTML = '<div id="messages"></div>';
  // The page modules are imported after fetch, the window globals, the token and the list
  // container are in place, so code that looks for them while loading finds them.
  const state = await import('../../../src/pages/chat/state.ts');
  S = state.S;
  chat = state.chatPage;
  w._chatPage = chat;
  listDiff = await import('../../../src/pages/chat/list-diff.ts');
  await import('../../../src/pages/chat/restt.ts');
  S.myUserId = 'me';
  S.convId = 'c1';
  S._renderGen = 1;
});

describe('opening the popup', () => {
  it('↻ opens the popup: keep row "Actuel" with the transcript, confirm, one flag row, loading row, pre-filled field', async () => {
    // Holding the answer back keeps the popup in its loading state for all the checks below.
    const pending = deferred<Response>();
    route = (p) => (p === CANDS ? pending.promise : undefined);
    show([voice('v1')]);
    tap('v1', '.msg-restt');
    // There is no `flush` before this check: the popup has to be in the document as soon as the
    // handler returns, without waiting for the server.
    expect(popup()!.getAttribute('data-mid')).toBe('v1');
    expect(document.querySelectorAll('#resttModal')).toHaveLength(1);
    expect(keepLabel().textContent).toBe('Actuel');
    expect($('[data-keep] .restt-text').textContent).toBe('bonjour tout le monde');
    expect($('[data-keep]').classList.contains('restt-confirmed')).toBe(false);
    expect($('#resttConfirmGood').textContent).toBe('✓The transcription is correct');
    expect(popup()!.querySelectorAll('#resttFlagBad')).toHaveLength(1);
    expect($('#resttFlagBad').textContent).toBe('🚫 Bad transcription — flag without correcting');
    expect($('#resttLoadingRow').textContent).toBe('⏳ Generating candidates…');
    expect(input().value).toBe('bonjour tout le monde');
    expect($('#resttManualApply').textContent).toBe('Corriger');
    expect(popup()!.querySelector('.restt-title')!.textContent).toBe('Choisir une transcription');
    // The candidates request is a POST without a body; the message is identified by the path
    // alone.
    expect(requests()).toEqual([{ line: 'POST ' + CANDS, body: undefined, auth: 'Bearer tok' }]);
  });

  it('a second opening replaces the first popup', () => {
    show([voice('v1'), voice('v2', { created_at: minute(11) })]);
    tap('v1', '.msg-restt');
    tap('v2', '.msg-restt');
    // Counting the elements, and not just reading the first one, shows that the old popup left the
    // document and is not merely covered.
    expect(document.querySelectorAll('#resttModal')).toHaveLength(1);
    expect(popup()!.getAttribute('data-mid')).toBe('v2');
  });

  it.each([
    ['↻', '.msg-restt'],
    ['👎', '.msg-feedback'],
  ])('%s on a message not yet sent does nothing', async (_n, cls) => {
    show([voice('local_1')]);
    tap('local_1', cls);
    // Waiting first gives a popup or request that starts late the chance to appear before its
    // absence is checked.
    await flush();
    expect(popup()).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // The actions are functions because the elements they click do not exist until the test body has
  // opened the popup.
  it.each([
    ['✕', () => $('#resttClose').click()],
    ['the backdrop', () => popup()!.click()],
  ])('%s closes the popup and sends nothing', (_n, act) => {
    show([voice('v1')]);
    tap('v1', '.msg-restt');
    // Opening already sent the candidates request; it is cleared so that the last check counts
    // what closing sends.
    fetchSpy.mockClear();
    act();
    expect(popup()).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('a touch inside the card does not close it', () => {
    show([voice('v1')]);
    tap('v1', '.msg-restt');
    // This click bubbles up to the backdrop element, whose own click closes the popup, so the
    // backdrop has to tell a click on itself from one that came from inside.
    $('.restt-card').click();
    expect(popup()).not.toBeNull();
  });

  it('ids are encoded in request paths', () => {
    S.convId = 'c/1';
    show([voice('v?1', { conversation_id: 'c/1' })]);
    tap('v?1', '.msg-restt');
    // Unescaped, the slash in "c/1" would add a path segment and the question mark in "v?1" would
    // start a query string, and the request would name another resource.
    expect(lines()).toEqual(['POST /api/conversations/c%2F1/messages/v%3F1/restt']);
  });
});

describe('the candidates answer', () => {
  async function openWith(answer: Answer) {
    // Other paths return undefined and so get the default answer. The wait at the end of this
    // helper means the popup has already taken in the answer when it returns.
    route = (p) => (p === CANDS ? answer : undefined);
    show([voice('v1')]);
    tap('v1', '.msg-restt');
    await flush();
  }

  // With `models_run` 4 and a count of 3 the label starts with "3/4", and the empty candidate list
  // adds the agreement part. With 0 models run the fraction is left out and just the count
  // remains. Without confirmations the row keeps its plain label and gets no green.
  it.each([
    [
      '3 of 4 models and no candidates: agreement, green border',
      { confirmations: { count: 3 }, models_run: 4, candidates: [] },
      '3/4 modèles confirment la transcription — tous les modèles sont d accord',
      true,
    ],
    [
      '2 confirmations, 0 models run',
      { confirmations: { count: 2 }, models_run: 0, candidates: [{ text: 'autre', providers: ['M'], count: 1 }] },
      '2 modèles confirment la transcription',
      true,
    ],
    ['no confirmations', { models_run: 2, candidates: [] }, 'Actuel', false],
  ])('%s', async (_n, body, label, green) => {
    await openWith({ body: { current: 'bonjour tout le monde', ...body } });
    expect(keepLabel().textContent).toBe(label);
    expect(keepLabel().classList.contains('restt-green')).toBe(green);
    expect($('[data-keep]').classList.contains('restt-confirmed')).toBe(green);
    expect(popup()!.querySelector('#resttLoadingRow')).toBeNull();
  });

  // The prefix "STT brut" is shown as "Raw STT" and the rest of the name is kept, so "STT brut B"
  // becomes "Raw STT B"; other names pass unchanged. Several providers are joined with " + ". A
  // count of 2 adds "(2×)" and turns the row green, while a count of 1 shows no number and stays
  // blue.
  it.each([
    [['STT brut', 'M'], 2, '↻ Raw STT + M (2×)', 'restt-green'],
    [['STT brut B'], 1, '↻ Raw STT B', 'restt-blue'],
    [['whisper'], 1, '↻ whisper', 'restt-blue'],
  ])('a candidate found by %j with count %d is labelled %s', async (providers, count, label, colour) => {
    await openWith({ body: { current: 'x', candidates: [{ text: 'bonsoir', providers, count }] } });
    const [cand] = candRows();
    expect(cand.querySelector('.restt-label')!.textContent).toBe(label);
    expect(cand.classList.contains(colour)).toBe(true);
    expect(cand.querySelector('.restt-text')!.textContent).toBe('bonsoir');
  });

  it('server texts are shown as text, never as markup', async () => {
    await openWith({
      body: {
        current: '<b>x</b>',
        candidates: [{ text: '<img src=x onerror=alert(1)>', providers: ['<i>M</i>'], count: 1 }],
      },
    });
    // If any of the three server strings were parsed as HTML, its tag would turn up here as an
    // element.
    expect(popup()!.querySelector('img, b, i')).toBeNull();
    expect(candRows()[0].querySelector('.restt-text')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect($('[data-keep] .restt-text').textContent).toBe('<b>x</b>');
  });

  it('text typed before the candidates arrive stays, with the focus and the caret at the end', async () => {
    const pending = deferred<Response>();
    route = (p) => (p === CANDS ? pending.promise : undefined);
    show([voice('v1')]);
    tap('v1', '.msg-restt');
    // The field now differs from the transcript while the request is still open, so the late
    // answer must not write "bonjour tout le monde" back over it.
    input().value = 'bonjour à tous';
    input().focus();
    pending.resolve(
      respond({ body: { current: 'bonjour tout le monde', candidates: [{ text: 'a', providers: ['M'], count: 1 }] } }),
    );
    await flush();
    expect(candRows()).toHaveLength(1);
    expect(input().value).toBe('bonjour à tous');
    expect(document.activeElement).toBe(input());
    // The caret belongs after the typed text, at position 14, so that the user can go on typing
    // where they were.
    expect(input().selectionStart).toBe('bonjour à tous'.length);
  });

  it.each([
    ['closed', () => $('#resttClose').click()],
    ['replaced by another message', () => tap('v2', '.msg-restt')],
  ])('an answer for a popup that was %s is dropped', async (_n, act) => {
    const first = deferred<Response>();
    // Only v1's answer can be released. Requests for v2 never settle, so its popup stays as it was
    // and any change to it must come from v1's late answer.
    route = (p) => (p === CANDS ? first.promise : new Promise<Response>(() => {}));
    show([voice('v1'), voice('v2', { created_at: minute(11) })]);
    tap('v1', '.msg-restt');
    act();
    // This is null in the closed case and the second popup's markup in the other, so one
    // comparison covers both.
    const before = popup()?.innerHTML ?? null;
    // With 1 model run and 3 cached this answer would normally raise a cache toast, so the missing
    // toast shows that a stale answer is dropped before that step too.
    first.resolve(
      respond({
        body: {
          current: 'x',
          models_run: 1,
          models_cached: 3,
          candidates: [{ text: 'a', providers: ['M'], count: 1 }],
        },
      }),
    );
    await flush();
    expect(popup()?.innerHTML ?? null).toBe(before);
    expect(toastText()).toBeNull();
  });

  it('the models already cached are told in a toast that fades after 4 s', async () => {
    // The toast shows cached minus run: 5 − 2 = 3.
    await openWith({ body: { current: 'x', models_run: 2, models_cached: 5, candidates: [] } });
    expect(toastText()).toBe('✓ 3 candidats déjà en cache');
    // The fade class is set at 4000 ms and the element is gone 300 ms later, so a removal in a
    // single step would fail the first check.
    vi.advanceTimersByTime(4000);
    expect(document.getElementById('ovUploadToast')!.classList.contains('ov-toast-fade')).toBe(true);
    vi.advanceTimersByTime(300);
    expect(toastText()).toBeNull();
  });

  // Two cases stay silent: nothing was run, even with 3 cached, and the difference is zero (2 −
  // 2).
  it.each([[{ models_run: 0, models_cached: 3 }], [{ models_run: 2, models_cached: 2 }]])(
    'no cache toast for %j',
    async (counts) => {
      await openWith({ body: { current: 'x', candidates: [], ...counts } });
      expect(toastText()).toBeNull();
    },
  );

  // The server's `detail` is shown when there is one. An empty error body and an unreadable answer
  // both end in the plain word "error", while a rejected fetch shows its own message.
  it.each([
    ['a failing status with a reason', { status: 503, body: { detail: 'STT <down>' } }, '⚠️ STT <down>'],
    ['a failing status without a reason', { status: 500, body: {} }, '⚠️ error'],
    ['an answer that is not JSON', { raw: 'oops' }, '⚠️ error'],
    ['a network failure', 'network' as const, '⚠️ Failed to fetch'],
  ])('%s shows in the loading row; the rest keeps working', async (_n, answer, shown) => {
    await openWith(answer);
    const loading = $('#resttLoadingRow');
    expect(loading.textContent).toBe(shown);
    // No child element may exist, so "<down>" in the reason was inserted as text.
    expect(loading.querySelector('*')).toBeNull();
    expect(loading.classList.contains('restt-red')).toBe(true);
    // The warning sign takes two UTF-16 units and the space one, so cutting 3 leaves the bare
    // reason that is logged.
    expect(logged()).toContain('[RESTT] error: ' + shown.slice(3));
    // The field is emptied first because it was filled at opening; otherwise the check could not
    // tell whether the keep row still works after the failure.
    input().value = '';
    $('[data-keep]').click();
    expect(input().value).toBe('bonjour tout le monde');
  });
});

describe('popup controls', () => {
  // The first text holds double quotes, an ampersand and an apostrophe, characters that would be
  // cut or altered if the text travelled unescaped through an HTML attribute or inline handler.
  const cands = [
    { text: 'il a dit "oui" & l\'a écrit', providers: ['M'], count: 1 },
    { text: 'bonsoir', providers: ['N'], count: 1 },
  ];
  async function open(applyAnswer: Answer = { body: { ok: true, stt_text: 'x', translation: 'y' } }) {
    route = (p) =>
      p === CANDS
        ? { body: { current: 'bonjour tout le monde', candidates: cands } }
        : p === APPLY
          ? applyAnswer
          : undefined;
    show([voice('v1', { feedback: -1 })]);
    tap('v1', '.msg-restt');
    await flush();
    // Forgets the candidates request of the opening, so the tests below see just what their own
    // clicks send.
    fetchSpy.mockClear();
  }

  it('the keep row and a candidate row fill the field and focus it with the caret at the end, sending nothing', async () => {
    await open();
    input().value = '';
    // The click lands on the text inside the row, so the row has to react to clicks that bubble up
    // from its children.
    candRows()[1].querySelector<HTMLElement>('.restt-text')!.click();
    expect(input().value).toBe('bonsoir');
    expect(document.activeElement).toBe(input());
    expect(input().selectionStart).toBe(7);
    $('[data-keep]').click();
    expect(input().value).toBe('bonjour tout le monde');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("a candidate's ✓ sends exactly its text, quotes included", async () => {
    await open();
    // No wait follows: the request must leave during the click itself. The check compares with the
    // original string, so any escaping left in the text would show up.
    candRows()[0].querySelector<HTMLElement>('.restt-cand-apply')!.click();
    expect(requests()).toEqual([{ line: 'POST ' + APPLY, body: { text: cands[0].text }, auth: 'Bearer tok' }]);
  });

  // The text is trimmed before sending, and when nothing remains no request goes out; null stands
  // for that case.
  it.each([
    ['only blanks', '  \n\t ', null],
    ['blanks around a text', '  bonjour à tous \n', 'bonjour à tous'],
  ])('the manual button with %s', async (_n, typed, sent) => {
    await open();
    input().value = typed;
    $('#resttManualApply').click();
    expect(requests().map((r) => r.body)).toEqual(sent === null ? [] : [{ text: sent }]);
  });

  it('Enter in the field adds a line and applies nothing', async () => {
    await open();
    // Bubbling lets a listener on the popup or the document hear the key as well, so an Enter
    // shortcut placed above the field would be noticed too.
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(popup()).not.toBeNull();
  });
});

describe('applying a text', () => {
  // Opens the popup, types a new text and presses the manual button, then returns without waiting
  // for the apply answer, so a caller can look at the state in between. The record starts flagged
  // by default, which makes the clearing of the flag after success visible.
  async function apply(answer: Answer, extra: Partial<Message> = { feedback: -1 }) {
    route = (p) =>
      p === CANDS ? { body: { current: 'bonjour tout le monde', candidates: [] } } : p === APPLY ? answer : undefined;
    show([voice('v1', extra)]);
    tap('v1', '.msg-restt');
    await flush();
    input().value = 'bonsoir tout le monde';
    // The button is fetched before the click because success removes the popup, after which `$`
    // could no longer find it.
    const control = $<HTMLButtonElement>('#resttManualApply');
    control.click();
    return control;
  }

  it.each([
    [
      'with a translation',
      { ok: true, stt_text: 'bonsoir tout le monde', translation: 'good evening all' },
      'good evening all',
    ],
    ['without a translation: the old one stays', { ok: true, stt_text: 'bonsoir tout le monde' }, 'hello everyone'],
  ])('%s', async (_n, body, translation) => {
    await apply({ body });
    await flush();
    expect(popup()).toBeNull();
    expect(toastText()).toBe('✅ Transcription mise à jour');
    const rec = S.messages[0];
    // A successful apply writes the new text to both `stt_text` and `content` and turns feedback
    // from -1 to 0. The translation is replaced only if the answer has one; otherwise "hello
    // everyone" stays.
    expect([rec.stt_text, rec.content, rec.translation, rec.feedback]).toEqual([
      'bonsoir tout le monde',
      'bonsoir tout le monde',
      translation,
      0,
    ]);
    // The store must hold the same values as the record in memory, or the old text could come back
    // when the message is next read from it.
    expect(db.messages.get('v1')).toMatchObject({ content: 'bonsoir tout le monde', translation, feedback: 0 });
    expect(document.getElementById('voiceText-v1')!.textContent).toBe('bonsoir tout le monde');
    expect(document.getElementById('voiceTrans-v1')!.textContent).toContain(translation);
    expect(struck('v1')).toBe(0);
    expect(btn('v1', '.msg-feedback').classList.contains('thumbs-down-active')).toBe(false);
  });

  it('the control stays disabled at half opacity until the answer', async () => {
    const pending = deferred<Response>();
    const control = await apply(pending.promise);
    expect([control.disabled, control.style.opacity]).toEqual([true, '0.5']);
    // A failure is used here because success would close the popup. The button must be usable
    // again so that the user can retry.
    pending.resolve(respond({ status: 422, body: { detail: 'trop long' } }));
    await flush();
    expect([control.disabled, control.style.opacity]).toEqual([false, '1']);
  });

  // The third row has HTTP status 200: `ok: false` in the body counts as a failure just like an
  // error status.
  it.each([
    ['a failing status with a reason', { status: 422, body: { detail: 'trop long' } }, '⚠️ trop long'],
    ['a failing status without a reason', { status: 500, body: {} }, '⚠️ error'],
    ['ok false', { body: { ok: false, detail: 'refusé' } }, '⚠️ refusé'],
    ['an answer that is not JSON', { raw: '<html>' }, '⚠️ error'],
  ])('%s leaves the popup open, the record unchanged and shows the reason', async (_n, answer, shown) => {
    const control = await apply(answer);
    await flush();
    expect(popup()).not.toBeNull();
    expect(control.disabled).toBe(false);
    expect(toastText()).toBe(shown);
    expect(S.messages[0].content).toBe('bonjour tout le monde');
    // A refused text must not reach the store either, or it would differ from the record on the
    // screen.
    expect(db.putMessages).not.toHaveBeenCalled();
  });

  it('after navigating away the apply goes to the conversation it was opened in; the store gets the record', async () => {
    route = (p) =>
      p === CANDS
        ? { body: { current: 'bonjour tout le monde', candidates: [] } }
        : p === APPLY
          ? { body: { ok: true, stt_text: 'bonsoir', translation: 'good evening' } }
          : undefined;
    show([voice('v1')]);
    // The store is seeded by hand because the list in memory is about to be replaced; from then on
    // the c1 record can be found there alone.
    await db.putMessages([voice('v1')]);
    tap('v1', '.msg-restt');
    await flush();
    // Another conversation opens; its list holds a record with the same id that must not be touched.
    S.convId = 'c2';
    // A lookup by message id alone would hit this record. The conversation has to be compared as
    // well, or the text of another chat would be overwritten.
    const other = msg('v1', minute(1), { conversation_id: 'c2', content: 'ailleurs' });
    S.messages = [other];
    input().value = 'bonsoir';
    $('#resttManualApply').click();
    await flush();
    // The last request is taken because the candidates request from the opening comes before it.
    expect(lines().at(-1)).toBe('POST ' + APPLY);
    expect(other.content).toBe('ailleurs');
    expect(db.messages.get('v1')).toMatchObject({ conversation_id: 'c1', content: 'bonsoir', stt_text: 'bonsoir' });
  });
});

it('a candidates request after navigating away asks the conversation the popup was opened in', async () => {
  route = () => new Promise<Response>(() => {});
  show([voice('v1')]);
  tap('v1', '.msg-restt');
  S.convId = 'c2';
  // With the list emptied and `convId` changed, neither can supply c1, so the conversation must
  // have been remembered when the popup opened.
  S.messages = [];
  fetchSpy.mockClear();
  chat._resttFetchCandidates('v1');
  await flush();
  expect(lines()).toEqual(['POST ' + CANDS]);
});

describe('👎', () => {
  it('on an unflagged bubble: the flag request, the marks, then the popup with the record text and the candidates request', async () => {
    show([voice('v1')]);
    tap('v1', '.msg-feedback');
    await flush();
    // The order counts: the flag is sent first, and the candidates request follows once the popup
    // opens.
    expect(lines()).toEqual(['POST /api/messages/v1/feedback', 'POST ' + CANDS]);
    expect(struck('v1')).toBe(2);
    const fb = btn('v1', '.msg-feedback');
    expect(fb.classList.contains('thumbs-down-active')).toBe(true);
    expect(fb.classList.contains('bg-red-500/40')).toBe(true);
    expect(popup()!.getAttribute('data-mid')).toBe('v1');
    expect(input().value).toBe('bonjour tout le monde');
    // The socket's feedback_update writes the record, not the button.
    expect(S.messages[0].feedback).toBeUndefined();
  });

  it('a record no longer in memory takes the text of its bubble', async () => {
    show([msg('t1', minute(2), { sender_id: 'me', content: 'salut', translation: 'hi' })]);
    // The bubble stays in the document although its record is gone, so "salut" can only be read
    // from the rendered text.
    S.messages = [];
    tap('t1', '.msg-feedback');
    await flush();
    expect(input().value).toBe('salut');
  });

  it.each([
    ['an answer without ok still opens the popup, without marks', { body: { ok: false } }, true, 0],
    ['an answer that is not JSON opens nothing', { raw: 'nope' }, false, 0],
    ['a network failure opens nothing', 'network' as const, false, 0],
  ])('%s', async (_n, answer, opens, marks) => {
    // Only the flag request gets the answer under test; the others succeed with an empty object.
    route = (p) => (p === '/api/messages/v1/feedback' ? answer : { body: {} });
    show([voice('v1')]);
    tap('v1', '.msg-feedback');
    await flush();
    expect(!!popup()).toBe(opens);
    expect(struck('v1')).toBe(marks);
    // When nothing opens the failure is written to the log, and no case here shows a toast.
    if (!opens) expect(logged().some((l) => l.startsWith('feedback error: '))).toBe(true);
    expect(toastText()).toBeNull();
  });

  it('on a struck bubble sends only the unflag request, removes the marks and opens no popup', async () => {
    show([voice('v1', { feedback: -1 })]);
    expect(struck('v1')).toBe(2);
    tap('v1', '.msg-feedback');
    await flush();
    // Comparing the whole list also rules out a candidates request, which would mean the popup
    // path had been taken.
    expect(lines()).toEqual(['POST /api/messages/v1/feedback/remove']);
    expect(popup()).toBeNull();
    expect(struck('v1')).toBe(0);
    const fb = btn('v1', '.msg-feedback');
    expect(fb.classList.contains('thumbs-down-active')).toBe(false);
    expect(fb.classList.contains('bg-red-500/40')).toBe(false);
  });

  it('a failing unflag is only logged', async () => {
    route = () => 'network';
    show([voice('v1', { feedback: -1 })]);
    tap('v1', '.msg-feedback');
    await flush();
    // The marks may go only after the server has accepted, so a failed request leaves the bubble
    // looking flagged.
    expect(struck('v1')).toBe(2);
    expect(logged()).toContain('feedback toggle error: Failed to fetch');
    expect(toastText()).toBeNull();
  });
});

describe('flag only and confirm', () => {
  async function open(extra: Partial<Message>, answer: Answer) {
    // Every path except the candidates one gets `answer`, so a test passes just the reply to its
    // flag or unflag request.
    route = (p) => (p === CANDS ? { body: { current: 'x', candidates: [] } } : answer);
    show([voice('v1', extra)]);
    tap('v1', '.msg-restt');
    await flush();
    fetchSpy.mockClear();
  }

  it('flag only on a record already flagged sends nothing and still says it is flagged', async () => {
    await open({ feedback: -1 }, { body: { ok: true } });
    $('#resttFlagBad').click();
    await flush();
    expect(popup()).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(toastText()).toBe('🚫 Bad transcription flagged');
    // The test never puts v1 into the store itself, so this value shows that the page writes the
    // flag there even when it sends no request.
    expect(db.messages.get('v1')?.feedback).toBe(-1);
  });

  // The record starts without `feedback`, so undefined after a failure means it was left alone.
  // Success sets -1 and strikes both lines.
  it.each([
    ['ok', { body: { ok: true } }, '🚫 Bad transcription flagged', -1, 2],
    ['an answer without ok', { body: { ok: false } }, '⚠️ error', undefined, 0],
    ['a network failure', 'network' as const, '⚠️ error', undefined, 0],
  ])('flag only, answered %s', async (_n, answer, shown, feedback, marks) => {
    await open({}, answer);
    $('#resttFlagBad').click();
    await flush();
    expect(lines()).toEqual(['POST /api/messages/v1/feedback']);
    expect(toastText()).toBe(shown);
    expect(S.messages[0].feedback).toBe(feedback);
    expect(struck('v1')).toBe(marks);
  });

  // The popup closes whatever the answer is. Each record starts at -1 with 2 struck lines, and
  // only an accepted request changes that to 0 and 0; otherwise the flag stays and a toast gives
  // the reason.
  it.each([
    ['ok', { body: { ok: true } }, '✅ Transcription confirmed', 0, 0],
    ['a refusal with a reason', { status: 403, body: { detail: 'not yours' } }, '⚠️ not yours', -1, 2],
    ['a refusal without a reason', { body: { ok: false } }, '⚠️ error', -1, 2],
    ['an answer that is not JSON', { raw: 'x' }, '⚠️ error', -1, 2],
    ['a network failure', 'network' as const, '⚠️ error', -1, 2],
  ])('confirm, answered %s', async (_n, answer, shown, feedback, marks) => {
    await open({ feedback: -1 }, answer);
    $('#resttConfirmGood').click();
    await flush();
    expect(popup()).toBeNull();
    expect(lines()).toEqual(['POST /api/messages/v1/feedback/remove']);
    expect(toastText()).toBe(shown);
    expect(S.messages[0].feedback).toBe(feedback);
    expect(S.messages[0].content).toBe('bonjour tout le monde');
    expect(struck('v1')).toBe(marks);
  });
});

describe('socket updates', () => {
  // The string "-1" must count as flagged just like the number, and null must clear the marks just
  // like 0.
  it.each([
    [-1, 2],
    ['-1', 2],
    [0, 0],
    [null, 0],
  ])('_updateFeedbackDOM with %j leaves %d struck lines', (value, marks) => {
    // Each case starts from the opposite state, so a function that did nothing would fail all four
    // rows.
    show([voice('v1', { feedback: value === 0 || value === null ? -1 : 0 })]);
    chat._updateFeedbackDOM('v1', value);
    expect(struck('v1')).toBe(marks);
    expect(btn('v1', '.msg-feedback').classList.contains('thumbs-down-active')).toBe(marks > 0);
  });

  it('_updateResttDOM patches a text bubble that the record does not yet show, keeping its time mark', () => {
    show([msg('t1', minute(2), { sender_id: 'me', content: 'salut', translation: 'hi' })]);
    chat._updateResttDOM('t1', 'salut toi', 'hi you');
    expect(row('t1').querySelector('.msg-orig')!.textContent).toBe('salut toi');
    const trans = row('t1').querySelector('.msg-translation')!;
    // The first child alone is compared because the translation element also holds the time mark;
    // replacing the element's whole text would delete that mark.
    expect(trans.firstChild!.textContent).toBe('hi you');
    expect(trans.querySelector('.msg-meta')).not.toBeNull();
  });
});
