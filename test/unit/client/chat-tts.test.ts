// Speech and voice buttons and the word highlighting of the full-screen view, against a fetch whose answers
// the test releases, a fake audio element with a settable position, and fake timers.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeAudio, flush } from './chat-fakes';

/**
 * These are type-only imports, erased at run time. The modules themselves are loaded in
 * `beforeEach`, once the fake globals are in place.
 */
type Tts = typeof import('../../../src/pages/chat/tts');
type Karaoke = typeof import('../../../src/pages/chat/karaoke');
type Playback = typeof import('../../../src/pages/chat/playback');

/**
 * This is the very array `FakeAudio` adds to, so tests must empty it in place. Assigning a new
 * array would leave them looking at a list that no longer grows.
 */
const audios = FakeAudio.made;

/**
 * One recorded request. Its `answer` stays open until the test settles it, so a test decides the
 * order in which overlapping requests finish.
 */
interface Call {
  url: string;
  init?: RequestInit;
  answer: ReturnType<typeof deferred<unknown>>;
}
let calls: Call[] = [];

/** A fetch whose every answer waits for the test: `reply` gives JSON, `replyBytes` a clip, `fail` an error. */
function installFetch() {
  // A fresh list makes `nth` count from 0 again, so a test can install fetch a second time and
  // look only at the requests made after that.
  calls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init?: RequestInit) => {
      // Requests are recorded in the order they are made, and the `nth` argument of `callTo`
      // relies on that order.
      const answer = deferred<unknown>();
      calls.push({ url, init, answer });
      return answer.promise;
    }),
  );
}
const jsonAnswer = (body: unknown) => ({ ok: true, status: 200, json: () => Promise.resolve(body) });
/**
 * `ok` follows the 2xx range as in a real Response: 200 and 299 give true, 300 and 404 give false.
 */
const bytesAnswer = (status = 200) => ({
  ok: status >= 200 && status < 300,
  status,
  blob: () => Promise.resolve(new Blob(['voice bytes'])),
});
/**
 * Compares the exact path without the query, so '/api/tts' does not also match '/api/tts-bounds'.
 * `new URL` throws on an address without a scheme, which is why the voice test with
 * '//cdn.example' reads `calls` directly.
 */
const callTo = (path: string, nth = 0) => calls.filter((c) => new URL(c.url).pathname === path)[nth];
/**
 * `nth` counts from 0 among the requests to that path. If the request was never made, `callTo`
 * gives undefined and this throws, so the test fails at the missing request. Handlers run later,
 * hence the `flush` that follows in most tests.
 */
const reply = (path: string, body: unknown, nth = 0) => callTo(path, nth).answer.resolve(jsonAnswer(body));

let tts: Tts;
let k: Karaoke;
let pb: Playback;
let revoked: string[] = [];
let urlCount = 0;

const B64 = btoa('ID3 synthesised');

/**
 * Attributes are set exactly as given, so a test can leave one out or pass it empty. The button
 * starts out showing its `data-icon`, or nothing when there is none.
 */
function button(attrs: Record<string, string>) {
  const b = document.createElement('button');
  for (const [name, v] of Object.entries(attrs)) b.setAttribute(name, v);
  b.textContent = attrs['data-icon'] ?? '';
  document.body.appendChild(b);
  return b as HTMLButtonElement & { _bounds?: unknown };
}
/**
 * `extra` is spread last, so it can replace a default as well as add to it: `{ 'data-icon': '' }`
 * gives a button with no icon of its own.
 */
const speech = (text = 'bonjour', extra: Record<string, string> = {}) =>
  button({ 'data-text': text, 'data-lang': 'fr', 'data-gender': 'male', 'data-icon': '🔊', ...extra });

type Piece = string | [string, number] | { text: string };

/**
 * The full-screen view: big-line pieces are [text, tok] token spans, plain strings plain spans, {text} a
 * bare text node; the phonetic and word-by-word lines get one span per token.
 */
