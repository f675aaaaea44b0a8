// The chat screen's markup with the page's own rules, the utility sheet and the chat sheet, laid out by
// Chromium: the column never widens, the simplified view and the call layout show what they should, the
// layers stack in their order, and the inline controls reach the page object.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { chatLayoutHtml } from '../../src/pages/chat/layout';
import { builtAsset, expect, test } from './fixtures';

/**
 * The spec sits two directories below the project root, so two steps up from its own folder reach
 * it. The path comes from import.meta.url, which keeps it independent of the directory the tests
 * are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Captures the text between the opening and closing tag of the appCSS style element; the lazy
 * match stops at the first closing tag. If index.html loses that element, exec returns null and
 * indexing it throws while the spec loads, so the layout is never measured without the page's own
 * rules.
 */
const appCss = /<style id="appCSS">([\s\S]*?)<\/style>/.exec(readFileSync(join(root, 'src', 'index.html'), 'utf8'))![1];

// Must be assigned before chatLayoutHtml() runs below. The stub ignores the key and hands back the
// fallback text, so a label looked up through it shows the wording written at the call. Imported
// modules are evaluated before this line, so a lookup made while they load would not find it.
(globalThis as any).t = (_key: string, fallback: string) => fallback;
/**
 * Built once and shared as a string. Each open() parses it afresh, so what one test does to the
 * DOM never reaches the next.
 */
const screen = chatLayoutHtml();

/**
 * 783 characters without a blank: 20 for the start, 28 × 20 for the path, 3 + 200 for the query.
 */
const LONG_URL = 'https://example.com/' + 'averyveryverylongpathsegment'.repeat(20) + '?q=' + 'z'.repeat(200);
/**
 * 400 letters with no place to break, so the line stays whole unless a style rule allows breaks
 * inside a word.
 */
const LONG_WORD = 'x'.repeat(400);
/**
 * Thai is written without blanks between words, and Chromium finds the breaks from a dictionary.
 * This text can therefore wrap where LONG_WORD cannot, which makes it a different case and not
 * just another long string.
 */
const LONG_THAI = 'สวัสดีครับวันนี้อากาศดีมาก'.repeat(20);

/**
 * The caller passes the whole id, prefix included. The call layout test tells the buttons apart by
 * the part before the first dash.
 */
const speak = (id: string) =>
  `<button type="button" id="${id}" class="msg-tts w-7 h-7 shrink-0 rounded-full bg-white/10 flex items-center justify-center text-sm">🔊</button>`;
const feedback = (id: string) =>
  `<button type="button" class="msg-feedback w-7 h-7 shrink-0 rounded-full flex items-center justify-center text-sm transition-opacity border border-white/20" data-mid="${id}">👎</button>`;
/**
 * The time floats inside the translation line, so hiding that line hides the time and ticks with
 * it. The simplified view test relies on this nesting for own messages.
 */
const trTime = (ticks: boolean) =>
  `<span class="msg-meta msg-tr-time float-right ml-2 mt-1 text-[10px] text-white/40">10:05${ticks ? ' <span class="msg-checks">✓✓</span>' : ''}</span>`;
/**
 * For untranslated messages the time is a block of its own beside the text, so it does not depend
 * on a translation line being shown.
 */
const metaLine = (ticks: boolean) =>
  `<div class="msg-meta mt-0.5 text-[10px] text-white/40">10:05${ticks ? ' <span class="msg-checks">✓</span>' : ''}</div>`;
/**
 * The 85 % cap set here is the limit the column test measures again in pixels.
 */
const bubble = (own: boolean, inner: string) =>
  `<div class="msg-bubble max-w-[85%] min-w-0 ${own ? 'bg-blue-600 rounded-2xl rounded-br-sm' : 'bg-emerald-700 rounded-2xl rounded-bl-sm'} px-3 py-2">${inner}</div>`;
/**
 * `extra` is appended straight to the class list and has to begin with a blank: ' emoji-only'
 * gives "justify-end emoji-only", while without the blank the two names would fuse into one.
 */
const row = (id: string, own: boolean, inner: string, extra = '') =>
  `<div class="msg-in flex w-full ${own ? 'justify-end' : 'justify-start'}${extra}" data-msg-id="${id}">${inner}</div>`;
/**
 * Starts with a blank for the same reason as `extra` in row(). The border, top margin and top
 * padding it adds are the three values the simplified view test expects to drop to 0px.
 */
const rule = ' border-t border-white/15 mt-1 pt-1';

