/*
 * Checks the theme's palette switching end to end: what bootstrap selects, how a mounted component
 * follows a later change, and how makeStyles caches per palette. The current palette is a module
 * variable that outlives each test, so every test begins by putting dark back. The status bar
 * module is mocked, which lets bootstrap's call to it be asserted.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { setStatusBarContent } from '../platform/statusBar';
import { applyTheme, bootstrap, currentPalette, makeStyles, setPalette, themeText, useTextStyle, usePalette } from './theme';
import { DarkTheme, LightTheme } from './themes';

jest.mock('../platform/statusBar', () => ({ setStatusBarContent: jest.fn() }));

/**
 * Reads the palette through both hooks. Its colour comes from the text style registry, which
 * yields an empty style until bootstrap has registered themeText, so bootstrap must run before the
 * render.
 */
function Probe() {
  const palette = usePalette();
  const style = useTextStyle(themeText);
  return (
    <Text testID="probe" style={style}>
      {palette.name}
    </Text>
  );
}

beforeEach(() => {
  act(() => setPalette(DarkTheme));
});

describe('the theme', () => {
  it.each([
    [undefined, DarkTheme],
    [true, DarkTheme],
    [false, LightTheme],
  ])('bootstrap(%s) starts with the %s palette and dark status bar content', (flag, expected) => {
    // Starts from the opposite palette, so the expected one can only come from bootstrap: for
    // false, dark is set first and light must replace it.
    act(() => setPalette(flag === false ? DarkTheme : LightTheme));
    bootstrap(flag);
    expect(currentPalette()).toBe(expected);
    expect(setStatusBarContent).toHaveBeenLastCalledWith('dark', true);
  });

  it('redraws themed text, themeText included, when the palette changes', () => {
    bootstrap(true);
    render(<Probe />);
    expect(screen.getByTestId('probe')).toHaveTextContent('dark');
    expect(screen.getByTestId('probe')).toHaveStyle({ color: DarkTheme.colors.secondaryColor });

    act(() => applyTheme(false));
    expect(screen.getByTestId('probe')).toHaveTextContent('light');
    expect(screen.getByTestId('probe')).toHaveStyle({ color: LightTheme.colors.secondaryColor });

    // Without an argument the parameter defaults to true, which selects dark.
    act(() => applyTheme());
    expect(screen.getByTestId('probe')).toHaveStyle({ color: DarkTheme.colors.secondaryColor });
  });

  it('builds each palette’s styles once and rebuilds for the other palette', () => {
    const factory = jest.fn((p: typeof DarkTheme) => ({ color: p.colors.primaryColor }));
    const stylesFor = makeStyles(factory);
    // The factory returns a new object on each call, so identity holds only if the second lookup
    // came from the cache. Three lookups over two palettes therefore make two factory calls.
    expect(stylesFor(DarkTheme)).toBe(stylesFor(DarkTheme));
    expect(stylesFor(LightTheme).color).toBe(LightTheme.colors.primaryColor);
    expect(factory).toHaveBeenCalledTimes(2);
  });
});
