import { X509Certificate } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateSelfSignedCert } from '../../../server/certificates.ts';
import { loadConfig } from '../../../server/config.ts';
import { tempDir } from './helpers.ts';

describe('loadConfig', () => {
  it('has safe defaults and creates the data directory', async () => {
    const dataDir = path.join(tempDir(), 'nested', 'data');
    const config = await loadConfig({ OV_DATA_DIR: dataDir });
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir,
      tls: null,
      corsOrigins: ['https://localhost'],
      publicOrigin: null,
      smtpUrl: null,
      mailFrom: 'Orvela <no-reply@localhost>',
      translate: null,
    });
    expect(statSync(dataDir).isDirectory()).toBe(true);
    expect(statSync(path.join(config.publicDir, 'sw.js')).isFile()).toBe(true);
  });

  it.each([
    [
      { PORT: '9000', OV_HOST: '0.0.0.0' },
      { port: 9000, host: '0.0.0.0' },
    ],
    [{ PORT: '0' }, { port: 0 }],
    [{ OV_PUBLIC_ORIGIN: ' https://Chat.Example.org/ ' }, { publicOrigin: 'https://chat.example.org' }],
    [
      { OV_SMTP_URL: 'smtps://mailer:pw@smtp.example.org:465', OV_PUBLIC_ORIGIN: 'http://localhost:8080' },
      { smtpUrl: 'smtps://mailer:pw@smtp.example.org:465', publicOrigin: 'http://localhost:8080' },
    ],
    [{ OV_MAIL_FROM: 'Orvela Team <team@example.org>' }, { mailFrom: 'Orvela Team <team@example.org>' }],
    [
      { OV_CORS_ORIGINS: ' https://a.example ,, https://b.example/ ' },
      { corsOrigins: ['https://a.example', 'https://b.example'] },
    ],
    [
      { OV_TRANSLATE_URL: ' http://127.0.0.1:5000 ' },
      { translate: { url: 'http://127.0.0.1:5000', apiKey: null, timeoutMs: 5000 } },
    ],
    [
      { OV_TRANSLATE_URL: 'https://tr.example', OV_TRANSLATE_KEY: 'k', OV_TRANSLATE_TIMEOUT_MS: '2500' },
      { translate: { url: 'https://tr.example', apiKey: 'k', timeoutMs: 2500 } },
    ],
    [{}, { logLevel: 'info' }],
    [{ OV_LOG_LEVEL: ' Debug ' }, { logLevel: 'debug' }],
  ])('reads %j', async (env, expected) => {
    expect(await loadConfig({ OV_DATA_DIR: tempDir(), ...env })).toMatchObject(expected);
  });

  it.each([
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ OV_JWT_SECRET: 'short' }, /at least 32/],
    [{ OV_TLS_CERT: '/tmp/cert.pem' }, /together/],
    [{ OV_PUBLIC_ORIGIN: 'chat.example.org' }, /OV_PUBLIC_ORIGIN/],
    [{ OV_PUBLIC_ORIGIN: 'ftp://chat.example.org' }, /OV_PUBLIC_ORIGIN/],
    [{ OV_PUBLIC_ORIGIN: 'https://chat.example.org/app' }, /OV_PUBLIC_ORIGIN/],
    [{ OV_SMTP_URL: 'smtp://smtp.example.org' }, /needs OV_PUBLIC_ORIGIN/],
    [{ OV_MAIL_FROM: 'a@b.example\r\nBcc: all@example.org' }, /single line/],
    [{ OV_TRANSLATE_URL: 'tr.example' }, /OV_TRANSLATE_URL/],
    [{ OV_TRANSLATE_URL: 'ftp://tr.example' }, /OV_TRANSLATE_URL/],
    [{ OV_TRANSLATE_KEY: 'k' }, /needs OV_TRANSLATE_URL/],
    [{ OV_TRANSLATE_URL: 'http://tr.example', OV_TRANSLATE_TIMEOUT_MS: '5s' }, /OV_TRANSLATE_TIMEOUT_MS/],
    [{ OV_TRANSLATE_URL: 'http://tr.example', OV_TRANSLATE_TIMEOUT_MS: '10' }, /OV_TRANSLATE_TIMEOUT_MS/],
    [{ OV_LOG_LEVEL: 'verbose' }, /OV_LOG_LEVEL/],
  ])('refuses %j', async (env, message) => {
    await expect(loadConfig({ OV_DATA_DIR: tempDir(), ...env })).rejects.toThrow(message);
  });

  it('never repeats an SMTP URL it refuses, since it may hold a password', async () => {
    const env = { OV_DATA_DIR: tempDir(), OV_SMTP_URL: 'https://mailer:hunter2@smtp.example.org' };
    const err = await loadConfig(env).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/OV_SMTP_URL/);
    expect((err as Error).message).not.toContain('hunter2');
  });

  it('generates the signing secret once, private to the owner, and reuses it', async () => {
    const dataDir = tempDir();
    const first = await loadConfig({ OV_DATA_DIR: dataDir });
    const file = path.join(dataDir, 'jwt-secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.jwtSecret.byteLength).toBe(32);
    const second = await loadConfig({ OV_DATA_DIR: dataDir });
    expect(Buffer.from(second.jwtSecret).equals(Buffer.from(first.jwtSecret))).toBe(true);
    expect(
      Buffer.from(first.jwtSecret).equals(Buffer.from((await loadConfig({ OV_DATA_DIR: tempDir() })).jwtSecret)),
    ).toBe(false);
  });

  it('prefers OV_JWT_SECRET and then writes no secret file', async () => {
    const dataDir = tempDir();
    const secret = 's'.repeat(40);
    const config = await loadConfig({ OV_DATA_DIR: dataDir, OV_JWT_SECRET: secret });
    expect(Buffer.from(config.jwtSecret).toString()).toBe(secret);
    expect(() => statSync(path.join(dataDir, 'jwt-secret'))).toThrow();
  });

  it('refuses a damaged secret file rather than silently replacing it', async () => {
    const dataDir = tempDir();
    writeFileSync(path.join(dataDir, 'jwt-secret'), 'not hex');
    await expect(loadConfig({ OV_DATA_DIR: dataDir })).rejects.toThrow(/usable secret/);
  });

  it('generates a self-signed certificate for localhost once and reuses it', async () => {
    const dataDir = tempDir();
    const first = await loadConfig({ OV_DATA_DIR: dataDir, OV_HTTPS: '1' });
    const x509 = new X509Certificate(first.tls!.cert);
    expect(x509.subject).toContain('CN=localhost');
    expect(x509.subjectAltName).toContain('DNS:localhost');
    expect(x509.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(x509.subjectAltName).toMatch(/IP Address:(0:0:0:0:0:0:0:1|::1)/);
    expect(statSync(path.join(dataDir, 'tls', 'key.pem')).mode & 0o777).toBe(0o600);

    const second = await loadConfig({ OV_DATA_DIR: dataDir, OV_HTTPS: '1' });
    expect(second.tls).toEqual(first.tls);
  });

  it('uses the certificate files it is given, and refuses a key of another certificate', async () => {
    const dir = tempDir();
    const a = await generateSelfSignedCert();
    const b = await generateSelfSignedCert();
    writeFileSync(path.join(dir, 'a.crt'), a.cert);
    writeFileSync(path.join(dir, 'a.key'), a.key);
    writeFileSync(path.join(dir, 'b.key'), b.key);
    const env = { OV_DATA_DIR: dir, OV_TLS_CERT: path.join(dir, 'a.crt') };

    const config = await loadConfig({ ...env, OV_TLS_KEY: path.join(dir, 'a.key') });
    expect(config.tls).toEqual({ cert: readFileSync(path.join(dir, 'a.crt'), 'utf8'), key: a.key });
    await expect(loadConfig({ ...env, OV_TLS_KEY: path.join(dir, 'b.key') })).rejects.toThrow(/does not match/);
  });
});
