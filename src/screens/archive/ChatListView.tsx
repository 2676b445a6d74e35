/**
 * The list of saved chats, in two configurations: the archive (with "Delete Archive") and the
 * favourites. Rows are memoised and keyed by their chat, so a change redraws only what changed,
 * and the list is virtualised, so a year of chats costs no more to draw than a screenful.
 */
import React, { memo, useCallback, useEffect } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import type { Chat } from '../../core/types';
import { makeStyles } from '../../frame/theme';
import { columnStyle, MIN_TARGET } from '../../frame/layout';
import type { SavedChatRoute } from '../../frame/routes';
import type { Palette } from '../../frame/themes';
import { showDialog } from '../../platform/dialogs';
import { showNotice } from '../../platform/notices';
import type { ExportFormat } from '../../core/archiveExchange';
import { ChatRowMenu } from './ChatRowMenu';
import { chooseExportFormat } from './exportChoice';

export const DELETE_ARCHIVE_FAILED_NOTICE = 'The archive could not be deleted.';

export interface ChatListViewProps {
  /** The list's chats, as the stored chats stand. */
  chats: readonly Chat[];
  /** The stored chats are still being read. */
  loading: boolean;
  /** They could not be read. */
  failed?: boolean;
  noChatText: string;
  navigateTo: SavedChatRoute;
  getChatsFromArchive: () => void;
  addSelectedArchiveChat: (chat: Chat) => void;
  deleteChatFromArchive: (chat: Chat) => Promise<boolean>;
  /** The archive's delete-all; resolves whether the storage was emptied. */
  deleteArchive?: () => Promise<boolean>;
  /** The archive's export of every saved chat, and its import of a file; the favourites offer neither. */
  exportArchive?: (format: ExportFormat) => void;
  importArchive?: () => void;
  navigate: (route: SavedChatRoute) => void;
  /** Calls the listener each time the screen comes into view; returns the unsubscribe. */
  addFocusListener?: (listener: () => void) => () => void;
  palette: Palette;
}

// Row keys follow the chat, not its place: after a deletion no row takes over another's menu.
const keys = new WeakMap<Chat, string>();
let nextKey = 0;
export function chatKey(chat: Chat): string {
  let key = keys.get(chat);
  if (key === undefined) {
    key = `chat-${nextKey++}`;
    keys.set(chat, key);
  }
  return key;
}

/** The "Delete Archive" dialog; "OK" deletes every saved chat. */
export function confirmDeleteArchive(deleteArchive: () => Promise<boolean>, onFailed: () => void): void {
  showDialog('Are you sure?', 'Deleting whole archive will delete all favorites too', [
    { text: 'Cancel', style: 'cancel', onPress: () => console.log('Cancel Pressed') },
    {
      text: 'OK',
      onPress: () => {
        void deleteArchive().then((deleted) => {
          if (!deleted) onFailed();
        });
      },
    },
  ]);
}

interface RowProps {
  chat: Chat;
  /** The time of the chat's first line, and whether it has any: a row redraws when these arrive. */
  label: string;
  hasLines: boolean;
  index: number;
  palette: Palette;
  onOpen: (chat: Chat) => void;
  deleteChatFromArchive: (chat: Chat) => Promise<boolean>;
}

function Row({ chat, label, hasLines, index, palette, onOpen, deleteChatFromArchive }: RowProps) {
  // A chat without lines takes no visible row.
  if (!hasLines) return null;
  const styles = stylesFor(palette);
  return (
    <View style={styles.row} testID={`chat-row-${index}`}>
      <Pressable style={styles.rowText} onPress={() => onOpen(chat)} role="button" testID={`chat-row-open-${index}`}>
        <Text style={styles.label}>{label}</Text>
      </Pressable>
      <ChatRowMenu
        chatData={chat}
        deleteChatFromArchive={deleteChatFromArchive}
        palette={palette}
        label={label}
        testID={`chat-row-menu-${index}`}
      />
    </View>
  );
}

const ChatRow = memo(Row);

