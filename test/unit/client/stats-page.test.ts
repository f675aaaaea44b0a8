/*
 * Runs the statistics page in a simulated DOM and checks what it draws and which requests it
 * sends. Before each test the window is reset, the text function and page element are put in
 * place, and a fresh copy of the page module is imported, so no state passes from one test to the
 * next. The first suite replaces the API object with a mock whose answers each test can queue or
 * hold back. The second loads the real API module and controls fetch instead, so that failures
 * travel through the client before the page words them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, jsonResponse, loadModule, recordFetch, resetWindow, settle } from './helpers';

/**
 * The merge is shallow: an override of cycle replaces the whole object, so a test that changes the
 * index must also give start, end and is_current.
 */
const report = (extra: Record<string, unknown> = {}) => ({
  has_data: true,
  available_cycles: 3,
  cycle: { index: 0, start: '2026-12-01', end: '2026-12-31', is_current: true },
  text_messages: 5,
  voice_messages: 2,
  photo_messages: 1,
  active_days: 0,
  languages: [],
  ...extra,
});

const w = window as any;
const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;
const content = () => $('#statsContent')!;
/**
 * Reads the buttons in document order, older period first. The target period comes from an
 * attribute, so expected values are strings such as '1', not numbers.
 */
const navButtons = () =>
  [...document.querySelectorAll<HTMLButtonElement>('#statsCycleSelector .cycle-nav-btn')].map((b) => ({
    text: b.textContent,
    cycle: b.getAttribute('data-cycle'),
    disabled: b.disabled,
  }));
const label = () => $('#statsCycleSelector span')?.textContent;
const chips = () => [...document.querySelectorAll('.stats-lang-chip')].map((c) => c.textContent);

/**
 * Importing a cached module does not run it again, and the window has just been reset, so without
 * resetModules the page would not be registered for the second test onwards.
 */
async function loadPage() {
  vi.resetModules();
  await import('../../../src/pages/stats/index.ts');
}

