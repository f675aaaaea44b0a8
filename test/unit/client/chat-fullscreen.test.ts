/*
 * Tests the full-screen reading view of a chat message: how a colouring answer becomes three lines
 * of coloured parts, how the view opens, closes and caches answers, the coherence report it posts,
 * and its English variant. A test registers replies with `answer`, calls `start` to set the
 * message context, which already requests the colouring of a non-empty translation, then opens a
 * view and reads the DOM through `spans`, `labels` and `verbatims`. Replies have to be registered
 * before the call that sends the request. Deferred replies fix the order in which answers arrive,
 * and `flush` lets pending promises finish before the DOM is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _COLOR_FALLBACK,
  _gloseLang,
  _renderColor,
  type ColorAnswer,
  type ColorPart,
  colorContext,
  colorLines,
  glossLangFor,
} from '../../../src/pages/chat/coloration';
import { _showEnglishView, _showFullscreenLang, flagLines } from '../../../src/pages/chat/fullscreen';
import { chatPage } from '../../../src/pages/chat/state';
import { deferred, flush } from './chat-fakes';
import { jsonResponse, routeFetch } from './helpers';

const w = window as any;
const BASE = 'https://api.test';
/**
 * Needs at least six palette entries, and the wrap case below expects the seventh uncoloured token
 * to get PINK again, so a palette of another length breaks that case.
 */
const [PINK, YELLOW, GREEN, BLUE, VIOLET, ORANGE] = _COLOR_FALLBACK;
/**
 * PLAIN colours the stretches of the large line that belong to no token; GAP colours the single
 * space put between two parts of the phonetic and word-by-word lines.
 */
const PLAIN = '#e2e8f0';
const GAP = '#475569';

type Handler = (init: RequestInit) => Response | Promise<Response>;
let routes: Parameters<typeof routeFetch>[1];
let calls: { key: string; init: RequestInit }[];

/** Answers for "METHOD path", used in order; the last one repeats. Anything else gets a 404. */
const answer = (key: string, ...handlers: Handler[]) => {
  // `n` counts the calls to this key from zero. With two handlers, calls 0, 1 and 2 pick handlers
  // 0, 1 and 1, since min(2, 1) is 1. This lets a test answer the pre-fetch and the view's own
  // request differently although both use the same path.
  routes[key] = (init, n) => handlers[Math.min(n, handlers.length - 1)](init);
};
const callsTo = (key: string) => calls.filter((c) => c.key === key);
const bodyOf = (c: { init: RequestInit }) => JSON.parse(String(c.init.body));

/**
 * Builds a fresh object per call, which matters because the English view writes the fetched text
 * into the entry it was started with. `translation_en` is empty by default, so that view has to
 * fetch unless a test fills it.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  content: 'Le chat dort ici',
  translation: 'แมวนอนที่นี่',
  content_full: 'Le chat dort ici',
  translation_full: 'แมวนอนที่นี่',
  source_lang: 'fr',
  target_lang: 'th',
  sender_id: 'other',
  sender_gender: 'male',
  sender_name: 'Lek',
  type: 'text',
  conversation_id: 'c1',
  translation_en: '',
  tr_provider: 'prov',
  tr_model: 'model-x',
  ...over,
});

/**
 * Passes the entry's full texts, with a missing one turned into an empty string. An empty
 * translation sends no pre-fetch, so tests that want the view's request to be the first one set
 * `translation_full` to ''.
 */
const start = (e = entry(), id = 'm1') =>
  chatPage._startColorContext(id, e, String(e.content_full || ''), String(e.translation_full || ''));

/** An answer whose tokens are the words given, each with a phonetic and glosses in fr, en and th. */
const words = (list: string[], lang = 'fr'): ColorAnswer => ({
  lang,
  score: 0.5,
  tokens: list.map((tok) => ({
    tok,
    th: tok,
    ph_th: 'ph_th:' + tok,
    ph: 'ph:' + tok,
    gloses: [{ fr: 'fr:' + tok, en: 'en:' + tok, th: 'th:' + tok }],
  })),
});

const view = () => document.getElementById('ovFsLang') as HTMLElement | null;
/**
 * Reads element children only, so a line that still holds bare text gives an empty list; the tests
 * use this to tell an uncoloured line from a coloured one. Colours are compared with the hex
 * constants, so the test DOM has to return a colour as it was set, where a browser would answer in
 * rgb() form.
 */
