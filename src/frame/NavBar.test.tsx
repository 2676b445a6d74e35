/*
 * Checks the header bar from three sides: the pure choice between menu and back button, the effect
 * of pressing each button, and the bar's look with and without its row and under different device
 * insets. The rendering tests share one fake stack handle whose index and route count decide which
 * button appears. Each of them makes its own handle, so call counts start from zero.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { chooseLeftButton, NavBar, type NavBarNavigation } from './NavBar';
import { DarkTheme, LightTheme } from './themes';
import { UIConstants } from './UIConstants';

// The real icon loads its font after the first frame; a plain view keeps the drawing synchronous.
jest.mock('@expo/vector-icons/Ionicons', () => {
  // Jest lifts jest.mock above the imports and rejects factories that use outer variables, so
  // React and View are required in here. The icon's name goes into its testID.
  const { View } = require('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => require('react').createElement(View, { testID: `icon-${name}` }) };
});

/**
 * Builds a stack handle positioned at `index` among `routes` screens, together with the drawer
 * that is its parent.
 */
function stackNavigation(index: number, routes: number) {
  const drawer = { openDrawer: jest.fn() };
  const navigation = {
    navigate: jest.fn(),
    goBack: jest.fn(),
    // The stack handle itself has no openDrawer, so a menu press passes only if the bar climbs to
    // the parent to find it.
    getParent: () => drawer as unknown as NavBarNavigation,
    getState: () => ({ index, routes: Array.from({ length: routes }, (_, i) => ({ key: `r${i}` })) }),
  };
  return { navigation, drawer };
}

describe('chooseLeftButton', () => {
  // Only the position of the first active scene counts: [true, false] finds 0 and gives "menu",
  // [false, true, true] finds 1 and gives "back", and an empty list finds -1, which also gives
  // "back".
  it.each([
    [[true], 'menu'],
    [[true, false], 'menu'],
    [[false, true], 'back'],
    [[false, false, true], 'back'],
    [[false, true, true], 'back'],
    [[], 'back'],
  ] as const)('scenes %j give the %s button', (actives, expected) => {
    expect(chooseLeftButton(actives.map((active) => ({ active })))).toBe(expected);
  });
});

describe('NavBar', () => {
  it('on the first screen of a stack shows the title and a menu button that opens the drawer', () => {
    const { navigation, drawer } = stackNavigation(0, 1);
    render(<NavBar navigation={navigation} headerProps={{ options: { title: 'ARCHIVED CHATS' } }} theme={DarkTheme} />);
    expect(screen.getByText('ARCHIVED CHATS')).toBeTruthy();
    expect(screen.queryByTestId('nav-back-button')).toBeNull();
    fireEvent.press(screen.getByTestId('nav-menu-button'));
    expect(drawer.openDrawer).toHaveBeenCalledTimes(1);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('on a later screen shows a back button that goes back one screen', () => {
    const { navigation, drawer } = stackNavigation(1, 2);
    render(<NavBar navigation={navigation} headerProps={{ options: { title: 'ARCHIVED CHAT' } }} theme={DarkTheme} />);
    expect(screen.queryByTestId('nav-menu-button')).toBeNull();
    fireEvent.press(screen.getByTestId('nav-back-button'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(drawer.openDrawer).not.toHaveBeenCalled();
  });

  it('without its row draws only the strip in the palette background', () => {
    const { navigation } = stackNavigation(0, 1);
    render(
      <NavBar navigation={navigation} headerProps={{ options: { title: 'CHAT' } }} showHeader={false} theme={LightTheme} />,
    );
    expect(screen.queryByText('CHAT')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByTestId('nav-bar')).toHaveStyle({ backgroundColor: LightTheme.colors.primaryColor });
  });

  // The larger inset wins. On iOS the fixed one is 20, so a device inset of 10 still gives 20,
  // while 59 gives 59. Where the fixed one is 0, the first two rows come to the same case.
  it.each([
    ['no inset of the device', 0, UIConstants.StatusbarHeight],
    ['a device inset smaller than the fixed one', UIConstants.StatusbarHeight / 2, UIConstants.StatusbarHeight],
    ['a notch', 59, 59],
  ])('keeps the row clear of the status bar with %s', (_name, deviceTop, expected) => {
    const { navigation } = stackNavigation(0, 1);
    // Feeds useSafeAreaInsets a chosen top inset, so the result does not depend on the test
    // environment.
    render(
      <SafeAreaInsetsContext.Provider value={{ top: deviceTop, bottom: 0, left: 0, right: 0 }}>
        <NavBar navigation={navigation} headerProps={{ options: { title: 'HOME' } }} theme={DarkTheme} />
      </SafeAreaInsetsContext.Provider>,
    );
    expect(screen.getByTestId('nav-bar')).toHaveStyle({ paddingTop: expected });
  });
});
