// The attach panel's four entries: each opens a fresh file picker and hands the first chosen file to the
// photo and video send or to the document send. Inside the Android shell a video goes to the shell's own
// pipeline instead, unless a call is connecting or live.
import { _attachVideoNative } from './native-video';
import { chatPage, hook } from './state';

const PICKER_MARK = 'data-ov-picker';

export interface PickerOptions {
  accept?: string;
  capture?: string;
}

function hidePanel(): void {
  document.getElementById('attachPanel')?.classList.remove('show');
}

/**
 * Opens a new hidden file input at once; its first chosen file goes to `onFile`, choosing nothing does
 * nothing. The input leaves the page when the choice is made or dismissed, and a stale one left by an
 * earlier dismissal goes when the next opens, so at most one is ever there.
 */
export function openPicker(opts: PickerOptions, onFile: (file: File) => void): HTMLInputElement {
  for (const old of Array.from(document.querySelectorAll(`input[${PICKER_MARK}]`))) old.remove();
  const input = document.createElement('input');
  input.type = 'file';
  if (opts.accept) input.accept = opts.accept;
  if (opts.capture) input.setAttribute('capture', opts.capture);
  input.setAttribute(PICKER_MARK, '1');
  input.style.display = 'none';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (file) onFile(file);
  });
  input.addEventListener('cancel', () => input.remove());
  document.body.appendChild(input);
  input.click();
  return input;
}

const toPhotoSend = (file: File) => {
  hook('_sendPhoto', file);
};

export function _attachPhoto(): void {
  hidePanel();
  openPicker({ accept: 'image/*', capture: 'environment' }, toPhotoSend);
}

export function _attachGallery(): void {
  hidePanel();
  openPicker({ accept: 'image/*' }, toPhotoSend);
}

export function _attachVideo(): void {
  hook('_toggleAttach');
  const bridge = window.AndroidBridge;
  if (!(bridge && typeof bridge.pickAndSendVideo === 'function' && _attachVideoNative())) {
    openPicker({ accept: 'video/*' }, toPhotoSend);
  }
  hidePanel();
}

export function _attachDocument(): void {
  hidePanel();
  openPicker({}, (file) => {
    hook('_sendDocument', file);
  });
}

Object.assign(chatPage, {
  attachPhoto: _attachPhoto,
  _attachPhoto,
  attachGallery: _attachGallery,
  _attachGallery,
  attachVideo: _attachVideo,
  _attachVideo,
  attachDocument: _attachDocument,
  _attachDocument,
});
