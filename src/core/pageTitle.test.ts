import { newLine } from './messageId';
import { pageTitle, unseenTotal } from './pageTitle';
import { tabA, tabB, tabC, tabState } from '../testing/fixtures';

const at = (ms: number) => new Date(ms);
const lines = [newLine('stranger', 'old', at(1000)), newLine('you', 'mine', at(5000)), newLine('stranger', 'new', at(6000))];

describe('the page title', () => {
  const state = (activeTab: string) => ({
    uiState: { pageName: '', tabs: [tabA, tabB, tabC], activeTab },
    chatState: {
      [tabA]: tabState({ chatData: lines, unreadMessages: 2 }),
      [tabB]: tabState({ chatData: lines, unreadMessages: 1 }),
      [tabC]: tabState({ unreadMessages: 'X', sessionExpired: true }),
    },
  });

  it.each([
    ['counts the unread lines of the tabs not shown; an ended tab adds none', tabC, null, 3],
    ["leaves out the active tab's count", tabA, null, 1],
    ["adds the stranger's lines that came to the active tab while the app was away", tabA, 4000, 2],
    ['counts none of the lines from before the app was left', tabA, 7000, 1],
  ])('%s', (_name, active, awaySince, count) => {
    expect(unseenTotal(state(active), awaySince)).toBe(count);
  });

  it.each([
    [0, 'Tandemix'],
    [3, '(3) Tandemix'],
  ])('with %i unseen lines reads %s', (n, title) => {
    expect(pageTitle(n)).toBe(title);
  });
});
