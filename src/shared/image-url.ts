// Whether a message text is an image link: shown as an image by the bubbles and stored by the media cache.

/**
 * Media hosts of the two public animated-image services whose addresses count as image links even
 * without an image extension. Matched against the address's host name, not anywhere in the text.
 */
export const OV_GIF_HOSTS: readonly RegExp[] = [/^(?:media\d*|i)\.giphy\.com$/i, /^(?:media\d*|c)\.tenor\.com$/i];

// The whole text must be one web address: a sentence that names a host or holds a link among words is
// text, and a sender cannot turn a message into an image by adding words around an address.
const SINGLE_URL = /^https?:\/\/\S+$/i;
const IMAGE_EXT = /\.(?:jpe?g|png|gif|webp)$/i;

export function isImageUrl(text: unknown): boolean {
  if (typeof text !== 'string' || !text) return false;
  const s = text.trim();
  if (!SINGLE_URL.test(s)) return false;
  let host: string;
  try {
    host = new URL(s).hostname;
  } catch {
    return false;
  }
  return IMAGE_EXT.test(s) || OV_GIF_HOSTS.some((p) => p.test(host));
}
