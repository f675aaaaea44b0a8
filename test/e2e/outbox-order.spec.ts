// Two people, one conversation: texts that had to wait reach the other side at once when the way is
// open again, in the order they were written, and a new text never overtakes them.
import { failTextPosts, outbox, pair, serverTexts, shownOrder, typeAndSend } from './conversation';
import { expect, openAs, showAs, test } from './fixtures';

test.use({ locale: 'en-US' });

test.describe('waiting texts', () => {
  test('three texts typed at once right after going offline are all queued and reach the other side in order once online', async ({
    ctxA,
    ctxB,
    server,
  }) => {
    const { a, b, conv } = await pair(server, 'fr');
    const pageA = await openAs(ctxA, server.url, a, '#/chat/' + conv.id);
    const pageB = await openAs(ctxB, server.url, b, '#/chat/' + conv.id);
    await expect(pageA.locator('#composerInput')).toBeVisible();
    // Goes offline after both pages have loaded, and cuts off the first context alone; the reader
    // stays connected and can show the texts as they arrive.
    await ctxA.setOffline(true);
    const texts = ['alpha-1', 'bravo-2', 'charlie-3'];
    for (const text of texts) {
      await typeAndSend(pageA, text);
      // An empty field shows that the page has taken the text, so the next one is not typed into
      // it.
      await expect(pageA.locator('#composerInput')).toHaveValue('');
    }
    // The rows on screen and the stored queue are checked apart: a text could be shown without
    // having been queued.
    await expect(pageA.locator('#messages [data-msg-id^="local_"]')).toHaveCount(3);
    await expect.poll(() => outbox(pageA)).toHaveLength(3);
    await ctxA.setOffline(false);
    // Pushed when the network returns, not at the next probe half a minute later.
    await expect.poll(() => shownOrder(pageB, texts), { timeout: 8000 }).toEqual(texts);
    // Asks the server as well, since the order on the reader's screen could come from the page's
    // own sorting.
    expect(await serverTexts(server, conv.id, b.token)).toEqual(texts);
  });

  test('a text written while earlier ones still wait goes out behind them', async ({ ctxA, ctxB, server }) => {
    const { a, b, conv } = await pair(server, 'fr');
    const pageA = await openAs(ctxA, server.url, a, '#/chat/' + conv.id);
    const pageB = await openAs(ctxB, server.url, b, '#/chat/' + conv.id);
    // Here the browser stays online and just the sending of texts fails, so no return of the
    // network sets the queue going. The returned function ends the failure.
    const restore = await failTextPosts(pageA);
    await typeAndSend(pageA, 'first-1');
    await expect.poll(() => outbox(pageA)).toHaveLength(1);
    await pageA.waitForTimeout(500);
    await typeAndSend(pageA, 'second-2');
    await expect.poll(() => outbox(pageA)).toHaveLength(2);
    await restore();
    await pageA.waitForTimeout(500);
    // Posts work again by now, so this text could leave directly. If first-1 and second-2 are
    // still waiting, it has to go behind them.
    await typeAndSend(pageA, 'third-3');
    const texts = ['first-1', 'second-2', 'third-3'];
    await expect.poll(() => shownOrder(pageB, texts), { timeout: 8000 }).toEqual(texts);
    expect(await serverTexts(server, conv.id, b.token)).toEqual(texts);
    // Texts that arrived must also leave the queue, or they would be sent again later.
    await expect.poll(() => outbox(pageA)).toHaveLength(0);
  });

  test('when the server drops the sockets and they reconnect, a waiting text goes out at once', async ({
    ctxA,
    server,
  }) => {
    const { a, b, conv } = await pair(server, 'fr');
    const pageA = await openAs(ctxA, server.url, a, '#/chat/' + conv.id);
    const restore = await failTextPosts(pageA);
    await typeAndSend(pageA, 'waiting-1');
    await expect.poll(() => outbox(pageA)).toHaveLength(1);
    // Posts must work before the sockets are cut, so that the attempt made on reconnecting can
    // succeed. Nothing new is typed, which leaves the reconnection as the trigger.
    await restore();
    // Cuts every connection from the server's side without a closing handshake, as a sudden loss
    // would.
    for (const client of (server.app as any).sockets.clients()) client.socket.terminate();
    // The chat socket is back after 2 s: far sooner than the next sync pass a minute later.
    await expect.poll(() => serverTexts(server, conv.id, b.token), { timeout: 6000 }).toEqual(['waiting-1']);
  });
});

test.describe('the conversation list', () => {
  test('a message arriving while the reader is on the list shows in its row within moments', async ({
    ctxA,
    ctxB,
    server,
  }) => {
    const { a, b, conv } = await pair(server, 'fr');
    // The page is created first and shown afterwards, so that the wait for the socket is in place
    // before anything loads.
    const pageA = await ctxA.newPage();
    const socketOpen = pageA.waitForEvent('websocket', (ws) => ws.url().includes('/ws/notifications'));
    await showAs(pageA, server.url, a, '#/conversations');
    const row = pageA.locator(`#convList [data-conv-id="${conv.id}"]`);
    await expect(row).toBeVisible();
    await socketOpen;
    const pageB = await openAs(ctxB, server.url, b, '#/chat/' + conv.id);
    // The websocket event comes when the connection is requested, not when it is ready; the pause
    // gives it time to be established before the message is sent.
    await pageA.waitForTimeout(300);
    await typeAndSend(pageB, 'salut Ana');
    await expect(row.locator('.ov-conv-preview')).toHaveText('salut Ana', { timeout: 4000 });
  });
});
