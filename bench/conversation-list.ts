// Conversation list figures in Chromium against the reference server: time from navigation to the first
// drawn row with N stored conversations, and the DOM mutations an identical refresh causes.
// Run: npx tsx bench/conversation-list.ts
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium-path.mjs';
import { startTestServer } from '../server/testing';

/**
 * BENCH_SIZES=50,500 becomes [50, 500]; unset or empty falls back to the three default sizes.
 */
const SIZES = (process.env.BENCH_SIZES || '20,200,2000').split(',').map(Number);

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] });
  console.log('conversations | first row (cold, server) | first row (stored) | mutations on identical refresh');
  for (const n of SIZES) {
    const server = await startTestServer();
    const me = await server.seedUser({ name: 'Bench' });
    for (let i = 0; i < n; i++) {
      const other = await server.seedUser({ name: 'Contact ' + i });
      const conv = await server.seedConversation(me.user.id, other.user.id);
      await server.seedMessage(conv.id, other.user.id, { content: 'message ' + i });
    }
    // A new context starts with empty browser storage, which makes the first start for each size a
    // cold one.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    // localStorage belongs to an origin, so a page of this server has to be open before the keys
    // can be written. The manifest gives that origin without starting the app.
    await page.goto(server.url + '/static/manifest.json');
    await page.evaluate(
      ({ token, id }) => {
        localStorage.setItem('ov_jwt', token);
        localStorage.setItem('ov_user', JSON.stringify({ id }));
        localStorage.setItem('ov_settings', '{"onboarding_done":true}');
        localStorage.setItem('ov_cache_version', '530');
      },
      { token: me.token, id: me.user.id },
    );
    // The clock runs in Node and includes open() itself, which by default waits for the load
    // event, so a row drawn before that event does not shorten the figure.
    const timeToRow = async (open: () => Promise<unknown>) => {
      const start = Date.now();
      await open();
      await page.waitForSelector('#convList [data-conv-id]');
      return Date.now() - start;
    };
    const cold = await timeToRow(() => page.goto(server.url + '/#/conversations'));
    await page.waitForFunction((count) => document.querySelectorAll('#convList [data-conv-id]').length === count, n);
    // Hold the server's list back so the second start draws from the local store alone.
    await page.route('**/api/conversations', () => {});
    // The route handler neither answers nor continues the request, so it stays pending throughout
    // this reload.
    const stored = await timeToRow(() => page.reload());
    await page.unroute('**/api/conversations');
    // All n rows must be in before the observer starts, or rows still being added would count as
    // mutations of the refresh.
    await page.waitForFunction((count) => document.querySelectorAll('#convList [data-conv-id]').length === count, n);
    const mutations = await page.evaluate(async () => {
      let count = 0;
      const list = document.getElementById('convList')!;
      const observer = new MutationObserver((records) => {
        // Counts records, not nodes: one record can cover several rows added together.
        count += records.length;
      });
      observer.observe(list, { childList: true, subtree: true, attributes: true, characterData: true });
      await (window as any).OVPages.conversations.refreshList();
      (window as any).OVEvents.emit('sync:done', {});
      // Keeps the observer on for redraws that follow the event asynchronously; whatever comes
      // after the 300 ms is not counted.
      await new Promise((r) => setTimeout(r, 300));
      observer.disconnect();
      return count;
    });
    console.log(
      `${String(n).padStart(13)} | ${String(cold).padStart(20)} ms | ${String(stored).padStart(15)} ms | ${mutations}`,
    );
    await context.close();
    await server.close();
  }
  await browser.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
