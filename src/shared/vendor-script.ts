// Third-party toolkits that pages load on first need: each its own script on the page's origin that
// publishes one global object. One load per toolkit at a time; a failed load is tried again next time.

/** The digits of the page modules' own `v` parameter, so that a new deployment refreshes the toolkits too. */
function pageModuleVersion(): string {
  for (const el of Array.from(document.querySelectorAll('script[src]'))) {
    const src = el.getAttribute('src') || '';
    if (!src.includes('/static/app/pages/')) continue;
    const v = /[?&]v=(\d+)/.exec(src);
    return v ? v[1] : '';
  }
  return '';
}

/** A toolkit's address (`vendor/<name>`) on the page's own origin: the build's content-named file when listed. */
function vendorScriptUrl(module: string): string {
  const assets = window.OV_ASSETS;
  const listed = assets && Object.hasOwn(assets, module) ? assets[module] : '';
  const path = listed?.startsWith('/static/app/') ? listed : '/static/app/' + module + '.js';
  const v = pageModuleVersion();
  return v ? path + '?v=' + v : path;
}

export interface VendorScript<T> {
  /** The build's module name, `vendor/<name>`. */
  module: string;
  /** The start of every failure's message. */
  label: string;
  timeoutMs: number;
  /** The toolkit's global object once present. */
  read: () => T | undefined;
}

const loading = new Map<string, Promise<unknown>>();

/**
 * The toolkit's global object. A global already present (a stand-in set before the page ran, or an
 * earlier load) is taken without adding a script.
 */
export function loadVendorScript<T>(spec: VendorScript<T>): Promise<T> {
  const present = spec.read();
  if (present) return Promise.resolve(present);
  const pending = loading.get(spec.module) as Promise<T> | undefined;
  if (pending) return pending;
  const promise = new Promise<T>((resolve, reject) => {
    const el = document.createElement('script');
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      el.onload = null;
      el.onerror = null;
      el.remove();
      reject(new Error(spec.label + ': ' + why));
    };
    const timer = setTimeout(() => fail('not loaded within ' + spec.timeoutMs + ' ms'), spec.timeoutMs);
    el.onload = () => {
      const value = spec.read();
      if (!value) return fail('the script published nothing');
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    el.onerror = () => fail('the script could not be loaded');
    el.async = true;
    el.src = vendorScriptUrl(spec.module);
    document.head.appendChild(el);
  });
  loading.set(spec.module, promise);
  const settle = () => {
    if (loading.get(spec.module) === promise) loading.delete(spec.module);
  };
  promise.then(settle, settle);
  return promise;
}
