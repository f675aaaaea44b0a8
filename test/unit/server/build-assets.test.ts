// The build's file steps: compressed copies beside text files, and removal of files no recent build needs.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain build script without type declarations
import { listFiles, precompress, prune, writeHashed } from '../../../scripts/assets.mjs';
import { tempDir } from './helpers.ts';

describe('compressed copies', () => {
  it('writes brotli and gzip copies of text files worth compressing, and nothing beside small ones', async () => {
    const dir = tempDir('orvela-build-');
    const big = path.join(dir, 'app-ABCDEFG2.js');
    const small = path.join(dir, 'tiny.js');
    const picture = path.join(dir, 'logo.png');
    // 300 repeats of 20 characters give about 6,000 characters of very regular text, which makes
    // the size check of one quarter below easy to meet.
    const text = 'window.rows = [' + '"conversation row", '.repeat(300) + '];';
    writeFileSync(big, text);
    writeFileSync(small, 'window.x = 1;');
    // A leftover from an earlier build. The small file gets no new copy, so the old one has to be
    // deleted or it would stay beside text it no longer matches.
    writeFileSync(small + '.br', 'an old copy');
    // 4096 equal bytes would shrink very well, so the missing copies show that the choice does not
    // rest on size alone.
    writeFileSync(picture, Buffer.alloc(4096, 7));
    await precompress([big, small, picture]);
    expect(brotliDecompressSync(readFileSync(big + '.br')).toString()).toBe(text);
    expect(gunzipSync(readFileSync(big + '.gz')).toString()).toBe(text);
    expect(readFileSync(big + '.br').length).toBeLessThan(text.length / 4);
    expect(listFiles(dir).sort()).toEqual([
      'app-ABCDEFG2.js',
      'app-ABCDEFG2.js.br',
      'app-ABCDEFG2.js.gz',
      'logo.png',
      'tiny.js',
    ]);
  });
});

describe('pruning', () => {
  it('keeps the listed files with their copies and removes every other file', () => {
    const dir = tempDir('orvela-build-');
    mkdirSync(path.join(dir, 'pages'));
    const files = [
      'app-NEWNEW22.js',
      'app-NEWNEW22.js.br',
      'app-OLDOLD22.js',
      'app-OLDOLD22.js.gz',
      'app-GONEGONE.js',
      'app-GONEGONE.js.br',
      'app.js',
      'pages/chat-NEWNEW22.js',
      'pages/chat-GONEGONE.js.map',
      'assets.json',
    ];
    for (const f of files) writeFileSync(path.join(dir, f), f);
    // The set names only the originals. app-OLDOLD22.js.gz survives because the file it belongs to
    // is listed, while app.js goes because it is not. Paths in subfolders are relative to dir.
    const removed = prune(
      dir,
      new Set(['app-NEWNEW22.js', 'app-OLDOLD22.js', 'pages/chat-NEWNEW22.js', 'assets.json']),
    );
    expect(removed.sort()).toEqual(['app-GONEGONE.js', 'app-GONEGONE.js.br', 'app.js', 'pages/chat-GONEGONE.js.map']);
    expect(existsSync(path.join(dir, 'app-OLDOLD22.js.gz'))).toBe(true);
    // Ten files less the four removed leaves six.
    expect(listFiles(dir)).toHaveLength(files.length - 4);
  });
});

describe('hashed files', () => {
  it('are written into an output folder that a fresh checkout does not have yet', () => {
    // Two folder levels below the temporary one are missing, so writeHashed has to create both.
    const out = path.join(tempDir('orvela-build-'), 'static', 'app');
    const file = writeHashed(out, 'tailwind.css', Buffer.from('body{margin:0}'));
    expect(path.dirname(file)).toBe(out);
    // The hash goes between the name and the extension: eight characters from A to Z and 2 to 7.
    expect(path.basename(file)).toMatch(/^tailwind-[A-Z2-7]{8}\.css$/);
    expect(readFileSync(file, 'utf8')).toBe('body{margin:0}');
  });
});
