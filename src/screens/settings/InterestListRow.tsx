/**
 * The interest list: a box for a new interest with a plus button beside it, and one badge per
 * interest that removes it when tapped. The box lets in only what the service takes, and says why
 * when it does not.
 */
import React, { memo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { MIN_TARGET } from '../../frame/layout';
import { makeStyles, textStyle, themeText } from '../../frame/theme';
import type { Palette } from '../../frame/themes';
import type { TopicLimits } from '../../core/types';
import { checkInterest } from './interestEntry';
import { rowStylesFor } from './rowStyles';
import type { ListSettingId, ToggleSwitchValue } from './settingRows';

export interface InterestListRowProps {
  id: ListSettingId;
  title: string;
  value: readonly string[];
  limits: TopicLimits;
  palette: Palette;
  toggleSwitchValue: ToggleSwitchValue;
}

export const addInterestLabel = 'Add interest';
export const removeInterestLabel = (interest: string) => `Remove interest ${interest}`;

function InterestRow({ id, title, value, limits, palette, toggleSwitchValue }: InterestListRowProps) {
  const rowStyles = rowStylesFor(palette);
  const styles = stylesFor(palette);
  // The text of an interest not added yet: the screen's only state of its own, never stored.
  const [lastIndexArrayElt, setLastIndexArrayElt] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const box = useRef<TextInput>(null);

  const onChange = (text: string) => {
    setLastIndexArrayElt(text);
    setRefusal(null);
  };
  const onAdd = () => {
    const entry = checkInterest(lastIndexArrayElt, value, limits);
    if (entry.ok) {
      toggleSwitchValue(id, entry.interest, true);
      setLastIndexArrayElt('');
    }
    setRefusal(entry.ok ? null : entry.reason);
    // The next interest is typed where the last one was, whether it went in by Enter or by "+".
    box.current?.focus();
  };

  return (
    <View style={rowStyles.row} testID={`setting-row-${id}`}>
      <Text style={[rowStyles.title, textStyle(themeText, palette)]}>{title}</Text>
      <View style={styles.entry}>
        <TextInput
          ref={box}
          style={[rowStyles.input, styles.box]}
          value={lastIndexArrayElt}
          onChangeText={onChange}
          onSubmitEditing={onAdd}
          // The box keeps focus after Enter for the next interest: the browser's text box reads the older prop.
          submitBehavior="submit"
          blurOnSubmit={false}
          placeholder={id}
          placeholderTextColor={palette.colors.placeholderTextColor}
          aria-label="New interest"
          testID="interest-input"
        />
        <Pressable style={styles.plus} onPress={onAdd} role="button" aria-label={addInterestLabel} testID="interest-add" hitSlop={6}>
          <Ionicons name="add" size={28} color={palette.colors.plusSquareIcon} />
        </Pressable>
      </View>
      {refusal !== null && (
        <Text style={styles.refusal} role="alert" testID="interest-refusal">
          {refusal}
        </Text>
      )}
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
    refusal: { marginTop: 6, fontSize: 15, color: palette.colors.secondaryColor },
    badge: {
      // A long interest wraps inside the column instead of running past it.
      maxWidth: '100%',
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
    badgeText: {
      flexShrink: 1,
      color: palette.badge.secondaryColor,
      fontSize: 19,
      fontWeight: 'bold',
      marginRight: 4,
      // One long word breaks where it must rather than overflow.
      overflowWrap: 'anywhere',
    } as TextStyle,
  }),
);
