// The chat page's red error toast: one at a time, plain text, gone after a few seconds unless it is kept
// until closed. Every part of the page that reports a failed upload or request shows it through here.
import { chatPage } from './state';

export const TOAST_ID = 'ovUploadToast';
export const TOAST_MS = 4000;
export const TOAST_FADE_MS = 300;

export interface ToastOptions {
  persistent?: boolean;
}

/** Shows `msg` as text; with `persistent` only its ✕ closes it, else it fades out after 4 s. */
export function _showUploadToast(msg: unknown, opts?: ToastOptions | null): void {
  document.getElementById(TOAST_ID)?.remove();
  const toast = document.createElement('div');
  toast.id = TOAST_ID;
  toast.className = 'ov-upload-toast';
  toast.setAttribute('role', 'alert');
  const label = document.createElement('span');
  // Long server texts wrap anywhere and keep their line breaks.
  label.style.whiteSpace = 'pre-wrap';
  label.style.overflowWrap = 'anywhere';
  label.style.wordBreak = 'break-all';
  label.textContent = msg === undefined || msg === null ? '' : String(msg);
  toast.appendChild(label);
  if (opts?.persistent) {
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'ov-upload-toast-close';
    close.setAttribute('aria-label', typeof window.t === 'function' ? window.t('close', 'Close') : 'Close');
    close.textContent = '✕';
    close.onclick = () => toast.remove();
    toast.appendChild(close);
  } else {
    setTimeout(() => {
      toast.classList.add('ov-toast-fade');
      setTimeout(() => toast.remove(), TOAST_FADE_MS);
    }, TOAST_MS);
  }
  document.body.appendChild(toast);
}

chatPage._showUploadToast = _showUploadToast;
