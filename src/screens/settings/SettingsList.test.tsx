import React from 'react';
import type { ReactTestInstance } from 'react-test-renderer';
import { StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { TopicLimits, UserSettings } from '../../core/types';
import { bootstrap } from '../../frame/theme';
import { DarkTheme, LightTheme } from '../../frame/themes';
import { settings } from '../../testing/fixtures';
import { addInterestLabel, removeInterestLabel } from './InterestListRow';
import type { SettingId } from './settingRows';
import { SettingsList } from './SettingsList';

/**
 * The visible title of each row. A new row needs its title here and a case in the table of missing
 * preferences below.
 */
const allTitles = [
  'Interest List',
  'Chat language',
  'Default Connection Text',
  'Auto Connect',
  'Enable Similar Interests',
  'Save Archives And Favorites',
  'Vibration',
  'Notifications',
  'Show Lines In Notifications',
  'Enable Dark Theme',
];

// Jest lifts this call above the imports, so the factory has to fetch what it uses with `require`.
// Each icon becomes an empty view named after it, which lets the badge test look for `icon-close`.
jest.mock('@expo/vector-icons/Ionicons', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => require('react').createElement(View, { testID: `icon-${name}` }) };
});

// The device speaks Russian.
jest.mock('../../platform/locale', () => ({ deviceLanguageTag: () => 'ru-RU' }));

beforeAll(() => bootstrap());

/**
 * The default limits, 20 interests of 100 characters, leave room for the interests the tests add;
 * the refusal cases pass tighter ones. Without `waitingByLanguage` the list is drawn as it is
 * before the service has sent any counts.
 */
function renderList(
  shown: Partial<UserSettings> = settings(),
  palette = DarkTheme,
  { topicLimits = { maxTopics: 20, maxTopicChars: 100 }, waitingByLanguage }: { topicLimits?: TopicLimits; waitingByLanguage?: Record<string, number> } = {},
) {
  const toggleSwitchValue = jest.fn();
  const view = render(
    <SettingsList settings={shown} topicLimits={topicLimits} waitingByLanguage={waitingByLanguage} palette={palette} toggleSwitchValue={toggleSwitchValue} />,
  );
  return { toggleSwitchValue, view };
}

/**
 * Takes the key out altogether instead of setting it to undefined, so the list meets an object
 * that never had this preference.
 */
const without = (id: SettingId): Partial<UserSettings> => {
  const { [id]: _gone, ...rest } = settings({ interests: ['chess'] });
  return rest;
};

/**
 * Filters the expected titles, so the result keeps the order of `allTitles` and tells which titles
 * are drawn, not where. Strings match a whole text, case included: 'Notifications' is not found in
 * 'Show Lines In Notifications' or in the section heading.
 */
const shownTitles = () => allTitles.filter((title) => screen.queryByText(title) !== null);

