// The contact's card (avatar, name, presence, the contact's photo strip) and the gallery of the photos
// exchanged in the conversation. Everything from an answer goes into element properties, never markup.
import { apiBase } from '../../shared/platform';
import { initialOf } from './header';
import { _cookieFetch } from './request';
import { chatPage, hook, isCurrent, S } from './state';

const enc = encodeURIComponent;
const byId = (id: string) => document.getElementById(id);

/** An id usable in a path: a non-empty text or a finite number. */
function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

const readJson = (res: Response): Promise<unknown> => res.json().catch(() => null);

const openWindow = (url: string) => window.open(url, '_blank', 'noopener');

/** A lazily loaded picture that opens `full` in a new window when tapped. */
function picture(src: string, full: string): HTMLImageElement {
  const img = document.createElement('img');
  img.src = src;
  img.alt = '';
  img.loading = 'lazy';
  img.addEventListener('click', () => openWindow(full));
  return img;
}

function fillPhotoStrip(strip: HTMLElement, userId: string): void {
  _cookieFetch('/api/profile/photos/' + enc(userId))
    .then(readJson)
    .then(
      (list) => {
        if (!Array.isArray(list)) return;
        for (const photo of list) {
          const photoId = idText(photo?.id);
          if (!photoId) continue;
          const src = apiBase() + '/api/profile/photos/' + enc(userId) + '/' + enc(photoId);
          strip.appendChild(picture(src, src));
        }
      },
      () => {},
    );
}

/** Shows the contact's card; an answer without an id, a failure or a newer render shows nothing. */
export function openProfile(): Promise<void> {
  const convId = S.convId;
  if (!convId) return Promise.resolve();
  const gen = S._renderGen;
  return _cookieFetch('/api/conversations/' + enc(convId) + '/contact')
    .then(readJson)
    .then(
      (body) => {
        const data = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
        const userId = idText(data.id);
        if (!userId || !isCurrent(gen)) return;
        const modal = byId('contactModal');
        if (!modal) return;
        const name = typeof data.name === 'string' ? data.name : '';
        const avatar = byId('cmAvatar');
        if (avatar) {
          if (data.avatar === true) {
            const img = document.createElement('img');
            img.src = apiBase() + '/api/profile/photo/' + enc(userId) + '?size=profile';
            img.alt = '';
            avatar.replaceChildren(img);
          } else {
            avatar.textContent = initialOf(name);
          }
        }
        const nameEl = byId('cmName');
        if (nameEl) nameEl.textContent = name;
        const online = byId('cmOnline');
        if (online) online.textContent = data.online === true ? '🟢' : '';
        modal.style.display = '';
        const strip = byId('cmProfilePhotos');
        if (strip) {
          strip.replaceChildren();
          // May answer after the card was closed: it then fills the hidden card.
          fillPhotoStrip(strip, userId);
        }
      },
      () => {},
    );
}

/** The full-screen gallery layer, built as elements from the answer's photo ids. */
function galleryLayer(convId: string, photoIds: string[]): HTMLElement {
  const layer = document.createElement('div');
  layer.id = 'spaGallery';
  layer.className = 'spa-gallery';
  const inner = document.createElement('div');
  inner.className = 'spa-gallery-inner';
  const head = document.createElement('div');
  head.className = 'spa-gallery-head';
  const title = document.createElement('span');
  title.textContent = '📷 ' + t('gallery', 'Photo gallery');
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'spa-gallery-close';
  close.setAttribute('aria-label', 'Close');
  close.textContent = '✕';
  close.addEventListener('click', () => layer.remove());
  head.append(title, close);
  const grid = document.createElement('div');
  grid.className = 'spa-gallery-grid';
  const base = apiBase() + '/api/conversations/' + enc(convId) + '/photos/';
  for (const photoId of photoIds) {
    const cell = document.createElement('div');
    cell.className = 'spa-gallery-cell';
    const url = base + enc(photoId);
    cell.appendChild(picture(url + '?size=thumb', url + '?size=full'));
    grid.appendChild(cell);
  }
  inner.append(head, grid);
  layer.appendChild(inner);
  return layer;
}

export function openGallery(): Promise<void> {
  hook('_closeMenu');
  const modal = byId('contactModal');
  if (modal) modal.style.display = 'none';
  const convId = S.convId;
  if (!convId) return Promise.resolve();
  return _cookieFetch('/api/conversations/' + enc(convId) + '/photos?limit=100')
    .then(readJson)
    .then(
      (list) => {
        const photoIds = Array.isArray(list) ? list.map((p) => idText(p?.photo_id)).filter(Boolean) : [];
        if (!photoIds.length) {
          window.alert(t('no_photos', 'No photos'));
          return;
        }
        byId('spaGallery')?.remove();
        document.body.appendChild(galleryLayer(convId, photoIds));
      },
      () => {},
    );
}

chatPage.openProfile = openProfile;
chatPage.openGallery = openGallery;
