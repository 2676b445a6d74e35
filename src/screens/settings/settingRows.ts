/**
 * What the settings screen shows: its sections and rows in order, and the fixed table from row id
 * to the action that a change of that row makes.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import {
  addOrRemoveInterest,
  enableArchive,
  enableAutoConnect,
  enableChatVibration,
  enableNotificationPreview,
  enableSimilarInterest,
  setChatLanguage,
  setDefaultConnectionText,
} from '../../core/actions';
import { enableNotifications } from '../../core/chatNotices';
import type { AppThunk } from '../../core/store';
import { changeAndApplyTheme } from '../../frame/changeAndApplyTheme';
import { showNotice } from '../../platform/notices';

export type FlagSettingId =
  | 'isAutoConnect'
  | 'isSimilarInterests'
  | 'isSaveArchive'
  | 'isVibration'
  | 'isPushNotifications'
  | 'isNotificationPreview'
  | 'darkTheme';
export type TextSettingId = 'defaultConnectionText';
export type ListSettingId = 'interests';
export type ChoiceSettingId = 'chatLanguage';
export type SettingId = FlagSettingId | TextSettingId | ListSettingId | ChoiceSettingId;

/** A row's id is the preference it edits; its kind picks the control. */
export type SettingRow =
  | { readonly kind: 'flag'; readonly id: FlagSettingId; readonly title: string }
  | { readonly kind: 'text'; readonly id: TextSettingId; readonly title: string }
  | { readonly kind: 'list'; readonly id: ListSettingId; readonly title: string }
  | { readonly kind: 'choice'; readonly id: ChoiceSettingId; readonly title: string };

export interface SettingSection {
  readonly title: string;
  readonly data: readonly SettingRow[];
}

export const settingSections: readonly SettingSection[] = [
  {
    title: 'Strangers Settings',
    data: [
      { kind: 'list', id: 'interests', title: 'Interest List' },
      { kind: 'choice', id: 'chatLanguage', title: 'Chat language' },
      { kind: 'text', id: 'defaultConnectionText', title: 'Default Connection Text' },
      { kind: 'flag', id: 'isAutoConnect', title: 'Auto Connect' },
      { kind: 'flag', id: 'isSimilarInterests', title: 'Enable Similar Interests' },
    ],
  },
  { title: 'Archive And Favorites', data: [{ kind: 'flag', id: 'isSaveArchive', title: 'Save Archives And Favorites' }] },
  {
    title: 'Notifications',
    data: [
      { kind: 'flag', id: 'isVibration', title: 'Vibration' },
      { kind: 'flag', id: 'isPushNotifications', title: 'Notifications' },
      { kind: 'flag', id: 'isNotificationPreview', title: 'Show Lines In Notifications' },
    ],
  },
  { title: 'Themes', data: [{ kind: 'flag', id: 'darkTheme', title: 'Enable Dark Theme' }] },
];

export const NOTICES_REFUSED_TEXT =
  'Notifications are blocked for Tandemix. Allow them in the settings of your browser or phone, then turn this on again.';

/** A section title as shown: capitals, one space either side. */
export const sectionHeading = (title: string): string => ` ${title.toUpperCase()} `;

/** What a row reports: a flag for a switch, the whole text for the text row, one interest for the list, a code for a choice. */
export type SettingValue<K extends SettingId> = K extends FlagSettingId ? boolean : string;

export type SettingAction = UnknownAction | AppThunk;

/** The one callback every row reports through; `add` is the interest row's add flag. */
export type ToggleSwitchValue = <K extends SettingId>(id: K, value: SettingValue<K>, add?: boolean) => void;

export const settingActionMakers: { readonly [K in SettingId]: (value: SettingValue<K>, add: boolean) => SettingAction } = {
  interests: (interest, add) => addOrRemoveInterest(interest, add),
  defaultConnectionText: (text) => setDefaultConnectionText(text),
  chatLanguage: (language) => setChatLanguage(language),
  isAutoConnect: (enabled) => enableAutoConnect(enabled),
  isSimilarInterests: (enabled) => enableSimilarInterest(enabled),
  isSaveArchive: (enabled) => enableArchive(enabled),
  isVibration: (enabled) => enableChatVibration(enabled),
  // Asks for the permission when turned on; a refusal turns it back off, with the reason.
  isPushNotifications: (enabled) => enableNotifications(enabled, () => showNotice(NOTICES_REFUSED_TEXT)),
  isNotificationPreview: (enabled) => enableNotificationPreview(enabled),
  // Switches the palette at once, then stores the preference.
  darkTheme: (dark) => changeAndApplyTheme(dark),
};

/** The action a row's change makes, looked up by the row's id. */
export function settingAction<K extends SettingId>(id: K, value: SettingValue<K>, add = false): SettingAction {
  return settingActionMakers[id](value, add);
}
