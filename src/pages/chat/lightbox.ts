// The full-size photo viewer: opening it on a photo, and closing it (hide, clear, release an object URL).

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

/** Hides the viewer, drops its image and releases an object URL made for it; harmless when already closed. */
export function _closeLightbox(): void {
  const box = document.getElementById('photoLightbox');
  if (!box) return;
  const objUrl = box.dataset.objUrl;
  if (objUrl) {
    URL.revokeObjectURL(objUrl);
    delete box.dataset.objUrl;
  }
  const img = document.getElementById('photoLightboxImg');
  if (img) {
    (img as HTMLImageElement).onload = null;
    img.removeAttribute('src');
  }
  box.classList.add('hidden');
  box.style.display = 'none';
}
