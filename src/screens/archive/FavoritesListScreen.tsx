/** The saved chats marked as favourites; no delete-all here. */
import React, { useCallback } from 'react';
import { addSelectedFavoriteChat } from '../../core/actions';
import { deleteChatFromArchive, getChatsFromFavorites } from '../../core/archiveActions';
import { selectFavorite, useStoredChats } from '../../core/archiveSelectors';
import { useAppDispatch, useAppSelector } from '../../core/store';
import type { Chat } from '../../core/types';
import type { SavedChatRoute, ScreenProps } from '../../frame/routes';
import { usePalette } from '../../frame/theme';
import { ChatListView } from './ChatListView';

/**
 * Feeds the shared list view from the favourites. Leaving out deleteArchive, exportArchive and
 * importArchive is what hides those buttons, as the view draws each only when its handler is
 * given.
 */
export function FavoritesListScreen({ navigation }: ScreenProps) {
  const dispatch = useAppDispatch();
  // The two flags let the view tell an empty list from one still being read or one that could not
  // be read.
  const { chats, loading, failed } = useStoredChats(useAppSelector(selectFavorite));
  const palette = usePalette();
  // Behind the archive-named props, loading and selecting use the favourites' actions, while
  // deleteChatFromArchive is the archive list's own action: "Delete" here is not a mere unmarking.
  return (
    <ChatListView
      chats={chats}
      loading={loading}
      failed={failed}
      noChatText="No Favorited Chat Available"
      navigateTo="favoriteChat"
      getChatsFromArchive={useCallback(() => dispatch(getChatsFromFavorites()), [dispatch])}
      addSelectedArchiveChat={useCallback((chat: Chat) => dispatch(addSelectedFavoriteChat(chat)), [dispatch])}
      deleteChatFromArchive={useCallback((chat: Chat) => dispatch(deleteChatFromArchive(chat)), [dispatch])}
      navigate={useCallback((route: SavedChatRoute) => navigation.navigate(route), [navigation])}
      addFocusListener={useCallback((listener: () => void) => navigation.addListener('focus', listener), [navigation])}
      palette={palette}
    />
  );
}
