// `npm run size`: measures the production bundle. Builds into a temporary folder (or measures the
// folder given as the first argument) and prints the gzip sizes of what the first screen loads
// (the entry script with its static imports and the style sheets of index.html) and of every chunk
// that loads on demand.
//   npm run size            build and measure
//   npm run size -- dist    measure an existing build
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let dir = process.argv[2] ? resolve(process.argv[2]) : null;
let temp = null;
if (!dir) {
  temp = mkdtempSync(join(tmpdir(), 'zovel-size-'));
  dir = temp;
  const r = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) {
    rmSync(temp, { recursive: true, force: true });
    process.exit(r.status ?? 1);
  }
}
if (!existsSync(join(dir, 'index.html'))) {
  console.error(`No build in ${dir}`);
  process.exit(1);
}

const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
const gz = (file) => gzipSync(readFileSync(join(dir, file))).length;
const raw = (file) => statSync(join(dir, file)).size;
const rel = (from, target) => posix.normalize(posix.join(posix.dirname(from), target));

const html = readFileSync(join(dir, 'index.html'), 'utf8');
const attr = (re) => [...html.matchAll(re)].map((m) => posix.normalize(m[1].replace(/^\.\//, '')));
const entries = attr(/<script[^>]+type="module"[^>]+src="([^"]+)"/g);
const preloads = attr(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g);
const sheets = attr(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g);

// The first screen: the entry and everything it imports statically.
const initial = new Set();
const queue = [...entries, ...preloads];
while (queue.length) {
  const f = queue.pop();
  if (initial.has(f) || !existsSync(join(dir, f))) continue;
  initial.add(f);
  const code = readFileSync(join(dir, f), 'utf8');
  for (const m of code.matchAll(
    /\bfrom\s*["'](\.\.?\/[^"']+\.js)["']|\bimport\s*["'](\.\.?\/[^"']+\.js)["']/g,
  )) {
    queue.push(rel(f, m[1] ?? m[2]));
  }
}

function walk(d, base = '') {
  const out = [];
  for (const e of readdirSync(join(dir, d), { withFileTypes: true })) {
    const p = base ? `${base}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...walk(join(d, e.name), p));
    else out.push(p);
  }
  return out;
}
const all = walk('.');
const js = all.filter((f) => f.endsWith('.js'));
const lazy = js.filter((f) => !initial.has(f)).sort((a, b) => gz(b) - gz(a));
const css = all.filter((f) => f.endsWith('.css'));
const lazyCss = css.filter((f) => !sheets.includes(f));
const fonts = all.filter((f) => f.endsWith('.woff2'));

const sum = (files, f) => files.reduce((n, x) => n + f(x), 0);
const initialJs = [...initial];
console.log(`Bundle in ${temp ? 'a temporary build' : dir}`);
console.log(
  `initial JS : ${kb(sum(initialJs, gz))} gzip (${kb(sum(initialJs, raw))} raw, ${initialJs.length} file(s))`,
);
console.log(`initial CSS: ${kb(sum(sheets, gz))} gzip (${kb(sum(sheets, raw))} raw)`);
console.log(
  `fonts      : ${fonts.length} woff2 files, ${kb(sum(fonts, raw))} (loaded per glyph range in use)`,
);
console.log(
  `lazy chunks: ${lazy.length} JS, ${kb(sum(lazy, gz))} gzip in all${lazyCss.length ? `, ${lazyCss.length} CSS` : ''}`,
);
for (const f of lazy) console.log(`  ${kb(gz(f)).padStart(10)}  ${f}`);
for (const f of lazyCss) console.log(`  ${kb(gz(f)).padStart(10)}  ${f}`);
if (temp) rmSync(temp, { recursive: true, force: true });
