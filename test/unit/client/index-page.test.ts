// The page is written by the build from its template: modules in dependency order, each under the
// content-hashed address the build gave it, and the later-loaded modules listed for the loader.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain build script without type declarations
import { contentHash, HASHED_NAME, renderPage } from '../../../scripts/assets.mjs';

/**
 * Three levels up from this folder is the project root, where src, scripts and public lie.
 */
const root = join(__dirname, '..', '..', '..');
const template = readFileSync(join(root, 'src', 'index.html'), 'utf8');
/**
 * The expected order of the script tags. A module the page loads but this list lacks gives the
 * index -1 and fails the order test, so a new one must be added at its right place.
 */
const ORDER = [
  'local-db',
  'media-cache',
  'ov-events',
  'i18n',
  'offline-cache',
  'api',
  'loader',
  'router',
  'pages/conversations',
  'pages/chat',
  'sync-engine',
  'app',
  'components/lang-picker',
  'native-bridge',
];

/**
 * Hashes the name instead of the file's contents, which is enough for a well-formed and distinct
 * address without running the build. For pages/chat.js the hash goes before the extension:
 * /static/app/pages/chat-, eight characters, .js.
 */
const hashedUrl = (name: string) => {
  const dot = name.lastIndexOf('.');
  return `/static/app/${name.slice(0, dot)}-${contentHash(name)}${name.slice(dot)}`;
};
/**
 * The settings and misc pages are given as built files but are missing from ORDER, because the
 * page must list them for the loader and not load them itself.
 */
const NAMES = [...ORDER.map((n) => n + '.js'), 'pages/settings.js', 'pages/misc.js', 'tailwind.css', 'chat.css'];
const assets: Record<string, string> = Object.fromEntries(NAMES.map((n) => [n, hashedUrl(n)]));
const html: string = renderPage(template, assets);

