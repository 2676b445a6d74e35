/*
 * Checks the wording of the character count and the exact length at which it appears.
 */
import { charactersLeftText } from './messageLimit';

describe('the count of characters left', () => {
  // The threshold is inclusive: 200 left of 2000 shows. For a limit of 50, a tenth would be 5, so
  // the minimum of 20 applies.
  it.each<[string, number, number | undefined, string | null]>([
    ['no limit known', 5000, undefined, null],
    ['far from the limit', 1799, 2000, null],
    ['a tenth of the limit left', 1800, 2000, '200 characters left'],
    ['one left', 1999, 2000, '1 character left'],
    ['at the limit', 2000, 2000, '0 characters left'],
    ['one over', 2001, 2000, '1 character too many: the service takes 2000'],
    ['far over', 2500, 2000, '500 characters too many: the service takes 2000'],
    ['a small limit, shown 20 before it', 30, 50, '20 characters left'],
    ['a small limit, 21 before it', 29, 50, null],
  ])('%s', (_case, length, limit, text) => {
    expect(charactersLeftText(length, limit)).toBe(text);
  });
});
