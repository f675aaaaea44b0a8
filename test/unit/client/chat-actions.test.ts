/*
 * Runs the chat page's message menu, quick reactions, pills, reply preview and reaction picker
 * against rows drawn by the real bubble renderer. The modules are loaded once and share one state
 * object, so before each test the state is emptied in place, the body is redrawn and the clock
 * moves on an hour. Tests then dispatch pointer, context-menu and click events, which the handlers
 * installed on the document pick up, and check the menu, the pills, the state and the calls to
 * fetch, clipboard and vibration. Drawing has to come before any event, because it also fills the
 * message cache that the menu and the reply read.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../src/types/globals';
import { bubbleMsg, deferred, flush } from './chat-fakes';
import { jsonResponse, resetWindow } from './helpers';

/**
 * Untyped view of window for the globals the chat modules read, such as the translation function
 * and the page object.
 */
const w = window as any;
/**
 * The state object shared by the chat modules. It is filled in beforeAll and must be changed in
 * place, since the modules hold the same reference.
 */
let S: any;
let chat: Record<string, any>;
let actions: typeof import('../../../src/pages/chat/actions');
let reactions: typeof import('../../../src/pages/chat/reactions');
let reply: typeof import('../../../src/pages/chat/reply');
let sets: typeof import('../../../src/pages/chat/emoji-sets');
let bubbles: typeof import('../../../src/pages/chat/bubbles');
let fetchSpy: ReturnType<typeof vi.fn>;
let writeText: ReturnType<typeof vi.fn>;
let vibrate: ReturnType<typeof vi.fn>;
let removeAllRanges: ReturnType<typeof vi.fn>;
/**
 * Start of the fake clock, which only moves forward over the tests. The modules outlive each test,
 * so a time they remember from an earlier menu opening is always at least an hour old.
 */
let clock = Date.parse('2026-06-01T10:00:00Z');

/**
 * Two code points, the heart and the variation selector that asks for the emoji form. The selector
 * is invisible in source, and a heart without it would be a different string that does not match
 * in lists or answers.
 */
const HEART = '\u2764\uFE0F';
/**
 * The order matters: these are the buttons of the quick row from left to right, and a test below
 * picks 🎉 by its index 8.
 */
const DEFAULTS = ['👍', HEART, '😂', '😮', '😢', '🙏', '🔥', '👏', '🎉', '💯'];

// The document handlers are installed once per page load, so the modules load once for the whole file.
beforeAll(async () => {
  // Done before the imports, so that they all start fresh and then share one instance of the state
  // module. Resetting again between them would split the state.
  vi.resetModules();
  bubbles = await import('../../../src/pages/chat/bubbles.ts');
  sets = await import('../../../src/pages/chat/emoji-sets.ts');
  reactions = await import('../../../src/pages/chat/reactions.ts');
  reply = await import('../../../src/pages/chat/reply.ts');
  actions = await import('../../../src/pages/chat/actions.ts');
  const state = await import('../../../src/pages/chat/state.ts');
  S = state.S;
  chat = state.chatPage;
  // Puts the handlers on the document, where they survive each redraw of the body.
  actions._initActionMenu();
});

const $ = (id: string) => document.getElementById(id);
const menu = () => $('msgActionMenu') as HTMLElement;
/**
 * Also false while no menu element is in the document, which is the case until a first opening.
 */
const shown = () => !!menu()?.classList.contains('show');
/**
 * Compares the attribute value instead of building a selector from the id, so an id with slashes
 * or spaces needs no escaping.
 */
const row = (id: string) =>
  [...document.querySelectorAll('[data-msg-id]')].find((el) => el.getAttribute('data-msg-id') === id) as HTMLElement;
const bubbleOf = (id: string) => row(id).querySelector('.msg-bubble') as HTMLElement;
/**
 * Reads each pill as emoji, count text and whether it is marked as the user's own, in the order
 * drawn.
 */
const pills = (id: string) =>
  [...bubbleOf(id).querySelectorAll('.msg-react-pill')].map((p) => [
    p.getAttribute('data-react-emoji'),
    p.querySelector('.react-count')?.textContent,
    p.classList.contains('react-active'),
  ]);

