// The full-size photo viewer; closing it (hide, clear, release an object URL) belongs to the media code.

/** The address given, or the full-size address carried by the tapped element. */
function addressOf(source: unknown): string {
  if (typeof source === 'string') return source;
  if (source && typeof (source as Element).getAttribute === 'function') {
    const el = source as Element;
    return el.getAttribute('data-full') || el.getAttribute('data-url') || '';
  }
  return '';
}

export function _openLightbox(source: unknown): void {
  const url = addressOf(source);
  const box = document.getElementById('photoLightbox');
  const img = document.getElementById('photoLightboxImg') as HTMLImageElement | null;
  if (!url || !box || !img) return;
  const spinner = box.querySelector<HTMLElement>('.lb-spinner');
  if (spinner) spinner.style.display = '';
  img.onload = () => {
    // A later photo may have replaced this one meanwhile; only the shown one hides the line.
    if (spinner && img.getAttribute('src') === url) spinner.style.display = 'none';
  };
  img.setAttribute('src', url);
  box.classList.remove('hidden');
  box.style.display = 'flex';
}
