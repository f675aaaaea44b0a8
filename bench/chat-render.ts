// Chat page figures in Chromium against the reference server, with a small and a large conversation in
// the same local store (msg_limit "all"), measured in alternating rounds on one page so that both sizes
// see the same machine load:
// - opening: from the route change to the first frame that shows the newest message laid out in the list's
//   view at its end; then, as "complete", until every bubble is in the list (a long conversation draws its
//   older rows in chunks while idle), with the longest main-thread task from the route change to then;
// - new message: from the bus event to its bubble in the list and laid out, with the list's mutations, and
//   split by Chromium's own counters into its style and layout of the list and the rest (the page's script,
//   the store write);
// - the JS heap after opening; and the ratios large / small of the medians.
// Run: npx tsx bench/chat-render.ts   (BENCH_SIZES=50,5000 BENCH_ROUNDS=7)
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium-path.mjs';
import { startTestServer } from '../server/testing';
import { median } from './median.ts';

const SIZES = (process.env.BENCH_SIZES || '50,5000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 7);

interface Sample {
  open: number;
  complete: number;
  longest: number;
  incoming: number;
  mutations: number;
  layout: number;
  rest: number;
}

type Cdp = Awaited<ReturnType<import('@playwright/test').BrowserContext['newCDPSession']>>;

async function counters(cdp: Cdp): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

async function seedStore(
  page: Page,
  token: string,
  myId: string,
  convs: { id: string; friendId: string; n: number }[],
) {
  await page.evaluate(
    async ({ token, myId, convs }) => {
      localStorage.setItem('ov_jwt', token);
      localStorage.setItem('ov_user', JSON.stringify({ id: myId }));
      localStorage.setItem('ov_settings', JSON.stringify({ onboarding_done: true, msg_limit: 'all' }));
      const base = Date.UTC(2026, 0, 1);
      for (const c of convs) {
        const list = [];
        for (let i = 0; i < c.n; i++) {
          const t = new Date(base + i * 1000).toISOString().slice(0, 19).replace('T', ' ');
          list.push({
            id: 'bench_' + c.n + '_' + String(i).padStart(6, '0'),
            conversation_id: c.id,
            sender_id: i % 2 ? myId : c.friendId,
            type: 'text',
            content: 'Message number ' + i + ' with a few words in it',
            translation: 'ข้อความที่ ' + i,
            created_at: t,
            status: 'read',
          });
        }
        await (window as any).LocalDB.putMessages(list);
      }
    },
    { token, myId, convs },
  );
}

interface Opening {
  shown: number;
  complete: number;
  longest: number;
}

/**
 * Opens the chat from the conversation list. Resolves once every one of the `count` bubbles is in, with the
 * time of the first frame showing the newest one in view at the list's end, the time until all are in, and
 * the longest task meanwhile.
 */
function openChat(page: Page, convId: string, count: number, newestId: string): Promise<Opening> {
  return page.evaluate(
    ({ convId, count, newestId }) =>
      new Promise<Opening>((resolve) => {
        const started = performance.now();
        let shown = 0;
        let longest = 0;
        const tasks = new PerformanceObserver((entries) => {
          for (const e of entries.getEntries()) {
            if (e.startTime >= started) longest = Math.max(longest, e.duration);
          }
        });
        tasks.observe({ type: 'longtask' });
        const frame = () => {
          const list = document.getElementById('messages');
          const last = list?.dataset.convId === convId ? list.lastElementChild : null;
          if (list && last?.getAttribute('data-msg-id') === newestId) {
            const view = list.getBoundingClientRect();
            const box = last.getBoundingClientRect();
            if (
              box.top >= view.top &&
              box.bottom <= view.bottom &&
              list.scrollHeight - list.scrollTop - list.clientHeight < 2
            ) {
              shown = performance.now() - started;
              return complete();
            }
          }
          requestAnimationFrame(frame);
        };
        const complete = () => {
          const list = document.getElementById('messages')!;
          if (list.childElementCount < count) {
            setTimeout(complete, 5);
            return;
          }
          const done = performance.now() - started;
          // Long tasks are reported after they end.
          setTimeout(() => {
            tasks.disconnect();
            resolve({ shown, complete: done, longest });
          }, 50);
        };
        requestAnimationFrame(frame);
        location.hash = '#/chat/' + convId;
      }),
    { convId, count, newestId },
  );
}

/**
 * One message of the other person on the bus; resolves once its bubble is in and laid out. The list's
 * observer stays on, so that `settle` counts the mutations of whatever follows the insertion too.
 */
function incoming(page: Page, convId: string, friendId: string, round: number) {
  return page.evaluate(
    ({ convId, friendId, round }) =>
      new Promise<number>((resolve) => {
        const list = document.getElementById('messages')!;
        // One id per conversation and round: the store keys records by id alone.
        const id = 'bench_new_' + convId + '_' + round;
        const w = window as any;
        w.__benchMutations = 0;
        let done = false;
        const observer = new MutationObserver((records) => {
          w.__benchMutations += records.length;
          if (done || list.lastElementChild?.getAttribute('data-msg-id') !== id) return;
          done = true;
          void list.scrollHeight;
          resolve(performance.now() - started);
        });
        w.__benchObserver = observer;
        observer.observe(list, { childList: true, subtree: true, attributes: true, characterData: true });
        const started = performance.now();
        w.OVEvents.emit('messages:new', {
          conv_id: convId,
          messages: [
            {
              id,
              conversation_id: convId,
              sender_id: friendId,
              type: 'text',
              content: 'A new one',
              translation: 'ใหม่',
              created_at: '2027-01-01 00:00:' + String(round).padStart(2, '0'),
            },
          ],
        });
      }),
    { convId, friendId, round },
  );
}

function settle(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        setTimeout(() => {
          const w = window as any;
          w.__benchObserver.disconnect();
          resolve(w.__benchMutations);
        }, 300),
      ),
  );
}

