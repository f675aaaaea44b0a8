// Listening in the chat with the real server: voice messages through the player (one clip at a time), a
// translation read aloud by the server's synthesiser, and the words lighting up in the full-screen view.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { seedVoice } from '../../server/testing';
import { pair } from './conversation';
import { expect, openAs, test } from './fixtures';

/**
 * Resolved from this module's own address, so the file is found whatever directory the tests are
 * started from.
 */
const speech = readFileSync(new URL('../fixtures/speech.wav', import.meta.url));

/** Counts the clips the page starts and how many play at once. */
function countPlays() {
  const w = window as any;
  w.__plays = 0;
  w.__maxPlaying = 0;
  // Keeps the browser's own function, which the replacement calls at the end with the same
  // element, so clips really play while being counted.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.__plays++;
    // Each start works on a copy of the previous set, so a pause or end removes the clip from the
    // set made at its own start, not from later copies. The count below therefore looks at
    // `paused` too.
    const playing = new Set<HTMLMediaElement>(w.__playing ?? []);
    playing.add(this);
    w.__playing = playing;
    this.addEventListener('pause', () => playing.delete(this));
    this.addEventListener('ended', () => playing.delete(this));
    // The starting clip is still paused at this moment, hence the second condition. With one clip
    // playing, starting another gives 2; had the first been paused before, it gives 1. The highest
    // value is kept.
    w.__maxPlaying = Math.max(w.__maxPlaying, [...playing].filter((a) => !a.paused || a === this).length);
    return play.call(this);
  };
}

const voiceButton = (page: Page, id: string) => page.locator(`#messages [data-msg-id="${id}"] button[data-url]`);

