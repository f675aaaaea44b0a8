/*
 * Checks the settings API over HTTP: which values each key takes, how they are stored and how some
 * of them reach the user record. The KEYS table lists accepted and refused values for each
 * setting, and one parametrised test sends them all through put() and reads them back. A PUT
 * carries exactly one key, so a record is built up over several requests. The later tests cover
 * malformed bodies, sign-in by header or cookie, and the name, language and gender shared with
 * /api/auth/me.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../../server/plugins/auth.ts';
import { SETTING_CHECKS, SPEECH_LANG_CODES } from '../../../server/schemas/settings.ts';
import { OV_SPEECH_LANGS } from '../../../src/shared/speech-langs.ts';
import { bearer, getAs, makeApp, seed } from './helpers.ts';

/**
 * The headers argument replaces the bearer header and is not merged with it. The cookie test and
 * the signed-out test depend on this, as their requests must carry no Authorization. The payload
 * is turned into JSON here, so lists and bare strings can be sent too.
 */
function put(app: FastifyInstance, token: string, payload: unknown, headers: Record<string, string> = bearer(token)) {
  return app.inject({
    method: 'PUT',
    url: '/api/settings',
    headers: { ...headers, 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  });
}

// Every key of the record with values it takes (in the forms clients send) and values it refuses.
const KEYS: [key: string, good: unknown[], bad: unknown[]][] = [
  ['language', ['fr', 'th', 'haw'], ['xx', 'FR', '', 3, null]],
  ['gender', ['', 'female', 'male', 'other'], ['robot', 0, null]],
  ['name', ['Zoé', 'Ana María'], ['', '   ', 'a\u0000b', 'x'.repeat(81), 5]],
  ['audio_mode', ['tts_auto', 'tts_off'], ['tts', true]],
  ['sound_mode', ['boost3', 'boost5', 'boost8', 'gain', 'compressor', 'normalizer', 'aggressive', 'raw'], ['loud']],
  ['notifications_sound', [true, false, 1, 0], ['true', 2, null]],
  ['font_size', ['sm', 'md', 'lg', 'xl', 'base'], ['xxl', 16]],
  ['msg_limit', ['100', 100, '200', 200, '500', 500, '1000', 1000, 'all'], [50, '50', 'ALL', 0, '', null, [100]]],
  ['video_quality', ['low', 'medium', 'high'], ['4k']],
  ['double_stt', [true, false, 1, 0], ['on']],
  ['auto_reconnect', [true, false, 1, 0], ['yes']],
  ['simplified_history', [true, false, 1, 0], [{}]],
  ['max_inactivity', ['2', 2, '5', 5, '10', 10], ['3', 3, 'never']],
  ['sponsor_global', [true, false, 1, 0], [-1]],
  ['onboarding_done', [true, false, 1, 0], ['1']],
  ['input_mode', ['ptt'], ['vad']],
];

describe('the settings record', () => {
  it('serves the client its own language list', () => {
    // Arrays are compared in order, so the server's codes must match the client's list in sequence
    // as well as in content.
    expect(SPEECH_LANG_CODES).toEqual(OV_SPEECH_LANGS.map((lang) => lang.code));
  });

  it('checks every key of the record and no other', () => {
    // Ties the table to the server: a setting added to SETTING_CHECKS without a row in KEYS fails
    // here, so it cannot go untested.
    expect(Object.keys(SETTING_CHECKS).sort()).toEqual(KEYS.map(([key]) => key).sort());
  });

  it.each(KEYS)('stores %s in the form it was sent, and refuses bad values', async (key, good, bad) => {
    const app = await makeApp();
    const { token } = await seed(app);
    for (const value of good) {
      const res = await put(app, token, { [key]: value });
      // The second argument puts the value into the failure message, since one test runs through
      // many values.
      expect(res.statusCode, JSON.stringify(value)).toBe(200);
      expect(res.json()).toEqual({ ok: true });
      // The type is kept as well as the value: msg_limit sent as '100' reads back as a string, and
      // sent as 100 as a number.
      expect((await getAs(app, '/api/settings', token)).json()[key], JSON.stringify(value)).toEqual(value);
    }
    // The last good value is the one still stored when the refusals begin. For msg_limit that is
    // 'all', and it must still be there after 50, null and the other bad values.
    const kept = good[good.length - 1];
    for (const value of bad) {
      const res = await put(app, token, { [key]: value });
      expect(res.statusCode, JSON.stringify(value)).toBe(400);
      expect(res.json().detail).toContain(key);
      expect((await getAs(app, '/api/settings', token)).json()[key]).toEqual(kept);
    }
  });

  it('answers only the keys stored, and each user only their own', async () => {
    const app = await makeApp();
    const [ann, bob] = [await seed(app), await seed(app)];
    expect((await getAs(app, '/api/settings', ann.token)).json()).toEqual({});
    await put(app, ann.token, { font_size: 'lg' });
    await put(app, ann.token, { msg_limit: 200 });
    // Writing font_size again replaces 'lg' with 'xl' and leaves msg_limit alone, so a change is
    // merged into the record and does not replace it.
    await put(app, ann.token, { font_size: 'xl' });
    expect((await getAs(app, '/api/settings', ann.token)).json()).toEqual({ font_size: 'xl', msg_limit: 200 });
    expect((await getAs(app, '/api/settings', bob.token)).json()).toEqual({});
  });

  // Every plain object inherits a constructor property, so a check that looked the key up without
  // asking for own keys would take that name for a known setting.
  it.each([
    ['no key', {}, 'exactly one'],
    ['two keys', { font_size: 'lg', sound_mode: 'raw' }, 'exactly one'],
    ['an unknown key', { theme: 'dark' }, 'Unknown setting: "theme"'],
    ['an inherited name', { constructor: 'x' }, 'Unknown setting'],
    ['a list', ['font_size'], 'object'],
    ['a bare value', 'lg', 'object'],
  ])('refuses %s with a detail', async (_what, payload, detail) => {
    const app = await makeApp();
    const { token } = await seed(app);
    const res = await put(app, token, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toContain(detail);
    expect((await getAs(app, '/api/settings', token)).json()).toEqual({});
  });

  it('refuses a change without a body, and everything signed out', async () => {
    const app = await makeApp();
    const { token } = await seed(app);
    // Sent without put(), which would always add a body and a content type.
    const bare = await app.inject({ method: 'PUT', url: '/api/settings', headers: bearer(token) });
    expect(bare.statusCode).toBe(400);
    expect(bare.json().detail).toBeTruthy();
    expect((await getAs(app, '/api/settings')).statusCode).toBe(401);
    expect((await put(app, '', { font_size: 'lg' }, {})).statusCode).toBe(401);
  });

  it('takes a change carried by the cookie alone', async () => {
    const app = await makeApp();
    const { token } = await seed(app);
    const res = await put(app, token, { audio_mode: 'tts_off' }, { cookie: `${SESSION_COOKIE}=${token}` });
    expect(res.statusCode).toBe(200);
    expect((await getAs(app, '/api/settings', token)).json()).toEqual({ audio_mode: 'tts_off' });
  });

  it('updates the user record that /me answers for name, language and gender, with the settings beside it', async () => {
    const app = await makeApp();
    const { token } = await seed(app);
    // The name is cleaned before it is stored: the blanks and the invisible direction mark U+202E
    // go, and 'Zoé' is left.
    await put(app, token, { name: '  Zoé\u202e  ' });
    await put(app, token, { language: 'th' });
    await put(app, token, { gender: 'female' });
    await put(app, token, { double_stt: 1 });
    const me = (await getAs(app, '/api/auth/me', token)).json();
    expect(me).toMatchObject({ name: 'Zoé', language: 'th', gender: 'female' });
    // The settings hold the cleaned name too, so both places agree. The key double_stt is found
    // only here and keeps its numeric form.
    expect(me.settings).toEqual({ name: 'Zoé', language: 'th', gender: 'female', double_stt: 1 });
    expect((await getAs(app, '/api/settings', token)).json()).toEqual(me.settings);
  });

  it('leaves the user record alone when the value is refused', async () => {
    const app = await makeApp();
    const { token } = await seed(app);
    expect((await put(app, token, { language: 'klingon' })).statusCode).toBe(400);
    // A zero-width space is not accepted as a name, although the string has a length of one.
    expect((await put(app, token, { name: '\u200b' })).statusCode).toBe(400);
    // Name and language still have the values the seeded user started with, and no setting was
    // stored on the side.
    expect((await getAs(app, '/api/auth/me', token)).json()).toMatchObject({
      name: 'Ada',
      language: 'fr',
      settings: {},
    });
  });
});