/** Text rows as the bubble renderer writes them: speak buttons, a text column, 👎 for own messages. */
function textRow(id: string, own: boolean, content: string, translation?: string) {
  // The large class goes to the line in the reader's own language: the original of an own message,
  // the translation of a received one. So 'ot' has a large original and 'rt' a small one.
  const orig = `<div class="msg-orig ${own ? 'ov-lang-big' : 'ov-lang-small'} break-words">${content}</div>`;
  const trans = translation
    ? `<div class="msg-translation ${own ? 'ov-lang-small' : 'ov-lang-big'} break-words${rule}">${translation}${trTime(own)}</div>`
    : metaLine(own);
  // An untranslated message gets one speak button, for the original; a translated one gets a
  // second for the translation. The call layout test starts from these sets and checks which
  // buttons remain.
  const buttons = speak('origTtsBtn-' + id) + (translation ? speak('ttsBtn-' + id) : '');
  return row(
    id,
    own,
    bubble(
      own,
      `<div class="flex items-start gap-2"><div class="flex flex-col gap-1 shrink-0">${buttons}</div>` +
        `<div class="flex-1 min-w-0">${orig}${trans}</div>${own ? feedback(id) : ''}</div>`,
    ),
  );
}

/** The normal voice bubble: play (and speak) buttons, transcript with its duration, translation. */
function voiceRow(id: string, own: boolean, translated: boolean) {
  // The play button is there with or without a translation, so a translated voice message starts
  // with two audio buttons, playBtn and ttsBtn.
  const buttons =
    `<button type="button" id="playBtn-${id}" class="w-7 h-7 rounded-full" data-icon="🎤">🎤</button>` +
    (translated ? speak('ttsBtn-' + id) : '');
  // The transcript has no msg-orig class and is found by its voiceText- id, so rules written for
  // .msg-orig alone would miss it. The duration is a sibling of the transcript, not part of it,
  // and can be hidden separately.
  const text =
    `<div><span id="voiceText-${id}" class="${own ? 'ov-lang-big' : 'ov-lang-small'}">voice words</span>` +
    '<span class="voice-duration ml-1 text-[10px] text-slate-400">3.2s</span></div>' +
    (translated
      ? `<div id="voiceTrans-${id}" class="msg-translation ${own ? 'ov-lang-small' : 'ov-lang-big'}${rule}">mots de voix${trTime(own)}</div>`
      : metaLine(own));
  return row(
    id,
    own,
    bubble(
      own,
      `<div class="flex items-start gap-2"><div class="flex flex-col gap-1 shrink-0">${buttons}</div>` +
        `<div class="flex-1 min-w-0">${text}</div>${own ? feedback(id) : ''}</div>`,
    ),
  );
}

/**
 * Fourteen rows whose two-letter ids are the handles used by the selectors in the tests. Joining
 * with an empty string leaves no text between the rows.
 */
const ROWS = [
  textRow('rt', false, 'สวัสดี', 'Bonjour'),
  textRow('ot', true, 'Salut', 'หวัดดี'),
  textRow('ru', false, 'no translation here'),
  textRow('ou', true, 'mine, untranslated'),
  voiceRow('rv', false, true),
  voiceRow('ov', true, true),
  textRow('lu', false, `<a href="${LONG_URL}" class="underline break-all">${LONG_URL}</a>`),
  textRow('lw', true, LONG_WORD, LONG_THAI),
  textRow('lt', false, LONG_THAI + ' ' + LONG_WORD),
  // The same texts with only the marks of a row and no utility classes: the chat sheet alone holds them.
  `<div class="msg-in justify-start" data-msg-id="bu"><div class="msg-bubble"><div class="flex"><div class="msg-orig"><a href="${LONG_URL}">${LONG_URL}</a></div></div></div></div>`,
  `<div class="msg-in justify-end" data-msg-id="bw"><div class="msg-bubble"><div class="flex"><span>🔊</span><div><div class="msg-orig">${LONG_WORD}</div><div class="msg-translation">${LONG_WORD}</div></div></div></div></div>`,
  `<div class="msg-in justify-start" data-msg-id="bv"><div class="msg-bubble"><div class="flex"><span>🎤</span><div><span id="voiceText-bv">${LONG_WORD}</span></div></div></div></div>`,
  row('eo', true, bubble(true, '<div class="text-[2.25rem]">👍👍</div>'), ' emoji-only'),
  row('so', false, bubble(false, '<img class="sticker-msg" alt="">'), ' sticker-only'),
].join('');

/**
 * Gives each test a fresh document with the layout and its three sources of style. No application
 * script is added, so the tests set by hand the classes, inline styles and variables that such
 * code would set.
 */
async function open(page: Page, url: string, width = 1280, height = 800) {
  // Sized before the content is set, so the first layout already happens at the width under test.
  await page.setViewportSize({ width, height });
  // The document is not loaded from the server, hence the full server address in both stylesheet
  // links. Their order matters: at equal specificity a later rule wins, so the chat sheet comes
  // after the page's rules and those after the utilities. setContent waits for the load event, by
  // which time the sheets have been fetched.
  await page.setContent(
    '<!doctype html><html lang="fr" data-fs="md"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover">' +
      `<link rel="stylesheet" href="${url}${builtAsset('tailwind.css')}"><style>${appCss}</style>` +
      `<link rel="stylesheet" href="${url}/static/chat.css"></head>` +
      `<body><div id="app"><div id="appContent" class="ov-page">${screen}</div></div></body></html>`,
  );
}