async function toList(page: Page) {
  await page.evaluate(() => {
    location.hash = '#/conversations';
  });
  await page.waitForSelector('#convList');
  await page.waitForTimeout(300);
}

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] });
  const server = await startTestServer();
  const me = await server.seedUser({ name: 'Reader', language: 'fr' });
  const convs: { id: string; friendId: string; n: number }[] = [];
  for (const n of SIZES) {
    const friend = await server.seedUser({ name: 'Friend ' + n, language: 'th' });
    await server.seedContact(me.user.id, friend.user.id);
    const conv = await server.seedConversation(me.user.id, friend.user.id);
    convs.push({ id: conv.id, friendId: friend.user.id, n });
  }
  const context = await browser.newContext({ serviceWorkers: 'block' });
  // The figures' page functions are sent as text; the helper the TypeScript runner wraps named functions in
  // must exist there too.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  await context.addCookies([{ name: 'ov3_token', value: me.token, url: server.url }]);
  await page.goto(server.url + '/#/conversations');
  await seedStore(page, me.token, me.user.id, convs);
  await page.reload();
  await toList(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');

  const samples = new Map<number, Sample[]>(SIZES.map((n) => [n, []]));
  const heap = new Map<number, number>();
  // Round 0 warms the page up and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    for (const c of convs) {
      // Each round's incoming message stays in the store: the newest is the one of the round before.
      const newest = round
        ? 'bench_new_' + c.id + '_' + (round - 1)
        : 'bench_' + c.n + '_' + String(c.n - 1).padStart(6, '0');
      const open = await openChat(page, c.id, c.n + round, newest);
      await page.waitForTimeout(600);
      if (round === 1) {
        await cdp.send('HeapProfiler.collectGarbage');
        heap.set(c.n, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      }
      const before = await counters(cdp);
      const ms = await incoming(page, c.id, c.friendId, round);
      const after = await counters(cdp);
      const spent = (name: string) => (after[name] - before[name]) * 1000;
      const layout = spent('LayoutDuration') + spent('RecalcStyleDuration');
      const mutations = await settle(page);
      await toList(page);
      if (round > 0)
        samples.get(c.n)!.push({
          open: open.shown,
          complete: open.complete,
          longest: open.longest,
          incoming: ms,
          mutations,
          layout,
          rest: ms - layout,
        });
    }
    // Each round in the other order, so neither size always follows the other.
    convs.reverse();
  }

  const med = (s: Sample[], f: (x: Sample) => number) => median(s.map(f));
  console.log(`${ROUNDS} rounds, medians`);
  console.log(
    'messages | opening: shown, complete, longest task | new message: time, mutations, style+layout, rest | JS heap after opening',
  );
  for (const n of SIZES) {
    const s = samples.get(n)!;
    const ms = (f: (x: Sample) => number, w: number) => `${med(s, f).toFixed(1).padStart(w)} ms`;
    console.log(
      `${String(n).padStart(8)} | ${ms((x) => x.open, 7)}, ${ms((x) => x.complete, 7)}, ${ms((x) => x.longest, 6)} | ` +
        `${ms((x) => x.incoming, 6)}, ${String(med(s, (x) => x.mutations)).padStart(3)}, ` +
        `${ms((x) => x.layout, 6)}, ${ms((x) => x.rest, 5)} | ${((heap.get(n) ?? 0) / 1048576).toFixed(1)} MiB`,
    );
  }
  const small = samples.get(SIZES[0])!;
  for (const n of SIZES.slice(1)) {
    const big = samples.get(n)!;
    const ratio = (f: (x: Sample) => number) => (med(big, f) / med(small, f)).toFixed(2) + '×';
    console.log(
      `ratio ${n} / ${SIZES[0]}: opening ${ratio((x) => x.open)} (complete ${ratio((x) => x.complete)}); ` +
        `new message ${ratio((x) => x.incoming)}` +
        ` (style+layout ${ratio((x) => x.layout)}, rest ${ratio((x) => x.rest)})`,
    );
  }
  await context.close();
  await server.close();
  await browser.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
