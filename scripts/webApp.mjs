// What makes the web build an installable app, written into the build after Expo's export: the
// manifest, its icons drawn from the app's icon at the sizes browsers ask for, the theme colour on
// the page, and the service worker that keeps this build's shell and hashed files for a reopened
// app with no network. The worker's list names this build's files, so a new build is a new worker.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { iconPng } from '../assets/make-icon.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The dark palette's background, read from the palettes so that no colour is written twice. */
export function paletteBackground() {
  const themes = readFileSync(join(root, 'src', 'frame', 'themes.ts'), 'utf8');
  const dark = themes.slice(themes.indexOf('export const DarkTheme'));
  const colour = /primaryColor:\s*'(#[0-9A-Fa-f]{3,8})'/.exec(dark)?.[1];
  if (!colour) throw new Error('src/frame/themes.ts: the dark palette has no primaryColor');
  return colour;
}

// Android asks for 192 and 512 (and a maskable one, whose art keeps to the middle 80%); iOS for 180.
export const ICONS = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable', scale: 0.8 },
  { file: 'icons/apple-touch-icon.png', size: 180 },
];

export const MANIFEST_FILE = 'manifest.webmanifest';
export const WORKER_FILE = 'sw.js';

export function manifestFor(colour) {
  return {
    name: 'Tandemix',
    short_name: 'Tandemix',
    description: 'Anonymous one-to-one text chat with random strangers.',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: colour,
    background_color: colour,
    icons: ICONS.filter((i) => i.purpose).map((i) => ({ src: `/${i.file}`, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.purpose })),
  };
}

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

// The compressed copies are the service's business; maps and the export's metadata are for developers.
// `csp.json` is the service's, for the page's headers.
const NOT_KEPT = /\.(br|gz|map)$|^(sw\.js|csp\.json|metadata\.json|report\.html|report\.json)$/;

/** The service worker's text: this build's name and files, then the worker's code. */
function workerText(build, files) {
  const code = readFileSync(join(root, 'scripts', 'serviceWorker.js'), 'utf8');
  return `const BUILD = ${JSON.stringify(build)};\nconst FILES = ${JSON.stringify(files)};\n${code}`;
}

/** Writes the manifest, the icons, the theme colour and the service worker into the build in `dir`. */
export function makeInstallable(dir) {
  const colour = paletteBackground();
  mkdirSync(join(dir, 'icons'), { recursive: true });
  for (const icon of ICONS) writeFileSync(join(dir, icon.file), iconPng(icon.size, icon.scale ?? 1));
  writeFileSync(join(dir, MANIFEST_FILE), `${JSON.stringify(manifestFor(colour), null, 2)}\n`);
  const pagePath = join(dir, 'index.html');
  let page = readFileSync(pagePath, 'utf8');
  if (!page.includes('name="theme-color"')) {
    // The page's background in each palette is the shell's (scripts/appShell/build.mjs).
    page = page.replace('</head>', `  <meta name="theme-color" content="${colour}" />\n  </head>`);
    writeFileSync(pagePath, page);
  }
  const files = [...filesUnder(dir)]
    .map((path) => relative(dir, path).split(sep).join('/'))
    .filter((file) => !NOT_KEPT.test(file))
    .sort();
  const hash = createHash('sha256');
  for (const file of files) hash.update(file).update('\0').update(readFileSync(join(dir, file)));
  const build = hash.digest('hex').slice(0, 16);
  writeFileSync(join(dir, WORKER_FILE), workerText(build, files.map((f) => `/${f}`)));
  return { build, files: files.length };
}
