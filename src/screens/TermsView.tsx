/** The drawing of the terms screen: the age declaration and the "Accept" and "Exit" buttons. */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { columnStyle } from '../frame/layout';
import { makeStyles } from '../frame/theme';
import { FixedColors, type Palette } from '../frame/themes';

export const DECLARATION =
  "By Using this app you hereby declare that your'e above 18 years old. If your'e below 18 years of age, Please leave this app.";

/**
 * The view holds no state and does not touch the store: `TermsScreen` hands it the palette and
 * decides what accepting and leaving do.
 */
export interface TermsViewProps {
  theme: Palette;
  onAccept: () => void;
  onExit: () => void;
}

export function TermsView({ theme, onAccept, onExit }: TermsViewProps) {
  const styles = stylesFor(theme);
  return (
    <ScrollView style={styles.scroller} contentContainerStyle={styles.area} testID="terms-screen">
      <View style={styles.column} testID="terms-column">
        <Text style={styles.declaration}>{DECLARATION}</Text>
        <View style={styles.buttons}>
          <Pressable style={styles.button} onPress={onAccept} role="button" testID="terms-accept">
            <Text style={styles.label}>Accept</Text>
          </Pressable>
          <Pressable style={styles.button} onPress={onExit} role="button" testID="terms-exit">
            <Text style={styles.label}>Exit</Text>
          </Pressable>
        </View>
      </View>
    </ScrollView>
  );
}

const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    scroller: { flex: 1, backgroundColor: palette.colors.secondaryColor },
    // Centred while it fits; taller than the window, it scrolls from its top.
    area: {
      flexGrow: 1,
      backgroundColor: palette.colors.secondaryColor,
      alignItems: 'center',
      justifyContent: 'center',
      padding: 24,
    },
    // On a wide window the buttons keep to the column the other screens keep to.
    column: columnStyle,
    declaration: {
      color: palette.colors.primaryColor,
      fontSize: 18,
      lineHeight: 26,
      textAlign: 'center',
      marginBottom: 32,
    },
    buttons: { flexDirection: 'row', alignSelf: 'stretch' },
    button: {
      flex: 1,
      backgroundColor: palette.colors.mediumColor,
      borderRadius: 8,
      paddingVertical: 14,
      marginHorizontal: 8,
      alignItems: 'center',
    },
    // Large bold text: white on the light palette's accent only reaches the large-text contrast.
    label: { color: FixedColors.onAccent, fontSize: 19, fontWeight: 'bold' },
  }),
);
