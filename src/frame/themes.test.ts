/*
 * Holds both palettes to minimum contrast ratios. Each row of the table has a description, a
 * function that picks a foreground and a background from a palette, and the lowest ratio allowed.
 * The rows take the palette as an argument, so the same table runs once for light and once for
 * dark, and a colour changed in either is checked against every row that uses it.
 */
import { contrastRatio } from '../testing/contrast';
import { DarkTheme, LightTheme, type Palette } from './themes';

/** Text needs 4.5:1 (3:1 when large and bold); controls, icons and focus rings 3:1 against what is beside them. */
const pairs: ReadonlyArray<[string, (p: Palette) => [string, string], number]> = [
  ["the user's line text on its bubble", (p) => [p.chat.youBubbleText, p.chat.youBubble], 4.5],
  ["the stranger's line text on its bubble", (p) => [p.chat.strangerBubbleText, p.chat.strangerBubble], 4.5],
  ['a line time on the background', (p) => [p.colors.placeholderTextColor, p.colors.primaryColor], 4.5],
  ['"Not delivered" on the background', (p) => [p.chat.notDeliveredText, p.colors.primaryColor], 4.5],
  ['ordinary text on the background', (p) => [p.colors.secondaryColor, p.colors.primaryColor], 4.5],
  ['text and icons on the input bar', (p) => [p.colors.secondaryColor, p.chat.messageInputBoxColor], 4.5],
  ['the accent (switch on, heart, focus ring) on the background', (p) => [p.colors.mediumColor, p.colors.primaryColor], 3],
  ['the accent (focus ring) on the input bar and tab badges', (p) => [p.colors.mediumColor, p.chat.messageInputBoxColor], 3],
  ["a switch's thumb on its track when on", (p) => [p.colors.primaryColor, p.colors.mediumColor], 3],
  ["a switch's track when off on the background", (p) => [p.colors.placeholderTextColor, p.colors.primaryColor], 3],
  ['large bold labels on the accent (terms buttons)', (p) => ['#FFF', p.colors.mediumColor], 3],
  ["a tab badge's edge on the tab bar", (p) => [p.colors.placeholderTextColor, p.colors.primaryColor], 3],
  ["the active tab badge's edge on the tab bar", (p) => [p.colors.secondaryColor, p.colors.primaryColor], 3],
  ['an interest badge on the background', (p) => [p.badge.primaryColor, p.colors.primaryColor], 3],
  ["an interest badge's large bold text and close icon", (p) => [p.badge.secondaryColor, p.badge.primaryColor], 3],
  ['the plus of "Add interest" on its square', (p) => [p.colors.plusSquareIcon, p.colors.secondaryColor], 3],
  ['the plus of a new tab on its square', (p) => [p.colors.secondaryColor, p.colors.plusSquareIcon], 3],
  ['the focus ring on the band of background inside it', (p) => [p.colors.mediumColor, p.colors.primaryColor], 3],
];

describe.each([
  ['light', LightTheme],
  ['dark', DarkTheme],
])('the %s palette', (_name, palette) => {
  // Only the description fills the test name; the picker and the minimum arrive as further
  // arguments. For the line time row, light yields #444 on #FFF, about 9.7:1 by the WCAG formula,
  // and dark yields #959ABD on #09103B, about 6.6:1, both above the 4.5 required.
  it.each(pairs)('%s has enough contrast', (_what, pick, minimum) => {
    const [fore, back] = pick(palette);
    expect(contrastRatio(fore, back)).toBeGreaterThanOrEqual(minimum);
  });

  // The bubbles lie apart, not on each other, so this is a looser bound than the text rows.
  // Light's #8C37FC against #F0F0F0 gives about 4.5:1 and dark's #2C305D against #4567EE about
  // 2.6:1, so darkening dark's stranger bubble is what would use up the margin first.
  it("tells the user's bubbles from the stranger's by colour", () => {
    expect(contrastRatio(palette.chat.youBubble, palette.chat.strangerBubble)).toBeGreaterThanOrEqual(1.5);
  });
});
