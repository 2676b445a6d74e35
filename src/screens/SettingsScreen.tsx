/** The settings screen: every change goes to the store at once; nothing here keeps a copy. */
import React, { useCallback } from 'react';
import { selectTopicLimits, selectUserSettings, selectWaitingByLanguage } from '../core/settingsSelectors';
import { useAppDispatch, useAppSelector } from '../core/store';
import type { ScreenProps } from '../frame/routes';
import { usePalette } from '../frame/theme';
import { settingAction, type ToggleSwitchValue } from './settings/settingRows';
import { SettingsList } from './settings/SettingsList';

/**
 * Each selector subscribes the screen to its part of the store, so a dispatched change comes back
 * to the list as new props on the next render.
 */
export function SettingsScreen(_props: ScreenProps) {
  const dispatch = useAppDispatch();
  const palette = usePalette();
  const settings = useAppSelector(selectUserSettings);
  const topicLimits = useAppSelector(selectTopicLimits);
  const waitingByLanguage = useAppSelector(selectWaitingByLanguage);
  // Rebuilt only if dispatch changes, so a new setting does not by itself hand the list a new
  // callback. The arguments go to settingAction as they are, which turns them into the action to
  // dispatch.
  const toggleSwitchValue = useCallback<ToggleSwitchValue>(
    (id, value, add) => {
      dispatch(settingAction(id, value, add));
    },
    [dispatch],
  );
  return (
    <SettingsList settings={settings} topicLimits={topicLimits} waitingByLanguage={waitingByLanguage} palette={palette} toggleSwitchValue={toggleSwitchValue} />
  );
}
