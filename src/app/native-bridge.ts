// The page's side of the Android shell, loaded after every other module. On every platform it defines the
// callbacks the shell's own code calls on the page (keyboard images, the native video pipeline and its
// diagnostic lines), which a browser never calls. Inside the shell only, it wires push registration and
// the upload of the push token, taps on notifications, the full-screen incoming-call screen, and the
// return to the foreground, which checks the session and reconnects the sockets.
import { apiBase, appHeaders, runtimeIsNative, shellPlugin } from '../shared/platform';
import { storedToken } from '../shared/storage';
import type { LogEntry } from '../types/globals';

(() => {
  const w = window;
  const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

  /** JSON headers, with the stored token: cookies may not travel from the shell's page to the server. */
  function authHeaders(extra: Record<string, string> = {}): Record<string, string> {
    const headers: Record<string, string> = { ...extra };
    const token = storedToken();
    if (token) headers.Authorization = 'Bearer ' + token;
    return headers;
  }

  /** A line for the console and the app-wide logger. */
  function record(msg: string, level: LogEntry['level'] = 'INFO'): void {
    try {
      if (level === 'ERROR') console.error(msg);
      else if (level === 'WARN') console.warn(msg);
      else console.log(msg);
      if (typeof w._vlog === 'function') w._vlog(msg, level);
    } catch {}
  }

  // ---- callbacks of the shell, on every platform ----

  // Raster images only: an SVG could carry script into whatever later shows it.
  const isImageType = (type: string) => type.startsWith('image/') && !type.startsWith('image/svg');

  function imageOfDataUri(uri: unknown): Blob {
    if (typeof uri !== 'string') throw new Error('not a data URI');
    const comma = uri.indexOf(',');
    if (comma < 0) throw new Error('no data in the URI');
    const header = uri.slice(0, comma);
    const declared = /:([^;]*);/.exec(header);
    const type = (declared ? declared[1].trim().toLowerCase() : '') || 'image/png';
    if (!isImageType(type)) throw new Error('not an image: ' + type.slice(0, 80));
    const binary = atob(uri.slice(comma + 1));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes], { type });
  }

  function _onNativeImage(uri: unknown): void {
    const failed = (e: unknown) => record('[NativeImage] Error: ' + errText(e), 'ERROR');
    try {
      const image = imageOfDataUri(uri);
      record('[NativeImage] Received from keyboard, size:' + image.size + ' type:' + image.type);
      const page = w._chatPage;
      if (location.hash.includes('/chat/') && page && typeof page._sendPhoto === 'function') {
        Promise.resolve(page._sendPhoto(image)).catch(failed);
        return;
      }
      w._nativeImagePending = image;
      record('[NativeImage] Stored as pending (chat not active)');
    } catch (e) {
      failed(e);
    }
  }

  function _onNativeImageError(reason: unknown): void {
    record('[NativeImage] Error from native: ' + String(reason), 'WARN');
  }

  /** Every state reaches the chat page's handler, whichever screen shows: it keeps the video in flight. */
  function _onNativeVideoState(state: unknown, payload: unknown, pct: unknown): void {
    const shown = (v: unknown, empty: string) => (v === undefined || v === null ? empty : String(v));
    try {
      if (typeof w._vlog === 'function') {
        w._vlog(
          '[NativeVideo] state=' + shown(state, '') + ' payload=' + shown(payload, '') + ' pct=' + shown(pct, '-'),
        );
      }
    } catch {}
    const page = w._chatPage;
    if (page && typeof page._onNativeVideoEvent === 'function') page._onNativeVideoEvent(state, payload, pct);
  }

  const NATIVE_BATCH_MS = 2000;
  let nativeQueue: LogEntry[] = [];
  let nativeTimer: ReturnType<typeof setTimeout> | null = null;

  function flushNative(): void {
    nativeTimer = null;
    const entries = nativeQueue;
    nativeQueue = [];
    if (!entries.length) return;
    try {
      fetch(apiBase() + '/api/client-log', {
        method: 'POST',
        headers: authHeaders({ 'Content-Type': 'application/json' }),
        credentials: 'include',
        body: JSON.stringify(entries),
      }).catch(() => {});
    } catch {}
  }

  function _vlogNative(line: unknown): void {
    const msg = '[NATIVE_VIDEO] ' + String(line);
    try {
      console.log(msg);
    } catch {}
    nativeQueue.push({ msg, level: 'INFO', ts: Date.now() });
    if (!nativeTimer) nativeTimer = setTimeout(flushNative, NATIVE_BATCH_MS);
  }

  w._onNativeImage = _onNativeImage;
  w._onNativeImageError = _onNativeImageError;
  w._onNativeVideoState = _onNativeVideoState;
  w._vlogNative = _vlogNative;

  // ---- inside the shell only ----

  if (!runtimeIsNative()) return;

  /** Listens to a plugin's event; a plugin without listeners, or one that throws, is left alone. */
  function listen(plugin: Record<string, any> | undefined, event: string, fn: (data: any) => void): void {
    if (!plugin || typeof plugin.addListener !== 'function') return;
    const guarded = (data: unknown) => {
      try {
        fn(data);
      } catch (e) {
        console.error('[NativeBridge] ' + event + ' handler failed: ' + errText(e));
      }
    };
    try {
      Promise.resolve(plugin.addListener(event, guarded)).catch(() => {});
    } catch {}
  }

  // A conversation id goes into the fragment only when it cannot add a path or a query flag of its own.
  const SAFE_ID = /^(?!\.{1,2}$)[\w.:@~-]{1,200}$/;
  const convIdOf = (data: unknown): string => {
    let value: unknown = data;
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value);
      } catch {
        return '';
      }
    }
    const id = value && typeof value === 'object' ? (value as { conversation_id?: unknown }).conversation_id : null;
    const text = typeof id === 'number' || typeof id === 'string' ? String(id) : '';
    return SAFE_ID.test(text) ? text : '';
  };

  // Push registration and the token upload.
  const DEVICE_INFO = 'OVShell Android';
  let _pendingFCMToken: string | null = null;

  function _retryFCMRegistration(): Promise<void> {
    const token = _pendingFCMToken;
    if (!token) return Promise.resolve();
    return Promise.resolve()
      .then(() =>
        fetch(apiBase() + '/api/fcm/register', {
          method: 'POST',
          headers: authHeaders({ 'Content-Type': 'application/json' }),
          credentials: 'include',
          body: JSON.stringify({ token, device_info: DEVICE_INFO }),
        }),
      )
      .then((res) => {
        // A token handed over meanwhile is a new one and still waits.
        if (res.ok && _pendingFCMToken === token) _pendingFCMToken = null;
      })
      .catch(() => {});
  }

  w._retryFCMRegistration = _retryFCMRegistration;

  const push = shellPlugin('PushNotifications');
  listen(push, 'registration', (data: { value?: unknown } | string) => {
    const token = typeof data === 'string' ? data : data?.value;
    if (typeof token !== 'string' || !token) return;
    _pendingFCMToken = token;
    _retryFCMRegistration();
    // A sign-in that completes meanwhile finds the token still pending.
    setTimeout(_retryFCMRegistration, 5000);
  });
  listen(push, 'registrationError', (err: unknown) => {
    console.error('[NativeBridge] push registration failed: ' + JSON.stringify(err ?? null));
  });
  // A push received in the foreground changes nothing on the page.
  listen(push, 'pushNotificationReceived', () => {});
  listen(push, 'pushNotificationActionPerformed', (action: { notification?: { data?: unknown } }) => {
    const id = convIdOf(action?.notification?.data);
    if (id) location.hash = '#/chat/' + id;
  });
  if (push && typeof push.requestPermissions === 'function') {
    Promise.resolve()
      .then(() => push.requestPermissions())
      .then((answer: { receive?: string } | undefined) => {
        if (answer?.receive !== 'granted' || typeof push.register !== 'function') return;
        return push.register();
      })
      .catch(() => {});
  }

  // The full-screen incoming-call screen.
  const callKit = shellPlugin('IncomingCallKit');
  listen(callKit, 'callAccepted', (call: { extra?: unknown } | undefined) => {
    const id = convIdOf(call?.extra);
    if (id) location.hash = '#/chat/' + id + '?accept_video=1';
  });
  listen(callKit, 'callDeclined', () => {
    if (callKit && typeof callKit.endAllCalls === 'function') {
      try {
        Promise.resolve(callKit.endAllCalls()).catch(() => {});
      } catch {}
    }
  });
  listen(callKit, 'callTimedOut', () => console.log('[NativeBridge] incoming call timed out'));

  // The return to the foreground: the session is checked, then the sockets and the list catch up.
  function onResume(): void {
    const headers = authHeaders(appHeaders());
    Promise.resolve()
      .then(() => fetch(apiBase() + '/api/auth/me', { headers, credentials: 'include' }))
      .then(async (res) => {
        if (res.status === 401) {
          location.hash = '#/login';
          return;
        }
        const user = await res.json();
        if (!user || typeof user !== 'object' || !user.id) return;
        const call = (fn: () => unknown) => {
          try {
            fn();
          } catch (e) {
            console.error('[NativeBridge] resume step failed: ' + errText(e));
          }
        };
        call(() => w.SyncEngine?._connectGlobalWs());
        call(() => {
          const page = w._chatPage;
          if (page && typeof page.wsConnect === 'function') page.wsConnect();
        });
        call(() => {
          const list = w.OVPages?.conversations;
          if (list && typeof list.refreshList === 'function') Promise.resolve(list.refreshList()).catch(() => {});
        });
      })
      .catch(() => {});
  }

  listen(shellPlugin('App'), 'appStateChange', (state: { isActive?: unknown } | undefined) => {
    if (state?.isActive === true) onResume();
  });
})();
