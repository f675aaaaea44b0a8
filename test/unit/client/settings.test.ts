/*
 * Checks the shared settings module, which keeps a mirror of the settings in localStorage and,
 * beside it, a list of changes the server has not yet taken. A change is written to both before it
 * is sent, and the status that comes back decides whether it leaves the list. Later,
 * `resendUnsentSettings` works through the list for the signed-in user, and `mergeServerSettings`
 * lays a server record over the mirror without losing what still waits. Most tests inject a sender
 * or a recorded `fetch`, so that they decide when and how each request is answered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse, loadModule, recordFetch, resetWindow, settle } from './helpers';

/**
 * A type alone, erased at run time, so it does not load the module before `resetWindow()` has run.
 */
type Settings = typeof import('../../../src/shared/settings');
let S: Settings;

beforeEach(async () => {
  resetWindow();
  vi.resetModules();
  // Imported anew for each test because the module remembers a resend in progress; a shared copy
  // could carry one test's run into the next.
  S = await import('../../../src/shared/settings');
});

/**
 * A string is stored as it is, which allows broken JSON such as '{not json'; other values are
 * serialised.
 */
const mirror = (value: unknown) =>
  localStorage.setItem('ov_settings', typeof value === 'string' ? value : JSON.stringify(value));
const stored = () => JSON.parse(localStorage.getItem('ov_settings') ?? 'null');
/**
 * Null means that the key is gone from storage, which is stricter than an empty list of changes.
 */
const unsent = () => JSON.parse(localStorage.getItem('ov_settings_unsent') ?? 'null');
/**
 * Waiting changes are tied to this id, so calling it again with another id plays a change of user.
 */
const signIn = (id = 'u1') => localStorage.setItem('ov_user', JSON.stringify({ id, name: 'Ana' }));
const body = (init?: RequestInit) => JSON.parse(String(init?.body));

/** A sender whose answers the test releases one by one. */
function heldSender() {
  const sent: { patch: Record<string, unknown>; answer: (status: number | 'network-error') => void }[] = [];
  const send = (patch: Record<string, unknown>) =>
    new Promise<number>((resolve, reject) => {
      // Each entry settles its own promise alone, so a test can answer a newer request before an
      // older one. A number resolves as the HTTP status and 'network-error' rejects as `fetch`
      // does.
      sent.push({
        patch,
        answer: (s) => (s === 'network-error' ? reject(new TypeError('Failed to fetch')) : resolve(s)),
      });
    });
  return { sent, send };
}

