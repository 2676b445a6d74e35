/**
 * In a browser the key-value store is the page's localStorage, under the keys as given (where
 * AsyncStorage keeps them), and it answers at once: the start-up can build the store before the
 * first frame. Throws when the browser refuses the storage, as the asynchronous read would fail.
 */
export function readKeysNow<K extends string>(keys: readonly K[]): Record<K, string | null> | null {
  const storage = window.localStorage;
  return Object.fromEntries(keys.map((key) => [key, storage.getItem(key)])) as Record<K, string | null>;
}
