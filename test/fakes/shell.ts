// A stand-in for the Android shell, injected into the page before its scripts run: the shell's runtime
// with plugins that record every call and let a test fire their events, and the AndroidBridge object.
// The function below is serialised into the page by Playwright's addInitScript, so it must stay
// self-contained (no imports, no outer variables).

export interface FakeShellOptions {
  /** What the runtime answers to isNativePlatform. */
  native?: boolean;
  /** Whether AndroidBridge offers native Google sign-in. */
  googleSignIn?: boolean;
  /** The ID token the bridge's googleSignIn hands back (or an error text to report instead). */
  googleToken?: string;
  googleError?: string;
  /** Plugins to leave out, to test pages that run without them. */
  without?: string[];
  /** What the bridge's media methods (saveImage, downloadAndOpenFile, openVideo) answer; "throw" raises. */
  bridgeAnswers?: Record<string, unknown>;
}

export interface ShellCall {
  plugin: string;
  method: string;
  args: unknown[];
}

export function installFakeShell(options: FakeShellOptions = {}): void {
  const w = window as any;
  const calls: ShellCall[] = [];
  const listeners: Record<string, Array<(data: unknown) => void>> = {};
  const record = (plugin: string, method: string, args: unknown[]) => {
    calls.push({ plugin, method, args: JSON.parse(JSON.stringify(args ?? [])) });
  };

  function plugin(name: string, methods: Record<string, (...args: any[]) => unknown>) {
    const obj: Record<string, unknown> = {
      addListener(event: string, cb: (data: unknown) => void) {
        record(name, 'addListener', [event]);
        const key = name + ':' + event;
        (listeners[key] ||= []).push(cb);
        return Promise.resolve({
          remove: () => {
            listeners[key] = (listeners[key] || []).filter((l) => l !== cb);
            return Promise.resolve();
          },
        });
      },
      removeAllListeners() {
        record(name, 'removeAllListeners', []);
        for (const key of Object.keys(listeners)) if (key.startsWith(name + ':')) delete listeners[key];
        return Promise.resolve();
      },
    };
    for (const [method, impl] of Object.entries(methods)) {
      obj[method] = (...args: unknown[]) => {
        record(name, method, args);
        return Promise.resolve(impl(...args));
      };
    }
    return obj;
  }

  let volume = 0.7;
  const all: Record<string, Record<string, unknown>> = {
    StatusBar: plugin('StatusBar', { setStyle: () => undefined, setBackgroundColor: () => undefined }),
    PushNotifications: plugin('PushNotifications', {
      requestPermissions: () => ({ receive: 'granted' }),
      checkPermissions: () => ({ receive: 'granted' }),
      register: () => undefined,
    }),
    IncomingCallKit: plugin('IncomingCallKit', { endAllCalls: () => undefined }),
    App: plugin('App', { getState: () => ({ isActive: true }) }),
    Browser: plugin('Browser', { open: () => undefined }),
    Volume: plugin('Volume', {
      getVolume: () => ({ value: volume }),
      setVolume: (o: { value: number }) => {
        volume = o.value;
      },
    }),
  };
  for (const name of options.without || []) delete all[name];

  w.OVShell = {
    isNativePlatform: () => options.native !== false,
    getPlatform: () => (options.native !== false ? 'android' : 'web'),
    Plugins: all,
  };

  const bridgeCall = (method: string, args: unknown[]) => record('AndroidBridge', method, args);
  const answered =
    (method: string) =>
    (...args: unknown[]) => {
      bridgeCall(method, args);
      const answer = options.bridgeAnswers?.[method];
      if (answer === 'throw') throw new Error(method + ' failed');
      return answer;
    };
  w.AndroidBridge = {
    isNativeGoogleSignInAvailable: () => !!options.googleSignIn,
    googleSignIn: () => {
      bridgeCall('googleSignIn', []);
      setTimeout(() => {
        if (options.googleError) w._onGoogleSignInError?.(options.googleError);
        else w._onGoogleSignInToken?.(options.googleToken || '');
      }, 50);
    },
    openExternal: (url: string) => bridgeCall('openExternal', [url]),
    pickAndSendVideo: (...args: unknown[]) => bridgeCall('pickAndSendVideo', args),
    saveImage: answered('saveImage'),
    downloadAndOpenFile: answered('downloadAndOpenFile'),
    openVideo: answered('openVideo'),
  };

  // Test-side handles: read what the page asked of the shell, and fire the shell's events.
  w.__shell = {
    calls,
    fire(pluginName: string, event: string, data?: unknown) {
      for (const cb of listeners[pluginName + ':' + event] || []) cb(data);
    },
    listening(pluginName: string, event: string) {
      return (listeners[pluginName + ':' + event] || []).length;
    },
    /** The native video pipeline reports a state, as the shell's own code calls the page. */
    nativeVideo(state: string, payload?: unknown, pct?: unknown) {
      w._onNativeVideoState?.(state, payload, pct);
    },
  };
}

/** The arguments of each call the page made to `method` of the shell installed in this window. */
export function shellCalls(method: string): unknown[][] {
  const calls: ShellCall[] = (window as any).__shell?.calls || [];
  return calls.filter((c) => c.method === method).map((c) => c.args);
}
