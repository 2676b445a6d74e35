/*
 * Renders the whole navigator on a store from buildStore and presses its buttons, home cells and
 * drawer items, with the dialog, quit and share calls mocked. Each test calls start with the terms
 * flag it needs, then checks the visible title, the store's state and the list of dispatched
 * action types. Screens past terms and home load lazily, so tests that open one await settle
 * before looking for it.
 */
import React from 'react';
import { Provider } from 'react-redux';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { sharedArchive } from '../archive/sharedArchive';
import { setArchive } from '../core/actions';
import { buildStore, type AppStore } from '../core/store';
import type { ChatList } from '../core/types';
import { showDialog } from '../platform/dialogs';
import { quitApp } from '../platform/quit';
import { shareContent } from '../platform/share';
import { AppNavigator } from './AppNavigator';
import { TERMS_FIRST } from './DrawerMenu';
import { shareMessage } from './shareApp';

// Jest hoists this call above the imports, so the factory fetches View and React with its own
// require calls. Each icon becomes a plain View whose testID carries the icon's name.
jest.mock('@expo/vector-icons/Ionicons', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => require('react').createElement(View, { testID: `icon-${name}` }) };
});
jest.mock('../platform/dialogs', () => ({ showDialog: jest.fn(), DialogHost: () => null }));
jest.mock('../platform/quit', () => ({ quitApp: jest.fn() }));
// The mock returns a resolved promise, so a caller that chains on the share call still gets
// something to chain on.
jest.mock('../platform/share', () => ({ shareContent: jest.fn(() => Promise.resolve()) }));

const oneChat: ChatList = Object.freeze({
  length: 1,
  toArray: () => [{ id: 'c1', favorite: false, chatData: [], isValid: () => true }],
});

// The list screens open the archive; its load ends after the test's own steps.
afterEach(async () => {
  await act(async () => {
    await sharedArchive().open();
  });
});

// Fake timers let openDrawer finish the animation at once. clearAllMocks drops recorded calls but
// keeps implementations, so shareContent still returns its promise and the
// toHaveBeenCalledTimes(1) checks count one test's calls.
beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.clearAllMocks();
});

/**
 * The original dispatch is captured before the spy replaces it; calling store.dispatch inside the
 * spy would recurse without end. The spy is in place before render, so components that take
 * dispatch from the store get the recording one. Thunks are functions and go unrecorded, though
 * plain actions they send through store.dispatch are.
 */
function start(accepted: boolean) {
  const store = buildStore({ licenseTermsAccepted: accepted });
  const dispatched: string[] = [];
  const dispatch = store.dispatch;
  jest.spyOn(store, 'dispatch').mockImplementation(((action: { type?: string }) => {
    if (typeof action === 'object' && action.type) dispatched.push(action.type);
    return dispatch(action as never);
  }) as AppStore['dispatch']);
  render(
    <Provider store={store}>
      <AppNavigator />
    </Provider>,
  );
  return { store, dispatched };
}

/** Lets a screen opened by the last press load its code (it loads on first opening). */
const settle = () => act(async () => undefined);
/**
 * Looks among hidden elements too, because a drawer item can count as hidden while title must
 * match just what the user can see. title uses a query, so a missing heading gives null instead of
 * throwing.
 */
const drawerItem = (label: string) => screen.getByTestId(`drawer-item-${label}`, { includeHiddenElements: true });
const title = (text: string) => screen.queryByText(text, { includeHiddenElements: false });
const openDrawer = () => {
  fireEvent.press(screen.getByTestId('nav-menu-button'));
  // Lets the drawer's opening animation finish.
  act(() => jest.runOnlyPendingTimers());
};