/** Draws the messages with the real bubble renderer, which also fills the message cache. */
function draw(...list: Message[]) {
  const rows = list.map((m) => bubbles.renderMsg(m)).join('');
  // Replacing the whole body also takes out a menu, reply preview or picker left by an earlier
  // test, together with any listeners set on old rows.
  document.body.innerHTML =
    `<div id="messages">${rows}</div>` +
    '<div id="composerBar" class="composer-bar"><textarea id="composerInput"></textarea></div>';
  // The list's decoration pass draws the pills of rows that have reactions.
  for (const m of list) if (m.reactions) bubbles.decorateRow(row(String(m.id)), m);
}

/**
 * Bubbling is required because the handlers sit on the document and find the message from the
 * event's target.
 */
const pointer = (type: string, target: Element, init: PointerEventInit = {}) => {
  const e = new PointerEvent(type, { bubbles: true, cancelable: true, button: 0, ...init });
  target.dispatchEvent(e);
  return e;
};
/**
 * Returns the event so that a test can ask whether the platform's own menu was suppressed.
 */
const contextMenu = (target: Element, x = 50, y = 60) => {
  const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y });
  target.dispatchEvent(e);
  return e;
};
const click = (target: Element) => target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const advance = (ms: number) => {
  vi.advanceTimersByTime(ms);
};
/**
 * Some actions appear on more than one button, for instance copy-tr in the icon row and in a pane,
 * so nth picks one in document order.
 */
const actBtn = (name: string, nth = 0) => menu().querySelectorAll(`[data-act="${name}"]`)[nth] as HTMLElement;
/**
 * Opens by right-click, which needs no press timing, and fails early if the menu did not appear.
 */
const openFor = (id: string) => {
  contextMenu(bubbleOf(id));
  expect(shown()).toBe(true);
};
/**
 * Defined as configurable so the size can be set again for each test; beforeEach returns it to
 * 1024 × 768.
 */
const setViewport = (width: number, height: number) => {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
};

beforeEach(() => {
  resetWindow({ OV_API_BASE: 'https://api.example' });
  w._chatPage = chat;
  // Returns the fallback text, so the titles checked below are the fallbacks written in the code
  // and not translations.
  w.t = (_k: string, fallback: string) => fallback;
  // Only the timers and the date are faked. Promises keep running for real, so awaiting a reaction
  // or an answer still works.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  clock += 3_600_000;
  vi.setSystemTime(clock);
  // Refilled with splice because the modules hold this very array; assigning a new one would leave
  // them with the old recents.
  sets.EMOJI_SETS.recent.splice(0, sets.EMOJI_SETS.recent.length, ...sets.RECENT_DEFAULTS);
  S.myUserId = 'me';
  S._replyToMsgId = '';
  for (const k of Object.keys(S._msgCache)) delete S._msgCache[k];
  // By default a request never gets an answer, so a test about the menu sees no redraw caused by a
  // reaction it happened to send.
  fetchSpy = vi.fn(() => new Promise(() => {}));
  vi.stubGlobal('fetch', fetchSpy);
  writeText = vi.fn(async () => {});
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  vibrate = vi.fn(() => true);
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
  removeAllRanges = vi.fn();
  vi.spyOn(window, 'getSelection').mockReturnValue({ removeAllRanges } as any);
  setViewport(1024, 768);
  // These views are replaced by mocks so the tests can see which one the menu calls. They are
  // removed again in afterEach, since the page object lives for the whole run.
  chat._startColorContext = vi.fn();
  chat._showFullscreenLang = vi.fn();
  chat._showEnglishView = vi.fn();
  // One ordinary received message with both texts, one not yet confirmed message with a local_ id,
  // and one system notice that has no bubble.
  draw(
    bubbleMsg({ id: 'm1', content: 'bonjour', translation: 'สวัสดี', source_lang: 'fr', target_lang: 'th' }),
    bubbleMsg({ id: 'local_x', content: 'pending', sender_id: 'me' }),
    bubbleMsg({ id: 's1', type: 'system', content: 'notice' }),
  );
});

afterEach(() => {
  // A press left pending by a test must not fire into the next one.
  document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
  for (const k of ['_startColorContext', '_showFullscreenLang', '_showEnglishView']) delete chat[k];
});

