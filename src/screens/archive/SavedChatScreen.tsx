/**
 * The chat picked in a saved-chats list. From the favourites, unmarking it reloads that list.
 */
import React, { useCallback } from 'react';
import { toogleFavorite } from '../../core/archiveActions';
import { exportSavedChats, type ExportFormat } from '../../core/archiveExchange';
import { selectSelectedArchiveChat, selectSelectedFavoriteChat, useArchiveVersion } from '../../core/archiveSelectors';
import { useAppDispatch, useAppSelector } from '../../core/store';
import type { Chat } from '../../core/types';
import type { ScreenProps } from '../../frame/routes';
import { usePalette } from '../../frame/theme';
import type { SavedChatFilter } from './savedChatFilter';
import { SavedChatView } from './SavedChatView';

const selections = { all: selectSelectedArchiveChat, favorites: selectSelectedFavoriteChat } as const;

export interface SavedChatScreenProps extends ScreenProps {
  filter: SavedChatFilter;
}

export function SavedChatScreen({ filter }: SavedChatScreenProps) {
  const dispatch = useAppDispatch();
  // The chat's lines may still be on their way from storage.
  useArchiveVersion();
  const chatObj = useAppSelector(selections[filter]);
  const toggle = useCallback((chat: Chat, fetchFavorite: boolean) => void dispatch(toogleFavorite(chat, fetchFavorite)), [dispatch]);
  const exportChat = useCallback((chat: Chat, format: ExportFormat) => void dispatch(exportSavedChats(format, chat)), [dispatch]);
  return (
    <SavedChatView
      chatObj={chatObj}
      fetchFavorite={filter === 'favorites'}
      toogleFavorite={toggle}
      exportChat={exportChat}
      palette={usePalette()}
    />
  );
}

/** The "archives" stack's chat screen. */
export const ArchivedChatScreen = (props: ScreenProps) => <SavedChatScreen {...props} filter="all" />;
/** The "favorites" stack's chat screen. */
export const FavoriteChatScreen = (props: ScreenProps) => <SavedChatScreen {...props} filter="favorites" />;
