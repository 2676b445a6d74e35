import React from 'react';
import type { ReactTestInstance } from 'react-test-renderer';
import { StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { UserSettings } from '../../core/types';
import { bootstrap } from '../../frame/theme';
import { DarkTheme, LightTheme } from '../../frame/themes';
import { settings } from '../../testing/fixtures';
import { addInterestLabel, removeInterestLabel } from './InterestListRow';
import type { SettingId } from './settingRows';
import { SettingsList } from './SettingsList';

const allTitles = [
  'Interest List',
  'Default Connection Text',
  'Auto Connect',
  'Enable Similar Interests',
  'Save Archives And Favorites',
  'Vibration',
  'Notifications',
  'Show Lines In Notifications',
  'Enable Dark Theme',
];

jest.mock('@expo/vector-icons/Ionicons', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => require('react').createElement(View, { testID: `icon-${name}` }) };
});

beforeAll(() => bootstrap());

function renderList(shown: Partial<UserSettings> = settings(), palette = DarkTheme, topicLimits = { maxTopics: 20, maxTopicChars: 100 }) {
  const toggleSwitchValue = jest.fn();
  const view = render(<SettingsList settings={shown} topicLimits={topicLimits} palette={palette} toggleSwitchValue={toggleSwitchValue} />);
  return { toggleSwitchValue, view };
}

const without = (id: SettingId): Partial<UserSettings> => {
  const { [id]: _gone, ...rest } = settings({ interests: ['chess'] });
  return rest;
};

const shownTitles = () => allTitles.filter((title) => screen.queryByText(title) !== null);

describe('SettingsList rows', () => {
  it('draws the section titles and every row for a whole preference object', () => {
    renderList();
    for (const heading of [' STRANGERS SETTINGS ', ' ARCHIVE AND FAVORITES ', ' NOTIFICATIONS ', ' THEMES ']) {
      expect(screen.getByText(heading)).toBeTruthy();
    }
    expect(shownTitles()).toEqual(allTitles);
    expect(screen.getByTestId('settings-screen').props.keyboardShouldPersistTaps).toBe('handled');
  });

  it.each<[SettingId, string]>([
    ['interests', 'Interest List'],
    ['defaultConnectionText', 'Default Connection Text'],
    ['isAutoConnect', 'Auto Connect'],
    ['isSimilarInterests', 'Enable Similar Interests'],
    ['isSaveArchive', 'Save Archives And Favorites'],
    ['isVibration', 'Vibration'],
    ['isPushNotifications', 'Notifications'],
    ['isNotificationPreview', 'Show Lines In Notifications'],
    ['darkTheme', 'Enable Dark Theme'],
  ])('a missing %s draws nothing for its row, and every other row as usual', (id, title) => {
    renderList(without(id));
    expect(screen.queryByTestId(`setting-row-${id}`)).toBeNull();
    expect(shownTitles()).toEqual(allTitles.filter((t) => t !== title));
  });

  it.each<[string, Partial<Record<SettingId, unknown>>, SettingId]>([
    ['a text where a flag belongs', { isAutoConnect: 'yes' }, 'isAutoConnect'],
    ['a flag where the text belongs', { defaultConnectionText: true }, 'defaultConnectionText'],
    ['a list with a number in it', { interests: ['chess', 3] }, 'interests'],
  ])('a preference of the wrong kind draws nothing either: %s', (_name, patch, id) => {
    renderList({ ...settings(), ...patch } as Partial<UserSettings>);
    expect(screen.queryByTestId(`setting-row-${id}`)).toBeNull();
  });
});

describe('SwitchSettingRow', () => {
  it.each<[SettingId, string]>([
    ['isAutoConnect', 'Auto Connect'],
    ['isSimilarInterests', 'Enable Similar Interests'],
    ['isSaveArchive', 'Save Archives And Favorites'],
    ['isVibration', 'Vibration'],
    ['isPushNotifications', 'Notifications'],
    ['isNotificationPreview', 'Show Lines In Notifications'],
    ['darkTheme', 'Enable Dark Theme'],
  ])('%s shows its value and a press anywhere on its row, title included, reports the new position', (id, title) => {
    const { toggleSwitchValue, view } = renderList(settings({ darkTheme: false }));
    const control = screen.getByRole('switch', { name: title });
    expect(control).not.toBeChecked();
    fireEvent.press(within(control).getByText(title));
    expect(toggleSwitchValue).toHaveBeenCalledWith(id, true);
    view.rerender(<SettingsList settings={settings({ darkTheme: false, [id]: true })} palette={DarkTheme} toggleSwitchValue={toggleSwitchValue} />);
    fireEvent.press(screen.getByRole('switch', { name: title }));
    expect(toggleSwitchValue).toHaveBeenLastCalledWith(id, false);
  });

  it.each([
    ['on', true, 'mediumColor', 'right'],
    ['off', false, 'placeholderTextColor', 'left'],
  ] as const)('draws a switch that is %s in the palette colours, the thumb on its side', (_name, on, track, side) => {
    renderList(settings({ isAutoConnect: on }), LightTheme);
    const drawn = screen.getByTestId('setting-switch-isAutoConnect');
    expect(StyleSheet.flatten(drawn.props.style).backgroundColor).toBe(LightTheme.colors[track]);
    const thumb = StyleSheet.flatten((drawn.children[0] as ReactTestInstance).props.style);
    expect(thumb).toMatchObject({ backgroundColor: LightTheme.colors.primaryColor, [side]: expect.any(Number) });
    expect(StyleSheet.flatten(screen.getByText('Auto Connect').props.style).color).toBe(LightTheme.colors.secondaryColor);
  });
});