const spans = (sel: string, v = view()) =>
  [...(v?.querySelector(sel)?.children ?? [])].map((s) => ({
    text: s.textContent,
    color: (s as HTMLElement).style.color,
    tok: s.getAttribute('data-tok'),
  }));
const labels = (v = view()) => [...(v?.querySelectorAll('.ov-fs-label') ?? [])].map((l) => l.textContent);
const verbatims = () => [...(view()?.querySelectorAll('.ov-fs-verbatim') ?? [])].map((l) => l.textContent);

/** Parts written compactly: text, colour and token index. */
const fmt = (parts: ColorPart[]) => parts.map((p) => `${p.text}|${p.color}|${p.tok ?? ''}`);

// `routeFetch` gets the `routes` object itself and `answer` adds keys to it later, so a test must
// extend that object and not replace it. `w.t` returns the fallback text, which is why labels are
// compared in English. Having no `playTTS` is the starting state; a test that needs a reader sets
// one.
beforeEach(() => {
  document.body.innerHTML = '';
  w.OV_API_BASE = BASE;
  w.t = (_k: string, fallback: string) => fallback;
  chatPage._hideMsgActionMenu = vi.fn();
  delete chatPage.playTTS;
  routes = {};
  calls = routeFetch(BASE, routes);
});

describe('the three lines of an answer', () => {
  const e = entry();
  const seven = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
  // A token that brings its own colour in its first gloss entry. In the table, x keeps #123456 and
  // y after it gets PINK, the first palette colour, so a token with its own colour does not
  // advance the palette.
  const own = (c: string) => ({ tok: 'x', ph_th: 'px', gloses: [{ th: 'gx', couleur: c }] });

  // Tokens are searched from left to right in the text. In the first case "chat" is found at 3 and
  // "ici" at 13, which leaves "Le " and " dort " as plain parts without a token index. A null for
  // `phon` or `wbw` means that the case does not check that line, while an empty list demands that
  // it has no parts.
  it.each([
    {
      name: 'two words of a longer sentence take the first two colours, the rest plain',
      text: 'Le chat dort ici',
      answer: words(['chat', 'ici']),
      big: [`Le |${PLAIN}|`, `chat|${PINK}|0`, ` dort |${PLAIN}|`, `ici|${YELLOW}|1`],
      phon: [`ph_th:chat|${PINK}|0`, ` |${GAP}|`, `ph_th:ici|${YELLOW}|1`],
      wbw: [`th:chat|${PINK}|0`, ` |${GAP}|`, `th:ici|${YELLOW}|1`],
    },
    {
      name: 'the seventh colourless token wraps to the first colour',
      text: 'a b c d e f g',
      answer: words(seven),
      big: seven.flatMap((t, i) => {
        // For i = 6 the list gives PINK again, the same as i = 0. The condition below adds a plain
        // space after the first six letters only, as the text ends with "g".
        const c = [PINK, YELLOW, GREEN, BLUE, VIOLET, ORANGE, PINK][i];
        return i < 6 ? [`${t}|${c}|${i}`, ` |${PLAIN}|`] : [`${t}|${c}|${i}`];
      }),
      phon: null,
      wbw: null,
    },
    {
      name: 'an own colour takes no palette colour; a colour on a later gloss entry is not read',
      text: 'x y z',
      answer: {
        tokens: [own('#123456'), { tok: 'y', gloses: [{ th: 'gy' }, { couleur: '#abcdef' }] }, { tok: 'z' }],
      },
      big: [`x|#123456|0`, ` |${PLAIN}|`, `y|${PINK}|1`, ` |${PLAIN}|`, `z|${YELLOW}|2`],
      phon: [`px|#123456|0`],
      wbw: [`gx|#123456|0`, ` |${GAP}|`, `gy|${PINK}|1`],
    },
    {
      name: 'a token not found after the previous match has no large part but keeps its other parts',
      text: 'one two',
      answer: words(['two', 'one']),
      big: [`one |${PLAIN}|`, `two|${PINK}|0`],
      phon: [`ph_th:two|${PINK}|0`, ` |${GAP}|`, `ph_th:one|${YELLOW}|1`],
      wbw: [`th:two|${PINK}|0`, ` |${GAP}|`, `th:one|${YELLOW}|1`],
    },
    {
      name: 'lang th draws from th and ph',
      text: 'แมว นอน',
      answer: {
        lang: 'th',
        tokens: [
          { tok: 'maew', th: 'แมว', ph: 'maeo', ph_th: 'x' },
          { th: 'นอน', ph: 'non' },
        ],
      },
      big: [`แมว|${PINK}|0`, ` |${PLAIN}|`, `นอน|${YELLOW}|1`],
      phon: [`maeo|${PINK}|0`, ` |${GAP}|`, `non|${YELLOW}|1`],
      wbw: [],
    },
    {
      name: 'another lang draws from tok (else th) and ph_th',
      text: 'cat แมว',
      answer: {
        lang: 'TH',
        tokens: [
          { tok: 'cat', th: 'แคท', ph: 'no', ph_th: 'แคท' },
          { th: 'แมว', ph: 'no' },
        ],
      },
      big: [`cat|${PINK}|0`, ` |${PLAIN}|`, `แมว|${YELLOW}|1`],
      phon: [`แคท|${PINK}|0`],
      wbw: [],
    },
    {
      name: 'glosses fall back to fr when no entry has the gloss language; an entry that has it is chosen',
      text: 'a b',
      answer: {
        tokens: [
          { tok: 'a', gloses: [{ en: 'en-a', fr: 'fr-a' }] },
          { tok: 'b', gloses: [{ fr: 'x' }, { th: 'th-b' }] },
        ],
      },
      big: [`a|${PINK}|0`, ` |${PLAIN}|`, `b|${YELLOW}|1`],
      phon: [],
      wbw: [`fr-a|${PINK}|0`, ` |${GAP}|`, `th-b|${YELLOW}|1`],
    },
    {
      name: 'blanks and line breaks stay exactly; empty token texts are skipped',
      text: '  a \n\n b\t',
      answer: { tokens: [{ tok: '' }, { tok: 'a' }, { tok: 'b' }] },
      big: [`  |${PLAIN}|`, `a|${PINK}|1`, ` \n\n |${PLAIN}|`, `b|${YELLOW}|2`, `\t|${PLAIN}|`],
      phon: [],
      wbw: [],
    },
  ])('$name', ({ text, answer, big, phon, wbw }) => {
    // The search does not go back: in "one two" the token "two" matches at 4, so "one" is looked
    // for after 7, is not found and gets no large part, yet it still uses up YELLOW for its other
    // lines. An empty token text works the other way round: it keeps index 0 but takes no colour,
    // so "a" is token 1 in PINK. The language test is exact, so "TH" is drawn like a language
    // other than "th".
    const lines = colorLines(answer as ColorAnswer, text, 'src', undefined, e);
    expect(fmt(lines.big)).toEqual(big);
    // Whatever the tokens are, the large parts joined together must give back the text exactly,
    // with blanks, tabs and line breaks neither lost nor doubled.
    expect(lines.big.map((p) => p.text).join('')).toBe(text);
    if (phon) expect(fmt(lines.phon)).toEqual(phon);
    if (wbw) expect(fmt(lines.wbw)).toEqual(wbw);
  });

  // Both the override and the entry's language are compared in lower case against fr, en, th and
  // lo. Without an override, side src uses the target language and side tr the source language.
  // Something unknown falls to th for src and to en for tr. An unknown override goes straight to
  // that default: "xx" on side tr gives en although the source language is fr.
  it.each([
    ['src', undefined, { target_lang: 'TH' }, 'th'],
    ['src', undefined, { target_lang: 'en' }, 'en'],
    ['src', undefined, { target_lang: 'de' }, 'th'],
    ['src', undefined, { target_lang: '' }, 'th'],
    ['tr', undefined, { source_lang: 'FR' }, 'fr'],
    ['tr', undefined, { source_lang: 'lo' }, 'lo'],
    ['tr', undefined, { source_lang: 'vi' }, 'en'],
    ['src', 'th', { target_lang: 'fr' }, 'th'],
    ['tr', 'Lo', { source_lang: 'fr' }, 'lo'],
    ['tr', 'xx', { source_lang: 'fr' }, 'en'],
    ['src', 'xx', { target_lang: 'fr' }, 'th'],
  ] as const)('side %s, override %s, %o: glosses in %s', (side, override, over, lang) => {
    expect(glossLangFor(side, override, entry(over))).toBe(lang);
  });

  it('the gloss language of side tr is the source language when it is one of the four', () => {
    expect(_gloseLang(entry({ source_lang: 'TH' }))).toBe('th');
    expect(_gloseLang(entry({ source_lang: 'km' }))).toBe('en');
    // Without an argument `_gloseLang` reads the entry of the current context, so `start` has to
    // run first.
    start(entry({ source_lang: 'lo' }));
    expect(_gloseLang()).toBe('lo');
  });
});

