/** The chat picked in the favourites list: unmarking it reloads that list. */
import React, { useCallback } from 'react';
import { toogleFavorite } from '../../core/archiveActions';
import { useArchiveVersion, selectSelectedFavoriteChat } from '../../core/archiveSelectors';
import { useAppDispatch, useAppSelector } from '../../core/store';
import type { Chat } from '../../core/types';
import type { ScreenProps } from '../../frame/routes';
import { usePalette } from '../../frame/theme';
import { SavedChatView } from './SavedChatView';

export function FavoriteChatScreen(_props: ScreenProps) {
  const dispatch = useAppDispatch();
  // The chat's lines may still be on their way from storage.
  useArchiveVersion();
  const chatObj = useAppSelector(selectSelectedFavoriteChat);
  const toggle = useCallback((chat: Chat, fetchFavorite: boolean) => void dispatch(toogleFavorite(chat, fetchFavorite)), [dispatch]);
  return <SavedChatView chatObj={chatObj} fetchFavorite toogleFavorite={toggle} palette={usePalette()} />;
}
