// Images a phone keyboard inserts into the composer (stickers, animations, pasted pictures) go out as
// photos instead of text.
import { hook } from './state';

// Raster pictures only: a vector image is a document that can carry active content.
const isRaster = (type: string | undefined | null) =>
  typeof type === 'string' && type.startsWith('image/') && !type.startsWith('image/svg');

const FILE_INPUTS = ['insertFromPaste', 'insertFromDrop', 'insertReplacementText'];

/** A Base64 data URI as a binary value of its media type, or null when it does not decode. */
export function dataUriToBlob(uri: string): Blob | null {
  const colon = uri.indexOf(':');
  const semi = uri.indexOf(';', colon + 1);
  const comma = uri.indexOf(',');
  if (colon < 0 || semi < 0 || comma < 0 || semi > comma) return null;
  const type = uri.slice(colon + 1, semi);
  try {
    const bin = atob(uri.slice(comma + 1));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new Blob([bytes], { type });
  } catch {
    return null;
  }
}

export function installImageIntake(input: HTMLTextAreaElement | HTMLInputElement): void {
  const el = input as HTMLElement;
  let lastSeen = '';

  el.addEventListener('paste', (e: ClipboardEvent) => {
    const items = e.clipboardData?.items;
    if (!items) return;
    for (const item of Array.from(items)) {
      if (!isRaster(item.type)) continue;
      const file = item.getAsFile();
      if (!file) continue;
      e.preventDefault();
      hook('_sendPhoto', file);
      return;
    }
  });

  el.addEventListener('beforeinput', (e: InputEvent) => {
    if (!FILE_INPUTS.includes(e.inputType)) return;
    const files = e.dataTransfer?.files;
    if (!files?.length) return;
    const file = Array.from(files).find((f) => isRaster(f.type));
    if (!file) return;
    e.preventDefault();
    hook('_sendPhoto', file);
  });

  input.addEventListener('input', () => {
    const value = input.value;
    if (value && value !== lastSeen && value.startsWith('data:image')) {
      input.value = lastSeen;
      const blob = dataUriToBlob(value);
      if (blob && isRaster(blob.type)) hook('_sendPhoto', blob);
      return;
    }
    lastSeen = value;
  });
}
