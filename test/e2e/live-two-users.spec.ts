// Two people, two browsers, one reference server: what travels between them outside an open chat.
import WebSocket from 'ws';
import { outbox, pair, serverTexts, typeAndSend } from './conversation';
import { expect, openAs, primeOfflineCopy, showAs, signIn, test } from './fixtures';

test.describe('two users', () => {
  test.use({ locale: 'en-US' });

  test('the other side on the conversation list gets its row refreshed, and the message after the sync pull', async ({
    ctxA,
    ctxB,
    server,
  }) => {
    const { a, b, conv } = await pair(server);
    const pageB = await ctxB.newPage();
    // The fake clock goes in before the app loads, so that the timers the app starts run on it and
    // can be moved forward below.
    await pageB.clock.install();
    await showAs(pageB, server.url, b, '#/conversations');
    await expect(pageB.locator(`#convList [data-conv-id="${conv.id}"]`)).toBeVisible();
    const pageA = await openAs(ctxA, server.url, a, '#/chat/' + conv.id);
    await typeAndSend(pageA, 'Bonjour Bo');
    // Ids starting with local_ belong to bubbles the server has not confirmed. Waiting for a
    // different id makes sure the message is stored before B's clock moves and its pull runs.
    await expect(pageA.locator('#messages [data-msg-id]:not([data-msg-id^="local_"])')).toHaveCount(1);
    // The sync pull runs every minute: move B's clock on.
    await pageB.clock.fastForward(61_000);
    await expect(pageB.locator(`#convList [data-conv-id="${conv.id}"] .ov-conv-preview`)).toHaveText('Bonjour Bo');
    await expect(pageB.locator(`#convList [data-conv-id="${conv.id}"] .ov-conv-badge`)).toHaveText('1');
    // Reads B's local database and not the screen: the message must have been stored although B
    // never opened the chat.
    const stored = await pageB.evaluate((id) => LocalDB!.getMessages(id, { limit: 10 }), conv.id);
    expect(stored.map((m) => m.content)).toEqual(['Bonjour Bo']);
  });

  test('three messages written offline survive a reload and arrive once each, in order', async ({ ctxA, server }) => {
    const { a, b, conv } = await pair(server);
    const pageA = await openAs(ctxA, server.url, a, '#/chat/' + conv.id);
    // Done while still online, because the reload further down happens without a network.
    await primeOfflineCopy(pageA);
    await ctxA.setOffline(true);
    for (const text of ['un', 'deux', 'trois']) {
      await typeAndSend(pageA, text);
      await pageA.waitForTimeout(600);
    }
    await expect(pageA.locator('#messages [data-msg-id^="local_"]')).toHaveCount(3);
    await pageA.reload();
    // With the network off, the three bubbles can only have been rebuilt from what the browser
    // kept.
    await expect(pageA.locator('#messages [data-msg-id^="local_"]')).toHaveCount(3);
    expect(await outbox(pageA)).toHaveLength(3);
    await ctxA.setOffline(false);
    // Back online the next pass sends them; a send that meets the network still waking up waits for the
    // pass after it, a minute later.
    test.setTimeout(120_000);
    await expect
      .poll(() => serverTexts(server, conv.id, b.token), { timeout: 75_000 })
      .toEqual(['un', 'deux', 'trois']);
    await expect(pageA.locator('#messages [data-msg-id^="local_"]')).toHaveCount(0, { timeout: 15_000 });
    await expect(pageA.locator('#messages [data-msg-id]')).toHaveCount(3);
    // A repeated send could arrive after the first match; the extra second and the second
    // comparison would reveal it as a fourth text.
    await pageA.waitForTimeout(1000);
    expect(await serverTexts(server, conv.id, b.token)).toEqual(['un', 'deux', 'trois']);
  });

  test('a ring on the list shows the banner, and Decline sends the reject to the caller', async ({ ctxB, server }) => {
    const { a, b, conv } = await pair(server);
    const pageB = await openAs(ctxB, server.url, b, '#/conversations');
    // The caller's own notification socket, to see the reject come back.
    const wsA = new WebSocket(server.url.replace('http', 'ws') + '/ws/notifications?token=' + a.token);
    const frames: any[] = [];
    wsA.on('message', (data) => frames.push(JSON.parse(String(data))));
    // The socket must be open before the ring is sent, or the reject could pass unseen.
    await new Promise((r) => wsA.once('open', r));
    await expect.poll(() => pageB.evaluate(() => !!document.querySelector('body'))).toBe(true);
    await pageB.waitForTimeout(500);
    const ring = await server.app.inject({
      method: 'POST',
      url: '/api/video-signal',
      headers: { authorization: 'Bearer ' + a.token },
      payload: { type: 'ring', conversation_id: conv.id },
    });
    expect(ring.statusCode).toBeLessThan(300);
    const banner = pageB.locator('#videoRingBanner');
    await expect(banner).toContainText('Appel vidéo entrant');
    await expect(banner).toContainText('Ana');
    await banner.locator('[data-ring-action="reject"]').click();
    await expect(banner).toHaveCount(0);
    await expect.poll(() => frames.some((f) => /reject/.test(String(f.type)))).toBe(true);
    wsA.close();
  });

  test('after logout and a sign-in as another user, nothing meant for the first user reaches the page', async ({
    ctxA,
    server,
  }) => {
    // B takes part in both conversations, so B's token can ring either one: first A's, which must
    // stay silent here, then C's.
    const { a, b, conv: convAB } = await pair(server);
    const c = await server.seedUser({ name: 'Cy', language: 'en' });
    const convBC = await server.seedConversation(b.user.id, c.user.id);
    const page = await openAs(ctxA, server.url, a, '#/conversations');
    await page.waitForTimeout(500);
    await page.locator('#navMenuBtn').click();
    await page.locator('#navMenuDropdown button', { hasText: 'Log out' }).click();
    await expect(page).toHaveURL(/#\/login$/);
    await signIn(page, c.user.email, c.password);
    await page.waitForTimeout(800);
    const signal = (conversation_id: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/video-signal',
        headers: { authorization: 'Bearer ' + b.token },
        payload: { type: 'ring', conversation_id },
      });
    await signal(convAB.id);
    // Absence needs time to mean something, so the banner is checked only after a pause. The ring
    // for C that follows shows the silence was not due to a dead socket.
    await page.waitForTimeout(800);
    await expect(page.locator('#videoRingBanner')).toHaveCount(0);
    // C's own socket works: a ring meant for C shows.
    await signal(convBC.id);
    await expect(page.locator('#videoRingBanner')).toContainText('Bo');
  });

  test('a message the server refuses shows as failed', async ({ ctxA, server }) => {
    const { a, b, conv } = await pair(server);
    const page = await ctxA.newPage();
    // As in the first test, the clock is installed before loading so the minute until the next
    // sync can be skipped.
    await page.clock.install();
    await showAs(page, server.url, a, '#/chat/' + conv.id);
    // A refusal, not a network failure (the composer itself keeps texts the server's length rule would
    // refuse, so the refusal is the server's answer here). The bubble waits for the outbox.
    await page.route(
      (url) => url.pathname === `/api/conversations/${conv.id}/messages`,
      (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 400, contentType: 'application/json', body: '{"ok":false,"detail":"Refused"}' })
          : route.fallback(),
    );
    // Only POST requests to this path get the 400; others fall through, so the chat can still load
    // its messages.
    await typeAndSend(page, 'refused by the server');
    await expect(page.locator('#messages [data-msg-id]')).toHaveCount(1);
    await expect(page.locator('#messages')).toContainText('⏳');
    // The next sync pass pushes the outbox, whose refusal marks the bubble failed.
    await page.clock.fastForward(61_000);
    await expect(page.locator('#messages')).toContainText('⚠️');
    // The intercepted request never reached the server, so its copy of the conversation stays
    // empty.
    expect(await serverTexts(server, conv.id, b.token)).toEqual([]);
  });

  test('when the server drops every socket, the chat and notification sockets reconnect by themselves', async ({
    ctxA,
    server,
  }) => {
    const { a, b, conv } = await pair(server);
    const page = await ctxA.newPage();
    const opened: string[] = [];
    // Attached before the app loads, so the first sockets are counted too. Only the path is kept,
    // which leaves out any query string.
    page.on('websocket', (ws) => opened.push(new URL(ws.url()).pathname));
    await showAs(page, server.url, a, '#/chat/' + conv.id);
    await expect.poll(() => opened.slice().sort()).toEqual(['/ws/' + conv.id, '/ws/notifications']);
    await page.waitForTimeout(300);
    // `terminate` cuts the connection without a closing handshake, so the page sees an abrupt loss
    // and not an orderly goodbye.
    for (const client of (server.app as any).sockets.clients()) client.socket.terminate();
    // The chat socket comes back after its first back-off step, the notification socket after 5 s.
    await expect
      .poll(() => opened.filter((p) => p === '/ws/' + conv.id).length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(2);
    await expect
      .poll(() => opened.filter((p) => p === '/ws/notifications').length, { timeout: 12_000 })
      .toBeGreaterThanOrEqual(2);
    // And the reopened chat socket carries live messages again.
    await server.seedSend(conv.id, b.user.id, { content: 'après la coupure' });
    // A second opening alone would not prove that the new socket is joined to the conversation; a
    // message from B arriving through it does.
    await expect(page.locator('#messages')).toContainText('après la coupure');
  });
});
