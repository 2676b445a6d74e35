/**
 * A synchronous read of the persistent key-value store, where the platform has one. On phones
 * the store answers only asynchronously, so there is none: callers fall back to `readKeys`.
 */
export function readKeysNow<K extends string>(_keys: readonly K[]): Record<K, string | null> | null {
  return null;
}
