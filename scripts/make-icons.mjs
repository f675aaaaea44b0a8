// Draws the app's logo (a ring with two speech dots on the theme colour) into the PNG icons,
// the touch icon and the favicon under public/static/. Run again after changing the drawing.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * This folder must already exist: writeFileSync creates files but no directories.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static');

/**
 * Holds the CRC-32 remainder of each byte value, so crc32 needs one lookup per byte instead of
 * eight shifts. The final `>>> 0` undoes the signed result of `^`.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts only the data, while the checksum covers the type and the data; a PNG reader
 * rejects a chunk that mixes these up.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/**
 * Each row starts with a filter byte (0, unfiltered), so a row of a 32-pixel image takes 32 * 4 +
 * 1 = 129 bytes. `pixel` gets positions as fractions of the side plus the width of one pixel,
 * which lets one drawing serve every size.
 */
function png(size, pixel) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x / size, y / size, 1 / size);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA), matching the four bytes written per pixel.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const BG = [15, 23, 42];
const RING_A = [56, 189, 248];
const RING_B = [167, 139, 250];
const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));
const clamp = (v) => Math.max(0, Math.min(1, v));

function logo(x, y, px) {
  const dx = x - 0.5;
  const dy = y - 0.5;
  const d = Math.hypot(dx, dy);
  // Rounded-square background.
  const q = Math.max(Math.abs(dx), Math.abs(dy));
  const bgA = clamp((0.5 - q) / px + 0.5);
  let col = BG;
  // Dividing by `px` fades an edge over one pixel: 0.5 on the edge itself, 1 from half a pixel
  // inside. The ring covers radii 0.205 to 0.355, clear of the dots, which reach 0.15.
  const ring = clamp((0.075 - Math.abs(d - 0.28)) / px + 0.5);
  const dotL = clamp((0.06 - Math.hypot(dx + 0.09, dy)) / px + 0.5);
  const dotR = clamp((0.06 - Math.hypot(dx - 0.09, dy)) / px + 0.5);
  const shade = mix(RING_A, RING_B, clamp(x * 0.6 + y * 0.4));
  col = mix(col, shade, ring);
  col = mix(col, RING_A, dotL);
  col = mix(col, RING_B, dotR);
  return [...col, Math.round(255 * bgA)];
}

const icons = { 'icon-192.png': 192, 'icon-512.png': 512, 'apple-touch-icon.png': 180, 'app-logo.png': 192 };
for (const [name, size] of Object.entries(icons)) writeFileSync(join(out, name), png(size, logo));

// An ICO file holding one 32×32 PNG image.
const fav = png(32, logo);
/**
 * Six bytes of file header and one 16-byte directory entry make 22, which is also the image offset
 * stored at byte 18.
 */
const header = Buffer.alloc(22);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(1, 4);
header[6] = 32;
header[7] = 32;
header.writeUInt16LE(1, 10);
header.writeUInt16LE(32, 12);
header.writeUInt32LE(fav.length, 14);
header.writeUInt32LE(22, 18);
writeFileSync(join(out, 'favicon.ico'), Buffer.concat([header, fav]));
console.log('icons written to public/static/');
