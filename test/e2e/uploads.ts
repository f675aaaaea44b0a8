// Files as the app's upload forms send them, and small real pictures to send.
import sharp from 'sharp';
import { expect, type TestServer } from './fixtures';

/** A small PNG picture of one colour. */
export const png = (r: number, g: number, b: number) =>
  sharp({ create: { width: 24, height: 16, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();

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
