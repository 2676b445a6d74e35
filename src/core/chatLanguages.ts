/**
 * The languages a chat can be had in: the common ones, each by its own name, and how a stored
 * choice reads. An empty choice means "the device's language", so it follows the device's locale.
 */
import { deviceLanguageTag } from '../platform/locale';

export interface ChatLanguage {
  /** The primary language subtag the service pairs by. */
  readonly code: string;
  /** The language's name in itself. */
  readonly name: string;
}

export const CHAT_LANGUAGES: readonly ChatLanguage[] = Object.freeze([
  { code: 'en', name: 'English' },
  { code: 'de', name: 'Deutsch' },
  { code: 'es', name: 'Español' },
  { code: 'fr', name: 'Français' },
  { code: 'it', name: 'Italiano' },
  { code: 'pt', name: 'Português' },
  { code: 'ru', name: 'Русский' },
  { code: 'uk', name: 'Українська' },
  { code: 'tr', name: 'Türkçe' },
  { code: 'pl', name: 'Polski' },
  { code: 'nl', name: 'Nederlands' },
  { code: 'sv', name: 'Svenska' },
  { code: 'el', name: 'Ελληνικά' },
  { code: 'ro', name: 'Română' },
  { code: 'cs', name: 'Čeština' },
  { code: 'hu', name: 'Magyar' },
  { code: 'ar', name: 'العربية' },
  { code: 'he', name: 'עברית' },
  { code: 'fa', name: 'فارسی' },
  { code: 'hi', name: 'हिन्दी' },
  { code: 'bn', name: 'বাংলা' },
  { code: 'id', name: 'Bahasa Indonesia' },
  { code: 'vi', name: 'Tiếng Việt' },
  { code: 'th', name: 'ไทย' },
  { code: 'ja', name: '日本語' },
  { code: 'ko', name: '한국어' },
  { code: 'zh', name: '中文' },
]);

/** What the service pairs by when nothing better is known. */
export const FALLBACK_LANGUAGE = 'en';

const PRIMARY = /^([a-z]{2,3})(?:[-_][a-z0-9]{1,8})*$/;

/** The primary subtag of a language tag ("pt-BR" → "pt"), or undefined for what is none. */
export function primaryLanguage(tag: string | undefined): string | undefined {
  return PRIMARY.exec((tag ?? '').toLowerCase())?.[1];
}

/** The language a stored choice stands for: the choice itself, or the device's for an empty one. */
export function resolveChatLanguage(choice: string, deviceTag: string | undefined = deviceLanguageTag()): string {
  return primaryLanguage(choice) ?? primaryLanguage(deviceTag) ?? FALLBACK_LANGUAGE;
}

/** A language's own name; one outside the list by the platform's name for it, else its code. */
export function languageName(code: string): string {
  const listed = CHAT_LANGUAGES.find((language) => language.code === code);
  if (listed) return listed.name;
  try {
    return new Intl.DisplayNames([code], { type: 'language' }).of(code) ?? code;
  } catch {
    return code;
  }
}

/** "3 people waiting in Deutsch": how many strangers wait in a language. */
export const peopleWaitingText = (count: number, code: string): string =>
  `${count} ${count === 1 ? 'person' : 'people'} waiting in ${languageName(code)}`;
