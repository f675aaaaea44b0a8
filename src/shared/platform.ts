// How the page tells the Android shell from a browser. The shell serves the page from its own scheme,
// from a file, or from a secure localhost origin without a port.

export function shellScheme(): string {
  return typeof OV_SHELL_SCHEME === 'string' && OV_SHELL_SCHEME ? OV_SHELL_SCHEME : 'orvela:';
}

/** The page's address looks like one the shell serves (without asking the shell's runtime). */
export function looksLikeShell(loc: Location = location): boolean {
  if (loc.protocol === shellScheme() || loc.protocol === 'file:') return true;
  return loc.protocol === 'https:' && loc.hostname === 'localhost' && !loc.port;
}

/** The shell's runtime is on the page and says it runs natively. */
export function runtimeIsNative(): boolean {
  try {
    return !!window.OVShell && window.OVShell.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** A plugin of the shell, or undefined in a browser. */
export function shellPlugin(name: string): Record<string, any> | undefined {
  const shell = window.OVShell;
  return shell?.Plugins ? shell.Plugins[name] : undefined;
}

/** Where the app leaves its server base for the packaged microphone test page, which loads none of its scripts. */
export const MIC_TEST_BASE_KEY = 'ov_mic_test_base';

/** The app's version and platform, sent with every request to the app server. */
export function appHeaders(): Record<string, string> {
  return {
    'X-App-Version': window.OV_APP_VERSION || 'unknown',
    'X-App-Platform': window.OV_IS_NATIVE === true ? 'apk' : 'web',
  };
}

/** The app server's base address (empty: the page's own origin), read at the time of each request. */
export const apiBase = () => (typeof window.OV_API_BASE === 'string' ? window.OV_API_BASE : '');
