/*
 * Checks the follow rule as plain numbers, with no list rendered. `atEnd` is tried at fixed
 * positions, while `followStep` is driven through sequences of events, each step's state handed to
 * the next, and the scrolls it asks for are collected beside whether the button shows. A `line`
 * event returns no scroll of its own: it sets flags, and the `resized` event after it turns them
 * into an offset. That is why the sequences follow a line with the growth it causes.
 */
import {
  atEnd,
  FOLLOW_SLACK,
  followStep,
  initialFollowState,
  showsNewMessages,
  type FollowEvent,
  type ListPosition,
} from './followRule';

// A list window 400 high over 1000 of lines: its end is at offset 600.
const VIEW = 400;
const CONTENT = 1000;
const END = CONTENT - VIEW;
const LINE = 44;

const at = (offset: number, contentHeight = CONTENT, viewportHeight = VIEW): ListPosition => ({
  offset,
  contentHeight,
  viewportHeight,
});
const scrolled = (offset: number): FollowEvent => ({ type: 'scrolled', offset });
/**
 * Leaves `viewportHeight` out, so the step keeps the window height it had: content of 1044 in a
 * window of 400 puts the end at 644.
 */
const grows = (contentHeight: number): FollowEvent => ({ type: 'resized', contentHeight });
const stranger: FollowEvent = { type: 'line', mine: false };
const mine: FollowEvent = { type: 'line', mine: true };
const toEnd: FollowEvent = { type: 'toEnd' };

/**
 * Runs the events on a list that has laid out `CONTENT` in `VIEW` and followed it to its end;
 * returns the scrolls asked for and whether the button shows.
 */
function run(events: readonly FollowEvent[]) {
  let state = initialFollowState;
  // The order matters: the window comes first, then the content moves the end to 600 and starts a
  // scroll, and arriving at 600 ends it. The state is then following, not heading. The scroll
  // asked for here is dropped, so the results hold just what the events under test caused.
  for (const setUp of [{ type: 'resized', viewportHeight: VIEW } as const, grows(CONTENT), scrolled(END)]) {
    state = followStep(state, setUp).state;
  }
  const scrolls: number[] = [];
  for (const event of events) {
    const step = followStep(state, event);
    state = step.state;
    if (step.scrollTo !== undefined) scrolls.push(step.scrollTo);
  }
  return { scrolls, button: showsNewMessages(state), state };
}

describe('the follow rule', () => {
  // The slack is inclusive: offset 552 is 48 short of 600 and counts, 551 is 49 short and does
  // not. Content of 300 in a window of 400 has its end at 0, so offset 0 is the end.
  it.each<[string, boolean, ListPosition]>([
    ['at the end', true, at(END)],
    ['a few pixels short of it', true, at(END - 10)],
    ['one line short of it', true, at(END - FOLLOW_SLACK)],
    ['just over a line short of it', false, at(END - FOLLOW_SLACK - 1)],
    ['scrolled up to read', false, at(200)],
    ['at the top of a list that fits its window', true, at(0, 300)],
  ])('a list %s counts as at the end: %s', (_name, expected, position) => {
    expect(atEnd(position)).toBe(expected);
  });

  // Each row gives a name, the events, the scroll offsets expected in order, and whether the
  // button shows at the end. Scrolled to 200, the list is 400 short of its end, so a stranger's
  // line becomes pending and growth to 1044 asks for no scroll; `toEnd` then asks for 644 and
  // clears the pending line.
  it.each<[string, FollowEvent[], number[], boolean]>([
    ["a stranger's line at the end is followed", [scrolled(END), stranger, grows(CONTENT + LINE)], [END + LINE], false],
    [
      "a stranger's line within a line of the end is followed",
      [scrolled(END - 30), stranger, grows(CONTENT + LINE)],
      [END + LINE],
      false,
    ],
    ['an own line at the end is followed', [scrolled(END), mine, grows(CONTENT + LINE)], [END + LINE], false],
    [
      "scrolled up, a stranger's line leaves the list put and shows the button",
      [scrolled(200), stranger, grows(CONTENT + LINE)],
      [],
      true,
    ],
    ['scrolled up, an own line takes the list to the end', [scrolled(200), mine, grows(CONTENT + LINE)], [END + LINE], false],
    [
      'the button takes the list to the end and goes',
      [scrolled(200), stranger, grows(CONTENT + LINE), toEnd],
      [END + LINE],
      false,
    ],
    [
      "after the button the next stranger's line is followed again",
      [scrolled(200), stranger, grows(CONTENT + LINE), toEnd, scrolled(END + LINE), stranger, grows(CONTENT + 2 * LINE)],
      [END + LINE, END + 2 * LINE],
      false,
    ],
    [
      "the list's own scroll on its way to the end does not stop the following",
      [scrolled(END), stranger, grows(CONTENT + LINE), scrolled(END + 10), stranger, grows(CONTENT + 2 * LINE)],
      [END + LINE, END + 2 * LINE],
      false,
    ],
    [
      'the user scrolling up while the list heads for the end stops the following',
      [
        scrolled(END),
        stranger,
        grows(CONTENT + LINE),
        scrolled(END + 10),
        scrolled(300),
        stranger,
        grows(CONTENT + 2 * LINE),
      ],
      [END + LINE],
      true,
    ],
    ['scrolling to the end by hand puts the button away', [scrolled(200), stranger, grows(CONTENT + LINE), scrolled(END + LINE)], [], false],
    [
      // Reaching the end saw the line, so going back up to read shows nothing new.
      'scrolling down through the new line and back up keeps the button away',
      [scrolled(200), stranger, grows(CONTENT + LINE), scrolled(END + LINE), scrolled(200)],
      [],
      false,
    ],
    [
      "after that, the next stranger's line shows the button again",
      [scrolled(200), stranger, grows(CONTENT + LINE), scrolled(END + LINE), scrolled(200), stranger, grows(CONTENT + 2 * LINE)],
      [],
      true,
    ],
    [
      "at the end, a stranger's line taller than the list is followed",
      [scrolled(END), stranger, grows(CONTENT + VIEW + 100)],
      [END + VIEW + 100],
      false,
    ],
    [
      // No line is wholly in view here: the reader is inside a tall line.
      'scrolled up into a tall line, another one taller than the list shows the button',
      [scrolled(END - FOLLOW_SLACK - 100), stranger, grows(CONTENT + VIEW + 100)],
      [],
      true,
    ],
    ['a smaller window at the end keeps the end in view', [scrolled(END), { type: 'resized', viewportHeight: VIEW - 60 }], [END + 60], false],
  ])('%s', (_name, events, scrolls, button) => {
    const outcome = run(events);
    // The whole list is compared, so a scroll too many fails as surely as a missing one.
    expect(outcome.scrolls).toEqual(scrolls);
    expect(outcome.button).toBe(button);
  });

  it('shows the button only once the unseen line is there, not for a line already seen', () => {
    // Scrolled up with no line added: the list no longer follows, but nothing is pending, so the
    // button stays away.
    const { state } = run([scrolled(200)]);
    expect(showsNewMessages(state)).toBe(false);
    // The line alone raises the button, before any new height is reported.
    expect(showsNewMessages(followStep(state, stranger).state)).toBe(true);
  });
});
