// Message media kept on the device: after each drawing the list's missing media are fetched in the
// background into the local store (100 MiB, least recently used out first), and drawn media whose key is
// stored are switched to local copies, so an open conversation shows them without a network.
import { isImageUrl } from '../shared/image-url';
import { documentPath, photoKey, safeAudioUrl, stickerKey, tokenPart } from '../shared/media-keys';
import { storedToken } from '../shared/storage';
import type { MediaCacheT, Message } from '../types/globals';

(() => {
  const BUDGET = 104857600;
  // One answer may take at most a fifth of the store: a peer's link can name a huge file.
  const MAX_ENTRY_BYTES = 20 * 1024 * 1024;
  // A chat may list thousands of media; the rest wait for a free fetch.
  const MAX_PARALLEL = 6;
  // By stored name: one fetch at a time per medium, and at most one object URL per medium for the page's life.
  const _inFlight = new Map<string, Promise<Blob | null>>();
  const _objectUrls = new Map<string, string>();

  let _running = 0;
  const _waiting: (() => void)[] = [];

  const _str = (v: unknown) => (typeof v === 'string' ? v : '');
  const _isLocal = (key: string) => key.startsWith('blob:') || key.startsWith('data:');
  const _isServerPath = (key: string) => key.startsWith('/') && !key.startsWith('//');
  const _token = () => storedToken() || '';

  /** The keys of one message's media, as the bubbles write them into `data-media-src`. */
  function _keysOf(m: Message, convId: string): string[] {
    if (!m || typeof m !== 'object') return [];
    const content = _str(m.content);
    const conv = _str(convId);
    switch (m.type) {
      case 'photo': {
        const thumb = photoKey(conv, content, 'thumb', _token());
        return thumb ? [thumb, photoKey(conv, content, 'full', _token())] : [];
      }
      case 'voice': {
        const url = safeAudioUrl(_str(m.audio_url));
        return url ? [url] : [];
      }
      case 'sticker': {
        const key = stickerKey(content);
        return key ? [key] : [];
      }
      case 'document': {
        const path = documentPath(conv, content.split('|')[0]);
        return path ? [path + tokenPart(_token(), '?')] : [];
      }
      case 'text':
        return isImageUrl(content) ? [content.trim()] : [];
      default:
        return [];
    }
  }

  function _appOrigin(): string {
    try {
      return new URL(window.OV_API_BASE || location.origin, location.href).origin;
    } catch {
      return location.origin;
    }
  }

  function _fullUrl(key: string): string {
    return _isServerPath(key) ? (window.OV_API_BASE || '') + key : key;
  }

  function _parse(full: string): URL | null {
    try {
      return new URL(full, location.href);
    } catch {
      return null;
    }
  }

  /**
   * The name a key is stored under: an app server address without its `token` parameters, so the store
   * never keeps a session token and a new sign-in still finds the media. Other addresses stay as they are.
   */
  function _storedName(key: string): string {
    const q = key.indexOf('?');
    if (q < 0) return key;
    if (!_isServerPath(key) && _parse(key)?.origin !== _appOrigin()) return key;
    const hash = key.indexOf('#', q);
    const query = hash < 0 ? key.slice(q + 1) : key.slice(q + 1, hash);
    const kept = query.split('&').filter((part) => {
      const name = part.split('=')[0];
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {}
      return part !== '' && decoded !== 'token';
    });
    return key.slice(0, q) + (kept.length ? '?' + kept.join('&') : '') + (hash < 0 ? '' : key.slice(hash));
  }

  async function _lookup(key: unknown): Promise<string | null> {
    if (typeof key !== 'string' || !key || _isLocal(key)) return null;
    const db = window.LocalDB;
    if (!db) return null;
    const name = _storedName(key);
    let blob: Blob | null;
    try {
      blob = await db.getMedia(name);
    } catch {
      return null;
    }
    if (!blob) return null;
    let url = _objectUrls.get(name);
    if (!url) {
      try {
        url = URL.createObjectURL(blob);
      } catch {
        return null;
      }
      _objectUrls.set(name, url);
    }
    return url;
  }

  async function _withSlot<T>(job: () => Promise<T>): Promise<T> {
    // A finishing job hands its slot straight to the next one waiting.
    if (_running < MAX_PARALLEL) _running++;
    else await new Promise<void>((resolve) => _waiting.push(resolve));
    try {
      return await job();
    } finally {
      const next = _waiting.shift();
      if (next) next();
      else _running--;
    }
  }

  function _tooBig(n: number) {
    return Number.isFinite(n) && n > MAX_ENTRY_BYTES;
  }

  async function _download(key: string, name: string): Promise<Blob | null> {
    const db = window.LocalDB;
    if (!db) return null;
    // Another drawing may have stored it while this one waited for a slot.
    const have = await db.getMedia(name).catch(() => null);
    if (have) return have;
    const full = _fullUrl(key);
    const url = _parse(full);
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
    // The session goes to the app server alone, never to an address a peer wrote into a message.
    const ours = url.origin === _appOrigin();
    const init: RequestInit = ours
      ? { credentials: full.includes('/uploads/') ? 'same-origin' : 'include' }
      : { credentials: 'omit', referrerPolicy: 'no-referrer' };
    const res = await fetch(full, init);
    if (!res.ok) return null;
    if (_tooBig(Number(res.headers?.get('content-length') ?? Number.NaN))) {
      res.body?.cancel().catch(() => {});
      return null;
    }
    const blob = await res.blob();
    if (!blob?.size || _tooBig(blob.size)) return null;
    await db.putMedia(name, blob).catch(() => false);
    return blob;
  }

  /** Fetches one key into the store; resolves the stored blob or null, never fails. */
  function _fetchAndStore(key: string): Promise<Blob | null> {
    if (_isLocal(key)) return Promise.resolve(null);
    const name = _storedName(key);
    const running = _inFlight.get(name);
    if (running) return running;
    const job = _withSlot(() => _download(key, name))
      .catch(() => null)
      .finally(() => {
        if (_inFlight.get(name) === job) _inFlight.delete(name);
      });
    _inFlight.set(name, job);
    return job;
  }

  const MediaCache: MediaCacheT = {
    async prefetch(messages, convId) {
      if (typeof navigator !== 'undefined' && navigator.onLine === false) return 0;
      const db = window.LocalDB;
      if (!db || !Array.isArray(messages)) return 0;
      // One entry per stored name, however many messages show it.
      const keys = new Map<string, string>();
      for (const m of messages) {
        for (const key of _keysOf(m, convId)) {
          if (_isLocal(key)) continue;
          const name = _storedName(key);
          if (!keys.has(name)) keys.set(name, key);
        }
      }
      if (!keys.size) return 0;
      // Also counts as a use of every stored one, so the media of the chat on screen are the last to go.
      const names = [...keys.keys()];
      const stored = await Promise.all(names.map((name) => db.getMedia(name)));
      const missing = names.filter((_, i) => !stored[i]).map((name) => keys.get(name) as string);
      if (!missing.length) return 0;
      await Promise.all(missing.map(_fetchAndStore));
      const total = await db.getMediaSize();
      if (total > BUDGET) await db.pruneMedia(BUDGET);
      return missing.length;
    },

    hydrateContainer(el) {
      if (!el || typeof (el as ParentNode).querySelectorAll !== 'function') return;
      for (const node of Array.from(el.querySelectorAll('[data-media-src]'))) {
        const key = node.getAttribute('data-media-src') || '';
        if (!key || _isLocal(key)) continue;
        _lookup(key).then((url) => {
          // The node may have been redrawn for another medium meanwhile.
          if (!url || node.tagName !== 'IMG' || node.getAttribute('data-media-src') !== key) return;
          if (node.getAttribute('src') !== url) node.setAttribute('src', url);
        });
      }
    },

    resolveVoiceUrl: (key) => _lookup(key),
    resolveUrl: (key) => _lookup(key),
  };

  window.MediaCache = MediaCache;
})();