function fsView(pieces: Piece[]) {
  // Removing the previous view keeps the id unique, so a test may build several views in turn and
  // lookups find the newest.
  document.getElementById('ovFsLang')?.remove();
  const view = document.createElement('div');
  view.id = 'ovFsLang';
  const big = document.createElement('div');
  big.className = 'ov-fs-big';
  const phon = document.createElement('div');
  phon.className = 'ov-fs-phon';
  const wbw = document.createElement('div');
  wbw.className = 'ov-fs-wbw';
  for (const p of pieces) {
    if (typeof p === 'string' || Array.isArray(p)) {
      const span = document.createElement('span');
      span.textContent = typeof p === 'string' ? p : p[0];
      // Only token pieces get counterparts in the other two lines; spaces and punctuation exist in
      // the big line alone.
      if (Array.isArray(p)) {
        span.setAttribute('data-tok', String(p[1]));
        for (const [line, prefix] of [
          [phon, 'ph-'],
          [wbw, 'gl-'],
        ] as const) {
          const s = document.createElement('span');
          // The prefix makes these texts differ from the big line, 'un' becoming 'ph-un' and
          // 'gl-un', so the shared `data-tok` is what ties the three lines together.
          s.textContent = prefix + p[0];
          s.setAttribute('data-tok', String(p[1]));
          line.appendChild(s);
        }
      }
      big.appendChild(span);
    } else {
      big.appendChild(document.createTextNode(p.text));
    }
  }
  view.append(big, phon, wbw);
  document.body.appendChild(view);
  return view;
}

/** What a collected span is: "t<tok>" for a token, "plain:<text>" for a plain span, "text" for a text node. */
function label(node: Node): string {
  // A text node has no `getAttribute`, so it must be told apart before the token is read.
  if (node.nodeType !== Node.ELEMENT_NODE) return 'text';
  const tok = (node as Element).getAttribute('data-tok');
  return tok === null ? 'plain:' + node.textContent : 't' + tok;
}

/** Every element lit in the view, as "<line>:<tok>". */
function lit(): string[] {
  // Matches come in document order, and `fsView` appends big, phonetic and word-by-word in that
  // order. That fixes the order of the expected lists, such as big:0, phon:0, wbw:0.
  return Array.from(document.querySelectorAll('#ovFsLang [data-khl="1"]')).map((el) => {
    const line = (el.parentElement?.className || '').replace('ov-fs-', '');
    return line + ':' + el.getAttribute('data-tok');
  });
}

beforeEach(async () => {
  // Date is faked along with the timers so that both move together. Whatever is not listed here,
  // such as microtasks, keeps running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  audios.length = 0;
  revoked = [];
  urlCount = 0;
  document.body.innerHTML = '';
  (window as any).OV_API_BASE = 'https://api.example';
  (window as any).OV_IS_NATIVE = false;
  delete (window as any).MediaCache;
  delete (window as any).OVShell;
  vi.stubGlobal('AudioContext', undefined);
  vi.stubGlobal('Audio', FakeAudio);
  // Numbered URLs let a test tell which clip was created or revoked: the first is 'blob:clip-1',
  // the next 'blob:clip-2'.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:clip-' + ++urlCount);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => {
    revoked.push(u);
  });
  // A plain assignment on the prototype reaches elements created later too. It is renewed for each
  // test, so calls do not carry over and a test may put its own function here.
  Element.prototype.scrollIntoView = vi.fn();
  installFetch();
  // Dropping the module cache gives each test new player and highlighting state. The three imports
  // follow a single reset, so they share the same instances, and state changed through one is seen
  // through the others.
  vi.resetModules();
  tts = await import('../../../src/pages/chat/tts');
  k = await import('../../../src/pages/chat/karaoke');
  pb = await import('../../../src/pages/chat/playback');
});

