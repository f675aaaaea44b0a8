import { beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse, recordFetch, resetWindow, settle, stubI18n } from './helpers';

const w = window as any;
/**
 * The values matter only as a whole: the tests check that this same configuration reaches
 * initializeApp.
 */
const CONFIG = { apiKey: 'k'.repeat(39), authDomain: 'orvela-test.firebaseapp.com', projectId: 'orvela-test' };
const USER = { id: 'u9', name: 'Gaia', email: 'g@x.io', language: 'en' };

/** A stand-in for the sign-in SDK: records what the page asks of it. */
function standInSdk(popup: () => Promise<unknown> = async () => ({ user: { getIdToken: async () => 'ID-POPUP' } })) {
  // One object is shared by all calls of fb.auth(), so a test can replace an answer before the
  // page asks and count calls on the same spies afterwards. The default redirect result has a null
  // user, which stands for a start without a pending redirect.
  const auth = {
    signInWithPopup: vi.fn(popup),
    signInWithRedirect: vi.fn(async () => {}),
    getRedirectResult: vi.fn(async (): Promise<unknown> => ({ user: null })),
  };
  class GoogleAuthProvider {
    providerId = 'google.com';
  }
  const fb = {
    apps: [] as unknown[],
    initializeApp: vi.fn((config: unknown) => {
      // Recording the configuration makes apps non-empty after the first initialisation. The
      // callback reads fb when it is called, by which time the constant is assigned, so the
      // reference to itself is valid.
      fb.apps.push(config);
    }),
    auth: Object.assign(
      vi.fn(() => auth),
      { GoogleAuthProvider },
    ),
  };
  return { fb, auth, GoogleAuthProvider };
}

async function load() {
  // Emptying the module cache makes the two imports evaluate again. Without it, state held inside
  // the modules, such as a finished initialisation, would carry over from the test before.
  vi.resetModules();
  const S = await import('../../../src/app/start/signin');
  const G = await import('../../../src/app/start/google');
  S.installSignIn();
  G.installGoogle();
}

function mountLogin() {
  document.body.innerHTML = '<div id="appContent"></div>';
  // Needs load() first, as the tests do it, because the render function reaches window through the
  // loaded modules.
  window._renderLogin(document.getElementById('appContent')!);
}

const $ = (id: string) => document.getElementById(id) as HTMLButtonElement;
const googleError = () => $('googleError');

/**
 * Other addresses get a 404 but are recorded too, so an empty call list proves that no request at
 * all was made. A Response body can be read once, so the single answer given here serves one
 * verification.
 */
function verifyAnswer(answer: Response | 'network-error') {
  return recordFetch((url) => (url.endsWith('/api/auth/google/verify') ? answer : jsonResponse(404, {})));
}

beforeEach(() => {
  resetWindow();
  // The list in resetWindow does not hold these names. Left in place, the settings from one group
  // would reach the native group, whose tests rely on the web path reporting that Firebase is not
  // loaded.
  for (const name of ['OV_FIREBASE_CONFIG', '_initFirebase', '_onGoogleSignInToken', '_onGoogleSignInError'])
    delete w[name];
  // The failure tests compare against this starting hash to show that nothing navigated.
  location.hash = '#/login';
  stubI18n();
  w._vlog = vi.fn();
  w._ovOnUserLogin = vi.fn();
  w.OVRouter = { render: vi.fn() };
  w.SyncEngine = { init: vi.fn() };
  // With onboarding_done true, the onboarding check ends without opening a page. The case with
  // created false relies on this when it expects loadPage to stay uncalled.
  w.OVApi = { me: vi.fn(() => Promise.resolve({ id: 'u9', settings: { onboarding_done: true } })) };
  w.OVLoader = { loadPage: vi.fn(() => Promise.resolve()) };
  w.OVOnboarding = { show: vi.fn() };
});

describe('without the deployment settings', () => {
  it('never loads the SDK and the button says it is not loaded', async () => {
    const calls = verifyAnswer(jsonResponse(200, {}));
    // The spy still calls the real appendChild; it is there to show that loading adds nothing to
    // the head.
    const append = vi.spyOn(document.head, 'appendChild');
    await load();
    mountLogin();
    expect(append).not.toHaveBeenCalled();
    await window._ovGoogleLogin!();
    expect(googleError().textContent).toBe('Google Sign-In error (Firebase not loaded)');
    expect(googleError().classList.contains('hidden')).toBe(false);
    expect($('loginError').classList.contains('hidden')).toBe(true);
    expect($('btnGoogle').disabled).toBe(false);
    // Without a token there is nothing to verify, so the server is not contacted.
    expect(calls).toHaveLength(0);
  });

  it('a stand-in SDK without settings is not initialised', async () => {
    w.firebase = standInSdk().fb;
    await load();
    window._initFirebase!();
    // resetWindow deletes the flag, so an exact false, not undefined, shows that the sign-in code
    // set it.
    expect(w._firebaseInited).toBe(false);
    expect(w.firebase.initializeApp).not.toHaveBeenCalled();
  });
});