describe('opening the view', () => {
  it('builds its children in order, with the play button the reader needs', async () => {
    // Keeps the answer back, so the first half of the test sees the view before any colouring and
    // the second half sees the same view after it.
    const own = deferred<Response>();
    answer('POST /api/color', () => own.promise);
    start(entry({ translation_full: '', translation: '' }));
    _showFullscreenLang('src');
    const v = view() as HTMLElement;
    expect(v.parentElement).toBe(document.body);
    expect(v.className).toBe('ov-fs-lang');
    // Without a translation there is no third label. The phonetic and word-by-word lines exist
    // from the start but carry `hidden` until an answer fills them, so their labels stand above
    // empty slots for a while.
    expect([...v.children].map((c) => c.className)).toEqual([
      'ov-fs-big',
      'ov-fs-playrow',
      'ov-fs-label',
      'ov-fs-phon hidden',
      'ov-fs-label',
      'ov-fs-wbw hidden',
      'ov-fs-close',
    ]);
    expect(v.querySelector('.ov-fs-big')?.textContent).toBe('Le chat dort ici');
    expect(v.querySelector('[data-phon-slot]')).toBe(v.children[3]);
    expect(v.querySelector('[data-wbw-slot]')).toBe(v.children[5]);
    expect(v.querySelector('.ov-fs-close')?.textContent).toBe('✕');
    const play = v.querySelector('.ov-fs-play') as HTMLElement;
    expect(play.textContent).toBe('🔊');
    // Compares the whole dataset, so an attribute added to or removed from the play button fails
    // here. The button element itself is what `playTTS` receives, so these values are the reader's
    // input.
    expect({ ...play.dataset }).toEqual({
      text: 'Le chat dort ici',
      lang: 'fr',
      gender: 'male',
      icon: '🔊',
      karaoke: '1',
    });
    expect(chatPage._hideMsgActionMenu).toHaveBeenCalledTimes(1);
    own.resolve(jsonResponse(200, words(['chat'])));
    await flush();
    expect(spans('.ov-fs-big').map((s) => s.text)).toEqual(['Le ', 'chat', ' dort ici']);
    expect(v.querySelector('.ov-fs-phon')?.classList.contains('hidden')).toBe(false);
  });

  // An empty source language reads as th and an empty target language as fr, and a missing gender
  // becomes female. The target language is handed on as written: TH stays in capitals, unlike the
  // gloss language, which is lowered.
  it.each([
    ['src', { source_lang: '', sender_gender: '' }, 'th', 'female'],
    ['tr', { target_lang: 'TH' }, 'TH', 'male'],
    ['tr', { target_lang: '' }, 'fr', 'male'],
  ] as const)('side %s with %o reads in %s with a %s voice', (side, over, lang, gender) => {
    start(entry(over));
    _showFullscreenLang(side);
    const play = view()?.querySelector('.ov-fs-play') as HTMLElement;
    expect(play.getAttribute('data-lang')).toBe(lang);
    expect(play.getAttribute('data-gender')).toBe(gender);
  });

  it('the other text pre-fetched draws at once without labels; its own text asks and shows the labels', async () => {
    const src = deferred<Response>();
    // The first handler serves the pre-fetch of the translation that `start` sends, the second the
    // request of the src view. Keeping the second one open shows the view while it waits.
    answer(
      'POST /api/color',
      () => jsonResponse(200, words(['แมว', 'นอน'], 'th')),
      () => src.promise,
    );
    start();
    const pre = callsTo('POST /api/color');
    expect(pre).toHaveLength(1);
    expect(bodyOf(pre[0])).toEqual({ text: 'แมวนอนที่นี่' });
    expect(new Headers(pre[0].init.headers).get('content-type')).toBe('application/json');
    expect(new Headers(pre[0].init.headers).get('authorization')).toBeNull();
    expect(pre[0].init.credentials).toBe('same-origin');
    await flush();

    localStorage.setItem('ov_jwt', 'tok');
    _showFullscreenLang('tr');
    expect(callsTo('POST /api/color')).toHaveLength(1);
    // An answer already in the cache is drawn during opening, and then the phonetic and
    // word-by-word labels are left out. A view that has to ask shows them at once and keeps them
    // after its answer has been drawn, as the src view below does.
    expect(labels()).toEqual(['Translation']);
    expect(spans('.ov-fs-big')).toEqual([
      { text: 'แมว', color: PINK, tok: '0' },
      { text: 'นอน', color: YELLOW, tok: '1' },
      { text: 'ที่นี่', color: PLAIN, tok: null },
    ]);
    expect(verbatims()).toEqual(['Le chat dort ici']);

    _showFullscreenLang('src');
    // Opening a second view replaces the first, so the fixed element id stays unique.
    expect(document.querySelectorAll('#ovFsLang')).toHaveLength(1);
    expect(callsTo('POST /api/color')).toHaveLength(2);
    expect(bodyOf(callsTo('POST /api/color')[1])).toEqual({ text: 'Le chat dort ici' });
    expect(labels()).toEqual(['Phonetic', 'Word by word', 'Translation']);
    expect(spans('.ov-fs-big')).toEqual([]);
    src.resolve(jsonResponse(200, words(['chat', 'ici'])));
    await flush();
    expect(spans('.ov-fs-big').map((s) => s.color)).toEqual([PLAIN, PINK, PLAIN, YELLOW]);
    expect(spans('.ov-fs-wbw').map((s) => [s.text, s.color, s.tok])).toEqual([
      ['th:chat', PINK, '0'],
      [' ', GAP, null],
      ['th:ici', YELLOW, '1'],
    ]);
    expect(labels()).toEqual(['Phonetic', 'Word by word', 'Translation']);
  });

  // The two requests carry the same text and are answered in reverse order, so that the late
  // pre-fetch meets a view which is already coloured.
  it('with the pre-fetch still in flight the view asks too, caches both answers and draws its own', async () => {
    const pre = deferred<Response>();
    const own = deferred<Response>();
    answer(
      'POST /api/color',
      () => pre.promise,
      () => own.promise,
    );
    start();
    _showFullscreenLang('tr');
    expect(labels()).toEqual(['Phonetic', 'Word by word', 'Translation']);
    own.resolve(jsonResponse(200, words(['นอน'], 'th')));
    await flush();
    pre.resolve(jsonResponse(200, words(['แมว'], 'th')));
    await flush();
    // "นอน" is token 0 of the view's own answer. Had the late pre-fetch been drawn as well, "แมว"
    // would carry index 0 here.
    expect(spans('.ov-fs-big').map((s) => s.text)).toEqual(['แมว', 'นอน', 'ที่นี่']);
    expect(spans('.ov-fs-big').map((s) => s.tok)).toEqual([null, '0', null]);
    // The cache is keyed by the text, and the answer that arrives last replaces the earlier one,
    // so it now holds the pre-fetched tokens although the screen shows the others.
    const cached = colorContext()?._colorCache.get('แมวนอนที่นี่') as ColorAnswer;
    expect(cached.tokens?.[0].tok).toBe('แมว');
  });

  it('a pre-fetched answer without tokens is dropped, so the view asks again', async () => {
    answer('POST /api/color', () => jsonResponse(200, { detail: 'busy' }));
    start();
    await flush();
    // A 200 without tokens must not enter the cache, or the next view would take it for a usable
    // answer and would not ask again.
    expect(colorContext()?._colorCache.size).toBe(0);
    _showFullscreenLang('tr');
    expect(callsTo('POST /api/color')).toHaveLength(2);
    expect(labels()).toEqual(['Phonetic', 'Word by word', 'Translation']);
  });

  it('an empty other text: no pre-fetch, side tr opens nothing, side src opens without "Translation"', () => {
    start(entry({ translation_full: '', translation: '' }));
    expect(calls).toHaveLength(0);
    _showFullscreenLang('tr');
    expect(view()).toBeNull();
    // With nothing to show, the call returns before it touches the page, so the action menu stays
    // as it was.
    expect(chatPage._hideMsgActionMenu).not.toHaveBeenCalled();
    _showFullscreenLang('src');
    expect(view()).not.toBeNull();
    expect(labels()).toEqual(['Phonetic', 'Word by word']);
    expect(verbatims()).toEqual([]);
  });

  it('a translation equal to its text shows again under "Translation"', () => {
    start(entry({ translation_full: 'Le chat dort ici' }));
    _showFullscreenLang('src');
    expect(verbatims()).toEqual(['Le chat dort ici']);
  });

  it('an unreachable coloration leaves the large text plain, the lines hidden and the labels shown', async () => {
    answer('POST /api/color', () => Promise.reject(new TypeError('Failed to fetch')));
    start(entry({ translation_full: '', translation: '' }));
    _showFullscreenLang('src');
    await flush();
    expect(view()?.querySelector('.ov-fs-big')?.textContent).toBe('Le chat dort ici');
    // No child elements means that the large line still holds its bare text; the failed request
    // neither empties it nor rejects out of the view.
    expect(spans('.ov-fs-big')).toEqual([]);
    expect(view()?.querySelector('.ov-fs-phon')?.classList.contains('hidden')).toBe(true);
    expect(view()?.querySelector('.ov-fs-wbw')?.classList.contains('hidden')).toBe(true);
    expect(labels()).toEqual(['Phonetic', 'Word by word']);
  });

  it('hostile token texts and colours stay text', async () => {
    const evil = '<img src=x onerror="alert(1)">';
    answer('POST /api/color', () =>
      jsonResponse(200, { tokens: [{ tok: evil, ph_th: evil, gloses: [{ th: evil, couleur: 'red"><img src=y>' }] }] }),
    );
    // The markup is part of the message text too, so the token really matches and is drawn. Its
    // text has to come out as a span's text in the large, phonetic and word-by-word lines, and the
    // malformed colour must not add elements either.
    start(entry({ content_full: `a ${evil} b`, translation_full: '', translation: '' }));
    _showFullscreenLang('src');
    await flush();
    const v = view() as HTMLElement;
    expect(v.querySelector('img')).toBeNull();
    expect(spans('.ov-fs-big').map((s) => s.text)).toEqual(['a ', evil, ' b']);
    expect(spans('.ov-fs-phon').map((s) => s.text)).toEqual([evil]);
    expect(spans('.ov-fs-wbw').map((s) => s.text)).toEqual([evil]);
  });
});

