/** Placeholder until the chat screen is built; it keeps its own menu button, as the bar has none. */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ScreenProps } from '../../frame/routes';
import { usePalette } from '../../frame/theme';
import { onNavigationLeftMenuButtonPressed } from '../../frame/NavBar';
import { Placeholder } from '../Placeholder';

export function ChatScreen({ navigation }: ScreenProps) {
  const palette = usePalette();
  return (
    <View style={styles.body}>
      <Pressable
        style={styles.menu}
        onPress={() => onNavigationLeftMenuButtonPressed(navigation)}
        role="button"
        aria-label="Open the menu"
        testID="chat-menu-button"
      >
        <Ionicons name="menu" size={28} color={palette.colors.plusSquareIcon} />
      </Pressable>
      <Placeholder name="Chat" />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  menu: { padding: 12, alignSelf: 'flex-start' },
});
