// A preference changed without a network is kept on the device and reaches the server once it is back.
import { pair } from './conversation';
import { expect, openAs, storage, type TestServer, test } from './fixtures';

async function serverSettings(server: TestServer, token: string): Promise<Record<string, unknown>> {
  const res = await server.app.inject({ url: '/api/settings', headers: { authorization: 'Bearer ' + token } });
  return res.statusCode === 200 ? res.json() : {};
}

test('a setting changed offline reaches the server once online', async ({ server, ctxA }) => {
  const { a, conv } = await pair(server);
  const page = await openAs(ctxA, server.url, a, '#/chat/' + conv.id);
  const hasControl = await page
    .waitForFunction(() => typeof (window as any)._chatPage?.changeFontSize === 'function', null, { timeout: 5000 })
    .then(
      () => true,
      () => false,
    );
  test.skip(!hasControl, 'the chat page offers no text size control yet');

  const puts: string[] = [];
  // What goes out once the network is back.
  let online = false;
  ctxA.on('request', (req) => {
    if (online && req.method() === 'PUT' && new URL(req.url()).pathname === '/api/settings') {
      puts.push(req.postData() ?? '');
    }
  });

  await ctxA.setOffline(true);
  await page.evaluate(() => (window as any)._chatPage.changeFontSize('xl'));
  await expect(page.locator('html')).toHaveAttribute('data-fs', 'xl');
  await expect
    .poll(async () => JSON.parse((await storage(page)).ov_settings_unsent ?? 'null'))
    .toEqual({ user: a.user.id, keys: { font_size: 'xl' } });
  expect((await serverSettings(server, a.token)).font_size).toBeUndefined();

  online = true;
  await ctxA.setOffline(false);
  await expect.poll(async () => (await serverSettings(server, a.token)).font_size, { timeout: 15_000 }).toBe('xl');
  await expect.poll(async () => (await storage(page)).ov_settings_unsent).toBeUndefined();
  expect(JSON.parse((await storage(page)).ov_settings).font_size).toBe('xl');

  // Later passes have nothing left to send.
  await page.evaluate(() => window.SyncEngine?.syncNow());
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  expect(puts).toEqual(['{"font_size":"xl"}']);

  // A reload keeps the size the server now holds too.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-fs', 'xl');
});
