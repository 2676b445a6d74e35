/** What the input bar says about the length of the text, once it nears the service's limit. */

/** How near the limit the count appears: a tenth of it, and never fewer than 20 characters. */
export const nearLimit = (maxMessageChars: number): number => Math.max(20, Math.ceil(maxMessageChars / 10));

/** The count to show under the box, or null while the text is far from the limit (or none is known). */
export function charactersLeftText(length: number, maxMessageChars: number | undefined): string | null {
  if (maxMessageChars === undefined) return null;
  const left = maxMessageChars - length;
  if (left > nearLimit(maxMessageChars)) return null;
  if (left >= 0) return `${left} ${left === 1 ? 'character' : 'characters'} left`;
  const over = -left;
  return `${over} ${over === 1 ? 'character' : 'characters'} too many: the service takes ${maxMessageChars}`;
}