describe('opening the menu', () => {
  // The bubble starts at 100 and is 80 wide, so the centre is 140; the top of 200 less a gap of 10
  // gives 190. The press lands on the text inside, so the handler has to find the enclosing bubble
  // itself.
  it('a 500 ms press opens it at the bubble’s horizontal centre and top edge, clears the selection and vibrates', () => {
    const bubble = bubbleOf('m1');
    bubble.getBoundingClientRect = () => ({ left: 100, width: 80, top: 200, right: 180, bottom: 260 }) as DOMRect;
    pointer('pointerdown', bubble.querySelector('.msg-orig')!);
    advance(499);
    expect(shown()).toBe(false);
    advance(1);
    expect(shown()).toBe(true);
    expect(menu().style.left).toBe('140px');
    expect(menu().style.top).toBe('190px');
    expect(removeAllRanges).toHaveBeenCalled();
    expect(vibrate).toHaveBeenCalledWith(50);
    expect(menu().parentElement).toBe(document.body);
  });

  it('a release after 499 ms opens nothing', () => {
    pointer('pointerdown', bubbleOf('m1'));
    advance(499);
    pointer('pointerup', document.body);
    advance(2000);
    expect(menu()?.classList.contains('show') ?? false).toBe(false);
    expect(vibrate).not.toHaveBeenCalled();
  });

  // The limit applies to each move event and not to the distance in total: five moves of 3 px add
  // up to 15 px and still open the menu. A move of exactly 5 px is allowed and 6 px cancels, in
  // either direction.
  it.each([
    ['3 px per move event does not cancel', [3, 3, 3, 3, 3], true],
    ['−3 px vertically per event does not cancel', [-3, -3, -3], true],
    ['exactly 5 px does not cancel', [5], true],
    ['one 6 px move cancels', [6], false],
    ['one −6 px move cancels', [-6], false],
  ])('%s', (_name, moves, opens) => {
    pointer('pointerdown', bubbleOf('m1'));
    for (const d of moves) {
      advance(50);
      // The row with three moves is the vertical one, so only there is the same value also given
      // as movementY.
      pointer('pointermove', document.body, { movementX: d, movementY: moves.length === 3 ? d : 0 });
    }
    // Counted on top of the 50 ms per move, so the full 500 ms of a press have passed in every
    // row.
    advance(500);
    expect(shown()).toBe(opens);
  });

  // A local_ id has no server message behind it yet, and a notice has no bubble. Neither may open
  // the menu or vibrate.
  it.each([
    ['an optimistic message (local_ id)', 'local_x'],
    ['a system notice (no bubble)', 's1'],
  ])('a 500 ms press on %s opens nothing', (_name, id) => {
    pointer('pointerdown', row(id).querySelector('span, .msg-bubble') as Element);
    advance(600);
    expect(menu()?.classList.contains('show') ?? false).toBe(false);
    expect(vibrate).not.toHaveBeenCalled();
  });

  // The menu takes its texts and languages from the cache, so a row that is drawn but has no entry
  // is left alone.
  it('a press on a message without cache entry opens nothing', () => {
    delete S._msgCache.m1;
    pointer('pointerdown', bubbleOf('m1'));
    advance(600);
    expect(menu()?.classList.contains('show') ?? false).toBe(false);
  });

  // The platform's menu is suppressed on an optimistic message too, even though nothing replaces
  // it. On a real one the menu opens at the pointer, with the top 10 px higher: 400 gives 390.
  it.each([
    ['a real id: suppressed and opened at the pointer', 'm1', true, true],
    ['a local_ id: suppressed, nothing opens', 'local_x', true, false],
  ])('right-click on %s', (_name, id, prevented, opens) => {
    const e = contextMenu(bubbleOf(id), 300, 400);
    expect(e.defaultPrevented).toBe(prevented);
    expect(removeAllRanges).toHaveBeenCalled();
    expect(menu()?.classList.contains('show') ?? false).toBe(opens);
    if (opens) expect([menu().style.left, menu().style.top]).toEqual(['300px', '390px']);
  });

  it('right-click outside bubbles leaves the platform menu alone', () => {
    expect(contextMenu($('messages')!).defaultPrevented).toBe(false);
    expect(menu()?.classList.contains('show') ?? false).toBe(false);
  });

  // On a touch screen the finger's release also produces a click, which would close the menu it
  // has just opened. Outside clicks are therefore ignored right after the opening: one at 99 ms is
  // still ignored, one at 600 ms closes.
  it('the click ending the press does not close; an outside tap 600 ms after the opening does; a tap inside never', () => {
    pointer('pointerdown', bubbleOf('m1'));
    advance(500);
    pointer('pointerup', bubbleOf('m1'));
    click(bubbleOf('m1'));
    expect(shown()).toBe(true);
    advance(99);
    click(document.body);
    expect(shown()).toBe(true);
    advance(501);
    click(menu().querySelector('.ctx-react-grid')!);
    expect(shown()).toBe(true);
    click(document.body);
    expect(shown()).toBe(false);
  });

  // Handlers installed twice would act twice on each tap, for example sending a reaction two
  // times.
  it('installs its document handlers once: a second call adds none', () => {
    const spy = vi.spyOn(document, 'addEventListener');
    actions._initActionMenu();
    expect(spy).not.toHaveBeenCalled();
  });

  // The texts are 130 and 125 characters long to show that they are handed over uncut.
  it('every opening starts a coloration context with the message, its entry and its two full texts', () => {
    S.myUserId = 'me';
    draw(bubbleMsg({ id: 'm9', content: 'a'.repeat(130), translation: 'b'.repeat(125) }));
    openFor('m9');
    expect(chat._startColorContext).toHaveBeenCalledWith('m9', S._msgCache.m9, 'a'.repeat(130), 'b'.repeat(125));
  });
});

