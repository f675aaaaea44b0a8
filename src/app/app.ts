// The shell's start-up module: the device's stored keys and their clearing rules, the user switch at
// sign-in, logout, the app-wide diagnostic logger and `boot`, which decides the session once per load.
import { appHeaders, shellPlugin } from '../shared/platform';
import { fontSizeAttr, resendUnsentSettings, resendUnsentSettingsSoon, UNSENT_SETTINGS_KEY } from '../shared/settings';
import { installSpeechLangs } from '../shared/speech-langs';
import { ls } from '../shared/storage';
import { hasAvatar, readCachedUser, storedUserId } from '../shared/user';
import type { LogEntry, User } from '../types/globals';
import { installGoogle } from './start/google';
import { installInvite } from './start/invite';
import { registerRoutes } from './start/routes';
import { installSignIn } from './start/signin';

// Installs the window hooks first, then runs `boot` at once or after the document is parsed.
// `boot` settles the stored keys and the language before `_sessionDecision` takes one of three
// paths: a cached user is rendered immediately and checked behind the page, a device without a
// token tries the cookie, and a token without a user waits for the server. A path that ends with a
// session starts the sync engine, and one that ends without goes to the login route. Signing out,
// a refused session and a change of user share the same clearing helpers but differ in what
// happens to the outbox.
(() => {
  const _USER_KEYS = ['ov_user', 'ov_jwt', 'ov_settings', UNSENT_SETTINGS_KEY, 'ov_stats_cache', 'ov_offline_queue'];
  // Device keys the per-user clear never touches (listed for readers; no step reads this list).
  const _GLOBAL_KEYS = ['ov_cache_version', 'ov_lang', 'ov_fcm_token'];
  void _GLOBAL_KEYS;
  // What is not listed here is lost from localStorage when OV_VERSION changes. Every name in
  // `_USER_KEYS` is present too, so a new version neither signs the user out nor drops unsent
  // settings.
  const _VERSION_KEEP = [
    'ov_jwt',
    'ov_user',
    'ov_fcm_token',
    'ov_lang',
    'ov_cache_version',
    'ov_settings',
    UNSENT_SETTINGS_KEY,
    'ov_offline_queue',
    'ov_stats_cache',
  ];
  const UI_LANGS = ['fr', 'th', 'en'];

  // ---- diagnostic logger ----
  if (!Array.isArray(window._ovLogQueue)) window._ovLogQueue = [];
  if (window._ovLogTimer === undefined) window._ovLogTimer = null;

  // The timer is reset first so that the next `_vlog` call can schedule another flush. The splice
  // empties the shared array in place, and a batch whose request fails is dropped, not queued
  // again.
  function _flushLog() {
    window._ovLogTimer = null;
    const queue = window._ovLogQueue;
    if (!queue.length) return;
    const logs = queue.splice(0, queue.length);
    fetch((window.OV_API_BASE || '') + '/api/log', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ logs }),
    }).catch(() => {});
  }

  if (typeof window._vlog !== 'function') {
    window._vlog = (msg: unknown, level?: LogEntry['level']) => {
      console.log('[OV] ' + msg);
      window._ovLogQueue.push({ msg: String(msg), level: level || 'INFO', ts: new Date().toISOString(), tag: 'app' });
      // The first message starts the timer and later ones join its batch: calls at 0, 300 and 900
      // ms leave in one request after about 1000 ms.
      if (!window._ovLogTimer) window._ovLogTimer = setTimeout(_flushLog, 1000);
    };
  }

  // ---- per-user data ----
  function _clearUserData(keepOutbox: boolean) {
    for (const key of _USER_KEYS) ls.remove(key);
    // The database clear is started but not awaited, so callers go on while it runs. The try takes
    // a synchronous throw, the catch a rejected promise.
    if (window.LocalDB) {
      try {
        Promise.resolve(window.LocalDB.clearAll(keepOutbox ? { keepOutbox } : undefined)).catch(() => {});
      } catch {}
    }
    try {
      sessionStorage.clear();
    } catch {}
  }

  // The full clear, unsent messages included. A refused session and a change of user keep the
  // outbox instead.
  function _ovClearUserCache() {
    _clearUserData(false);
  }

  // The contact list is kept by the per-user clear, but never shown to the next user of the device.
  function _clearContacts() {
    try {
      Promise.resolve(window.LocalDB?.clearContacts()).catch(() => {});
    } catch {}
  }

  // Unsent messages of any other account never go out under this one.
  function _keepOutboxOf(userId: string) {
    try {
      Promise.resolve(window.LocalDB?.keepOutboxOf(userId)).catch(() => {});
    } catch {}
  }

  // A refused session (expired, revoked, reset elsewhere): its unsent messages wait for its next sign-in.
  function _ovOnUnauthorized() {
    _stopSession();
    _clearUserData(true);
    _clearContacts();
  }

  const _ovGetStoredUserId = storedUserId;

  // Must run while `ov_user` still holds the previous account, because that id is the only sign of
  // a change. Stored 'a' and new 'b' clears the data; nothing stored and new 'b' clears nothing.
  function _ovOnUserLogin(user: User) {
    const oldId = _ovGetStoredUserId();
    const newId = user?.id ?? '';
    if (oldId && newId && oldId !== newId) {
      console.warn('[OV] User changed: ' + oldId + ' → ' + newId + ', clearing previous user cache');
      // The new session's token was stored before this call and must survive the clear.
      const token = ls.get('ov_jwt');
      _stopSession();
      _clearUserData(true);
      _clearContacts();
      if (token) ls.set('ov_jwt', token);
    }
    // Also runs when no user was stored: a refused session removes `ov_user` but leaves its
    // outbox, which may belong to someone other than the user signing in now.
    if (newId && oldId !== newId) _keepOutboxOf(newId);
    ls.set(
      'ov_user',
      JSON.stringify({ id: user.id, name: user.name || '', email: user.email || '', language: user.language || 'fr' }),
    );
  }

  function _sendToLogin() {
    const invite = window._ovInviteHashLogin;
    location.hash = typeof invite === 'function' ? invite() : '#/login';
  }

  function _render() {
    if (window.OVRouter) window.OVRouter.render();
  }

  function _startSync() {
    if (window.SyncEngine) window.SyncEngine.init();
    // Settings changes the server never answered go out again once the session is known (off the
    // start-up path) and after every sync pass.
    resendUnsentSettingsSoon();
  }

  function _resendSettings() {
    resendUnsentSettings().catch(() => {});
  }

  // Sockets and timers of a session that ended must not keep acting for it on this page.
  function _stopSession() {
    try {
      window.SyncEngine?.stop?.();
    } catch {}
  }

  // The server call goes first because it needs the stored token that the clear removes. Its
  // failure, for instance offline, does not stop the local sign-out.
  async function _ovLogout() {
    try {
      await window.OVApi.logout();
    } catch {}
    _stopSession();
    _ovClearUserCache();
    _clearContacts();
    _sendToLogin();
    _render();
  }

  // ---- start-up ----
  function _applyFontSize() {
    document.documentElement.setAttribute('data-fs', fontSizeAttr());
  }

  function _versionWipe() {
    const previous = ls.get('ov_cache_version');
    const current = typeof OV_VERSION === 'string' ? OV_VERSION : '';
    // A first run has no previous version and only records the current one. Going from '7' to '8',
    // the kept values are read before `localStorage.clear()` and written back after it. LocalDB is
    // not touched here.
    if (previous && previous !== current) {
      console.warn('[OV SPA] Version changed ' + previous + ' → ' + current + ', clearing caches');
      const kept: [string, string][] = [];
      for (const key of _VERSION_KEEP) {
        const value = ls.get(key);
        if (value) kept.push([key, value]);
      }
      try {
        localStorage.clear();
      } catch {}
      for (const [key, value] of kept) ls.set(key, value);
      try {
        sessionStorage.clear();
      } catch {}
      if (typeof caches !== 'undefined') {
        caches
          .keys()
          .then((names) => Promise.all(names.map((n) => caches.delete(n))))
          .catch(() => {});
      }
    }
    ls.set('ov_cache_version', current);
  }

  // A stored 'th' wins over the device. With nothing stored, 'fr-CA' is cut to 'fr' and accepted,
  // while 'de-DE' gives 'de', which is not in the list, and so 'en'.
  function _chooseUiLang(): string {
    const stored = ls.get('ov_lang');
    if (UI_LANGS.includes(stored)) return stored;
    const device = (navigator.language || '').slice(0, 2).toLowerCase();
    return UI_LANGS.includes(device) ? device : 'en';
  }

  function _readRedirectResult() {
    if (!window.firebase) return;
    const read = () => {
      if (typeof window._handleRedirectResult === 'function') window._handleRedirectResult();
    };
    if (window._firebaseInited) {
      read();
      return;
    }
    // Firebase can be present before it is initialised, so the flag is polled every 100 ms and
    // given up after 10 seconds.
    const started = Date.now();
    const timer = setInterval(() => {
      if (window._firebaseInited) {
        clearInterval(timer);
        read();
      } else if (Date.now() - started >= 10000) {
        clearInterval(timer);
      }
    }, 100);
  }

  function _styleStatusBar() {
    const bar = shellPlugin('StatusBar');
    if (!bar) return;
    // Each call is guarded on its own, so a failing style call does not prevent the background
    // colour.
    const quiet = (fn: () => unknown) => {
      try {
        Promise.resolve(fn()).catch(() => {});
      } catch {}
    };
    quiet(() => bar.setStyle({ style: 'DARK' }));
    quiet(() => bar.setBackgroundColor({ color: '#0f172a' }));
  }

  async function _checkAuth(): Promise<boolean> {
    try {
      const user = await window.OVApi.me();
      if (user?.id) {
        ls.set(
          'ov_user',
          JSON.stringify({ id: user.id, name: user.name, avatar: user.avatar, language: user.language || 'fr' }),
        );
        if (hasAvatar(user.avatar) && window.OfflineCache) {
          try {
            Promise.resolve(window.OfflineCache.preCacheAvatar(user.id)).catch(() => {});
          } catch {}
        }
        return true;
      }
      ls.remove('ov_user');
      return false;
    } catch (e) {
      // `_raw` reports a 401 as an Error with exactly this message, so the two texts must stay
      // equal. Other failures, such as a lost connection or a 500, say nothing about the session,
      // and the cached user decides.
      if (e instanceof Error && e.message === 'Unauthorized') return false;
      return !!readCachedUser()?.id;
    }
  }

  // An invitation opened by a user who is already signed in joins that conversation once.
  function _consumeInvite() {
    const invite = window._ovInviteBoot;
    if (!invite?.token) return;
    const token = invite.token;
    // Taken before the request goes out, so a second call cannot send the same invitation again.
    window._ovInviteBoot = null;
    fetch((window.OV_API_BASE || '') + '/api/invite/join', {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token, mode: 'session' }),
    })
      .then((res) => res.json())
      .then((data) => {
        if (data?.ok === true && data.conversation_id) {
          location.hash = '#/chat/' + data.conversation_id;
          _render();
        }
      })
      .catch(() => {});
  }

  // After a 401 `_ovOnUnauthorized` has already cleared the rest. When the server merely names no
  // user, only these two keys go and the local database stays.
  function _endSession() {
    ls.remove('ov_user');
    ls.remove('ov_jwt');
    _sendToLogin();
    _render();
  }

  // A join through an invitation signs in with the HttpOnly cookie alone and stores nothing: the
  // server answers that session's token once, and the page goes on as after a sign-in.
  async function _checkCookieSession(): Promise<boolean> {
    let data: any;
    try {
      // Fetched directly because `_raw` would treat a 401 as the end of a session and clear the
      // device; here it only means that there is no cookie session.
      const res = await fetch((window.OV_API_BASE || '') + '/api/auth/me', {
        credentials: 'include',
        headers: appHeaders(),
      });
      if (!res.ok) return false;
      data = await res.json();
    } catch {
      return false;
    }
    if (!data?.id || typeof data.token !== 'string' || !data.token) return false;
    ls.set('ov_jwt', data.token);
    _ovOnUserLogin(data as User);
    if (typeof window._retryFCMRegistration === 'function') {
      const retry = window._retryFCMRegistration;
      setTimeout(() => retry(), 500);
    }
    // Only an empty or login fragment is replaced, so a link such as '#/chat/5' still opens its
    // page.
    if (!location.hash || location.hash === '#/' || location.hash.startsWith('#/login')) {
      location.hash = '#/conversations';
    }
    _consumeInvite();
    _startSync();
    return true;
  }

  function _sessionDecision() {
    registerRoutes();
    const cached = readCachedUser();
    const emptyHash = !location.hash || location.hash === '#/';
    if (cached?.id) {
      if (window._pendingAcceptVideo) location.hash = '#/chat/' + window._pendingAcceptVideo + '?accept_video=1';
      else if (emptyHash) location.hash = '#/conversations';
      // Drawn from the cache before the server answers, so the app also opens offline.
      _render();
      // Both handlers are passed to one `then`, so an exception in the first is not mistaken for a
      // failed session check.
      window.OVApi.me().then(
        (user) => {
          if (!user?.id) {
            _endSession();
            return;
          }
          ls.set('ov_user', JSON.stringify({ id: user.id, name: user.name, language: user.language || 'fr' }));
          _consumeInvite();
          _startSync();
          // The list may have been drawn before the check, so it is asked to refresh now.
          const list = window.OVPages?.conversations;
          if (list && typeof list.refresh === 'function') list.refresh();
        },
        (e) => {
          if (e instanceof Error && e.message === 'Unauthorized') {
            _endSession();
            return;
          }
          console.log('[OV SPA] Auth check failed (offline), using cached data');
          _startSync();
        },
      );
      return;
    }
    if (!ls.get('ov_jwt')) {
      _checkCookieSession().then((signedIn) => {
        if (!signedIn) _sendToLogin();
        _render();
      });
      return;
    }
    _checkAuth().then((ok) => {
      if (ok) {
        _startSync();
        if (!location.hash || location.hash === '#/') location.hash = '#/conversations';
      } else {
        _sendToLogin();
      }
      _render();
    });
  }

  function boot() {
    const appVersion = typeof OV_APP_VERSION === 'string' && OV_APP_VERSION ? OV_APP_VERSION : '?';
    const assetVersion = typeof OV_VERSION === 'string' && OV_VERSION ? OV_VERSION : '?';
    console.log('[OV SPA] Booting v' + appVersion + ' (cache ' + assetVersion + ')');
    // Comes before the steps that read or write stored keys, so they work with what survived the
    // wipe.
    _versionWipe();
    _readRedirectResult();
    _applyFontSize();
    _styleStatusBar();
    const lang = _chooseUiLang();
    ls.set('ov_lang', lang);
    // The decision waits for the texts, so the first render can use them, and it follows a failed
    // load as well.
    window.OVI18n.init(lang).then(_sessionDecision, _sessionDecision);
  }

  installSpeechLangs();
  // The invitation is captured before start-up rewrites the fragment.
  installInvite();
  installSignIn();
  installGoogle();
  window.OVEvents?.on('sync:done', _resendSettings);
  // `_raw` looks these hooks up when a 401 arrives and prefers `_ovOnUnauthorized`, the one that
  // keeps the outbox.
  window._ovClearUserCache = _ovClearUserCache;
  window._ovOnUnauthorized = _ovOnUnauthorized;
  window._ovGetStoredUserId = _ovGetStoredUserId;
  window._ovOnUserLogin = _ovOnUserLogin;
  window._ovLogout = _ovLogout;

  // Once parsing is over DOMContentLoaded may never fire again, so `boot` is called directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
  else boot();
})();
