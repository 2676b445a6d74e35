/**
 * The interest list: a box for a new interest with a plus button beside it, and one badge per
 * interest that removes it when tapped.
 */
import React, { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { MIN_TARGET } from '../../frame/layout';
import { makeStyles, textStyle, themeText } from '../../frame/theme';
import type { Palette } from '../../frame/themes';
import { rowStylesFor } from './rowStyles';
import type { ListSettingId, ToggleSwitchValue } from './settingRows';

export interface InterestListRowProps {
  id: ListSettingId;
  title: string;
  value: readonly string[];
  palette: Palette;
  toggleSwitchValue: ToggleSwitchValue;
}

export const addInterestLabel = 'Add interest';
export const removeInterestLabel = (interest: string) => `Remove interest ${interest}`;

function InterestRow({ id, title, value, palette, toggleSwitchValue }: InterestListRowProps) {
  const rowStyles = rowStylesFor(palette);
  const styles = stylesFor(palette);
  // The text of an interest not added yet: the screen's only state of its own, never stored.
  const [lastIndexArrayElt, setLastIndexArrayElt] = useState('');

  const onAdd = () => {
    if (lastIndexArrayElt === '') return;
    // Not trimmed: spaces are an interest like any other text. A listed one is left out by the reducer.
    toggleSwitchValue(id, lastIndexArrayElt, true);
    setLastIndexArrayElt('');
  };

  return (
    <View style={rowStyles.row} testID={`setting-row-${id}`}>
      <Text style={[rowStyles.title, textStyle(themeText, palette)]}>{title}</Text>
      <View style={styles.entry}>
        <TextInput
          style={[rowStyles.input, styles.box]}
          value={lastIndexArrayElt}
          onChangeText={setLastIndexArrayElt}
          placeholder={id}
          placeholderTextColor={palette.colors.placeholderTextColor}
          aria-label="New interest"
          testID="interest-input"
        />
        <Pressable style={styles.plus} onPress={onAdd} role="button" aria-label={addInterestLabel} testID="interest-add" hitSlop={6}>
          <Ionicons name="add" size={28} color={palette.colors.plusSquareIcon} />
        </Pressable>
      </View>
      {value.length > 0 && (
        <View style={styles.badges}>
          {value.map((interest) => (
            <Pressable
              // Interests are unique (the reducer leaves duplicates out), so the text keys its badge.
              key={interest}
              style={styles.badge}
              onPress={() => toggleSwitchValue(id, interest, false)}
              role="button"
              aria-label={removeInterestLabel(interest)}
              testID="interest-badge"
            >
              <Text style={styles.badgeText}>{interest}</Text>
              <Ionicons name="close" size={18} color={palette.badge.secondaryColor} />
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

export const InterestListRow = memo(InterestRow);

const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    entry: { flexDirection: 'row', alignItems: 'center' },
    box: { flex: 1 },
    // The plus in its square: the plus colour alone hardly shows on either background, but it does on
    // the text colour, and that square shows on the background.
    plus: {
      marginTop: 8,
      marginLeft: 8,
      width: MIN_TARGET,
      height: MIN_TARGET,
      borderRadius: 6,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: palette.colors.secondaryColor,
    },
    badges: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
    badge: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: palette.badge.primaryColor,
      minHeight: MIN_TARGET,
      borderRadius: MIN_TARGET / 2,
      paddingVertical: 4,
      paddingLeft: 12,
      paddingRight: 8,
      marginRight: 8,
      marginTop: 6,
    },
    // Large bold text: white on the light palette's badge colour only reaches the large-text contrast.
    badgeText: { color: palette.badge.secondaryColor, fontSize: 19, fontWeight: 'bold', marginRight: 4 },
  }),
);
