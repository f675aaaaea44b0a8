// The attach panel's pickers in a real browser, and the Android shell's native video pipeline through the
// fake shell: the 🎬 entry hands the conversation and the token to the shell, the shell's states drive the
// page's bubble, the message itself arrives on the chat socket, and a failure shows the toast.
import type { Page } from '@playwright/test';
import { pair } from './conversation';
import { expect, openAs, test, withFakeShell } from './fixtures';
import { upload, webmClip } from './uploads';

/** What the shell would upload. */
const clip = () => webmClip('red');

/**
 * Filters the fake shell's recorded calls inside the page and returns the matching entries with
 * their arguments. A method that was not called gives an empty array, which the in-call test below
 * depends on.
 */
const bridgeCalls = (page: Page, method: string) =>
  page.evaluate(
    (m) => ((window as any).__shell.calls as { method: string; args: unknown[] }[]).filter((c) => c.method === m),
    method,
  );
/**
 * The meaning of payload depends on the state: the phase name for 'percent', JSON text for 'done',
 * the reason for 'error'. In these tests pct goes with 'percent' alone. The three travel as one
 * tuple because page.evaluate takes a single argument.
 */
const drive = (page: Page, state: string, payload?: unknown, pct?: unknown) =>
  page.evaluate(([s, p, n]) => (window as any).__shell.nativeVideo(s, p, n), [state, payload, pct] as const);
/**
 * Looks inside rows whose id starts with local_, so a label in a message that came from the server
 * cannot satisfy a check meant for the temporary bubble.
 */
const label = (page: Page) => page.locator('#messages [data-msg-id^="local_"] [data-nv-pct]');

/**
 * Waits for the panel's show class before choosing an entry, so the click does not race the
 * opening. The name is matched as a part of the entry's text.
 */
async function openPanelEntry(page: Page, name: string) {
  await page.locator('#attachBtn').click();
  await expect(page.locator('#attachPanel')).toHaveClass(/show/);
  await page.locator('#attachPanel .attach-item', { hasText: name }).click();
}

