// The web build's icon font: only the icons the app names, out of the icon font's 1,300, so the
// first screen waits for a few kilobytes rather than the whole 390 KB font. Every string literal of
// the app's code that names an icon counts (a name picked by a condition too). Writes the font and
// its glyph map into src/platform/webIconFont/ (not kept in git), where src/platform/webIcons.ts
// takes them from; the bundler names the font by its content, so a new set of icons is a new file.
// Run directly: node scripts/webIcons.mjs
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const vendor = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build', 'vendor', 'react-native-vector-icons');
// Under src/, not a dot folder: the service sends no file under a dot folder.
export const ICONS_DIR = join(root, 'src', 'platform', 'webIconFont');

function* sources(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (/\.tsx?$/.test(entry.name) && !/\.(test|bench)\.tsx?$/.test(entry.name)) yield path;
  }
}

/** The icon names that the app's code writes out, each with its code point. */
export function usedGlyphs() {
  const glyphs = JSON.parse(readFileSync(join(vendor, 'glyphmaps', 'Ionicons.json'), 'utf8'));
  const used = {};
  for (const path of sources(join(root, 'src'))) {
    for (const [, name] of readFileSync(path, 'utf8').matchAll(/['"]([a-z0-9-]+)['"]/g)) {
      if (Object.hasOwn(glyphs, name)) used[name] = glyphs[name];
    }
  }
  return Object.fromEntries(Object.entries(used).sort(([a], [b]) => a.localeCompare(b)));
}

export async function writeWebIcons() {
  const glyphs = usedGlyphs();
  const text = Object.values(glyphs).map((code) => String.fromCodePoint(code)).join('');
  const font = await subsetFont(readFileSync(join(vendor, 'Fonts', 'Ionicons.ttf')), text, { targetFormat: 'truetype' });
  mkdirSync(ICONS_DIR, { recursive: true });
  writeFileSync(join(ICONS_DIR, 'Ionicons.ttf'), font);
  writeFileSync(join(ICONS_DIR, 'Ionicons.json'), `${JSON.stringify(glyphs, null, 2)}\n`);
  return { icons: Object.keys(glyphs).length, bytes: font.length };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { icons, bytes } = await writeWebIcons();
  console.log(`Icon font for the web: ${icons} icons, ${(bytes / 1024).toFixed(1)} KB.`);
}