describe('TextSettingRow', () => {
  it('shows the stored text, and the row id as placeholder while empty', () => {
    renderList(settings({ defaultConnectionText: 'hey' }));
    const box = screen.getByLabelText('Default Connection Text');
    expect(box.props.value).toBe('hey');
    expect(box.props.placeholder).toBe('defaultConnectionText');
  });

  it('reports every keystroke with the whole text, untrimmed', () => {
    const { toggleSwitchValue } = renderList();
    const box = screen.getByLabelText('Default Connection Text');
    for (const text of [' ', ' h', ' hi', ' hi ']) fireEvent.changeText(box, text);
    expect(toggleSwitchValue.mock.calls).toEqual([
      ['defaultConnectionText', ' '],
      ['defaultConnectionText', ' h'],
      ['defaultConnectionText', ' hi'],
      ['defaultConnectionText', ' hi '],
    ]);
  });
});

describe('InterestListRow', () => {
  const box = () => screen.getByLabelText('New interest');
  const plus = () => screen.getByRole('button', { name: addInterestLabel });

  it('the plus with an empty box reports nothing', () => {
    const { toggleSwitchValue } = renderList();
    expect(box().props.placeholder).toBe('interests');
    fireEvent.press(plus());
    expect(toggleSwitchValue).not.toHaveBeenCalled();
  });

  it.each([
    ['the plus', () => fireEvent.press(plus())],
    ['Enter in the box', () => fireEvent(box(), 'submitEditing')],
  ])('%s reports a new interest, trimmed, with the add flag and empties the box', (_name, addIt) => {
    const { toggleSwitchValue } = renderList(settings({ interests: ['music'] }));
    fireEvent.changeText(box(), '  chess ');
    expect(toggleSwitchValue).not.toHaveBeenCalled();
    addIt();
    expect(toggleSwitchValue.mock.calls).toEqual([['interests', 'chess', true]]);
    expect(box().props.value).toBe('');
    expect(screen.queryByTestId('interest-refusal')).toBeNull();
  });

  it.each([
    ['a text of spaces', '   ', 'Type an interest first'],
    ['one already listed, in other case', ' MUSIC', 'That interest is already in the list'],
    ['one longer than the service takes', 'x'.repeat(11), 'An interest can be at most 10 characters'],
    ['one past the number the service takes', 'go', 'At most 2 interests'],
  ])('refuses %s, says why, keeps the text to mend, and clears the reason on the next keystroke', (_name, text, reason) => {
    const { toggleSwitchValue } = renderList(settings({ interests: ['music', 'films'] }), DarkTheme, { maxTopics: 2, maxTopicChars: 10 });
    fireEvent.changeText(box(), text);
    fireEvent.press(plus());
    expect(toggleSwitchValue).not.toHaveBeenCalled();
    expect(screen.getByTestId('interest-refusal')).toHaveTextContent(reason);
    expect(box().props.value).toBe(text);
    fireEvent.changeText(box(), `${text}a`);
    expect(screen.queryByTestId('interest-refusal')).toBeNull();
  });

  it('draws one badge per interest, in order, each removing its own interest when tapped', () => {
    const { toggleSwitchValue } = renderList(settings({ interests: ['music', 'chess', ' '] }));
    const badges = screen.getAllByTestId('interest-badge');
    expect(badges.map((b) => within(b).UNSAFE_getByType(Text).props.children)).toEqual(['music', 'chess', ' ']);
    expect(badges.map((b) => within(b).queryByTestId('icon-close') !== null)).toEqual([true, true, true]);
    for (const interest of ['music', 'chess', ' ']) {
      expect(screen.getByLabelText(removeInterestLabel(interest)).props.testID).toBe('interest-badge');
    }
    fireEvent.press(screen.getByRole('button', { name: 'Remove interest chess' }));
    expect(toggleSwitchValue.mock.calls).toEqual([['interests', 'chess', false]]);
  });

  it('draws no badge for an empty list, and badges in the badge colours', () => {
    const { view } = renderList(settings({ interests: [] }));
    expect(screen.queryAllByTestId('interest-badge')).toEqual([]);
    view.rerender(<SettingsList settings={settings({ interests: ['go'] })} palette={LightTheme} toggleSwitchValue={jest.fn()} />);
    expect(StyleSheet.flatten(screen.getByTestId('interest-badge').props.style).backgroundColor).toBe(LightTheme.badge.primaryColor);
    expect(StyleSheet.flatten(screen.getByText('go').props.style).color).toBe(LightTheme.badge.secondaryColor);
  });

  it('keeps the unsent text while the preferences change around it', () => {
    const { view } = renderList(settings({ interests: ['go'] }));
    fireEvent.changeText(box(), 'chess');
    act(() => view.rerender(<SettingsList settings={settings({ interests: [] })} palette={DarkTheme} toggleSwitchValue={jest.fn()} />));
    expect(box().props.value).toBe('chess');
  });
});