describe('_normW', () => {
  // The rows expect lower case with accents kept, and spaces, punctuation and emoji removed. The
  // signs × and ÷ lie among the accented Latin letters in Unicode and must still go, so '3÷4×5'
  // gives '345'. Devanagari normalises to nothing, which the alignment has to cope with.
  it.each([
    ['Bonjour,', 'bonjour'],
    ["L'Été!", 'lété'],
    ['  co-op 42 ', 'coop42'],
    ['สวัสดี ครับ', 'สวัสดีครับ'],
    ['Привет!', 'привет'],
    ['مرحبا!', 'مرحبا'],
    ['カタカナ ひらがな。', 'カタカナひらがな'],
    ['안녕하세요.', '안녕하세요'],
    ['中文。', '中文'],
    ['ÀÉÎÕÜ', 'àéîõü'],
    ['3÷4×5', '345'],
    ['😀🎉 ?!', ''],
    ['नमस्ते', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j normalises to %j', (text, expected) => {
    expect(k._normW(text)).toBe(expected);
  });
});

describe('alignment of word bounds to the big line', () => {
  // These two put the next word exactly 80 or 81 normalised characters past the cursor. At 80 the
  // target is found as t1; at 81 it is out of reach and the word falls back to the span at the
  // cursor, t0.
  const a80 = 'a'.repeat(80);
  const a81 = 'a'.repeat(81);
  // Each row gives the view's pieces, the words of the synthesis in spoken order, and the label of
  // the span each word should light. Several words may share a span: "l'homme" normalises to
  // 'lhomme', which covers both 'l' and 'homme'.
  it.each<[string, Piece[], string[], string[]]>([
    ['case and punctuation', [['bonjour', 0], ' ', ['toi', 1]], ['Bonjour,', 'toi.'], ['t0', 't1']],
    ['punctuation in the view', [['Salut', 0], ', ', ['Marie', 1], ' !'], ['salut', 'marie'], ['t0', 't1']],
    [
      'an apostrophe split by the synthesis',
      [["l'homme", 0], ' ', ['vient', 1]],
      ['l', 'homme', 'vient'],
      ['t0', 't0', 't1'],
    ],
    [
      'a missed word lights the span at the cursor',
      [['hello', 0], ' ', ['world', 1]],
      ['hello', 'xyzzy', 'world'],
      ['t0', 't1', 't1'],
    ],
    ['a word exactly 80 characters on is found', [[a80, 0], ' ', ['target', 1]], ['target'], ['t1']],
    ['a word 81 characters on is not', [[a81, 0], ' ', ['target', 1]], ['target'], ['t0']],
    [
      'Thai tokens without spaces',
      [
        ['สวัสดี', 0],
        ['ครับ', 1],
      ],
      ['สวัสดี', 'ครับ'],
      ['t0', 't1'],
    ],
    ['Thai before colouring: one text node', [{ text: 'สวัสดีครับ' }], ['สวัสดี', 'ครับ'], ['text', 'text']],
    [
      'scripts that normalise to empty',
      [['नमस्ते', 0], ' ', ['hello', 1], ' 😀'],
      ['नमस्ते', '😀', 'hello'],
      ['t1', 't1', 't1'],
    ],
    [
      'repeated words move on',
      [['the', 0], ' ', ['cat', 1], ' ', ['the', 2], ' ', ['dog', 3]],
      ['the', 'cat', 'the', 'dog'],
      ['t0', 't1', 't2', 't3'],
    ],
    ['a skipped token', [['un', 0], ' ', ['deux', 1], ' ', ['trois', 2]], ['un', 'trois'], ['t0', 't2']],
    [
      'bounds beyond the text light the last span',
      [['hi', 0], ' ', ['there', 1]],
      ['hi', 'there', 'again'],
      ['t0', 't1', 't1'],
    ],
  ])('%s', (_name, pieces, words, expected) => {
    const spans = k._karaokeCollectSpans(fsView(pieces));
    const units = k._karaokeAlign(
      spans,
      words.map((text, i) => ({ text, t0: i })),
    );
    // There must be one result per word even when nothing matches, since the results are read by
    // word position.
    expect(units).toHaveLength(words.length);
    // A result is an index into `spans`, not a token number, so it is translated through the span
    // before comparing.
    expect(units.map((u) => label(spans[u].el))).toEqual(expected);
  });

  it('collects only pieces holding words, each with its words and normalised text', () => {
    // The ', ' piece holds no word and is dropped, so 'jour' is the second span. The text node
    // loses its dash and question mark, and its two words join without a space as 'ettoi'.
    const spans = k._karaokeCollectSpans(fsView([['Bon', 0], ', ', ['jour', 1], { text: ' — et toi ? ' }]));
    expect(spans.map((s) => [label(s.el), s.words, s.norm])).toEqual([
      ['t0', ['Bon'], 'bon'],
      ['t1', ['jour'], 'jour'],
      ['text', ['et', 'toi'], 'ettoi'],
    ]);
    // An element with no big line gives an empty list rather than an error.
    expect(k._karaokeCollectSpans(document.createElement('div'))).toEqual([]);
  });
});

/** Taps a full-screen speech button and answers its bounds and its clip in the order the test asks. */
async function karaokeTap(words: { text: string; t0: number }[], order: 'bounds-first' | 'clip-first', pos = 0) {
  fsView([['un', 0], ' ', ['deux', 1], ' ', ['trois', 2], ' ', ['quatre', 3]]);
  const btn = speech('un deux trois quatre', { 'data-karaoke': '1' });
  // The call is not awaited, and the answers follow without a flush in between. This works only
  // because both requests go out during the tap itself.
  tts.playTTS(btn);
  if (order === 'bounds-first') {
    reply('/api/tts-bounds', { words });
    // The flush lets the bounds be handled completely before the clip's answer arrives, which is
    // what makes the order real.
    await flush();
    reply('/api/tts', { ok: true, audio: B64 });
    await flush();
  } else {
    reply('/api/tts', { ok: true, audio: B64 });
    await flush();
    // The audio element exists only once the clip has been answered, and the position must be set
    // before the bounds arrive, because the delays are measured from it. `pos` has no effect in
    // the other order.
    audios[0].currentTime = pos;
    reply('/api/tts-bounds', { words });
    await flush();
  }
  return btn;
}

/**
 * Start times are in seconds. Less the 30 ms lead, they are due 95, 470, 720 and 1220 ms after the
 * clip starts. Capitals and punctuation differ from the view on purpose, so matching has to go
 * through normalisation.
 */
const WORDS = [
  { text: 'Un', t0: 0.125 },
  { text: 'deux', t0: 0.5 },
  { text: 'trois,', t0: 0.75 },
  { text: 'quatre.', t0: 1.25 },
];

describe('scheduling of the highlighting', () => {
  it('bounds before the clip: one timer per word, each 30 ms before its start, on all three lines', async () => {
    const btn = await karaokeTap(WORDS, 'bounds-first');
    expect(btn._bounds).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(4);
    // 125 ms less 30 ms is 95 ms, so nothing may be lit at 94.
    vi.advanceTimersByTime(94);
    expect(lit()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lit()).toEqual(['big:0', 'phon:0', 'wbw:0']);
    // This reaches 469 ms, one short of the 470 at which 'deux' is due.
    vi.advanceTimersByTime(374);
    expect(lit()).toEqual(['big:0', 'phon:0', 'wbw:0']);
    vi.advanceTimersByTime(1);
    // The previous word's marks go when the next lights.
    expect(lit()).toEqual(['big:1', 'phon:1', 'wbw:1']);
    vi.advanceTimersByTime(250);
    expect(lit()).toEqual(['big:2', 'phon:2', 'wbw:2']);
    vi.advanceTimersByTime(499);
    expect(lit()).toEqual(['big:2', 'phon:2', 'wbw:2']);
    vi.advanceTimersByTime(1);
    expect(lit()).toEqual(['big:3', 'phon:3', 'wbw:3']);
    expect(k.karaoke._karaokeState?.idx).toBe(3);
    const hl = document.querySelector<HTMLElement>('.ov-fs-big [data-tok="3"]')!;
    expect(hl.style.background).toContain('rgba(255, 255, 255, 0.22)');
    expect(hl.style.borderRadius).toBe('6px');
    expect(hl.scrollIntoView).toHaveBeenCalledWith({ block: 'nearest', behavior: 'smooth' });
  });

  it('bounds 1 s into the clip: the passed words light at once in order, the last of them stays', async () => {
    await karaokeTap(WORDS, 'clip-first', 1.0);
    // The words already spoken get timers too, with no delay left, instead of being skipped.
    expect(vi.getTimerCount()).toBe(4);
    // Advancing by 0 runs what is due now: the starts at 0.125, 0.5 and 0.75 s all lie before the
    // position of 1 s.
    vi.advanceTimersByTime(0);
    expect(k.karaoke._karaokeState?.idx).toBe(2);
    expect(lit()).toEqual(['big:2', 'phon:2', 'wbw:2']);
    // quatre starts 0.25 s after the position: 220 ms.
    vi.advanceTimersByTime(219);
    expect(lit()).toEqual(['big:2', 'phon:2', 'wbw:2']);
    vi.advanceTimersByTime(1);
    expect(lit()).toEqual(['big:3', 'phon:3', 'wbw:3']);
  });

  it('the passed words fire in their order, each scrolled to', async () => {
    const order: (string | null)[] = [];
    // A `function` rather than an arrow, because `this` must be the element being scrolled. It has
    // to be in place before the tap schedules anything.
    Element.prototype.scrollIntoView = vi.fn(function (this: Element) {
      order.push(this.getAttribute('data-tok'));
    });
    await karaokeTap(WORDS, 'clip-first', 1.0);
    vi.advanceTimersByTime(0);
    expect(order).toEqual(['0', '1', '2']);
    vi.advanceTimersByTime(220);
    expect(order).toEqual(['0', '1', '2', '3']);
  });

  it('the clip ending resets: timers cancelled, marks gone from all three lines, icon back', async () => {
    const btn = await karaokeTap(WORDS, 'bounds-first');
    // At 500 ms two words have fired and two timers are still waiting, so the end of the clip has
    // both marks to clear and timers to cancel.
    vi.advanceTimersByTime(500);
    expect(lit()).toHaveLength(3);
    audios[0].fire('ended');
    expect(lit()).toEqual([]);
    // This looks for the attribute with any value, whereas `lit` counts only "1", so a mark left
    // behind with another value would show up here.
    expect(document.querySelectorAll('[data-khl]')).toHaveLength(0);
    expect(document.querySelector<HTMLElement>('[data-tok="1"]')!.style.background).toBe('');
    expect(vi.getTimerCount()).toBe(0);
    expect(k.karaoke._karaokeState).toBeNull();
    expect(btn.textContent).toBe('🔊');
    vi.advanceTimersByTime(5000);
    expect(lit()).toEqual([]);
  });

  it('another tap stops the highlighting, and a stray timer of the old button does nothing', async () => {
    const btn = await karaokeTap(WORDS, 'bounds-first');
    vi.advanceTimersByTime(100);
    expect(lit()).toHaveLength(3);
    tts.playVoice(button({ 'data-url': '/media/v.webm', 'data-icon': '🎤' }));
    expect(audios[0].paused).toBe(true);
    // The marks and timers are already gone before the voice has been downloaded, so it is the tap
    // that clears them and not the start of the new clip.
    expect(lit()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    callTo('/media/v.webm').answer.resolve(bytesAnswer());
    await flush();
    expect(audios).toHaveLength(2);
    // Calls the setter directly, as a timer that slipped past the cancelling would. The old button
    // is no longer the current one, so token 2 must stay dark.
    k._karaokeSet(btn, 2);
    expect(lit()).toEqual([]);
  });

  it('a big line still one plain text: the clip plays, nothing lights', async () => {
    // A text node cannot carry the attribute that marks a lit word, so there is nothing to light
    // even though the words themselves match.
    fsView([{ text: 'un deux trois' }]);
    const btn = speech('un deux trois', { 'data-karaoke': '1' });
    tts.playTTS(btn);
    reply('/api/tts-bounds', { words: WORDS.slice(0, 3) });
    reply('/api/tts', { audio: B64 });
    await flush();
    expect(audios).toHaveLength(1);
    expect(btn.textContent).toBe('⏸');
    vi.advanceTimersByTime(2000);
    expect(document.querySelectorAll('[data-khl]')).toHaveLength(0);
  });

  it('bounds with no words or a failed bounds request: the clip plays without highlighting', async () => {
    for (const answer of [{ words: [] }, 'fail'] as const) {
      // Both answers run inside one test, so the audio list and the requests are reset by hand
      // here; `beforeEach` does not run between rounds.
      audios.length = 0;
      installFetch();
      fsView([['un', 0]]);
      const btn = speech('un', { 'data-karaoke': '1' });
      tts.playTTS(btn);
      if (answer === 'fail') callTo('/api/tts-bounds').answer.reject(new TypeError('offline'));
      else reply('/api/tts-bounds', answer);
      reply('/api/tts', { audio: B64 });
      await flush();
      expect(audios).toHaveLength(1);
      expect(btn._bounds).toBeUndefined();
      expect(vi.getTimerCount()).toBe(0);
      // Stops this round's clip so that the next round does not begin with one playing.
      pb._stopCurrentAudio();
    }
  });
});

describe('playTTS requests', () => {
  // The values must be percent-encoded: an '&' or '=' in the text or the language may not start a
  // new parameter, so 'th&voice=x' becomes 'th%26voice%3Dx'. Empty and absent attributes both give
  // lang=en and voice=female.
  it.each([
    [
      { 'data-text': 'Ça va? a&b=c #1', 'data-lang': 'fr', 'data-gender': 'male' },
      'text=%C3%87a%20va%3F%20a%26b%3Dc%20%231&lang=fr&voice=male',
    ],
    [
      { 'data-text': 'hi', 'data-lang': 'th&voice=x', 'data-gender': 'fe male/..' },
      'text=hi&lang=th%26voice%3Dx&voice=fe%20male%2F..',
    ],
    [{ 'data-text': 'hello', 'data-lang': '', 'data-gender': '' }, 'text=hello&lang=en&voice=female'],
    [{ 'data-text': 'สวัสดี' }, `text=${encodeURIComponent('สวัสดี')}&lang=en&voice=female`],
  ])('%j asks %s', (attrs, query) => {
    localStorage.setItem('ov_jwt', 'tok-1');
    const btn = button({ ...attrs, 'data-icon': '🔊', 'data-karaoke': '1' });
    tts.playTTS(btn);
    expect(btn.textContent).toBe('⏳');
    const speechCall = callTo('/api/tts');
    const boundsCall = callTo('/api/tts-bounds');
    expect(speechCall.url).toBe('https://api.example/api/tts?' + query);
    expect(boundsCall.url).toBe('https://api.example/api/tts-bounds?' + query);
    // Wrapping in `Headers` accepts undefined and ignores the case of names. The token belongs to
    // the bounds request alone, and the two requests also differ in their credentials mode.
    expect(new Headers(speechCall.init?.headers).has('Authorization')).toBe(false);
    expect(speechCall.init?.credentials).toBe('same-origin');
    expect(new Headers(boundsCall.init?.headers).get('Authorization')).toBe('Bearer tok-1');
    expect(boundsCall.init?.credentials).toBe('include');
  });

  it('bounds without a stored token carry no Authorization; no karaoke means no bounds request', () => {
    tts.playTTS(speech('un', { 'data-karaoke': '1' }));
    expect(new Headers(callTo('/api/tts-bounds').init?.headers).has('Authorization')).toBe(false);
    // Starts a new list, so the check below sees only the tap without karaoke.
    installFetch();
    tts.playTTS(speech('deux'));
    expect(calls.map((c) => new URL(c.url).pathname)).toEqual(['/api/tts']);
  });

  it('without text nothing is asked and the icon stays', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const btn = speech('');
    tts.playTTS(btn);
    expect(calls).toHaveLength(0);
    expect(btn.textContent).toBe('🔊');
    expect(warn).toHaveBeenCalled();
  });

  it.each([
    ['an answer without audio', (c: Call) => c.answer.resolve(jsonAnswer({ ok: false, detail: 'no synthesiser' }))],
    ['a failed request', (c: Call) => c.answer.reject(new TypeError('offline'))],
    [
      'an answer that is not JSON',
      (c: Call) => c.answer.resolve({ ok: false, json: () => Promise.reject(new SyntaxError('x')) }),
    ],
  ])('%s puts the icon back and plays nothing', async (_name, answer) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With an empty `data-icon` the button begins blank, so the speaker expected at the end has to
    // come from the page's own default.
    const btn = speech('bonjour', { 'data-icon': '' });
    tts.playTTS(btn);
    answer(callTo('/api/tts'));
    await flush();
    expect(audios).toHaveLength(0);
    expect(btn.textContent).toBe('🔊');
  });

  it('plays the answer as an MP3 clip, and a tap on the playing button stops it', async () => {
    const btn = speech();
    tts.playTTS(btn);
    reply('/api/tts', { ok: true, audio: B64 });
    await flush();
    expect(audios).toHaveLength(1);
    expect(audios[0].src).toBe('blob:clip-1');
    expect(btn.textContent).toBe('⏸');
    tts.playTTS(btn);
    expect(audios[0].paused).toBe(true);
    expect(btn.textContent).toBe('🔊');
    // The second tap is a stop, so no further request goes out. Stopping also releases the clip's
    // object URL.
    expect(calls).toHaveLength(1);
    expect(revoked).toEqual(['blob:clip-1']);
  });
});