describe('with the deployment settings', () => {
  beforeEach(() => {
    w.OV_FIREBASE_CONFIG = CONFIG;
  });

  it('adds the SDK script without blocking and initialises the SDK once it is there', async () => {
    // The fake clock has to be in place before load(), or the timer that looks for the SDK would
    // run on real time.
    vi.useFakeTimers();
    const added: Node[] = [];
    // The test page runs no scripts; the element is caught as it is added.
    vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
      added.push(node);
      return node;
    });
    await load();
    const script = added.find((n) => n instanceof HTMLScriptElement) as HTMLScriptElement;
    expect(added).toHaveLength(1);
    expect(script.async).toBe(true);
    expect(script.getAttribute('src')).toBe('/static/app/vendor/firebase.js');
    const { fb, auth } = standInSdk();
    // For 300 ms the looks find no SDK. It is placed at 300 and must be noticed by 400, so a look
    // has to fall within those 100 ms.
    await vi.advanceTimersByTimeAsync(300);
    w.firebase = fb;
    await vi.advanceTimersByTimeAsync(100);
    expect(fb.initializeApp).toHaveBeenCalledWith(CONFIG);
    expect(w._firebaseInited).toBe(true);
    // A pending redirect's result is asked for once.
    expect(auth.getRedirectResult).toHaveBeenCalledTimes(1);
    // Calling both functions by hand repeats what the timer already started. The counts below must
    // stay at one, which shows that initialisation and the redirect query are each guarded against
    // a second run.
    window._initFirebase!();
    await window._handleRedirectResult!();
    expect(fb.initializeApp).toHaveBeenCalledTimes(1);
    expect(auth.getRedirectResult).toHaveBeenCalledTimes(1);
  });

  it('stops looking for the SDK after 10 s', async () => {
    vi.useFakeTimers();
    await load();
    // This passes the 10 s limit by 100 ms before the SDK appears. The further 1000 ms would be
    // enough for another look if the timer were still running.
    await vi.advanceTimersByTimeAsync(10_100);
    const { fb } = standInSdk();
    w.firebase = fb;
    await vi.advanceTimersByTimeAsync(1000);
    expect(fb.initializeApp).not.toHaveBeenCalled();
    expect(w._firebaseInited).toBe(false);
  });

  it('an initialisation that throws leaves the flag false', async () => {
    const { fb } = standInSdk();
    // The throwing version is set before the SDK goes on window, because loading the modules with
    // an SDK present may already initialise it.
    fb.initializeApp.mockImplementation(() => {
      throw new Error('bad config');
    });
    w.firebase = fb;
    // Keeps the expected warning out of the test output and lets the test check that the failure
    // was reported.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await load();
    window._initFirebase!();
    expect(w._firebaseInited).toBe(false);
    expect(warn).toHaveBeenCalled();
  });

  describe('the popup in a browser', () => {
    let sdk: ReturnType<typeof standInSdk>;

    async function press(popup?: () => Promise<unknown>) {
      sdk = standInSdk(popup);
      w.firebase = sdk.fb;
      await load();
      mountLogin();
      // Not awaited, so a popup that stays open cannot hold up the test; settle() then lets the
      // pending steps run.
      window._ovGoogleLogin!();
      await settle();
    }

    // The created flag picks what follows a sign-in. True loads and shows the onboarding page
    // without asking for the profile; false asks for the profile and, as that says onboarding is
    // done, loads no page. The second column only completes the test title.
    it.each([
      [true, 'opens the tutorial at once'],
      [false, 'runs the onboarding check'],
    ])('an ID token verified with created %s signs in and %s', async (created, _what) => {
      const calls = verifyAnswer(jsonResponse(200, { ok: true, user: USER, token: 'JWT-G', created }));
      await press();
      // The variable sdk is assigned inside press(), so it can be read only after that call.
      expect(sdk.auth.signInWithPopup).toHaveBeenCalledWith(expect.any(sdk.GoogleAuthProvider));
      expect(calls).toHaveLength(1);
      expect(calls[0].url).toBe('/api/auth/google/verify');
      expect(calls[0].init?.method).toBe('POST');
      expect(calls[0].init?.credentials).toBe('include');
      expect(calls[0].init?.headers).toEqual({ 'Content-Type': 'application/json' });
      expect(JSON.parse(String(calls[0].init?.body))).toEqual({ id_token: 'ID-POPUP' });
      expect(localStorage.getItem('ov_jwt')).toBe('JWT-G');
      expect(w._ovOnUserLogin).toHaveBeenCalledWith(USER);
      expect(location.hash).toBe('#/conversations');
      expect(w.SyncEngine.init).toHaveBeenCalled();
      if (created) {
        expect(w.OVLoader.loadPage).toHaveBeenCalledWith('onboarding');
        expect(w.OVOnboarding.show).toHaveBeenCalled();
        expect(w.OVApi.me).not.toHaveBeenCalled();
      } else {
        expect(w.OVApi.me).toHaveBeenCalled();
        expect(w.OVLoader.loadPage).not.toHaveBeenCalled();
      }
      expect(sdk.auth.signInWithRedirect).not.toHaveBeenCalled();
    });

    // A row with ok true but no user still counts as a failure. The server's detail is shown when
    // there is one and the general text otherwise. The row with '<html>' passes raw text in place
    // of JSON, so parsing the answer fails although the status is 200.
    it.each([
      ['ok without a user and a detail', jsonResponse(200, { ok: true, detail: 'No user' }), 'No user'],
      ['ok without a user', jsonResponse(200, { ok: true }), 'Google Sign-In error'],
      ['a refusal with a detail', jsonResponse(401, { detail: 'Token refused' }), 'Token refused'],
      ['a body that is not JSON', jsonResponse(200, null, '<html>'), 'Google Sign-In error'],
      ['a network failure', 'network-error' as const, 'Google Sign-In error'],
    ])('%s shows %j in the Google error line', async (_name, answer, text) => {
      verifyAnswer(answer);
      await press();
      expect(googleError().textContent).toBe(text);
      expect(googleError().classList.contains('hidden')).toBe(false);
      expect($('loginError').classList.contains('hidden')).toBe(true);
      expect($('btnGoogle').disabled).toBe(false);
      // A failed verification must leave no trace: no stored token and no change of hash.
      expect(localStorage.getItem('ov_jwt')).toBeNull();
      expect(location.hash).toBe('#/login');
    });

    // A null text means the error line stays hidden: closing the popup is the user's choice, yet
    // it is still logged. The log gets the code while the screen gets the message, so the second
    // row logs auth/network-request-failed and shows Network down.
    it.each([
      ['a closed popup', { code: 'auth/popup-closed-by-user', message: 'closed' }, null, 'auth/popup-closed-by-user'],
      [
        'another error',
        { code: 'auth/network-request-failed', message: 'Network down' },
        'Network down',
        'auth/network-request-failed',
      ],
      ['an error without a message', { code: 'auth/internal-error' }, 'Google Sign-In error', 'auth/internal-error'],
    ])('%s is recorded and shows %j', async (_name, error, text, logged) => {
      const calls = verifyAnswer(jsonResponse(200, {}));
      await press(() => Promise.reject(error));
      expect(w._vlog).toHaveBeenCalledWith('Google popup error: ' + logged, 'ERROR');
      expect($('btnGoogle').disabled).toBe(false);
      expect(googleError().classList.contains('hidden')).toBe(text === null);
      if (text !== null) expect(googleError().textContent).toBe(text);
      expect(calls).toHaveLength(0);
    });

    it('disables the button and hides an earlier error while the popup is open', async () => {
      let finish: (v: unknown) => void = () => {};
      verifyAnswer(jsonResponse(200, { ok: true, user: USER, token: 'J' }));
      // The promise stays open until finish is called, which keeps the popup open while the button
      // is checked. Each opening replaces finish with its own resolver.
      await press(() => new Promise((r) => (finish = r)));
      // Shows the error line by hand, as if an earlier attempt had failed. The checks follow the
      // next call directly, so hiding the line and disabling the button must happen before any
      // waiting.
      googleError().classList.remove('hidden');
      window._ovGoogleLogin!();
      expect(googleError().classList.contains('hidden')).toBe(true);
      expect($('btnGoogle').disabled).toBe(true);
      // Releases the popup opened last so that its sign-in does not stay pending; nothing is
      // checked after this.
      finish({ user: { getIdToken: async () => 'X' } });
    });
  });

  it('inside the shell the web path starts a redirect and keeps the button disabled', async () => {
    const { fb, auth } = standInSdk();
    w.firebase = fb;
    // resetWindow set this to false and removed AndroidBridge, so the page counts as inside the
    // shell but has no native sign-in to use.
    w.OV_IS_NATIVE = true;
    await load();
    mountLogin();
    window._ovGoogleLogin!();
    await settle();
    expect(auth.signInWithRedirect).toHaveBeenCalledWith(expect.any(fb.auth.GoogleAuthProvider));
    expect(auth.signInWithPopup).not.toHaveBeenCalled();
    expect($('btnGoogle').disabled).toBe(true);
  });

  it('a redirect result at start-up is verified and signs in', async () => {
    const { fb, auth } = standInSdk();
    // Set before load(), because the result may be asked for as soon as the modules start with an
    // SDK present.
    auth.getRedirectResult.mockResolvedValue({ user: { getIdToken: async () => 'ID-REDIRECT' } });
    w.firebase = fb;
    const calls = verifyAnswer(jsonResponse(200, { ok: true, user: USER, token: 'JWT-R', created: false }));
    await load();
    await window._handleRedirectResult!();
    // Gives the verification and the steps after it time to finish, in case they go on after the
    // awaited call.
    await settle();
    expect(JSON.parse(String(calls[0].init?.body))).toEqual({ id_token: 'ID-REDIRECT' });
    expect(localStorage.getItem('ov_jwt')).toBe('JWT-R');
    expect(location.hash).toBe('#/conversations');
  });

  it('a redirect verify failure is recorded and changes nothing', async () => {
    const { fb, auth } = standInSdk();
    auth.getRedirectResult.mockResolvedValue({ user: { getIdToken: async () => 'ID-REDIRECT' } });
    w.firebase = fb;
    verifyAnswer('network-error');
    await load();
    await window._handleRedirectResult!();
    // The text after the colon is the message of the error that the stubbed fetch throws for
    // 'network-error'.
    expect(w._vlog).toHaveBeenCalledWith('Google redirect verify error: Failed to fetch', 'ERROR');
    expect(location.hash).toBe('#/login');
  });
});

