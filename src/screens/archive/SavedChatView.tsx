/**
 * One saved chat: the favourite heart at the top right and the chat's lines as bubbles, each with
 * its copy dialog. The heart changes only once the storage has flipped the mark.
 */
import React, { useCallback } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { Chat, Message, SelectedChat } from '../../core/types';
import { makeStyles } from '../../frame/theme';
import { columnStyle, MIN_TARGET } from '../../frame/layout';
import type { Palette } from '../../frame/themes';
import { MessageBubble } from '../chat/MessageBubble';
import type { ExportFormat } from '../../core/archiveExchange';
import { IconButton } from '../../frame/IconButton';
import { chooseExportFormat } from './exportChoice';

export interface SavedChatViewProps {
  chatObj: SelectedChat;
  /** From the favourites list: a toggle reloads that list. */
  fetchFavorite?: boolean;
  toogleFavorite: (chat: Chat, fetchFavorite: boolean) => void;
  /** Hands the chat on as a file. */
  exportChat?: (chat: Chat, format: ExportFormat) => void;
  palette: Palette;
}

const noLines: readonly Message[] = Object.freeze([]);
const lineKey = (_line: Message, index: number) => String(index);

export function SavedChatView({ chatObj, fetchFavorite = false, toogleFavorite, exportChat, palette }: SavedChatViewProps) {
  const styles = stylesFor(palette);
  const { chat } = chatObj;
  const favorite = chatObj.favorite === true;
  const lines = chat?.chatData ?? noLines;
  // Lines the chat record counts but that are not read yet.
  const reading = lines.length === 0 && (chat?.lineCount ?? 0) > 0;
  const toggleFavorite = () => {
    // A cleared selection (the chat was deleted) has nothing to mark.
    if (chat) toogleFavorite(chat, fetchFavorite === true);
  };
  const renderItem = useCallback<ListRenderItem<Message>>(
    ({ item }) => <MessageBubble message={item} palette={palette} />,
    [palette],
  );
  return (
    <View style={styles.body} testID="saved-chat">
      <View style={styles.top}>
        {exportChat && chat && (
          <IconButton
            icon="share-outline"
            label="Export this chat"
            size={28}
            palette={palette}
            style={styles.heart}
            testID="saved-chat-export"
            onPress={() => chooseExportFormat('Export the chat', (format) => exportChat(chat, format))}
          />
        )}
        <Pressable
          onPress={toggleFavorite}
          role="button"
          aria-label={favorite ? 'Remove from favourites' : 'Mark as favourite'}
          aria-pressed={favorite}
          style={styles.heart}
          testID="saved-chat-favorite"
        >
          <Ionicons name={favorite ? 'heart' : 'heart-outline'} size={30} color={palette.colors.mediumColor} />
        </Pressable>
      </View>
      {reading && (
        <ActivityIndicator style={styles.reading} color={palette.colors.secondaryColor} aria-label="Loading the chat" testID="saved-chat-loading" />
      )}
      <FlatList
        data={lines}
        keyExtractor={lineKey}
        renderItem={renderItem}
        initialNumToRender={14}
        contentContainerStyle={styles.lines}
        testID="saved-chat-lines"
      />
    </View>
  );
}

const stylesFor = makeStyles((_palette: Palette) =>
  StyleSheet.create({
    reading: { marginTop: 24 },
    body: { flex: 1, ...columnStyle },
    top: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, paddingTop: 8 },
    heart: { minWidth: MIN_TARGET, minHeight: MIN_TARGET, alignItems: 'center', justifyContent: 'center' },
    lines: { paddingBottom: 16 },
  }),
);