describe('play generations', () => {
  it('two buttons in quick succession: only the second plays, the first icon comes back', async () => {
    const a = speech('un');
    const b = speech('deux');
    tts.playTTS(a);
    tts.playTTS(b);
    // The newer request is answered first. The older answer then arrives while a clip is playing
    // and must neither start a second one nor take over the current button.
    reply('/api/tts', { audio: B64 }, 1);
    await flush();
    reply('/api/tts', { audio: B64 }, 0);
    await flush();
    expect(audios).toHaveLength(1);
    expect(pb.player._currentPlayBtn).toBe(b);
    expect(b.textContent).toBe('⏸');
    expect(a.textContent).toBe('🔊');
  });

  it('a late answer after a newer tap elsewhere is dropped and its icon reset at once', async () => {
    const a = speech('un');
    const b = speech('deux');
    tts.playTTS(a);
    tts.playTTS(b);
    reply('/api/tts', { audio: B64 }, 0);
    await flush();
    expect(audios).toHaveLength(0);
    expect(a.textContent).toBe('🔊');
    expect(b.textContent).toBe('⏳');
  });

  it('the same button tapped twice before its answer: one clip, the newer tap keeps its icon', async () => {
    const a = speech('un');
    tts.playTTS(a);
    tts.playTTS(a);
    // A tap while the button still waits asks again instead of cancelling, and the newer request
    // is the one that counts.
    expect(callTo('/api/tts', 1)).toBeDefined();
    reply('/api/tts', { audio: B64 }, 0);
    await flush();
    expect(audios).toHaveLength(0);
    // The dropped answer belongs to the same button, so putting its icon back here would hide that
    // the newer tap is still waiting.
    expect(a.textContent).toBe('⏳');
    reply('/api/tts', { audio: B64 }, 1);
    await flush();
    expect(audios).toHaveLength(1);
    expect(a.textContent).toBe('⏸');
  });

  it('a late speech answer after a voice tap never starts a second clip', async () => {
    const s = speech('un');
    const v = button({ 'data-url': '/media/v.webm', 'data-icon': '🎤' });
    tts.playTTS(s);
    tts.playVoice(v);
    callTo('/media/v.webm').answer.resolve(bytesAnswer());
    await flush();
    reply('/api/tts', { audio: B64 });
    await flush();
    expect(audios).toHaveLength(1);
    expect(pb.player._currentPlayBtn).toBe(v);
    expect(s.textContent).toBe('🔊');
  });

  it('late bounds of an older tap are not kept', async () => {
    fsView([['un', 0]]);
    const a = speech('un', { 'data-karaoke': '1' });
    tts.playTTS(a);
    tts.playTTS(speech('deux'));
    // Only the first button asked for bounds, so this is the older tap's request, answered after
    // the second tap has replaced it.
    reply('/api/tts-bounds', { words: [{ text: 'un', t0: 0 }] });
    await flush();
    expect(a._bounds).toBeUndefined();
    expect(k.karaoke._karaokeState).toBeNull();
  });
});

