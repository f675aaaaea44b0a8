// Voice messages with Chromium's fake microphone (it says a short French sentence) and the real server:
// push-to-talk, the streamed upload, its fallbacks, the outbox, and correcting a transcript.
import type { Page, Request } from '@playwright/test';
import { pair } from './conversation';
import { expect, openAs, type TestServer, test } from './fixtures';

/**
 * `seq` is set for chunks only, and `stream` for chunks and the finalize. An init carries neither,
 * as the stream's id is not in its path.
 */
type Seen = { kind: 'init' | 'chunk' | 'finalize' | 'voice'; seq?: number; stream?: string };

/** The voice requests the page sends, in the order they leave it. */
function watchVoice(page: Page): Seen[] {
  // The array is returned at once and filled by the listener afterwards, so tests read it again
  // after each wait.
  const seen: Seen[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (r.method() !== 'POST') return;
    // For a path ending in `/voice-stream/abc/chunk`, group 1 is `abc` and group 2 is `chunk`. For
    // an init both groups are undefined, so the branches below test that path by its ending.
    const m = /\/voice-stream\/(?:init|([^/]+)\/(chunk|finalize))$/.exec(url.pathname);
    if (url.pathname.endsWith('/voice-stream/init')) seen.push({ kind: 'init' });
    else if (m?.[2] === 'chunk') seen.push({ kind: 'chunk', stream: m[1], seq: Number(r.headers()['x-chunk-seq']) });
    else if (m?.[2] === 'finalize') seen.push({ kind: 'finalize', stream: m[1] });
    else if (url.pathname.endsWith('/voice')) seen.push({ kind: 'voice' });
  });
  return seen;
}

