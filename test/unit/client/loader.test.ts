/*
 * Drives the page loader without running any script: elements it adds to the head are captured,
 * and the tests fire their load or error events to settle the returned promises. The cases cover
 * sharing one request between callers, the page table, a retry after failure and the choice of
 * address and version. Each test starts with an empty capture list and a newly loaded module.
 * Window values and extra script elements must be in place before the loader module is loaded
 * again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadModule, resetWindow } from './helpers';

// The test DOM does not run scripts, so added script elements are captured and their events fired by hand.
let added: HTMLScriptElement[] = [];
const scripts = () => added.map((s) => s.getAttribute('src'));
const last = () => added[added.length - 1];

describe('the page loader', () => {
  beforeEach(async () => {
    resetWindow();
    document.head.innerHTML = '';
    added = [];
    // Returns the element as the real method does, but never inserts it, so nothing is fetched.
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(el: T) => {
      added.push(el as unknown as HTMLScriptElement);
      return el;
    });
    await loadModule('loader');
  });

  it('loads a page script once however many callers ask, with the asset version', async () => {
    const a = OVLoader!.loadPage('settings');
    const b = OVLoader!.loadPage('settings');
    // The same promise object, not just an equal result, shows that the second call joined the
    // first.
    expect(a).toBe(b);
    expect(scripts()).toEqual(['/static/app/pages/settings.js?v=530']);
    expect(last().async).toBe(true);
    last().dispatchEvent(new Event('load'));
    await a;
    await OVLoader!.loadPage('settings');
    expect(scripts()).toHaveLength(1);
  });

  it('maps the contacts page to the misc script', () => {
    OVLoader!.loadPage('contacts');
    expect(scripts()).toEqual(['/static/app/pages/misc.js?v=530']);
  });

  it('resolves at once for a name outside the page table, loading nothing', async () => {
    await OVLoader!.loadPage('nope');
    expect(scripts()).toEqual([]);
  });

  it('rejects with the address on failure and tries again on the next call', async () => {
    const first = OVLoader!.loadPage('stats');
    last().dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow('Failed: /static/app/pages/stats.js?v=530');
    const second = OVLoader!.loadPage('stats');
    // A failed promise must not be kept, or one network error would block the page until a reload.
    expect(second).not.toBe(first);
    last().dispatchEvent(new Event('load'));
    await expect(second).resolves.toBeUndefined();
  });

  it('takes the start-up script version when the asset version is missing or the old default', async () => {
    resetWindow({ OV_VERSION: '41' });
    // This element goes into the body, past the spy on the head, so it is found in the document
    // but not counted as added. Its `v=777` is the version expected below.
    const own = document.createElement('script');
    own.type = 'text/plain';
    own.setAttribute('src', '/static/app/app.js?v=777');
    document.body.appendChild(own);
    await loadModule('loader');
    OVLoader!.loadPage('aide');
    expect(scripts().at(-1)).toBe('/static/app/pages/aide.js?v=777');
  });

  it('loads a page module from the address the build listed for it, and the rest with the asset version', async () => {
    (window as any).OV_ASSETS = { 'pages/settings': '/static/app/pages/settings-7QJ2KX4D.js' };
    try {
      await loadModule('loader');
      OVLoader!.loadPage('settings');
      OVLoader!.loadPage('stats');
      expect(scripts()).toEqual(['/static/app/pages/settings-7QJ2KX4D.js', '/static/app/pages/stats.js?v=530']);
    } finally {
      // Runs even when an assertion fails, so the address table does not reach later tests.
      delete (window as any).OV_ASSETS;
    }
  });
});
