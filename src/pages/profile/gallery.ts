// The profile's photo gallery: the stored list drawn at once, the server's list after it; adding and
// removing photos.
import { apiBase } from '../../shared/platform';
import { ls } from '../../shared/storage';
import { byId, detailOf, enc, fileForm, profileFetch, show } from './request';
import { galleryKey, S } from './state';

/** A photo's id as text, or the empty text when it has none usable. */
function photoIdOf(photo: unknown): string {
  const id = (photo as { id?: unknown } | null)?.id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return '';
}

function storedList(userId: string): unknown {
  try {
    return JSON.parse(ls.get(galleryKey(userId)) || 'null');
  } catch {
    return null;
  }
}

function thumbnail(userId: string, photoId: string): HTMLElement {
  const cell = document.createElement('div');
  cell.className = 'relative w-16 h-16';
  cell.setAttribute('data-photo-id', photoId);
  const img = document.createElement('img');
  img.className = 'w-16 h-16 rounded-lg object-cover';
  img.alt = '';
  img.loading = 'lazy';
  img.src = apiBase() + '/api/profile/photos/' + enc(userId) + '/' + enc(photoId);
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className =
    'absolute -top-1.5 -right-1.5 w-5 h-5 rounded-full bg-red-600 text-white text-xs leading-none flex items-center justify-center';
  remove.textContent = '✕';
  remove.setAttribute('aria-label', t('confirm_delete', 'Delete this photo?'));
  remove.addEventListener('click', () => removePhoto(cell, photoId));
  cell.append(img, remove);
  return cell;
}

/** Replaces the grid's thumbnails by the list's; a value that is not a list counts as empty. */
function drawGallery(list: unknown) {
  const grid = byId('profilePhotosGrid');
  const empty = byId('profilePhotosEmpty');
  if (!grid) return;
  grid.replaceChildren();
  const userId = S.myId;
  if (!Array.isArray(list) || !list.length) {
    show(empty, true);
    return;
  }
  show(empty, false);
  for (const photo of list) {
    const photoId = photoIdOf(photo);
    if (photoId) grid.appendChild(thumbnail(userId, photoId));
  }
}

/** Draws the stored list, then asks the server and stores and draws its answer. */
export async function loadGallery(): Promise<void> {
  const userId = S.myId;
  if (!userId) return;
  const stored = storedList(userId);
  if (Array.isArray(stored) && stored.length) drawGallery(stored);
  let list: unknown;
  try {
    const res = await profileFetch('/api/profile/photos/' + enc(userId), {
      headers: { 'Content-Type': 'application/json' },
    });
    if (!res.ok) return;
    const text = await res.text();
    list = text.trim() ? JSON.parse(text) : [];
  } catch {
    return;
  }
  // An empty answer also replaces a stored list, so the empty note shows.
  ls.set(galleryKey(userId), JSON.stringify(list ?? []));
  if (S.myId === userId) drawGallery(list ?? []);
}

async function removePhoto(cell: HTMLElement, photoId: string) {
  if (!window.confirm(t('confirm_delete', 'Delete this photo?'))) return;
  try {
    await profileFetch('/api/profile/photos/' + enc(photoId), { method: 'DELETE' });
  } catch {
    return;
  }
  cell.remove();
  await loadGallery();
}

/** Sends the chosen file as a new gallery photo; the chooser is emptied as the request starts. */
export async function addGalleryPhoto(input: HTMLInputElement) {
  const file = input.files?.[0];
  if (!file) return;
  const form = fileForm(file);
  input.value = '';
  try {
    const res = await profileFetch('/api/profile/photos', { method: 'POST', body: form });
    if (!res.ok) {
      const body = await res.json();
      window.alert(detailOf(body));
    }
  } catch {
    window.alert(t('error', 'Error'));
  }
  await loadGallery();
}