describe('reading the mirror', () => {
  it.each([
    ['absent', undefined],
    ['empty text', ''],
    ['unreadable', '{not json'],
    ['a list', '[1,2]'],
    ['a bare number', '5'],
    ['an empty record', '{}'],
  ])('a mirror that is %s reads every default', (_n, raw) => {
    // For the absent case nothing is written, so the storage key really does not exist.
    if (raw !== undefined) mirror(raw);
    expect(S.readSettings()).toEqual({});
    expect(S.fontSizeAttr()).toBe('md');
    expect(S.fontSizeChoice()).toBe('md');
    expect(S.soundMode()).toBe('boost3');
    expect(S.audioMode()).toBe('tts_auto');
    expect(S.videoQuality()).toBe('medium');
    expect(S.msgLimit()).toBe(50);
    // Switches do not share one default: the first two start off, the next two start on.
    expect(S.switchOn('simplified_history')).toBe(false);
    expect(S.switchOn('double_stt')).toBe(false);
    expect(S.switchOn('notifications_sound')).toBe(true);
    expect(S.switchOn('auto_reconnect')).toBe(true);
    expect(S.settingOf('language')).toBeUndefined();
  });

  // 'all' becomes a very large number. Zero, negatives, empty text, null and other words fall back
  // to 50, and so does true, which does not count as 1. Fractions are cut, so 12.7 reads 12.
  it.each([
    ['all', 999999],
    ['abc', 50],
    [0, 50],
    ['0', 50],
    ['', 50],
    [null, 50],
    [-3, 50],
    [true, 50],
    ['200', 200],
    [200, 200],
    ['1000', 1000],
    [12.7, 12],
  ])('msg_limit %j reads %i', (value, limit) => {
    mirror({ msg_limit: value });
    expect(S.msgLimit()).toBe(limit);
  });

  // Choices are compared as text, so 200 and '200' match, but a missing value must not match the
  // words 'undefined' or 'null'.
  it.each([
    [200, '200', true],
    ['200', 200, true],
    ['100', '1000', false],
    [undefined, 'undefined', false],
    [null, 'null', false],
  ])('list entry %j marks choice %j: %s', (a, b, same) => {
    expect(S.sameChoice(a, b)).toBe(same);
  });

  // The attribute and the marked button can differ. 'base' and 'huge' go to `data-fs` as they are,
  // while the button falls back to md because neither is a choice; null gives md for both.
  it.each([
    ['base', 'base', 'md'],
    ['xl', 'xl', 'xl'],
    ['sm', 'sm', 'sm'],
    ['huge', 'huge', 'md'],
    [null, 'md', 'md'],
  ])('font_size %j sets data-fs %s and marks %s', (value, attr, choice) => {
    mirror({ font_size: value });
    expect(S.fontSizeAttr()).toBe(attr);
    expect(S.fontSizeChoice()).toBe(choice);
  });

  // For the two switches that start on, 0, null and empty text leave them on and false turns them
  // off. The ones that start off treat 0 as off and 1 as on.
  it.each([
    ['double_stt', 1, true],
    ['double_stt', true, true],
    ['double_stt', 0, false],
    ['double_stt', false, false],
    ['simplified_history', true, true],
    ['sponsor_global', 0, false],
    ['notifications_sound', 0, true],
    ['notifications_sound', false, false],
    ['notifications_sound', null, true],
    ['auto_reconnect', '', true],
    ['auto_reconnect', false, false],
  ])('switch %s holding %j is on: %s', (key, value, on) => {
    mirror({ [key]: value });
    expect(S.switchOn(key)).toBe(on);
  });

  it('a record given explicitly is read instead of the mirror', () => {
    mirror({ sound_mode: 'raw' });
    expect(S.soundMode()).toBe('raw');
    expect(S.soundMode({ sound_mode: 'gain' })).toBe('gain');
    // An empty record given explicitly yields the default and not the mirror's 'raw': the two
    // sources are not combined.
    expect(S.soundMode({})).toBe('boost3');
  });
});

describe('changing one key', () => {
  it('writes the mirror before the request resolves and sends exactly that key, cookie alone', async () => {
    mirror({ font_size: 'sm', sound_mode: 'gain' });
    // A token is present on purpose, so that the exact comparison of headers below proves it is
    // not sent by the direct request.
    localStorage.setItem('ov_jwt', 'tok');
    let release: (r: Response) => void = () => {};
    const calls: { url: string; init?: RequestInit }[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init?: RequestInit) => {
        calls.push({ url, init });
        return new Promise<Response>((r) => (release = r));
      }),
    );
    const done = S.changeSetting('font_size', 'xl');
    // Read without waiting: the mirror holds the new size and keeps its other key before any
    // answer exists.
    expect(stored()).toEqual({ font_size: 'xl', sound_mode: 'gain' });
    expect(S.fontSizeAttr()).toBe('xl');
    await settle();
    expect(calls).toHaveLength(1);
    const { url, init } = calls[0];
    expect(url).toBe('/api/settings');
    expect(init?.method).toBe('PUT');
    expect(init?.credentials).toBe('include');
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(body(init)).toEqual({ font_size: 'xl' });
    release(jsonResponse(200, { ok: true }));
    // The promise gives the HTTP status, which callers use to tell success from refusal.
    await expect(done).resolves.toBe(200);
  });

  it('the direct request goes to the configured server', async () => {
    // The module was imported before this reset, so the server address has to be read when the
    // request is made and not at load.
    resetWindow({ OV_API_BASE: 'https://api.example' });
    const calls = recordFetch(() => jsonResponse(200, {}));
    await S.changeSetting('double_stt', true);
    expect(calls.map((c) => c.url)).toEqual(['https://api.example/api/settings']);
  });

  it('undefined removes the key from the mirror', () => {
    mirror({ font_size: 'lg', x: 1 });
    // The merged record is both returned and stored; `x` shows that keys the module does not know
    // are kept.
    expect(S.mergeSetting('font_size', undefined)).toEqual({ x: 1 });
    expect(stored()).toEqual({ x: 1 });
  });

  it('a change over an unreadable mirror starts a fresh record', () => {
    mirror('{oops');
    S.mergeSetting('sound_mode', 'raw');
    expect(stored()).toEqual({ sound_mode: 'raw' });
  });

  it('through the REST client: the wrapper’s call, its credentials, and its failures as statuses', async () => {
    localStorage.setItem('ov_jwt', 'tok');
    await loadModule('api');
    // One answer per change below, in order: accepted, refused, and no connection, which must come
    // out as 200, 403 and 0.
    const answers = [jsonResponse(200, {}), jsonResponse(403, { detail: 'no' }), 'network-error' as const];
    const calls = recordFetch(() => answers.shift() ?? 'network-error');
    // The spy calls through to the real wrapper, so both the arguments and the request it makes
    // can be checked.
    const spy = vi.spyOn(window.OVApi, 'updateSettings');
    await expect(S.changeSetting('audio_mode', 'tts_off', S.apiSend)).resolves.toBe(200);
    await expect(S.changeSetting('audio_mode', 'tts_auto', S.apiSend)).resolves.toBe(403);
    await expect(S.changeSetting('audio_mode', 'tts_off', S.apiSend)).resolves.toBe(0);
    expect(spy.mock.calls).toEqual([
      [{ audio_mode: 'tts_off' }],
      [{ audio_mode: 'tts_auto' }],
      [{ audio_mode: 'tts_off' }],
    ]);
    // Unlike the direct request, the REST client adds the stored token.
    expect((calls[0].init?.headers as Record<string, string> | undefined)?.Authorization).toBe('Bearer tok');
    expect(calls[0].init?.method).toBe('PUT');
  });

  it('through the REST client a 401 counts as final', async () => {
    signIn();
    // This rejection carries no status, just the message 'Unauthorized', which `apiSend` must turn
    // into 401. Signing in first matters: with no user, an empty waiting list would prove less.
    (window as any).OVApi = { updateSettings: vi.fn(() => Promise.reject(new Error('Unauthorized'))) };
    await expect(S.changeSetting('font_size', 'lg', S.apiSend)).resolves.toBe(401);
    expect(unsent()).toBeNull();
  });
});

