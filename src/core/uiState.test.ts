/*
 * Calls the `uiState` reducer directly, with no store, through two tables of starting state and
 * action. The first table compares the result by value, for actions that change the slice. The
 * second demands the very same object back, for actions that have nothing to change. Its rows
 * include actions of other slices and unknown types, which the reducer must let pass.
 */
import { deepFreeze, tabA, tabB, tabC, unknownTab } from '../testing/fixtures';
import { addTab, changePageName, removeTab, setActiveTab } from './actions';
import { uiState } from './uiState';
import type { UiState } from './types';

/**
 * `deepFreeze` guards the inputs: a handler that wrote into the state it was given would throw
 * instead of passing the comparison.
 */
const ui = (tabs: string[], activeTab: string, pageName = ''): UiState => deepFreeze({ pageName, tabs, activeTab });

describe('uiState', () => {
  it('starts with no tabs, no active tab and no page name', () => {
    // Redux asks a reducer for its initial value by passing `undefined` as the state.
    expect(uiState(undefined, { type: '@@INIT' })).toEqual({ pageName: '', tabs: [], activeTab: '' });
  });

  // Three tabs are the fewest that tell "first remaining" from "neighbour": removing the active
  // tabC from [tabA, tabB, tabC] must activate tabA, not tabB.
  it.each([
    ['ADD_TAB appends and activates', ui([tabA], tabA), addTab(tabB), ui([tabA, tabB], tabB)],
    ['ADD_TAB to no tabs', ui([], ''), addTab(tabA), ui([tabA], tabA)],
    ['REMOVE_TAB of the active third of three activates the first', ui([tabA, tabB, tabC], tabC), removeTab(tabC), ui([tabA, tabB], tabA)],
    ['REMOVE_TAB of the active first activates the new first', ui([tabA, tabB, tabC], tabA), removeTab(tabA), ui([tabB, tabC], tabB)],
    ['REMOVE_TAB of the active middle activates the first', ui([tabA, tabB, tabC], tabB), removeTab(tabB), ui([tabA, tabC], tabA)],
    ['REMOVE_TAB of the only tab leaves none active', ui([tabA], tabA), removeTab(tabA), ui([], '')],
    ['REMOVE_TAB of an inactive tab keeps the active one', ui([tabA, tabB, tabC], tabC), removeTab(tabA), ui([tabB, tabC], tabC)],
    ['SET_ACTIVE_TAB of a listed tab', ui([tabA, tabB], tabA), setActiveTab(tabB), ui([tabA, tabB], tabB)],
    ['SET_PAGE_NAME', ui([tabA], tabA), changePageName('Chat'), ui([tabA], tabA, 'Chat')],
  ])('%s', (_name, before, action, after) => {
    expect(uiState(before, action)).toEqual(after);
  });

  it.each([
    ['ADD_TAB of a listed tab, not even the active one moves', ui([tabA, tabB], tabB), addTab(tabA)],
    ['REMOVE_TAB of an unlisted tab', ui([tabA], tabA), removeTab(unknownTab)],
    ['SET_ACTIVE_TAB of an unlisted tab', ui([tabA], tabA), setActiveTab(unknownTab)],
    ['SET_ACTIVE_TAB of the active tab', ui([tabA], tabA), setActiveTab(tabA)],
    ['an action of another slice', ui([tabA], tabA), { type: 'ENABLE_ARCHIVE', enabled: true }],
    ['an unknown action', ui([tabA], tabA), { type: 'START_PAGE' }],
  ])('no change: %s returns the previous value itself', (_name, before, action) => {
    // `toBe` compares identity; `toEqual` would also accept a fresh copy, which subscribers would
    // take for a change.
    expect(uiState(before, action)).toBe(before);
  });

});
