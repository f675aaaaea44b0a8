/*
 * Drives the router through URL fragments and checks which handler runs, with what parameters, and
 * what becomes of the bottom bar and its menu. The first block registers recording handlers for a
 * few patterns and moves between them with go, which sets the fragment and renders at once.
 * Signed-in routes share one shell around appContent, while the guest route is drawn without it.
 * The second block covers the function that opens the store listing and the order in which it
 * picks a way out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadModule, resetWindow, settle } from './helpers';

const nav = () => [...document.querySelectorAll('#bottomNav [data-nav]')];
/**
 * Collects every marked entry, so comparing with a list of one also proves that no second entry is
 * marked.
 */
const active = () =>
  nav()
    .filter((el) => el.classList.contains('active'))
    .map((el) => el.getAttribute('data-nav'));

/**
 * The browser reports a fragment change later, as an event, so the page is rendered here directly.
 * That event may cause another render afterwards, which is why tests look at the last recorded
 * call and not at the number of calls.
 */
async function go(hash: string) {
  location.hash = hash;
  OVRouter!.render();
  await settle();
}

describe('the router', () => {
  let calls: { page: string; params: string[] }[];

  beforeEach(async () => {
    resetWindow();
    // The class is set beforehand so that its removal on the chat page can be seen.
    document.body.className = 'has-bottom-nav';
    document.body.innerHTML = '<div id="app"></div>';
    (window as any).t = (_k: string, fallback: string) => fallback;
    await loadModule('router');
    calls = [];
    // Records the call and leaves a marker in the element it was given, which shows where the
    // router lets a page draw.
    const handler = (page: string) => (el: HTMLElement, params: string[]) => {
      calls.push({ page, params });
      el.innerHTML = `<p class="page">${page}</p>`;
    };
    OVRouter!.register('/conversations', handler('conversations'));
    OVRouter!.register('/chat/:id', handler('chat'));
    OVRouter!.register('/settings', handler('settings'));
    OVRouter!.register('/profile', handler('profile'));
    // The third argument marks a route shown without the signed-in shell. The registrations above
    // leave it out.
    OVRouter!.register('/login', handler('login'), 'guest');
  });

  it('renders the chat page with its id and query, hiding the bar', async () => {
    await go('#/chat/abc?accept_video=1');
    expect(calls.at(-1)).toEqual({ page: 'chat', params: ['abc'] });
    expect(OVRouter!.getQuery()).toEqual({ accept_video: '1' });
    expect(document.getElementById('bottomNav')!.style.display).toBe('none');
    expect(document.body.classList.contains('has-bottom-nav')).toBe(false);
    expect(active()).toEqual(['chats']);
  });

  it('passes parameters as written in the fragment, not decoded', async () => {
    await go('#/chat/a%20b');
    expect(calls.at(-1)!.params).toEqual(['a%20b']);
  });

  // The :id part takes exactly one segment that is not empty: '#/chat/' has none and '#/chat/a/b'
  // has two. A pattern without parameters has to match whole, so '#/conversations/x' fails as
  // well.
  it.each([['#/chat/'], ['#/chat/a/b'], ['#/nowhere'], ['#/conversations/x']])(
    '%s matches no route and goes to the conversations',
    async (hash) => {
      await go(hash);
      expect(location.hash).toBe('#/conversations');
    },
  );

  // Names are decoded as well as values, so %41 becomes A, and of a repeated name the last value
  // wins. A broken percent sequence keeps its raw text without disturbing the parameters after it.
  it.each([
    ['x=1=2', { x: '' }],
    ['%41=%42', { A: 'B' }],
    ['flag', { flag: '' }],
    ['a=1&a=2', { a: '2' }],
    ['a=%E0%A4%A&b=2', { a: '%E0%A4%A', b: '2' }],
    ['token=abc&lang=th', { token: 'abc', lang: 'th' }],
  ])('parses the query %s', async (q, expected) => {
    await go('#/login?' + q);
    expect(OVRouter!.getQuery()).toEqual(expected);
  });

  it('resets the query map on every parse', async () => {
    await go('#/login?x=1');
    await go('#/login');
    expect(OVRouter!.getQuery()).toEqual({});
  });

  it('builds the signed-in shell once and keeps it within the layout', async () => {
    await go('#/conversations');
    const bar = document.getElementById('bottomNav');
    expect(bar).not.toBeNull();
    expect(nav().map((el) => el.getAttribute('data-nav'))).toEqual([
      'chats',
      'contacts',
      'stats',
      'aide',
      'menu',
      'profile',
      'settings',
      'mictest',
    ]);
    expect(document.getElementById('navVersionText')!.textContent).toBe('v0.4.157');
    await go('#/settings');
    // Compares the element itself, so a shell that was rebuilt to look the same would fail.
    expect(document.getElementById('bottomNav')).toBe(bar);
    expect(document.querySelector('#appContent .page')!.textContent).toBe('settings');
  });

  it('switching from a guest route builds the shell anew, and a guest route drops it', async () => {
    await go('#/login?token=x&lang=th');
    expect(document.getElementById('bottomNav')).toBeNull();
    expect(document.getElementById('appContent')!.className).toBe('ov-page');
    await go('#/conversations');
    expect(document.getElementById('bottomNav')).not.toBeNull();
    await go('#/login');
    expect(document.getElementById('bottomNav')).toBeNull();
  });

  // The bar compares the whole fragment, so '#/settings?x=1' marks nothing, whereas a chat address
  // marks chats whatever its id.
  it.each([
    ['#/conversations', ['chats']],
    ['#/settings', ['settings']],
    ['#/profile', ['profile']],
    ['#/settings?x=1', []],
    ['#/chat/c1', ['chats']],
  ])('marks the bar for %s', async (hash, expected) => {
    await go(hash);
    expect(active()).toEqual(expected);
    // The chat page is left out because it hides the bar and drops the class.
    if (!hash.startsWith('#/chat/')) expect(document.body.classList.contains('has-bottom-nav')).toBe(true);
  });

  it('the menu opens and closes with its overlay and stays open across routes', async () => {
    await go('#/conversations');
    // Both elements are looked up once and used after the route change, which works because the
    // shell is kept between signed-in routes.
    const menu = document.getElementById('navMenuDropdown')!;
    const overlay = document.getElementById('navMenuOverlay')!;
    OVRouter!.toggleMenu();
    expect([menu.classList.contains('show'), overlay.classList.contains('show')]).toEqual([true, true]);
    await go('#/profile');
    expect(menu.classList.contains('show')).toBe(true);
    expect(active()).toEqual(['profile']);
    OVRouter!.toggleMenu();
    expect([menu.classList.contains('show'), overlay.classList.contains('show')]).toEqual([false, false]);
  });

  it('toggleMenu does nothing without the shell', async () => {
    await go('#/login');
    expect(() => OVRouter!.toggleMenu()).not.toThrow();
  });

  // A handler can fail at once or through its promise. The two are logged with different lines but
  // end in the same error block.
  it.each([
    [
      'throws',
      () => {
        throw new Error('x');
      },
      '[Router] Sync route error:',
    ],
    ['rejects', () => Promise.reject(new Error('x')), '[Router] Route error:'],
  ])('a handler that %s leaves the error block and the bar usable', async (_n, handler, line) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    OVRouter!.register('/stats', handler);
    await go('#/stats');
    expect(err).toHaveBeenCalledWith(line, expect.any(Error));
    // The block is drawn inside appContent, so the bar outside it remains for moving on.
    expect(document.querySelector('#appContent .ov-empty p')!.textContent).toBe('Erreur de chargement');
    expect(document.getElementById('bottomNav')).not.toBeNull();
  });

  it('register replaces the entry of a pattern', async () => {
    const other = vi.fn();
    OVRouter!.register('/settings', other);
    await go('#/settings');
    expect(other).toHaveBeenCalled();
  });

  it('a fragment change renders by itself', async () => {
    location.hash = '#/profile';
    // Nothing calls render here. The wait gives the browser's event for the fragment change time
    // to arrive and do it.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls.at(-1)!.page).toBe('profile');
  });

  it('navigate sets the fragment', async () => {
    OVRouter!.navigate('/settings');
    expect(location.hash).toBe('#/settings');
  });
});

