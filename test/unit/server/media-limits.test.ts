// The upload limit as a setting (OV_MAX_UPLOAD_MB), its 413 answer, and the page of messages that starts
// at a given message (`after`), which the client reads back when an upload answer names no medium.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../../server/config.ts';
import { DEFAULT_MAX_UPLOAD_MB, MEDIA_MAX_BYTES, mediaLimits } from '../../../server/services/media.ts';
import { bearer, chatOf, fileForm, makeApp, seed, tempDir } from './helpers.ts';

const MB = 1024 * 1024;
// An MP4 file's first box: enough for the content check of videos and documents.
const MP4_HEAD = Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isomiso2')]);

const form = (bytes: Buffer, filename = 'clip.mp4', type = 'video/mp4') => fileForm(bytes, filename, type);

const clip = (size: number) => Buffer.concat([MP4_HEAD, Buffer.alloc(size - MP4_HEAD.length)]);

async function chat(env: Record<string, string> = {}) {
  const app = await makeApp(env);
  const [ann, bob] = [await seed(app), await seed(app)];
  const id = chatOf(app, ann, bob);
  return { app, ann, bob, id };
}

const post = (app: FastifyInstance, token: string, url: string, body: ReturnType<typeof form>) =>
  app.inject({ method: 'POST', url, headers: { ...bearer(token), ...body.headers }, payload: body.payload });

describe('the upload limit setting', () => {
  it.each([
    [undefined, 100],
    ['', 100],
    ['1', 1],
    [' 2.5 ', 2.5],
    ['250', 250],
  ])('OV_MAX_UPLOAD_MB=%j gives %d MB', async (raw, mb) => {
    const config = await loadConfig({
      OV_DATA_DIR: tempDir(),
      ...(raw === undefined ? {} : { OV_MAX_UPLOAD_MB: raw }),
    });
    expect(config.maxUploadMb).toBe(mb);
  });

  it.each(['0', '-1', 'ten', '1e9', 'NaN'])('OV_MAX_UPLOAD_MB=%j is refused at start-up', async (raw) => {
    await expect(loadConfig({ OV_DATA_DIR: tempDir(), OV_MAX_UPLOAD_MB: raw })).rejects.toThrow(/OV_MAX_UPLOAD_MB/);
  });

  it('sets photos, videos and documents; voices keep their own limit', () => {
    expect(DEFAULT_MAX_UPLOAD_MB).toBe(100);
    expect(MEDIA_MAX_BYTES).toEqual({ photo: 100 * MB, video: 100 * MB, document: 100 * MB, voice: 20 * MB });
    expect(mediaLimits(3)).toEqual({ photo: 3 * MB, video: 3 * MB, document: 3 * MB, voice: 20 * MB });
  });

  it.each([
    ['video', 'A video may be at most 1 MB'],
    ['document', 'A document may be at most 1 MB'],
  ])('a %s over a limit of 1 MB is answered 413 with the limit in its detail', async (kind, detail) => {
    const { app, ann, id } = await chat({ OV_MAX_UPLOAD_MB: '1' });
    const over = await post(app, ann.token, `/api/conversations/${id}/${kind}`, form(clip(MB + 1)));
    expect(over.statusCode).toBe(413);
    expect(over.json().detail).toBe(detail);
    expect(app.repos.messages.page(id)).toEqual([]);
    const at = await post(app, ann.token, `/api/conversations/${id}/${kind}`, form(clip(MB)));
    expect(at.statusCode, at.body).toBe(200);
    expect(at.json().ok).toBe(true);
  });

  it('takes what the default limit would refuse once the setting is raised', async () => {
    const small = await chat({ OV_MAX_UPLOAD_MB: '0.5' });
    const big = await chat({ OV_MAX_UPLOAD_MB: '2' });
    const body = () => form(clip(MB));
    expect((await post(small.app, small.ann.token, `/api/conversations/${small.id}/video`, body())).statusCode).toBe(
      413,
    );
    expect((await post(big.app, big.ann.token, `/api/conversations/${big.id}/video`, body())).statusCode).toBe(200);
  });
});

describe('messages after a given one', () => {
  it.each([
    ['the uploaded message and the later ones', (ids: string[]) => ids[1], [1, 2]],
    ['the newest alone', (ids: string[]) => ids[2], [2]],
    ['an unknown id: nothing', () => 'm_unknown', []],
  ])('%s', async (_, pick, want) => {
    const { app, ann, bob, id } = await chat();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await post(
        app,
        i === 1 ? bob.token : ann.token,
        `/api/conversations/${id}/video`,
        form(clip(1000 + i)),
      );
      expect(res.statusCode, res.body).toBe(200);
      ids.push(res.json().message_id);
    }
    const page = await app.inject({
      method: 'GET',
      url: `/api/conversations/${id}/messages?after=${encodeURIComponent(pick(ids))}`,
      headers: bearer(ann.token),
    });
    expect(page.statusCode).toBe(200);
    expect(page.json().map((m: { id: string }) => m.id)).toEqual(want.map((i) => ids[i]));
  });
});