/** Holds the microphone button for `ms` of real time, then lets go. */
async function holdMic(page: Page, ms: number) {
  // Raw mouse steps are used because the button has to stay down while the recording runs.
  // `boundingBox` gives null for a button that is not visible, and the next line would then throw.
  const box = (await page.locator('#micBtn').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold is timed from the moment the bar shows its prompt or a running time, so a slow
  // microphone start does not shorten the recording.
  await expect(page.locator('#recDuration')).toContainText(/Speak now|0:0/);
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/**
 * Asks the server directly, not through the browser, so it shows what is really stored, even while
 * the page is offline. It looks at the latest answer of up to 50 messages and keeps the voice
 * ones.
 */
const voiceMessages = async (server: TestServer, convId: string, token: string) =>
  (
    (
      await server.app.inject({
        url: `/api/conversations/${convId}/messages?limit=50`,
        headers: { authorization: 'Bearer ' + token },
      })
    ).json() as { id: string; type: string; content: string; translation: string; audio_url: string }[]
  ).filter((m) => m.type === 'voice');

test.describe('voice messages', () => {
  test('a held button streams the recording; both people see the transcript', async ({ ctxA, ctxB, server }) => {
    const { a, b, conv } = await pair(server);
    const pageA = await openAs(ctxA, server.url, a, `#/chat/${conv.id}`);
    const pageB = await openAs(ctxB, server.url, b, `#/chat/${conv.id}`);
    // Attached before the press, so the init is the first entry.
    const seen = watchVoice(pageA);
    await holdMic(pageA, 3000);

    // The message appears on the server some time after the release, so the test polls for it
    // instead of reading once.
    await expect.poll(async () => (await voiceMessages(server, conv.id, a.token)).length, { timeout: 15_000 }).toBe(1);
    const [stored] = await voiceMessages(server, conv.id, a.token);
    expect(stored.content).toBeTruthy();
    // init, then chunks numbered from 0 in order, then the finalize after the last of them.
    expect(seen[0].kind).toBe('init');
    const chunks = seen.filter((s) => s.kind === 'chunk');
    expect(chunks.length).toBeGreaterThanOrEqual(3);
    // Compares each number with its position: three chunks must give 0, 1, 2. A gap, a repeat or a
    // swapped pair fails.
    expect(chunks.map((c) => c.seq)).toEqual(chunks.map((_, i) => i));
    expect(seen.at(-1)?.kind).toBe('finalize');
    // The recording was streamed, so it must not be sent a second time as a whole file.
    expect(seen.filter((s) => s.kind === 'voice')).toHaveLength(0);

    const ownBubble = pageA.locator(`#messages [data-msg-id="${stored.id}"]`);
    await expect(ownBubble).toContainText(stored.content);
    const theirBubble = pageB.locator(`#messages [data-msg-id="${stored.id}"]`);
    await expect(theirBubble).toContainText(stored.content);
    await expect(theirBubble).toContainText(stored.translation);
    await expect(pageA.locator('#recordingBar')).toHaveClass(/\bhidden\b/);
  });

  test('an init answered after the release sends the recording whole', async ({ ctxA, server }) => {
    const { a, conv } = await pair(server);
    const pageA = await openAs(ctxA, server.url, a, `#/chat/${conv.id}`);
    // Starts as an empty function so that it has a value from the beginning. The promise below
    // replaces it at once with its own resolve.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await pageA.route('**/voice-stream/init', async (route) => {
      await held;
      await route.continue();
    });
    const seen = watchVoice(pageA);
    await holdMic(pageA, 1800);
    // The init is still held here, so the whole recording goes out without waiting for its answer.
    await expect.poll(() => seen.some((s) => s.kind === 'voice'), { timeout: 5000 }).toBe(true);
    release();
    await expect.poll(async () => (await voiceMessages(server, conv.id, a.token)).length, { timeout: 15_000 }).toBe(1);
    // Time for the late init answer to set off a chunk or a finalize, which the next line rules
    // out. Checking at once would prove nothing.
    await pageA.waitForTimeout(1500);
    expect(seen.filter((s) => s.kind === 'chunk' || s.kind === 'finalize')).toEqual([]);
  });

  test('offline, a recording waits in the outbox and goes out once online', async ({ ctxA, server }) => {
    const { a, conv } = await pair(server);
    const pageA = await openAs(ctxA, server.url, a, `#/chat/${conv.id}`);
    // The page has to be open before the network goes, or it could not load at all.
    await ctxA.setOffline(true);
    await holdMic(pageA, 1800);
    await expect(pageA.locator('#messages')).toContainText('Voice message queued (offline)');
    await expect
      .poll(() => pageA.evaluate(() => LocalDB!.getOutbox().then((o) => o.map((i) => [i.type, i.ext]))))
      .toEqual([['voice', expect.stringMatching(/^(webm|mp4)$/)]]);
    // An empty list here shows that the recording is only in the outbox, so the message found
    // later was sent after the connection came back.
    expect(await voiceMessages(server, conv.id, a.token)).toHaveLength(0);
    await ctxA.setOffline(false);
    await expect.poll(async () => (await voiceMessages(server, conv.id, a.token)).length, { timeout: 20_000 }).toBe(1);
    // The entry has to leave the outbox once it is sent, not just reach the server.
    await expect.poll(() => pageA.evaluate(() => LocalDB!.getOutbox().then((o) => o.length))).toBe(0);
  });

  test('a refused microphone says so, and the next press records', async ({ ctxA, server }) => {
    const { a, conv } = await pair(server);
    // An init script runs in each new document before the page's own scripts, so it is added
    // before the page is opened.
    await ctxA.addInitScript(() => {
      // `getUserMedia` fails when called without its `mediaDevices` object as `this`, hence the
      // `bind`.
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      let refused = false;
      navigator.mediaDevices.getUserMedia = (c?: MediaStreamConstraints) => {
        // Only the first call in the document is refused. The flag stays set, so the second press
        // below gets the real function.
        if (!refused) {
          refused = true;
          return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
        }
        return real(c);
      };
    });
    const pageA = await openAs(ctxA, server.url, a, `#/chat/${conv.id}`);
    // The press is written out here because `holdMic` waits for the recording prompt, which a
    // refused microphone does not show.
    const box = (await pageA.locator('#micBtn').boundingBox())!;
    await pageA.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await pageA.mouse.down();
    await expect(pageA.locator('#recDuration')).toContainText('Microphone unavailable');
    await pageA.mouse.up();
    await expect(pageA.locator('#micBtn')).not.toHaveClass(/\bactive\b/);
    expect(await pageA.locator('#messages [data-msg-id]').count()).toBe(0);

    await holdMic(pageA, 1800);
    await expect.poll(async () => (await voiceMessages(server, conv.id, a.token)).length, { timeout: 15_000 }).toBe(1);
  });

  test('two recordings back to back give two messages, each with its own audio', async ({ ctxA, server }) => {
    const { a, conv } = await pair(server);
    const pageA = await openAs(ctxA, server.url, a, `#/chat/${conv.id}`);
    // The two holds differ by a second so that the size of the audio can tell the recordings apart
    // below.
    await holdMic(pageA, 1600);
    // The next press comes as soon as the first press's grace is over.
    await pageA.waitForTimeout(450);
    await holdMic(pageA, 2600);
    await expect.poll(async () => (await voiceMessages(server, conv.id, a.token)).length, { timeout: 20_000 }).toBe(2);
    const [one, two] = await voiceMessages(server, conv.id, a.token);
    expect(one.audio_url).not.toBe(two.audio_url);
    const sizes = await Promise.all(
      [one, two].map(async (m) => (await server.app.inject({ url: m.audio_url })).rawPayload.length),
    );
    expect(sizes[0]).toBeGreaterThan(0);
    // The second hold was longer, so its file must be larger. This relies on the server listing
    // the earlier message first, and it would catch the same audio stored under two addresses.
    expect(sizes[1]).toBeGreaterThan(sizes[0]);
    // No optimistic bubble is left behind.
    await expect(pageA.locator('#messages [data-msg-id^="local_"]')).toHaveCount(0);
  });

  test('a corrected transcript reaches the other side at once', async ({ ctxA, ctxB, server }) => {
    const { a, b, conv } = await pair(server);
    const pageA = await openAs(ctxA, server.url, a, `#/chat/${conv.id}`);
    const pageB = await openAs(ctxB, server.url, b, `#/chat/${conv.id}`);
    await holdMic(pageA, 2500);
    await expect.poll(async () => (await voiceMessages(server, conv.id, a.token)).length, { timeout: 15_000 }).toBe(1);
    const [voice] = await voiceMessages(server, conv.id, a.token);
    // The other side shows the first transcript before the correction is made, so the change
    // checked at the end has to reach a page that is already open.
    await expect(pageB.locator(`#voiceText-${voice.id}`)).toHaveText(voice.content);

    await pageA.locator(`#messages [data-msg-id="${voice.id}"] [data-mid][onclick*="resttMsg"]`).click();
    const popup = pageA.locator('#resttModal');
    await expect(popup).toBeVisible();
    const candidate = popup.locator('.restt-cand').first();
    await expect(candidate).toBeVisible({ timeout: 15_000 });
    // Read before applying, because the popup and its candidates are gone afterwards.
    const text = await candidate.locator('.restt-text').innerText();
    await candidate.locator('.restt-cand-apply').click();
    await expect(popup).toHaveCount(0);
    const fixed = (await voiceMessages(server, conv.id, a.token))[0];
    // The chosen text has to differ from the first transcript, or the last check would pass
    // without any update having arrived.
    expect(fixed.content).not.toBe(voice.content);
    expect(fixed.content).toBe(text);
    await expect(pageB.locator(`#voiceText-${voice.id}`)).toHaveText(fixed.content);
  });
});
