import { describe, expect, it } from 'vitest';
import { redactSecrets } from '../../../server/redact.ts';
import { LOG_REQUESTS_PER_MINUTE, MAX_LOG_ENTRIES } from '../../../server/routes/api/logs/index.ts';
import { makeApp, seed } from './helpers.ts';

type App = Awaited<ReturnType<typeof makeApp>>;

const stored = (app: App) =>
  app.db.prepare('SELECT source, level, tag, msg, ts, user_id FROM client_logs ORDER BY id').all() as {
    source: string;
    level: string;
    tag: string | null;
    msg: string;
    ts: string | null;
    user_id: string | null;
  }[];

const post = (app: App, url: string, payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url,
    payload: JSON.stringify(payload),
    headers: { 'content-type': 'application/json', ...headers },
  });

const entry = { msg: 'hello', level: 'WARN', ts: 1767000000000 };

describe('diagnostic log endpoints', () => {
  it.each([
    ['/api/log', 'log', { logs: [entry] }],
    ['/api/log', 'log', [entry]],
    ['/api/client-log', 'client-log', { logs: [entry] }],
    ['/api/client-log', 'client-log', [entry]],
  ])('%s stores a batch posted as %j', async (url, source, body) => {
    const app = await makeApp();
    const res = await post(app, url, body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    expect(stored(app)).toEqual([
      { source, level: 'WARN', tag: null, msg: 'hello', ts: '1767000000000', user_id: null },
    ]);
  });

  it('names the user when the batch carries a valid session, and takes one without', async () => {
    const app = await makeApp();
    const { user, token } = await seed(app);
    await post(app, '/api/client-log', [entry], { authorization: `Bearer ${token}` });
    await post(app, '/api/client-log', [entry], { authorization: 'Bearer expired-or-junk' });
    expect(stored(app).map((r) => r.user_id)).toEqual([user.id, null]);
  });

  it('coerces each entry to a bounded record', async () => {
    const app = await makeApp();
    await post(app, '/api/log', {
      logs: [
        { msg: 'x'.repeat(5000), level: 'ERROR', ts: '2026-01-01T00:00:00.000Z', tag: 'app' },
        { msg: { a: 1 }, level: 'DEBUG' },
        { msg: 42, level: 'warn', ts: null },
        'a bare string',
        null,
      ],
    });
    const rows = stored(app);
    expect(rows.map((r) => [r.level, r.msg.length, r.ts, r.tag])).toEqual([
      ['ERROR', 2000, '2026-01-01T00:00:00.000Z', 'app'],
      ['INFO', 7, null, null],
      ['WARN', 2, null, null],
      ['INFO', 13, null, null],
      ['INFO', 0, null, null],
    ]);
    expect(rows[1].msg).toBe('{"a":1}');
  });

  it('keeps no credential in a stored line', async () => {
    const app = await makeApp();
    const { token } = await seed(app);
    await post(app, '/api/client-log', [
      { msg: `ws open wss://h/ws/notifications?token=${token}&x=1`, level: 'INFO', ts: 1 },
      { msg: `headers Authorization: Bearer ${token}`, level: 'INFO', ts: 2 },
      { msg: `stored ${token}`, level: 'INFO', ts: 3 },
    ]);
    const msgs = stored(app).map((r) => r.msg);
    expect(msgs.join('\n')).not.toContain(token.split('.')[1]);
    expect(msgs[0]).toBe('ws open wss://h/ws/notifications?token=[redacted]&x=1');
  });

  it.each([
    ['a body over 64 KiB', { logs: [{ msg: 'y'.repeat(70 * 1024) }] }, 413, 'Request body is too large'],
    [
      'too many entries',
      Array.from({ length: MAX_LOG_ENTRIES + 1 }, () => entry),
      413,
      'Too many log entries (at most 200)',
    ],
    ['an object without logs', { lines: [entry] }, 400, undefined],
  ])('refuses %s', async (_name, body, status, detail) => {
    const app = await makeApp();
    const res = await post(app, '/api/log', body);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().detail).toBe('string');
    if (detail) expect(res.json().detail).toBe(detail);
    expect(stored(app)).toEqual([]);
  });

  it('accepts exactly the largest batch', async () => {
    const app = await makeApp();
    const res = await post(
      app,
      '/api/log',
      Array.from({ length: MAX_LOG_ENTRIES }, () => entry),
    );
    expect(res.statusCode).toBe(200);
    expect(stored(app)).toHaveLength(MAX_LOG_ENTRIES);
  });

  it('limits each address across both paths, with Retry-After', async () => {
    const app = await makeApp();
    for (let i = 0; i < LOG_REQUESTS_PER_MINUTE; i++) {
      const res = await post(app, i % 2 ? '/api/log' : '/api/client-log', [entry]);
      expect(res.statusCode).toBe(200);
    }
    const limited = await post(app, '/api/log', [entry]);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ detail: 'Too many requests' });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);

    const elsewhere = await app.inject({
      method: 'POST',
      url: '/api/log',
      remoteAddress: '127.0.0.9',
      payload: [entry],
    });
    expect(elsewhere.statusCode).toBe(200);
    expect(stored(app)).toHaveLength(LOG_REQUESTS_PER_MINUTE + 1);
  });
});

describe('redactSecrets', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1XzEiLCJzaWQiOiJzXzEifQ.c2lnbmF0dXJlLXNpZ25hdHVyZQ';
  it.each([
    [`token ${jwt} end`, 'token [redacted] end'],
    ['Authorization: Bearer abc.def-123', 'Authorization: Bearer [redacted]'],
    ['GET /api/x?token=abc123&v=2', 'GET /api/x?token=[redacted]&v=2'],
    ['{"ov3_token":"abc123","n":1}', '{"ov3_token":"[redacted]","n":1}'],
    ['password: hunter2', 'password: [redacted]'],
    ['[SyncEngine] token refreshed, 3 tokens left', '[SyncEngine] token refreshed, 3 tokens left'],
    ['plain text stays', 'plain text stays'],
  ])('%s → %s', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});
