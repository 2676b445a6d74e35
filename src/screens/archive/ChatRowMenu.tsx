/**
 * The popup menu of one saved-chat row: a three-dot trigger and one option, "Delete". Drawn with
 * the toolkit's own Modal, which works alike on phones and on the web, so no menu library is needed.
 */
import React, { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { Chat } from '../../core/types';
import { makeStyles } from '../../frame/theme';
import { MIN_TARGET } from '../../frame/layout';
import { FixedColors, type Palette } from '../../frame/themes';
import { showNotice } from '../../platform/notices';

export const DELETED_NOTICE = 'Chat Deleted';
export const DELETE_FAILED_NOTICE = 'The chat could not be deleted.';

export interface ChatRowMenuProps {
  chatData: Chat;
  /** Resolves true once the storage no longer holds the chat. */
  deleteChatFromArchive: (chat: Chat) => Promise<boolean>;
  palette: Palette;
  /** Names the trigger for screen readers, e.g. by the row's label. */
  label: string;
  testID?: string;
}

/** Deletes the chat, then says whether it is gone. */
export async function deleteAndTell(chat: Chat, deleteChat: (chat: Chat) => Promise<boolean>): Promise<void> {
  const deleted = await deleteChat(chat);
  showNotice(deleted ? DELETED_NOTICE : DELETE_FAILED_NOTICE);
}

export function ChatRowMenu({ chatData, deleteChatFromArchive, palette, label, testID = 'chat-row-menu' }: ChatRowMenuProps) {
  const [opened, setOpened] = useState(false);
  const styles = stylesFor(palette);
  return (
    <>
      <Pressable
        onPress={() => setOpened((was) => !was)}
        role="button"
        aria-label={`Menu of the chat of ${label}`}
        aria-haspopup="menu"
        aria-expanded={opened}
        style={styles.trigger}
        testID={testID}
      >
        <Ionicons name="ellipsis-vertical" size={22} color={palette.colors.secondaryColor} />
      </Pressable>
      <Modal transparent visible={opened} animationType="fade" onRequestClose={() => setOpened(false)}>
        <View style={styles.layer}>
          <Pressable
            style={[StyleSheet.absoluteFill, styles.backdrop]}
            onPress={() => setOpened(false)}
            role="button"
            aria-label="Close the menu"
            testID={`${testID}-backdrop`}
          />
          <View role="menu" aria-label={`Chat of ${label}`} style={styles.menu}>
            <Pressable
              role="menuitem"
              style={styles.option}
              testID={`${testID}-delete`}
              onPress={() => {
                // The menu closes on its choice; the notice waits for the storage.
                setOpened(false);
                void deleteAndTell(chatData, deleteChatFromArchive);
              }}
            >
              <Text style={styles.optionText}>Delete</Text>
            </Pressable>
          </View>
        </View>
      </Modal>
    </>
  );
}

const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    trigger: { paddingHorizontal: 12, minHeight: MIN_TARGET, minWidth: MIN_TARGET, alignItems: 'center', justifyContent: 'center' },
    layer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    backdrop: { backgroundColor: FixedColors.scrim, opacity: 0.35 },
    menu: {
      minWidth: 200,
      borderRadius: 4,
      backgroundColor: palette.colors.textInputBackgroundColor,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: palette.colors.secondaryColor,
      paddingVertical: 4,
    },
    option: { paddingVertical: 14, paddingHorizontal: 20 },
    optionText: { fontSize: 16, color: palette.colors.secondaryColor },
  }),
);
