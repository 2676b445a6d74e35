// The production web build, shared by `npm start`, `npm run web:build`, the browser tests and the
// benchmarks: the icon font cut to the app's icons (scripts/webIcons.mjs), Expo's export with its
// tree shaking, a compile hint on the page's own scripts, the first screens drawn into the page
// (scripts/appShell/build.mjs), the installable app's files
// (scripts/webApp.mjs), then a brotli and a gzip copy of every file that compresses, made once
// here so the service only picks the copy a browser accepts.
// Run directly: node scripts/webBuild.mjs [output dir] [--source-maps]
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { writeAppShell } from './appShell/build.mjs';
import { makeInstallable } from './webApp.mjs';
import { deferSharedChunk } from './webChunks.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Images and fonts in woff2 are compressed already; a second pass only costs CPU at request time.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|ico|ttf|otf|wasm)$/i;
const COPIES = /\.(br|gz)$/i;

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes `name.br` and `name.gz` beside every compressible file of `dir` (only where smaller),
 * after removing copies left by an earlier build, so no stale copy outlives its original.
 * Returns the byte counts of the JavaScript, plain and compressed.
 */
export function compressWebBuild(dir) {
  for (const path of [...filesUnder(dir)]) if (COPIES.test(path)) rmSync(path);
  const totals = { files: 0, js: 0, jsBr: 0, jsGz: 0 };
  for (const path of [...filesUnder(dir)]) {
    if (!COMPRESSIBLE.test(path)) continue;
    const plain = readFileSync(path);
    const text = !/\.(ttf|otf|wasm|ico)$/i.test(path);
    const br = brotliCompressSync(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    });
    const gz = gzipSync(plain, { level: 9 });
    if (br.length < plain.length) writeFileSync(`${path}.br`, br);
    if (gz.length < plain.length) writeFileSync(`${path}.gz`, gz);
    totals.files += 1;
    if (/\.js$/i.test(path)) {
      totals.js += plain.length;
      totals.jsBr += Math.min(br.length, plain.length);
      totals.jsGz += Math.min(gz.length, plain.length);
    }
  }
  return totals;
}

// Tells V8 to compile every function of the file while it streams in, on a background thread.
// Otherwise each function the start-up runs is compiled on its first call, on the main thread,
// which on a slow phone is about a third of the time before the first screen.
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Puts the compile hint on the first line of every script that `index.html` loads (the screens'
 * chunks run later and stay lazily compiled), and moves each source map down by that line.
 * Returns the scripts' paths within `dir`.
 */
export function hintPageScripts(dir) {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map((m) => m[1]);
  for (const script of scripts) {
    const path = join(dir, script);
    const code = readFileSync(path, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    writeFileSync(path, `${COMPILE_HINT}\n${code}`);
    const mapPath = `${path}.map`;
    if (existsSync(mapPath)) {
      const map = JSON.parse(readFileSync(mapPath, 'utf8'));
      map.mappings = `;${map.mappings}`;
      writeFileSync(mapPath, JSON.stringify(map));
    }
  }
  return scripts;
}

/**
 * Exports the web app into `outDir` and compresses it. `env` adds build-time settings (the
 * service port, for one); `minify: false` keeps the scripts readable for profiles. Returns false when the export failed; its output went to the console.
 */
export function buildWeb(outDir, { env = {}, sourceMaps = false, minify = true } = {}) {
  // The icon font of the app's icons only, which the bundle takes in place of the whole font.
  const icons = spawnSync(process.execPath, [join(root, 'scripts', 'webIcons.mjs')], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  if (icons.status !== 0) return false;
  const args = ['export', '--platform', 'web', '--output-dir', outDir, ...(sourceMaps ? ['--source-maps'] : []), ...(minify ? [] : ['--no-minify'])];
  const result = spawnSync(join(root, 'node_modules', '.bin', 'expo'), args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      // Drops the unused exports of the libraries (most of the animation library, for one);
      // tree shaking needs the whole-graph pass.
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      ...env,
    },
  });
  if (result.status !== 0) return false;
  // Before the hint: the shared chunk is no page script any more, and runs only when needed.
  deferSharedChunk(outDir);
  hintPageScripts(outDir);
  const shell = writeAppShell(outDir);
  // After the hint (the worker keeps the files as served) and before compressing (its own files too).
  const app = makeInstallable(outDir);
  const totals = compressWebBuild(outDir);
  const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
  console.log(`The page draws its first screens itself (${shell.screens}, ${(shell.bytes / 1024).toFixed(0)} KB of markup and styles).`);
  console.log(`Build ${app.build}: the service worker keeps ${app.files} files.`);
  console.log(
    `Compressed ${totals.files} files; JavaScript ${kb(totals.js)}, brotli ${kb(totals.jsBr)}, gzip ${kb(totals.jsGz)}.`,
  );
  return true;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const outDir = resolve(root, args.find((a) => !a.startsWith('--')) ?? 'dist');
  process.exit(buildWeb(outDir, { sourceMaps: args.includes('--source-maps') }) ? 0 : 1);
}
