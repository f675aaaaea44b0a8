// Renders the built-in stickers: each emoji of the picker drawn by the system's colour emoji font into a
// 128 px transparent PNG, public/static/stickers/<code point>.png. The images are committed; run this
// again only when the list or the look changes (needs Chromium and fonts-noto-color-emoji).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium-path.mjs';

const SIZE = 128;

// In picker order; the server accepts exactly these codes as built-in stickers.
export const STICKER_CODES = `1f600 1f603 1f604 1f601 1f606 1f605 1f602 1f923 1f60a 1f609 1f60d 1f929 1f618 1f617 1f61a
1f619 1f61b 1f61c 1f92a 1f61d 1f911 1f917 1f92d 1f92b 1f914 1f60f 1f612 1f644 1f62c 1f924 1f634 1f635 1f920 1f973
1f60e 1f913 1f9d0 1f620 1f621 1f92c 1f629 1f631 1f62d 1f622 1f62b 1f624 1f633 1f630 1f625 1f613 1f44d 1f44e 1f44a
1f450 1f64f 1f44f 1f446 1f447 1f448 1f449 1f44c 1f91e 1f918 1f44b 1f91d 1f919 1f4aa 1f64c 2764 1f496 1f49b 1f49a
1f499 1f49c 1f525 2b50 1f31f 1f389 1f4a9 1f4a7 1f4ab 1f4a8 1f443 1f440 1f375 1f37b 1f37a 1f377 1f37e 1f381 1f380
1f4b8 1f4b0 1f4b5`.split(/\s+/);

// Code points below U+1F000 (❤, ⭐) default to text presentation; the selector asks for the colour glyph.
const glyph = (code) => String.fromCodePoint(Number.parseInt(code, 16)) + '\uFE0F';

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'stickers');
  mkdirSync(out, { recursive: true });

  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
    await page.setContent(
      `<!doctype html><html><head><style>
        html, body { margin: 0; background: transparent; }
        #e { width: ${SIZE}px; height: ${SIZE}px; display: flex; align-items: center; justify-content: center;
             font: ${Math.round(SIZE * 0.8)}px/1 'Noto Color Emoji'; }
      </style></head><body><div id="e"></div></body></html>`,
    );
    const box = page.locator('#e');
    for (const code of STICKER_CODES) {
      await box.evaluate((el, text) => {
        el.textContent = text;
      }, glyph(code));
      await page.evaluate(() => document.fonts.ready);
      const png = await box.screenshot({ omitBackground: true, type: 'png' });
      writeFileSync(join(out, `${code}.png`), png);
    }
  } finally {
    await browser.close();
  }
  console.log(`${STICKER_CODES.length} stickers written to public/static/stickers/`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(`make-stickers failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
