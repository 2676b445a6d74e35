/*
 * Contrasts two ways of switching palettes. The dispatched action changes the shown palette, the
 * Redux state and the stored settings together, while the buttons of the rendered screen change
 * the shown palette alone. Both tests read the palette from the theme module and the preference
 * from the store and AsyncStorage.
 */
import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Provider } from 'react-redux';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { buildStore } from '../core/store';
import { defaultUserSettings } from '../core/userSettings';
import { changeAndApplyTheme } from './changeAndApplyTheme';
import type { ScreenProps } from './routes';
import { RemoveAdsScreen } from './RemoveAdsScreen';
import { currentPalette, setPalette } from './theme';
import { DarkTheme, LightTheme } from './themes';

/**
 * The storage write is not finished when dispatch returns; awaiting an empty async act lets
 * pending promise callbacks run before storage is read.
 */
const flush = () => act(async () => {});

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The palette and the storage both outlive a test. Settings saved by the first test would
  // otherwise break the second one's check that nothing was stored.
  act(() => setPalette(DarkTheme));
  await AsyncStorage.clear();
});

describe('switching palettes', () => {
  it('changeAndApplyTheme shows the palette at once and stores the preference', async () => {
    const store = buildStore({ userSettings: defaultUserSettings });
    store.dispatch(changeAndApplyTheme(false));
    expect(currentPalette()).toBe(LightTheme);
    expect(store.getState().userSettings.darkTheme).toBe(false);
    await flush();
    // A missing entry becomes null and fails the match. Only darkTheme is compared, so other
    // stored settings may vary.
    expect(JSON.parse((await AsyncStorage.getItem('userSettings')) ?? 'null')).toMatchObject({ darkTheme: false });

    store.dispatch(changeAndApplyTheme(true));
    expect(currentPalette()).toBe(DarkTheme);
    expect(store.getState().userSettings.darkTheme).toBe(true);
  });

  it('"Apply Light" and "Apply Dark" switch the palette and leave store and stored preference alone', async () => {
    const store = buildStore({ userSettings: defaultUserSettings });
    const before = store.getState();
    render(
      <Provider store={store}>
        <RemoveAdsScreen {...({} as ScreenProps)} />
      </Provider>,
    );
    expect(screen.getByText('Remove Ads')).toBeTruthy();

    fireEvent.press(screen.getByText('Apply Light'));
    expect(currentPalette()).toBe(LightTheme);
    // The label's colour changes from dark's #FFF to light's #8C37FC, which shows that the mounted
    // screen redrew and not just that the module variable moved.
    expect(screen.getByText('Apply Dark')).toHaveStyle({ color: LightTheme.colors.secondaryColor });

    fireEvent.press(screen.getByText('Apply Dark'));
    expect(currentPalette()).toBe(DarkTheme);
    // Ends on light, unlike the dark start, and then flushes, so a preference write would have had
    // its chance to appear.
    fireEvent.press(screen.getByText('Apply Light'));
    await flush();
    // Compares by identity: a reducer that had recorded the switch would have produced a new state
    // object.
    expect(store.getState()).toBe(before);
    expect(await AsyncStorage.getItem('userSettings')).toBeNull();
  });
});