describe('changes the server did not take', () => {
  beforeEach(() => signIn());

  // No answer and 5xx statuses may succeed later, so the change is kept. A 200 settles it and a
  // 4xx would be refused again, so both drop it.
  it.each([
    ['no answer', 'network-error', 0, true],
    ['a 503', 503, 503, true],
    ['a 500', 500, 500, true],
    ['a 200', 200, 200, false],
    ['a 400', 400, 400, false],
    ['a 403', 403, 403, false],
  ])('after %s the change is kept for later: %s', async (_n, answer, status, kept) => {
    const { sent, send } = heldSender();
    const done = S.changeSetting('sound_mode', 'raw', send);
    // The sender may not have been called yet at this point; without the wait `sent[0]` could be
    // undefined.
    await settle();
    sent[0].answer(answer as number | 'network-error');
    await expect(done).resolves.toBe(status);
    expect(unsent()).toEqual(kept ? { user: 'u1', keys: { sound_mode: 'raw' } } : null);
    // The mirror keeps the new value whatever the answer.
    expect(S.soundMode()).toBe('raw');
  });

  it('a sender that throws at once counts as no answer', async () => {
    // Throws before any promise exists. The error must not escape `changeSetting` and has to end
    // as status 0, like a rejected request.
    const done = S.changeSetting('font_size', 'lg', () => {
      throw new TypeError('boom');
    });
    await expect(done).resolves.toBe(0);
    expect(S.unsentSettings()).toEqual({ font_size: 'lg' });
  });

  it('the change waits from the moment it is made, so a page closed before the answer keeps it', () => {
    const { send } = heldSender();
    // Neither answered nor awaited, as when the page closes in the middle of the request.
    S.changeSetting('font_size', 'lg', send);
    expect(unsent()).toEqual({ user: 'u1', keys: { font_size: 'lg' } });
  });

  it('a newer change of the same key is not dropped by the older request’s late success', async () => {
    const { sent, send } = heldSender();
    const first = S.changeSetting('font_size', 'lg', send);
    const second = S.changeSetting('font_size', 'xl', send);
    await settle();
    // The newer request fails first and the older one succeeds afterwards. That success is about
    // 'lg', so it may not remove the waiting 'xl', or the last choice would be lost.
    sent[1].answer('network-error');
    sent[0].answer(200);
    await Promise.all([first, second]);
    expect(S.unsentSettings()).toEqual({ font_size: 'xl' });
    expect(S.fontSizeAttr()).toBe('xl');
  });

  it('a restored key is not sent again', async () => {
    await S.changeSetting('double_stt', true, async () => 503);
    expect(S.unsentSettings()).toEqual({ double_stt: true });
    // Restoring writes the old value to the mirror and takes the key off the list; otherwise a
    // later resend would send the value that was just undone.
    S.restoreSetting('double_stt', false);
    expect(S.unsentSettings()).toEqual({});
    expect(stored()).toEqual({ double_stt: false });
  });

  it('another user’s waiting changes are not shown as this user’s and are replaced by the next change', async () => {
    await S.changeSetting('font_size', 'lg', async () => 503);
    signIn('u2');
    // The list is still in storage but is filtered by its owner, so u2 sees nothing of it.
    expect(S.unsentSettings()).toEqual({});
    await S.changeSetting('sound_mode', 'raw', async () => 503);
    // The list has a single owner: u1's `font_size` is replaced and not merged, as it would
    // otherwise be sent in u2's name.
    expect(unsent()).toEqual({ user: 'u2', keys: { sound_mode: 'raw' } });
  });

  it('removing the mirror removes what waits with it', async () => {
    await S.changeSetting('font_size', 'lg', async () => 503);
    S.removeSettings();
    expect(localStorage.getItem('ov_settings')).toBeNull();
    expect(unsent()).toBeNull();
  });
});

