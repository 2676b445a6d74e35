// On the web, import() fetches a module's chunk at run time; this installs the loader the
// bundler's import() calls for it (Expo's own, normally installed by its root registration).
// A require, not an import: the type checker would otherwise check Expo's development sources.
require('expo/src/async-require');

export {};
