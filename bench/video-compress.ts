// Video compression in headless Chromium against the reference server: a 1080p test clip at a high
// bitrate (made with ffmpeg, H.264 + AAC) goes through the chat page's fast path, which loads the media
// toolkit on first need and re-encodes the clip to H.264 MP4. Prints, for each round, the time the path
// took (the first round includes the toolkit's loading), the output's size, its ratio to the input, and
// what the page logged about its choices (audio codec, hardware or software, size); then the output's
// tracks as the toolkit reads them.
// Run: npm run build && npx tsx bench/video-compress.ts   (BENCH_SECONDS=30 BENCH_MBPS=12 BENCH_ROUNDS=2)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium-path.mjs';
import { startTestServer } from '../server/testing';

const SECONDS = Number(process.env.BENCH_SECONDS || 30);
const MBPS = Number(process.env.BENCH_MBPS || 12);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 2);
const CLIP_PATH = '/bench-clip.mp4';

function makeClip(dir: string): Buffer {
  const file = join(dir, 'clip.mp4');
  // testsrc2 moves every frame, so the encoder cannot coast on a still picture.
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', String(SECONDS), '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'],
    ...['-b:v', MBPS + 'M', '-maxrate', MBPS + 'M', '-bufsize', 2 * MBPS + 'M'],
    ...['-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', file],
  ]);
  return readFileSync(file);
}

interface Round {
  ms: number;
  inSize: number;
  outSize: number;
  name: string;
  type: string;
  tracks: string[];
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-bench-video-'));
  const clip = makeClip(dir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] });
  const server = await startTestServer();
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  const notes: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('[_compressVideoFast]')) notes.push(m.text().replace('[VIDEO DEBUG] ', ''));
  });
  await page.route('**' + CLIP_PATH, (route) => route.fulfill({ body: clip, contentType: 'video/mp4' }));
  await page.goto(server.url + '/');
  await page.waitForFunction(() => typeof (window as any)._chatPage?._compressVideoFast === 'function');
  const codecs = await page.evaluate(() => ({
    webCodecs: typeof VideoEncoder !== 'undefined' && typeof VideoDecoder !== 'undefined',
  }));
  console.log(
    `input: ${SECONDS} s 1920x1080 at ${MBPS} Mbit/s, ${(clip.length / 1048576).toFixed(1)} MB; ` +
      `WebCodecs: ${codecs.webCodecs}; ${ROUNDS} rounds`,
  );

  for (let round = 1; round <= ROUNDS; round++) {
    notes.length = 0;
    const r: Round = await page.evaluate(async (path) => {
      const w = window as any;
      const blob = await (await fetch(path)).blob();
      const file = new File([blob], 'clip.mp4', { type: 'video/mp4' });
      const started = performance.now();
      const out: Blob = await w._chatPage._compressVideoFast(file, 'local_bench');
      const ms = performance.now() - started;
      const tracks: string[] = [];
      const tk = w.OVMediaToolkit;
      if (tk && out && out !== file) {
        const input = new tk.Input({ source: new tk.BlobSource(out), formats: tk.ALL_FORMATS });
        for (const t of await input.getTracks()) {
          const codec = await t.getCodec();
          tracks.push(t.isVideoTrack() ? `video ${codec} ${t.displayWidth}x${t.displayHeight}` : `audio ${codec}`);
        }
        input.dispose();
      }
      return {
        ms,
        inSize: file.size,
        outSize: out ? out.size : 0,
        name: out instanceof File ? out.name : '',
        type: out ? out.type : '',
        tracks,
      };
    }, CLIP_PATH);
    const mb = (n: number) => (n / 1048576).toFixed(2) + ' MB';
    console.log(
      `round ${round}${round === 1 ? ' (with the toolkit load)' : ''}: ${(r.ms / 1000).toFixed(1)} s ` +
        `(${(SECONDS / (r.ms / 1000)).toFixed(2)}× real time), ${mb(r.inSize)} → ${mb(r.outSize)} ` +
        `(${r.name || 'unchanged'} ${r.type}), ratio ${(r.outSize / r.inSize).toFixed(3)}`,
    );
    if (r.tracks.length) console.log('  output tracks: ' + r.tracks.join('; '));
    for (const n of notes) console.log('  ' + n);
  }
  await context.close();
  await server.close();
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
