import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSelfSignedCert, readCertFiles, type TlsConfig } from './certificates.ts';
import { DEFAULT_STT_MODEL, DEFAULT_STT_TIMEOUT_MS, type SttConfig, type SttServiceConfig } from './providers/stt.ts';
import { DEFAULT_TRANSLATE_TIMEOUT_MS, type TranslateConfig } from './providers/translation.ts';
import {
  DEFAULT_TTS_CACHE_MB,
  DEFAULT_TTS_MODEL,
  DEFAULT_TTS_TIMEOUT_MS,
  DEFAULT_TTS_VOICE_FEMALE,
  DEFAULT_TTS_VOICE_MALE,
  findProgram,
  type TtsConfig,
} from './providers/tts.ts';
import { DEFAULT_MAX_UPLOAD_MB } from './services/media.ts';

export type { SttConfig, TlsConfig, TranslateConfig };

/** The LiveKit server that carries video calls, and the key pair that signs its room tokens. */
export interface LivekitConfig {
  /** Address the clients connect to (ws, wss, http or https). */
  url: string;
  apiKey: string;
  /** Signs the room tokens; never logged. */
  apiSecret: string;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** HS256 key for session tokens; never logged. */
  jwtSecret: Uint8Array;
  tls: TlsConfig | null;
  corsOrigins: string[];
  publicDir: string;
  /** Origin put into links sent by e-mail; null: the origin the request came to. */
  publicOrigin: string | null;
  /** smtp:// or smtps:// URL, possibly with credentials: never logged. Null: reset links go to the log. */
  smtpUrl: string | null;
  mailFrom: string;
  /** A LibreTranslate-compatible service; null: the offline stand-in, which translates nothing. */
  translate: TranslateConfig | null;
  /** OpenAI-compatible speech-to-text services; null: the offline stand-in, which recognises no words. */
  stt: SttConfig | null;
  /** Speech synthesis: an OpenAI-compatible service, else espeak-ng; neither: no speech. */
  tts: TtsConfig;
  /** An external coloration service answering `POST {text}` with a coloration; null: the built-in analyser. */
  colorUrl: string | null;
  /** Server log level; at debug and trace every request is logged too. */
  logLevel: string;
  /** Megabytes a photo, video or document upload may have; 100 when not given. */
  maxUploadMb?: number;
  /** The LiveKit server for video calls; null or absent: calls are not available. */
  livekit?: LivekitConfig | null;
  /** Days an invitation link stays usable; 30 when not given. */
  inviteTtlDays?: number;
  /** Google sign-in through Firebase; null or absent: the button has no SDK and verify answers 503. */
  firebase?: FirebaseConfig | null;
  /** Service account for push messages; null or absent: device tokens are only stored. */
  fcm?: FcmCredentials | null;
}

/** The web SDK settings, under the names the SDK takes; only the ones given are present. */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
}

export interface FirebaseConfig {
  projectId: string;
  /** Settings the page hands the sign-in SDK; null when the web settings are not given. */
  web: FirebaseWebConfig | null;
  /** The key set that signs ID tokens. */
  jwksUrl: string;
}

/** A Firebase service account as its JSON key file holds it; the key is never logged. */
export interface FcmCredentials {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

type Env = Record<string, string | undefined>;

const DEFAULT_PORT = 8080;
const DEFAULT_CORS_ORIGINS = ['https://localhost'];
const DEFAULT_MAIL_FROM = 'Orvela <no-reply@localhost>';
const SECRET_BYTES = 32;
// HS256 needs at least as many key bytes as the hash output to keep its strength.
const MIN_SECRET_LENGTH = 32;

export const defaultPublicDir = fileURLToPath(new URL('../public/', import.meta.url));

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be 0-65535, got "${raw}"`);
  return port;
}

function parseOrigins(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return [...DEFAULT_CORS_ORIGINS];
  return raw
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '');
}

function parsePublicOrigin(raw: string | undefined): string | null {
  const text = raw?.trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`OV_PUBLIC_ORIGIN must be an http(s) origin such as https://chat.example.org, got "${text}"`);
  }
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if (!['http:', 'https:'].includes(url.protocol) || !bare) {
    throw new Error(`OV_PUBLIC_ORIGIN must be an http(s) origin such as https://chat.example.org, got "${text}"`);
  }
  return url.origin;
}

function parseSmtpUrl(raw: string | undefined): string | null {
  const text = raw?.trim();
  if (!text) return null;
  // The value may hold a password, so it is never echoed in the error.
  let protocol = '';
  try {
    protocol = new URL(text).protocol;
  } catch {}
  if (protocol !== 'smtp:' && protocol !== 'smtps:') throw new Error('OV_SMTP_URL must be an smtp:// or smtps:// URL');
  return text;
}