test.describe('the native video pipeline', () => {
  test('🎬 hands the video to the shell; its states drive the bubble; the socket brings the message', async ({
    context,
    server,
  }) => {
    const { a, conv } = await pair(server);
    // This text is a marker: once it shows, the list is loaded, and finding it again at the end
    // proves that swapping the bubble for the message did not wipe the list.
    await server.seedMessage(conv.id, a.user.id, { content: 'avant la vidéo' });
    await withFakeShell(context, { native: false });
    const page = await openAs(context, server.url, a, '#/chat/' + conv.id);
    await expect(page.locator('#messages')).toContainText('avant la vidéo');

    // A listener with a flag, as the expected result is that no chooser opens and there is no
    // event to await. It must be attached before the entry is clicked.
    let chooserOpened = false;
    page.on('filechooser', () => {
      chooserOpened = true;
    });
    await openPanelEntry(page, 'Vidéo');
    await expect(page.locator('#attachPanel')).not.toHaveClass(/show/);
    // The nested array checks two things: one call was made, and its arguments are the
    // conversation id, then the token.
    expect((await bridgeCalls(page, 'pickAndSendVideo')).map((c) => c.args)).toEqual([[conv.id, a.token]]);

    await drive(page, 'transcode');
    await expect(label(page)).toHaveText('🎬 Compressing video... 0%');
    // Repeating the state must reuse the bubble, so the count below stays at 1.
    await drive(page, 'transcode');
    await expect(page.locator('#messages [data-msg-id^="local_"]')).toHaveCount(1);
    // A reported 50 is shown as 35, a ratio of 0.7, so a page that printed the shell's number
    // unchanged would fail here.
    await drive(page, 'percent', 'transcode', 50);
    await expect(label(page)).toHaveText('🎬 Compressing video... 35%');
    // The upload phase shows no number: 40 gives the same label as the plain 'uploading' state
    // after it.
    await drive(page, 'percent', 'upload', 40);
    await expect(label(page)).toHaveText('🎬 Video uploading...');
    await drive(page, 'uploading');
    await expect(label(page)).toHaveText('🎬 Video uploading...');

    // The shell's upload: the server sends the message on the chat socket, then the shell reports done.
    const sent = await upload(server, conv.id, a.token, 'video', ['clip.webm', 'video/webm', clip()]);
    // The message can reach the page by the socket and be named again by this report. The checks
    // below want no local_ row and a single row with the server's id, so neither a leftover bubble
    // nor a duplicate passes.
    await drive(page, 'done', JSON.stringify({ message_id: sent.message_id, video_id: sent.video_id }));
    await expect(page.locator('#messages [data-msg-id^="local_"]')).toHaveCount(0);
    await expect(page.locator(`#messages [data-msg-id="${sent.message_id}"]`)).toHaveCount(1);
    await expect(page.locator('#messages .video-thumb-wrap')).toHaveCount(1);
    await expect(page.locator('#messages [data-nv-pct]')).toHaveCount(0);
    await expect(page.locator('#messages')).toContainText('avant la vidéo');
    expect(chooserOpened).toBe(false);
  });

  test('an error removes the bubble and shows a toast that stays until ✕; a cancel is silent', async ({
    context,
    server,
  }) => {
    const { a, conv } = await pair(server);
    await withFakeShell(context, { native: false });
    const page = await openAs(context, server.url, a, '#/chat/' + conv.id);
    await expect(page.locator('#composerInput')).toBeVisible();
    await openPanelEntry(page, 'Vidéo');

    // The bubble is the conversation's only message: its spinner must not stay behind.
    await drive(page, 'transcode');
    await expect(label(page)).toHaveText('🎬 Compressing video... 0%');
    await drive(page, 'error', 'Transcoder crashed');
    await expect(page.locator('#messages [data-msg-id]')).toHaveCount(0);
    await expect(page.locator('#messages .ov-spinner')).toHaveCount(0);
    const toast = page.locator('#ovUploadToast');
    await expect(toast).toHaveText(/Upload failed — Transcoder crashed/);
    // Nothing signals that a toast has stayed, so the test lets time pass. Without the wait, the
    // visibility check would succeed straight after the toast appeared.
    await page.waitForTimeout(4600);
    await expect(toast).toBeVisible();
    await toast.getByRole('button').click();
    await expect(toast).toHaveCount(0);

    await drive(page, 'transcode');
    await drive(page, 'error', 'ab');
    // A reason as short as 'ab' is left out of the text. The span is read because the toast as a
    // whole also holds its button.
    await expect(toast.locator('span')).toHaveText('Upload failed');
    // Closing this toast matters for the cancel case: the zero count at the end would otherwise
    // find the old one.
    await toast.getByRole('button').click();

    await drive(page, 'transcode');
    // Makes sure a bubble exists first, or its absence after the cancel would prove nothing.
    await expect(label(page)).toHaveCount(1);
    await drive(page, 'canceled');
    await expect(label(page)).toHaveCount(0);
    await expect(toast).toHaveCount(0);
  });

  test('during a call inside the shell, 🎬 opens the page picker instead', async ({ context, server }) => {
    const { a, conv } = await pair(server);
    await withFakeShell(context, { native: false });
    const page = await openAs(context, server.url, a, '#/chat/' + conv.id);
    await expect(page.locator('#composerInput')).toBeVisible();
    // Sets the flag by hand, without starting a call, and before the panel is used, since the
    // choice between shell and page is made after this point.
    await page.evaluate(() => {
      (window as any)._lkInCall = true;
    });
    // The wait starts before the click that causes the event; started afterwards, it could miss
    // it.
    const chooser = page.waitForEvent('filechooser');
    await openPanelEntry(page, 'Vidéo');
    const picked = await chooser;
    expect(await picked.element().getAttribute('accept')).toBe('video/*');
    expect(await bridgeCalls(page, 'pickAndSendVideo')).toEqual([]);
  });
});

test.describe('the attach pickers', () => {
  // In these rows null means that the input has no such attribute, as getAttribute then returns
  // null. Photo and Galerie differ in capture alone. No fake shell is installed here, so every
  // entry must end in a chooser.
  for (const [entry, accept, capture] of [
    ['Photo', 'image/*', 'environment'],
    ['Galerie', 'image/*', null],
    ['Vidéo', 'video/*', null],
    ['Document', null, null],
  ] as const) {
    test(`in a browser, ${entry} opens a chooser (accept ${accept}, capture ${capture})`, async ({
      context,
      server,
    }) => {
      const { a, conv } = await pair(server);
      const page = await openAs(context, server.url, a, '#/chat/' + conv.id);
      await expect(page.locator('#composerInput')).toBeVisible();
      const chooser = page.waitForEvent('filechooser');
      await openPanelEntry(page, entry);
      const picked = await chooser;
      const input = picked.element();
      expect(await input.getAttribute('accept')).toBe(accept);
      expect(await input.getAttribute('capture')).toBe(capture);
      expect(picked.isMultiple()).toBe(false);
      await expect(page.locator('#attachPanel')).not.toHaveClass(/show/);
    });
  }
});
