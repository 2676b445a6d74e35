// The app shell: the first screens drawn into the web build's page at build time, so a browser
// paints the terms screen or home, in the stored palette, before any of the app's JavaScript has
// arrived. scripts/appShell/render.tsx draws them (bundled here for Node with react-native-web); this
// writes them into index.html with their style sheet, the icon font's rule (the one the app's font
// loader would write, so its first frame has the icons too), each screen as a template, and two
// inline scripts: one in the head picks the screen and palette before the first paint, one where
// the shell stands copies the picked screen there. Their hashes go into `csp.json`, which the
// service adds to the page's content security policy.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { buildSync } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

export const CSP_FILE = 'csp.json';

/** The screens' markup, their style sheet, the inline script and the palettes' backgrounds, as render.tsx prints them. */
export function renderFirstScreens() {
  const out = mkdtempSync(join(tmpdir(), 'tandemix-shell-'));
  try {
    const bundle = join(out, 'render.cjs');
    buildSync({
      entryPoints: [join(here, 'render.tsx')],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      jsx: 'automatic',
      logLevel: 'error',
      // The web build's module choices: react-native-web, the `.web` twins, the app's icon font.
      alias: {
        'react-native': 'react-native-web',
        'expo-font': join(here, 'expoFont.ts'),
        '@expo/vector-icons/Ionicons': join(root, 'src', 'platform', 'webIcons.ts'),
      },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.cjs', '.json'],
      mainFields: ['module', 'main'],
      loader: { '.ttf': 'empty', '.png': 'empty', '.js': 'jsx' },
      define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"', 'process.env.EXPO_OS': '"web"' },
    });
    const run = spawnSync(process.execPath, [bundle], { cwd: root, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
    if (run.status !== 0) throw new Error(`drawing the first screens failed: ${run.stderr}`);
    return JSON.parse(run.stdout);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** The build's icon font, by the address the app's bundle names it by. */
function iconFontAddress(dir) {
  const font = [...filesUnder(join(dir, 'assets'))].find((path) => /[\\/]Ionicons\.[0-9a-f]{32}\.ttf$/.test(path));
  if (!font) throw new Error(`${dir}: the build has no icon font`);
  return `/${relative(dir, font).split(sep).join('/')}`;
}

export const scriptHash = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The shell's own rules: the page's background in each palette, the shell over the app's root until the app drops it. */
function shellRules(id, backgrounds) {
  return [
    `body{background-color:${backgrounds.dark}}`,
    `html[data-palette="light"] body{background-color:${backgrounds.light}}`,
    `#${id}{display:none;position:fixed;top:0;right:0;bottom:0;left:0;z-index:1}`,
    `html[data-shell] #${id}{display:flex}`,
  ].join('');
}

/**
 * Writes the shell into `dir`/index.html and the inline scripts' hashes into `dir`/csp.json.
 * Returns what it wrote, for the build's log.
 */
export function writeAppShell(dir) {
  const { shellId, screens, styleSheet, scripts, backgrounds } = renderFirstScreens();
  const pagePath = join(dir, 'index.html');
  let page = readFileSync(pagePath, 'utf8');
  if (page.includes(`id="${shellId}"`)) throw new Error(`${pagePath} has a shell already`);
  const font = iconFontAddress(dir);
  const head = [
    styleSheet,
    // The rule the app's font loader writes itself (expo-font): finding it, the icons draw at once.
    `<style id="expo-generated-fonts">@font-face{font-family:"ionicons";src:url(${JSON.stringify(font)});font-display:auto}</style>`,
    `<link rel="preload" href="${font}" as="font" type="font/ttf" crossorigin />`,
    `<style id="${shellId}-style">${shellRules(shellId, backgrounds)}</style>`,
    // Before the body, so its first paint has the palette.
    `<script>${scripts.head}</script>`,
    // Templates draw nothing and are read by nobody: only the picked copy is ever in the page.
    ...screens.map(({ name, html }) => `<template id="${shellId}-${name}">${html}</template>`),
  ].join('\n    ');
  const body = `<div id="${shellId}"></div><script>${scripts.body}</script>`;
  page = page.replace('</head>', `    ${head}\n  </head>`).replace('<div id="root"></div>', `${body}\n    <div id="root"></div>`);
  if (!page.includes(body)) throw new Error(`${pagePath} has no root element to draw the shell beside`);
  writeFileSync(pagePath, page);
  writeFileSync(join(dir, CSP_FILE), `${JSON.stringify({ scriptSrc: [scriptHash(scripts.head), scriptHash(scripts.body)] }, null, 2)}\n`);
  return { screens: screens.length, bytes: Buffer.byteLength(head) + Buffer.byteLength(body) };
}
