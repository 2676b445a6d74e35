/*
 * Checks the count of unseen stranger lines and the two texts made from it. One fixed state of
 * three tabs serves all the counting cases, which vary only the active tab, the moment the app was
 * left and whether the chat screen is shown.
 */
import { newLine } from './messageId';
import { pageTitle, unseenLabel, unseenTotal } from './pageTitle';
import { tabA, tabB, tabC, tabState } from '../testing/fixtures';

const at = (ms: number) => new Date(ms);
/**
 * Two stranger lines, at 1000 and 6000, around the user's own at 5000, so a moment between them
 * tells which lines count.
 */
const lines = [newLine('stranger', 'old', at(1000)), newLine('you', 'mine', at(5000)), newLine('stranger', 'new', at(6000))];

describe('the page title', () => {
  const state = (activeTab: string, chatShown = true) => ({
    uiState: { pageName: '', tabs: [tabA, tabB, tabC], activeTab, chatShown },
    chatState: {
      [tabA]: tabState({ chatData: lines, unreadMessages: 2 }),
      [tabB]: tabState({ chatData: lines, unreadMessages: 1 }),
      [tabC]: tabState({ unreadMessages: 'X', sessionExpired: true }),
    },
  });

  it.each<[string, string, number | null, number, boolean]>([
    ['counts the unread lines of the tabs not shown; an ended tab adds none', tabC, null, 3, true],
    ["leaves out the active tab's count", tabA, null, 1, true],
    ["adds the stranger's lines that came to the active tab while the app was away", tabA, 4000, 2, true],
    ['counts none of the lines from before the app was left', tabA, 7000, 1, true],
    ['counts the active tab too while another screen is shown', tabA, null, 3, false],
  ])('%s', (_name, active, awaySince, count, chatShown) => {
    // With tabA active and the app left at 4000, tabB gives its 1 and tabA only the line at 6000,
    // making 2. Left at 7000, tabA gives none. With the chat screen hidden, tabA's unread count of
    // 2 applies again, making 3.
    expect(unseenTotal(state(active, chatShown), awaySince)).toBe(count);
  });

  it.each([
    [0, 'Chat'],
    [1, 'Chat, 1 new line'],
    [4, 'Chat, 4 new lines'],
  ])('a chat entry with %i unseen lines is heard as %s', (n, label) => {
    expect(unseenLabel('Chat', n)).toBe(label);
  });

  it.each([
    [0, 'Tandemix'],
    [3, '(3) Tandemix'],
  ])('with %i unseen lines reads %s', (n, title) => {
    expect(pageTitle(n)).toBe(title);
  });
});
