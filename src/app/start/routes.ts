// The route table, registered by start-up once the interface texts are loaded.
import { escHtml } from '../../shared/esc';
import type { RouteHandler } from '../../types/globals';

function errorBlock(text: string): string {
  return `<div class="ov-empty"><div class="ov-empty-icon">⚠️</div><p>${escHtml(text)}</p></div>`;
}

/** A route whose page module loads on its first visit. */
export function lazyRoute(page: string, entry: string): RouteHandler {
  return async (el) => {
    el.innerHTML = '<div class="ov-loading"><div class="ov-spinner"></div></div>';
    // A page that arrives after the user moved on must not draw over the route now shown.
    const gen = el.getAttribute('data-render');
    const stillShown = () => el.isConnected && el.getAttribute('data-render') === gen;
    try {
      await window.OVLoader!.loadPage(page);
      if (!stillShown()) return;
      const pageEntry = window.OVPages?.[entry];
      if (!pageEntry) throw new Error('Module ' + entry + ' not found after load');
      await pageEntry.render(el);
    } catch (e) {
      console.error('[Lazy] Failed:', e);
      if (stillShown()) el.innerHTML = errorBlock(t('load_error', 'Could not load this page'));
    }
  };
}

const pageEntry =
  (name: string): RouteHandler =>
  (el, params) =>
    window.OVPages![name].render(el, params);

export function registerRoutes() {
  const router = window.OVRouter;
  if (!router) return;
  router.register('/conversations', pageEntry('conversations'));
  router.register('/chat/:id', pageEntry('chat'));
  router.register('/settings', lazyRoute('settings', 'settings'));
  router.register('/contacts', lazyRoute('contacts', 'contacts'));
  router.register('/stats', lazyRoute('stats', 'stats'));
  router.register('/aide', lazyRoute('aide', 'aide'));
  router.register('/profile', lazyRoute('profile', 'profile'));
  router.register('/login', (el) => window._renderLogin(el), 'guest');
  router.register('/forgot-password', (el) => window._renderForgot(el), 'guest');
}
