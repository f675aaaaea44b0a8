// The simplified view shows only the reader's large line: a user setting, and always during a call.

export function _isSimplifiedView(): boolean {
  if (document.body?.classList.contains('video-active')) return true;
  try {
    const settings = JSON.parse(localStorage.getItem('ov_settings') || 'null');
    return !!settings?.simplified_history;
  } catch {
    return false;
  }
}

export function _applySimplifiedClass(): void {
  const list = document.getElementById('messages');
  if (list) list.classList.toggle('ov-simplified', _isSimplifiedView());
}
