/** Stand-in body for a screen that is not drawn yet: its name in the ordinary text style. */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { usePalette, useTextStyle, themeText } from '../frame/theme';

export function Placeholder({ name }: { name: string }) {
  const palette = usePalette();
  const text = useTextStyle(themeText);
  return (
    <View style={styles.body} testID="placeholder-screen">
      <Text style={[styles.text, { color: palette.colors.secondaryColor }, text]}>{name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 18 },
});
