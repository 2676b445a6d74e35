/** The browser's language, the first of the user's preferred ones. */
export function deviceLanguageTag(): string | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.language || undefined;
}
