// What the reader sees while messages arrive live, with two users each in a browser of their own: a
// reader who scrolled up stays where they read, a live reply shows its quote at once, line breaks show as
// typed, and the writer's own bubble stays in view when the server's copy with its translation replaces it.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startTestServer } from '../../server/testing';
import { chatSocketOpen, keepSockets, typeAndSend } from './conversation';
import { expect, type Seeded, showAs, type TestServer, test } from './fixtures';

/** The offline stand-in's answer, after the time a real translation service takes. */
const slowTranslator = {
  name: 'offline',
  async translate(text: string, _from: string, to: string) {
    await new Promise((r) => setTimeout(r, 500));
    return `[${to}] ${text}`;
  },
};

interface Side {
  context: BrowserContext;
  page: Page;
}

async function openChat(browser: Browser, server: TestServer, who: Seeded, convId: string, shown: number) {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 400, height: 700 } });
  await context.addInitScript(keepSockets);
  const page = await context.newPage();
  await showAs(page, server.url, who, '#/chat/' + convId);
  await expect(page.locator('#messages [data-msg-id]')).toHaveCount(shown);
  await chatSocketOpen(page, convId);
  // The opening scroll repeats for a moment after the first draw; the reader acts after it.
  await page.waitForTimeout(600);
  return { context, page } satisfies Side;
}

const view = (page: Page) =>
  page.evaluate(() => {
    const l = document.getElementById('messages')!;
    return { top: l.scrollTop, distance: l.scrollHeight - l.scrollTop - l.clientHeight };
  });

/** Two display frames: the scroll event of a scroll just made has been handled. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

test.describe('live messages in an open chat', () => {
  let a: Side | undefined;
  let b: Side | undefined;
  let writer: Seeded;
  let reader: Seeded;
  let conv: { id: string };
  let server: TestServer;

  test.beforeAll(async () => {
    server = await startTestServer({ translator: slowTranslator });
  });
  test.afterAll(async () => {
    await server?.close();
  });

  test.beforeEach(async () => {
    writer = await server.seedUser({ name: 'Amélie', language: 'fr' });
    reader = await server.seedUser({ name: 'Boon', language: 'th' });
    conv = await server.seedConversation(writer.user.id, reader.user.id);
    for (let i = 0; i < 30; i++) {
      const at = new Date(Date.UTC(2026, 0, 1, 10, i)).toISOString().slice(0, 19).replace('T', ' ');
      await server.seedMessage(conv.id, i % 2 ? writer.user.id : reader.user.id, {
        content: 'earlier message ' + i + ', long enough to take two lines in a bubble',
        created_at: at,
      });
    }
  });

  test.afterEach(async () => {
    await a?.context.close();
    await b?.context.close();
  });

  test('a reader who scrolled up is not pulled down and is offered the button; at the end they follow', async ({
    browser,
  }) => {
    b = await openChat(browser, server, reader, conv.id, 30);
    a = await openChat(browser, server, writer, conv.id, 30);
    await b.page.locator('#messages').evaluate((l) => (l.scrollTop = 300));
    await settle(b.page);
    const before = await view(b.page);

    await typeAndSend(a.page, 'Tu as vu mon message ?', { byKey: true });
    await expect(b.page.locator('#messages [data-msg-id]')).toHaveCount(31);
    await settle(b.page);
    expect((await view(b.page)).top).toBe(before.top);
    await expect(b.page.locator('#scrollBottomBtn')).toBeVisible();

    await b.page.locator('#scrollBottomBtn').click();
    await expect.poll(async () => (await view(b!.page)).distance).toBeLessThan(1);
    await settle(b.page);
    await typeAndSend(a.page, 'Et celui-ci ?', { byKey: true });
    await expect(b.page.locator('#messages [data-msg-id]')).toHaveCount(32);
    await expect.poll(async () => (await view(b!.page)).distance).toBeLessThan(1);
    await expect(b.page.locator('#messages [data-msg-id]').last()).toBeInViewport();
    await expect(b.page.locator('#scrollBottomBtn')).toBeHidden();
  });

  test('a reply that arrives live shows its quote at once', async ({ browser }) => {
    const asked = await server.seedMessage(conv.id, writer.user.id, {
      content: 'On se retrouve à midi ?',
      created_at: '2026-01-01 11:00:00',
    });
    a = await openChat(browser, server, writer, conv.id, 31);
    b = await openChat(browser, server, reader, conv.id, 31);
    await b.page.evaluate(([id, quoted]) => (window as any).OVApi.sendMessage(id, 'ได้เลย เที่ยงนะ', quoted), [
      conv.id,
      asked.id,
    ] as const);
    const reply = a.page.locator('#messages [data-msg-id]', { hasText: 'ได้เลย เที่ยงนะ' });
    await expect(reply).toHaveCount(1);
    await expect(reply.locator('.reply-quote-bar')).toHaveCount(1);
    await expect(reply.locator('.reply-quote-bar')).toContainText('On se retrouve à midi ?');
    await expect(reply.locator('.reply-quote-bar')).toHaveClass(/reply-quote-mine/);
  });

  test('the writer’s bubble stays in view as the translated server copy makes it taller; line breaks show on both sides', async ({
    browser,
  }) => {
    b = await openChat(browser, server, reader, conv.id, 30);
    a = await openChat(browser, server, writer, conv.id, 30);
    const first = 'Bonjour Boon, je voulais te raconter la journée que nous avons passée au marché flottant,';
    const second =
      'avec les bateaux chargés de fruits, les odeurs de cuisine et ce vieux monsieur qui chantait en ramant ' +
      'doucement le long du canal pendant que le soleil se levait derrière les maisons de bois.';
    await typeAndSend(a.page, first + '\n' + second);
    // The server's copy, with its translation line, has replaced the optimistic bubble.
    const mine = a.page.locator('#messages [data-msg-id]:not([data-msg-id^="local_"])', { hasText: 'marché' });
    await expect(mine.locator('.msg-translation')).toContainText('[th]');
    await expect(a.page.locator('#messages [data-msg-id^="local_"]')).toHaveCount(0);
    await settle(a.page);
    expect((await view(a.page)).distance).toBeLessThan(2);
    const gap = await a.page.evaluate(() => {
      const rows = document.querySelectorAll('#messages [data-msg-id]');
      const bubble = rows[rows.length - 1].getBoundingClientRect();
      return document.getElementById('composerBar')!.getBoundingClientRect().top - bubble.bottom;
    });
    expect(gap).toBeGreaterThanOrEqual(0);

    // The line break typed with Shift+Enter shows as one, in the writer's and in the reader's bubble.
    // The text as rendered: a line break collapsed into a blank would read as one.
    const lineOf = (page: Page) =>
      page.locator('#messages [data-msg-id]', { hasText: 'marché' }).locator('.msg-orig').innerText();
    const pageA = a.page;
    const pageB = b.page;
    await expect.poll(() => lineOf(pageA)).toBe(first + '\n' + second);
    await expect(b.page.locator('#messages [data-msg-id]', { hasText: 'marché' })).toHaveCount(1);
    await expect.poll(() => lineOf(pageB)).toBe(first + '\n' + second);
  });
});
