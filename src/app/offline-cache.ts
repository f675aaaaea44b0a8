// Avatars shown at once from memory (or as initials) and filled in when known, kept in the local store for
// offline use; the contact list with the stored copy as its offline fallback.
import { escHtml } from '../shared/esc';
import type { Contact, OfflineCacheT } from '../types/globals';

(() => {
  const FRESH_MS = 300000;
  const MIN_PICTURE_BYTES = 100;
  const DEFAULT_SIZE = 'w-12 h-12';

  const _urls = new Map<string, string>();
  const _ages = new Map<string, number>();
  const _pending = new Map<string, Promise<string | null>>();
  // Bumped by invalidateAvatar: a fetch started under an older generation drops its result.
  const _gens = new Map<string, number>();

  const _store = () => window.LocalDB;
  const _gen = (id: string) => _gens.get(id) ?? 0;

  // Ids arrive as text or numbers; one text key keeps one entry per user in memory, store and holders.
  function _key(userId: string | number | null | undefined): string {
    if (userId === null || userId === undefined) return '';
    return String(userId);
  }

  // A time in the future (clock moved back) counts as old rather than fresh forever.
  function _isFresh(time: number | undefined, now: number): boolean {
    if (typeof time !== 'number') return false;
    const age = now - time;
    return age >= 0 && age < FRESH_MS;
  }

  function _initials(name: unknown): string {
    if (name === null || name === undefined || name === '') return '?';
    const words = String(name).trim().split(/\s+/).filter(Boolean);
    if (!words.length) return '';
    // By code point, so a name starting with an emoji or astral letter is not cut in half.
    const first = (w: string) => Array.from(w)[0];
    const text = words.length === 1 ? first(words[0]) : first(words[0]) + first(words[words.length - 1]);
    return text.toUpperCase();
  }

  function _pictureHtml(url: string, size: string): string {
    return `<img src="${escHtml(url)}" class="${escHtml(size)} rounded-full object-cover" loading="lazy" alt="">`;
  }

  function _initialsDiscHtml(name: unknown, size: string): string {
    return (
      `<div class="${escHtml(size)} rounded-full bg-slate-600 flex items-center justify-center ` +
      `font-bold text-slate-300 text-sm">${escHtml(_initials(name))}</div>`
    );
  }

  /** Sets the user's memory picture (or none), releasing the object URL it replaces. */
  function _remember(id: string, blob: Blob | null, age: number): string | null {
    const old = _urls.get(id);
    _urls.delete(id);
    _ages.delete(id);
    const url = blob ? URL.createObjectURL(blob) : null;
    if (url) {
      _urls.set(id, url);
      _ages.set(id, age);
    }
    if (old) {
      // Images still showing the old address (a lazy one may not have loaded yet) move to the new one first.
      if (url) {
        for (const img of Array.from(document.querySelectorAll('img'))) {
          if (img.getAttribute('src') === old) img.setAttribute('src', url);
        }
      }
      URL.revokeObjectURL(old);
    }
    return url;
  }

  async function _askServer(id: string): Promise<Blob | null> {
    try {
      const base = window.OV_API_BASE || '';
      // No Bearer token: the picture is a plain image request; the app server's cookie may go with it.
      const res = await fetch(base + '/api/profile/photo/' + encodeURIComponent(id) + '?size=chat&t=' + Date.now(), {
        credentials: 'include',
      });
      if (!res.ok) return null;
      const blob = await res.blob();
      return blob.size < MIN_PICTURE_BYTES ? null : blob;
    } catch {
      return null;
    }
  }

  async function _loadAvatar(id: string, gen: number): Promise<string | null> {
    const db = _store();
    // A database that cannot be opened rejects here: the fetch fails and the holders keep the initials.
    const stored = db ? await db.getAvatarBlob(id) : null;
    if (_gen(id) !== gen) return null;
    if (stored && _isFresh(stored.ts, Date.now())) return _remember(id, stored.blob, Date.now());

    const blob = await _askServer(id);
    if (_gen(id) !== gen) return null;
    if (!blob) {
      // The stale copy counts as old at once, so the next refresh asks the server again.
      if (stored) return _remember(id, stored.blob, typeof stored.ts === 'number' ? stored.ts : Date.now());
      return _remember(id, null, 0);
    }
    if (db) {
      // A failed write must not cost the fresh picture; memory still gets it.
      try {
        await db.putAvatar(id, blob);
      } catch {}
      if (_gen(id) !== gen) return null;
    }
    return _remember(id, blob, Date.now());
  }

  function _fetchAndCacheAvatar(id: string): Promise<string | null> {
    const pending = _pending.get(id);
    if (pending) return pending;
    const url = _urls.get(id);
    if (url && _isFresh(_ages.get(id), Date.now())) return Promise.resolve(url);
    // An older picture stays shown until its replacement is ready; _remember releases it then.
    const job = _loadAvatar(id, _gen(id)).finally(() => {
      if (_pending.get(id) === job) _pending.delete(id);
    });
    _pending.set(id, job);
    return job;
  }

  function _fillHolders(id: string, url: string | null, name: unknown, size: string) {
    const html = url
      ? _pictureHtml(url, size)
      : `<span class="text-lg font-bold text-slate-300">${escHtml(_initials(name))}</span>`;
    // Compared by value, never through a selector built from the id.
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-avatar]'))) {
      if (el.getAttribute('data-avatar') !== id) continue;
      el.innerHTML = html;
      if (url && el.style.display === 'none') el.style.display = '';
    }
  }

  function _recordUserId(rec: Record<string, unknown>): string {
    for (const v of [rec.contact_id, rec.contact, rec.id]) {
      // A conversation's `contact` is an object, not an id.
      if ((typeof v === 'string' && v) || typeof v === 'number') return String(v);
    }
    return '';
  }

  async function _storedContacts(): Promise<Contact[]> {
    const db = _store();
    if (!db) return [];
    const list = await db.getContactsDB();
    return Array.isArray(list) ? list : [];
  }

  const OfflineCache: OfflineCacheT = {
    avatarHtml(userId, name, size = DEFAULT_SIZE) {
      const id = _key(userId);
      const url = id ? _urls.get(id) : undefined;
      if (url) return _pictureHtml(url, size);
      if (id) {
        const gen = _gen(id);
        _fetchAndCacheAvatar(id).then(
          (found) => {
            if (_gen(id) !== gen) return;
            _fillHolders(id, found, name, size);
          },
          () => {},
        );
      }
      return _initialsDiscHtml(name, size);
    },

    cacheAvatars(records) {
      if (!Array.isArray(records)) return;
      for (const rec of records) {
        if (!rec?.avatar) continue;
        const id = _recordUserId(rec);
        if (id) _fetchAndCacheAvatar(id).catch(() => {});
      }
    },

    async preCacheAvatar(userId) {
      const id = _key(userId);
      if (!id) return undefined;
      const url = _urls.get(id);
      if (url) return url;
      try {
        return await _fetchAndCacheAvatar(id);
      } catch {
        return null;
      }
    },

    async invalidateAvatar(userId) {
      const id = _key(userId);
      if (!id) return;
      _gens.set(id, _gen(id) + 1);
      _remember(id, null, 0);
      _pending.delete(id);
      try {
        await _store()?.deleteAvatar(id);
      } catch {}
    },

    async getContacts() {
      let list: unknown;
      try {
        list = await window.OVApi.getContacts();
      } catch {
        return _storedContacts();
      }
      if (Array.isArray(list) && list.length) {
        // Adds and replaces only; the stored list is a fallback, so a failed write changes nothing shown.
        try {
          _store()
            ?.putContacts(list)
            .catch(() => {});
        } catch {}
        return list;
      }
      return _storedContacts();
    },
  };

  window.OfflineCache = OfflineCache;
})();
