// Two users live in one conversation, each in a browser of their own: a message written in French
// reaches the Thai reader's open chat on the chat socket with its translation, the writer's ticks climb
// to read, and the writer's typing shows on the reader's header for a while.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { chatSocketOpen, keepSockets, typeAndSend } from './conversation';
import { expect, type Seeded, showAs, type TestServer, test } from './fixtures';

/** Reads the delivery status that a bubble's tick marks show. */
function installTickProbe() {
  (window as any).__ovTickStatus = (el: Element) => {
    const checks = el.querySelector('.msg-checks');
    if (!checks) return 'sending';
    const spans = [...checks.querySelectorAll('span')];
    const full = spans.filter((s) => s.className === 'text-white').length;
    const dim = spans.length - full;
    if (full === 2) return 'read';
    if (full === 1 && dim === 1) return 'seen';
    if (full === 1) return 'delivered';
    if (dim === 1) return 'sent';
    return 'sending';
  };
}

interface Side {
  context: BrowserContext;
  page: Page;
  console: string[];
}

async function openChat(browser: Browser, server: TestServer, who: Seeded, locale: string, convId: string) {
  const context = await browser.newContext({ locale });
  // The sockets it keeps let the test speak on the chat socket as that user.
  await context.addInitScript(keepSockets);
  await context.addInitScript(installTickProbe);
  const page = await context.newPage();
  const console: string[] = [];
  page.on('console', (m) => console.push(m.text()));
  await showAs(page, server.url, who, '#/chat/' + convId);
  await expect(page.locator('#messages')).toBeVisible();
  await chatSocketOpen(page, convId);
  return { context, page, console } satisfies Side;
}

const RANK = ['sending', 'sent', 'delivered', 'seen', 'read'];