describe('the native sign-in of the shell', () => {
  let bridge: { isNativeGoogleSignInAvailable: ReturnType<typeof vi.fn>; googleSignIn: ReturnType<typeof vi.fn> };

  // Runs after the outer beforeEach, whose reset deletes AndroidBridge, so the bridge has to be
  // placed here and before load(). Neither settings nor an SDK are set in this group; a fall to
  // the web path therefore shows as the Firebase not loaded message.
  beforeEach(async () => {
    bridge = { isNativeGoogleSignInAvailable: vi.fn(() => true), googleSignIn: vi.fn() };
    w.AndroidBridge = bridge;
    await load();
    mountLogin();
  });

  it('hands the shell token to the server and signs in', async () => {
    const calls = verifyAnswer(jsonResponse(200, { ok: true, user: USER, token: 'JWT-N', created: true }));
    window._ovGoogleLogin!();
    expect(bridge.googleSignIn).toHaveBeenCalledTimes(1);
    // Compares the whole list of messages right after the press, so their order counts and no
    // other message may come between.
    expect(w._vlog.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      'Google: native bridge available=true',
      'Google: using native AndroidBridge.googleSignIn()',
    ]);
    // The bridge call returns nothing; the token arrives later through this global function. Here
    // the test plays the shell calling back.
    window._onGoogleSignInToken!('ID-NATIVE');
    await settle();
    expect(JSON.parse(String(calls[0].init?.body))).toEqual({ id_token: 'ID-NATIVE' });
    expect(w._vlog).toHaveBeenCalledWith('Google: native token received, verifying with server...');
    expect(w._vlog).toHaveBeenCalledWith('Google: server verified OK, navigating to conversations');
    expect(localStorage.getItem('ov_jwt')).toBe('JWT-N');
    expect(w.OVLoader.loadPage).toHaveBeenCalledWith('onboarding');
  });

  // A cancelled sign-in shows nothing, the code not_available becomes the general text, and
  // another reason is shown as it came. In the three cases the button must be usable again.
  it.each([
    ['cancelled', null],
    ['not_available', 'Google Sign-In error'],
    ['Play services missing', 'Play services missing'],
  ])('the error %j shows %j and gives the button back', (reason, text) => {
    window._ovGoogleLogin!();
    window._onGoogleSignInError!(reason);
    expect(googleError().classList.contains('hidden')).toBe(text === null);
    if (text !== null) expect(googleError().textContent).toBe(text);
    expect($('btnGoogle').disabled).toBe(false);
  });

  it('a shell that says native sign-in is unavailable falls to the web path', () => {
    // Changing the answer after load() works because availability is asked at the press, not when
    // the modules start.
    bridge.isNativeGoogleSignInAvailable.mockReturnValue(false);
    window._ovGoogleLogin!();
    expect(bridge.googleSignIn).not.toHaveBeenCalled();
    expect(googleError().textContent).toBe('Google Sign-In error (Firebase not loaded)');
  });

  it('a bridge that throws falls to the web path', () => {
    // An exception from the bridge must not end the sign-in: it goes to the console and the web
    // path still runs, as its message shows.
    bridge.isNativeGoogleSignInAvailable.mockImplementation(() => {
      throw new Error('bridge gone');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    window._ovGoogleLogin!();
    expect(error).toHaveBeenCalled();
    expect(googleError().textContent).toBe('Google Sign-In error (Firebase not loaded)');
  });
});
