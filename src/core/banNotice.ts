/** The words of a ban, as the tab's status shows them while the service refuses its starts. */

/** A ban's end as the user reads it, in their own locale, with the minutes. */
export function banEnd(until: number): string {
  return new Date(until).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/** The tab's status while its starts are refused for a ban. */
export function banStatus(until: number, reason: string): string {
  return `Banned until ${banEnd(until)}${reason === '' ? '' : `: ${reason}`}`;
}
