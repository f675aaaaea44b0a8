/*
 * Tests the REST client by replacing the global fetch and checking both what it sends and how it
 * settles. Each test starts from a reset window and a newly loaded client, because the server base
 * is fixed at load while the token, platform and version are read per call. Most tests install a
 * recording stub, call one method and inspect the recorded URL and options; others hold answers
 * back to control when a request ends. The health probe is tested apart, since it bypasses the
 * shared headers and 401 handling and answers with a boolean.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse, loadModule, resetWindow } from './helpers';

/**
 * Headers are narrowed to a plain record so tests can index them by name, which relies on the
 * client passing an object literal and not a Headers instance.
 */
type Call = { url: string; init: RequestInit & { headers?: Record<string, string> } };

/**
 * Installs the stub and returns the live list of calls, which keeps filling as the test goes on.
 * The answer is a function because a Response body can be read once, so each call needs its own.
 */
function stubFetch(answer: (url: string) => Response | Promise<Response> = () => jsonResponse(200, { ok: true })) {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Recorded before the answer is produced, so a request that is still pending already counts.
      calls.push({ url, init: init as Call['init'] });
      return answer(url);
    }),
  );
  return calls;
}

describe('the REST client', () => {
  beforeEach(async () => {
    resetWindow();
    await loadModule('api');
  });

  it('identifies the client on every call and always sends cookies', async () => {
    const calls = stubFetch();
    await OVApi.me();
    const { url, init } = calls[0];
    expect(url).toBe('/api/auth/me');
    expect(init.method).toBe('GET');
    expect(init.credentials).toBe('include');
    expect(init.headers).toMatchObject({ 'X-App-Version': '0.4.157', 'X-App-Platform': 'web' });
    expect(init.headers).not.toHaveProperty('Authorization');
  });

  // The token is stored between two calls of the same loaded client, so a value cached at load
  // would leave the second call without its header.
  it('sends the Bearer token only when one is stored, read at each call', async () => {
    const calls = stubFetch();
    await OVApi.getContacts();
    localStorage.setItem('ov_jwt', 'tok.en');
    await OVApi.getContacts();
    expect(calls[0].init.headers).not.toHaveProperty('Authorization');
    expect(calls[1].init.headers!.Authorization).toBe('Bearer tok.en');
  });

  it('reads the platform at each call but keeps the base it had when it loaded', async () => {
    const calls = stubFetch();
    // Set after the load, so the URL below stays relative, while the platform and the deleted
    // version do show up in the headers.
    window.OV_API_BASE = 'https://late.example';
    window.OV_IS_NATIVE = true;
    delete (window as any).OV_APP_VERSION;
    await OVApi.getSettings();
    expect(calls[0].url).toBe('/api/settings');
    expect(calls[0].init.headers).toMatchObject({ 'X-App-Platform': 'apk', 'X-App-Version': 'unknown' });
  });

  it('takes a server base that was set before it loaded', async () => {
    // The client loaded by beforeEach has already fixed its base, so the window is reset with the
    // new one and the module loaded again.
    resetWindow({ OV_API_BASE: 'https://srv.example' });
    window.OV_IS_NATIVE = true;
    await loadModule('api');
    const calls = stubFetch();
    await OVApi.getConversations();
    await OVApi.health();
    // The probe's timestamp changes on every run, so its digits are replaced by N before
    // comparing.
    expect(calls.map((c) => c.url.replace(/_t=\d+/, '_t=N'))).toEqual([
      'https://srv.example/api/conversations',
      'https://srv.example/api/health?_t=N',
    ]);
  });

  // With since alone no limit is sent; otherwise the limit is 50. When both are given, before wins
  // and since is dropped, as the last row shows.
  it.each([
    [{}, '?limit=50'],
    [{ since: '2026-01-01 10:00:00' }, '?since=2026-01-01%2010%3A00%3A00'],
    [{ before: '2026-01-02 00:00:00' }, '?before=2026-01-02%2000%3A00%3A00&limit=50'],
    [{ before: 'B', since: 'S' }, '?before=B&limit=50'],
  ])('getMessages with %j asks %s', async (opts, query) => {
    const calls = stubFetch();
    await OVApi.getMessages('c1', opts);
    expect(calls[0].url).toBe('/api/conversations/c1/messages' + query);
  });

  // Values are percent-encoded: the & in "a&b c" would otherwise start a new parameter, and the
  // slashes in "../auth/me" would resolve the path to /api/auth/me.
  it.each([
    ['sync without since', () => OVApi.sync(), '/api/sync'],
    ['sync with since', () => OVApi.sync('2026-01-01 00:00:00'), '/api/sync?since=2026-01-01%2000%3A00%3A00'],
    ['search', () => OVApi.searchMessages('a&b c'), '/api/search?q=a%26b%20c&limit=20'],
    ['a crafted conversation id', () => OVApi.getConversation('../auth/me'), '/api/conversations/..%2Fauth%2Fme'],
  ])('%s', async (_n, call, url) => {
    const calls = stubFetch();
    await call();
    expect(calls[0].url).toBe(url);
  });

  it('sends a message as JSON, with reply_to_id only when a reply target is given', async () => {
    const calls = stubFetch();
    await OVApi.sendMessage('c1', 'hello');
    await OVApi.sendMessage('c1', 'again', 'm7');
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.headers!['Content-Type']).toBe('application/json');
    // The exact match also rules out a reply_to_id sent as null.
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ content: 'hello' });
    expect(JSON.parse(String(calls[1].init.body))).toEqual({ content: 'again', reply_to_id: 'm7' });
  });

  it('updateSettings puts the patch as the body', async () => {
    const calls = stubFetch();
    await OVApi.updateSettings({ font_size: 'lg' });
    expect(calls[0].init.method).toBe('PUT');
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ font_size: 'lg' });
  });

  it('on a 401 clears the user data, goes to the login route and rejects with "Unauthorized"', async () => {
    // When the page provides this function, the client leaves the clearing to it, so the stub only
    // has to count one call.
    const clear = vi.fn();
    window._ovClearUserCache = clear;
    location.hash = '#/settings';
    localStorage.setItem('ov_jwt', 'old');
    stubFetch(() => new Response('', { status: 401 }));
    await expect(OVApi.me()).rejects.toThrow(new Error('Unauthorized'));
    expect(clear).toHaveBeenCalledTimes(1);
    expect(location.hash).toBe('#/login');
  });

  it('on a 401 without the clear function removes the session keys, and leaves a login fragment alone', async () => {
    localStorage.setItem('ov_jwt', 'old');
    localStorage.setItem('ov_user', '{"id":"u1"}');
    localStorage.setItem('ov_lang', 'fr');
    // This fragment carries a sign-in token, and rewriting it to the bare login route would lose
    // it. The language is kept too, as it is not a session key.
    location.hash = '#/login?token=abc';
    stubFetch(() => new Response('', { status: 401 }));
    await expect(OVApi.getContacts()).rejects.toThrow('Unauthorized');
    expect(localStorage.getItem('ov_jwt')).toBeNull();
    expect(localStorage.getItem('ov_user')).toBeNull();
    expect(localStorage.getItem('ov_lang')).toBe('fr');
    expect(location.hash).toBe('#/login?token=abc');
  });

  it('a 401 for a token that a newer sign-in replaced leaves the new session in place', async () => {
    const clear = vi.fn();
    window._ovClearUserCache = clear;
    localStorage.setItem('ov_jwt', 'old');
    let release: (r: Response) => void = () => {};
    // The resolver is kept outside the promise so the test decides when the 401 arrives.
    stubFetch(() => new Promise<Response>((r) => (release = r)));
    const pending = OVApi.me();
    await Promise.resolve();
    // The request went out with 'old', and the stored token changes before the answer. The 401
    // therefore speaks of a session that is already gone, and clearing now would sign the user out
    // of the new one.
    localStorage.setItem('ov_jwt', 'new');
    release(new Response('', { status: 401 }));
    await expect(pending).rejects.toEqual({ status: 401, error: { detail: 'Stale session' } });
    expect(clear).not.toHaveBeenCalled();
    expect(localStorage.getItem('ov_jwt')).toBe('new');
  });

  it('a 403 rejects with the status and the parsed body, leaving the session and fragment', async () => {
    localStorage.setItem('ov_jwt', 'tok');
    location.hash = '#/chat/c9';
    stubFetch(() => jsonResponse(403, { detail: 'Not a member' }));
    // Callers get a plain object with status and error, not an Error, so they must read the status
    // field and not a message.
    await expect(OVApi.getConversation('c9')).rejects.toEqual({ status: 403, error: { detail: 'Not a member' } });
    expect(localStorage.getItem('ov_jwt')).toBe('tok');
    expect(location.hash).toBe('#/chat/c9');
  });

  // The body is parsed before the status is judged, so the 502 page surfaces as a SyntaxError and
  // its status does not reach the caller.
  it.each([
    ['a success with an empty body', () => new Response('', { status: 200 })],
    ['an error page that is not JSON', () => new Response('<h1>502</h1>', { status: 502 })],
  ])('rejects with the parse failure for %s', async (_n, answer) => {
    stubFetch(answer);
    await expect(OVApi.logout()).rejects.toBeInstanceOf(SyntaxError);
  });

  it('rejects with the platform failure when no answer arrives', async () => {
    // No response exists here, so there is no status to report and the rejection from fetch passes
    // through unchanged.
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    await expect(OVApi.me()).rejects.toBeInstanceOf(TypeError);
  });

  it('overlapping me calls of one session share one request; later calls and another session ask again', async () => {
    const answers: ((r: Response) => void)[] = [];
    const calls = stubFetch(() => new Promise<Response>((r) => answers.push(r)));
    const a = OVApi.me();
    const b = OVApi.me();
    // Compares the promise itself: the second caller gets the very same object, not a wrapper
    // around it.
    expect(b).toBe(a);
    expect(calls).toHaveLength(1);
    // A changed token makes the pending request unfit to share, since its answer would describe
    // the previous session's user.
    localStorage.setItem('ov_jwt', 'new.session');
    const c = OVApi.me();
    expect(c).not.toBe(a);
    expect(calls).toHaveLength(2);
    expect(calls[1].init.headers!.Authorization).toBe('Bearer new.session');
    for (const answer of answers) answer(jsonResponse(200, { id: 'u1' }));
    await expect(a).resolves.toEqual({ id: 'u1' });
    await expect(c).resolves.toEqual({ id: 'u1' });
    // The shared request is dropped once it settles, so this call sends a third one instead of
    // replaying the old answer.
    const d = OVApi.me();
    expect(d).not.toBe(a);
    expect(calls).toHaveLength(3);
  });

  it('a failed shared me call rejects every caller and the next call asks again', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')));
    // Both calls are made before either is awaited, so they overlap and share the one failing
    // request. The failure is not kept either, as the retry below succeeds.
    const [a, b] = [OVApi.me(), OVApi.me()];
    await expect(a).rejects.toBeInstanceOf(TypeError);
    await expect(b).rejects.toBeInstanceOf(TypeError);
    stubFetch(() => jsonResponse(200, { id: 'u1' }));
    await expect(OVApi.me()).resolves.toEqual({ id: 'u1' });
  });

  it('_raw sends other JSON calls with the caller headers kept', async () => {
    const calls = stubFetch(() => jsonResponse(200, { days: [] }));
    await expect(OVApi._raw('/api/stats', { headers: { 'X-Extra': '1' } })).resolves.toEqual({ days: [] });
    // Caller headers are merged with the client's own; neither set replaces the other.
    expect(calls[0].init.headers).toMatchObject({ 'X-Extra': '1', 'X-App-Platform': 'web' });
  });
});

describe('the health probe', () => {
  beforeEach(async () => {
    resetWindow();
    await loadModule('api');
  });

  it.each([
    [200, true],
    [204, true],
    [503, false],
    [401, false],
  ])('answers %s as %s without reading the body', async (status, expected) => {
    // A 204 Response may not be built with a body, hence null. For the others the text is not
    // valid JSON, so parsing it would reject instead of giving a boolean.
    const calls = stubFetch(() => new Response(status === 204 ? null : 'not json', { status }));
    localStorage.setItem('ov_jwt', 'tok');
    await expect(OVApi.health()).resolves.toBe(expected);
    expect(calls[0].url).toMatch(/^\/api\/health\?_t=\d+$/);
    // The exact match shows that no Authorization header or credentials option is sent, even
    // though a token is stored.
    expect(calls[0].init).toEqual({ cache: 'no-store' });
  });

  // Unlike the other calls, which pass a network failure on, the probe turns it into false, so
  // callers can await it without a catch.
  it('answers false, never rejecting, when the server cannot be reached', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    await expect(OVApi.health()).resolves.toBe(false);
  });
});
