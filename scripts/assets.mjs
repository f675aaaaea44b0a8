// The build's asset steps after bundling: content-hashed names, the page written from its template with
// those names, compressed copies of text files, and removal of what no recent build refers to.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** Eight base-32 characters of the content's SHA-256, the same shape as the bundler's [hash]. */
export function contentHash(data) {
  const digest = createHash('sha256').update(data).digest();
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of digest) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5 && out.length < 8) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    if (out.length === 8) break;
  }
  return out;
}

/**
 * A built file whose name carries its content hash (`app-7QJ2KX4D.js`, `chat-….css`, their maps).
 * The server caches exactly these for a year and the service worker treats them as never changing.
 */
export const HASHED_NAME = /-[A-Z2-7]{8}\.(?:js|css)(?:\.map)?$/;

/** Writes through a temporary file, so a running server never serves half a file. */
export function writeAtomic(file, data) {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.tmp-${process.pid}`;
  writeFileSync(tmp, data);
  renameSync(tmp, file);
}

/** `name.css` → `name-HASH.css` beside it; returns the new file's path. */
export function writeHashed(dir, name, data) {
  const dot = name.lastIndexOf('.');
  const file = join(dir, `${name.slice(0, dot)}-${contentHash(data)}${name.slice(dot)}`);
  if (!existsSync(file)) writeAtomic(file, data);
  return file;
}

const ASSET_REF = /(\s(?:src|href)=")(\/static\/[^"?#]+\.(?:js|css))(?:\?v=[^"]*)?"/g;
const ASSET_MAP = /window\.OV_ASSETS = \{\};/;

/**
 * The page from its template: each `/static/….js|css` reference becomes its hashed address, and the
 * modules the page does not load itself (the page modules loaded on first visit) are listed for the
 * loader. `assets` maps a logical name (`app.js`, `pages/settings.js`, `chat.css`) to its address.
 */
export function renderPage(template, assets) {
  const referenced = new Set();
  const html = template.replace(ASSET_REF, (_m, attr, path) => {
    const name = path.startsWith('/static/app/') ? path.slice('/static/app/'.length) : path.slice('/static/'.length);
    const url = assets[name];
    if (!url) throw new Error(`the page refers to ${path}, which the build did not produce`);
    referenced.add(name);
    return `${attr}${url}"`;
  });
  const lazy = {};
  for (const [name, url] of Object.entries(assets)) {
    if (name.endsWith('.js') && !referenced.has(name)) lazy[name.slice(0, -3)] = url;
  }
  if (!ASSET_MAP.test(html)) throw new Error('the page template has no `window.OV_ASSETS = {};` to fill');
  const listed = JSON.stringify(lazy).replace(/</g, '\\u003c');
  return html.replace(ASSET_MAP, () => `window.OV_ASSETS = ${listed};`);
}

const COMPRESSIBLE = /\.(?:js|css|html|json|map|svg|txt)$/;
// Below this an answer fits in one packet anyway; compressing it saves nothing.
const MIN_SIZE = 1024;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Brotli and gzip copies beside each text file (`x.js.br`, `x.js.gz`), written after the file itself so
 * that a copy is never older than what it copies unless the file was changed since (the server then
 * sends the file as it is). Files too small to gain are left alone, and stale copies of them removed.
 */
export async function precompress(files) {
  await Promise.all(
    files.map(async (file) => {
      const data = readFileSync(file);
      const copies = [`${file}.br`, `${file}.gz`];
      if (data.length < MIN_SIZE || !COMPRESSIBLE.test(file)) {
        for (const copy of copies) if (existsSync(copy)) unlinkSync(copy);
        return;
      }
      const [br, gzipped] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          },
        }),
        gz(data, { level: 9 }),
      ]);
      writeAtomic(copies[0], br);
      writeAtomic(copies[1], gzipped);
    }),
  );
}

/** Every file under dir, as paths relative to it with forward slashes. */
export function listFiles(dir) {
  const out = [];
  const walk = (d) => {
    if (!existsSync(d)) return;
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(relative(dir, full).split(sep).join('/'));
    }
  };
  walk(dir);
  return out;
}

/**
 * Removes the files of dir that are not kept, with their compressed copies. The build keeps its own
 * files and the previous build's, so a page loaded just before a build still finds its page modules.
 */
export function prune(dir, keep) {
  const removed = [];
  for (const rel of listFiles(dir)) {
    const base = rel.replace(/\.(?:br|gz)$/, '');
    if (keep.has(base)) continue;
    unlinkSync(join(dir, rel));
    removed.push(rel);
  }
  return removed;
}

/** The asset list a build wrote (`assets.json`), or an empty one. */
export function readManifest(file) {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' && parsed.assets ? parsed : { assets: {}, files: [] };
  } catch {
    return { assets: {}, files: [] };
  }
}