describe('the statistics page', () => {
  let raw: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    resetWindow();
    // Returning the fallback makes the expected texts those built into the page itself,
    // independent of any translation table.
    w.t = (_k: string, fallback: string) => fallback;
    raw = vi.fn(async () => report());
    w.OVApi = { _raw: raw };
    document.body.innerHTML = '<div id="appContent" data-render="1"></div>';
    location.hash = '#/stats';
    await loadPage();
  });

  const el = () => document.getElementById('appContent')!;
  const render = () => w.OVPages.stats.render(el());

  it('asks for the current period and shows the header, the cards and the figures', async () => {
    await render();
    expect(raw).toHaveBeenCalledWith('/api/usage?cycle=0');
    expect($('.ov-header-title')!.textContent).toBe('📊 My statistics');
    const cards = [...content().querySelectorAll('.ov-card')].map((c) => c.textContent);
    expect(cards).toEqual(['5Texts', '2Voice', '1Photos']);
    expect(content().textContent).toContain('💬 Activity');
  });

  it('shows the spinner while the period loads', async () => {
    const answer = deferred<any>();
    // Holds back one answer; later calls fall back to the default report.
    raw.mockReturnValueOnce(answer.promise);
    // Not awaited, so the next check runs while the request is pending. The spinner therefore has
    // to be drawn before render first gives up control.
    const done = render();
    expect(content().querySelector('.ov-spinner')).not.toBeNull();
    answer.resolve(report());
    await done;
    expect(content().querySelector('.ov-spinner')).toBeNull();
  });

  // Index 0 is the newest period; ◀ aims at index + 1 and ▶ at index - 1, with 0 as the floor. At
  // index 2 of 3, ◀ carries 3, which is past the last index 2, so it is disabled. With one period
  // there is nowhere to go and the whole selector is left out.
  it.each([
    [
      0,
      3,
      [
        { text: '◀', cycle: '1', disabled: false },
        { text: '▶', cycle: '0', disabled: true },
      ],
    ],
    [
      1,
      3,
      [
        { text: '◀', cycle: '2', disabled: false },
        { text: '▶', cycle: '0', disabled: false },
      ],
    ],
    [
      2,
      3,
      [
        { text: '◀', cycle: '3', disabled: true },
        { text: '▶', cycle: '1', disabled: false },
      ],
    ],
    [0, 1, []],
  ])('index %i of %i periods: selector buttons', async (index, available, expected) => {
    raw.mockResolvedValueOnce(
      report({ available_cycles: available, cycle: { index, start: 's', end: 'e', is_current: index === 0 } }),
    );
    await render();
    expect(navButtons()).toEqual(expected);
    if (!expected.length) expect($('#statsCycleSelector')).toBeNull();
  });

  it('marks only the current period as current', async () => {
    await render();
    expect(label()).toBe('2026-12-01 → 2026-12-31 (current)');
    // Queued after the first render has taken its answer, so this report serves the click below.
    raw.mockResolvedValueOnce(
      report({ cycle: { index: 1, start: '2026-11-01', end: '2026-11-30', is_current: false } }),
    );
    ($('.cycle-nav-btn[data-cycle="1"]') as HTMLButtonElement).click();
    // A click hands back no promise to await, so the test lets pending work finish before it reads
    // the label.
    await settle();
    expect(label()).toBe('2026-11-01 → 2026-11-30');
  });

  it.each([
    [3, 1],
    [1, 0],
  ])('an empty period of %i available shows only the notice (selector buttons: %i pairs)', async (available, pairs) => {
    // Languages are supplied although has_data is false, to show that the flag decides and not the
    // presence of figures. With 3 periods the selector stays, giving 1 pair or 2 buttons, so the
    // user can still leave the empty period.
    raw.mockResolvedValueOnce(
      report({ has_data: false, available_cycles: available, languages: [{ lang: 'fr', count: 1 }] }),
    );
    await render();
    expect(content().textContent).toContain('No data for this period');
    expect(content().querySelector('.ov-empty-icon')!.textContent).toBe('📊');
    expect(content().querySelector('.ov-card')).toBeNull();
    expect(chips()).toEqual([]);
    expect(navButtons().length).toBe(pairs * 2);
  });

  it.each([
    [0, null],
    [12, 'Active 12 day(s)'],
  ])('active_days %i: line under the cards %s', async (days, line) => {
    raw.mockResolvedValueOnce(report({ active_days: days }));
    await render();
    // The ?? null turns a missing element into the null of the first row: with 0 active days no
    // line is drawn at all, rather than a line saying 0.
    expect($('.stats-active-days')?.textContent ?? null).toBe(line);
  });

  it('fills every placeholder of the active days text', async () => {
    // Two {n} show that each occurrence is replaced, not just the first, and {other} that an
    // unknown placeholder is left as it stands.
    w.t = (k: string, fallback: string) => (k === 'stats_active_days' ? '{n} / {n} {other}' : fallback);
    raw.mockResolvedValueOnce(report({ active_days: 4 }));
    await render();
    expect($('.stats-active-days')!.textContent).toBe('4 / 4 {other}');
  });

  it('without the interface texts, the keys stand for the texts', async () => {
    delete w.t;
    await render();
    expect($('.ov-header-title')!.textContent).toBe('📊 stats_title');
    expect([...content().querySelectorAll('.ov-card')].map((c) => c.textContent)).toEqual([
      '5text_messages',
      '2voice_messages',
      '1photos',
    ]);
  });

  // In the last row TH 1 comes before EN 9, an order that sorting by count from high to low or by
  // name would both reverse.
  it.each([
    [[], []],
    [
      [
        { lang: 'fr', count: 14 },
        { lang: 'th', count: 3 },
      ],
      ['FR 14', 'TH 3'],
    ],
    [
      [
        { lang: 'th', count: 1 },
        { lang: 'en', count: 9 },
      ],
      ['TH 1', 'EN 9'],
    ],
  ])('languages %j give the chips %j in the server order', async (languages, expected) => {
    raw.mockResolvedValueOnce(report({ languages }));
    await render();
    expect(chips()).toEqual(expected);
    expect(content().textContent!.includes('🌐 Languages')).toBe(expected.length > 0);
    expect([...content().querySelectorAll('.stats-lang-chip b')].map((b) => b.textContent)).toEqual(
      languages.map((l) => String(l.count)),
    );
  });

  it('inserts the server values as text', async () => {
    raw.mockResolvedValueOnce(
      report({
        cycle: { index: 0, start: '<img src=x onerror=alert(1)>', end: 'e', is_current: true },
        text_messages: '<b>9</b>',
        languages: [{ lang: '<i>x</i>', count: '<u>1</u>' }],
      }),
    );
    await render();
    // The search for b is limited to the cards because a language chip wraps its count in a b
    // element of its own.
    expect(content().querySelector('img, i, u, .ov-card b')).toBeNull();
    expect(label()).toContain('<img src=x onerror=alert(1)>');
    // The language code is upper-cased before it is inserted, so the markup shows up as the
    // literal text <I>X</I>, while the count keeps its case.
    expect(chips()).toEqual(['<I>X</I> <u>1</u>']);
  });

  it('◀ keeps the header, passes through the spinner and shows the older period', async () => {
    await render();
    // Kept to compare by identity later: a header redrawn with the same text would be another
    // element and fail the check.
    const header = $('.ov-header');
    const answer = deferred<any>();
    raw.mockReturnValueOnce(answer.promise);
    ($('.cycle-nav-btn[data-cycle="1"]') as HTMLButtonElement).click();
    // Checked right after the click without waiting, so the request must start inside the click
    // handler.
    expect(raw).toHaveBeenLastCalledWith('/api/usage?cycle=1');
    expect(content().querySelector('.ov-spinner')).not.toBeNull();
    expect($('.ov-header')).toBe(header);
    answer.resolve(report({ cycle: { index: 1, start: '2026-11-01', end: '2026-11-30', is_current: false } }));
    await settle();
    expect($('.ov-header')).toBe(header);
    expect(label()).toBe('2026-11-01 → 2026-11-30');
  });

  it('a disabled button, and a press while a request is under way, ask for nothing', async () => {
    await render();
    ($('.cycle-nav-btn[data-cycle="0"]') as HTMLButtonElement).click();
    expect(raw).toHaveBeenCalledTimes(1);
    // This promise does not settle, so the request stays under way until the test ends.
    raw.mockReturnValueOnce(new Promise(() => {}));
    ($('.cycle-nav-btn[data-cycle="1"]') as HTMLButtonElement).click();
    expect(raw).toHaveBeenCalledTimes(2);
    // A button still in the area while the request is under way (the spinner normally replaces them).
    content().insertAdjacentHTML('beforeend', '<button class="cycle-nav-btn" data-cycle="2">◀</button>');
    // The inserted button has no listener of its own; its click can reach the page only through an
    // ancestor, and there the running request must make it count for nothing.
    ($('.cycle-nav-btn[data-cycle="2"]') as HTMLButtonElement).click();
    expect(raw).toHaveBeenCalledTimes(2);
    expect(content().querySelector('.ov-spinner')).not.toBeNull();
  });

  it('opening the page again starts on the current period', async () => {
    await render();
    ($('.cycle-nav-btn[data-cycle="1"]') as HTMLButtonElement).click();
    await settle();
    expect(raw).toHaveBeenLastCalledWith('/api/usage?cycle=1');
    // The period chosen before must not survive a new render; without a reset this request would
    // ask for cycle=1 again.
    await render();
    expect(raw).toHaveBeenLastCalledWith('/api/usage?cycle=0');
  });

  it('an answer arriving after the user left is dropped, and does not touch the page now shown', async () => {
    const answer = deferred<any>();
    raw.mockReturnValueOnce(answer.promise);
    // The changed data-render value below marks the element as belonging to another display, which
    // is how a late answer can be told from a current one.
    const done = render();
    // The router shows the conversation list in the same content element.
    el().setAttribute('data-render', '2');
    el().innerHTML = '<div id="convList">list</div>';
    answer.resolve(report());
    await done;
    expect(el().innerHTML).toBe('<div id="convList">list</div>');
  });

  it('leaving mid-load and coming back loads again, without a spinner left for ever', async () => {
    const first = deferred<any>();
    raw.mockReturnValueOnce(first.promise);
    render();
    el().setAttribute('data-render', '2');
    el().innerHTML = 'elsewhere';
    el().setAttribute('data-render', '3');
    const second = render();
    // The first request is still pending here, so its in-progress mark must not block the new
    // display; otherwise this count would stay at 1 and the spinner would remain.
    expect(raw).toHaveBeenCalledTimes(2);
    await second;
    expect(content().querySelector('.ov-card')).not.toBeNull();
    // The first display's late failure neither draws nor frees the second display's flag early.
    first.reject(new Error('late'));
    await settle();
    expect(content().textContent).not.toContain('late');
    expect(content().querySelector('.ov-card')).not.toBeNull();
  });

  it('the back arrow goes back in the history', async () => {
    // Replaced by an empty function so that the click does not really navigate; the restore at the
    // end keeps the replacement out of later tests.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    await render();
    ($('#statsBack') as HTMLButtonElement).click();
    expect(back).toHaveBeenCalledTimes(1);
    back.mockRestore();
  });
});

