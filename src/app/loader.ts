// Loads page modules on their first visit: one script each, loaded once however many callers ask.
(() => {
  const PAGES: Record<string, string> = {
    settings: 'pages/settings',
    stats: 'pages/stats',
    aide: 'pages/aide',
    onboarding: 'pages/onboarding',
    profile: 'pages/profile',
    contacts: 'pages/misc',
  };
  const loaded = new Set<string>();
  const pending = new Map<string, Promise<void>>();

  function version(): string {
    const v = typeof OV_VERSION === 'string' ? OV_VERSION : '';
    if (v && v !== '41') return v;
    const own = document.querySelector('script[src*="/static/app/app.js"]') as HTMLScriptElement | null;
    const digits = own ? /[?&]v=(\d+)/.exec(own.getAttribute('src') || '') : null;
    return digits ? digits[1] : v;
  }

  function loadPage(name: string): Promise<void> {
    if (loaded.has(name)) return Promise.resolve();
    const running = pending.get(name);
    if (running) return running;
    const script = Object.hasOwn(PAGES, name) ? PAGES[name] : '';
    if (!script) return Promise.resolve();
    // The build names each module by its content; without its list (a page not written by the build) the
    // asset version tells builds apart.
    const assets = window.OV_ASSETS;
    const hashed = assets && Object.hasOwn(assets, script) ? assets[script] : '';
    const src = hashed || '/static/app/' + script + '.js?v=' + version();
    const promise = new Promise<void>((resolve, reject) => {
      const el = document.createElement('script');
      el.src = src;
      el.async = true;
      el.onload = () => {
        loaded.add(name);
        pending.delete(name);
        resolve();
      };
      el.onerror = () => {
        pending.delete(name);
        el.remove();
        reject(new Error('Failed: ' + src));
      };
      document.head.appendChild(el);
    });
    pending.set(name, promise);
    return promise;
  }

  window.OVLoader = { loadPage };
})();
