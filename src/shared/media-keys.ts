// The addresses of a message's media, made one way for the bubbles that draw them and the media cache
// that stores them under the same keys. Ids and sticker names come from peers, so each is checked
// against a strict pattern and URI-encoded; one that fails gives the empty text, never an address.

// Server-made ids (media and conversations): letters, digits, "_" and "-" only, so no separator,
// escape or dot segment can pass.
const MEDIA_ID = /^[A-Za-z0-9_-]{1,128}$/;
// The picker's rule for sticker codes: a lower-case hexadecimal built-in code, or "user:" and a plain
// file name that is not only dots.
const BUILT_IN_STICKER = /^[0-9a-f-]{1,64}$/;
const USER_STICKER = /^user:([\w.-]{1,120})$/;
// A dot segment, also written with escapes, would let the browser climb out of the path it names.
const DOT_SEGMENT = /(^|\/)(\.|%2e){1,2}(\/|$)/i;

/** A conversation, photo, video or document id that may become one segment of an address. */
export const isMediaId = (id: unknown): id is string => typeof id === 'string' && MEDIA_ID.test(id);

const seg = encodeURIComponent;

/** The token parameter, first in the query (`?`) or after others (`&`); none without a token. */
export const tokenPart = (token: string, first: '?' | '&') => (token ? first + 'token=' + seg(token) : '');

const convItemPath = (convId: string, kind: string, id: string) =>
  isMediaId(convId) && isMediaId(id) ? '/api/conversations/' + seg(convId) + '/' + kind + '/' + seg(id) : '';

/** The media-cache key of a photo: its server path with the size and the token part. */
export function photoKey(convId: string, photoId: string, size: 'thumb' | 'full', token: string): string {
  const path = convItemPath(convId, 'photos', photoId);
  return path && path + '?size=' + size + tokenPart(token, '&');
}

/** The video's path, without token. */
export const videoPath = (convId: string, videoId: string) => convItemPath(convId, 'videos', videoId);

/** The document's path, without token; the card's tap adds it. */
export const documentPath = (convId: string, docId: string) => convItemPath(convId, 'documents', docId);

/** The media-cache key of a sticker, or the empty text for a code that is not a sticker code. */
export function stickerKey(content: unknown): string {
  if (typeof content !== 'string') return '';
  if (BUILT_IN_STICKER.test(content)) return '/static/stickers/' + seg(content) + '.png?v=2';
  const own = USER_STICKER.exec(content);
  if (!own || /^\.+$/.test(own[1])) return '';
  return '/api/stickers/img/' + seg(own[1]);
}

/**
 * The voice address as stored when it is a server path, a web address or a copy held by the page
 * (blob:, data:); anything else (another scheme, a protocol-relative address, backslashes, dot
 * segments) gives the empty text, so nothing plays.
 */
export function safeAudioUrl(url: string): string {
  if (!url || /[\\\s]/.test(url)) return '';
  if (/^https?:\/\/[^/]/i.test(url) || url.startsWith('blob:') || url.startsWith('data:')) return url;
  if (!url.startsWith('/') || url.startsWith('//')) return '';
  const path = url.split(/[?#]/, 1)[0];
  return DOT_SEGMENT.test(path) ? '' : url;
}
