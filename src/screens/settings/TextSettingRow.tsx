/** A preference that is a line of text: its title and a one-line box, stored with every keystroke. */
import React, { memo } from 'react';
import { Text, TextInput, View } from 'react-native';
import { textStyle, themeText } from '../../frame/theme';
import type { Palette } from '../../frame/themes';
import { rowStylesFor } from './rowStyles';
import type { TextSettingId, ToggleSwitchValue } from './settingRows';

export interface TextSettingRowProps {
  id: TextSettingId;
  title: string;
  value: string;
  palette: Palette;
  toggleSwitchValue: ToggleSwitchValue;
}

function TextRow({ id, title, value, palette, toggleSwitchValue }: TextSettingRowProps) {
  const styles = rowStylesFor(palette);
  return (
    <View style={styles.row} testID={`setting-row-${id}`}>
      <Text style={[styles.title, textStyle(themeText, palette)]}>{title}</Text>
      {/* Untrimmed on purpose: an opening line may start or end with spaces. */}
      <TextInput
        style={styles.input}
        value={value}
        onChangeText={(text) => toggleSwitchValue(id, text)}
        placeholder={id}
        placeholderTextColor={palette.colors.placeholderTextColor}
        aria-label={title}
        testID={`setting-text-${id}`}
      />
    </View>
  );
}

export const TextSettingRow = memo(TextRow);
