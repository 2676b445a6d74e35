/** Durations as an operator types them: "90s", "30m", "12h", "7d", "2w". */
const UNITS: Readonly<Record<string, number>> = { s: 1_000, m: 60_000, h: 3_600_000, d: 86_400_000, w: 604_800_000 };

/** A ban's length at most: a year. */
export const MAX_DURATION_MS = 366 * 86_400_000;

export function parseDuration(text: string): number | undefined {
  const match = /^(\d{1,6})([smhdw])$/.exec(text.trim());
  if (!match) return undefined;
  const ms = Number(match[1]) * (UNITS[match[2] ?? ''] ?? 0);
  return ms > 0 && ms <= MAX_DURATION_MS ? ms : undefined;
}
