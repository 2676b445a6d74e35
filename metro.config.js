// Metro's defaults for Expo, with one change: the build-time settings (EXPO_PUBLIC_ variables) are
// inlined into the transformed modules, so they are part of the transform cache's key. Otherwise a
// build for another port or address reuses modules that still name the previous one.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}+${createHash('sha256').update(publicSettings).digest('hex').slice(0, 16)}`;

module.exports = config;