/**
 * Replaces whatever the list holds, including the loading text, so tests about the initial state
 * must look before calling it.
 */
const fillRows = (page: Page) => page.evaluate((html) => (document.getElementById('messages')!.innerHTML = html), ROWS);

/**
 * Measures the first match in window coordinates, which is why distances from the bottom are
 * written as 800 minus `bottom`. A selector without a match throws in the page and fails the test.
 */
const box = (page: Page, sel: string) =>
  page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
  }, sel);

/**
 * Returns the computed value, not the authored one: lengths come back in px and colours as rgb()
 * or rgba(), and the expected strings are written that way. `prop` takes the hyphenated CSS name.
 */
const style = (page: Page, sel: string, prop: string) =>
  page.evaluate(([s, p]) => getComputedStyle(document.querySelector(s)!).getPropertyValue(p), [sel, prop]);

/** Where the list's first row starts below the list's top, and each distinct distance between two rows. */
const rowSpacing = (page: Page) =>
  page.evaluate(() => {
    const list = document.getElementById('messages')!;
    const rows = [...list.children].map((el) => el.getBoundingClientRect());
    // A set folds equal distances together, so a list spaced evenly yields a single number, and
    // one odd gap shows up as a second entry.
    const between = new Set<number>();
    // Rounded to hundredths of a pixel; otherwise floating-point noise in the subtraction could
    // make equal gaps look distinct.
    for (let i = 1; i < rows.length; i++) between.add(Math.round((rows[i].top - rows[i - 1].bottom) * 100) / 100);
    return { first: Math.round(rows[0].top - list.getBoundingClientRect().top), between: [...between] };
  });

/** The ids of the element a tap at (x, y) lands on and of its ancestors, nearest first. */
const landsOn = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      const ids: string[] = [];
      // elementFromPoint returns the topmost element that takes pointer events, so the answer
      // reflects stacking as a finger would meet it. Elements without an id are passed over, and a
      // point outside the window gives an empty list.
      for (let el = document.elementFromPoint(px, py); el; el = el.parentElement) if (el.id) ids.push(el.id);
      return ids;
    },
    [x, y],
  );
/**
 * The nearest id decides: a tap on a child without one counts for the closest ancestor that has
 * one, and null means none was found up to the root.
 */
const hitAt = async (page: Page, x: number, y: number) => (await landsOn(page, x, y))[0] ?? null;

