/** WCAG 2 contrast of two colours given as "#RGB" or "#RRGGBB" texts. */

function channels(colour: string): [number, number, number] {
  const digits = colour.replace('#', '');
  // Doubles each digit of the short form: "#1af" becomes "11aaff".
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
  if (!/^[0-9a-f]{6}$/i.test(full)) throw new Error(`not a colour: ${colour}`);
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16) / 255) as [number, number, number];
}

function luminance(colour: string): number {
  // Undoes the sRGB transfer curve, since the weights below apply to linear light.
  const [r, g, b] = channels(colour).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  // Lighter first, so argument order doesn't matter and the ratio is at least 1; black on white
  // gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}