describe('sending the waiting changes again', () => {
  beforeEach(() => signIn());

  // Writes the list in the module's stored shape, so a test can start from changes left by an
  // earlier visit.
  const wait = (keys: Record<string, unknown>, user = 'u1') =>
    localStorage.setItem('ov_settings_unsent', JSON.stringify({ user, keys }));

  it('sends each waiting key once, one key per request, by the direct request', async () => {
    wait({ font_size: 'lg', double_stt: 1, msg_limit: 'all' });
    const calls = recordFetch(() => jsonResponse(200, {}));
    await S.resendUnsentSettings();
    expect(calls.map((c) => [c.url, c.init?.method, body(c.init)])).toEqual([
      ['/api/settings', 'PUT', { font_size: 'lg' }],
      ['/api/settings', 'PUT', { double_stt: 1 }],
      ['/api/settings', 'PUT', { msg_limit: 'all' }],
    ]);
    expect(unsent()).toBeNull();
    await S.resendUnsentSettings();
    // The second run finds nothing waiting, so the count stays at three.
    expect(calls).toHaveLength(3);
  });

  it.each([
    ['no answer', 'network-error'],
    ['a 502', 502],
  ])('stops at the first key that gets %s, keeping it and the rest', async (_n, failure) => {
    wait({ a: 1, b: 2, c: 3 });
    // The third answer is never used. After the failure on `b` the run stops, so `c` is not tried,
    // and `a` has already left the list because of its 200.
    const answers: (number | 'network-error')[] = [200, failure as number | 'network-error', 200];
    const calls = recordFetch(() => {
      const a = answers.shift()!;
      return a === 'network-error' ? a : jsonResponse(a, {});
    });
    await S.resendUnsentSettings();
    expect(calls.map((c) => body(c.init))).toEqual([{ a: 1 }, { b: 2 }]);
    expect(unsent()).toEqual({ user: 'u1', keys: { b: 2, c: 3 } });
  });

  it('a refusal ends that key and the next one goes on', async () => {
    wait({ a: 1, b: 2 });
    // The 400 is final for `a`, so it leaves the list without success and the run goes on to `b`.
    const answers = [400, 200];
    const calls = recordFetch(() => jsonResponse(answers.shift()!, {}));
    await S.resendUnsentSettings();
    expect(calls).toHaveLength(2);
    expect(unsent()).toBeNull();
  });

  it('drops another user’s waiting changes without sending them', async () => {
    wait({ font_size: 'lg' }, 'u2');
    const calls = recordFetch(() => jsonResponse(200, {}));
    await S.resendUnsentSettings();
    expect(calls).toEqual([]);
    // Dropped and not merely skipped, so these changes are gone even if u2 signs in later.
    expect(unsent()).toBeNull();
  });

  it('sends nothing and keeps the changes while nobody is signed in', async () => {
    // With nobody signed in the owner cannot be compared, so the list is neither sent nor dropped
    // and waits for the next sign-in.
    localStorage.removeItem('ov_user');
    wait({ font_size: 'lg' });
    const calls = recordFetch(() => jsonResponse(200, {}));
    await S.resendUnsentSettings();
    expect(calls).toEqual([]);
    expect(unsent()).toEqual({ user: 'u1', keys: { font_size: 'lg' } });
  });

  it('a call while one runs joins it instead of sending twice', async () => {
    wait({ a: 1, b: 2 });
    const { sent, send } = heldSender();
    const one = S.resendUnsentSettings(send);
    const two = S.resendUnsentSettings(send);
    // The very same promise comes back, so both callers wait for one run and each key goes out
    // once.
    expect(two).toBe(one);
    await settle();
    sent[0].answer(200);
    await settle();
    sent[1].answer(200);
    await one;
    expect(sent.map((s) => s.patch)).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it('sends the newest value of a key changed meanwhile, and the newer value stays until answered', async () => {
    wait({ a: 1, b: 'old' });
    const { sent, send } = heldSender();
    const run = S.resendUnsentSettings(send);
    await settle();
    // A sender of its own keeps this request apart from the run's, and it is never answered.
    const other = heldSender();
    S.changeSetting('b', 'new', other.send);
    sent[0].answer(200);
    await settle();
    // The run looks up each value when it reaches the key and not at the start, so `b` goes out as
    // 'new'.
    expect(sent.map((s) => s.patch)).toEqual([{ a: 1 }, { b: 'new' }]);
    sent[1].answer(200);
    await run;
    // The run's own 200 was for 'new', the value then waiting, so the key is cleared although the
    // other request is still open.
    expect(S.unsentSettings()).toEqual({});
  });

  it('stops once the session changes hands during the run', async () => {
    wait({ a: 1, b: 2 });
    const { sent, send } = heldSender();
    const run = S.resendUnsentSettings(send);
    await settle();
    // The user changes while `a` is in flight. The owner has to be checked again before each key,
    // or u1's `b` would be sent in u2's session.
    signIn('u2');
    sent[0].answer(200);
    await run;
    expect(sent.map((s) => s.patch)).toEqual([{ a: 1 }]);
  });
});

describe('the refresh merge: the server wins', () => {
  beforeEach(() => signIn());

  it('a mirror holding only font_size keeps it when the server lacks it', () => {
    mirror({ font_size: 'xl' });
    // Laid over the mirror key by key: the two server keys are added and 'xl' stays because the
    // server did not mention it.
    const merged = S.mergeServerSettings({ sound_mode: 'gain', msg_limit: '200' });
    expect(merged).toEqual({ font_size: 'xl', sound_mode: 'gain', msg_limit: '200' });
    expect(stored()).toEqual(merged);
  });

  it('the server’s value wins on a shared key', () => {
    mirror({ sound_mode: 'boost8', font_size: 'sm' });
    S.mergeServerSettings({ sound_mode: 'gain' });
    expect(stored()).toEqual({ sound_mode: 'gain', font_size: 'sm' });
  });

  it('a change the server never took wins over the server’s value', async () => {
    mirror({ sound_mode: 'boost8' });
    await S.changeSetting('sound_mode', 'raw', async () => 503);
    // Three sources meet here: the waiting 'raw' beats the server's 'gain', while `font_size`,
    // which nobody changed locally, takes the server's 'lg'.
    S.mergeServerSettings({ sound_mode: 'gain', font_size: 'lg' });
    expect(stored()).toEqual({ sound_mode: 'raw', font_size: 'lg' });
  });

  it.each([
    ['absent', undefined],
    ['unreadable', '{x'],
  ])('a mirror that is %s gives null and stores nothing', (_n, raw) => {
    if (raw !== undefined) mirror(raw);
    // Null tells the caller that there was no readable mirror to merge into, and the storage is
    // left as it was, broken text included.
    expect(S.mergeServerSettings({ sound_mode: 'gain' })).toBeNull();
    expect(localStorage.getItem('ov_settings')).toBe(raw ?? null);
  });

  it('an answer that is not a record changes nothing but is written back', () => {
    mirror({ font_size: 'lg' });
    // A list or null is treated as a record without keys, so the mirror comes through unchanged.
    expect(S.mergeServerSettings(['x'])).toEqual({ font_size: 'lg' });
    expect(S.mergeServerSettings(null)).toEqual({ font_size: 'lg' });
  });

  it('replacing the mirror leaves exactly the given record', () => {
    mirror({ font_size: 'lg', device_only: 1 });
    // Unlike the merge, this drops keys the new record lacks, here `font_size` and `device_only`.
    S.replaceSettings({ sound_mode: 'raw' });
    expect(stored()).toEqual({ sound_mode: 'raw' });
    // The cast gets past the type check: a null at run time must store an empty record and not the
    // text 'null'.
    S.replaceSettings(null as unknown as Record<string, unknown>);
    expect(stored()).toEqual({});
  });
});
