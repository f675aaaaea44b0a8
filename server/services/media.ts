import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { open, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import type { Db } from '../db.ts';
import { findProgram } from '../providers/programs.ts';
import { createMediaRepo, type MediaKind, type MediaRecord, type MediaRepo } from '../repositories/media.ts';
import { sniffPhotoType } from '../repositories/photos.ts';

/** Megabytes a photo, video or document may have unless `OV_MAX_UPLOAD_MB` says otherwise. */
export const DEFAULT_MAX_UPLOAD_MB = 100;
const MB = 1024 * 1024;

/** Largest upload of each kind, in bytes, for a given photo, video and document limit in megabytes. */
export function mediaLimits(maxUploadMb: number = DEFAULT_MAX_UPLOAD_MB): Record<MediaKind, number> {
  const upload = Math.round(maxUploadMb * MB);
  return { photo: upload, video: upload, document: upload, voice: 20 * MB };
}

/** Largest upload of each kind, in bytes, at the default settings (voices always have this limit). */
export const MEDIA_MAX_BYTES: Record<MediaKind, number> = mediaLimits();

/** Longest side of a photo thumbnail and width of a video thumbnail, in pixels. */
export const THUMB_SIZE = 320;
const FFMPEG_TIMEOUT_MS = 20_000;
const HEAD_BYTES = 64;
const DISPLAY_NAME_MAX = 200;

const mbText = (bytes: number) => String(Math.round((bytes / MB) * 10) / 10);

export class MediaTooLargeError extends Error {
  constructor(
    readonly kind: MediaKind,
    readonly maxBytes: number = MEDIA_MAX_BYTES[kind],
  ) {
    super(`A ${kind} may be at most ${mbText(maxBytes)} MB`);
    this.name = 'MediaTooLargeError';
  }
}

export class WrongMediaTypeError extends Error {
  constructor(readonly kind: MediaKind) {
    super(
      kind === 'photo'
        ? 'A photo must be a JPEG, PNG, WebP or GIF image'
        : kind === 'video'
          ? 'A video must be an MP4, QuickTime, 3GP, WebM, Matroska or AVI file'
          : `Not a ${kind} file`,
    );
    this.name = 'WrongMediaTypeError';
  }
}

const startsWith = (bytes: Uint8Array, at: number, sig: string | readonly number[]) => {
  const codes = typeof sig === 'string' ? [...sig].map((c) => c.charCodeAt(0)) : sig;
  return bytes.length >= at + codes.length && codes.every((b, i) => bytes[at + i] === b);
};
const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
const EBML = [0x1a, 0x45, 0xdf, 0xa3];
// ISO media files whose brand says picture or sound, not moving pictures.
const STILL_OR_SOUND_BRANDS = /^(heic|heix|heim|heis|hevc|hevx|mif1|msf1|avif|avis|M4A |M4B |M4P |F4A )$/;

/** The ISO base media brand (MP4, QuickTime, 3GP) when the bytes open with an `ftyp` box. */
function isoBrand(bytes: Uint8Array): string | null {
  return startsWith(bytes, 4, 'ftyp') && bytes.length >= 12 ? ascii(bytes, 8, 12) : null;
}

/** The video type the bytes themselves show, or null. */
export function sniffVideoType(bytes: Uint8Array): string | null {
  const brand = isoBrand(bytes);
  if (brand !== null) {
    if (STILL_OR_SOUND_BRANDS.test(brand)) return null;
    if (brand === 'qt  ') return 'video/quicktime';
    if (brand.startsWith('3g')) return 'video/3gpp';
    return 'video/mp4';
  }
  if (startsWith(bytes, 0, EBML))
    return ascii(bytes, 0, HEAD_BYTES).includes('webm') ? 'video/webm' : 'video/x-matroska';
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'AVI ')) return 'video/x-msvideo';
  return null;
}

/** The sound type the bytes themselves show, or null. */
export function sniffAudioType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, 0, EBML)) return 'audio/webm';
  if (startsWith(bytes, 0, 'OggS')) return 'audio/ogg';
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WAVE')) return 'audio/wav';
  if (startsWith(bytes, 0, 'ID3') || (bytes.length > 1 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)) {
    return 'audio/mpeg';
  }
  if (isoBrand(bytes) !== null) return 'audio/mp4';
  return null;
}

/**
 * The type a document is served as: one of a few binary types its bytes show, else
 * `application/octet-stream`. Nothing that a browser would run or lay out as a page is ever named.
 */
