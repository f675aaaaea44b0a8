import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface TlsConfig {
  cert: string;
  key: string;
}

const DAY_MS = 24 * 3600 * 1000;
const VALID_DAYS = 365;
// Renew a little before expiry so a restart never comes up on a certificate about to lapse.
const RENEW_BEFORE_MS = DAY_MS;

/** A self-signed certificate for localhost, 127.0.0.1 and ::1, in memory. */
export async function generateSelfSignedCert(): Promise<TlsConfig> {
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + VALID_DAYS * DAY_MS);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

function matches(pair: TlsConfig): boolean {
  return new X509Certificate(pair.cert).checkPrivateKey(createPrivateKey(pair.key));
}

function stillUsable(pair: TlsConfig): boolean {
  try {
    return Date.parse(new X509Certificate(pair.cert).validTo) - Date.now() > RENEW_BEFORE_MS && matches(pair);
  } catch {
    return false;
  }
}

function writeAtomically(file: string, text: string, mode: number): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode });
  chmodSync(tmp, mode);
  renameSync(tmp, file);
}

/**
 * The certificate kept in `dir` (cert.pem, key.pem): generated on first use and reused
 * afterwards, regenerated only when missing, unreadable or close to expiry.
 */
export async function ensureSelfSignedCert(dir: string): Promise<TlsConfig> {
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    const kept = { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
    if (stillUsable(kept)) return kept;
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const fresh = await generateSelfSignedCert();
  writeAtomically(keyFile, fresh.key, 0o600);
  writeAtomically(certFile, fresh.cert, 0o644);
  return fresh;
}

/** Reads a certificate and key given as file paths, refusing a pair that does not belong together. */
export function readCertFiles(certFile: string, keyFile: string): TlsConfig {
  const pair = { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
  if (!matches(pair)) throw new Error('OV_TLS_KEY does not match the certificate in OV_TLS_CERT');
  return pair;
}
