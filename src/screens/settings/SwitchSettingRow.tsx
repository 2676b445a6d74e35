/** A preference that is on or off: its title and a switch. */
import React, { memo } from 'react';
import { Switch, Text, View } from 'react-native';
import { textStyle, themeText } from '../../frame/theme';
import type { Palette } from '../../frame/themes';
import { rowStylesFor } from './rowStyles';
import type { FlagSettingId, ToggleSwitchValue } from './settingRows';

export interface SwitchSettingRowProps {
  id: FlagSettingId;
  title: string;
  value: boolean;
  palette: Palette;
  toggleSwitchValue: ToggleSwitchValue;
}

function SwitchRow({ id, title, value, palette, toggleSwitchValue }: SwitchSettingRowProps) {
  const styles = rowStylesFor(palette);
  return (
    <View style={[styles.row, styles.inline]} testID={`setting-row-${id}`}>
      <Text style={[styles.title, textStyle(themeText, palette)]}>{title}</Text>
      <Switch
        value={value}
        onValueChange={(next) => toggleSwitchValue(id, next)}
        trackColor={{ true: palette.colors.mediumColor }}
        thumbColor={palette.colors.primaryColor}
        aria-label={title}
        testID={`setting-switch-${id}`}
      />
    </View>
  );
}

export const SwitchSettingRow = memo(SwitchRow);