describe('closing the view', () => {
  // The last column says whether the view is still open after the tap. A null selector taps the
  // view element itself. Taps on child elements close the view as well, and the play button is the
  // exception.
  it.each([
    ['the close button', '.ov-fs-close', false],
    ['a tap on the large line', '.ov-fs-big', false],
    ['a tap on the view', null, false],
    ['the play button', '.ov-fs-play', true],
  ])('%s', (_name, sel, stays) => {
    chatPage.playTTS = vi.fn();
    start();
    _showFullscreenLang('src');
    const v = view() as HTMLElement;
    const target = sel ? (v.querySelector(sel) as HTMLElement) : v;
    target.click();
    expect(!!view()).toBe(stays);
    if (stays) expect(chatPage.playTTS).toHaveBeenCalledWith(v.querySelector('.ov-fs-play'));
    else expect(chatPage.playTTS).not.toHaveBeenCalled();
  });

  it('the play button without a reader does nothing and keeps the view', () => {
    start();
    _showFullscreenLang('src');
    (document.querySelector('#ovFsLang .ov-fs-play') as HTMLElement).click();
    expect(view()).not.toBeNull();
  });

  it('an answer that arrives after the view closed is cached, not drawn, and serves the next view', async () => {
    const late = deferred<Response>();
    answer('POST /api/color', () => late.promise);
    answer('POST /api/color-coherence', () => jsonResponse(200, { ok: true }));
    start(entry({ translation_full: '', translation: '' }));
    _showFullscreenLang('src');
    // Keeps the element, because `view()` finds nothing once the view is closed and the test still
    // has to look inside it.
    const closed = view() as HTMLElement;
    (closed.querySelector('.ov-fs-close') as HTMLElement).click();
    late.resolve(jsonResponse(200, words(['chat'])));
    await flush();
    expect(spans('.ov-fs-big', closed)).toEqual([]);
    // The report belongs to drawing, not to receiving, so an answer that is only cached sends
    // none.
    expect(callsTo('POST /api/color-coherence')).toHaveLength(0);
    _showFullscreenLang('src');
    expect(callsTo('POST /api/color')).toHaveLength(1);
    // The second view draws from the cache, which drops the first two labels, and an empty
    // translation drops the third, so no label is left.
    expect(labels()).toEqual([]);
    expect(spans('.ov-fs-big').map((s) => s.text)).toEqual(['Le ', 'chat', ' dort ici']);
  });
});