export function sniffDocumentType(bytes: Uint8Array): string {
  if (startsWith(bytes, 0, '%PDF-')) return 'application/pdf';
  if (startsWith(bytes, 0, [0x50, 0x4b, 0x03, 0x04])) return 'application/zip';
  if (startsWith(bytes, 0, [0x1f, 0x8b])) return 'application/gzip';
  return sniffPhotoType(bytes) ?? sniffVideoType(bytes) ?? 'application/octet-stream';
}

const AUDIO_EXT: Record<string, string> = {
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
};

/** The address a voice is served at: its id is the capability, so the address needs no session. */
export const voicePath = (record: Pick<MediaRecord, 'id' | 'mime'>): string =>
  `/api/uploads/voice/${record.id}.${AUDIO_EXT[record.mime] ?? 'bin'}`;

/** Splits a voice file name from its address into the id and extension, or null when it cannot be one. */
export function parseVoiceFile(file: string): { id: string; ext: string } | null {
  const m = /^([0-9a-f]{48})\.([a-z0-9]{2,4})$/.exec(file);
  return m ? { id: m[1], ext: m[2] } : null;
}

/**
 * The name a document is shown under: the upload's last path part, without control or format characters or
 * the vertical bar (the message content's separator), at most 200 characters; "document" when empty.
 */
export function displayName(uploaded: string | undefined): string {
  const base = (uploaded ?? '').split(/[/\\]/).pop() ?? '';
  // Format characters too: a right-to-left override could show "photo.exe" as "exe.otohp".
  const cleaned = base
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '')
    .replace(/\|/g, '_')
    .trim();
  const cut = [...cleaned].slice(0, DISPLAY_NAME_MAX).join('').trim();
  return cut === '' || cut === '.' || cut === '..' ? 'document' : cut;
}

/** `Content-Disposition` for a download: a plain ASCII name for old clients and the exact name in UTF-8. */
export function attachmentDisposition(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\%;]/g, '_');
  const exact = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${plain}"; filename*=UTF-8''${exact}`;
}

export type ByteRange = { start: number; end: number };

/**
 * The one byte range a `Range` header asks for within `size` bytes: null to send everything (no
 * header, several ranges or one that does not parse), 'unsatisfiable' when it lies past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=\s*(\d*)-(\d*)\s*$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** The full path of `ffmpeg` when one is on the PATH, else null. */
export const findFfmpeg = (envPath = process.env.PATH ?? ''): string | null => findProgram('ffmpeg', envPath);

export interface MediaStoreOptions {
  /** The folder the files go in; made when missing. */
  dir: string;
  /** The `ffmpeg` to make video thumbnails with; null: videos have none. */
  ffmpeg: string | null;
  /** Largest upload of each kind in bytes; the defaults of `mediaLimits()` when not given. */
  limits?: Record<MediaKind, number>;
}

/** What an upload or a seed hands in: the bytes as a stream, and whether it had to be cut short. */
export interface Incoming {
  conversationId: string;
  uploaderId: string | null;
  kind: MediaKind;
  /** The name the sender gave the file: shown for documents, never used as a path. */
  fileName?: string;
  source: Readable;
  /** True once the source was cut at the kind's size limit. */
  truncated: () => boolean;
}

const DEMUXERS: Record<string, string> = {
  'video/mp4': 'mov',
  'video/quicktime': 'mov',
  'video/3gpp': 'mov',
  'video/webm': 'matroska',
  'video/x-matroska': 'matroska',
  'video/x-msvideo': 'avi',
};

const newStoredName = () => randomBytes(16).toString('hex');
// Voices are fetched without a session, so their id is the secret: 192 random bits.
const newId = (kind: MediaKind) => randomBytes(kind === 'voice' ? 24 : 16).toString('hex');

