/**
 * The chat language: its title and the language chosen, by its own name. A press opens the list
 * of languages in place, the device's own first; a choice closes it again.
 */
import React, { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CHAT_LANGUAGES, languageName, resolveChatLanguage } from '../../core/chatLanguages';
import { MIN_TARGET } from '../../frame/layout';
import { makeStyles, textStyle, themeText } from '../../frame/theme';
import type { Palette } from '../../frame/themes';
import { rowStylesFor } from './rowStyles';
import type { ChoiceSettingId, ToggleSwitchValue } from './settingRows';

export interface LanguageSettingRowProps {
  id: ChoiceSettingId;
  title: string;
  /** A language code, or empty for the device's language. */
  value: string;
  palette: Palette;
  toggleSwitchValue: ToggleSwitchValue;
}

/** The choice that follows the device, with the language it stands for now. */
export const deviceChoiceLabel = (deviceLanguage: string): string => `Device language (${languageName(deviceLanguage)})`;

function LanguageRow({ id, title, value, palette, toggleSwitchValue }: LanguageSettingRowProps) {
  const [open, setOpen] = useState(false);
  const rowStyles = rowStylesFor(palette);
  const styles = stylesFor(palette);
  const device = resolveChatLanguage('');
  const shown = value === '' ? deviceChoiceLabel(device) : languageName(value);
  const choices = [{ code: '', name: deviceChoiceLabel(device) }, ...CHAT_LANGUAGES];
  const choose = (code: string) => {
    setOpen(false);
    if (code !== value) toggleSwitchValue(id, code);
  };
  return (
    <View style={rowStyles.row} testID={`setting-row-${id}`}>
      <Pressable
        onPress={() => setOpen(!open)}
        style={[rowStyles.inline, styles.target]}
        role="button"
        aria-expanded={open}
        aria-label={`${title}: ${shown}`}
        testID={`setting-choice-${id}`}
      >
        <Text style={[rowStyles.title, styles.title, textStyle(themeText, palette)]}>{title}</Text>
        <Text style={[styles.value, textStyle(themeText, palette)]}>{shown}</Text>
      </Pressable>
      {open ? (
        <View role="radiogroup" aria-label={title}>
          {choices.map((choice) => (
            <Pressable
              key={choice.code}
              onPress={() => choose(choice.code)}
              style={[styles.choice, choice.code === value ? styles.chosen : null]}
              role="radio"
              aria-checked={choice.code === value}
              aria-label={choice.name}
              testID={`setting-option-${id}-${choice.code || 'device'}`}
            >
              <Text style={textStyle(themeText, palette)}>{choice.name}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

export const LanguageSettingRow = memo(LanguageRow);

const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    target: { minHeight: 56 },
    title: { flex: 1, marginRight: 12 },
    value: { fontSize: 16 },
    choice: { minHeight: MIN_TARGET, justifyContent: 'center', paddingHorizontal: 12 },
    chosen: { borderLeftWidth: 3, borderColor: palette.colors.mediumColor },
  }),
);
