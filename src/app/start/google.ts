// Google sign-in: the Android shell's native sign-in when it offers one, else the sign-in SDK by popup
// (browser) or by redirect (shell); every path hands an ID token to the server and ends like a sign-in.
import { runtimeIsNative } from '../../shared/platform';
import { loadVendorScript } from '../../shared/vendor-script';
import type { User } from '../../types/globals';

const SDK_MODULE = 'vendor/firebase';
const SDK_POLL_MS = 100;
const SDK_WAIT_MS = 10_000;
// A closed popup (or one replaced by a newer request) is the user's choice, not an error.
const POPUP_CLOSED = ['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled'];

/** The deployment's settings for the sign-in SDK, written into the page by the server. */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
}

function firebaseConfig(): FirebaseWebConfig | null {
  const config = window.OV_FIREBASE_CONFIG;
  if (!config || typeof config !== 'object') return null;
  if (typeof config.apiKey !== 'string' || !config.apiKey) return null;
  if (typeof config.authDomain !== 'string' || !config.authDomain) return null;
  return config;
}

/** The SDK with its authentication part, or null. */
function sdk(): any {
  const fb = window.firebase;
  return fb && typeof fb.auth === 'function' ? fb : null;
}

function _initFirebase() {
  if (window._firebaseInited) return;
  const fb = sdk();
  const config = firebaseConfig();
  if (!fb || !config) return;
  try {
    if (!(Array.isArray(fb.apps) && fb.apps.length)) fb.initializeApp(config);
    window._firebaseInited = true;
  } catch (e) {
    console.warn('[OV] Firebase init failed', e);
  }
}

function errorText(e: unknown): string {
  if (e && typeof e === 'object') {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && code) return code;
    if (typeof message === 'string') return message;
  }
  return String(e);
}

function messageOf(e: unknown): string {
  const message = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
}

// ---- the screen ----

function button(): HTMLButtonElement | null {
  return document.getElementById('btnGoogle') as HTMLButtonElement | null;
}

function enableButton() {
  const btn = button();
  if (btn) btn.disabled = false;
}

function showGoogleError(text: string) {
  const el = document.getElementById('googleError');
  if (!el) return;
  el.textContent = text;
  el.classList.remove('hidden');
}

function fail(text: string) {
  showGoogleError(text);
  enableButton();
}

const googleErrorText = () => t('google_error', 'Google Sign-In error');

// ---- verification ----

interface VerifyAnswer {
  ok?: unknown;
  user?: User;
  token?: unknown;
  created?: unknown;
  detail?: unknown;
}

/** Throws on a network failure or a body that is not JSON. */
async function postVerify(idToken: string): Promise<VerifyAnswer | null> {
  const res = await fetch((window.OV_API_BASE || '') + '/api/auth/google/verify', {
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id_token: idToken }),
  });
  return await res.json();
}

function verified(data: VerifyAnswer | null): data is VerifyAnswer & { user: User } {
  return !!data?.ok && !!data.user && typeof data.user === 'object';
}

function complete(data: VerifyAnswer & { user: User }) {
  window._ovSignInComplete(data.user, typeof data.token === 'string' ? data.token : undefined, data.created === true);
}

async function verifyAndComplete(idToken: string, native: boolean) {
  let data: VerifyAnswer | null;
  try {
    data = await postVerify(idToken);
  } catch {
    fail(googleErrorText());
    return;
  }
  if (verified(data)) {
    if (native) window._vlog('Google: server verified OK, navigating to conversations');
    complete(data);
    return;
  }
  fail(typeof data?.detail === 'string' && data.detail ? data.detail : googleErrorText());
}

// ---- the button ----

