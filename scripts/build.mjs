// Builds every client entry into one IIFE bundle under public/static/app/, then the utility style sheet.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const out = join(root, 'public', 'static', 'app');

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
  return list;
}

const list = entries();
const watch = process.argv.includes('--watch');
const opts = {
  entryPoints: list,
  outdir: out,
  bundle: true,
  format: 'iife',
  target: ['es2020', 'chrome80'],
  sourcemap: 'linked',
  minify: !watch,
  logLevel: 'warning',
};
if (watch) {
  const ctx = await esbuild.context(opts);
  await ctx.watch();
} else {
  await esbuild.build(opts);
}
console.log(`built ${list.length} modules into ${relative(root, out)}/`);

const tailwind = join(root, 'node_modules', '@tailwindcss', 'cli', 'dist', 'index.mjs');
execFileSync(
  process.execPath,
  [tailwind, '-i', join(src, 'styles', 'tailwind.css'), '-o', join(out, 'tailwind.css'), '--minify'],
  { stdio: ['ignore', 'ignore', 'inherit'], cwd: root },
);
console.log('built the utility style sheet');
