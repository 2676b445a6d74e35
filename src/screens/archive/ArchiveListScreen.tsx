/** Every saved chat, with "Delete Archive". */
import React, { useCallback } from 'react';
import { addSelectedArchiveChat } from '../../core/actions';
import { deleteArchive, deleteChatFromArchive, getChatsFromArchive } from '../../core/archiveActions';
import { selectArchive, useStoredChats } from '../../core/archiveSelectors';
import { useAppDispatch, useAppSelector } from '../../core/store';
import type { Chat } from '../../core/types';
import type { SavedChatRoute, ScreenProps } from '../../frame/routes';
import { usePalette } from '../../frame/theme';
import { ChatListView } from './ChatListView';

/**
 * Ties the archive's stored chats and actions to the shared list view. The useCallback wrappers
 * matter: the view's loading effect depends on getChatsFromArchive and addFocusListener, so a new
 * function on each render would load and subscribe again each time.
 */
export function ArchiveListScreen({ navigation }: ScreenProps) {
  const dispatch = useAppDispatch();
  // The loading and failed flags decide what the view draws when chats is empty: the spinner, the
  // read-failure text or noChatText.
  const { chats, loading, failed } = useStoredChats(useAppSelector(selectArchive));
  const palette = usePalette();
  // The hooks called inside this JSX keep the same order on each render, as no branch or early
  // return comes before them.
  return (
    <ChatListView
      chats={chats}
      loading={loading}
      failed={failed}
      noChatText="No Archived Chat Available"
      navigateTo="archiveChat"
      getChatsFromArchive={useCallback(() => dispatch(getChatsFromArchive()), [dispatch])}
      addSelectedArchiveChat={useCallback((chat: Chat) => dispatch(addSelectedArchiveChat(chat)), [dispatch])}
      deleteChatFromArchive={useCallback((chat: Chat) => dispatch(deleteChatFromArchive(chat)), [dispatch])}
      deleteArchive={useCallback(() => dispatch(deleteArchive()), [dispatch])}
      navigate={useCallback((route: SavedChatRoute) => navigation.navigate(route), [navigation])}
      addFocusListener={useCallback((listener: () => void) => navigation.addListener('focus', listener), [navigation])}
      palette={palette}
    />
  );
}