test.describe('two users live on the chat socket', () => {
  let a: Side;
  let b: Side;

  test.afterEach(async () => {
    await a?.context.close();
    await b?.context.close();
  });

  test('a French message shows live and translated in the Thai reader’s open chat, ticks climb to read, typing shows', async ({
    browser,
    server,
  }) => {
    const writer = await server.seedUser({ name: 'Amélie', language: 'fr' });
    const reader = await server.seedUser({ name: 'Boon', language: 'th' });
    const conv = await server.seedConversation(writer.user.id, reader.user.id);
    b = await openChat(browser, server, reader, 'th-TH', conv.id);
    a = await openChat(browser, server, writer, 'fr-FR', conv.id);

    // Every status the writer's newest bubble shows, in order, from before the send on.
    await a.page.evaluate(() => {
      const read = (window as any).__ovTickStatus;
      const seen: string[] = [];
      (window as any).__ovTicks = seen;
      const list = document.getElementById('messages')!;
      const note = () => {
        const rows = [...list.querySelectorAll('[data-msg-id]')];
        const last = rows[rows.length - 1];
        if (!last) return;
        const s = read(last);
        if (s && seen[seen.length - 1] !== s) seen.push(s);
      };
      new MutationObserver(note).observe(list, { childList: true, subtree: true, characterData: true });
    });

    const text = 'Bonjour Boon, tu viens dîner ce soir ?';
    const composer = a.page.locator('#composerInput');
    const hasComposer = await a.page.evaluate(() => typeof (window as any)._chatPage?.send === 'function');
    if (hasComposer && (await composer.count())) {
      await typeAndSend(a.page, text);
    } else {
      await a.page.evaluate(([id, t]) => (window as any).OVApi.sendMessage(id, t), [conv.id, text] as const);
    }

    // The reader's open chat shows it without a reload, from the socket.
    const received = b.page.locator('#messages [data-msg-id]', { hasText: text });
    await expect(received).toHaveCount(1);
    expect(b.console.some((l) => l.includes('WS message received: type=message'))).toBe(true);
    const record = await b.page.evaluate(
      async ([id, t]) => {
        const list = await (window as any).OVApi.getMessages(id);
        return (Array.isArray(list) ? list : list.messages).find((m: any) => m.content === t);
      },
      [conv.id, text] as const,
    );
    expect(record?.translation).toBeTruthy();
    expect(record.translation).not.toBe(text);
    await expect(received).toContainText(record.translation);

    // The writer's bubble carries the server's id, once, and its ticks go up to read without going back.
    const own = a.page.locator(`#messages [data-msg-id="${record.id}"]`);
    await expect(own).toHaveCount(1);
    await expect(a.page.locator('#messages [data-msg-id^="local_"]')).toHaveCount(0);
    await expect.poll(() => own.evaluate((el) => (window as any).__ovTickStatus(el))).toBe('read');
    const ticks: string[] = await a.page.evaluate(() => (window as any).__ovTicks);
    expect(ticks[ticks.length - 1]).toBe('read');
    const ranks = ticks.map((s) => RANK.indexOf(s));
    expect(ranks).toEqual([...ranks].sort((x, y) => x - y));

    // Typing on the writer's chat socket: the reader's status line says so, then returns after 4.4 s.
    await a.page.evaluate((id) => {
      const sock = (window as any).__ovSockets.find(
        (s: WebSocket) => s.url.includes('/ws/' + id) && s.readyState === 1,
      );
      sock.send(JSON.stringify({ type: 'typing' }));
    }, conv.id);
    const line = b.page.locator('#contactStatus');
    await expect(line).toContainText('✍️');
    await expect(line).not.toContainText('✍️', { timeout: 7000 });

    // And back the other way: the Thai reply shows translated, live, in the French writer's chat.
    const reply = 'ได้เลย เจอกันตอนเย็น';
    await typeAndSend(b.page, reply);
    const back = a.page.locator('#messages [data-msg-id]', { hasText: reply });
    await expect(back).toHaveCount(1);
    const replied = await a.page.evaluate(
      async ([id, t]) => {
        const list = await (window as any).OVApi.getMessages(id);
        return (Array.isArray(list) ? list : list.messages).find((m: any) => m.content === t);
      },
      [conv.id, reply] as const,
    );
    expect(replied?.translation).toBeTruthy();
    await expect(back).toContainText(replied.translation);
    await expect(b.page.locator('#messages [data-msg-id]', { hasText: reply })).toHaveCount(1);
  });

  test('leaving the chat closes its socket, and a message sent meanwhile does not count as read', async ({
    browser,
    server,
  }) => {
    const writer = await server.seedUser({ name: 'Claire', language: 'fr' });
    const reader = await server.seedUser({ name: 'Dao', language: 'th' });
    const conv = await server.seedConversation(writer.user.id, reader.user.id);
    b = await openChat(browser, server, reader, 'th-TH', conv.id);
    a = await openChat(browser, server, writer, 'fr-FR', conv.id);
    await b.page.evaluate(() => {
      location.hash = '#/settings';
    });
    await b.page.waitForFunction(
      (id) =>
        (window as any).__ovSockets.filter((s: WebSocket) => s.url.includes('/ws/' + id) && s.readyState < 2).length ===
        0,
      conv.id,
    );
    const sent = await a.page.evaluate(([id, t]) => (window as any).OVApi.sendMessage(id, t), [
      conv.id,
      'Tu es là ?',
    ] as const);
    const id = (sent?.message ?? sent).id;
    // Give a stray socket time to have marked it read.
    await a.page.waitForTimeout(1000);
    const status = await a.page.evaluate(
      async ([cid, mid]) => {
        const list = await (window as any).OVApi.getMessages(cid);
        return (Array.isArray(list) ? list : list.messages).find((m: any) => m.id === mid)?.status;
      },
      [conv.id, id] as const,
    );
    // Only the notification socket heard it: with a chat socket still open it would be "seen" or read.
    expect(status).toBe('delivered');
  });
});