test.describe('chat screen layout', () => {
  // With registration blocked, no service worker can answer the stylesheet requests in place of
  // the server.
  test.use({ serviceWorkers: 'block' });

  // One width on either side of the column's 672 px cap. At 1280 the column is 672 wide and starts
  // at (1280 − 672) / 2 = 304; at 360 it fills the window and starts at 0.
  for (const [width, height] of [
    [1280, 800],
    [360, 740],
  ]) {
    // The width is part of the title because test titles have to be unique within a file.
    test(`long addresses and words never widen the column at ${width} px`, async ({ page, server }) => {
      await open(page, server.url, width, height);
      await fillRows(page);
      const shell = await box(page, '.app-shell');
      expect(shell.width).toBe(Math.min(width, 672));
      expect(shell.left).toBeCloseTo((width - shell.width) / 2, 0);
      // Everything is measured in one call, and offenders are collected as text, so a failure
      // prints what spilled instead of a bare false.
      const report = await page.evaluate(() => {
        const list = document.getElementById('messages')!;
        const lr = list.getBoundingClientRect();
        const inner = list.clientWidth - 20; // 10 px padding on either side
        const out: string[] = [];
        for (const el of list.querySelectorAll<HTMLElement>(
          '.msg-in, .msg-bubble, .msg-orig, .msg-translation, a, [id^="voiceText-"]',
        )) {
          const r = el.getBoundingClientRect();
          // Half a pixel of slack on both sides absorbs fractional layout positions.
          if (r.left < lr.left - 0.5 || r.right > lr.right + 0.5) out.push(`${el.className} spills`);
        }
        // For a list 672 px wide inside, 652 px remain between the paddings and the cap is 554.2
        // px; the extra pixel allows for rounding.
        for (const b of list.querySelectorAll<HTMLElement>('.msg-bubble')) {
          if (b.getBoundingClientRect().width > inner * 0.85 + 1) out.push('bubble wider than 85 %');
        }
        // Text can overflow a block without changing that block's rectangle, so the scroll widths
        // of the list and the document catch what the rectangle check above cannot see.
        return { out, scroll: list.scrollWidth, client: list.clientWidth, body: document.documentElement.scrollWidth };
      });
      expect(report.out).toEqual([]);
      expect(report.scroll).toBeLessThanOrEqual(report.client);
      expect(report.body).toBeLessThanOrEqual(width);
      expect((await box(page, '.app-shell')).width).toBe(shell.width);
    });
  }

  test('at first only the header, the loading list and the composer show', async ({ page, server }) => {
    await open(page, server.url);
    for (const sel of [
      '.chat-header',
      '#messages',
      '#composerBar',
      '#composerInput',
      '#micBtn',
      '#emojiBtn',
      '#attachBtn',
    ])
      await expect(page.locator(sel)).toBeVisible();
    // The French wording is the fallback text, returned by the stub of t at the top.
    await expect(page.locator('#messages')).toHaveText('Chargement des messages...');
    await expect(page.locator('#contactName')).toHaveText('Chargement...');
    for (const id of [
      'chatMenuOverlay',
      'chatMenuDropdown',
      'contactModal',
      'scrollBottomBtn',
      'attachPanel',
      'recordingBar',
      'videoContainer',
      'photoLightbox',
      'emojiBar',
      'sendBtn',
      'chatAvatar',
    ])
      await expect(page.locator('#' + id), id).toBeHidden();
    // The bars span the window while the column stays 672 px wide.
    const composer = await box(page, '#composerBar');
    expect([composer.left, composer.width, composer.bottom]).toEqual([0, 1280, 800]);
    expect((await box(page, '.chat-header')).top).toBe(0);
    expect(await style(page, '#messages', 'padding-bottom')).toBe('120px');
    expect(await style(page, '#onlineDot', 'background-color')).toBe('rgb(100, 116, 139)');
    // Reads the visible label of the selected option, not its value. Nothing has been chosen yet,
    // so these are the defaults the markup sets.
    const menuTexts = await page.evaluate(() =>
      ['cmFontSizeSelect', 'cmSoundModeSelect', 'cmVideoQualSelect'].map(
        (id) => (document.getElementById(id) as HTMLSelectElement).selectedOptions[0].textContent,
      ),
    );
    expect(menuTexts).toEqual(['S', 'Boost ×3', '480p']);
    // 8 px between rows, and none above the first.
    await fillRows(page);
    // Fourteen rows have thirteen gaps; the single entry in `between` shows that each of them is 8
    // px.
    expect(await rowSpacing(page)).toEqual({ first: 12, between: [8] });
  });

  test('the panels slide up onto the composer and layers stack in their order', async ({ page, server }) => {
    await open(page, server.url);
    const composer = await box(page, '#composerBar');
    // The variable is set 4 px higher than the real composer, so the panel's expected position can
    // be met by following the variable but not by resting on the composer's edge.
    await page.evaluate(
      (h) => document.documentElement.style.setProperty('--composer-h', `${h + 4}px`),
      composer.height,
    );
    await page.evaluate(() => document.getElementById('emojiBar')!.classList.add('show'));
    await expect(page.locator('#emojiBar')).toBeVisible();
    // Polled because the panel is still sliding when it first counts as visible; a single
    // measurement could catch it on the way.
    await expect.poll(async () => (await box(page, '#emojiBar')).bottom).toBeCloseTo(800 - composer.height - 4, 0);
    expect((await box(page, '#emojiBar')).width).toBe(1280);
    expect(await style(page, '#emojiGrid', 'row-gap')).toBe('2px');
    expect(await style(page, '#emojiGrid', 'flex-wrap')).toBe('wrap');

    // The scroll button sits above the composer, 16 px from the right edge.
    await page.evaluate(() => (document.getElementById('scrollBottomBtn')!.style.display = 'flex'));
    const btn = await box(page, '#scrollBottomBtn');
    expect([btn.width, btn.height, 1280 - btn.right, 800 - btn.bottom]).toEqual([40, 40, 16, 90]);

    // The open menu: a tap outside lands on its overlay, but the open emoji bar lies above the overlay.
    await page.evaluate(() => {
      document.getElementById('chatMenuOverlay')!.style.display = 'block';
      document.getElementById('chatMenuDropdown')!.style.display = 'block';
    });
    const menu = await box(page, '#chatMenuDropdown');
    const shell = await box(page, '.app-shell');
    expect(menu.width).toBeGreaterThanOrEqual(220);
    // The column ends at 304 + 672 = 976, so the menu's right edge is at 968.
    expect(shell.right - menu.right).toBe(8);
    expect(menu.top).toBeCloseTo((await box(page, '.chat-header')).bottom, 0);
    // Three points for the overlay: near the top where the header lies, in the middle of the list,
    // and at x = 1200, well beyond the column's edge at 976. Together they show that it covers the
    // window and not just the column.
    expect(await hitAt(page, shell.left + 20, 28)).toBe('chatMenuOverlay');
    expect(await hitAt(page, shell.left + 20, 400)).toBe('chatMenuOverlay');
    expect(await hitAt(page, 1200, 400)).toBe('chatMenuOverlay');
    expect(await hitAt(page, menu.left + 20, menu.top + 60)).toBe('chatMenuDropdown');
    const emoji = await box(page, '#emojiBar');
    // x = 20 lies outside the centred column, which the bar still reaches because it spans the
    // window.
    expect(await hitAt(page, 20, emoji.top + 10)).toBe('emojiBar');

    // The largest text size makes the header taller; the menu still hangs right under it.
    await page.evaluate(() => document.documentElement.setAttribute('data-fs', 'xl'));
    const tall = await box(page, '.chat-header');
    expect(tall.height).toBeGreaterThan(56);
    expect((await box(page, '#chatMenuDropdown')).top).toBeCloseTo(tall.bottom, 0);
    // Put back to the normal size because the taps below reuse menu coordinates measured before
    // the change.
    await page.evaluate(() => document.documentElement.setAttribute('data-fs', 'md'));

    // The contact card covers the menu, the viewer covers the card.
    await page.evaluate(() => (document.getElementById('contactModal')!.style.display = 'flex'));
    // The same point that hit the menu a moment ago. The menu is still open, so a different answer
    // can only come from the stacking.
    expect(await hitAt(page, menu.left + 20, menu.top + 60)).toBe('contactModal');
    expect((await box(page, '.contact-card')).width).toBe(320);
    expect(await style(page, '#contactModal', 'background-color')).toBe('rgba(0, 0, 0, 0.7)');
    await page.evaluate(() => (document.getElementById('photoLightbox')!.style.display = 'flex'));
    // The card is still open behind the viewer, at the centre of the window where this tap lands.
    expect(await hitAt(page, 640, 400)).toBe('photoLightbox');
    expect(await style(page, '#photoLightbox', 'background-color')).toBe('rgba(0, 0, 0, 0.95)');
    const close = await box(page, '.lb-close');
    expect([close.width, close.height]).toEqual([44, 44]);
  });

  test('the recording bar sits just above the composer and its dot pulses', async ({ page, server }) => {
    await open(page, server.url);
    // This bar is hidden by a class, unlike the menu and the card, which are opened through their
    // inline display.
    await page.evaluate(() => document.getElementById('recordingBar')!.classList.remove('hidden'));
    const bar = await box(page, '#recordingBar');
    expect([bar.left, bar.width, 800 - bar.bottom]).toEqual([0, 1280, 56]);
    expect((await box(page, '#waveCanvas')).height).toBe(48);
    expect(await style(page, '.rec-dot', 'animation-name')).toBe('ovPulse');
    expect(await style(page, '.rec-dot', 'animation-duration')).toBe('1s');
    expect(await hitAt(page, 640, bar.top + 4)).toBe('recordingBar');
  });

  test('the reader’s language is large, the other small, same weight and colour', async ({ page, server }) => {
    await open(page, server.url);
    await fillRows(page);
    // Line heights follow from the sizes: 17 × 1.35 = 22.95 for the large text and 12.5 × 1.3 =
    // 16.25 for the small. Text and voice rows are both listed because their lines are marked
    // differently, by class and by id.
    for (const [sel, size, line] of [
      ['[data-msg-id="rt"] .msg-translation', '17px', '22.95px'],
      ['[data-msg-id="rt"] .msg-orig', '12.5px', '16.25px'],
      ['[data-msg-id="ot"] .msg-orig', '17px', '22.95px'],
      ['#voiceText-ov', '17px', '22.95px'],
      ['#voiceText-rv', '12.5px', '16.25px'],
    ]) {
      expect(await style(page, sel, 'font-size'), sel).toBe(size);
      expect(await style(page, sel, 'line-height'), sel).toBe(line);
      expect(await style(page, sel, 'font-weight'), sel).toBe('600');
      expect(await style(page, sel, 'color'), sel).toBe('rgb(255, 255, 255)');
    }
  });

  test('emoji-only and sticker rows are bare; feedback marks fade and strike', async ({ page, server }) => {
    await open(page, server.url);
    await fillRows(page);
    for (const id of ['eo', 'so']) {
      const sel = `[data-msg-id="${id}"] .msg-bubble`;
      expect(await style(page, sel, 'background-color')).toBe('rgba(0, 0, 0, 0)');
      expect(await style(page, sel, 'padding-left')).toBe('0px');
    }
    // The counter-check: an ordinary bubble keeps its colour, so the transparent ones above are
    // not merely the result of a missing stylesheet.
    expect(await style(page, '[data-msg-id="ot"] .msg-bubble', 'background-color')).not.toBe('rgba(0, 0, 0, 0)');
    const fb = '[data-msg-id="ot"] .msg-feedback';
    expect(Number(await style(page, fb, 'opacity'))).toBeLessThan(1);
    expect(await style(page, fb, 'transition-property')).toContain('opacity');
    await page.evaluate(() => {
      document.querySelector('[data-msg-id="ot"] .msg-feedback')!.classList.add('thumbs-down-active');
      document.querySelector('[data-msg-id="ot"] .msg-orig')!.classList.add('feedback-strike');
    });
    // The opacity moves through a transition, as checked above, so the final value is awaited and
    // not read at once.
    await expect.poll(() => style(page, fb, 'opacity')).toBe('1');
    expect(await style(page, '[data-msg-id="ot"] .msg-orig', 'text-decoration-line')).toBe('line-through');
    expect(await style(page, '[data-msg-id="ot"] .msg-orig', 'opacity')).toBe('0.5');
  });

  test('the simplified view shows each translated message in the reader’s language only', async ({ page, server }) => {
    await open(page, server.url);
    await fillRows(page);
    // One class on the list switches the whole view; the rows themselves are left as they were
    // built.
    await page.evaluate(() => document.getElementById('messages')!.classList.add('ov-simplified'));
    const m = (id: string, sel: string) => page.locator(`[data-msg-id="${id}"] ${sel}`);
    // Received translated: only the translation with its time, its rule and spacing gone.
    await expect(m('rt', '.msg-orig')).toBeHidden();
    await expect(m('rt', '.msg-translation')).toBeVisible();
    // This time sits inside the translation line, so it has to stay visible along with it.
    await expect(m('rt', '.msg-meta')).toBeVisible();
    for (const [prop, value] of [
      ['border-top-width', '0px'],
      ['padding-top', '0px'],
      ['margin-top', '0px'],
    ])
      expect(await style(page, '[data-msg-id="rt"] .msg-translation', prop)).toBe(value);
    // Own translated: the source line, without the time and ticks of the translation line.
    await expect(m('ot', '.msg-orig')).toBeVisible();
    // Hiding this line takes the time and ticks nested in it away too, which the next two checks
    // confirm.
    await expect(m('ot', '.msg-translation')).toBeHidden();
    await expect(m('ot', '.msg-meta')).toBeHidden();
    await expect(m('ot', '.msg-checks')).toBeHidden();
    // Untranslated messages as usual.
    await expect(m('ru', '.msg-orig')).toBeVisible();
    await expect(m('ou', '.msg-orig')).toBeVisible();
    // The ticks of an untranslated own message sit outside any translation line, so they survive
    // here while those of 'ot' do not.
    await expect(m('ou', '.msg-checks')).toBeVisible();
    // Voice: the received transcript goes, its translation stays; an own voice keeps its transcript.
    await expect(page.locator('#voiceText-rv')).toBeHidden();
    await expect(page.locator('#voiceTrans-rv')).toBeVisible();
    await expect(page.locator('#voiceText-ov')).toBeVisible();
    await expect(page.locator('#voiceTrans-ov')).toBeHidden();
  });

  test('the call layout floats the list over the video with one audio button per message', async ({ page, server }) => {
    // 420 px is narrower than the column's cap, so the floating list is expected to take the full
    // window width.
    await open(page, server.url, 420, 800);
    await fillRows(page);
    // What the call code does when the call view comes up.
    await page.evaluate(() => {
      document.body.classList.add('video-active');
      const c = document.getElementById('videoContainer')!;
      c.classList.remove('hidden');
      // Clears any inline display, so the stylesheets decide how the container is shown.
      c.style.display = '';
      document.getElementById('localVideoWrap')!.classList.remove('hidden');
      // An inline padding that the call layout has to override: the 4px expected further down can
      // only win over it through an !important rule.
      document.getElementById('messages')!.style.paddingBottom = '140px';
    });
    await expect(page.locator('#videoContainer')).toBeVisible();
    const header = await box(page, '.chat-header');
    const video = await box(page, '#videoContainer');
    expect(video.top).toBeCloseTo(header.bottom, 0);
    // 58 px is kept free at the bottom as long as this test has not set --composer-h; after it is
    // set to 70px, the same edge is expected at 730.
    expect(video.bottom).toBeCloseTo(800 - 58, 0);
    const remote = await box(page, '#remoteVideoWrap');
    expect([remote.top, remote.bottom, remote.width]).toEqual([video.top, video.bottom, video.width]);
    const local = await box(page, '#localVideoWrap');
    expect([local.width, local.height, video.right - local.right, local.top - video.top]).toEqual([96, 128, 8, 8]);

    let list = await box(page, '#messages');
    // The list's top edge is therefore at 800 − 58 − 160 = 582, inside the video, which ends at
    // 742: the list floats over its lower part.
    expect([list.width, 800 - list.bottom, list.height]).toEqual([420, 58, 160]);
    expect(await style(page, '#messages', 'overflow-y')).toBe('auto');
    expect(await style(page, '#messages', 'padding-bottom')).toBe('4px');
    expect(await style(page, '#messages', 'background-image')).toContain('rgba(0, 0, 0, 0.8)');
    await page.evaluate(() => {
      document.documentElement.style.setProperty('--composer-h', '70px');
      document.documentElement.style.setProperty('--video-msg-h', '220px');
    });
    list = await box(page, '#messages');
    // With both variables set, the list runs from 510 to 730, and the video's bottom edge moves
    // along with the composer height.
    expect([800 - list.bottom, list.height]).toEqual([70, 220]);
    expect((await box(page, '#videoContainer')).bottom).toBeCloseTo(800 - 70, 0);

    // Times and ticks go; each message keeps one audio button.
    for (const sel of ['.msg-meta', '.msg-checks', '.voice-duration'])
      expect(
        await page
          .locator(`#messages ${sel}`)
          .evaluateAll((els) => els.filter((e) => e.getClientRects().length).length),
        sel,
      ).toBe(0);
    // Collects, for each row, the kinds of audio button still laid out. An element under display:
    // none has no client rects, even when an ancestor is the hidden one. Cutting the id at the
    // first dash turns 'origTtsBtn-rt' into 'origTtsBtn'.
    const audio = await page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll('#messages .msg-in')].map((r) => [
          r.getAttribute('data-msg-id'),
          [...r.querySelectorAll('[id^="playBtn-"], [id^="ttsBtn-"], [id^="origTtsBtn-"]')]
            .filter((b) => (b as HTMLElement).getClientRects().length)
            .map((b) => b.id.replace(/-.*/, '')),
        ]),
      ),
    );
    // toMatchObject leaves the rows not named here unchecked, but each array must match in full.
    // Translated text keeps the button for the translation, voice keeps play, and untranslated
    // text keeps none, although it was built with one.
    expect(audio).toMatchObject({ rt: ['ttsBtn'], ot: ['ttsBtn'], ru: [], ou: [], rv: ['playBtn'], ov: ['playBtn'] });

    // Compact rows and smaller type.
    // Rows 1 px apart with a 1 px margin on either side, the first 1 px below the list's padding.
    expect(await rowSpacing(page)).toEqual({ first: 6 + 1, between: [1 + 1 + 1] });
    expect(await style(page, '[data-msg-id="rt"]', 'margin-top')).toBe('1px');
    expect(await style(page, '[data-msg-id="rt"] .msg-translation', 'font-size')).toBe('15px');
    expect(await style(page, '[data-msg-id="rt"] .msg-orig', 'font-size')).toBe('12px');
    // The button's own classes ask for a larger size (w-7 h-7), so 16 px shows the call layout's
    // rule taking over.
    const fb = await box(page, '[data-msg-id="ot"] .msg-feedback');
    expect([fb.width, fb.height]).toEqual([16, 16]);
    expect(await style(page, '[data-msg-id="ot"] .msg-feedback', 'font-size')).toBe('9px');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(420);
  });

  test('during a call the resize handle, the reconnection veil and the recording bar layer in order', async ({
    page,
    server,
  }) => {
    await open(page, server.url, 420, 800);
    await fillRows(page);
    await page.evaluate(() => {
      document.body.classList.add('video-active');
      const c = document.getElementById('videoContainer')!;
      c.classList.remove('hidden');
      c.style.display = '';
      const list = document.getElementById('messages')!;
      // The handle as the call code makes it, placed across the list's top edge.
      const h = document.createElement('div');
      h.id = 'msgResizeHandle';
      // The inline height of 24px is deliberately left as written: the 20 px measured below shows
      // the stylesheet overriding it, and the full width comes from there as well, since no width
      // is set here.
      h.style.cssText = 'position:fixed;height:24px;z-index:26;background:rgba(0,0,0,.6)';
      // 206 px from the bottom. At its final height of 20 px the handle covers 206 to 226, which
      // straddles the list's top edge at 58 + 160 = 218.
      h.style.bottom = `${58 + 160 - 12}px`;
      list.parentElement!.insertBefore(h, list);
      // The reconnection veil as the call code makes it inside the remote view.
      const veil = document.createElement('div');
      veil.className = 'reconnect-overlay';
      veil.id = 'veil';
      // No z-index is set here, so the veil's place in the stack comes from the rules for its
      // class and its container.
      veil.style.cssText = 'position:absolute;inset:0;background:rgba(0,0,0,.6)';
      document.getElementById('remoteVideoWrap')!.appendChild(veil);
    });
    const handle = await box(page, '#msgResizeHandle');
    expect([handle.width, handle.height]).toEqual([420, 20]);
    expect(await style(page, '#msgResizeHandle', 'cursor')).toBe('ns-resize');
    expect(await style(page, '#msgResizeHandle', 'border-top-left-radius')).toBe('10px');
    expect(await style(page, '#msgResizeHandle', 'border-bottom-left-radius')).toBe('0px');
    const grip = await page.evaluate(() => {
      // A pseudo-element cannot be selected as a node; its style is reachable only through the
      // second argument of getComputedStyle.
      const s = getComputedStyle(document.getElementById('msgResizeHandle')!, '::before');
      return [s.width, s.height, s.backgroundColor];
    });
    expect(grip).toEqual(['40px', '4px', 'rgb(100, 116, 139)']);

    const list = await box(page, '#messages');
    // The veil lies over the floating list and the handle, under the composer and the recording bar.
    expect(await hitAt(page, 200, list.top + 40)).toBe('veil');
    expect(await hitAt(page, 200, handle.top + 10)).toBe('veil');
    // Checked against the whole chain of ancestors, because the tap may land on a control inside
    // the composer that has an id of its own.
    expect(await landsOn(page, 200, 790)).toContain('composerBar');
    await page.evaluate(() => document.getElementById('recordingBar')!.classList.remove('hidden'));
    const rec = await box(page, '#recordingBar');
    expect(await hitAt(page, 200, rec.top + 4)).toBe('recordingBar');
    // Without the veil the list lies over the video and the handle over the list.
    await page.evaluate(() => document.getElementById('veil')!.remove());
    // Rows carry data-msg-id and no id, so a tap on a plain part of a row is reported as the list.
    expect(await hitAt(page, 200, list.top + 40)).toBe('messages');
    expect(await hitAt(page, 200, handle.top + 4)).toBe('msgResizeHandle');
  });

  test('the composer field grows between its bounds; the microphone takes no gestures', async ({ page, server }) => {
    await open(page, server.url);
    const input = page.locator('#composerInput');
    expect((await box(page, '#composerInput')).height).toBeGreaterThanOrEqual(44);
    // The inline height stands for what a growing text would ask for: 300px is held at the upper
    // bound of 100, and 10px further down at the lower bound of 44.
    await input.evaluate((el: HTMLTextAreaElement) => (el.style.height = '300px'));
    expect((await box(page, '#composerInput')).height).toBe(100);
    await input.evaluate((el: HTMLTextAreaElement) => (el.style.height = '10px'));
    expect((await box(page, '#composerInput')).height).toBe(44);
    // With touch-action none the browser starts no scroll or zoom from a touch on the button, so a
    // held or sliding finger keeps delivering pointer events instead of having them cancelled.
    expect(await style(page, '#micBtn', 'touch-action')).toBe('none');
    expect(await style(page, '#micBtn', 'user-select')).toBe('none');
    const mic = await box(page, '#micBtn');
    expect([mic.width, mic.height]).toEqual([56, 56]);
    expect(await style(page, '#micBtn', 'border-top-left-radius')).toBe('50%');
    await page.evaluate(() => document.getElementById('sendBtn')!.classList.remove('hidden-soft'));
    await expect(page.locator('#sendBtn')).toBeVisible();
    await page.evaluate(() => document.getElementById('micBtn')!.classList.add('hidden-soft'));
    await expect(page.locator('#micBtn')).toBeHidden();
  });

  test('the controls reach the page object in the browser', async ({ page, server }) => {
    await open(page, server.url);
    await page.evaluate(() => {
      const calls: unknown[] = [];
      (window as any).__calls = calls;
      // The proxy answers any member name with a function that records the call, so a control
      // wired to an unexpected name shows up in the list instead of failing silently.
      (window as any)._chatPage = new Proxy(
        {},
        {
          // Elements and events cannot be compared once returned from the page, so they are
          // recorded as plain text: an element by its data-cat, an event by its type. The category
          // button thus logs '#food' for itself and 'food' for its argument.
          get:
            (_t, name) =>
            (...args: unknown[]) =>
              calls.push([
                name,
                ...args.map((a) =>
                  a instanceof Element ? `#${a.getAttribute('data-cat')}` : a instanceof Event ? a.type : a,
                ),
              ]),
        },
      );
      // Opened by hand, since a click waits until its target is visible. The menu's overlay stays
      // closed; it would cover the header and take the click on the back button.
      document.getElementById('chatMenuDropdown')!.style.display = 'block';
      document.getElementById('emojiBar')!.classList.add('show');
    });
    await page.locator('.header-back-btn').click();
    await page.locator('[data-action="sponsor"]').click();
    await page.locator('#cmSoundModeSelect').selectOption('raw');
    await page.locator('#emojiBar [data-cat="food"]').click();
    // Types with real key events, so one letter produces keydown and then input: the last two
    // recorded calls, in that order. Filling the field directly would skip the key handler.
    await page.locator('#composerInput').pressSequentially('a');
    // The comparison covers order and number as well: one entry for each of the first four
    // actions, two for the letter, and nothing besides.
    expect(await page.evaluate(() => (window as any).__calls)).toEqual([
      ['goBack'],
      ['menuAction', 'sponsor'],
      ['changeSoundMode', 'raw'],
      ['switchCat', '#food', 'food'],
      ['onKey', 'keydown'],
      ['onComposerInput'],
    ]);
    // A member not published yet does nothing and throws nothing.
    const errors: string[] = [];
    // Registered before the clicks, because an exception inside an inline handler does not reject
    // the click; it surfaces only as a page error.
    page.on('pageerror', (e) => errors.push(e.message));
    // An empty object replaces the recording proxy, so the members the controls look for are now
    // undefined.
    await page.evaluate(() => ((window as any)._chatPage = {}));
    await page.locator('.header-back-btn').click();
    await page.locator('#composerInput').pressSequentially('b');
    expect(errors).toEqual([]);
  });
});
