// The usage statistics page: the server's figures for one period at a time (0 the current one), with a
// selector that steps to older and newer periods under a header that stays in place.
import { escHtml } from '../../shared/esc';

// The function runs once when the script loads and keeps the state private; only render is
// published, on window.OVPages. Since there is one set of variables, the page supports one display
// at a time.
(() => {
  // Without the interface texts, the key itself stands for the text.
  const tr = (key: string, fallback: string) => (typeof window.t === 'function' ? window.t(key, fallback) : key);
  /** A text with every `{name}` replaced by its value. */
  function fmt(key: string, fallback: string, values: Record<string, unknown>): string {
    // Only own properties count, so a placeholder such as {toString} stays as written instead of
    // picking up an inherited method. The replacer is a function, so "$&" inside a value is
    // inserted literally. With n = 3, "Active {n} day(s)" gives "Active 3 day(s)". The result is
    // unescaped.
    return tr(key, fallback).replace(/\{(\w+)\}/g, (whole, name: string) =>
      Object.hasOwn(values, name) ? String(values[name]) : whole,
    );
  }

  const SPINNER = '<div class="ov-loading"><div class="ov-spinner"></div></div>';

  // Counts periods back from the current one; it is set before load, which reads it for the
  // request.
  let cycle = 0;
  let busy = false;
  let root: HTMLElement | null = null;
  // Each display gets a number: an answer, or the end of a request, of an earlier display changes nothing.
  let display = 0;
  // The router's mark of the route shown in the shared content element when this display began.
  let routeMark: string | null = null;

  // All three checks are needed after a wait: a newer display may have begun, the area may have
  // left the document, or the router may have given the same shared element to another route,
  // which changes its data-render mark.
  const shown = (gen: number, area: HTMLElement) =>
    gen === display && area.isConnected && !!root && root.getAttribute('data-render') === routeMark;

  /** What follows the mark of the error line: the failure's message, else the server's detail, else the status. */
  function failureText(e: any): string {
    // The order decides what the user reads: a rejected object with both a detail and status 500
    // shows the detail, while one with only status 404 shows "HTTP 404".
    if (e instanceof Error && e.message) return e.message;
    const detail = e?.error?.detail;
    if (typeof detail === 'string' && detail) return detail;
    if (typeof e?.status === 'number') return 'HTTP ' + e.status;
    if (typeof e?.message === 'string' && e.message) return e.message;
    return String(e);
  }

  function selectorHtml(report: any): string {
    // A missing or non-numeric count becomes 0, and with fewer than two periods there is nothing
    // to step to, so no selector is drawn.
    const available = Number(report.available_cycles) || 0;
    if (!(available > 1)) return '';
    const period = report.cycle || {};
    const index = Number(period.index) || 0;
    // Valid indexes run from 0 to available - 1. With 3 periods, index 2 disables the older button
    // and index 0 the newer one; index 1 enables both, with targets 2 and 0.
    const older = index >= available - 1;
    const newer = index === 0;
    const button = (label: string, target: number, disabled: boolean) =>
      `<button type="button" class="cycle-nav-btn ov-header-btn disabled:opacity-30" data-cycle="${target}"` +
      `${disabled ? ' disabled' : ''}>${label}</button>`;
    let label = escHtml(period.start) + ' → ' + escHtml(period.end);
    if (period.is_current === true) label += ' (' + escHtml(tr('current', 'current')) + ')';
    return (
      '<div id="statsCycleSelector" class="flex items-center justify-between gap-2 px-4 py-2">' +
      button('◀', index + 1, older) +
      `<span class="text-sm font-medium text-center">${label}</span>` +
      button('▶', Math.max(0, index - 1), newer) +
      '</div>'
    );
  }

  function reportHtml(report: any): string {
    // Built before the data check so that an empty period still has its selector and the user can
    // step on to another one.
    const selector = selectorHtml(report);
    if (report.has_data !== true) {
      return (
        selector +
        '<div class="ov-empty"><div class="ov-empty-icon">📊</div>' +
        `<p>${escHtml(tr('stats_no_data', 'No data for this period'))}</p></div>`
      );
    }
    const card = (value: unknown, key: string, fallback: string) =>
      '<div class="ov-card flex-1 text-center py-3">' +
      `<div class="text-2xl font-bold">${escHtml(value ?? 0)}</div>` +
      `<div class="text-xs opacity-70">${escHtml(tr(key, fallback))}</div></div>`;
    let html =
      selector +
      '<section class="px-4 py-2">' +
      `<h2 class="font-semibold mb-2">💬 ${escHtml(tr('activity_title', 'Activity'))}</h2>` +
      '<div class="flex gap-2">' +
      card(report.text_messages, 'text_messages', 'Texts') +
      card(report.voice_messages, 'voice_messages', 'Voice') +
      card(report.photo_messages, 'photos', 'Photos') +
      '</div>';
    // The number decides only whether the line appears; zero, missing and non-numeric counts leave
    // it out.
    const days = Number(report.active_days) || 0;
    if (days !== 0) {
      html += `<p class="stats-active-days text-sm mt-2">${escHtml(fmt('stats_active_days', 'Active {n} day(s)', { n: report.active_days }))}</p>`;
    }
    html += '</section>';
    const langs = Array.isArray(report.languages) ? report.languages : [];
    if (langs.length) {
      html +=
        '<section class="px-4 py-2">' +
        `<h2 class="font-semibold mb-2">🌐 ${escHtml(tr('languages', 'Languages'))}</h2>` +
        '<div class="flex flex-wrap gap-2">' +
        langs
          .map(
            (l: any) =>
              `<span class="stats-lang-chip rounded-full px-3 py-1 text-sm bg-black/5">${escHtml(String(l?.lang ?? '').toUpperCase())} <b>${escHtml(l?.count ?? 0)}</b></span>`,
          )
          .join('') +
        '</div></section>';
    }
    return html;
  }

  // Draws the period in cycle. It handles its own failures by showing the error line, so the click
  // handler can call it without awaiting it.
  async function load(area: HTMLElement): Promise<void> {
    if (busy) return;
    busy = true;
    // Taken before the wait, so that the answer can be matched with the display that asked for it.
    const gen = display;
    area.innerHTML = SPINNER;
    try {
      const report = await window.OVApi!._raw('/api/usage?cycle=' + encodeURIComponent(String(cycle)));
      // An empty answer becomes an empty record, which reportHtml shows as a period without data.
      if (shown(gen, area)) area.innerHTML = reportHtml(report || {});
    } catch (e) {
      if (shown(gen, area)) area.innerHTML = `<p class="ov-error px-4 py-3">❌ ${escHtml(failureText(e))}</p>`;
    } finally {
      // An older request must not clear the flag: render has already reset it, and the newer
      // display may have its own request running, which a cleared flag would let a second one
      // overlap.
      if (gen === display) busy = false;
    }
  }

  async function render(el: HTMLElement): Promise<void> {
    // Raising the number first makes answers still under way stale. Busy must also be reset here,
    // or a request left over from the previous display would make load return at once and leave
    // the spinner standing.
    display++;
    cycle = 0;
    busy = false;
    root = el;
    routeMark = el.getAttribute('data-render');
    const back = tr('back', 'Back');
    el.innerHTML =
      '<div class="ov-header"><div class="ov-header-bar">' +
      `<button type="button" class="ov-header-btn" id="statsBack" title="${escHtml(back)}" aria-label="${escHtml(back)}">←</button>` +
      `<h1 class="ov-header-title">📊 ${escHtml(tr('stats_title', 'My statistics'))}</h1>` +
      '</div></div>' +
      `<div id="statsContent">${SPINNER}</div>`;
    el.querySelector('#statsBack')!.addEventListener('click', () => history.back());
    const area = el.querySelector('#statsContent') as HTMLElement;
    // The listener sits on the area because load replaces everything inside it, buttons included;
    // one listener thus serves each selector drawn later.
    area.addEventListener('click', (ev) => {
      const btn = (ev.target as Element).closest?.('.cycle-nav-btn') as HTMLButtonElement | null;
      if (!btn || btn.disabled || busy) return;
      const target = Number(btn.getAttribute('data-cycle'));
      if (!Number.isInteger(target) || target < 0) return;
      cycle = target;
      load(area);
    });
    await load(area);
  }

  // Keeps pages that other scripts have already registered, so load order doesn't matter here.
  window.OVPages = window.OVPages || {};
  window.OVPages.stats = { render };
})();