describe('the statistics page error line', () => {
  beforeEach(async () => {
    resetWindow();
    w.t = (_k: string, fallback: string) => fallback;
    document.body.innerHTML = '<div id="appContent"></div>';
    location.hash = '#/stats';
    await loadModule('api');
    await loadPage();
  });

  // The detail of the answer is preferred, then the status number. A 401 is the exception: it
  // reads Unauthorized even though a detail of 'x' was sent.
  it.each([
    ['a refusal with a detail', () => jsonResponse(500, { detail: 'Database busy' }), '❌ Database busy'],
    ['a refusal without one', () => jsonResponse(500, {}), '❌ HTTP 500'],
    ['a 401', () => jsonResponse(401, { detail: 'x' }), '❌ Unauthorized'],
    ['a lost network', () => 'network-error' as const, '❌ Failed to fetch'],
  ])('%s', async (_name, answer, line) => {
    recordFetch(answer);
    const el = document.getElementById('appContent')!;
    await w.OVPages.stats.render(el);
    expect(document.getElementById('statsContent')!.textContent).toBe(line);
    // A failure fills the content area alone; the header, and with it the way back, stays.
    expect(el.querySelector('.ov-header-title')).not.toBeNull();
  });

  it('escapes the failure text', async () => {
    recordFetch(() => jsonResponse(500, { detail: '<img src=x>' }));
    await w.OVPages.stats.render(document.getElementById('appContent')!);
    expect(document.querySelector('#statsContent img')).toBeNull();
    expect(document.getElementById('statsContent')!.textContent).toBe('❌ <img src=x>');
  });
});