describe('placement', () => {
  // The wanted point is x and y − 10, kept 8 px inside the right and bottom edges. For x = 1000
  // that is 1024 − 240 − 8 = 776, and for y = 700 it is 768 − 300 − 8 = 460. The minimums of 8 on
  // the left and 10 at the top are applied last, so a menu taller than the screen starts at 10
  // instead of at −58.
  it.each([
    ['ordinary point, default size', 100, 200, 240, 300, 1024, 768, 100, 190],
    ['near the right edge', 1000, 200, 240, 300, 1024, 768, 776, 190],
    ['near the bottom edge', 100, 700, 240, 300, 1024, 768, 100, 460],
    ['right and bottom, measured size', 390, 600, 200, 120, 400, 640, 192, 512],
    ['left of the screen', 2, 200, 240, 300, 1024, 768, 8, 190],
    ['screen lower than the menu', 100, 200, 240, 300, 1024, 250, 100, 10],
  ])('%s', (_n, x, y, width, height, vw, vh, left, top) => {
    expect(actions.menuPlacement(x, y, width, height, vw, vh)).toEqual({ left, top });
  });

  // The test platform does no layout and reports no size, so the fallback size is used and the
  // menu lands at 112 and 332.
  it('a menu the platform cannot measure counts as 240 × 300', () => {
    setViewport(360, 640);
    contextMenu(bubbleOf('m1'), 350, 630);
    expect([menu().style.left, menu().style.top]).toEqual([`${360 - 240 - 8}px`, `${640 - 300 - 8}px`]);
  });
});

describe('quick reactions', () => {
  // Recents and defaults are merged by comparing strings. If one list held the heart without its
  // selector, it would appear twice in the row.
  it('the default ❤️ has the same code points as the emoji sets and the recent list', () => {
    expect([...reactions._defaultReacts]).toEqual(DEFAULTS);
    expect([...reactions._defaultReacts[1]].map((c) => c.codePointAt(0))).toEqual([0x2764, 0xfe0f]);
    expect(sets.EMOJI_SETS.hearts[0]).toBe(reactions._defaultReacts[1]);
    expect(sets.RECENT_DEFAULTS).toContain(reactions._defaultReacts[1]);
  });

  // The row holds ten emojis: the stored recents first without repeats, then defaults not yet
  // present. From 🔥, 🔥, 👍 two remain and eight defaults follow; of eleven distinct recents the
  // last is cut.
  it.each([
    ['a fresh device', null, DEFAULTS],
    ['an unreadable stored list', '{not json', DEFAULTS],
    [
      'repeats dropped, defaults appended',
      JSON.stringify(['🔥', '🔥', '👍']),
      ['🔥', '👍', HEART, '😂', '😮', '😢', '🙏', '👏', '🎉', '💯'],
    ],
    [
      'ten or more distinct recents: no default',
      JSON.stringify(['😀', '😃', '😄', '😁', '😆', '😅', '🤣', '🙂', '🙃', '😉', '😊']),
      ['😀', '😃', '😄', '😁', '😆', '😅', '🤣', '🙂', '🙃', '😉'],
    ],
  ])('%s', (_n, stored, expected) => {
    if (stored !== null) localStorage.setItem('ov_emoji_recent', stored);
    expect(reactions._getReactionEmojis()).toEqual(expected);
  });

  it('reacting with 🎉 on a fresh device gives 🎉 and the composer’s starting recents next time', () => {
    openFor('m1');
    expect([...menu().querySelectorAll('[data-act="react"]')].map((b) => b.getAttribute('data-emoji'))).toEqual(
      DEFAULTS,
    );
    click(actBtn('react', 8));
    expect(shown()).toBe(false);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    // The first reaction stores 🎉 in front of the composer's starting recents, so the row no
    // longer falls back on the quick defaults. This happens although the request never gets an
    // answer, so the recents do not wait for the server.
    expect(reactions._getReactionEmojis()).toEqual(['🎉', '😀', '😂', HEART, '👍', '🙏', '🔥', '😍', '😭', '😅']);
  });
});

