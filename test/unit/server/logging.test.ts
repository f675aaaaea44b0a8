import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { loggerOptions } from '../../../server/logger.ts';
import { redactUrl } from '../../../server/redact.ts';
import { captureLog, makeApp, seed } from './helpers.ts';

describe('server log', () => {
  it.each([
    ['/ws/notifications?token=abc.def.ghi', '/ws/notifications?token=[redacted]'],
    ['/api/media/1?w=2&token=abc&x=y', '/api/media/1?w=2&token=[redacted]&x=y'],
    ['/api/health?_t=1767000000000', '/api/health?_t=1767000000000'],
    ['/api/x?mytoken=keep', '/api/x?mytoken=keep'],
  ])('logs %s as %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it('never writes a session token or the credential headers', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const app = await makeApp({}, undefined, { logger: { ...loggerOptions('debug'), stream } });
    const { token } = await seed(app);

    await app.inject({ method: 'GET', url: `/api/auth/me?token=${token}` });
    await app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { authorization: `Bearer ${token}`, cookie: `ov3_token=${token}` },
    });
    await app.inject({ method: 'GET', url: '/api/nowhere', headers: { authorization: `Bearer ${token}` } });

    const log = lines.join('');
    expect(log).toContain('/api/auth/me?token=[redacted]');
    expect(log).not.toContain(token.split('.')[2]);
    expect(log.toLowerCase()).not.toContain('authorization');
    expect(log).not.toContain('ov3_token');
  });

  it.each([
    ['info', 0],
    ['debug', 2],
  ])('writes %s-level request lines: %i per request', async (level, perRequest) => {
    const log = captureLog(level);
    const app = await makeApp({}, undefined, { logger: log.logger });
    await app.inject({ method: 'GET', url: '/api/auth/me' });
    await app.inject({ method: 'GET', url: '/api/nowhere' });
    expect(log.lines.filter((l) => /^(incoming request|request completed)$/.test(l.msg))).toHaveLength(2 * perRequest);
  });

  it('still logs a request that failed at the default level', async () => {
    const log = captureLog('info');
    const app = await makeApp({}, undefined, { logger: log.logger });
    app.get('/boom', async () => {
      throw new Error('kaput');
    });
    expect((await app.inject({ method: 'GET', url: '/boom' })).statusCode).toBe(500);
    expect(log.lines.some((l) => l.level >= 50)).toBe(true);
  });
});
