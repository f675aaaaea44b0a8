// Maps the URL fragment to a page handler inside one of two layouts: the signed-in shell with its bottom
// bar and menu, or the bare guest layout of the sign-in screens.
import { escHtml } from '../shared/esc';
import { MIC_TEST_BASE_KEY, runtimeIsNative, shellPlugin } from '../shared/platform';
import type { RouteHandler, RouteLayout } from '../types/globals';

// Turns the URL fragment into a page: registered patterns are compiled and kept in a map, and a
// render finds the first match, prepares the layout and hands its content element and the path
// parameters to the handler. Navigation only sets the fragment; the hashchange event it causes
// then runs the render. The remembered layout decides whether the surrounding markup is rebuilt or
// reused, so it has to match what the app element holds. Routes must be registered before the
// render that needs them, since an unmatched path is sent to the conversations page.
(() => {
  interface Route {
    pattern: string;
    regex: RegExp;
    handler: RouteHandler;
    layout: RouteLayout;
  }

  // Insertion order is match priority. Registering the same pattern again replaces its handler and
  // layout but keeps its place in that order.
  const routes = new Map<string, Route>();
  // Null until the first matched render, so that render writes its markup whichever layout it
  // uses.
  let lastLayout: RouteLayout | null = null;
  let query: Record<string, string> = {};
  let renderGen = 0;

  const NAV_PAGES = ['/contacts', '/stats', '/settings', '/aide', '/profile'];

  // The capturing group makes split keep the parameters as parts: '/chat/:id' gives '/chat/',
  // ':id' and '', hence ^/chat/([^/]+)$. That accepts '/chat/42' but neither '/chat/' nor
  // '/chat/42/x'. Literal parts are escaped, so a dot in a pattern matches only a dot.
  function compile(pattern: string): RegExp {
    const parts = pattern.split(/(:[A-Za-z_]\w*)/);
    const body = parts
      .map((part) => (part.startsWith(':') ? '([^/]+)' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('');
    return new RegExp('^' + body + '$');
  }

  function decode(text: string): string {
    try {
      return decodeURIComponent(text);
    } catch {
      // A broken escape is kept as written rather than failing the whole render.
      return text;
    }
  }

  function fragment(): string {
    const raw = location.hash.replace(/^#/, '');
    return raw || '/';
  }

  // Also replaces the shared query, even when no route matches. For '/stats?a=1&b' the path is
  // '/stats' and the query { a: '1', b: '' }; a repeated key keeps its last value. Path parameters
  // are returned as written in the fragment, without decoding.
  function parse(): { route: Route | null; params: string[] } {
    const text = fragment();
    const cut = text.indexOf('?');
    const path = cut >= 0 ? text.slice(0, cut) : text;
    const qs = cut >= 0 ? text.slice(cut + 1) : '';
    query = {};
    if (qs) {
      for (const pair of qs.split('&')) {
        const parts = pair.split('=');
        if (parts.length === 2) query[decode(parts[0])] = decode(parts[1]);
        else query[decode(parts[0])] = '';
      }
    }
    for (const route of routes.values()) {
      const m = route.regex.exec(path);
      if (m) return { route, params: m.slice(1) };
    }
    return { route: null, params: [] };
  }

  // Texts are translated when the markup is built, and moving between signed-in pages does not
  // rebuild it. Only labels and the version are escaped here; href, key, icon and attrs go in raw,
  // so pass nothing but literals for them.
  function shellHtml(): string {
    const link = (href: string, key: string, icon: string, textKey: string, fallback: string) =>
      `<a href="${href}" class="nav-item" data-nav="${key}"><span class="nav-icon" aria-hidden="true">${icon}</span>` +
      `<span class="nav-label">${escHtml(t(textKey, fallback))}</span></a>`;
    const entry = (icon: string, label: string, attrs: string) =>
      `<button type="button" class="nav-menu-item" ${attrs}><span>${icon}</span> ${escHtml(label)}</button>`;
    const menuLink = (href: string, key: string, icon: string, textKey: string, fallback: string) =>
      `<a href="${href}" class="nav-menu-item" data-nav="${key}"><span>${icon}</span> ${escHtml(t(textKey, fallback))}</a>`;
    return (
      '<main id="appContent" class="ov-page"></main>' +
      '<nav id="bottomNav" class="nav-bottom">' +
      link('#/conversations', 'chats', '💬', 'nav_chats', 'Chats') +
      link('#/contacts', 'contacts', '👥', 'nav_contacts', 'Contacts') +
      link('#/stats', 'stats', '📊', 'nav_stats', 'Stats') +
      link('#/aide', 'aide', '❓', 'nav_aide', 'Help') +
      `<button type="button" id="navMenuBtn" class="nav-item" data-nav="menu" onclick="OVRouter.toggleMenu()">` +
      `<span class="nav-icon" aria-hidden="true">⋮</span><span class="nav-label">${escHtml(t('nav_menu', 'Menu'))}</span></button>` +
      '<div id="navMenuDropdown" class="nav-menu-dropdown">' +
      `<div id="navVersionText" class="nav-version">v${escHtml(window.OV_APP_VERSION || '')}</div>` +
      entry('🏪', 'Play Store', 'onclick="_ovOpenPlayStore()"') +
      menuLink('#/profile', 'profile', '👤', 'nav_profile', 'Profile') +
      menuLink('#/settings', 'settings', '⚙️', 'nav_settings', 'Settings') +
      entry('🎤', t('nav_mictest', 'Microphone Test'), 'data-nav="mictest" onclick="_ovOpenMicTest()"') +
      entry('🚪', t('nav_logout', 'Log out'), 'onclick="_ovLogout()"') +
      '</div></nav>' +
      '<div id="navMenuOverlay" class="nav-menu-overlay" onclick="OVRouter.toggleMenu()"></div>'
    );
  }

  // Entries are marked by comparing data-nav with the fragment minus its slash: '/stats' marks
  // 'stats'. Chat pages hide the bar and drop the body class along with it; any other fragment
  // marks nothing.
  function updateBar() {
    const text = fragment();
    const bar = document.getElementById('bottomNav');
    const onChat = text.startsWith('/chat/');
    if (bar) bar.style.display = onChat ? 'none' : '';
    document.body.classList.toggle('has-bottom-nav', !onChat);
    let active = '';
    if (onChat || text === '/conversations') active = 'chats';
    else if (NAV_PAGES.includes(text)) active = text.slice(1);
    for (const el of document.querySelectorAll('#bottomNav [data-nav]')) {
      el.classList.toggle('active', el.getAttribute('data-nav') === active);
    }
  }

  function errorBlock(text: string): string {
    return `<div class="ov-empty"><div class="ov-empty-icon">⚠️</div><p>${escHtml(text)}</p></div>`;
  }

  function render() {
    const { route, params } = parse();
    if (!route) {
      // Setting the fragment fires hashchange, which renders again with the new path, so nothing
      // more is done in this pass.
      navigate('/conversations');
      return;
    }
    const app = document.getElementById('app');
    if (!app) return;
    const previous = lastLayout;
    lastLayout = route.layout;
    if (route.layout === 'auth') {
      // Between two signed-in pages the shell stays, and the content element keeps the old page
      // until the handler writes to it.
      if (previous !== 'auth') app.innerHTML = shellHtml();
      updateBar();
    } else if (previous !== 'guest') {
      app.innerHTML = '<main id="appContent" class="ov-page"></main>';
    }
    let content = document.getElementById('appContent');
    // Covers markup that was replaced from elsewhere while the remembered layout stayed the same.
    if (!content) {
      app.innerHTML = '<main id="appContent" class="ov-page"></main>';
      content = document.getElementById('appContent')!;
    }
    renderGen++;
    // The number differs for each render even when the element itself is reused.
    content.setAttribute('data-render', String(renderGen));
    // A constant keeps the non-null type inside the closure below, which a reassignable variable
    // would lose.
    const el = content;
    const fail = (tag: string) => (e: unknown) => {
      console.error(tag, e);
      el.innerHTML = errorBlock('Erreur de chargement');
    };
    try {
      const out = route.handler(el, params);
      // A handler may return nothing or a promise; a rejection ends in the same error block as a
      // synchronous throw.
      if (out && typeof (out as Promise<unknown>).then === 'function') {
        (out as Promise<unknown>).catch(fail('[Router] Route error:'));
      }
    } catch (e) {
      fail('[Router] Sync route error:')(e);
    }
  }

  function navigate(path: string) {
    location.hash = path;
  }

  function toggleMenu() {
    const menu = document.getElementById('navMenuDropdown');
    if (!menu) return;
    const overlay = document.getElementById('navMenuOverlay');
    // Read once and applied to both elements, so the overlay follows the menu even if the two had
    // drifted apart.
    const open = !menu.classList.contains('show');
    menu.classList.toggle('show', open);
    if (overlay) overlay.classList.toggle('show', open);
  }

  window.OVRouter = {
    register(pattern: string, handler: RouteHandler, layout: RouteLayout = 'auth') {
      routes.set(pattern, { pattern, regex: compile(pattern), handler, layout });
    },
    navigate,
    render,
    toggleMenu,
    // A copy, so a caller's changes do not reach the shared query.
    getQuery: () => ({ ...query }),
  };

  window.addEventListener('hashchange', () => {
    render();
    // Needed after an unmatched path: render returns before its own bar update, while the fragment
    // already holds the new page.
    if (lastLayout === 'auth') updateBar();
  });

  if (!window.OVPages) window.OVPages = {};

  window._ovOpenMicTest = () => {
    if (window.OV_IS_NATIVE === true || runtimeIsNative()) {
      // The packaged page loads none of the app's scripts: it finds the server where the app left it.
      try {
        localStorage.setItem(MIC_TEST_BASE_KEY, window.OV_API_BASE || '');
      } catch {}
      location.href = 'mic-test.html';
    } else location.href = '/mic-test';
  };

  // Tries the Android bridge, then the shell's Browser plugin, then a new window; the returns keep
  // the page from being opened twice.
  window._ovOpenPlayStore = () => {
    const url = window.OV_STORE_URL || '';
    if (!url) return;
    const bridge = window.AndroidBridge;
    if (bridge && typeof bridge.openExternal === 'function') {
      bridge.openExternal(url);
      return;
    }
    const browser = shellPlugin('Browser');
    if (browser && typeof browser.open === 'function') {
      Promise.resolve(browser.open({ url })).catch(() => {});
      return;
    }
    window.open(url, '_blank', 'noopener');
  };
})();
