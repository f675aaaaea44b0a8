// The profile page: the user's picture, gallery, name and e-mail, drawn from the cached user at once and
// from the server after it; changing the picture, renaming, and the account deletion.
import { escHtml } from '../../shared/esc';
import { apiBase } from '../../shared/platform';
import { ls } from '../../shared/storage';
import { hasAvatar, readCachedUser } from '../../shared/user';
import type { User } from '../../types/globals';
import { openDeleteModal } from './delete-account';
import { addGalleryPhoto, loadGallery } from './gallery';
import { byId, detailOf, enc, fileForm, profileFetch, readJson, show } from './request';
import { S } from './state';

// Registers the profile page under `window.OVPages` and runs it through one path: `render` writes
// the frame, binds its controls, then has `loadUser` fill it. `drawUser` stores the id in
// `S.myId`, on which the picture, the gallery and the deletion modal all depend, so a user must be
// drawn before they are of use. Picture changes go through `profileFetch` and the name through
// `window.OVApi`. After a successful change the stored `ov_user` record is brought up to date as
// well, because the next visit draws from it before the server has answered.
(() => {
  const IMAGE_TYPES = 'image/jpeg,image/png,image/webp';
  const EMPTY_FIELD = '—';

  // Translations are escaped here because they are joined into an HTML string, some of them inside
  // attributes. Values written by `setText` need no escaping, since `textContent` does not parse
  // markup.
  const tx = (key: string, fallback: string) => escHtml(t(key, fallback));

  // Holds no user data, just placeholders that `drawUser` fills later. The element ids are the
  // contract with `bind`, the draw functions and the gallery module, so renaming one here means
  // renaming it there too.
  function pageHtml(): string {
    const back = t('back', 'Back');
    return (
      '<div class="ov-header"><div class="ov-header-bar">' +
      `<button type="button" class="ov-header-btn" id="profileBackBtn" title="${escHtml(back)}" aria-label="${escHtml(back)}">←</button>` +
      `<h1 class="ov-header-title">👤 ${tx('nav_profile', 'Profile')}</h1>` +
      '</div></div>' +
      '<div class="ov-page p-4 space-y-4 max-w-lg mx-auto">' +
      // Picture card.
      '<div class="ov-card flex flex-col items-center text-center p-5">' +
      '<div class="relative w-28 h-28">' +
      '<div id="avatarWrap" class="relative w-28 h-28 rounded-full overflow-hidden bg-slate-600 flex items-center justify-center">' +
      '<img id="avatarImg" class="hidden absolute inset-0 w-full h-full object-cover" alt="">' +
      '<span id="avatarLetter" class="text-4xl font-bold text-slate-200">?</span>' +
      '</div>' +
      `<button type="button" id="avatarPickBtn" class="absolute bottom-0 right-0 w-9 h-9 rounded-full bg-slate-700 border-2 border-slate-900 flex items-center justify-center" aria-label="${tx('profile_change_photo', 'Change photo')}">📷</button>` +
      `<input type="file" id="avatarInput" class="hidden" accept="${IMAGE_TYPES}">` +
      '</div>' +
      `<div id="userName" class="mt-3 text-xl font-bold">${tx('loading', 'Loading...')}</div>` +
      '<div id="userEmail" class="text-sm text-slate-400"></div>' +
      `<button type="button" id="deleteAvatarBtn" class="hidden mt-2 text-sm text-red-400">${tx('profile_remove_photo', 'Remove photo')}</button>` +
      '</div>' +
      // Gallery card.
      '<div class="ov-card p-4">' +
      '<div class="flex items-center justify-between mb-3">' +
      `<h2 class="font-bold">${tx('gallery', 'Photo gallery')}</h2>` +
      `<button type="button" id="addPhotoBtn" class="text-sm text-blue-400">+ ${tx('add', 'Add')}</button>` +
      '</div>' +
      `<input type="file" id="profilePhotoInput" class="hidden" accept="${IMAGE_TYPES}">` +
      '<div id="profilePhotosGrid" class="flex flex-wrap gap-3"></div>' +
      `<p id="profilePhotosEmpty" class="text-sm text-slate-400">${tx('no_profile_photos', 'No photos')}</p>` +
      '</div>' +
      // Name card.
      '<div class="ov-card p-4">' +
      '<div class="flex items-center justify-between">' +
      `<span class="ov-label">${tx('profile_name', 'Name')}</span>` +
      `<button type="button" id="editNameBtn" class="text-sm text-blue-400">${tx('edit', 'Edit')}</button>` +
      '</div>' +
      `<div id="userNameField" class="mt-1">${EMPTY_FIELD}</div>` +
      '<input type="text" id="userNameInput" class="hidden ov-input w-full mt-2" maxlength="50" autocomplete="name">' +
      '<div id="nameEditActions" class="hidden flex gap-2 mt-2">' +
      `<button type="button" id="saveNameBtn" class="ov-btn-primary flex-1">${tx('save', 'Save')}</button>` +
      `<button type="button" id="cancelNameBtn" class="flex-1 py-2 rounded-xl bg-slate-600 text-white">${tx('cancel', 'Maybe later')}</button>` +
      '</div></div>' +
      // E-mail card.
      '<div class="ov-card p-4">' +
      `<span class="ov-label">${tx('profile_email', 'Email')}</span>` +
      `<div id="userEmailField" class="mt-1">${EMPTY_FIELD}</div>` +
      '</div>' +
      `<a href="#/settings" class="ov-card p-4 flex items-center gap-3">⚙️ <span>${tx('nav_settings', 'Settings')}</span></a>` +
      // Account deletion card.
      '<div class="ov-card p-4 border border-red-900">' +
      `<h2 class="font-bold text-red-400">🗑️ ${tx('profile_delete_account', 'Delete my account')}</h2>` +
      `<p class="text-sm text-slate-400 my-2">${tx('profile_delete_account_desc', 'Permanently deletes your account and all associated data (profile, photos, history). This action cannot be undone.')}</p>` +
      `<button type="button" id="deleteAccountBtn" class="w-full py-2 rounded-xl bg-red-600 text-white font-bold">${tx('profile_delete_account_btn', 'Delete permanently')}</button>` +
      '</div>' +
      '</div>'
    );
  }

  // Turns a field of unknown type into text: 42 gives "42", while null and undefined give "" and
  // not the words "null" or "undefined".
  const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
  const idOf = (user: User) => text(user.id);

  function setText(id: string, value: string) {
    const el = byId(id);
    if (el) el.textContent = value;
  }

  /** The picture area without a picture: the initial shows, the remove button hides. */
  function drawNoPicture() {
    const img = byId('avatarImg') as HTMLImageElement | null;
    if (img) {
      show(img, false);
      img.removeAttribute('src');
    }
    // The cache's box lies over the whole picture area, so if it stayed it would go on covering
    // the initial.
    byId('avatarCached')?.remove();
    show(byId('deleteAvatarBtn'), false);
    show(byId('avatarLetter'), true);
  }

  // Two ways to show the picture: through the avatar cache when `window.OfflineCache` exists,
  // otherwise by pointing the plain image at the server. Both use `S.myId`, which `drawUser` sets
  // beforehand.
  function drawPicture(name: string) {
    const wrap = byId('avatarWrap');
    if (!wrap) return;
    const cache = window.OfflineCache;
    if (cache) {
      // One visit can draw the user twice, cached and then fresh, so an existing box is reused; a
      // second one would duplicate the id.
      let box = byId('avatarCached');
      if (!box) {
        box = document.createElement('div');
        box.id = 'avatarCached';
        box.className = 'absolute inset-0 w-full h-full z-10';
        wrap.appendChild(box);
      }
      // Compared and filled by the avatar cache by value.
      box.setAttribute('data-avatar', S.myId);
      const html = cache.avatarHtml(S.myId, name, 'w-full h-full');
      // Only a picture held in memory goes in at once; otherwise the cache fills the box when its fetch ends.
      if (html.startsWith('<img')) box.innerHTML = html;
    } else {
      const img = byId('avatarImg') as HTMLImageElement | null;
      if (img) {
        // The time in the address differs from draw to draw, so the browser does not show an older
        // picture it kept under the same URL.
        img.src = apiBase() + '/api/profile/photo/' + enc(S.myId) + '?size=profile&t=' + Date.now();
        show(img, true);
      }
    }
    show(byId('avatarLetter'), false);
    show(byId('deleteAvatarBtn'), true);
  }

  function drawUser(user: User) {
    // Every user drawn is the signed-in one: a different account signed in since the last visit
    // (the page is not reloaded by a sign-out) must not keep the old account's id.
    const id = idOf(user);
    // Must come before the picture is drawn, as `drawPicture` asks for the picture of `S.myId`. A
    // record without an id leaves the earlier value in place.
    if (id) S.myId = id;
    const name = text(user.name);
    const email = text(user.email);
    setText('userName', name);
    setText('userNameField', name || EMPTY_FIELD);
    setText('userEmail', email);
    setText('userEmailField', email || EMPTY_FIELD);
    // `Array.from` splits by code point, so a name that starts with an emoji yields the whole
    // emoji and not half of a surrogate pair. "anna" gives "A", and an empty name gives "?".
    const first = Array.from(name)[0];
    setText('avatarLetter', first ? first.toUpperCase() : '?');
    if (hasAvatar(user.avatar)) drawPicture(name);
    else drawNoPicture();
  }

  /** The cached user at once, then the server's (which replaces the cache) and the gallery. */
  async function loadUser() {
    const cached = readCachedUser();
    if (cached?.id) drawUser(cached);
    let user: User;
    try {
      user = await window.OVApi.me();
    } catch {
      // The server could not be asked: whatever the cached user drew stays on screen.
      return;
    }
    // An answer without an id must not overwrite the stored user, which the next visit relies on.
    if (!user || typeof user !== 'object' || !user.id) return;
    ls.set('ov_user', JSON.stringify(user));
    drawUser(user);
    // Runs after `drawUser` because `loadGallery` reads `S.myId` and returns at once while that is
    // empty.
    await loadGallery();
  }

  async function uploadPicture(input: HTMLInputElement) {
    const file = input.files?.[0];
    if (!file) return;
    try {
      const res = await profileFetch('/api/profile/photo', { method: 'PATCH', body: fileForm(file) });
      if (!res.ok) {
        // `readJson` yields null for a body that is not JSON, so the user gets the generic error
        // from `detailOf`; a plain `res.json()` would throw into the catch below and show the
        // upload message instead.
        window.alert(detailOf(await readJson(res)));
        return;
      }
      const body = await res.json();
      if (body?.ok !== true) return;
    } catch {
      window.alert(t('upload_failed', 'Upload failed'));
      return;
    }
    // The old picture has to leave the cache before `loadUser` redraws, or the redraw could put it
    // back on screen.
    await window.OfflineCache?.invalidateAvatar(S.myId);
    // With the chooser emptied, picking the same file again counts as a change and fires the
    // event.
    input.value = '';
    await loadUser();
  }

  async function removePicture() {
    if (!window.confirm(t('profile_remove_photo', 'Remove photo'))) return;
    try {
      const res = await profileFetch('/api/profile/photo', { method: 'DELETE' });
      const body = await res.json();
      if (body?.ok !== true) return;
    } catch {
      return;
    }
    const cached = readCachedUser();
    // The stored user is marked as having no avatar, so the first drawing of the next visit starts
    // from the new state. The other fields are kept.
    if (cached) ls.set('ov_user', JSON.stringify({ ...cached, avatar: 0 }));
    await window.OfflineCache?.invalidateAvatar(S.myId);
    // Drawn directly, with no new request for the user: the server has already confirmed the
    // removal.
    drawNoPicture();
  }

  // Swaps the name card between its two states: text and edit button on one side, input and
  // save/cancel on the other.
  function setEditing(editing: boolean) {
    show(byId('userNameField'), !editing);
    show(byId('editNameBtn'), !editing);
    show(byId('userNameInput'), editing);
    show(byId('nameEditActions'), editing);
  }

  function editName() {
    const input = byId('userNameInput') as HTMLInputElement | null;
    if (!input) return;
    input.value = (byId('userNameField')?.textContent || '').trim();
    // The input has to be visible before `focus` and `select`, since an element that is not
    // displayed cannot take the focus.
    setEditing(true);
    input.focus();
    input.select();
  }

  // The typed text stays in the hidden input, which does no harm: `editName` overwrites it from
  // the shown name at the next opening.
  function cancelEditName() {
    setEditing(false);
  }

  async function saveName() {
    const input = byId('userNameInput') as HTMLInputElement | null;
    const name = (input?.value || '').trim();
    // A name of nothing but spaces trims to "" and is not sent; the editor stays open.
    if (!name) return;
    try {
      await window.OVApi.updateSettings({ name });
    } catch {
      // The shown name is written after a successful save and not before, so closing the editor is
      // enough to bring the old one back.
      setEditing(false);
      return;
    }
    const cached = readCachedUser();
    if (cached) ls.set('ov_user', JSON.stringify({ ...cached, name }));
    setEditing(false);
    setText('userNameField', name);
    // The heading under the picture shows the same name.
    setText('userName', name);
  }

  // Runs after the markup is in place, at every render: replacing `innerHTML` discards the earlier
  // elements together with their listeners.
  function bind() {
    byId('profileBackBtn')?.addEventListener('click', () => history.back());
    const avatarInput = byId('avatarInput') as HTMLInputElement | null;
    // The file inputs are hidden, so a visible button passes its click on to open the chooser.
    byId('avatarPickBtn')?.addEventListener('click', () => avatarInput?.click());
    avatarInput?.addEventListener('change', () => uploadPicture(avatarInput));
    byId('deleteAvatarBtn')?.addEventListener('click', () => removePicture());
    const photoInput = byId('profilePhotoInput') as HTMLInputElement | null;
    byId('addPhotoBtn')?.addEventListener('click', () => photoInput?.click());
    photoInput?.addEventListener('change', () => addGalleryPhoto(photoInput));
    byId('editNameBtn')?.addEventListener('click', editName);
    byId('saveNameBtn')?.addEventListener('click', () => saveName());
    byId('cancelNameBtn')?.addEventListener('click', cancelEditName);
    byId('deleteAccountBtn')?.addEventListener('click', openDeleteModal);
  }

  async function render(el: HTMLElement) {
    el.innerHTML = pageHtml();
    bind();
    await loadUser();
  }

  // The registry is shared between pages: whichever script runs first creates it, and the others
  // add to it.
  if (!window.OVPages) window.OVPages = {};
  window.OVPages.profile = { render };
  window._profilePage = { editName, saveName, cancelEditName };
})();
