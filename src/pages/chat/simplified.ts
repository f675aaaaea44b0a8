// The simplified view shows only the reader's large line: a user setting, and always during a call.
import { switchOn } from '../../shared/settings';

export function _isSimplifiedView(): boolean {
  if (document.body?.classList.contains('video-active')) return true;
  return switchOn('simplified_history');
}

export function _applySimplifiedClass(): void {
  const list = document.getElementById('messages');
  if (list) list.classList.toggle('ov-simplified', _isSimplifiedView());
}
