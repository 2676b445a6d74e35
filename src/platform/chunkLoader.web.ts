// On the web, import() fetches a module's chunk at run time; this installs the loader the
// bundler's import() calls for it (Expo's own, normally installed by its root registration).
// A require, not an import: the type checker would otherwise check Expo's development sources.
require('expo/src/async-require');

type LoadChunk = (path: string) => Promise<void>;

/**
 * Makes every chunk load also load the chunk of modules the chunks share, once, alongside it.
 * The build names that chunk on the entry's script rather than as a script of its own
 * (scripts/webChunks.mjs), since the first screens run none of it. A chunk only defines its
 * modules, so the two may arrive in either order; nothing runs until both are there.
 */
export function withSharedChunk(load: LoadChunk, sharedPath: string): LoadChunk {
  let shared: Promise<void> | undefined;
  return (path) => {
    shared ??= load(sharedPath).catch((error: unknown) => {
      // The next chunk load tries again.
      shared = undefined;
      throw error;
    });
    return Promise.all([shared, load(path)]).then(() => undefined);
  };
}

const registry = globalThis as unknown as Record<string, LoadChunk | string | undefined>;
const loaderName = `${(registry.__METRO_GLOBAL_PREFIX__ as string | undefined) ?? ''}__loadBundleAsync`;
const sharedPath =
  typeof document === 'undefined' ? undefined : document.querySelector<HTMLScriptElement>('script[data-shared-chunk]')?.dataset.sharedChunk;
const installed = registry[loaderName];
if (sharedPath && typeof installed === 'function') registry[loaderName] = withSharedChunk(installed, sharedPath);
