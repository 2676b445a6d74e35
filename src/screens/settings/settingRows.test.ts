/*
 * Checks the settings table as data, without drawing anything: the order of sections and rows,
 * then the action that a changed row makes. Plain actions are compared as objects, while the theme
 * row runs through a real store because its effect shows in two places, the current palette and
 * the stored preference. The palette is shared between tests, so it is set afresh before each one.
 */
import { buildStore } from '../../core/store';
import { currentPalette, setPalette } from '../../frame/theme';
import { DarkTheme, LightTheme } from '../../frame/themes';
import { settings } from '../../testing/fixtures';
import { sectionHeading, settingAction, settingSections, type SettingId } from './settingRows';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The theme test below relies on this start: its first change is to light, which would prove
  // nothing if the palette were light already.
  setPalette(DarkTheme);
});
afterEach(() => jest.restoreAllMocks());

describe('the settings table', () => {
  it('lists the four sections and their rows in order', () => {
    expect(settingSections.map((s) => [sectionHeading(s.title), s.data.map((r) => [r.title, r.id, r.kind])])).toEqual([
      [
        ' STRANGERS SETTINGS ',
        [
          ['Interest List', 'interests', 'list'],
          ['Chat language', 'chatLanguage', 'choice'],
          ['Default Connection Text', 'defaultConnectionText', 'text'],
          ['Auto Connect', 'isAutoConnect', 'flag'],
          ['Enable Similar Interests', 'isSimilarInterests', 'flag'],
        ],
      ],
      [' ARCHIVE AND FAVORITES ', [['Save Archives And Favorites', 'isSaveArchive', 'flag']]],
      [
        ' NOTIFICATIONS ',
        [
          ['Vibration', 'isVibration', 'flag'],
          ['Notifications', 'isPushNotifications', 'flag'],
          ['Show Lines In Notifications', 'isNotificationPreview', 'flag'],
        ],
      ],
      [' THEMES ', [['Enable Dark Theme', 'darkTheme', 'flag']]],
    ]);
  });

  // The third column is the add flag. It decides between ADD and REMOVE for interests, and the
  // other rows ignore it, so they pass false.
  it.each<[SettingId, string | boolean, boolean, object]>([
    ['interests', 'chess', true, { type: 'ADD_REMOVE_INTERESTS', interest: 'chess', subType: 'ADD' }],
    ['interests', 'chess', false, { type: 'ADD_REMOVE_INTERESTS', interest: 'chess', subType: 'REMOVE' }],
    ['defaultConnectionText', ' hi ', false, { type: 'DEFAULT_CONNECTION_TEXT', text: ' hi ' }],
    ['isAutoConnect', true, false, { type: 'ENABLE_AUTO_CONNECT', enabled: true }],
    ['isSimilarInterests', false, false, { type: 'ENABLE_SIMILAR_INTEREST', enabled: false }],
    ['isSaveArchive', true, false, { type: 'ENABLE_ARCHIVE', enabled: true }],
    ['isVibration', true, false, { type: 'ENABLE_CHAT_VIBRATION', enabled: true }],
    ['isNotificationPreview', true, false, { type: 'ENABLE_NOTIFICATION_PREVIEW', enabled: true }],
    ['chatLanguage', 'es', false, { type: 'SET_CHAT_LANGUAGE', language: 'es' }],
  ])('a change of %s to %p (add %p) makes its action', (id, value, add, action) => {
    // The id is a union here, so TypeScript cannot pair it with its own value type; the cast to
    // never satisfies the parameter for whichever row is running.
    expect(settingAction(id, value as never, add)).toEqual(action);
  });

  it('the dark theme row applies the palette at once and then stores the preference', () => {
    const store = buildStore({ userSettings: settings() });
    store.dispatch(settingAction('darkTheme', false));
    // toBe asks for the very same theme object, not one with equal colours.
    expect(currentPalette()).toBe(LightTheme);
    expect(store.getState().userSettings.darkTheme).toBe(false);
    store.dispatch(settingAction('darkTheme', true));
    expect(currentPalette()).toBe(DarkTheme);
    expect(store.getState().userSettings.darkTheme).toBe(true);
  });
});
