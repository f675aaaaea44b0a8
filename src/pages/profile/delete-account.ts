// The account deletion modal: a typed confirmation, one request at a time, and on success a clear of
// everything this device kept for the user before the sign-in screen loads afresh.
import { escHtml } from '../../shared/esc';
import { ls } from '../../shared/storage';
import { byId, detailOf, profileFetch } from './request';
import { galleryKey, pageActions, S } from './state';

const CONFIRM_WORD = 'DELETE';

function modalHtml(): string {
  const label = t('profile_delete_account_btn', 'Delete permanently');
  return (
    '<div class="bg-slate-800 rounded-2xl p-5 w-full max-w-sm shadow-xl">' +
    `<h3 class="text-lg font-bold text-red-400 mb-2">⚠️ ${escHtml(t('profile_delete_confirm_title', 'Confirm deletion'))}</h3>` +
    `<p class="text-sm text-slate-300 mb-3">${escHtml(t('profile_delete_confirm_desc', 'All of your data will be erased for good.'))}</p>` +
    `<p class="text-sm text-slate-200 mb-2">${escHtml(t('profile_delete_type_confirm', 'Type DELETE to confirm'))}</p>` +
    `<input id="deleteConfirmInput" type="text" class="ov-input w-full mb-4" placeholder="${CONFIRM_WORD}" autocomplete="off" autocapitalize="characters">` +
    '<div class="flex gap-2">' +
    `<button type="button" id="cancelDeleteBtn" class="flex-1 py-2 rounded-xl bg-slate-600 text-white">${escHtml(t('cancel', 'Maybe later'))}</button>` +
    `<button type="button" id="confirmDeleteBtn" class="flex-1 py-2 rounded-xl bg-red-600 text-white font-bold">${escHtml(label)}</button>` +
    '</div></div>'
  );
}

/** Removes what the device holds for the deleted user, then waits for the stores before going on. */
async function forgetUser(userId: string) {
  // The engine's sockets and timers must not write anything back after the clear.
  try {
    window.SyncEngine?.stop?.();
  } catch {}
  ls.remove('ov_user');
  if (userId) ls.remove(galleryKey(userId));
  if (typeof window._ovClearUserCache === 'function') window._ovClearUserCache();
  const db = window.LocalDB;
  const pending: Promise<unknown>[] = [];
  try {
    // The logout's clear also drops the contact list: the next user of the device never sees it.
    if (db) pending.push(Promise.resolve(db.clearAll()), Promise.resolve(db.clearContacts()));
    if (userId && window.OfflineCache) pending.push(window.OfflineCache.invalidateAvatar(userId));
  } catch {}
  await Promise.allSettled(pending);
}

/** Opens the deletion modal over the page. */
export function openDeleteModal() {
  const modal = document.createElement('div');
  modal.id = 'deleteAccountModal';
  modal.className = 'fixed inset-0 z-50 bg-black/70 flex items-center justify-center p-4';
  modal.innerHTML = modalHtml();
  document.body.appendChild(modal);

  const input = modal.querySelector<HTMLInputElement>('#deleteConfirmInput')!;
  const confirmBtn = modal.querySelector<HTMLButtonElement>('#confirmDeleteBtn')!;
  // A second confirmation (Enter pressed again) while the first request runs sends nothing.
  let busy = false;

  const restore = () => {
    busy = false;
    confirmBtn.disabled = false;
    confirmBtn.textContent = t('profile_delete_account_btn', 'Delete permanently');
  };

  async function confirmDeletion() {
    if (busy) return;
    if (input.value.trim() !== CONFIRM_WORD) {
      window.alert(t('profile_delete_wrong_confirm', 'Please type exactly DELETE to confirm.'));
      return;
    }
    busy = true;
    confirmBtn.disabled = true;
    confirmBtn.textContent = '...';
    let body: any;
    try {
      const res = await profileFetch(
        '/api/account/delete',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ confirm: CONFIRM_WORD }),
        },
        false,
      );
      body = await res.json();
    } catch {
      window.alert(t('error', 'Error'));
      restore();
      return;
    }
    if (body?.ok !== true) {
      window.alert(detailOf(body));
      restore();
      return;
    }
    const userId = S.myId;
    S.myId = '';
    modal.remove();
    await forgetUser(userId);
    location.hash = '#/login?deleted=1';
    // A fresh load closes every socket and drops whatever the old session still held in memory.
    pageActions.reload();
  }

  byId('cancelDeleteBtn')?.addEventListener('click', () => modal.remove());
  confirmBtn.addEventListener('click', () => {
    confirmDeletion();
  });
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      confirmDeletion();
    }
  });
  input.focus();
}
