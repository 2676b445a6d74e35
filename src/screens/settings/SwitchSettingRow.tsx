/** A preference that is on or off: its title and a switch. */
import React, { memo } from 'react';
import { Switch, Text, View } from 'react-native';
import { textStyle, themeText } from '../../frame/theme';
import type { Palette } from '../../frame/themes';
import { switchColorProps } from '../../platform/switchColors';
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
        // Off, the track takes the placeholder colour, which stands out from the background in both palettes.
        {...switchColorProps({
          on: palette.colors.mediumColor,
          off: palette.colors.placeholderTextColor,
          thumb: palette.colors.primaryColor,
        })}
        aria-label={title}
        testID={`setting-switch-${id}`}
      />
    </View>
  );
}

export const SwitchSettingRow = memo(SwitchRow);
