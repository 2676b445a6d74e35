// `npm run web:size`: builds the web app with source maps into dist-size/ (as `npm start` builds
// it, plus the maps) and reports what its JavaScript is made of: every chunk with its plain,
// brotli and gzip size, split into what the page loads at once and what loads on demand, then the
// largest packages and modules of the first load. An explorable treemap lands in
// dist-size/report.html. `--no-build` reports on the last build.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { explore } from 'source-map-explorer';
import { buildWeb } from './webBuild.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist-size');
const TOP = Number(process.env.WEB_SIZE_TOP) || 25;

if (!process.argv.includes('--no-build') || !existsSync(join(outDir, 'index.html'))) {
  if (!buildWeb(outDir, { sourceMaps: true })) process.exit(1);
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`.padStart(10);
const sizeOf = (path) => (existsSync(path) ? statSync(path).size : undefined);

// The page's own script tags are what the first screen waits for; the rest are import() chunks.
const page = readFileSync(join(outDir, 'index.html'), 'utf8');
const initial = [...page.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1].replace(/^\//, ''));

const chunkDir = join(outDir, '_expo', 'static', 'js', 'web');
const chunks = readdirSync(chunkDir)
  .filter((name) => name.endsWith('.js'))
  .map((name) => {
    const path = join(chunkDir, name);
    const rel = `_expo/static/js/web/${name}`;
    return {
      name,
      path,
      first: initial.includes(rel),
      plain: statSync(path).size,
      br: sizeOf(`${path}.br`) ?? statSync(path).size,
      gz: sizeOf(`${path}.gz`) ?? statSync(path).size,
    };
  })
  .sort((a, b) => Number(b.first) - Number(a.first) || b.plain - a.plain);

const sum = (list, key) => list.reduce((total, c) => total + c[key], 0);
console.log('\nChunks                                                        plain     brotli       gzip');
for (const c of chunks) console.log(`${c.first ? '*' : ' '} ${c.name.padEnd(56)}${kb(c.plain)} ${kb(c.br)} ${kb(c.gz)}`);
const first = chunks.filter((c) => c.first);
const later = chunks.filter((c) => !c.first);
console.log(`  ${'first load (*)'.padEnd(56)}${kb(sum(first, 'plain'))} ${kb(sum(first, 'br'))} ${kb(sum(first, 'gz'))}`);
console.log(`  ${'on demand'.padEnd(56)}${kb(sum(later, 'plain'))} ${kb(sum(later, 'br'))} ${kb(sum(later, 'gz'))}`);
console.log('  target for the first load: 150 KB over the wire');

const bundles = first.map((c) => ({ code: c.path, map: `${c.path}.map` }));
const result = await explore(bundles, { noBorderChecks: true, output: { format: 'html', filename: join(outDir, 'report.html') } });
for (const error of result.errors) console.warn(`${error.isWarning ? 'warning' : 'error'} in ${error.bundleName}: ${error.message}`);

const modules = new Map();
const packages = new Map();
for (const bundle of result.bundles) {
  for (const [file, data] of Object.entries(bundle.files)) {
    const name = file.replace(/^.*?node_modules\//, 'node_modules/').replace(root, '');
    modules.set(name, (modules.get(name) ?? 0) + data.size);
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file)?.[1] ?? (file.startsWith('[') ? file : `app: ${file.replace(root, '').split('/').slice(0, 3).join('/')}`);
    packages.set(pkg, (packages.get(pkg) ?? 0) + data.size);
  }
}
const top = (map) => [...map].sort((a, b) => b[1] - a[1]).slice(0, TOP);
console.log(`\nLargest packages of the first load (minified bytes)`);
for (const [name, size] of top(packages)) console.log(`${kb(size)}  ${name}`);
console.log(`\nLargest modules of the first load`);
for (const [name, size] of top(modules)) console.log(`${kb(size)}  ${name}`);
writeFileSync(join(outDir, 'report.json'), JSON.stringify({ chunks, packages: top(packages), modules: top(modules) }, null, 2));
console.log(`\nTreemap: ${join(outDir, 'report.html')}`);