function parseMailFrom(raw: string | undefined): string {
  const text = raw?.trim();
  if (!text) return DEFAULT_MAIL_FROM;
  if (/[\r\n]/.test(text)) throw new Error('OV_MAIL_FROM must be a single line');
  return text;
}

function parseTranslate(env: Env): TranslateConfig | null {
  const url = env.OV_TRANSLATE_URL?.trim();
  const apiKey = env.OV_TRANSLATE_KEY?.trim() || null;
  const rawTimeout = env.OV_TRANSLATE_TIMEOUT_MS?.trim();
  if (!url) {
    if (apiKey) throw new Error('OV_TRANSLATE_KEY needs OV_TRANSLATE_URL');
    return null;
  }
  httpUrl('OV_TRANSLATE_URL', url);
  const timeoutMs = parseTimeout('OV_TRANSLATE_TIMEOUT_MS', rawTimeout, DEFAULT_TRANSLATE_TIMEOUT_MS, 60_000);
  return { url, apiKey, timeoutMs };
}

function httpUrl(name: string, url: string): void {
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {}
  // Not echoed: the address may carry credentials.
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`${name} must be an http(s) URL`);
}

/** Milliseconds from a setting's text, from 100 to `max`; `fallback` when it is not given. */
function parseTimeout(name: string, raw: string | undefined, fallback: number, max: number): number {
  if (!raw) return fallback;
  const ms = Number(raw);
  if (!Number.isInteger(ms) || ms < 100 || ms > max) throw new Error(`${name} must be 100-${max}, got "${raw}"`);
  return ms;
}

function parseStt(env: Env): SttConfig | null {
  const url = env.OV_STT_URL?.trim();
  const urlB = env.OV_STT_URL_B?.trim();
  const apiKey = env.OV_STT_KEY?.trim() || null;
  if (!url) {
    if (apiKey) throw new Error('OV_STT_KEY needs OV_STT_URL');
    if (urlB) throw new Error('OV_STT_URL_B needs OV_STT_URL');
    return null;
  }
  httpUrl('OV_STT_URL', url);
  if (urlB) httpUrl('OV_STT_URL_B', urlB);
  const rawFormat = env.OV_STT_FORMAT?.trim().toLowerCase();
  if (rawFormat && rawFormat !== 'wav' && rawFormat !== 'original') {
    throw new Error(`OV_STT_FORMAT must be "original" or "wav", got "${env.OV_STT_FORMAT}"`);
  }
  const timeoutMs = parseTimeout('OV_STT_TIMEOUT_MS', env.OV_STT_TIMEOUT_MS?.trim(), DEFAULT_STT_TIMEOUT_MS, 120_000);
  const model = env.OV_STT_MODEL?.trim() || DEFAULT_STT_MODEL;
  const primary: SttServiceConfig = { url, apiKey, model, format: rawFormat === 'wav' ? 'wav' : 'original', timeoutMs };
  const secondary = urlB ? { ...primary, url: urlB, model: env.OV_STT_MODEL_B?.trim() || model } : null;
  return { primary, secondary };
}

function parseTts(env: Env): TtsConfig {
  const url = env.OV_TTS_URL?.trim();
  const apiKey = env.OV_TTS_KEY?.trim() || null;
  if (!url && apiKey) throw new Error('OV_TTS_KEY needs OV_TTS_URL');
  if (url) httpUrl('OV_TTS_URL', url);
  const timeoutMs = parseTimeout('OV_TTS_TIMEOUT_MS', env.OV_TTS_TIMEOUT_MS?.trim(), DEFAULT_TTS_TIMEOUT_MS, 120_000);
  const rawCache = env.OV_TTS_CACHE_MB?.trim();
  const cacheMb = rawCache ? Number(rawCache) : DEFAULT_TTS_CACHE_MB;
  if (!Number.isFinite(cacheMb) || cacheMb < 1 || cacheMb > 100_000) {
    throw new Error(`OV_TTS_CACHE_MB must be 1-100000, got "${rawCache}"`);
  }
  return {
    service: url
      ? {
          url,
          apiKey,
          model: env.OV_TTS_MODEL?.trim() || DEFAULT_TTS_MODEL,
          voiceFemale: env.OV_TTS_VOICE_FEMALE?.trim() || DEFAULT_TTS_VOICE_FEMALE,
          voiceMale: env.OV_TTS_VOICE_MALE?.trim() || DEFAULT_TTS_VOICE_MALE,
          timeoutMs,
        }
      : null,
    espeak: findProgram('espeak-ng', env.PATH ?? process.env.PATH),
    ffmpeg: findProgram('ffmpeg', env.PATH ?? process.env.PATH),
    cacheMaxBytes: Math.round(cacheMb * 1024 * 1024),
  };
}