test.describe('playback', () => {
  test('two voice clips in a row: the first stops and its icon returns', async ({ ctxA, server }) => {
    const { a, b, conv } = await pair(server);
    const one = await seedVoice(server.app, conv.id, b.user.id, { bytes: speech, transcript: 'un', duration: 4 });
    const two = await seedVoice(server.app, conv.id, b.user.id, { bytes: speech, transcript: 'deux', duration: 4 });
    // Registered before the page opens, so the counter is in place ahead of the page's scripts.
    await ctxA.addInitScript(countPlays);
    const page = await openAs(ctxA, server.url, a, `#/chat/${conv.id}`);
    await voiceButton(page, one.id).click();
    // The first clip must be seen playing before the second is pressed, or there would be nothing
    // to stop.
    await expect(voiceButton(page, one.id)).toHaveText('⏸');
    await voiceButton(page, two.id).click();
    await expect(voiceButton(page, two.id)).toHaveText('⏸');
    await expect(voiceButton(page, one.id)).toHaveText('🎤');
    // The icons show the end state; the highest count also rules out a short overlap at the
    // change.
    expect(await page.evaluate(() => (window as any).__maxPlaying)).toBe(1);
  });

  test('a voice the server no longer has gives its icon back', async ({ ctxA, server }) => {
    const { a, b, conv } = await pair(server);
    // Only the message is seeded, with an invented file name of 48 characters, so the row appears
    // but its audio cannot be found.
    const gone = await server.seedMessage(conv.id, b.user.id, {
      type: 'voice',
      content: 'perdu',
      audio_url: `/api/uploads/voice/${'ab'.repeat(24)}.webm`,
    });
    const page = await openAs(ctxA, server.url, a, `#/chat/${conv.id}`);
    const answered = page.waitForResponse((r) => r.url().includes('/api/uploads/voice/'));
    await voiceButton(page, gone.id).click();
    // The 🎤 is also what the button shows before the click. Waiting for the 404 first makes sure
    // the icon is read after the failure.
    expect((await answered).status()).toBe(404);
    await expect(voiceButton(page, gone.id)).toHaveText('🎤');
  });

  test('a double tap on a slow voice plays one clip', async ({ ctxA, server }) => {
    const { a, b, conv } = await pair(server);
    const slow = await seedVoice(server.app, conv.id, b.user.id, { bytes: speech, transcript: 'lent', duration: 4 });
    await ctxA.addInitScript(countPlays);
    const page = await openAs(ctxA, server.url, a, `#/chat/${conv.id}`);
    // Holds the audio back for 800 ms, so the second tap lands while the first is still loading.
    await page.route('**/api/uploads/voice/**', async (route) => {
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    await voiceButton(page, slow.id).dblclick();
    // Long enough to cover the 800 ms delay and to let a wrong second start show itself.
    await page.waitForTimeout(2000);
    const plays = await page.evaluate(() => (window as any).__plays);
    // Every call to play() is counted, even for the same element, so 1 means the second tap
    // started nothing.
    expect(plays).toBe(1);
    expect(await page.evaluate(() => (window as any).__maxPlaying)).toBeLessThanOrEqual(1);
  });

  test('the 🔊 of a French text with a Thai translation plays synthesised Thai', async ({ ctxB, server }) => {
    const { a, b, conv } = await pair(server);
    const m = await server.seedMessage(conv.id, a.user.id, {
      content: 'Bonjour, comment vas-tu ?',
      translation: 'สวัสดี สบายดีไหม',
      source_lang: 'fr',
      target_lang: 'th',
    });
    const page = await openAs(ctxB, server.url, b, `#/chat/${conv.id}`);
    // Picks the button by the text it will read, the Thai translation, and not the French
    // original.
    const button = page.locator(`#messages [data-msg-id="${m.id}"] button[data-text="สวัสดี สบายดีไหม"]`);
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/tts');
    await button.click();
    const res = await answer;
    const url = new URL(res.url());
    // Language and text must fit together; the French text with 'th', or the Thai with 'fr', fails
    // here.
    expect([url.searchParams.get('lang'), url.searchParams.get('text')]).toEqual(['th', 'สวัสดี สบายดีไหม']);
    const body = (await res.json()) as { ok: boolean; audio: string };
    expect(body.ok).toBe(true);
    // The sound comes as base64 text inside the JSON answer, so it is decoded before its first
    // bytes are examined.
    const mp3 = Buffer.from(body.audio, 'base64');
    // An ID3 tag or an MPEG audio frame header, and enough of it for a second or more of speech.
    const framed = mp3.subarray(0, 3).toString('latin1') === 'ID3' || (mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0);
    // The mask keeps the top three bits of the second byte: a start of FF FB passes, as 0xFB &
    // 0xE0 is 0xE0, while FF 1B gives 0 and fails.
    expect(framed).toBe(true);
    expect(mp3.length).toBeGreaterThan(4000);
    await expect(button).toHaveText('⏸');
  });

  test('in the full-screen view the words light up in order on the three lines', async ({ ctxB, server }) => {
    const { a, b, conv } = await pair(server);
    await server.seedMessage(conv.id, a.user.id, {
      content: "J'aime la langue thaïe",
      translation: 'ฉันรักภาษาไทย',
      source_lang: 'fr',
      target_lang: 'th',
    });
    const page = await openAs(ctxB, server.url, b, `#/chat/${conv.id}`);
    // The translation is on the reader's bubble, so the Thai text finds it; the right click opens
    // the action menu used next.
    await page
      .locator('#messages [data-msg-id] .msg-bubble')
      .filter({ hasText: 'ฉันรักภาษาไทย' })
      .first()
      .click({ button: 'right' });
    await page.locator('#msgActionMenu [data-tab="lang"]').click();
    await page.locator('#msgActionMenu .ctx-lang-entry[data-act="lang-tr"]').first().click();
    const view = page.locator('#ovFsLang');
    // The sentence is split into four tokens. The count of 12 and the lists of 0 to 3 below rest
    // on this.
    await expect(view.locator('.ov-fs-phon [data-tok]')).toHaveCount(4);
    // Which tokens light, on which line, in the order they light.
    await page.evaluate(() => {
      const w = window as any;
      w.__lit = [] as string[];
      // Clearing a highlight also changes the attribute, so records where it is now absent are
      // skipped and just the lighting up is noted, as in 'phon:2'. Tokens outside the big and
      // phonetic lines are put down as 'wbw'.
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as HTMLElement;
          if (r.attributeName === 'data-khl' && el.hasAttribute('data-khl')) {
            const line = el.closest('.ov-fs-big') ? 'big' : el.closest('.ov-fs-phon') ? 'phon' : 'wbw';
            w.__lit.push(`${line}:${el.getAttribute('data-tok')}`);
          }
        }
      }).observe(document.getElementById('ovFsLang')!, { attributes: true, subtree: true });
    });
    // Pressed after the observer is attached, or the first token could light up unseen.
    await view.locator('.ov-fs-play').click();
    // Three lines with four tokens each make 12 entries.
    await expect.poll(() => page.evaluate(() => (window as any).__lit.length), { timeout: 10_000 }).toBe(12);
    const lit: string[] = await page.evaluate(() => (window as any).__lit);
    // Each line is checked by itself, because the order in which the three lines light the same
    // token is not fixed: 'phon:0' may come before or after 'big:0'.
    for (const line of ['big', 'phon', 'wbw']) {
      expect(lit.filter((l) => l.startsWith(line + ':')).map((l) => l.split(':')[1])).toEqual(['0', '1', '2', '3']);
    }
  });
});