describe('the coherence report', () => {
  const reports = () => callsTo('POST /api/color-coherence');

  // A score of 0 is sent as null, just like a missing one; with undefined, JSON leaves the key out
  // of the colouring answer altogether.
  it.each([
    [0.82, 0.82],
    [0, null],
    [undefined, null],
  ])('goes once per text per opening with score %s as %s', async (score, sent) => {
    localStorage.setItem('ov_jwt', 'jwt-1');
    answer('POST /api/color', () => jsonResponse(200, { ...words(['chat', 'ici']), score }));
    answer('POST /api/color-coherence', () => jsonResponse(200, {}));
    // The full translation repeats the French words so that the tokens "chat" and "ici" match on
    // both sides. The short one differs, so the report shows which of the two it carries.
    start(entry({ translation_full: 'Le chat dort ici, full', translation: 'short' }));
    await flush();
    _showFullscreenLang('tr');
    _showFullscreenLang('src');
    await flush();
    // Both texts were reported when they were first drawn. Opening them again within the same
    // context draws from the cache and must add nothing to the two reports.
    _showFullscreenLang('src');
    _showFullscreenLang('tr');
    await flush();
    expect(reports()).toHaveLength(2);
    const r = reports()[0];
    expect(typeof r.init.body).toBe('string');
    const headers = new Headers(r.init.headers);
    // The body is a JSON string, but the request sets no content type of its own, unlike the
    // colouring request, which names application/json.
    expect(headers.get('content-type')).toBeNull();
    expect(headers.get('authorization')).toBe('Bearer jwt-1');
    expect(r.init.credentials).toBe('include');
    // This is the tr view, which was drawn first. Its glosses are in the source language, so
    // `reader_lang` is fr, and `lexicon_translation` is the glosses of the tokens joined by a
    // space: "fr:chat" and "fr:ici".
    expect(bodyOf(r)).toEqual({
      text: 'Le chat dort ici, full',
      text_lang: 'fr',
      reader_lang: 'fr',
      lexicon_translation: 'fr:chat fr:ici',
      tr_translation: 'Le chat dort ici, full',
      score: sent,
      tr_provider: 'prov',
      tr_model: 'model-x',
      conv_id: 'c1',
    });
    expect(bodyOf(reports()[1]).text).toBe('Le chat dort ici');
    expect(bodyOf(reports()[1]).reader_lang).toBe('th');

    // `start` opens a new context with an empty record of reported texts, so a text that was
    // already reported goes out once more, making three.
    start(entry({ translation_full: 'Le chat dort ici, full' }));
    await flush();
    _showFullscreenLang('tr');
    expect(reports()).toHaveLength(3);
  });

  it.each([
    ['no conversation id', entry({ conversation_id: undefined }), words(['chat'])],
    ['no gloss', entry(), { tokens: [{ tok: 'chat', ph_th: 'ชา' }] }],
  ])('is not sent with %s', async (_name, e, a) => {
    answer('POST /api/color', () => jsonResponse(200, a));
    start({ ...e, translation_full: '', translation: '' });
    _showFullscreenLang('src');
    await flush();
    // Shows that the colouring was drawn, so the missing report comes from the missing
    // conversation id or gloss and not from a view that stayed plain.
    expect(spans('.ov-fs-big').length).toBeGreaterThan(0);
    expect(reports()).toHaveLength(0);
  });

  it('is keyed by the requested text and drawn from the large text of the view', () => {
    start();
    const ctx = colorContext();
    _showFullscreenLang('src');
    const v = view() as HTMLElement;
    // Calls the drawing step directly with a key that differs from the text on screen. The key
    // only marks the report as done, while the body takes the text from the large line.
    _renderColor(v, words(['chat']), 'src', undefined, 'the key');
    expect(ctx?._colorLogDone.has('the key')).toBe(true);
    expect(bodyOf(reports()[0]).text).toBe('Le chat dort ici');
    // An answer without tokens sends no report, even under a key that was not used before.
    _renderColor(v, { tokens: [] }, 'src', undefined, 'other');
    expect(reports()).toHaveLength(1);
  });
});

