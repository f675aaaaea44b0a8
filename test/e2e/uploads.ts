// Files as the app's upload forms send them, and small real pictures and clips to send.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { expect, type TestServer } from './fixtures';

/** A small PNG picture of one colour. */
export const png = (r: number, g: number, b: number) =>
  sharp({ create: { width: 24, height: 16, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();

/** A fifth of a second of WebM video of one colour, made by ffmpeg (throws when it is not on the PATH). */
export function webmClip(colour: string): Buffer {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvela-clip-'));
  try {
    const file = path.join(dir, 'clip.webm');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `color=c=${colour}:s=32x32:d=0.2`,
      '-c:v',
      'libvpx',
      '-y',
      file,
    ]);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export type UploadKind = 'photo' | 'video' | 'document';

/** Uploads one file into the conversation as its member, as the app's upload form would. */
export async function upload(
  server: TestServer,
  convId: string,
  token: string,
  kind: UploadKind,
  file: [string, string, Buffer],
) {
  const [name, type, bytes] = file;
  const boundary = `----media${Math.random().toString(16).slice(2)}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`;
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/conversations/${convId}/${kind}`,
    headers: { authorization: 'Bearer ' + token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Record<string, string>;
}