describe('SettingsList rows', () => {
  it('draws the section titles and every row for a whole preference object', () => {
    renderList();
    for (const heading of [' STRANGERS SETTINGS ', ' ARCHIVE AND FAVORITES ', ' NOTIFICATIONS ', ' THEMES ']) {
      expect(screen.getByText(heading)).toBeTruthy();
    }
    expect(shownTitles()).toEqual(allTitles);
    // With 'handled', a tap on a button works while the keyboard is open, instead of being spent
    // on closing the keyboard.
    expect(screen.getByTestId('settings-screen').props.keyboardShouldPersistTaps).toBe('handled');
  });

  it.each<[SettingId, string]>([
    ['interests', 'Interest List'],
    ['chatLanguage', 'Chat language'],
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
    ['a number where the language belongs', { chatLanguage: 3 }, 'chatLanguage'],
  ])('a preference of the wrong kind draws nothing either: %s', (_name, patch, id) => {
    // The patch is spread last so that it replaces the valid value; the cast is needed because
    // these values break the declared types on purpose.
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
    // Each of these switches has to start off, which the check two lines down confirms for the
    // values that come from the fixture.
    const { toggleSwitchValue, view } = renderList(settings({ darkTheme: false }));
    const control = screen.getByRole('switch', { name: title });
    expect(control).not.toBeChecked();
    // The press is fired on the title's text and travels up to the nearest press handler, which
    // shows that the title belongs to the switch's press target.
    fireEvent.press(within(control).getByText(title));
    expect(toggleSwitchValue).toHaveBeenCalledWith(id, true);
    // The mock changed nothing, so the new value has to be passed in. `[id]` comes after
    // `darkTheme` so that the dark theme's own case ends up on. The next press must then report
    // false, which proves that the row negates the value it is given.
    view.rerender(<SettingsList settings={settings({ darkTheme: false, [id]: true })} palette={DarkTheme} toggleSwitchValue={toggleSwitchValue} />);
    fireEvent.press(screen.getByRole('switch', { name: title }));
    expect(toggleSwitchValue).toHaveBeenLastCalledWith(id, false);
  });

  // The third column is a key of the palette's colours, the fourth the style property that places
  // the thumb.
  it.each([
    ['on', true, 'mediumColor', 'right'],
    ['off', false, 'placeholderTextColor', 'left'],
  ] as const)('draws a switch that is %s in the palette colours, the thumb on its side', (_name, on, track, side) => {
    renderList(settings({ isAutoConnect: on }), LightTheme);
    const drawn = screen.getByTestId('setting-switch-isAutoConnect');
    expect(StyleSheet.flatten(drawn.props.style).backgroundColor).toBe(LightTheme.colors[track]);
    // The thumb is the first child of the drawn track.
    const thumb = StyleSheet.flatten((drawn.children[0] as ReactTestInstance).props.style);
    // Any number will do for the side, so the thumb's inset can change without touching this test.
    expect(thumb).toMatchObject({ backgroundColor: LightTheme.colors.primaryColor, [side]: expect.any(Number) });
    expect(StyleSheet.flatten(screen.getByText('Auto Connect').props.style).color).toBe(LightTheme.colors.secondaryColor);
  });
});

