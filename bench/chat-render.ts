// Chat page figures in Chromium against the reference server, with N messages in the local store
// (msg_limit "all"): time to the first drawn bubble, the DOM mutations and time for one new incoming
// message, and the JS heap after opening. Run: npx tsx bench/chat-render.ts
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium-path.mjs';
import { startTestServer } from '../server/testing';

const SIZES = (process.env.BENCH_SIZES || '50,500,5000').split(',').map(Number);

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] });
  console.log('messages | first bubble | new message: mutations, time | JS heap after opening');
  for (const n of SIZES) {
    const server = await startTestServer();
    const me = await server.seedUser({ name: 'Reader', language: 'fr' });
    const friend = await server.seedUser({ name: 'Friend', language: 'th' });
    const conv = await server.seedConversation(me.user.id, friend.user.id);
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await context.addCookies([{ name: 'ov3_token', value: me.token, url: server.url }]);
    await page.goto(server.url + '/#/conversations');
    await page.evaluate(
      async ({ token, id, convId, friendId, count }) => {
        localStorage.setItem('ov_jwt', token);
        localStorage.setItem('ov_user', JSON.stringify({ id }));
        localStorage.setItem('ov_settings', JSON.stringify({ onboarding_done: true, msg_limit: 'all' }));
        const base = Date.UTC(2026, 0, 1);
        const list = [];
        for (let i = 0; i < count; i++) {
          const t = new Date(base + i * 1000).toISOString().slice(0, 19).replace('T', ' ');
          list.push({
            id: 'bench_' + String(i).padStart(6, '0'),
            conversation_id: convId,
            sender_id: i % 2 ? id : friendId,
            type: 'text',
            content: 'Message number ' + i + ' with a few words in it',
            translation: 'ข้อความที่ ' + i,
            created_at: t,
            status: 'read',
          });
        }
        await (window as any).LocalDB.putMessages(list);
      },
      { token: me.token, id: me.user.id, convId: conv.id, friendId: friend.user.id, count: n },
    );
    const start = Date.now();
    await page.goto(server.url + '/#/chat/' + conv.id);
    await page.waitForSelector('#messages [data-msg-id]');
    const firstBubble = Date.now() - start;
    await page.waitForFunction((count) => document.querySelectorAll('#messages [data-msg-id]').length >= count, n);
    await page.waitForTimeout(500);

    const incoming = await page.evaluate(
      async ({ convId, friendId }) => {
        const list = document.getElementById('messages')!;
        let mutations = 0;
        const observer = new MutationObserver((records) => {
          mutations += records.length;
        });
        observer.observe(list, { childList: true, subtree: true, attributes: true, characterData: true });
        const started = performance.now();
        (window as any).OVEvents.emit('messages:new', {
          conv_id: convId,
          messages: [
            {
              id: 'bench_new',
              conversation_id: convId,
              sender_id: friendId,
              type: 'text',
              content: 'A new one',
              translation: 'ใหม่',
              created_at: '2027-01-01 00:00:00',
            },
          ],
        });
        while (!list.querySelector('[data-msg-id="bench_new"]')) await new Promise((r) => setTimeout(r, 1));
        const ms = performance.now() - started;
        await new Promise((r) => setTimeout(r, 200));
        observer.disconnect();
        return { mutations, ms };
      },
      { convId: conv.id, friendId: friend.user.id },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    console.log(
      `${String(n).padStart(8)} | ${String(firstBubble).padStart(9)} ms | ${String(incoming.mutations).padStart(9)}, ${incoming.ms.toFixed(1)} ms | ${(usedSize / 1048576).toFixed(1)} MiB`,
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
