// Helpers for tests around one conversation: seeding its two members, writing in the composer, and
// reading what the server, the outbox and the screen hold of it.
import type { Page } from '@playwright/test';
import { expect, type TestServer } from './fixtures';

/** Ana writes French, Bo reads `readerLanguage`, and one conversation joins them. */
export async function pair(server: TestServer, readerLanguage = 'th') {
  const a = await server.seedUser({ name: 'Ana', language: 'fr' });
  const b = await server.seedUser({ name: 'Bo', language: readerLanguage });
  const conv = await server.seedConversation(a.user.id, b.user.id);
  return { a, b, conv };
}

/**
 * Types `text` and sends it. `byKey` types it key by key, as a person would, rather than all at once; a
 * line break in the text is typed as Shift+Enter, so such a text always goes by key.
 */
export async function typeAndSend(page: Page, text: string, { byKey = text.includes('\n') } = {}) {
  const input = page.locator('#composerInput');
  if (byKey) {
    await input.click();
    for (const [i, line] of text.split('\n').entries()) {
      if (i) await input.press('Shift+Enter');
      await input.pressSequentially(line);
    }
  } else {
    await input.fill(text);
  }
  await input.press('Enter');
}

export interface ServerMessage {
  id: string;
  type: string;
  content: string;
}

/** The messages of a conversation as the server keeps them, oldest first. */
export async function serverMessages(server: TestServer, convId: string, token: string): Promise<ServerMessage[]> {
  const res = await server.app.inject({
    url: `/api/conversations/${convId}/messages?limit=200`,
    headers: { authorization: 'Bearer ' + token },
  });
  return (res.json() as ServerMessage[]).map((m) => ({ id: String(m.id), type: m.type, content: m.content }));
}

/** The texts of a conversation's messages as the server keeps them, oldest first. */
export async function serverTexts(server: TestServer, convId: string, token: string): Promise<string[]> {
  return (await serverMessages(server, convId, token)).map((m) => m.content);
}

/** What the chat shows of the given texts, in screen order. */
export async function shownOrder(page: Page, texts: string[]): Promise<string[]> {
  const rows = await page.locator('#messages [data-msg-id]').allInnerTexts();
  return rows.flatMap((row) => texts.filter((t) => row.includes(t)));
}

/** The texts waiting in the page's outbox. */
export const outbox = (page: Page) => page.evaluate(() => LocalDB!.getOutbox().then((o) => o.map((i) => i.content)));

/** The page's text posts fail as if the server could not be reached, until the returned function runs. */
export async function failTextPosts(page: Page): Promise<() => Promise<void>> {
  const pattern = '**/api/conversations/*/messages';
  await page.route(pattern, (route) => (route.request().method() === 'POST' ? route.abort() : route.continue()));
  return () => page.unroute(pattern);
}

/**
 * Queues one text that the server never saw, by failing its posts; they keep failing (any retry too)
 * until the returned function runs.
 */
export async function queueUnsent(page: Page, text: string): Promise<() => Promise<void>> {
  const restore = await failTextPosts(page);
  await typeAndSend(page, text);
  await expect.poll(() => outbox(page)).toEqual([text]);
  return restore;
}

/** An init script that keeps every socket the page opens in `window.__ovSockets`. */
export function keepSockets() {
  const Native = window.WebSocket;
  const opened: WebSocket[] = [];
  (window as any).__ovSockets = opened;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      opened.push(this);
    }
  } as typeof WebSocket;
}

/** Waits until the page's chat socket of `convId` is open (needs `keepSockets`). */
export async function chatSocketOpen(page: Page, convId: string) {
  await page.waitForFunction(
    (id) => (window as any).__ovSockets.some((s: WebSocket) => s.url.includes('/ws/' + id) && s.readyState === 1),
    convId,
  );
}
