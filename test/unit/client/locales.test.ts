// Every text the code looks up must exist in each interface language, with the same placeholders.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { I18N as MIC_TEST_TABLES } from '../../../src/mic-test/i18n';

const root = join(__dirname, '..', '..', '..');
const load = (lang: string) =>
  JSON.parse(readFileSync(join(root, 'public', 'locales', lang + '.json'), 'utf8')) as Record<string, string>;
const tables = { en: load('en'), fr: load('fr'), th: load('th') };

/**
 * Walks the directory depth-first and returns full paths of .ts and .html files; any other file
 * adds an empty array, which flatMap drops.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sources(full);
    return /\.(ts|html)$/.test(name) ? [full] : [];
  });
}

/**
 * Finds only keys written as one whole literal: t('send') yields send, while a template such as
 * t(`day_${n}`) fails at the $ and goes unchecked.
 */
const pattern = /\bt\(\s*['"`]([a-z0-9_.]+)['"`]/g;

function keysIn(files: string[]): Set<string> {
  const used = new Set<string>();
  for (const file of files) {
    for (const m of readFileSync(file, 'utf8').matchAll(pattern)) used.add(m[1]);
  }
  return used;
}

// The stand-alone microphone test page carries a text table of its own.
const micTestDir = join(root, 'src', 'mic-test');

/**
 * Leaves out the microphone page's directory, whose keys live in another table and would be
 * reported as missing here.
 */
function keysUsed(): Set<string> {
  // src/ holds the page's template too.
  return keysIn(sources(join(root, 'src')).filter((f) => !f.startsWith(micTestDir)));
}

/**
 * Sorted because a translation may reorder its placeholders; "{b} of {a}" and "{a}: {b}" both give
 * a, b. A repeated placeholder counts each time.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('locale tables', () => {
  it.each(Object.keys(tables))('%s holds every key the code looks up', (lang) => {
    const table = tables[lang as keyof typeof tables];
    const missing = [...keysUsed()].filter((k) => !(k in table));
    expect(missing).toEqual([]);
  });

  it.each(['fr', 'th'])('%s translates every English key with the same placeholders', (lang) => {
    const table = tables[lang as 'fr' | 'th'];
    for (const [key, text] of Object.entries(tables.en)) {
      // This key is exempt from both checks below, so a translation may lack it.
      if (key === 'other') continue;
      // The array form takes the key as one name; as a plain string, the dot in a notif. key would
      // be read as a path into a nested object.
      expect(table, key).toHaveProperty([key]);
      expect(placeholders(table[key]), key).toEqual(placeholders(text));
    }
  });

  it.each(Object.keys(MIC_TEST_TABLES))('the microphone test page finds every key it looks up in %s', (lang) => {
    const table = MIC_TEST_TABLES[lang as keyof typeof MIC_TEST_TABLES];
    const missing = [...keysIn(sources(micTestDir))].filter((k) => !Object.hasOwn(table, k));
    expect(missing).toEqual([]);
  });

  it('every key is lower-case words and digits joined by underscores, or in the notif. group', () => {
    for (const key of Object.keys(tables.en)) expect(key).toMatch(/^(notif\.)?[a-z0-9]+(_[a-z0-9]+)*$/);
  });
});
