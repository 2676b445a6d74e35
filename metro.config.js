// Metro's defaults for Expo, with four changes.
// - The build-time settings (EXPO_PUBLIC_ variables) are inlined into the transformed modules, so
//   they are part of the transform cache's key. Otherwise a build for another port or address
//   reuses modules that still name the previous one.
// - Requires are inlined: a module runs when its export is first used rather than when the entry
//   file starts, so the first screen runs only the code it draws with.
// - On the web the icon set draws from a font of the app's icons only (scripts/webIcons.mjs), when
//   the build has written it, instead of the whole icon font.
// - The minifier compresses in two passes: the first pass's removals (dead branches, unused
//   bindings) open more to the second, about 1 KB less over the wire for the first load.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}+${createHash('sha256').update(publicSettings).digest('hex').slice(0, 16)}`;

const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await defaultTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

const { existsSync } = require('node:fs');
const { join } = require('node:path');
const webIcons = join(__dirname, 'src', 'platform', 'webIcons.ts');
const webIconFont = join(__dirname, 'src', 'platform', 'webIconFont', 'Ionicons.ttf');
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === '@expo/vector-icons/Ionicons' && existsSync(webIconFont)) {
    return { type: 'sourceFile', filePath: webIcons };
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

const minifierConfig = config.transformer.minifierConfig ?? {};
config.transformer.minifierConfig = { ...minifierConfig, compress: { ...minifierConfig.compress, passes: 2 } };
module.exports = config;
