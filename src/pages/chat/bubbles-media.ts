// The media and voice forms of a bubble: data in, markup text out. Media ids and sticker names come
// from peers, so each is checked against a strict pattern and URI-encoded before it becomes part of an
// address; a record whose medium cannot be addressed safely is left to the fallback form. Controls
// read their addresses from data- attributes; no message value is ever part of handler code.
import { parseDocRef } from '../../shared/doc-ref';
import { escHtml } from '../../shared/esc';
import { documentPath, photoKey, safeAudioUrl as safeAudioText, stickerKey, videoPath } from '../../shared/media-keys';
import type { Message } from '../../types/globals';
import { type BubbleCtx, type BubbleForm, call, floatTimeHtml, speakBtnHtml, timeLineHtml } from './bubbles';
import { linkify } from './links';
import { storedJwt } from './request';
import { chatPage, type DocDownloadEntry, S } from './state';

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const tr = (key: string, fallback: string) => (typeof window.t === 'function' ? window.t(key, fallback) : fallback);

/** What the forms read besides the record: the server base, the open conversation, the token, the document map. */
export interface MediaEnv {
  base: string;
  convId: string;
  token: string;
  docs: Record<string, DocDownloadEntry>;
  /** A fresh document reference. */
  docRef: () => string;
}

/** "__doc_" and up to seven random characters from 0–9 and a–z. */
const newDocRef = () => '__doc_' + Math.random().toString(36).slice(2, 9);

/** The page's values at the time of the call. */
function mediaEnv(): MediaEnv {
  return {
    base: typeof window.OV_API_BASE === 'string' ? window.OV_API_BASE : '',
    convId: S.convId,
    token: storedJwt() || '',
    docs: S._docDownloadCache,
    docRef: newDocRef,
  };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The voice address the play button may use, or the empty text; the record's value read as text. */
export const safeAudioUrl = (raw: unknown) => safeAudioText(str(raw));

/** The label of an upload placeholder; compression progress rewrites its text in place. */
export function _nvUpLabel(m: Message): string {
  if (m._compressing) {
    if (m._compressPct !== undefined && m._compressPct !== null)
      return tr('video_compressing_pct', '🎬 Compressing video... {p}%').replace('{p}', String(m._compressPct));
    return tr('video_compressing', '🎬 Compressing video...');
  }
  return m.type === 'video'
    ? tr('uploading_video', '🎬 Video uploading...')
    : tr('uploading_photo', '📷 Photo uploading...');
}

/** A document's `content`: id, file name and size in bytes joined by "|" (a name may hold "|"). */
export const parseDocument = parseDocRef;

/** 1023 B, 1.0 KB, 1.5 MB. */
export function docSizeText(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < 1024) return n + ' B';
  if (n < 1048576) return (n / 1024).toFixed(1) + ' KB';
  return (n / 1048576).toFixed(1) + ' MB';
}

const DOC_ICONS: Record<string, string> = {
  pdf: '📕',
  doc: '📘',
  docx: '📘',
  txt: '📄',
  md: '📄',
  csv: '📊',
  json: '📋',
  xls: '📗',
  xlsx: '📗',
  ppt: '📙',
  pptx: '📙',
  zip: '🗜\uFE0F',
  rar: '🗜\uFE0F',
  '7z': '🗜\uFE0F',
};

/** The icon of a file name by its extension (after the last dot, any case); a name without a dot has none. */
export function docIcon(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '📎';
  const ext = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(DOC_ICONS, ext) ? DOC_ICONS[ext] : '📎';
}

const smallLine = (text: string) => `<div class="text-xs font-medium text-white/70">${text}</div>`;

function uploadHtml(m: Message, c: BubbleCtx): string {
  return (
    '<div class="flex items-center gap-2">' +
    '<span class="ov-spinner ov-spinner-sm shrink-0"></span>' +
    `<span class="text-xs text-white/60" data-nv-pct="1">${escHtml(_nvUpLabel(m))}</span></div>` +
    timeLineHtml(c, false, false)
  );
}

function queuedMediaHtml(m: Message, c: BubbleCtx): string {
  const label =
    m.type === 'video'
      ? tr('queued_video', '🎬 Video queued (offline)')
      : tr('queued_photo', '🖼\uFE0F Photo queued (offline)');
  return smallLine(escHtml(label)) + timeLineHtml(c, c.bubbleless);
}

// Fixed handler code: the failed thumbnail gives way to the 🎬 placeholder that follows it, once.
const VIDEO_THUMB_FAILED =
  "this.onerror=null;this.style.display='none';var n=this.nextElementSibling;if(n)n.style.display='flex'";