describe('leaving the page', () => {
  beforeEach(async () => {
    resetWindow();
    await loadModule('router');
  });

  // The ways are listed by precedence, and each is tried when the ones before it are not
  // available.
  it.each([
    ['the shell bridge when it offers openExternal', 'bridge'],
    ['the in-app browser when there is no bridge', 'browser'],
    ['a new window otherwise', 'window'],
  ])('the store listing opens through %s', (_n, way) => {
    const w = window as any;
    w.OV_STORE_URL = 'https://store.example/app';
    const openExternal = vi.fn();
    const browserOpen = vi.fn(() => Promise.resolve());
    const winOpen = vi.spyOn(window, 'open').mockImplementation(() => null);
    if (way === 'bridge') w.AndroidBridge = { openExternal };
    // The shell is offered in the bridge case too, so that case proves the bridge is preferred and
    // not just the one way present.
    if (way !== 'window') w.OVShell = { isNativePlatform: () => true, Plugins: { Browser: { open: browserOpen } } };
    window._ovOpenPlayStore();
    if (way === 'bridge') expect(openExternal).toHaveBeenCalledWith('https://store.example/app');
    if (way === 'browser') expect(browserOpen).toHaveBeenCalledWith({ url: 'https://store.example/app' });
    if (way === 'window') expect(winOpen).toHaveBeenCalledWith('https://store.example/app', '_blank', 'noopener');
    // Exactly one way may be used; a fallback that also ran after a success would open the listing
    // twice.
    expect([openExternal, browserOpen, winOpen].filter((f) => f.mock.calls.length).length).toBe(1);
  });
});
