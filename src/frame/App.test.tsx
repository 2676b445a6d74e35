/*
 * Checks how the root component starts, by the asynchronous load and by the immediate one, which
 * palette the navigator is drawn in, and how foreground changes reach the chat event switch. The
 * navigator, the foreground watcher, the status bar and the immediate key reader are mocks, and
 * those with state keep it in module variables that beforeEach resets. A test prepares stored
 * values first, then renders, and awaits settle where the asynchronous load has to finish.
 */
import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { defaultUserSettings } from '../core/userSettings';
import type { ForegroundState } from '../platform/appState';
import { Omegle } from '../service/Omegle';
import { provideServiceClients } from '../core/chatSessions';
import { serviceClients } from '../core/serviceClients';
import { App } from './App';
import { currentPalette, setPalette } from './theme';
import { DarkTheme } from './themes';

// The chat code is loaded: the tabs' clients are the service's.
provideServiceClients(serviceClients);

// Records the palette of each navigator frame, so the order "palette, then navigator" is checked.
const mockNavigatorFrames: string[] = [];
// Jest hoists this call above the imports, so the factory requires its modules itself and may
// refer only to outer variables whose names begin with "mock".
jest.mock('./AppNavigator', () => {
  const { Text } = require('react-native');
  return {
    AppNavigator: () => {
      // Read during the render, so the entry is the palette in force for that very frame.
      mockNavigatorFrames.push(require('./theme').currentPalette().name);
      return require('react').createElement(Text, null, 'navigator');
    },
  };
});

const mockForeground = {
  listeners: new Set<(s: ForegroundState) => void>(),
  state: 'active' as ForegroundState,
  // Tells the listeners only; `state`, which currentForegroundState answers from, stays as it was.
  // The loop runs over a copy, so subscribing or unsubscribing during a round does not alter who
  // is told.
  change(next: ForegroundState) {
    for (const listener of [...this.listeners]) listener(next);
  },
};
jest.mock('../platform/appState', () => ({
  currentForegroundState: () => mockForeground.state,
  isInForeground: () => mockForeground.state === 'active',
  awayFrom: () => null,
  onForegroundStateChange: (listener: (s: ForegroundState) => void) => {
    mockForeground.listeners.add(listener);
    return () => {
      mockForeground.listeners.delete(listener);
    };
  },
}));
jest.mock('../platform/statusBar', () => ({ setStatusBarContent: jest.fn() }));
// A phone's store answers only asynchronously (null); a browser's at once, from `mockNow`.
const mockNow: { stored: Record<string, string> | null } = { stored: null };
jest.mock('../platform/keyValueStoreNow', () => ({
  // Null for the whole answer sends App down the asynchronous path. Otherwise each requested key
  // gets an entry, null where nothing is stored under it.
  readKeysNow: (keys: readonly string[]) =>
    mockNow.stored === null ? null : Object.fromEntries(keys.map((k) => [k, mockNow.stored?.[k] ?? null])),
}));

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Emptied in place, since the navigator mock pushes to this same array.
  mockNavigatorFrames.length = 0;
  mockForeground.listeners.clear();
  mockForeground.state = 'active';
  mockNow.stored = null;
  await AsyncStorage.clear();
  // The palette and the event switch below live outside the component, so a test that ends in
  // light or with events off would otherwise affect the next one.
  setPalette(DarkTheme);
  Omegle.setEmitOmegleEvents(true);
});

/** Lets the start-up read and its completion run. */
const settle = () => act(async () => {});

describe('the root component', () => {
  it('shows the loading screen until the store exists, then only the navigator', async () => {
    render(<App />);
    // Checked before settle, while the load is still pending.
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.queryByText('navigator')).toBeNull();
    await settle();
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.getByText('navigator')).toBeTruthy();
  });

  it.each([
    ['nothing stored', 'dark', null],
    ['darkTheme true', 'dark', true],
    ['darkTheme false', 'light', false],
  ])('with %s draws the first navigator frame in the %s palette', async (_name, palette, dark) => {
    // Null leaves storage empty, so that case exercises the default theme. A value must be stored
    // before the render, which starts the load.
    if (dark !== null) {
      await AsyncStorage.setItem('userSettings', JSON.stringify({ ...defaultUserSettings, darkTheme: dark }));
    }
    render(<App />);
    await settle();
    expect(mockNavigatorFrames[0]).toBe(palette);
    // The first frame alone would miss a later switch; the set shows that no frame used another
    // palette.
    expect(new Set(mockNavigatorFrames)).toEqual(new Set([palette]));
    expect(screen.getByTestId('app-root')).toHaveStyle({ backgroundColor: currentPalette().colors.primaryColor });
  });

  it.each([
    ['nothing stored', {}, 'dark'],
    ['darkTheme false', { userSettings: JSON.stringify({ ...defaultUserSettings, darkTheme: false }) }, 'light'],
  ])('where the store reads at once, with %s, the first frame is the navigator in the %s palette', async (_name, stored, palette) => {
    mockNow.stored = stored;
    // Drops calls counted in earlier tests, which would fail the check below that multiGet was not
    // called.
    (AsyncStorage.multiGet as jest.Mock).mockClear();
    render(<App />);
    // No settle comes first: the navigator has to be there from the initial render.
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.getByText('navigator')).toBeTruthy();
    expect(mockNavigatorFrames).toEqual([palette]);
    expect(currentPalette().name).toBe(palette);
    await settle();
    // One load per run: the asynchronous one does not follow.
    expect(AsyncStorage.multiGet).not.toHaveBeenCalled();
    expect(mockNavigatorFrames).toEqual([palette]);
  });

  it('turns chat events back on when the app returns to the foreground, and only then', async () => {
    mockForeground.state = 'active';
    const { unmount } = render(<App />);
    // A change may come before the load completes; it only touches the switch.
    Omegle.setEmitOmegleEvents(false);
    // The app counted as active at mount. Leaving it, through either state, must not turn events
    // on; the step from background to active must.
    act(() => mockForeground.change('inactive'));
    act(() => mockForeground.change('background'));
    expect(Omegle['emitOmegleEvents']).toBe(false);
    act(() => mockForeground.change('active'));
    expect(Omegle['emitOmegleEvents']).toBe(true);

    await settle();
    Omegle.setEmitOmegleEvents(false);
    // The last state told was already active, so this is no return to the foreground and the
    // switch stays off.
    act(() => mockForeground.change('active'));
    expect(Omegle['emitOmegleEvents']).toBe(false);

    unmount();
    // Unmounting has to run the unsubscribe function that the mock handed out.
    expect(mockForeground.listeners.size).toBe(0);
  });
});
