/** The device's language, as its locale settings give it (the first preferred one). */
import { getLocales } from 'expo-localization';

export function deviceLanguageTag(): string | undefined {
  try {
    return getLocales()[0]?.languageTag;
  } catch {
    return undefined;
  }
}
