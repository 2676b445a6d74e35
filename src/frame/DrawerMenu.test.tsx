/*
 * Tests the drawer menu alone, with a hand-made navigation state and handle in place of a real
 * drawer. renderMenu writes store notifications and navigation calls into one array, so a single
 * comparison checks both what happened and in which order.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Provider } from 'react-redux';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { buildStore } from '../core/store';
import { showDialog } from '../platform/dialogs';
import { DrawerMenu } from './DrawerMenu';
import { DarkTheme } from './themes';

// The icon's name ends up in a testID, which gives the icon press test an element to aim at.
jest.mock('@expo/vector-icons/Ionicons', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => require('react').createElement(View, { testID: `icon-${name}` }) };
});
jest.mock('../platform/dialogs', () => ({ showDialog: jest.fn() }));
jest.mock('../platform/share', () => ({ shareContent: jest.fn(() => Promise.resolve()) }));

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.clearAllMocks();
});

/** Renders the menu with the drawer showing `active`, recording store actions and navigation calls. */
function renderMenu(accepted: boolean, active: string, deviceTop = 0) {
  const store = buildStore({ licenseTermsAccepted: accepted });
  const calls: string[] = [];
  // Redux notifies subscribers after a dispatch even if the state stays equal, so emptying an
  // already empty archive still leaves an entry here.
  store.subscribe(() => calls.push('store changed'));
  const navigation = {
    navigate: jest.fn((name: string) => calls.push(`navigate ${name}`)),
    closeDrawer: jest.fn(() => calls.push('close')),
  };
  // The active route sits at index 1 behind onBoard, so a menu that read the first route instead
  // of state.index would fail. With active 'settings', routes[1] is 'settings' and pressing
  // Settings closes the drawer.
  const state = { index: 1, routes: [{ name: 'onBoard' }, { name: active }] };
  render(
    <SafeAreaInsetsContext.Provider value={{ top: deviceTop, bottom: 0, left: 0, right: 0 }}>
      <Provider store={store}>
        <DrawerMenu state={state} navigation={navigation} theme={DarkTheme} />
      </Provider>
    </SafeAreaInsetsContext.Provider>,
  );
  return { calls };
}

describe('DrawerMenu', () => {
  it('lists its six items in order', () => {
    renderMenu(true, 'home');
    const labels = screen.getAllByRole('button', { includeHiddenElements: true }).map((b) => b.props.testID);
    expect(labels).toEqual(['Home', 'Chat', 'Archives', 'Favorites', 'Settings', 'Share'].map((l) => `drawer-item-${l}`));
  });

  // An empty list means no store change, no navigation and no closing: the dialog is the sole
  // answer.
  it('tests the flag at each press: refused before acceptance, nothing navigates', () => {
    const { calls } = renderMenu(false, 'onBoard');
    fireEvent.press(screen.getByText('Chat', { includeHiddenElements: true }));
    expect(showDialog).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([]);
  });

  // The exact list also shows that closeDrawer is not called on a move.
  it('empties the archive before moving to another route, and leaves the drawer to the navigator', () => {
    const { calls } = renderMenu(true, 'favorites');
    fireEvent.press(screen.getByText('Archives', { includeHiddenElements: true }));
    expect(calls).toEqual(['store changed', 'navigate archives']);
  });

  it('only closes the drawer when the chosen route is already shown', () => {
    const { calls } = renderMenu(true, 'settings');
    fireEvent.press(screen.getByText('Settings', { includeHiddenElements: true }));
    expect(calls).toEqual(['close']);
  });

  // fireEvent.press climbs the parents until it finds a handler. The icon is a sibling of the
  // Pressable, so none is found; if it were moved inside, this would record 'store changed' and
  // 'navigate chat'.
  it('answers presses on the label only, not on the icon', () => {
    const { calls } = renderMenu(true, 'home');
    fireEvent.press(screen.getByTestId('icon-chatbubbles', { includeHiddenElements: true }));
    expect(calls).toEqual([]);
    expect(showDialog).not.toHaveBeenCalled();
  });

  // The inset comes from the context provider in renderMenu: 24 of fixed padding plus 59 gives 83.
  // flatten is needed because the style is passed as an array.
  it('starts its list below the status bar or notch', () => {
    renderMenu(true, 'home', 59);
    const list = screen.getByTestId('drawer-menu', { includeHiddenElements: true });
    expect(StyleSheet.flatten(list.props.contentContainerStyle)).toMatchObject({ paddingTop: 24 + 59 });
  });
});
