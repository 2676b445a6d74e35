/*
 * Exercises pageShared with several pages opened inside one process, which talk over a real
 * channel while the answer wait runs on fake timers. A test lets messages arrive with delivered,
 * then advances the clock when a page should give up waiting. The make counter shows which page
 * produced a value.
 */
import { ANSWER_WAIT_MS, pageShared, type PageShared } from './pageShared.web';

/** Lets the channel's messages between the pages arrive (they travel outside the fake timers). */
const delivered = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

let opened: PageShared[] = [];
let made = 0;
const make = () => `value-${++made}`;

function openPage(name: string): PageShared {
  const page = pageShared(name, make);
  opened.push(page);
  return page;
}

beforeEach(() => {
  // setImmediate stays real because delivered awaits it; faked, it would never resolve.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  made = 0;
});
afterEach(() => {
  for (const page of opened) page.close();
  opened = [];
  jest.useRealTimers();
});

describe('a value shared by the open pages of one profile', () => {
  it('a page opened beside another takes its value, and one opened later still does', async () => {
    const first = openPage('shared-a');
    // The first page's timer must be running before the clock moves, and its continuation must run
    // afterwards to make value-1.
    await delivered();
    jest.advanceTimersByTime(ANSWER_WAIT_MS);
    await delivered();
    const value = first.current();

    const second = openPage('shared-a');
    await delivered();
    expect(second.current()).toBe(value);

    // The first page closes; the second still hands the value on.
    first.close();
    const third = openPage('shared-a');
    await delivered();
    expect(third.current()).toBe(value);
    // Pages two and three took value-1 over the channel, so make ran once.
    expect(made).toBe(1);
  });

  it('a page that needs its value before any answer makes one and tells the pages still asking', async () => {
    const first = openPage('shared-b');
    const value = first.current();
    const second = openPage('shared-b');
    await delivered();
    expect(second.current()).toBe(value);
  });

  it('with no other page open a page makes its own, and a page of another name never sees it', async () => {
    const first = openPage('shared-c');
    await delivered();
    jest.advanceTimersByTime(ANSWER_WAIT_MS);
    await delivered();
    const other = openPage('shared-d');
    await delivered();
    jest.advanceTimersByTime(ANSWER_WAIT_MS);
    await delivered();
    // Separate names mean separate channels: value-1 against value-2.
    expect(other.current()).not.toBe(first.current());
  });
});