async function readHead(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

const quietUnlink = (file: string) => unlink(file).catch(() => {});

/** Media files on disk under server-made names, with their rows in the database. */
export function createMediaStore(db: Db, options: MediaStoreOptions) {
  const repo: MediaRepo = createMediaRepo(db);
  mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  const fileOf = (storedName: string) => path.join(options.dir, storedName);
  const videoThumbs = new Map<string, Promise<string | null>>();
  const limits = options.limits ?? MEDIA_MAX_BYTES;
  /** The largest upload of a kind, in bytes. */
  const maxBytes = (kind: MediaKind) => limits[kind];

  function mimeOf(kind: MediaKind, head: Buffer): string | null {
    if (kind === 'photo') return sniffPhotoType(head);
    if (kind === 'video') return sniffVideoType(head);
    if (kind === 'voice') return sniffAudioType(head);
    return sniffDocumentType(head);
  }

  async function photoThumb(source: string): Promise<string> {
    const name = newStoredName();
    // sharp's own pixel limit stays on: a small file that unpacks to a huge picture is refused.
    try {
      await sharp(source, { animated: false })
        .rotate()
        .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 80 })
        .toFile(fileOf(name));
    } catch (err) {
      await quietUnlink(fileOf(name));
      throw err;
    }
    return name;
  }

  /** Saves the bytes under a new name, checks them for their kind, and records them. */
  async function ingest(input: Incoming): Promise<MediaRecord> {
    const storedName = newStoredName();
    const partial = `${fileOf(storedName)}.part`;
    let thumbName: string | null = null;
    try {
      await pipeline(input.source, createWriteStream(partial, { mode: 0o600 }));
      if (input.truncated()) throw new MediaTooLargeError(input.kind, maxBytes(input.kind));
      const mime = mimeOf(input.kind, await readHead(partial));
      if (!mime) throw new WrongMediaTypeError(input.kind);
      if (input.kind === 'photo') {
        // The first bytes can lie: a picture the decoder cannot read is no photo either.
        thumbName = await photoThumb(partial).catch(() => {
          throw new WrongMediaTypeError('photo');
        });
      }
      const { size } = await stat(partial);
      await rename(partial, fileOf(storedName));
      const record: MediaRecord = {
        id: newId(input.kind),
        conversationId: input.conversationId,
        uploaderId: input.uploaderId,
        kind: input.kind,
        mime,
        size,
        fileName: input.kind === 'document' ? displayName(input.fileName) : '',
        storedName,
        thumbName,
        createdAt: '',
      };
      repo.add(record);
      return repo.findById(record.kind, record.id)!;
    } catch (err) {
      await quietUnlink(partial);
      await quietUnlink(fileOf(storedName));
      if (thumbName) await quietUnlink(fileOf(thumbName));
      throw err;
    }
  }

  /** Forgets a medium whose message could not be stored. */
  async function discard(record: MediaRecord): Promise<void> {
    repo.remove(record.id);
    await quietUnlink(fileOf(record.storedName));
    if (record.thumbName) await quietUnlink(fileOf(record.thumbName));
  }

  function makeVideoThumb(record: MediaRecord, ffmpeg: string): Promise<string | null> {
    const name = newStoredName();
    const out = fileOf(name);
    // The demuxer is the one the sniffed type names and only local files may be opened, so a crafted
    // upload cannot pass itself off as a playlist that makes ffmpeg read other files or addresses.
    const demuxer = DEMUXERS[record.mime] ?? 'mov';
    const args = ['-v', 'error', '-nostdin', '-protocol_whitelist', 'file', '-f', demuxer];
    args.push('-i', fileOf(record.storedName), '-frames:v', '1');
    args.push('-vf', `scale=${THUMB_SIZE}:-2`, '-f', 'image2', '-c:v', 'mjpeg', '-y', out);
    return new Promise((resolve) => {
      execFile(ffmpeg, args, { timeout: FFMPEG_TIMEOUT_MS }, (err) => {
        if (err) {
          void quietUnlink(out);
          resolve(null);
          return;
        }
        // ffmpeg may finish after the server closed its database: the picture then has no row to go with.
        if (!db.open) {
          void quietUnlink(out).then(() => resolve(null));
          return;
        }
        repo.setThumb(record.id, name);
        resolve(name);
      });
    });
  }

  /** The stored name of a video's thumbnail, made the first time it is asked for; null without ffmpeg or a picture. */
  async function videoThumb(record: MediaRecord): Promise<string | null> {
    if (record.thumbName) return record.thumbName;
    if (!options.ffmpeg) return null;
    let pending = videoThumbs.get(record.id);
    if (!pending) {
      pending = makeVideoThumb(record, options.ffmpeg).finally(() => videoThumbs.delete(record.id));
      videoThumbs.set(record.id, pending);
    }
    return pending;
  }

  return { repo, ingest, discard, videoThumb, fileOf, maxBytes };
}

export type MediaStore = ReturnType<typeof createMediaStore>;

// Keyed by the database: every plugin context of one app shares it, while each context is its own object.
const stores = new WeakMap<Db, MediaStore>();

/** The one store of an app (its database and data folder), made at first use. */
export function mediaStoreOf(app: {
  db: Db;
  config: { dataDir: string; maxUploadMb?: number };
  /** The `ffmpeg` the app found at start-up, when it looked for one. */
  ffmpeg?: string | null;
}): MediaStore {
  let store = stores.get(app.db);
  if (!store) {
    store = createMediaStore(app.db, {
      dir: path.join(app.config.dataDir, 'media'),
      ffmpeg: app.ffmpeg !== undefined ? app.ffmpeg : findFfmpeg(),
      limits: mediaLimits(app.config.maxUploadMb),
    });
    stores.set(app.db, store);
  }
  return store;
}
