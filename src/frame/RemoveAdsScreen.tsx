/**
 * The "Remove Ads" screen: switches the palette for this run only, leaving the stored preference
 * (and so the settings switch and the next start) as they were.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import type { ScreenProps } from './routes';
import { makeStyles, setPalette, textStyle, themeText, usePalette } from './theme';
import { DarkTheme, LightTheme, type Palette } from './themes';

export function RemoveAdsScreen(_props: ScreenProps) {
  const theme = usePalette();
  const styles = stylesFor(theme);
  return (
    <ScrollView style={styles.scroller} contentContainerStyle={styles.body} testID="remove-ads-screen">
      <Text style={[styles.heading, textStyle(themeText, theme)]}>Remove Ads</Text>
      <Pressable style={styles.button} onPress={() => setPalette(LightTheme)} role="button" testID="apply-light">
        <Text style={styles.buttonText}>Apply Light</Text>
      </Pressable>
      <Pressable style={styles.button} onPress={() => setPalette(DarkTheme)} role="button" testID="apply-dark">
        <Text style={styles.buttonText}>Apply Dark</Text>
      </Pressable>
    </ScrollView>
  );
}

const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    scroller: { flex: 1 },
    // Centred while it fits; taller than the window, it scrolls from its top.
    body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
    heading: { fontSize: 22, marginBottom: 24, color: palette.colors.secondaryColor },
    button: {
      paddingVertical: 12,
      paddingHorizontal: 24,
      marginVertical: 6,
      borderWidth: 1,
      borderRadius: 6,
      borderColor: palette.colors.secondaryColor,
    },
    buttonText: { fontSize: 16, color: palette.colors.secondaryColor },
  }),
);