describe('playVoice', () => {
  // Installs a media cache with the given lookup, where null stands for no stored copy.
  // `beforeEach` removes it, so a test that does not call this runs without any cache.
  const cache = (answer: (key: string) => Promise<string | null>) => {
    const resolveVoiceUrl = vi.fn(answer);
    (window as any).MediaCache = { resolveVoiceUrl };
    return resolveVoiceUrl;
  };

  it('a stored copy plays from the media cache without the network, its URL left to the cache', async () => {
    const resolve = cache(async () => 'blob:stored-1');
    const v = button({ 'data-url': '/media/v1.webm', 'data-icon': '🎤' });
    await tts.playVoice(v);
    expect(resolve).toHaveBeenCalledWith('/media/v1.webm');
    expect(calls).toHaveLength(0);
    expect(audios.map((a) => a.src)).toEqual(['blob:stored-1']);
    expect(v.textContent).toBe('⏸');
    audios[0].fire('ended');
    expect(v.textContent).toBe('🎤');
    expect(revoked).toEqual([]);
  });

  // Only a path on the site itself gets the API base in front. Full addresses and those beginning
  // with '//' are used unchanged.
  it.each([
    ['/media/v1.webm', 'https://api.example/media/v1.webm'],
    ['https://cdn.example/v.webm', 'https://cdn.example/v.webm'],
    ['//cdn.example/v.webm', '//cdn.example/v.webm'],
  ])('no stored copy: %s plays from %s', async (key, url) => {
    cache(async () => null);
    const v = button({ 'data-url': key, 'data-icon': '🎤' });
    // Awaiting here would hang, because the promise waits for a download that the test answers
    // further down. The flush lets the cache lookup finish so that the request exists.
    const done = tts.playVoice(v);
    await flush();
    expect(calls.map((c) => c.url)).toEqual([url]);
    calls[0].answer.resolve(bytesAnswer());
    await done;
    await flush();
    expect(audios.map((a) => a.src)).toEqual(['blob:clip-1']);
    audios[0].fire('ended');
    expect(revoked).toEqual(['blob:clip-1']);
    expect(v.textContent).toBe('🎤');
  });

  it('without the media cache the network copy plays', async () => {
    tts.playVoice(button({ 'data-url': '/media/v2.webm', 'data-icon': '🎤' }));
    // There is no flush before this check: without a cache to ask, the request goes out during the
    // tap itself.
    expect(calls.map((c) => c.url)).toEqual(['https://api.example/media/v2.webm']);
  });

  it('a stored copy that will not play falls back to the network copy', async () => {
    cache(async () => 'blob:stored-bad');
    const v = button({ 'data-url': '/media/v3.webm', 'data-icon': '🎤' });
    await tts.playVoice(v);
    audios[0].fire('error');
    // The download begins as soon as the element reports its error, and the fallback plays in a
    // new audio element, not the failed one.
    expect(calls.map((c) => c.url)).toEqual(['https://api.example/media/v3.webm']);
    calls[0].answer.resolve(bytesAnswer());
    await flush();
    expect(audios.map((a) => a.src)).toEqual(['blob:stored-bad', 'blob:clip-1']);
    expect(pb.player._currentAudio).toBe(audios[1]);
  });

  it('a voice tapped while a synthesised clip plays stops that clip first', async () => {
    cache(async () => 'blob:stored-4');
    const s = speech();
    tts.playTTS(s);
    reply('/api/tts', { audio: B64 });
    await flush();
    await tts.playVoice(button({ 'data-url': '/media/v4.webm', 'data-icon': '🎤' }));
    expect(audios[0].paused).toBe(true);
    expect(s.textContent).toBe('🔊');
    expect(audios[1].paused).toBe(false);
  });

  it.each(['slow lookup', 'slow download'] as const)('a double tap on a voice (%s) plays one clip', async (slow) => {
    const lookups: ReturnType<typeof deferred<string | null>>[] = [];
    if (slow === 'slow lookup') {
      // Each lookup gets its own promise, kept in tap order, so the second tap's can be answered
      // before the first's.
      cache(() => {
        const d = deferred<string | null>();
        lookups.push(d);
        return d.promise;
      });
    }
    const v = button({ 'data-url': '/media/v5.webm', 'data-icon': '🎤' });
    tts.playVoice(v);
    tts.playVoice(v);
    await flush();
    if (slow === 'slow lookup') {
      lookups[1].resolve('blob:stored-5');
      await flush();
      lookups[0].resolve('blob:stored-5');
    } else {
      calls[1].answer.resolve(bytesAnswer());
      await flush();
      // The older tap's answer comes last, when the newer clip already plays, and has to be
      // dropped although it is for the same button.
      calls[0].answer.resolve(bytesAnswer());
    }
    await flush();
    expect(audios).toHaveLength(1);
    expect(audios[0].paused).toBe(false);
    expect(pb.player._currentAudio).toBe(audios[0]);
    expect(v.textContent).toBe('⏸');
    audios[0].fire('ended');
    expect(v.textContent).toBe('🎤');
  });

  it('without a voice address nothing is asked', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A working cache is installed to show that even the lookup is left out.
    const resolve = cache(async () => 'blob:x');
    tts.playVoice(button({ 'data-icon': '🎤' }));
    expect(resolve).not.toHaveBeenCalled();
    expect(calls).toHaveLength(0);
    expect(warn).toHaveBeenCalled();
  });
});

describe('published members', () => {
  it('the page object carries the buttons and the two hooks the player calls', async () => {
    // No module reset lies between this import and those in `beforeEach`, so the same instances
    // come back and the functions can be compared by identity.
    const { chatPage } = await import('../../../src/pages/chat/state');
    expect(chatPage.playTTS).toBe(tts.playTTS);
    expect(chatPage.playVoice).toBe(tts.playVoice);
    expect(chatPage._karaokeReset).toBe(k._karaokeReset);
    expect(chatPage._karaokeAttach).toBe(k._karaokeAttach);
  });
});