describe('sending a reaction', () => {
  // The id contains a slash and a space, which must become %2F and %20 or the request would hit
  // another path. A token is in storage, but it must not be sent along.
  it('POSTs the emoji with the session cookie only, the id encoded, and redraws from a good answer', async () => {
    localStorage.setItem('ov_jwt', 'secret-token');
    draw(bubbleMsg({ id: 'a/b c' }));
    // The reactions field is JSON text inside the JSON answer, which is why it is encoded twice
    // here.
    fetchSpy.mockResolvedValue(jsonResponse(200, { ok: true, reactions: JSON.stringify({ '👍': ['me'] }) }));
    await reactions._quickReact({ wrapper: bubbleOf('a/b c'), emoji: '👍' });
    const [url, init] = fetchSpy.mock.calls[0];
    expect(url).toBe('https://api.example/api/messages/a%2Fb%20c/react');
    expect(init.method).toBe('POST');
    expect(init.credentials).toBe('include');
    const headers = new Headers(init.headers);
    expect(headers.get('content-type')).toBe('application/json');
    expect(headers.has('authorization')).toBe(false);
    expect(JSON.parse(init.body)).toEqual({ emoji: '👍' });
    expect(pills('a/b c')).toEqual([['👍', '1', true]]);
    expect(reactions._getReactionEmojis()[0]).toBe('👍');
  });

  // The pills change only on an answer with ok true; the first case carries a usable reactions
  // text and is still ignored. None of the failures may reject, since the call is awaited without
  // a catch.
  it.each([
    ['ok false', async () => jsonResponse(200, { ok: false, reactions: '{"🔥":["me"]}' })],
    ['an unreadable answer', async () => new Response('<html>', { status: 502 })],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s changes nothing', async (_n, answer) => {
    draw(bubbleMsg({ id: 'm1', reactions: '{"👍":["u2"]}' }));
    fetchSpy.mockImplementation(answer as any);
    await reactions._quickReact({ wrapper: bubbleOf('m1'), emoji: '🔥' });
    expect(pills('m1')).toEqual([['👍', '1', false]]);
  });

  it.each([
    ['an optimistic message', 'local_x'],
    ['no wrapper', null],
  ])('%s sends nothing', async (_n, id) => {
    // The body lies outside any message row, so no message id can be found from it.
    const wrapper = id ? bubbleOf(id) : document.body;
    await reactions._quickReact({ wrapper, emoji: '👍' });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // Each answer redraws the pills from its own content, without regard to the order of the
  // requests. The older request is answered last here, so its single 👍 replaces the two pills
  // already shown.
  it('two reactions answered out of order end with the answer that arrived last', async () => {
    const first = deferred<Response>();
    const second = deferred<Response>();
    fetchSpy.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = reactions._quickReact({ wrapper: bubbleOf('m1'), emoji: '👍' });
    const b = reactions._quickReact({ wrapper: bubbleOf('m1'), emoji: '🔥' });
    second.resolve(jsonResponse(200, { ok: true, reactions: '{"👍":["me"],"🔥":["me"]}' }));
    await b;
    expect(pills('m1')).toHaveLength(2);
    first.resolve(jsonResponse(200, { ok: true, reactions: '{"👍":["me"]}' }));
    await a;
    expect(pills('m1')).toEqual([['👍', '1', true]]);
  });

  it('a tap on a pill sends that emoji and goes no further than the pill', async () => {
    draw(bubbleMsg({ id: 'm1', reactions: '{"🔥":["u2"]}' }));
    // Listens on the enclosing bubble and stays silent only if the pill's handler stops the click
    // from rising further.
    const seen = vi.fn();
    bubbleOf('m1').addEventListener('click', seen);
    const pill = bubbleOf('m1').querySelector('.msg-react-pill') as HTMLElement;
    // The inline handler runs as the browser runs it: on the pill, with the click event.
    pill.addEventListener('click', (e) => new Function('event', pill.getAttribute('onclick')!).call(pill, e));
    pill.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flush();
    expect(seen).not.toHaveBeenCalled();
    expect(fetchSpy.mock.calls[0][0]).toBe('https://api.example/api/messages/m1/react');
    expect(JSON.parse(fetchSpy.mock.calls[0][1].body)).toEqual({ emoji: '🔥' });
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });
});

describe('pills', () => {
  const thumbsAndFire = { '👍': [3, 7], '🔥': [] };
  // Ids are compared strictly, so the number 7 matches the list [3, 7] and the text "7" does not.
  // The emoji with an empty list gets no pill at all.
  it.each([
    ['user 7 (number)', 7, [['👍', '2', true]]],
    ['user "7" (text)', '7', [['👍', '2', false]]],
  ])('👍 [3, 7] and 🔥 [] drawn for %s', (_n, user, expected) => {
    const tpl = document.createElement('div');
    tpl.innerHTML = reactions._buildReactionsHtml(thumbsAndFire, user);
    const got = [...tpl.querySelectorAll('.msg-react-pill')].map((p) => [
      p.getAttribute('data-react-emoji'),
      p.querySelector('.react-count')?.textContent,
      p.classList.contains('react-active'),
    ]);
    expect(got).toEqual(expected);
  });

  it.each([
    ['nothing', {}],
    ['only empty lists', { '👍': [] }],
    ['not an object', 'x'],
  ])('%s gives the empty text', (_n, value) => {
    expect(reactions._buildReactionsHtml(value, 'me')).toBe('');
  });

  // The key holds quotes and markup. It must read back unchanged from the attribute and the text
  // without creating an element, and the inline handler must not contain it.
  it('a hostile key is escaped in the attribute and the text', () => {
    const key = '"><img src=x onerror=alert(1)>\'';
    const tpl = document.createElement('div');
    tpl.innerHTML = reactions._buildReactionsHtml({ [key]: ['u2'] }, 'me');
    expect(tpl.querySelector('img')).toBeNull();
    const pill = tpl.querySelector('.msg-react-pill')!;
    expect(pill.getAttribute('data-react-emoji')).toBe(key);
    expect(pill.firstChild?.textContent).toBe(key);
    expect(pill.getAttribute('onclick')).not.toContain('img');
  });

  // The old pills are removed before the new text is examined, so a text that gives no pills
  // leaves the bubble without a reactions row.
  it.each([
    ['an empty text', ''],
    ['an unparsable text', '{"👍":'],
    ['only empty lists', '{"👍":[]}'],
  ])('a redraw with %s removes the pills and adds none', (_n, text) => {
    draw(bubbleMsg({ id: 'm1', reactions: '{"👍":["u2"]}' }));
    expect(pills('m1')).toHaveLength(1);
    reactions._updateReactionDisplay('m1', text);
    expect(bubbleOf('m1').querySelector('.msg-reactions')).toBeNull();
  });

  it('a redraw replaces the row at the end of the bubble', () => {
    draw(bubbleMsg({ id: 'm1', reactions: '{"👍":["u2"]}' }));
    reactions._updateReactionDisplay('m1', '{"😂":["me","u2"]}');
    expect(bubbleOf('m1').querySelectorAll('.msg-reactions')).toHaveLength(1);
    expect(bubbleOf('m1').lastElementChild?.classList.contains('msg-reactions')).toBe(true);
    expect(pills('m1')).toEqual([['😂', '2', true]]);
  });
});

describe('reply', () => {
  // 58 characters. With the microphone prefix of three UTF-16 units the quote has 61 units, one
  // over the limit of 60, so it is cut after 57 characters of the text and an ellipsis is added.
  const fifty8 = 'abcdefghij'.repeat(5) + '12345678';
  // A received message is quoted in its translation, the text the user reads, and falls back to
  // the original when that is empty. An own message is quoted as written even if a translation
  // exists.
  it.each([
    [
      'received voice, 58-char translation',
      { type: 'voice', content: 'x', translation: fifty8 },
      '🎤 ' + fifty8.slice(0, 57) + '…',
    ],
    ['own message', { sender_id: 'me', content: 'mine', translation: 'à moi' }, 'mine'],
    ['received, empty translation', { content: 'theirs', translation: '' }, 'theirs'],
    ['received, translated', { content: 'theirs', translation: 'à eux' }, 'à eux'],
    ['exactly 60 units', { content: 'y'.repeat(60) }, 'y'.repeat(60)],
  ])('%s', (_n, over, quote) => {
    draw(bubbleMsg({ id: 'r1', sender_name: 'Nok <b>', ...(over as Partial<Message>) }));
    reply._setReplyTo('r1');
    const preview = $('replyPreview')!;
    expect(S._replyToMsgId).toBe('r1');
    expect(preview.querySelector('.reply-preview-text')!.textContent).toBe(quote);
    // The name contains markup and must show as plain text.
    expect(preview.querySelector('.reply-preview-name')!.textContent).toBe('Nok <b>');
    expect(preview.nextElementSibling?.id).toBe('composerBar');
    expect(preview.style.display).not.toBe('none');
    expect(document.activeElement?.id).toBe('composerInput');
  });

  it('✕ drops the pending reply through clearReply; a message without entry does nothing', () => {
    reply._setReplyTo('m1');
    click($('replyPreview')!.querySelector('.reply-cancel')!);
    expect(S._replyToMsgId).toBe('');
    expect($('replyPreview')!.style.display).toBe('none');
    // Follows the cancel, so the empty id below shows that an unknown message sets no pending
    // reply.
    reply._setReplyTo('unknown');
    expect(S._replyToMsgId).toBe('');
    expect(chat.clearReply).toBe(reply._clearReply);
  });

  it('the reply button hides the menu and makes the message the pending reply', () => {
    openFor('m1');
    click(actBtn('reply'));
    expect(shown()).toBe(false);
    expect(S._replyToMsgId).toBe('m1');
    expect($('replyPreview')!.querySelector('.reply-preview-text')!.textContent).toBe('สวัสดี');
  });
});

describe('the menu’s entries', () => {
  // Both texts are joined only if they differ and neither is empty, so the clipboard gets no
  // repeated text and no stray blank lines.
  it.each([
    ['equal texts copy once', 'same', 'same', 'same'],
    ['an empty own text copies the other alone', '', 'autre', 'autre'],
    ['different texts are joined by two line breaks', 'un', 'two', 'un\n\ntwo'],
    ['an empty other text copies the own one', 'un', '', 'un'],
  ])('copy both languages: %s', (_n, content, translation, copied) => {
    draw(bubbleMsg({ id: 'c1', content, translation }));
    openFor('c1');
    click(actBtn('copy-both'));
    expect(writeText).toHaveBeenCalledWith(copied);
    expect(shown()).toBe(false);
  });

  it('a copy of an empty text writes nothing and still hides the menu; no clipboard is silent', () => {
    draw(bubbleMsg({ id: 'c1', content: 'x', translation: '' }));
    openFor('c1');
    // The second copy-tr button; the first one belongs to the icon row.
    click(actBtn('copy-tr', 1));
    expect(writeText).not.toHaveBeenCalled();
    expect(shown()).toBe(false);
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    openFor('c1');
    expect(() => click(actBtn('copy-src'))).not.toThrow();
    expect(shown()).toBe(false);
  });

  // Differs from copying, where an empty text still hides the menu: with nothing to enlarge, the
  // tap has no effect at all and the menu stays for another choice.
  it.each([
    ['its language, enlarge', 'lang-src', 0, 'src'],
    ['the other language, enlarge', 'lang-tr', 0, 'tr'],
    ['its language, phonetics', 'lang-src', 1, 'src'],
    ['the other language, phonetics', 'lang-tr', 1, 'tr'],
  ])('language pane, %s: an empty text leaves the menu open and calls nothing', (_n, act, nth, side) => {
    draw(bubbleMsg({ id: 'e1', content: side === 'src' ? '' : 'x', translation: side === 'tr' ? '' : 'x' }));
    openFor('e1');
    click(menu().querySelector('[data-tab="lang"]')!);
    click(actBtn(act, nth));
    expect(chat._showFullscreenLang).not.toHaveBeenCalled();
    expect(shown()).toBe(true);
  });

  // The mock does not hide anything, so the menu still being open shows that the pane button
  // itself does not close it.
  it('language pane enlarge with a text calls the view and leaves hiding to it', () => {
    openFor('m1');
    click(actBtn('lang-tr'));
    expect(chat._showFullscreenLang).toHaveBeenCalledWith('tr');
    expect(shown()).toBe(true);
  });

  it('the icon row: flags, titles, and each button hides the menu before acting', () => {
    openFor('m1');
    const icons = [...menu().querySelectorAll('.ctx-icon')];
    // The flags follow the message's languages, fr and th, except on the last button, which always
    // shows the flag for English.
    expect(icons.map((b) => [b.textContent, b.getAttribute('title')])).toEqual([
      ['↩🇫🇷', 'Reply'],
      ['🎨🇫🇷', 'Enlarge its language + phonétique'],
      ['🎨🇹🇭', 'Enlarge the other language + phonétique'],
      ['📋🇹🇭', 'Copy the other language'],
      ['🎨🇬🇧', 'Agrandir coloré — texte anglais + phonétique thaï + mot à mot'],
    ]);
    // Checks the order from inside the call: the menu must already be hidden when the view opens,
    // unlike with the pane's button.
    chat._showFullscreenLang.mockImplementation(() => expect(shown()).toBe(false));
    click(actBtn('zoom-src'));
    expect(chat._showFullscreenLang).toHaveBeenCalledWith('src');
    openFor('m1');
    click(actBtn('english'));
    expect(shown()).toBe(false);
    expect(chat._showEnglishView).toHaveBeenCalledTimes(1);
    openFor('m1');
    click(actBtn('copy-tr'));
    expect(writeText).toHaveBeenCalledWith('สวัสดี');
  });

  // Case does not matter, but the code has to match as a whole: fr-FR is not shortened to fr and
  // gets the globe, as do an empty and an absent code.
  it.each([
    ['FR', '🇫🇷'],
    ['lo', '🇱🇦'],
    ['ja', '🇯🇵'],
    ['fr-FR', '🌐'],
    ['', '🌐'],
    [undefined, '🌐'],
  ])('the flag of %s is %s', (code, flag) => {
    expect(actions.flagOf(code)).toBe(flag);
  });

  it('tabs: a tap makes its tab the only active one and shows only its pane', () => {
    openFor('m1');
    // Collects active tabs and panes together, so a tab left active next to the new one would show
    // up as an extra entry.
    const active = () =>
      [...menu().querySelectorAll('.ctx-tab.active, .ctx-pane.active')].map(
        (el) => el.getAttribute('data-tab') ?? 'pane:' + el.getAttribute('data-pane'),
      );
    expect(active()).toEqual(['react', 'pane:react']);
    click(menu().querySelector('[data-tab="lang"]')!);
    expect(active()).toEqual(['lang', 'pane:lang']);
    expect(shown()).toBe(true);
  });
});

describe('the reaction picker', () => {
  it('＋ opens six categories; a tab refills the grid; an emoji reacts and closes', async () => {
    openFor('m1');
    click(actBtn('more'));
    expect(shown()).toBe(false);
    const overlay = $('reactionPickerOverlay')!;
    const tabs = [...overlay.querySelectorAll('[data-cat]')];
    expect(tabs.map((t) => [t.getAttribute('data-cat'), t.textContent])).toEqual([
      ['smileys', '😀'],
      ['gestures', '👍'],
      ['hearts', HEART],
      ['animals', '🐶'],
      ['food', '🍔'],
      ['travel', '\u2708\uFE0F'],
    ]);
    // Queries the overlay again on each call, because a tab change refills the grid with new
    // buttons.
    const grid = () => [...overlay.querySelectorAll('.reaction-picker-grid [data-emoji]')].map((b) => b.textContent);
    expect(grid()).toEqual(sets.EMOJI_SETS.smileys);
    click(tabs[3]);
    expect(grid()).toEqual(sets.EMOJI_SETS.animals);
    expect(overlay.querySelectorAll('.reaction-picker-tab.active')).toHaveLength(1);
    click(overlay.querySelector('[data-emoji="🐼"]')!);
    expect($('reactionPickerOverlay')).toBeNull();
    expect(JSON.parse(fetchSpy.mock.calls[0][1].body)).toEqual({ emoji: '🐼' });
    // An emoji chosen in the picker also moves to the front of the recents, so it leads the quick
    // row next time.
    expect(reactions._getReactionEmojis()[0]).toBe('🐼');
  });

  // A click on the dimmed area has the overlay itself as its target, which is why the second case
  // returns the overlay unchanged.
  it.each([
    ['✕', (o: HTMLElement) => o.querySelector('.reaction-picker-close')!],
    ['the dimmed area', (o: HTMLElement) => o],
  ])('%s closes it without sending', (_n, pick) => {
    reactions._openReactionPicker(row('m1'), 'm1');
    click(pick($('reactionPickerOverlay')!));
    expect($('reactionPickerOverlay')).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
