/** The persistent key-value store of texts, over AsyncStorage on every platform. */
import AsyncStorage from '@react-native-async-storage/async-storage';

/** Reads several keys in one request; a missing key maps to null. */
export async function readKeys<K extends string>(keys: readonly K[]): Promise<Record<K, string | null>> {
  const pairs = await AsyncStorage.multiGet(keys);
  const out = Object.fromEntries(keys.map((k) => [k, null])) as Record<K, string | null>;
  for (const [key, value] of pairs) {
    if ((keys as readonly string[]).includes(key)) out[key as K] = value ?? null;
  }
  return out;
}

export function writeKey(key: string, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value);
}
