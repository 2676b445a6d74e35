import { lineTime } from './lineTime';

// A moment given in local time, so the test reads the same in every time zone.
const afternoon = new Date(2025, 0, 2, 15, 7, 42).getTime();
const morning = new Date(2025, 0, 2, 9, 5).getTime();

describe('lineTime', () => {
  it.each([
    ['en-US', afternoon, '3:07 PM'],
    ['en-US', morning, '9:05 AM'],
    ['de-DE', afternoon, '15:07'],
    ['fr-FR', afternoon, '15:07'],
  ])('in %s writes hours and minutes as the locale does', (locale, at, expected) => {
    // Some ICU versions put a narrow no-break space before AM/PM.
    expect(lineTime(at, locale).replace(/\s/g, ' ')).toBe(expected);
  });
});
