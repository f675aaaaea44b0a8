// Saving a received photo and opening a received document. Inside the Android shell the bridge goes
// first; in a browser the file is fetched and handed over as a download of an object URL, so the address
// with its sign-in token is never opened as a page and never lands in the history. File names come from
// the other user and are cleaned before they reach native code or a download name.
import { chatPage } from './state';

export const DEFAULT_DOC_NAME = 'document';
export const PHOTO_NAME = 'photo.jpg';
/** How long the object URL of a download lives after its link was clicked. */
export const OBJECT_URL_LIFE_MS = 60000;
const NAME_MAX = 120;
const EXT_MAX = 16;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * A name safe as a file name on any device: the last path part, without control or format characters or
 * the characters file systems refuse, without leading dots or spaces, at most 120 characters (the
 * extension kept); the fallback when nothing is left.
 */
export function cleanFileName(raw: unknown, fallback = DEFAULT_DOC_NAME): string {
  const text = typeof raw === 'string' ? raw : '';
  const last = text.split(/[/\\]/).pop() ?? '';
  let name = last
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '')
    .replace(/[<>:"|?*]/g, '_')
    .replace(/^[\s.]+/, '')
    .replace(/[\s.]+$/, '');
  const chars = [...name];
  if (chars.length > NAME_MAX) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 ? [...name.slice(dot)] : [];
    const keep = ext.length > 1 && ext.length <= EXT_MAX ? ext : [];
    name = (
      chars
        .slice(0, NAME_MAX - keep.length)
        .join('')
        .replace(/[\s.]+$/, '') + keep.join('')
    ).trim();
  }
  return name || fallback;
}

/** The address without its token parameter: what a browser, which has the sign-in cookie, may open. */
export function withoutToken(url: string): string {
  const [head, hash] = url.split('#', 2);
  const q = head.indexOf('?');
  if (q < 0) return url;
  const kept = head
    .slice(q + 1)
    .split('&')
    .filter((p) => p !== '' && !/^token(=|$)/.test(p));
  return head.slice(0, q) + (kept.length ? '?' + kept.join('&') : '') + (hash !== undefined ? '#' + hash : '');
}

const inShell = () => window.OV_IS_NATIVE === true;

/** A bridge method when the shell offers it. */
function bridgeMethod(name: 'saveImage' | 'downloadAndOpenFile'): ((...args: unknown[]) => unknown) | null {
  const bridge = window.AndroidBridge as Record<string, unknown> | undefined;
  const fn = bridge ? bridge[name] : undefined;
  if (typeof fn !== 'function') return null;
  return (...args: unknown[]) => (fn as (...a: unknown[]) => unknown).apply(bridge, args);
}

/** Fetches the address with the sign-in cookie and offers its body as a download under the given name. */
export async function downloadViaBlob(url: string, name: string): Promise<void> {
  const res = await fetch(url, { credentials: 'include' });
  if (!res.ok) throw new Error('HTTP ' + res.status);
  saveBlobAs(await res.blob(), name);
}

/** Offers a blob the page holds as a download under the given name. */
export function saveBlobAs(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    // Released once the browser has taken the download over.
    setTimeout(() => URL.revokeObjectURL(href), OBJECT_URL_LIFE_MS);
  }
}

/** The last resort: the system browser in the shell; in a browser a new window that the cookie signs in. */
function openOutside(url: string): void {
  try {
    window.open(inShell() ? url : withoutToken(url), '_system');
  } catch (e) {
    console.error('[download] open failed', e);
  }
}

export async function _downloadPhoto(url: string): Promise<void> {
  const address = typeof url === 'string' ? url : '';
  if (!address) return;
  const save = bridgeMethod('saveImage');
  if (save) {
    try {
      if ((await save(address, 'photo_' + Date.now() + '.jpg')) === true) return;
    } catch (e) {
      console.error('[download] saveImage failed', e);
    }
  }
  try {
    await downloadViaBlob(address, PHOTO_NAME);
  } catch (e) {
    console.error('[download] photo download failed: ' + errText(e));
    openOutside(address);
  }
}

export async function _downloadDocument(url: string, filename: string): Promise<void> {
  const address = typeof url === 'string' ? url : '';
  if (!address.includes('token=')) {
    alert(t('doc_token_missing', 'Erreur: token manquant'));
    return;
  }
  const name = cleanFileName(filename);
  const open = bridgeMethod('downloadAndOpenFile');
  if (open) {
    try {
      open(address, name);
      return;
    } catch (e) {
      console.error('[download] downloadAndOpenFile failed', e);
    }
  }
  if (inShell()) {
    openOutside(address);
    return;
  }
  try {
    await downloadViaBlob(address, name);
  } catch (e) {
    console.error('[download] document download failed: ' + errText(e));
    openOutside(address);
  }
}

chatPage._downloadPhoto = _downloadPhoto;
chatPage.downloadPhoto = _downloadPhoto;
chatPage._downloadDocument = _downloadDocument;
chatPage.downloadDocument = _downloadDocument;