const MAX_UPLOAD_MB_CEILING = 10_000;

function parseMaxUploadMb(raw: string | undefined): number {
  const text = raw?.trim();
  if (!text) return DEFAULT_MAX_UPLOAD_MB;
  const mb = Number(text);
  if (!Number.isFinite(mb) || mb <= 0 || mb > MAX_UPLOAD_MB_CEILING) {
    throw new Error(
      `OV_MAX_UPLOAD_MB must be a number of megabytes above 0 and at most ${MAX_UPLOAD_MB_CEILING}, got "${raw}"`,
    );
  }
  return mb;
}

function parseColorUrl(raw: string | undefined): string | null {
  const url = raw?.trim();
  if (!url) return null;
  httpUrl('OV_COLOR_URL', url);
  return url;
}

const LIVEKIT_VARS = ['OV_LIVEKIT_URL', 'OV_LIVEKIT_API_KEY', 'OV_LIVEKIT_API_SECRET'] as const;

function parseLivekit(env: Env): LivekitConfig | null {
  const [url, apiKey, apiSecret] = LIVEKIT_VARS.map((name) => env[name]?.trim() ?? '');
  if (!url && !apiKey && !apiSecret) return null;
  const missing = LIVEKIT_VARS.filter((name) => !env[name]?.trim());
  if (missing.length)
    throw new Error(`${LIVEKIT_VARS.join(', ')} must be given together; missing ${missing.join(', ')}`);
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {}
  // Not echoed: the address may carry credentials.
  if (!['ws:', 'wss:', 'http:', 'https:'].includes(protocol)) {
    throw new Error('OV_LIVEKIT_URL must be a ws(s) or http(s) URL');
  }
  return { url, apiKey, apiSecret };
}

export const DEFAULT_INVITE_TTL_DAYS = 30;

function parseInviteTtlDays(raw: string | undefined): number {
  const text = raw?.trim();
  if (!text) return DEFAULT_INVITE_TTL_DAYS;
  const days = Number(text);
  if (!Number.isFinite(days) || days <= 0 || days > 3650) {
    throw new Error(`OV_INVITE_TTL_DAYS must be a number of days above 0 and at most 3650, got "${raw}"`);
  }
  return days;
}

/** Google's published keys for Firebase ID tokens. */
export const DEFAULT_GOOGLE_JWKS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

const FIREBASE_WEB_VARS = [
  ['OV_FIREBASE_API_KEY', 'apiKey'],
  ['OV_FIREBASE_AUTH_DOMAIN', 'authDomain'],
  ['OV_FIREBASE_STORAGE_BUCKET', 'storageBucket'],
  ['OV_FIREBASE_MESSAGING_SENDER_ID', 'messagingSenderId'],
  ['OV_FIREBASE_APP_ID', 'appId'],
] as const;

function parseFirebase(env: Env): FirebaseConfig | null {
  const projectId = env.OV_FIREBASE_PROJECT_ID?.trim() ?? '';
  const given = FIREBASE_WEB_VARS.filter(([name]) => env[name]?.trim());
  const jwksUrl = env.OV_GOOGLE_JWKS_URL?.trim() || DEFAULT_GOOGLE_JWKS_URL;
  httpUrl('OV_GOOGLE_JWKS_URL', jwksUrl);
  if (!projectId) {
    if (given.length) throw new Error(`${given.map(([name]) => name).join(', ')} need OV_FIREBASE_PROJECT_ID`);
    return null;
  }
  if (!/^[a-z0-9-]{4,40}$/.test(projectId))
    throw new Error(`OV_FIREBASE_PROJECT_ID is not a project id: "${projectId}"`);
  const apiKey = env.OV_FIREBASE_API_KEY?.trim();
  const authDomain = env.OV_FIREBASE_AUTH_DOMAIN?.trim();
  if (given.length && (!apiKey || !authDomain)) {
    throw new Error('The Firebase web settings need at least OV_FIREBASE_API_KEY and OV_FIREBASE_AUTH_DOMAIN');
  }
  let web: FirebaseWebConfig | null = null;
  if (apiKey && authDomain) {
    web = { apiKey, authDomain, projectId };
    for (const [name, key] of FIREBASE_WEB_VARS) {
      const value = env[name]?.trim();
      if (value) web[key] = value;
    }
  }
  return { projectId, web, jwksUrl };
}

