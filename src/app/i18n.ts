// Interface texts: one flat table per interface language, loaded from /locales/ on first use.
import type { LocaleTable, OVI18nT } from '../types/globals';

// Keeps fetched tables in memory so that `window.t` can answer synchronously. `setLang` switches
// the language at once and loads its table afterwards; until that arrives, `t` falls back to
// English if held, then to the caller's fallback, then to the key.
(() => {
  // Without a prototype, a language named like an Object member is not taken for a held table.
  const tables: Record<string, LocaleTable> = Object.create(null);
  let current = 'en';
  let loaded = false;
  const has = (o: object, k: string) => Object.hasOwn(o, k);

  async function load(lang: string): Promise<LocaleTable> {
    const held = tables[lang];
    if (held) return held;
    try {
      const res = await fetch('/locales/' + encodeURIComponent(lang) + '.json', { credentials: 'same-origin' });
      if (!res.ok) throw new Error('status ' + res.status);
      const table = (await res.json()) as LocaleTable;
      if (!table || typeof table !== 'object' || Array.isArray(table)) throw new Error('not a table');
      tables[lang] = table;
      loaded = true;
      return table;
    } catch {
      // The failure is not stored, so the next `load` of this language tries again. Callers get a
      // table, not a rejection.
      if (lang !== 'en' && tables.en) return tables.en;
      return {};
    }
  }

  const OVI18n: OVI18nT = {
    init(lang) {
      let chosen = lang;
      if (!chosen) {
        try {
          chosen = localStorage.getItem('ov_lang') || '';
        } catch {
          chosen = '';
        }
      }
      return OVI18n.setLang(chosen || 'en');
    },
    setLang(lang) {
      current = lang;
      document.documentElement.setAttribute('lang', lang);
      return load(lang);
    },
    getLang: () => current,
    isLoaded: () => loaded,
  };

  window.OVI18n = OVI18n;
  window.t = (key: string, fallback?: string): string => {
    const table = tables[current];
    let value = table && has(table, key) ? table[key] : undefined;
    if (value === undefined && tables.en && has(tables.en, key)) value = tables.en[key];
    // An empty text in a table counts as a translation, whereas an empty fallback gives the key.
    if (value !== undefined && value !== null) return String(value);
    return typeof fallback === 'string' && fallback !== '' ? fallback : key;
  };
})();
