// Metro's defaults for Expo, with two changes.
// - The build-time settings (EXPO_PUBLIC_ variables) are inlined into the transformed modules, so
//   they are part of the transform cache's key. Otherwise a build for another port or address
//   reuses modules that still name the previous one.
// - Requires are inlined: a module runs when its export is first used rather than when the entry
//   file starts, so the first screen runs only the code it draws with.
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

module.exports = config;