function videoHtml(m: Message, c: BubbleCtx, env: MediaEnv): string | null {
  const path = videoPath(env.convId, text(m.content));
  if (!path) return null;
  const url = env.base + path;
  return (
    `<div class="video-thumb-wrap relative max-w-[240px] rounded-xl overflow-hidden cursor-pointer" data-url="${escHtml(url)}"` +
    ` onclick="${call('playVideo', "this,this.getAttribute('data-url')")}">` +
    `<img src="${escHtml(url + '/thumb')}" alt="" loading="lazy" class="block w-full max-h-[320px] object-cover"` +
    ` onerror="${escHtml(VIDEO_THUMB_FAILED)}">` +
    '<div class="video-thumb-missing w-[240px] h-[180px] bg-slate-900 items-center justify-center text-[60px]" style="display:none">🎬</div>' +
    '<div class="video-play-disc absolute inset-0 m-auto w-14 h-14 rounded-full bg-black/55 flex items-center justify-center pointer-events-none">' +
    '<span class="text-white text-2xl leading-none ml-1">▶</span></div></div>' +
    timeLineHtml(c, true)
  );
}

/** A thumbnail that failed: own photos are asked for again up to five times, 0.5 s × n apart; others hide. */
export function _photoThumbFailed(img: HTMLImageElement): void {
  const src = img.getAttribute('data-src');
  const tries = Number(img.getAttribute('data-retry'));
  if (!src || !Number.isInteger(tries) || tries < 0) {
    img.style.display = 'none';
    return;
  }
  const n = tries + 1;
  if (n > 5) {
    img.style.display = 'none';
    return;
  }
  img.setAttribute('data-retry', String(n));
  setTimeout(() => {
    // A row taken out of the list meanwhile needs no picture.
    if (img.isConnected) img.setAttribute('src', src + '&retry=' + n);
  }, 500 * n);
}
chatPage._photoThumbFailed = _photoThumbFailed;

const PHOTO_FAILED = `var p=window._chatPage;if(p&&p._photoThumbFailed)p._photoThumbFailed(this);else this.style.display='none'`;

function photoHtml(m: Message, c: BubbleCtx, env: MediaEnv): string | null {
  const id = text(m.content);
  const key = photoKey(env.convId, id, 'thumb', env.token);
  if (!key) return null;
  const thumb = env.base + key;
  const full = env.base + photoKey(env.convId, id, 'full', env.token);
  const retry = m._seq !== undefined && m._seq !== null && m._seq !== 0;
  return (
    '<div class="photo-wrap relative">' +
    `<img src="${escHtml(thumb)}" data-media-src="${escHtml(key)}" data-full="${escHtml(full)}"` +
    (retry ? ` data-retry="0" data-src="${escHtml(thumb)}"` : '') +
    ' alt="" class="block w-full max-h-[300px] object-cover rounded-xl cursor-pointer"' +
    ` onclick="${call('openLightbox', "this.getAttribute('data-full')")}" onerror="${escHtml(PHOTO_FAILED)}">` +
    `<button type="button" class="photo-save absolute bottom-2 right-2 w-7 h-7 rounded-full bg-black/55 flex items-center justify-center text-sm"` +
    ` title="${escHtml(tr('savephoto', 'Save photo'))}" data-full="${escHtml(full)}"` +
    ` onclick="${escHtml('event.stopPropagation();')}${call('downloadPhoto', "this.getAttribute('data-full')")}">💾</button>` +
    '</div>' +
    timeLineHtml(c, true)
  );
}

/** A reference not handed out yet: one already in the map would send an earlier card's tap elsewhere. */
function freshDocRef(env: MediaEnv): string {
  for (let i = 0; i < 16; i++) {
    const ref = env.docRef();
    if (!Object.hasOwn(env.docs, ref)) return ref;
  }
  // A random source that keeps repeating itself: the first free counted reference.
  for (let n = 0; ; n++) {
    const ref = '__doc_' + n.toString(36);
    if (!Object.hasOwn(env.docs, ref)) return ref;
  }
}

function documentHtml(m: Message, c: BubbleCtx, env: MediaEnv): string | null {
  const doc = parseDocument(m.content);
  // An empty id is a document whose upload has not finished: a card with nothing to download.
  const path = doc.id ? documentPath(env.convId, doc.id) : '';
  if (doc.id && !path) return null;
  let refAttr = '';
  if (path) {
    const ref = freshDocRef(env);
    env.docs[ref] = { base: env.base + path, name: doc.name };
    refAttr = ` data-doc-ref="${escHtml(ref)}"`;
  }
  return (
    `<div class="doc-card flex items-center gap-3 max-w-[240px] rounded-xl bg-black/20 px-3 py-2 cursor-pointer"${refAttr}>` +
    `<span class="doc-icon text-[2rem] leading-none shrink-0">${escHtml(docIcon(doc.name))}</span>` +
    '<div class="min-w-0 flex-1">' +
    `<div class="doc-name font-bold truncate">${escHtml(doc.name)}</div>` +
    `<div class="doc-size text-xs text-slate-300">${escHtml(docSizeText(doc.size) + ' · ' + tr('tap_to_download', 'Tap to download'))}</div>` +
    '</div></div>' +
    timeLineHtml(c, false)
  );
}