export function ChatListView({
  chats,
  loading,
  failed = false,
  noChatText,
  navigateTo,
  getChatsFromArchive,
  addSelectedArchiveChat,
  deleteChatFromArchive,
  deleteArchive,
  exportArchive,
  importArchive,
  navigate,
  addFocusListener,
  palette,
}: ChatListViewProps) {
  const styles = stylesFor(palette);
  // Loaded when the screen is created and again each time it comes back into view: the drawer
  // keeps the screen while moving to it empties the list slice.
  useEffect(() => {
    getChatsFromArchive();
    return addFocusListener?.(getChatsFromArchive);
  }, [getChatsFromArchive, addFocusListener]);

  const onOpen = useCallback(
    (chat: Chat) => {
      addSelectedArchiveChat(chat);
      navigate(navigateTo);
    },
    [addSelectedArchiveChat, navigate, navigateTo],
  );
  const renderItem = useCallback<ListRenderItem<Chat>>(
    ({ item, index }) => (
      <ChatRow
        chat={item}
        // Read from the chat record where it has them, so drawing a row never reads the lines.
        label={item.firstLineId ?? item.chatData[0]?.id ?? ''}
        hasLines={(item.lineCount ?? item.chatData.length) > 0}
        index={index}
        palette={palette}
        onOpen={onOpen}
        deleteChatFromArchive={deleteChatFromArchive}
      />
    ),
    [palette, onOpen, deleteChatFromArchive],
  );

  if (chats.length === 0) {
    if (loading) {
      return (
        <View style={styles.centred} testID="chat-list-loading">
          <ActivityIndicator size="large" color={palette.colors.secondaryColor} aria-label="Loading the saved chats" />
        </View>
      );
    }
    return (
      <View style={styles.centred} testID="chat-list-empty">
        <Text style={styles.empty}>{failed ? 'The saved chats could not be read.' : noChatText}</Text>
        {/* An empty archive can still take chats from a file; one that could not be read cannot. */}
        {importArchive && !failed && (
          <Pressable style={styles.emptyImport} role="button" testID="import-archive" onPress={importArchive}>
            <Text style={styles.deleteAllText}>Import Chats</Text>
          </Pressable>
        )}
      </View>
    );
  }

  return (
    <View style={styles.body} testID="chat-list">
      {navigateTo === 'archiveChat' && deleteArchive && (
        <Pressable
          style={styles.deleteAll}
          role="button"
          testID="delete-archive"
          onPress={() => confirmDeleteArchive(deleteArchive, () => showNotice(DELETE_ARCHIVE_FAILED_NOTICE))}
        >
          <Text style={styles.deleteAllText}>Delete Archive</Text>
        </Pressable>
      )}
      {(exportArchive || importArchive) && (
        <View style={styles.fileBar}>
          {exportArchive && (
            <Pressable
              style={styles.fileButton}
              role="button"
              testID="export-archive"
              onPress={() => chooseExportFormat('Export the saved chats', exportArchive)}
            >
              <Text style={styles.deleteAllText}>Export Chats</Text>
            </Pressable>
          )}
          {importArchive && (
            <Pressable style={styles.fileButton} role="button" testID="import-archive" onPress={importArchive}>
              <Text style={styles.deleteAllText}>Import Chats</Text>
            </Pressable>
          )}
        </View>
      )}
      <FlatList
        data={chats}
        keyExtractor={chatKey}
        renderItem={renderItem}
        initialNumToRender={15}
        maxToRenderPerBatch={15}
        windowSize={7}
        // Scrolling that focus brings about (Tab through the rows) draws the rows past the window in time.
        scrollEventThrottle={16}
        testID="chat-list-rows"
      />
    </View>
  );
}

const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    body: { flex: 1, ...columnStyle },
    centred: { flex: 1, ...columnStyle, alignItems: 'center', justifyContent: 'center', padding: 24 },
    empty: { fontSize: 18, color: palette.colors.secondaryColor, textAlign: 'center' },
    deleteAll: {
      alignSelf: 'stretch',
      alignItems: 'center',
      paddingVertical: 14,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderColor: palette.colors.secondaryColor,
    },
    emptyImport: { marginTop: 24, paddingVertical: 14, paddingHorizontal: 20, minHeight: MIN_TARGET },
    fileBar: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth, borderColor: palette.colors.secondaryColor },
    fileButton: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 14, minHeight: MIN_TARGET },
    deleteAllText: { fontSize: 16, fontWeight: 'bold', color: palette.colors.secondaryColor, textTransform: 'uppercase' },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderColor: palette.colors.secondaryColor,
    },
    rowText: { flex: 1, paddingVertical: 16, paddingLeft: 16 },
    label: { fontSize: 16, color: palette.colors.secondaryColor },
  }),
);
