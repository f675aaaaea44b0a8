/*
 * Checks how interface texts are fetched, held and looked up, using three small tables served by a
 * stubbed fetch. setLang loads a language's table and makes it current, and t then reads from what
 * is held. The module keeps its tables between calls, so a test's result depends on which
 * languages it loaded before. For that reason the module is loaded afresh before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse, loadModule, resetWindow } from './helpers';

/**
 * The gaps are deliberate: only_en exists in English alone, and empty_text is present but empty in
 * French. The lookup cases need both to tell a missing key from an empty value.
 */
const TABLES: Record<string, Record<string, string>> = {
  en: { nav_chats: 'Chats', only_en: 'English only', empty_text: '' },
  fr: { nav_chats: 'Discussions', empty_text: '' },
  th: { nav_chats: 'แชท' },
};

/**
 * Takes the language from the address, so /locales/fr.json serves the fr table. A language listed
 * as missing, or without a table, gets a 404. The mock is returned so that tests can count
 * requests.
 */
function serveLocales(missing: string[] = []) {
  const fetchMock = vi.fn(async (url: string) => {
    const lang = /\/locales\/(\w+)\.json$/.exec(url)?.[1] ?? '';
    if (missing.includes(lang) || !TABLES[lang]) return new Response('nope', { status: 404 });
    return jsonResponse(200, TABLES[lang]);
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

describe('interface texts', () => {
  beforeEach(async () => {
    resetWindow();
    await loadModule('i18n');
  });

  it('looks texts up in the current language', async () => {
    serveLocales();
    await OVI18n.setLang('th');
    expect(t('nav_chats')).toBe('แชท');
    await OVI18n.setLang('en');
    expect(t('nav_chats')).toBe('Chats');
    expect(document.documentElement.getAttribute('lang')).toBe('en');
  });

  // French is the only table loaded here, so English cannot help. A missing key gives the
  // fallback, and an empty or absent fallback gives the key itself. An empty value in the table is
  // a real answer and wins over the fallback.
  it.each([
    ['a key only English holds, English never loaded', 'only_en', 'Fallback', 'Fallback'],
    ['no fallback given', 'only_en', undefined, 'only_en'],
    ['an empty fallback', 'only_en', '', 'only_en'],
    ['a value that is the empty text', 'empty_text', 'Fallback', ''],
  ])('with a French interface: %s', async (_name, key, fallback, expected) => {
    serveLocales();
    await OVI18n.setLang('fr');
    expect(t(key, fallback)).toBe(expected);
  });

  it('falls back to English when English was loaded earlier in the page life', async () => {
    serveLocales();
    await OVI18n.setLang('en');
    await OVI18n.setLang('fr');
    expect(t('only_en', 'Fallback')).toBe('English only');
  });

  it('answers English when the Thai table cannot load and English is held, and keeps th current', async () => {
    const fetchMock = serveLocales(['th']);
    await OVI18n.setLang('en');
    const table = await OVI18n.setLang('th');
    // toBe compares identity: the failed Thai load handed out the held English table itself. This
    // check makes English current again, so the next line has to select Thai once more.
    expect(table).toBe(await OVI18n.setLang('en'));
    await OVI18n.setLang('th');
    expect(OVI18n.getLang()).toBe('th');
    expect(t('nav_chats')).toBe('Chats');
    // Nothing is held for the failed language, so each setLang asks again.
    expect(fetchMock.mock.calls.filter(([u]) => String(u).includes('th.json')).length).toBe(2);
  });

  it('resolves an empty table, never rejects, when nothing can load', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('offline')));
    await expect(OVI18n.setLang('fr')).resolves.toEqual({});
    expect(OVI18n.isLoaded()).toBe(false);
    expect(t('nav_chats', 'Chats')).toBe('Chats');
  });

  it('counts a body that is not JSON as a failure', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<html>', { status: 200 })),
    );
    await expect(OVI18n.setLang('fr')).resolves.toEqual({});
  });

  // The stored language is read at each init without an argument, so the second init follows the
  // value written in between.
  it('init without a language uses ov_lang, and English when that is empty', async () => {
    const fetchMock = serveLocales();
    await OVI18n.init();
    expect(OVI18n.getLang()).toBe('en');
    expect(OVI18n.isLoaded()).toBe(true);
    localStorage.setItem('ov_lang', 'fr');
    await OVI18n.init();
    expect(OVI18n.getLang()).toBe('fr');
    expect(fetchMock).toHaveBeenCalledWith('/locales/fr.json', expect.objectContaining({ credentials: 'same-origin' }));
  });

  it('loads a table once and answers it from memory after', async () => {
    const fetchMock = serveLocales();
    await OVI18n.setLang('fr');
    await OVI18n.setLang('fr');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('the last setLang called decides the language, whichever table arrives first', async () => {
    let releaseFr: () => void = () => {};
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => {
        const lang = /(\w+)\.json$/.exec(url)![1];
        // Holds the French answer back until the test releases it, after Thai has already loaded.
        // The late table must not take over the current language.
        if (lang === 'fr') return new Promise<Response>((r) => (releaseFr = () => r(jsonResponse(200, TABLES.fr))));
        return Promise.resolve(jsonResponse(200, TABLES[lang]));
      }),
    );
    const fr = OVI18n.setLang('fr');
    await OVI18n.setLang('th');
    releaseFr();
    await fr;
    expect(OVI18n.getLang()).toBe('th');
    expect(t('nav_chats')).toBe('แชท');
  });
});
