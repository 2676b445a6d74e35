/** The time shown under a chat line: hours and minutes as the device's locale writes them. */

const formatters = new Map<string, Intl.DateTimeFormat>();

/** `at` in milliseconds since the epoch; `locale` is the device's own unless given. */
export function lineTime(at: number, locale?: string): string {
  const key = locale ?? '';
  let format = formatters.get(key);
  if (format === undefined) {
    // One formatter per locale: building one costs far more than formatting with it.
    format = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' });
    formatters.set(key, format);
  }
  return format.format(at);
}
