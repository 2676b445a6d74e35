/*
 * Renders the settings screen over a store built for each test and works its controls as a user
 * would. A test checks the store straight after the press or keystroke, then calls settle and
 * reads what reached AsyncStorage under userSettings. The notice permission and the dialog are
 * mocked, so the Notifications tests choose the user's answer and see what would have been shown.
 */
import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Provider } from 'react-redux';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { buildStore } from '../core/store';
import type { ScreenProps } from '../frame/routes';
import { bootstrap, currentPalette, setPalette } from '../frame/theme';
import { DarkTheme, LightTheme } from '../frame/themes';
import { settings } from '../testing/fixtures';
import { askNoticePermission } from '../platform/localNotices';
import { showDialog } from '../platform/dialogs';
import { NOTICES_REFUSED_TEXT } from './settings/settingRows';
import { SettingsScreen } from './SettingsScreen';

jest.mock('../platform/localNotices', () => ({
  askNoticePermission: jest.fn(),
  postNotice: jest.fn(),
  dismissNotice: jest.fn(),
  onNoticeTap: jest.fn(() => () => undefined),
}));
jest.mock('../platform/dialogs', () => ({ showDialog: jest.fn() }));

const switchOf = (title: string) => screen.getByRole('switch', { name: title });

/**
 * One turn of the event loop inside act, so that pending promises finish and the renders they
 * cause are applied before the next check.
 */
const settle = () => act(() => new Promise((resolve) => setImmediate(resolve)));
/**
 * Gives null when nothing has been written, so reading a member of the result then fails the test.
 */
const stored = async () => JSON.parse((await AsyncStorage.getItem('userSettings')) ?? 'null');

beforeAll(() => bootstrap());
// The palette is held outside the store and outlives a test, so it is set back to dark here; the
// theme test turns it light. Clearing the mocks starts call counts at zero.
beforeEach(async () => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await AsyncStorage.clear();
  act(() => setPalette(DarkTheme));
});
afterEach(() => jest.restoreAllMocks());

/**
 * The screen reads nothing from its props, so an empty object stands in for them. The store is
 * returned for tests to inspect.
 */
function renderScreen(interests: string[] = []) {
  const store = buildStore({ userSettings: settings({ interests }), licenseTermsAccepted: true });
  render(
    <Provider store={store}>
      <SettingsScreen {...({} as ScreenProps)} />
    </Provider>,
  );
  return store;
}

describe('SettingsScreen', () => {
  it('stores and persists the opening line with every keystroke, untrimmed', async () => {
    const store = renderScreen();
    const box = screen.getByLabelText('Default Connection Text');
    // Each entry is the whole text after one keystroke. The last ends in a space, which would be
    // lost if the text were trimmed on its way to the store or storage.
    for (const text of ['h', 'hi', 'hi ']) {
      fireEvent.changeText(box, text);
      expect(store.getState().userSettings.defaultConnectionText).toBe(text);
      await settle();
      expect((await stored()).defaultConnectionText).toBe(text);
    }
    expect(screen.getByLabelText('Default Connection Text').props.value).toBe('hi ');
  });

  it('adds an interest as a badge, leaves a listed one out, and removes one by a tap on its badge', async () => {
    const store = renderScreen(['music']);
    // Queried anew at each use, so its props are those of the latest render.
    const box = () => screen.getByLabelText('New interest');
    const add = (text: string) => {
      fireEvent.changeText(box(), text);
      fireEvent.press(screen.getByLabelText('Add interest'));
    };

    add('chess');
    expect(store.getState().userSettings.interests).toEqual(['music', 'chess']);
    expect(screen.getByLabelText('Remove interest chess')).toBeTruthy();
    // Counts as the listed "music" despite the capital and the trailing space. The list stays as
    // it was, and the text remains in the box.
    add('Music ');
    expect(store.getState().userSettings.interests).toEqual(['music', 'chess']);
    expect(box().props.value).toBe('Music ');
    // An empty box adds nothing either.
    fireEvent.changeText(box(), '');
    fireEvent.press(screen.getByLabelText('Add interest'));
    expect(store.getState().userSettings.interests).toEqual(['music', 'chess']);

    fireEvent.press(screen.getByLabelText('Remove interest music'));
    expect(store.getState().userSettings.interests).toEqual(['chess']);
    expect(screen.queryByLabelText('Remove interest music')).toBeNull();
    await settle();
    expect((await stored()).interests).toEqual(['chess']);
  });

  it('"Enable Dark Theme" off shows the light palette at once and persists darkTheme false', async () => {
    const store = renderScreen();
    expect(switchOf('Enable Dark Theme')).toBeChecked();
    fireEvent.press(switchOf('Enable Dark Theme'));
    // Checked without settle: the palette must change during the press itself, not once the write
    // has finished.
    expect(currentPalette()).toBe(LightTheme);
    expect(store.getState().userSettings.darkTheme).toBe(false);
    expect(switchOf('Enable Dark Theme')).not.toBeChecked();
    await settle();
    expect((await stored()).darkTheme).toBe(false);
  });

  // Each row pairs a switch's title with the settings member it sets. The fixture must leave these
  // members off, since a single press is expected to turn them on. The const assertion keeps the
  // names literal, so they can index the settings type.
  it.each([
    ['Auto Connect', 'isAutoConnect'],
    ['Enable Similar Interests', 'isSimilarInterests'],
    ['Save Archives And Favorites', 'isSaveArchive'],
    ['Vibration', 'isVibration'],
    ['Show Lines In Notifications', 'isNotificationPreview'],
  ] as const)('"%s" on stores %s and shows the switch on', async (title, member) => {
    const store = renderScreen();
    fireEvent.press(switchOf(title));
    expect(store.getState().userSettings[member]).toBe(true);
    expect(switchOf(title)).toBeChecked();
    await settle();
    expect((await stored())[member]).toBe(true);
  });
});

describe('the Notifications switch', () => {
  it('asks for nothing until it is turned on, then asks, and stays on when allowed', async () => {
    jest.mocked(askNoticePermission).mockResolvedValue(true);
    const store = renderScreen();
    expect(askNoticePermission).not.toHaveBeenCalled();
    fireEvent.press(switchOf('Notifications'));
    // The question goes out during the press, but its answer comes through a promise, so the store
    // is checked only after settle.
    expect(askNoticePermission).toHaveBeenCalledTimes(1);
    await settle();
    expect(store.getState().userSettings.isPushNotifications).toBe(true);
    expect(switchOf('Notifications')).toBeChecked();
    expect(showDialog).not.toHaveBeenCalled();
    // Turning it off asks nothing.
    fireEvent.press(switchOf('Notifications'));
    // Still one call in total, the one from turning the switch on.
    expect(askNoticePermission).toHaveBeenCalledTimes(1);
    expect(store.getState().userSettings.isPushNotifications).toBe(false);
  });

  it('goes back off with a short explanation when the permission is refused', async () => {
    jest.mocked(askNoticePermission).mockResolvedValue(false);
    const store = renderScreen();
    fireEvent.press(switchOf('Notifications'));
    await settle();
    expect(store.getState().userSettings.isPushNotifications).toBe(false);
    expect(switchOf('Notifications')).not.toBeChecked();
    // Comparing the whole call list also proves that just one dialog appeared. An empty title and
    // a single OK button are what showNotice passes on.
    expect(jest.mocked(showDialog).mock.calls).toEqual([['', NOTICES_REFUSED_TEXT, [{ text: 'OK' }]]]);
    // The refusal must reach storage as well, or the saved setting could disagree with the switch.
    expect((await stored()).isPushNotifications).toBe(false);
  });
});