describe('the English view', () => {
  const EN = 'The cat sleeps here';
  // Both ids are encoded as path segments, so "c/1" and "m 1" become "c%2F1" and "m%201";
  // unencoded, the slash would add a segment to the path.
  const enPath = (conv: string, id: string) =>
    `POST /api/conversations/${encodeURIComponent(conv)}/messages/${encodeURIComponent(id)}/translate_en`;

  it('uses a cached English text: English reading, Thai glosses, the Thai text as translation, a French flag line', async () => {
    answer('POST /api/color', () => jsonResponse(200, words(['cat', 'here'], 'en')));
    start(entry({ translation_en: EN }));
    await flush();
    await _showEnglishView();
    await flush();
    expect(calls.filter((c) => c.key.endsWith('/translate_en'))).toHaveLength(0);
    expect(view()?.querySelector('.ov-fs-big')?.textContent).toBe(EN);
    const play = view()?.querySelector('.ov-fs-play') as HTMLElement;
    expect(play.getAttribute('data-lang')).toBe('en');
    expect(play.getAttribute('data-text')).toBe(EN);
    expect(labels()).toEqual(['Phonetic', 'Word by word', 'Translation']);
    // The first line is the text under "Translation". The flag lines follow with what that line
    // does not show yet, so the Thai text is not repeated.
    expect(verbatims()).toEqual(['แมวนอนที่นี่', '🇫🇷 Le chat dort ici']);
    expect(spans('.ov-fs-wbw').map((s) => s.text)).toEqual(['th:cat', ' ', 'th:here']);
    expect(view()?.lastElementChild?.className).toBe('ov-fs-close');
  });

  it('fetches the English text once and keeps it in the cache entry', async () => {
    localStorage.setItem('ov_jwt', 'jwt-2');
    const key = enPath('c/1', 'm 1');
    answer(key, () => jsonResponse(200, { translation_en: EN }));
    const e = entry({ conversation_id: 'c/1' });
    start(e, 'm 1');
    await _showEnglishView();
    expect(callsTo(key)).toHaveLength(1);
    const c = callsTo(key)[0];
    expect(c.init.body).toBeUndefined();
    expect(new Headers(c.init.headers).get('authorization')).toBe('Bearer jwt-2');
    expect(c.init.credentials).toBe('include');
    // The fetched text is written into the very entry object given to `start`. Starting again with
    // the same object therefore finds it and sends no second request.
    expect(e.translation_en).toBe(EN);
    expect(view()?.querySelector('.ov-fs-big')?.textContent).toBe(EN);
    view()?.remove();
    start(e, 'm 1');
    await _showEnglishView();
    expect(callsTo(key)).toHaveLength(1);
    expect(view()?.querySelector('.ov-fs-big')?.textContent).toBe(EN);
  });

  it.each([
    ['no conversation id', { conversation_id: undefined }, () => jsonResponse(200, { translation_en: EN })],
    ['an empty answer', {}, () => jsonResponse(200, { translation_en: '' })],
    ['a refusal', {}, () => jsonResponse(500, { detail: 'x' })],
    ['a network failure', {}, () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('opens nothing on %s', async (_name, over, reply) => {
    // In the first case this route would deliver a good text, so the closed view shows that no
    // conversation id means no request. In the others `_showEnglishView` must resolve instead of
    // rejecting, and must leave `translation_en` empty so that a later try can ask again.
    answer(enPath('c1', 'm1'), reply as Handler);
    const e = entry(over);
    start(e);
    await _showEnglishView();
    await flush();
    expect(view()).toBeNull();
    expect(e.translation_en).toBe('');
    if (!e.conversation_id) expect(calls.filter((c) => c.key.endsWith('/translate_en'))).toHaveLength(0);
  });

  // `second` is the text already shown as translation, and a line equal to it is left out. The
  // side in Thai script takes the Thai flag and the other one the French flag, with French first.
  // If both are Thai, the source counts as Thai and the translation goes under the French flag.
  // With no Thai at all, the source is taken as French if it has a Latin letter, else the
  // translation: "123" and "été" give "été".
  it.each([
    ['French text, Thai translation', 'Bonjour', 'สวัสดี', 'สวัสดี', ['🇫🇷 Bonjour']],
    ['Thai text, French translation', 'สวัสดี', 'Bonjour', 'Bonjour', ['🇹🇭 สวัสดี']],
    ['translation equal to its text', 'Hello', 'Hello', 'Hello', []],
    ['no Thai, no Latin letter in the text', '123', 'été', 'x', ['🇫🇷 été']],
    ['no Thai, Latin text', 'élan', '456', '456', ['🇫🇷 élan']],
    ['both Thai', 'ไทย', 'ไทยด้วย', 'x', ['🇫🇷 ไทยด้วย', '🇹🇭 ไทย']],
    ['empty translation', 'Bonjour', '', '', ['🇫🇷 Bonjour']],
  ])('flag lines: %s', (_name, src, tr, second, lines) => {
    expect(flagLines(src, tr, second)).toEqual(lines);
  });
});