/** OV_FCM_CREDENTIALS: the service account's JSON key, as text or as the path of its file. */
function parseFcm(raw: string | undefined): FcmCredentials | null {
  const text = raw?.trim();
  if (!text) return null;
  let json = text;
  if (!text.startsWith('{')) {
    try {
      json = readFileSync(text, 'utf8');
    } catch {
      throw new Error('OV_FCM_CREDENTIALS names a file that cannot be read');
    }
  }
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(json);
  } catch {
    // Not echoed: the text holds a private key.
    throw new Error('OV_FCM_CREDENTIALS is not a service account JSON key');
  }
  const { project_id: projectId, client_email: clientEmail, private_key: privateKey } = parsed ?? {};
  if (typeof projectId !== 'string' || typeof clientEmail !== 'string' || typeof privateKey !== 'string') {
    throw new Error('OV_FCM_CREDENTIALS needs project_id, client_email and private_key');
  }
  return { projectId, clientEmail, privateKey };
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

function parseLogLevel(raw: string | undefined): string {
  const level = raw?.trim().toLowerCase();
  if (!level) return 'info';
  if (!LOG_LEVELS.includes(level))
    throw new Error(`OV_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return level;
}

function isOn(raw: string | undefined): boolean {
  return raw !== undefined && ['1', 'true', 'yes', 'on'].includes(raw.trim().toLowerCase());
}

/**
 * The session signing key from `<dataDir>/jwt-secret`, created on first start. The file is
 * written to a temporary name and linked into place so two processes starting together
 * agree on one key.
 */
export function loadOrCreateSecret(dataDir: string): Uint8Array {
  const file = path.join(dataDir, 'jwt-secret');
  try {
    return readSecretFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(tmp, randomBytes(SECRET_BYTES).toString('hex'), { mode: 0o600 });
  try {
    linkSync(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(tmp);
  }
  return readSecretFile(file);
}

function readSecretFile(file: string): Uint8Array {
  const text = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64,}$/i.test(text)) {
    throw new Error(`${file} does not hold a usable secret; delete it to generate a new one (all sessions end)`);
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return Buffer.from(text, 'hex');
}

function secretFromEnv(raw: string): Uint8Array {
  if (raw.length < MIN_SECRET_LENGTH) throw new Error(`OV_JWT_SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
  return Buffer.from(raw, 'utf8');
}

async function tlsFromEnv(env: Env, dataDir: string): Promise<TlsConfig | null> {
  const certFile = env.OV_TLS_CERT?.trim();
  const keyFile = env.OV_TLS_KEY?.trim();
  if (certFile || keyFile) {
    if (!certFile || !keyFile) throw new Error('OV_TLS_CERT and OV_TLS_KEY must be given together');
    return readCertFiles(certFile, keyFile);
  }
  if (isOn(env.OV_HTTPS)) return ensureSelfSignedCert(path.join(dataDir, 'tls'));
  return null;
}

/** Reads the environment; creates the data directory, the signing key and the certificate when needed. */
export async function loadConfig(env: Env = process.env): Promise<Config> {
  const dataDir = path.resolve(env.OV_DATA_DIR?.trim() || './data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const rawSecret = env.OV_JWT_SECRET;
  const publicOrigin = parsePublicOrigin(env.OV_PUBLIC_ORIGIN);
  const smtpUrl = parseSmtpUrl(env.OV_SMTP_URL);
  // Links mailed to real people must not follow whatever Host header a stranger sends.
  if (smtpUrl && !publicOrigin)
    throw new Error('OV_SMTP_URL needs OV_PUBLIC_ORIGIN (the origin put into mailed links)');
  return {
    host: env.OV_HOST?.trim() || '127.0.0.1',
    port: parsePort(env.PORT),
    dataDir,
    jwtSecret: rawSecret ? secretFromEnv(rawSecret) : loadOrCreateSecret(dataDir),
    tls: await tlsFromEnv(env, dataDir),
    corsOrigins: parseOrigins(env.OV_CORS_ORIGINS),
    publicDir: defaultPublicDir,
    publicOrigin,
    smtpUrl,
    mailFrom: parseMailFrom(env.OV_MAIL_FROM),
    translate: parseTranslate(env),
    stt: parseStt(env),
    tts: parseTts(env),
    colorUrl: parseColorUrl(env.OV_COLOR_URL),
    logLevel: parseLogLevel(env.OV_LOG_LEVEL),
    maxUploadMb: parseMaxUploadMb(env.OV_MAX_UPLOAD_MB),
    livekit: parseLivekit(env),
    inviteTtlDays: parseInviteTtlDays(env.OV_INVITE_TTL_DAYS),
    firebase: parseFirebase(env),
    fcm: parseFcm(env.OV_FCM_CREDENTIALS),
  };
}
