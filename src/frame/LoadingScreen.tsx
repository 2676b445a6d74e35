/** What the app shows while the start-up load runs: the app icon above "Loading...". */
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { makeStyles } from './theme';
import type { Palette } from './themes';

/**
 * On a device the bundler turns a required image into a numeric asset id, hence the cast; it can
 * do so only while the path stays a literal string.
 */
const icon = require('../../assets/icon.png') as number;

/**
 * Takes its palette as a prop instead of calling usePalette, so the caller settles which colours
 * are drawn.
 */
export function LoadingScreen({ theme }: { theme: Palette }) {
  const styles = stylesFor(theme);
  return (
    <View style={styles.body} testID="loading-screen">
      <Image source={icon} style={styles.icon} accessibilityIgnoresInvertColors />
      <Text style={styles.text}>Loading...</Text>
    </View>
  );
}

const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    body: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.colors.primaryColor },
    icon: { width: 96, height: 96, borderRadius: 20, marginBottom: 16 },
    text: { fontSize: 16, color: palette.colors.secondaryColor },
  }),
);