function startNative(): boolean {
  const bridge = window.AndroidBridge;
  window._vlog('Google: native bridge available=' + !!bridge);
  try {
    if (!bridge || typeof bridge.isNativeGoogleSignInAvailable !== 'function') return false;
    if (!bridge.isNativeGoogleSignInAvailable() || typeof bridge.googleSignIn !== 'function') return false;
    window._vlog('Google: using native AndroidBridge.googleSignIn()');
    window._onGoogleSignInToken = (idToken: unknown) => {
      window._vlog('Google: native token received, verifying with server...');
      void verifyAndComplete(String(idToken ?? ''), true);
    };
    window._onGoogleSignInError = (reason: unknown) => {
      const text = typeof reason === 'string' ? reason : '';
      if (text !== 'cancelled') showGoogleError(text && text !== 'not_available' ? text : googleErrorText());
      enableButton();
    };
    bridge.googleSignIn();
    return true;
  } catch (e) {
    console.error('[OV] Native Google sign-in failed', e);
    return false;
  }
}

async function startPopup(fb: any) {
  let idToken: string;
  try {
    const result = await fb.auth().signInWithPopup(new fb.auth.GoogleAuthProvider());
    if (!result?.user) throw new Error('no user');
    idToken = await result.user.getIdToken();
  } catch (e) {
    window._vlog('Google popup error: ' + errorText(e), 'ERROR');
    enableButton();
    const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
    if (typeof code === 'string' && POPUP_CLOSED.includes(code)) return;
    showGoogleError(messageOf(e) || googleErrorText());
    return;
  }
  await verifyAndComplete(idToken, false);
}

function _ovGoogleLogin() {
  document.getElementById('googleError')?.classList.add('hidden');
  const btn = button();
  if (btn) btn.disabled = true;
  if (startNative()) return;
  _initFirebase();
  const fb = sdk();
  if (!fb || !window._firebaseInited) {
    fail(googleErrorText() + ' (Firebase not loaded)');
    return;
  }
  if (window.OV_IS_NATIVE === true || runtimeIsNative()) {
    // The page leaves for the provider; the result is read at the next start.
    Promise.resolve()
      .then(() => fb.auth().signInWithRedirect(new fb.auth.GoogleAuthProvider()))
      .catch((e: unknown) => {
        // A redirect that never started must not leave the button dead.
        window._vlog('Google redirect error: ' + errorText(e), 'ERROR');
        fail(messageOf(e) || googleErrorText());
      });
    return;
  }
  void startPopup(fb);
}

// ---- redirect result at start-up ----

let redirectRead = false;

async function _handleRedirectResult() {
  const fb = sdk();
  if (!fb || redirectRead) return;
  redirectRead = true;
  let user: { getIdToken(): Promise<string> } | null | undefined;
  try {
    const result = await fb.auth().getRedirectResult();
    user = result?.user;
  } catch (e) {
    console.warn('[OV] Google redirect result failed', e);
    return;
  }
  if (!user) return;
  try {
    const data = await postVerify(await user.getIdToken());
    if (verified(data)) complete(data);
  } catch (e) {
    window._vlog('Google redirect verify error: ' + (messageOf(e) || String(e)), 'ERROR');
  }
}

// ---- loading the SDK ----

/** Adds the SDK's script (never blocking the page) when the deployment gives its settings. */
function loadSdk() {
  if (sdk()) return;
  loadVendorScript({ module: SDK_MODULE, label: 'Sign-in SDK', timeoutMs: SDK_WAIT_MS, read: sdk }).catch((e) =>
    console.warn('[OV] ' + messageOf(e)),
  );
}

/**
 * Tests for the SDK every 100 ms for at most 10 s; the first time it is there, initialises it and reads
 * a pending redirect's result (start-up's own reading finds the SDK only when it was there at boot).
 */
function watchForSdk() {
  const started = Date.now();
  const timer = setInterval(() => {
    if (sdk()) {
      clearInterval(timer);
      _initFirebase();
      if (window._firebaseInited) void _handleRedirectResult();
    } else if (Date.now() - started >= SDK_WAIT_MS) {
      clearInterval(timer);
    }
  }, SDK_POLL_MS);
}

export function installGoogle() {
  window._ovGoogleLogin = _ovGoogleLogin;
  window._initFirebase = _initFirebase;
  window._handleRedirectResult = _handleRedirectResult;
  if (window._firebaseInited === undefined) window._firebaseInited = false;
  if (!firebaseConfig()) return;
  loadSdk();
  watchForSdk();
}