function stickerHtml(m: Message, c: BubbleCtx, env: MediaEnv): string | null {
  if (m._isOutbox && m._status === 'pending')
    return smallLine(escHtml(tr('queued_sticker', '🏷\uFE0F Sticker queued (offline)'))) + timeLineHtml(c, c.bubbleless);
  const key = stickerKey(m.content);
  if (!key) return null;
  return (
    `<img class="sticker-msg" src="${escHtml(env.base + key)}" data-media-src="${escHtml(key)}" alt="" loading="lazy">` +
    timeLineHtml(c, true)
  );
}

const UNCLEAR = '🔇';

function voiceHtml(m: Message, c: BubbleCtx): string {
  if (m.content === UNCLEAR || m.translation === UNCLEAR)
    return (
      smallLine(escHtml(UNCLEAR + ' ' + tr('unclear_transcription', 'Unclear transcription'))) +
      timeLineHtml(c, c.bubbleless)
    );
  if (m._status === 'failed' && m._error)
    return `<div class="font-bold text-white break-words">${escHtml('⚠\uFE0F ' + m._error)}</div>${timeLineHtml(c, c.bubbleless)}`;
  if (m._isOutbox && m._status === 'pending')
    return (
      smallLine(escHtml(m.content || tr('queued_voice', '🎤 Voice message queued (offline)'))) +
      timeLineHtml(c, c.bubbleless)
    );
  const id = escHtml(c.id);
  const audio = escHtml(safeAudioUrl(m.audio_url));
  const round = 'w-8 h-8 shrink-0 rounded-full bg-white/15 flex items-center justify-center text-base';
  let buttons =
    `<button type="button" id="playBtn-${id}" class="voice-play ${round}" data-url="${audio}" data-media-src="${audio}"` +
    ` data-icon="🎤" onclick="${call('playVoice')}">🎤</button>`;
  if (c.translated) buttons += speakBtnHtml(m, 'trans');
  // Seconds as a number; any other value shows nothing.
  const dur = m.audio_duration;
  const durText =
    typeof dur === 'number' && Number.isFinite(dur) && dur > 0
      ? `<span class="voice-dur ml-1 text-[11px] text-slate-300/70">${escHtml(dur.toFixed(1) + 's')}</span>`
      : '';
  let texts =
    '<div class="break-words">' +
    `<span id="voiceText-${id}" class="${c.own ? 'ov-lang-big' : 'ov-lang-small'}${c.strike}">${linkify(m.content)}</span>` +
    `${durText}</div>`;
  if (m._correcting)
    texts +=
      '<div class="restt-correcting text-[11px] text-sky-300"><span class="restt-pulse">✏\uFE0F</span> ' +
      `${escHtml(tr('correction_in_progress', 'Transcription correction in progress…'))}</div>`;
  texts += c.translated
    ? `<div id="voiceTrans-${id}" class="msg-translation ${c.own ? 'ov-lang-small' : 'ov-lang-big'} break-words border-t border-white/15 mt-1 pt-1${c.strike}">` +
      `${linkify(m.translation)}${floatTimeHtml(c, true)}</div>`
    : timeLineHtml(c, false);
  return (
    '<div class="voice-msg flex items-start gap-2">' +
    `<div class="flex flex-col gap-1 shrink-0">${buttons}</div>` +
    `<div class="flex-1 min-w-0">${texts}</div>` +
    c.buttons +
    '</div>'
  );
}

/**
 * The inside of a media or voice bubble, or null when the form is not one of these or the record's
 * medium cannot be addressed safely (the caller then draws the fallback form).
 */
export function mediaBodyHtml(m: Message, c: BubbleCtx, form: BubbleForm, env: MediaEnv = mediaEnv()): string | null {
  switch (form) {
    case 'upload':
      return uploadHtml(m, c);
    case 'queued-media':
      return queuedMediaHtml(m, c);
    case 'video':
      return videoHtml(m, c, env);
    case 'photo':
      return photoHtml(m, c, env);
    case 'document':
      return documentHtml(m, c, env);
    case 'sticker':
      return stickerHtml(m, c, env);
    case 'voice':
      return voiceHtml(m, c);
    default:
      return null;
  }
}
