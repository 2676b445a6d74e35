/**
 * What a browser shows once the app has quit (the exit confirmation's "OK", the terms' "Exit"): a
 * page cannot close itself, so this stands in its place, in the app's palette, with a way back in.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { makeStyles } from './theme';
import { FixedColors, type Palette } from './themes';

export const CLOSED_TEXT = 'Tandemix has closed';
export const REOPEN_TEXT = 'Open Tandemix again';

export interface ClosedScreenProps {
  palette: Palette;
  onReopen(): void;
}

export function ClosedScreen({ palette, onReopen }: ClosedScreenProps) {
  const styles = stylesFor(palette);
  return (
    <View style={styles.area} testID="closed-screen">
      <Text style={styles.text} role="heading">
        {CLOSED_TEXT}
      </Text>
      <Pressable style={styles.button} onPress={onReopen} role="button" testID="closed-reopen">
        <Text style={styles.label}>{REOPEN_TEXT}</Text>
      </Pressable>
    </View>
  );
}

const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    area: {
      flex: 1,
      backgroundColor: palette.colors.primaryColor,
      alignItems: 'center',
      justifyContent: 'center',
      padding: 24,
    },
    text: { color: palette.colors.secondaryColor, fontSize: 20, textAlign: 'center', marginBottom: 28 },
    button: {
      backgroundColor: palette.colors.mediumColor,
      borderRadius: 8,
      paddingVertical: 14,
      paddingHorizontal: 28,
      alignItems: 'center',
    },
    // As on the terms screen's buttons: large bold text on the accent.
    label: { color: FixedColors.onAccent, fontSize: 19, fontWeight: 'bold' },
  }),
);