describe('the page', () => {
  // The first group captures the module name without its hash. Names may contain hyphens
  // themselves, so the match gives back characters until a hyphen is followed by exactly eight
  // hash characters and .js.
  const scripts = [...html.matchAll(/<script src="\/static\/app\/([\w/-]+)-([A-Z2-7]{8})\.js"><\/script>/g)];

  it('loads every module and style sheet under its content-hashed address', () => {
    // Without this check, a pattern that matched nothing would leave the order test below
    // comparing two empty lists and passing.
    expect(scripts.length).toBeGreaterThan(0);
    // The lookarounds limit the match to quoted src and href values, so addresses inside the
    // inline asset list are not examined here.
    for (const [url] of html.matchAll(/(?<=(?:src|href)=")\/static\/[^"]+\.(?:js|css)(?=")/g)) {
      expect(url).toMatch(HASHED_NAME);
      expect(Object.values(assets)).toContain(url);
    }
    expect(html).toContain(`<link rel="stylesheet" href="${assets['tailwind.css']}">`);
    expect(html).toContain(`<link rel="stylesheet" href="${assets['chat.css']}">`);
    expect(html).not.toContain('?v=');
    // The asset version stays what the start-up wipe compares.
    expect(/OV_VERSION = '(\d+)'/.exec(html)?.[1]).toBe('530');
  });

  it('lists the modules it does not load itself for the page loader', () => {
    const listed = JSON.parse(/window\.OV_ASSETS = (\{.*?\});/.exec(html)![1]);
    expect(listed).toEqual({ 'pages/settings': assets['pages/settings.js'], 'pages/misc': assets['pages/misc.js'] });
  });

  it('refuses a template that names a file the build did not produce', () => {
    // The name is changed in the template while the assets stay the same, so the page refers to a
    // file that has no entry.
    expect(() => renderPage(template.replace('/static/app/app.js', '/static/app/gone.js'), assets)).toThrow(
      'the page refers to /static/app/gone.js',
    );
  });

  it('keeps the listed addresses from closing the script they are written into', () => {
    const out = renderPage(template, { ...assets, 'pages/x.js': '/static/app/</script><b>.js' });
    // The less-than sign must be written as its escape inside the script. Counting the closing
    // tags against the normal page then shows that the address added none.
    expect(out).toContain('\\u003c/script>\\u003cb>');
    expect(out.match(/<\/script>/g)?.length).toBe(html.match(/<\/script>/g)?.length);
  });

  it('loads the modules it lists in the dependency order', () => {
    const listed = scripts.map((m) => m[1]);
    const positions = listed.map((name) => ORDER.indexOf(name));
    expect(positions).not.toContain(-1);
    // Sorting a copy and comparing it with the original shows that the positions never go down. It
    // does not require the page to load each module in ORDER.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('applies the font size before any style sheet and configures before any module', () => {
    const fontStep = html.indexOf("setAttribute('data-fs'");
    const config = html.indexOf('OV_APP_VERSION');
    // A missing step would give -1, which is smaller than any position and would pass the next
    // comparison.
    expect(fontStep).toBeGreaterThan(-1);
    expect(fontStep).toBeLessThan(html.indexOf('<link rel="stylesheet"'));
    expect(config).toBeLessThan(html.indexOf('<script src='));
    expect(html).toMatch(/<body class="has-bottom-nav">\s*<div id="app"><\/div>/);
  });

  it('names the manifest, icons, theme colour and title', () => {
    const manifest = JSON.parse(readFileSync(join(root, 'public', 'static', 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ name: 'Orvela', short_name: 'Orv', start_url: '/?v=2', orientation: 'portrait' });
    for (const icon of manifest.icons) {
      const png = readFileSync(join(root, 'public', icon.src));
      // A PNG file holds its width at byte 16 and its height at byte 20, both big-endian, so the
      // declared size is checked against the real picture.
      const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(`${w}x${h}`).toBe(icon.sizes);
    }
    expect(html).toContain('<title>Orvela</title>');
    expect(html).toContain('content="#0f172a"');
  });
});

describe('content hashes', () => {
  it.each([
    ['', ' '],
    ['a', 'b'],
    ['window.x = 1;', 'window.x = 2;'],
  ])('differ for different contents (%j, %j) and are stable for the same', (a, b) => {
    expect(contentHash(a)).toBe(contentHash(a));
    expect(contentHash(a)).not.toBe(contentHash(b));
    expect(`app-${contentHash(a)}.js`).toMatch(HASHED_NAME);
    expect(`app-${contentHash(a)}.css.map`).toMatch(HASHED_NAME);
  });

  // Each name misses the pattern in one way: no hash, lower-case letters, the digit 1 outside the
  // hash alphabet, another extension, and an ordinary hyphenated name.
  it.each(['app.js', 'app-abcdefgh.js', 'app-ABCDEFG1.js', 'app-ABCDEFGH.json', 'lang-picker.js'])(
    '%s is not a hashed name',
    (name) => expect(name).not.toMatch(HASHED_NAME),
  );
});

describe('the bundles target', () => {
  // Browser features the client may use, with the first Chrome version that has them.
  const FEATURES: [string, RegExp, number][] = [
    ['Object.hasOwn', /\bObject\.hasOwn\(/, 93],
    ['structuredClone', /\bstructuredClone\(/, 98],
    ['Array.prototype.at', /\.at\(-?\d/, 92],
    ['String.prototype.replaceAll', /\.replaceAll\(/, 85],
    ['Array.prototype.findLast', /\.findLast(Index)?\(/, 97],
    ['Array.prototype.toSorted', /\.to(Sorted|Reversed|Spliced)\(/, 110],
    ['Object.groupBy', /\bObject\.groupBy\(/, 117],
    ['Promise.withResolvers', /\bPromise\.withResolvers\(/, 119],
    ['AbortSignal.timeout', /\bAbortSignal\.timeout\(/, 103],
    ['Intl.Segmenter', /\bIntl\.Segmenter\b/, 87],
    ['logical assignment', /(\?\?=|\|\|=|&&=)/, 85],
    ['Promise.any', /\bPromise\.any\(/, 85],
  ];
  const sources = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
    );
  // All sources are joined into one text and searched with patterns, so a feature named in a
  // comment or a string counts as used.
  const code = sources(join(root, 'src'))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  const build = readFileSync(join(root, 'scripts', 'build.mjs'), 'utf8');
  // If the build script has no such target, this becomes NaN and the next test fails.
  const chrome = Number(/const TARGET = \[[^\]]*'chrome(\d+)'/.exec(build)?.[1]);

  it('is a Chrome version', () => expect(chrome).toBeGreaterThan(80));

  it.each(FEATURES)('has %s wherever the code uses it', (_name, pattern, since) => {
    if (pattern.test(code)) expect(chrome).toBeGreaterThanOrEqual(since);
  });

  it('is no older than the newest feature the code uses', () => {
    // The target must equal the highest version needed, not just reach it. If the code used
    // Array.prototype.at (92) and Object.hasOwn (93) and nothing newer, the target would have to
    // be 93. Raising it therefore goes together with using a listed feature, and a newer feature
    // needs its own row in the table.
    const used = FEATURES.filter(([, p]) => p.test(code)).map(([, , v]) => v);
    expect(chrome).toBe(Math.max(80, ...used));
  });
});
