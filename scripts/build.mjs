// Builds every client entry into one IIFE bundle under public/static/app/ and the style sheets, each
// under a name that carries its content hash; then writes the page from src/index.html with those
// names, compresses the text files, and removes files that neither this build nor the last refers to.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { precompress, prune, readManifest, renderPage, writeAtomic, writeHashed } from './assets.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const pub = join(root, 'public');
const out = join(pub, 'static', 'app');
const manifestFile = join(out, 'assets.json');

// The oldest browser features the client relies on: Object.hasOwn (Chrome 93, Firefox 92, Safari 15.4).
const TARGET = ['chrome93', 'firefox92', 'safari15.4'];

// One entry = one runtime module. A folder under pages/ with an index.ts is one page bundle.
function entries() {
  const list = [];
  const addDir = (dir, prefix) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) {
        if (prefix.startsWith('pages') && existsSync(join(full, 'index.ts'))) {
          list.push({ in: join(full, 'index.ts'), out: join(prefix, name) });
        }
      } else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) {
        list.push({ in: full, out: join(prefix, name.slice(0, -3)) });
      }
    }
  };
  addDir(join(src, 'app'), '');
  addDir(join(src, 'components'), 'components');
  addDir(join(src, 'pages'), 'pages');
  // Third-party toolkits, each one script that a page loads only when it needs it.
  addDir(join(src, 'vendor'), 'vendor');
  return list;
}

const rel = (file) => relative(out, file).split('\\').join('/');
const url = (file) => '/static/app/' + rel(file);

function buildStyles() {
  const tmp = mkdtempSync(join(tmpdir(), 'orvela-css-'));
  try {
    const tailwind = join(root, 'node_modules', '@tailwindcss', 'cli', 'dist', 'index.mjs');
    const sheet = join(tmp, 'tailwind.css');
    execFileSync(process.execPath, [tailwind, '-i', join(src, 'styles', 'tailwind.css'), '-o', sheet, '--minify'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      cwd: root,
    });
    return {
      'tailwind.css': writeHashed(out, 'tailwind.css', readFileSync(sheet)),
      'chat.css': writeHashed(out, 'chat.css', readFileSync(join(pub, 'static', 'chat.css'))),
    };
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** The page, the asset list and the compressed copies for one finished bundle. */
async function finish(metafile, list, styles) {
  const previous = readManifest(manifestFile);
  const byEntry = new Map(list.map((e) => [relative(root, e.in).split('\\').join('/'), e.out.split('\\').join('/')]));
  const assets = {};
  const files = new Set();
  for (const [file, info] of Object.entries(metafile.outputs)) {
    const full = join(root, file);
    files.add(rel(full));
    if (info.entryPoint && file.endsWith('.js')) assets[byEntry.get(info.entryPoint) + '.js'] = url(full);
  }
  for (const [name, file] of Object.entries(styles)) {
    assets[name] = url(file);
    files.add(rel(file));
  }
  // The microphone test page is a document of its own: its one script under a fixed name it can refer to.
  if (existsSync(join(src, 'mic-test', 'index.ts'))) {
    await esbuild.build({
      ...opts,
      entryPoints: [join(src, 'mic-test', 'index.ts')],
      entryNames: undefined,
      outfile: join(out, 'mic-test.js'),
      outdir: undefined,
      metafile: false,
      sourcemap: false,
    });
    files.add('mic-test.js');
  }
  await precompress([...files].filter((f) => !f.endsWith('.map')).map((f) => join(out, f)));

  const page = join(pub, 'index.html');
  writeAtomic(page, renderPage(readFileSync(join(src, 'index.html'), 'utf8'), assets));
  writeAtomic(manifestFile, JSON.stringify({ assets, files: [...files].sort() }, null, 2) + '\n');
  const others = [page, join(pub, 'sw.js'), join(pub, 'static', 'manifest.json'), join(pub, 'mic-test.html')];
  for (const name of existsSync(join(pub, 'locales')) ? readdirSync(join(pub, 'locales')) : []) {
    if (name.endsWith('.json')) others.push(join(pub, 'locales', name));
  }
  await precompress(others.filter((f) => existsSync(f)));

  const keep = new Set([...files, ...previous.files, basename(manifestFile)]);
  prune(out, keep);
  return assets;
}

const list = entries();
const watch = process.argv.includes('--watch');
const styles = buildStyles();
console.log('built the style sheets');
const opts = {
  entryPoints: list,
  outdir: out,
  entryNames: '[dir]/[name]-[hash]',
  bundle: true,
  format: 'iife',
  target: TARGET,
  sourcemap: 'linked',
  minify: !watch,
  metafile: true,
  logLevel: 'warning',
};
if (watch) {
  const ctx = await esbuild.context({
    ...opts,
    plugins: [
      {
        name: 'page',
        setup(build) {
          build.onEnd(async (result) => {
            if (result.errors.length || !result.metafile) return;
            await finish(result.metafile, list, styles);
            console.log(`rebuilt ${list.length} modules and the page`);
          });
        },
      },
    ],
  });
  await ctx.watch();
} else {
  const result = await esbuild.build(opts);
  await finish(result.metafile, list, styles);
  console.log(`built ${list.length} modules into ${relative(root, out)}/ and the page`);
}