describe('TextSettingRow', () => {
  it('shows the stored text, and the row id as placeholder while empty', () => {
    renderList(settings({ defaultConnectionText: 'hey' }));
    const box = screen.getByLabelText('Default Connection Text');
    expect(box.props.value).toBe('hey');
    // The placeholder is handed over even while there is text; the platform shows it once the box
    // is empty.
    expect(box.props.placeholder).toBe('defaultConnectionText');
  });

  it('reports every keystroke with the whole text, untrimmed', () => {
    const { toggleSwitchValue } = renderList();
    const box = screen.getByLabelText('Default Connection Text');
    // A change event carries the full text of the box, so the calls can be compared with these
    // four strings as they are. A lone space and a trailing one must both come through.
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
  // Functions, not elements: each use looks the control up again, so the props read are those of
  // the latest render.
  const box = () => screen.getByLabelText('New interest');
  const plus = () => screen.getByRole('button', { name: addInterestLabel });

  it('the plus with an empty box reports nothing', () => {
    const { toggleSwitchValue } = renderList();
    expect(box().props.placeholder).toBe('interests');
    fireEvent.press(plus());
    expect(toggleSwitchValue).not.toHaveBeenCalled();
  });

  // The actions are wrapped in functions because the table is built before anything is rendered.
  it.each([
    ['the plus', () => fireEvent.press(plus())],
    ['Enter in the box', () => fireEvent(box(), 'submitEditing')],
  ])('%s reports a new interest, trimmed, with the add flag and empties the box', (_name, addIt) => {
    const { toggleSwitchValue } = renderList(settings({ interests: ['music'] }));
    fireEvent.changeText(box(), '  chess ');
    // Typing stays in the row's own state; nothing is reported until the interest is added.
    expect(toggleSwitchValue).not.toHaveBeenCalled();
    addIt();
    expect(toggleSwitchValue.mock.calls).toEqual([['interests', 'chess', true]]);
    expect(box().props.value).toBe('');
    expect(screen.queryByTestId('interest-refusal')).toBeNull();
  });

  // The list already holds its two allowed interests in all four cases, so the expected reasons
  // also fix their precedence: an empty, repeated or overlong text is named before the full list
  // is. 'go' is new and short, which leaves the count as the one reason to refuse it.
  it.each([
    ['a text of spaces', '   ', 'Type an interest first'],
    ['one already listed, in other case', ' MUSIC', 'That interest is already in the list'],
    ['one longer than the service takes', 'x'.repeat(11), 'An interest can be at most 10 characters'],
    ['one past the number the service takes', 'go', 'At most 2 interests'],
  ])('refuses %s, says why, keeps the text to mend, and clears the reason on the next keystroke', (_name, text, reason) => {
    const { toggleSwitchValue } = renderList(settings({ interests: ['music', 'films'] }), DarkTheme, { topicLimits: { maxTopics: 2, maxTopicChars: 10 } });
    fireEvent.changeText(box(), text);
    fireEvent.press(plus());
    expect(toggleSwitchValue).not.toHaveBeenCalled();
    expect(screen.getByTestId('interest-refusal')).toHaveTextContent(reason);
    // Kept exactly as typed, outer spaces included.
    expect(box().props.value).toBe(text);
    // The longer text may be just as unacceptable, as 12 characters are against a limit of 10, but
    // it is not judged until the next attempt to add it.
    fireEvent.changeText(box(), `${text}a`);
    expect(screen.queryByTestId('interest-refusal')).toBeNull();
  });

  it('draws one badge per interest, in order, each removing its own interest when tapped', () => {
    const { toggleSwitchValue } = renderList(settings({ interests: ['music', 'chess', ' '] }));
    const badges = screen.getAllByTestId('interest-badge');
    // The stubbed icon is a plain view, so the interest is the one `Text` in its badge; a second
    // would make this lookup throw.
    expect(badges.map((b) => within(b).UNSAFE_getByType(Text).props.children)).toEqual(['music', 'chess', ' ']);
    expect(badges.map((b) => within(b).queryByTestId('icon-close') !== null)).toEqual([true, true, true]);
    for (const interest of ['music', 'chess', ' ']) {
      expect(screen.getByLabelText(removeInterestLabel(interest)).props.testID).toBe('interest-badge');
    }
    // Written out in full, where the loop above builds the label with the row's own helper, so
    // this line pins the wording.
    fireEvent.press(screen.getByRole('button', { name: 'Remove interest chess' }));
    expect(toggleSwitchValue.mock.calls).toEqual([['interests', 'chess', false]]);
  });

  it('draws no badge for an empty list, and badges in the badge colours', () => {
    const { view } = renderList(settings({ interests: [] }));
    expect(screen.queryAllByTestId('interest-badge')).toEqual([]);
    // Same list, other palette: the badge has to take its colours from the palette it is given
    // now.
    view.rerender(<SettingsList settings={settings({ interests: ['go'] })} palette={LightTheme} toggleSwitchValue={jest.fn()} />);
    expect(StyleSheet.flatten(screen.getByTestId('interest-badge').props.style).backgroundColor).toBe(LightTheme.badge.primaryColor);
    expect(StyleSheet.flatten(screen.getByText('go').props.style).color).toBe(LightTheme.badge.secondaryColor);
  });

  it('keeps the unsent text while the preferences change around it', () => {
    const { view } = renderList(settings({ interests: ['go'] }));
    fireEvent.changeText(box(), 'chess');
    // The row stays mounted while its interests go from one to none, and so keeps its state.
    // Anything that remounts it on a change of settings, such as a key made from the list, would
    // lose the typed text.
    act(() => view.rerender(<SettingsList settings={settings({ interests: [] })} palette={DarkTheme} toggleSwitchValue={jest.fn()} />));
    expect(box().props.value).toBe('chess');
  });
});

describe('LanguageSettingRow', () => {
  const choice = () => screen.getByTestId('setting-choice-chatLanguage');

  it.each<[string, string, string]>([
    ['the device language by default, by its own name', '', 'Device language (Русский)'],
    ['a chosen language by its own name', 'ja', '日本語'],
    ['a language outside the list by its code where the platform has no name', 'zz', 'zz'],
  ])('shows %s', (_name, chatLanguage, shown) => {
    renderList(settings({ chatLanguage }));
    expect(within(choice()).getByText(shown)).toBeTruthy();
    // Named by its visible text: the title and the language.
    expect(within(choice()).getByText('Chat language')).toBeTruthy();
    // A label under either prop would be read out in place of the visible title and language.
    expect(choice().props.accessibilityLabel ?? choice().props['aria-label']).toBeUndefined();
  });

  it('opens the languages by their own names, the device first, and reports the one chosen', () => {
    const { toggleSwitchValue } = renderList(settings({ chatLanguage: 'de' }));
    // The choices are not in the tree at all while the list is closed.
    expect(screen.queryAllByRole('radio')).toEqual([]);
    fireEvent.press(choice());
    // The pattern matches any text and the lookup throws on two, so this relies on no counts being
    // given: a choice with people waiting has a second line.
    const names = screen.getAllByRole('radio').map((radio) => within(radio).getByText(/./).props.children as string);
    // Order is fixed for the first four; the languages below may come in any order.
    expect(names.slice(0, 4)).toEqual(['Device language (Русский)', 'English', 'Deutsch', 'Español']);
    expect(names).toEqual(expect.arrayContaining(['العربية', 'हिन्दी', '日本語', '한국어', '中文', 'Türkçe', 'Polski', 'Nederlands']));
    // Finding a single checked radio also proves that no other choice is marked.
    expect(screen.getByRole('radio', { checked: true })).toBe(screen.getByTestId('setting-option-chatLanguage-de'));
    fireEvent.press(screen.getByTestId('setting-option-chatLanguage-es'));
    expect(toggleSwitchValue).toHaveBeenCalledWith('chatLanguage', 'es');
    // The list closes by the row's own state: the value passed in is still 'de'.
    expect(screen.queryAllByRole('radio')).toEqual([]);
  });

  // An empty setting is counted under the device's language, so 'ru' gives 3. A count of 0 and a
  // language with no count are treated alike: no line is drawn.
  it.each<[string, string, string | null]>([
    ['the device language', '', '3 people waiting in Русский'],
    ['a chosen language, one person', 'de', '1 person waiting in Deutsch'],
    ['nobody for a language counted at nought', 'ja', null],
    ['nobody for a language not counted', 'ko', null],
  ])('says how many wait in %s', (_name, chatLanguage, said) => {
    renderList(settings({ chatLanguage }), DarkTheme, { waitingByLanguage: { ru: 3, de: 1, ja: 0 } });
    if (said === null) expect(screen.queryByTestId('setting-waiting-chatLanguage')).toBeNull();
    else expect(screen.getByTestId('setting-waiting-chatLanguage')).toHaveTextContent(said);
  });

  it('says how many wait beside each choice that someone waits in, and nothing before the service says', () => {
    renderList(settings(), DarkTheme, { waitingByLanguage: { de: 2, ja: 0 } });
    fireEvent.press(choice());
    expect(within(screen.getByTestId('setting-option-chatLanguage-de')).getByText('2 people waiting in Deutsch')).toBeTruthy();
    expect(within(screen.getByTestId('setting-option-chatLanguage-ja')).queryByText(/waiting in/)).toBeNull();
    // One line in the whole tree: the German choice has it, and neither the row itself nor the
    // device choice adds another.
    expect(screen.queryAllByText(/waiting in/)).toHaveLength(1);
    // Takes the first list away so that the next one starts closed and without counts.
    act(() => screen.unmount());
    renderList(settings());
    expect(screen.queryByText(/waiting in/)).toBeNull();
  });

  it('choosing the language already chosen only closes the list', () => {
    const { toggleSwitchValue } = renderList(settings({ chatLanguage: '' }));
    fireEvent.press(choice());
    // The device choice has an empty code, which its test id writes as 'device'. That code equals
    // the stored value, so the row reports no change.
    fireEvent.press(screen.getByTestId('setting-option-chatLanguage-device'));
    expect(toggleSwitchValue).not.toHaveBeenCalled();
  });
});
