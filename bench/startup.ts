// Cached start in Chromium against the reference server: time from navigation to the first stored
// conversation row painted, with 500 conversations in the local store, next to a static page that
// already holds the same rows (same styles inlined, no script), measured in turns in one browser.
// Run: npx tsx bench/startup.ts   (BENCH_CONVS=500 BENCH_RUNS=15; BENCH_DETAIL=1 prints the timelines,
// BENCH_NO_SW=1 runs the app without its service worker). Build first.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium-path.mjs';
import { startTestServer } from '../server/testing';
import { median } from './median.ts';

const CONVS = Number(process.env.BENCH_CONVS || 500);
const RUNS = Number(process.env.BENCH_RUNS || 15);
/**
 * Extra turns at the start of the measuring loop whose times are thrown away: with 15 runs the
 * loop makes 17 turns and drops i = 0 and 1.
 */
const WARMUP = 2;

// Notes when the first conversation row is in the document, and when the frame that drew it has been
// produced (the start of the frame after it). A row that is replaced before that frame re-arms the
// watch on its successor. A string, so that the runner's own helpers never end up in the page.
const WATCH_FIRST_ROW = `(() => {
  window.__firstRow = 0;
  window.__rowInDom = 0;
  let waiting = null;
  const observer = new MutationObserver(() => {
    if (waiting && waiting.isConnected) return;
    const row = document.querySelector('[data-conv-id]');
    if (!row) return;
    if (!window.__rowInDom) window.__rowInDom = performance.now();
    waiting = row;
    requestAnimationFrame(() => requestAnimationFrame(() => {
      if (!row.isConnected || window.__firstRow) return;
      window.__firstRow = performance.now();
      observer.disconnect();
    }));
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/**
 * Creates the user whose list is measured and CONVS contacts with one conversation and one message
 * each. Batches run one after another, the contacts within a batch concurrently, so at most 25 are
 * being seeded at a time; within a batch the order of creation is not fixed.
 */
async function seed(server: Awaited<ReturnType<typeof startTestServer>>) {
  const me = await server.seedUser({ name: 'Bench', settings: { onboarding_done: true } });
  for (let i = 0; i < CONVS; i += 25) {
    // The last batch takes what is left: CONVS = 60 gives batches starting at 0, 25 and 50 with
    // 25, 25 and 10 entries.
    const batch = Array.from({ length: Math.min(25, CONVS - i) }, (_, k) => i + k);
    await Promise.all(
      batch.map(async (n) => {
        const other = await server.seedUser({ name: 'Contact ' + n });
        await server.seedContact(me.user.id, other.user.id);
        const conv = await server.seedConversation(me.user.id, other.user.id);
        await server.seedMessage(conv.id, other.user.id, { content: 'Message number ' + n + ' of the bench' });
      }),
    );
  }
  return me;
}

/** One HTML document holding the drawn screen and its style sheets, no script. */
async function staticCopy(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const css: string[] = [];
    // Sheets are collected in document order and awaited one at a time, so the joined text keeps
    // the order the cascade depends on.
    for (const el of document.querySelectorAll('link[rel="stylesheet"], style')) {
      if (el instanceof HTMLLinkElement) css.push(await (await fetch(el.href)).text());
      else css.push(el.textContent || '');
    }
    const root = document.documentElement;
    // Rules can select on the language, the data-fs attribute and the body class, so these are
    // carried over along with the markup of #app as it stands at this moment.
    return (
      `<!DOCTYPE html><html lang="${root.lang}" data-fs="${root.getAttribute('data-fs') || 'md'}"><head>` +
      '<meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0">' +
      `<title>Orvela</title><style>${css.join('\n')}</style></head>` +
      `<body class="${document.body.className}">${document.getElementById('app')!.outerHTML}</body></html>`
    );
  });
}

/** Serves the static copy as the app's page is served: revalidated on each load. */
async function serveStatic(html: string) {
  const body = Buffer.from(html);
  // The body never changes while this server runs, so one hash computed up front serves as the tag
  // for all requests.
  const etag = '"' + createHash('sha1').update(body).digest('hex') + '"';
  const server = http.createServer((req, res) => {
    // no-cache lets the browser keep the page but makes it ask again on each load: the first load
    // gets the full body, a later one sending the same tag gets an empty 304.
    res.setHeader('Cache-Control', 'no-cache');
    res.setHeader('ETag', etag);
    if (req.headers['if-none-match'] === etag) {
      res.statusCode = 304;
      res.end();
      return;
    }
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // close resolves only after the open connections have ended, so the browser should be gone
  // before it is awaited.
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(r)) };
}

/**
 * Both times come from performance.now() in the measured page, whose zero is the start of that
 * page's navigation, so time spent in Node or in the driver is not part of them.
 */
interface Start {
  /** ms from navigation start to the first row in the document */
  dom: number;
  /** ms from navigation start to the first row's text painted */
  painted: number;
}

/**
 * Loads the url as a new document, waits until the watch script has noted a painted row, and reads
 * both times. The context must already have WATCH_FIRST_ROW as an init script, otherwise the wait
 * times out. settle runs after the reading, so it can take as long as it likes without changing
 * the result.
 */
async function timeStart(page: Page, url: string, settle: (page: Page) => Promise<unknown>): Promise<Start> {
  // Going straight to a url that differs at most in its hash from the open one would stay in the
  // same document: the init script would not run again and the old times would be read. The blank
  // page in between forces a real load.
  await page.goto('about:blank');
  await page.goto(url);
  // The watch script sets __firstRow to 0 when the document starts, so a value above 0 means this
  // start has been timed.
  await page.waitForFunction(() => (window as any).__firstRow > 0, null, { timeout: 30_000 });
  const start = await page.evaluate(() => ({ dom: (window as any).__rowInDom, painted: (window as any).__firstRow }));
  await settle(page);
  return start;
}

/**
 * Prints the timeline of the document now open in the page, so it has to follow a timeStart on
 * that page, before any other navigation.
 */
async function detail(page: Page) {
  const lines = await page.evaluate(() => {
    const out: string[] = [];
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    out.push(
      `  page responseEnd ${nav.responseEnd.toFixed(1)}  DOMContentLoaded ${nav.domContentLoadedEventEnd.toFixed(1)}`,
    );
    // Start and end are on the same clock as the row times; a transfer size of 0 B is what a
    // response from the HTTP cache shows.
    for (const r of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const path = new URL(r.name).pathname + new URL(r.name).search;
      out.push(
        `  ${r.startTime.toFixed(1).padStart(7)} → ${r.responseEnd.toFixed(1).padStart(7)}  ${String(r.transferSize).padStart(7)} B  ${path}`,
      );
    }
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    if (fcp) out.push(`  first contentful paint ${fcp.startTime.toFixed(1)}`);
    // Only the app context gets the script that fills __log, so for the static page this loop has
    // nothing to add.
    for (const line of (window as any).__log || []) out.push('  log ' + line);
    out.push(`  first row in the document ${(window as any).__rowInDom.toFixed(1)}`);
    out.push(`  first row painted ${(window as any).__firstRow.toFixed(1)}`);
    return out;
  });
  console.log(lines.join('\n'));
}

async function main() {
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] });
  // Declared outside the try, like contexts, so that the finally block can close whatever had been
  // opened when a step failed.
  let staticServer: Awaited<ReturnType<typeof serveStatic>> | undefined;
  const contexts: BrowserContext[] = [];
  try {
    const t0 = Date.now();
    const me = await seed(server);
    console.log(`seeded ${CONVS} conversations in ${Date.now() - t0} ms`);

    const appContext = await browser.newContext(process.env.BENCH_NO_SW ? { serviceWorkers: 'block' } : {});
    contexts.push(appContext);
    // Runs in every new document of this context before the page's own scripts, so the observer is
    // in place before the app can draw a row.
    await appContext.addInitScript(WATCH_FIRST_ROW);
    await appContext.addCookies([{ name: 'ov3_token', value: me.token, url: server.url }]);
    const app = await appContext.newPage();
    await app.goto(server.url + '/static/manifest.json');
    await app.evaluate(
      ({ token, user }) => {
        localStorage.setItem('ov_jwt', token);
        localStorage.setItem('ov_user', JSON.stringify({ id: user.id, name: user.name, language: user.language }));
        localStorage.setItem('ov_settings', '{"onboarding_done":true}');
        localStorage.setItem('ov_lang', 'en');
      },
      { token: me.token, user: me.user },
    );
    const appUrl = server.url + '/#/conversations';
    // The full list is drawn once the server's answer is stored; then the store holds every row.
    const allRows = (page: Page) =>
      page
        .waitForFunction((n) => document.querySelectorAll('#convList [data-conv-id]').length === n, CONVS, {
          timeout: 30_000,
        })
        .then(() => page.waitForTimeout(400));
    await app.goto(appUrl);
    await allRows(app);
    // The timed starts are to run with a service worker in control, so nothing goes on until one
    // is. With workers blocked the controller stays null and this wait would time out.
    if (!process.env.BENCH_NO_SW) await app.waitForFunction(() => !!navigator.serviceWorker.controller);
    await timeStart(app, appUrl, allRows);
    const stored = await app.evaluate(async () => (await (window as any).LocalDB.getConversations()).length);
    // With fewer stored rows the runs would not measure a full cached start, so the bench stops
    // here instead of printing figures.
    if (stored !== CONVS) throw new Error(`the store holds ${stored} conversations, not ${CONVS}`);

    // The copy is taken after allRows has seen the complete list, so it holds the same CONVS rows
    // as the app.
    staticServer = await serveStatic(await staticCopy(app));
    const staticContext = await browser.newContext();
    contexts.push(staticContext);
    await staticContext.addInitScript(WATCH_FIRST_ROW);
    const plain = await staticContext.newPage();
    const nothing = async () => {};

    const appTimes: Start[] = [];
    const staticTimes: Start[] = [];
    for (let i = 0; i < RUNS + WARMUP; i++) {
      // allRows as the settle step lets the app finish its list and rest for 400 ms, so its
      // remaining work does not run into the static page's turn.
      const a = await timeStart(app, appUrl, allRows);
      const s = await timeStart(plain, staticServer.url, nothing);
      if (i >= WARMUP) {
        appTimes.push(a);
        staticTimes.push(s);
      }
    }
    if (process.env.BENCH_DETAIL) {
      // Added after the counted runs, because the wrappers around console.log and IndexedDB do
      // extra work in each start that follows.
      await appContext.addInitScript(`(() => {
        window.__log = [];
        const log = console.log.bind(console);
        console.log = (...a) => { window.__log.push(performance.now().toFixed(1) + ' ' + a.join(' ').slice(0, 100)); log(...a); };
        const note = (m) => window.__log.push(performance.now().toFixed(1) + ' ' + m);
        const open = indexedDB.open.bind(indexedDB);
        indexedDB.open = (...a) => { note('idb open'); const r = open(...a); r.addEventListener('success', () => note('idb opened')); return r; };
        const getAll = IDBObjectStore.prototype.getAll;
        IDBObjectStore.prototype.getAll = function (...a) { note('idb getAll ' + this.name); const r = getAll.apply(this, a); r.addEventListener('success', () => note('idb got ' + this.name)); return r; };
      })();`);
      // No settling here: detail prints the timeline as it stands right after the first row, and
      // allRows then lets the app finish before the static page is loaded.
      await timeStart(app, appUrl, async () => {});
      console.log('app timeline (ms from navigation start):');
      await detail(app);
      await allRows(app);
      await timeStart(plain, staticServer.url, nothing);
      console.log('static page timeline:');
      await detail(plain);
    }
    console.log(`cached start, ${CONVS} conversations, ${RUNS} runs each in turns (median ms from navigation start)`);
    for (const [label, key] of [
      ['first row in the document', 'dom'],
      ['first row painted', 'painted'],
    ] as const) {
      const app = appTimes.map((t) => t[key]);
      const plain = staticTimes.map((t) => t[key]);
      const [am, sm] = [median(app), median(plain)];
      console.log(`  ${label}:`);
      console.log(`    app          ${am.toFixed(1).padStart(6)} ms   (min ${Math.min(...app).toFixed(1)})`);
      console.log(`    static page  ${sm.toFixed(1).padStart(6)} ms   (min ${Math.min(...plain).toFixed(1)})`);
      // A ratio of the two medians, not a median of per-turn ratios: 60 ms against 40 ms prints
      // 1.50×.
      console.log(`    ratio app / static: ${(am / sm).toFixed(2)}×`);
    }
  } finally {
    // A context that fails to close must not keep the browser and the servers from being closed.
    // The browser goes before both servers, so its connections are gone when they shut down.
    for (const c of contexts) await c.close().catch(() => {});
    await browser.close();
    await staticServer?.close();
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
