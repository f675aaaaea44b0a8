// Adds keys to the three locale tables from a JSON file {en: {...}, fr: {...}, th: {...}}; existing keys
// are overwritten, order is kept, new keys go at the end.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'locales');
const add = JSON.parse(readFileSync(process.argv[2], 'utf8'));
for (const lang of ['en', 'fr', 'th']) {
  const file = join(dir, lang + '.json');
  const table = JSON.parse(readFileSync(file, 'utf8'));
  Object.assign(table, add[lang] || {});
  writeFileSync(file, JSON.stringify(table, null, 2) + '\n');
}