describe('the frame before the terms are accepted', () => {
  it('opens on the terms screen with the ONBOARD bar and its menu button', () => {
    start(false);
    expect(title('ONBOARD')).toBeTruthy();
    expect(screen.getByTestId('terms-screen')).toBeTruthy();
    expect(screen.getByTestId('nav-menu-button')).toBeTruthy();
  });

  // Share is left out of these labels because its route is null: it goes to onShare and never
  // reaches the check of the terms flag.
  it.each(['Home', 'Chat', 'Archives', 'Favorites', 'Settings'])(
    'answers the drawer item %s with the terms notice and stays',
    (label) => {
      const { dispatched } = start(false);
      openDrawer();
      fireEvent.press(drawerItem(label));
      expect(showDialog).toHaveBeenCalledTimes(1);
      const [heading, message, buttons] = jest.mocked(showDialog).mock.calls[0]!;
      expect([heading, message]).toEqual(['', TERMS_FIRST]);
      expect(buttons.map((b) => [b.text, b.style])).toEqual([['Okay', 'cancel']]);
      // The refusal returns before removeArchive is dispatched, so an archive in the store would
      // survive the press.
      expect(dispatched).not.toContain('REMOVE_ARCHIVE');
      expect(title('ONBOARD')).toBeTruthy();
    },
  );

  it('shares from the drawer without asking for the terms', () => {
    start(false);
    openDrawer();
    fireEvent.press(drawerItem('Share'));
    expect(shareContent).toHaveBeenCalledWith(shareMessage);
    expect(showDialog).not.toHaveBeenCalled();
  });

  // Both presses use one render: quitApp is a mock, so the terms screen is still there for
  // "Accept" after "Exit".
  it('"Accept" stores the flag before going home; "Exit" quits and leaves it unset', () => {
    const { store } = start(false);
    fireEvent.press(screen.getByText('Exit'));
    expect(quitApp).toHaveBeenCalledTimes(1);
    expect(store.getState().licenseTermsAccepted).toBe(false);

    fireEvent.press(screen.getByText('Accept'));
    expect(store.getState().licenseTermsAccepted).toBe(true);
    expect(title('HOME')).toBeTruthy();
    expect(screen.getByTestId('home-grid')).toBeTruthy();
  });
});

describe('the frame after the terms are accepted', () => {
  // The last check searches hidden elements as well, so it fails even if the terms screen is
  // merely mounted beneath home.
  it('starts at home, where the terms screen would pass on to, without drawing the terms first', () => {
    start(true);
    expect(title('HOME')).toBeTruthy();
    expect(title('ONBOARD')).toBeNull();
    expect(screen.queryByText('Accept', { includeHiddenElements: true })).toBeNull();
  });

  // Titles are in capitals because makeStack upper-cases them: 'Archived Chats' is drawn as
  // 'ARCHIVED CHATS'. Chat is built with showHeader false, so its row names a testID instead of a
  // title.
  it.each([
    ['Chat', 'chat-menu-button'],
    ['Archives', 'ARCHIVED CHATS'],
    ['Favorites', 'FAVORITED CHATS'],
    ['Settings', 'SETTINGS'],
  ])('the home cell %s empties the archive, then shows its route', async (label, shown) => {
    const { store, dispatched } = start(true);
    act(() => {
      store.dispatch(setArchive(oneChat));
    });
    // The setArchive above was recorded too. Setting the length to 0 empties the same array the
    // spy pushes to; a new array would no longer receive the types.
    dispatched.length = 0;
    fireEvent.press(screen.getByTestId(`home-cell-${label}`));
    expect(dispatched).toEqual(['REMOVE_ARCHIVE']);
    expect(store.getState().archive.length).toBe(0);
    await settle();
    expect(shown === 'chat-menu-button' ? screen.getByTestId(shown) : title(shown)).toBeTruthy();
  });

  it('the home cell Share opens the share sheet and stays home', () => {
    const { dispatched } = start(true);
    fireEvent.press(screen.getByTestId('home-cell-Share'));
    expect(shareContent).toHaveBeenCalledWith(shareMessage);
    expect(dispatched).toEqual([]);
    expect(title('HOME')).toBeTruthy();
  });

  // Going to Favorites first makes the active route differ from Archives and already dispatches
  // one REMOVE_ARCHIVE. Clearing the list afterwards leaves just the drawer's own action to be
  // counted.
  it('a drawer item of another route empties the archive and moves there', async () => {
    const { store, dispatched } = start(true);
    fireEvent.press(screen.getByTestId('home-cell-Favorites'));
    await settle();
    act(() => {
      store.dispatch(setArchive(oneChat));
    });
    dispatched.length = 0;
    openDrawer();
    fireEvent.press(drawerItem('Archives'));
    await settle();
    expect(dispatched).toEqual(['REMOVE_ARCHIVE']);
    expect(store.getState().archive.length).toBe(0);
    expect(title('ARCHIVED CHATS')).toBeTruthy();
    expect(showDialog).not.toHaveBeenCalled();
  });

  it('the drawer item of the route already shown only closes the drawer', () => {
    const { dispatched } = start(true);
    dispatched.length = 0;
    openDrawer();
    fireEvent.press(drawerItem('Home'));
    expect(dispatched).toEqual([]);
    expect(title('HOME')).toBeTruthy();
  });
});
