/**
 * The list of saved chats, filtered: every saved chat (with "Delete Archive") or the favourites.
 * Each filter is one drawer route with its own stack, so both keep their addresses and titles.
 */
import React, { useCallback } from 'react';
import { addSelectedArchiveChat, addSelectedFavoriteChat } from '../../core/actions';
import { deleteArchive, deleteChatFromArchive, getChatsFromArchive, getChatsFromFavorites } from '../../core/archiveActions';
import { selectArchive, selectFavorite, useStoredChats } from '../../core/archiveSelectors';
import type { UnknownAction } from '@reduxjs/toolkit';
import { useAppDispatch, useAppSelector, type AppThunk, type RootState } from '../../core/store';
import type { Chat, ChatList } from '../../core/types';
import type { SavedChatRoute, ScreenProps } from '../../frame/routes';
import { exportSavedChats, importSavedChats, type ExportFormat } from '../../core/archiveExchange';
import { usePalette } from '../../frame/theme';
import { ChatListView } from './ChatListView';
import type { SavedChatFilter } from './savedChatFilter';

/**
 * Holds what differs between the two lists. The screen reads these fields and never compares the
 * filter itself, so a new difference belongs here as a field rather than as a branch in the
 * component.
 */
interface FilterPlan {
  select: (state: RootState) => ChatList;
  load: () => AppThunk;
  pick: (chat: Chat) => UnknownAction;
  noChatText: string;
  navigateTo: SavedChatRoute;
  /** Only the whole archive offers its delete-all, its export and its import. */
  wholeArchive: boolean;
}

/**
 * The plans live at module level so that each keeps one identity across renders. The callbacks
 * below list the plan as a dependency, and a plan built during render would give the list view new
 * callbacks every time. The Record type makes the compiler ask for an entry when a filter is
 * added.
 */
const plans: Readonly<Record<SavedChatFilter, FilterPlan>> = {
  all: {
    select: selectArchive,
    load: getChatsFromArchive,
    pick: addSelectedArchiveChat,
    noChatText: 'No Archived Chat Available',
    navigateTo: 'archiveChat',
    wholeArchive: true,
  },
  favorites: {
    select: selectFavorite,
    load: getChatsFromFavorites,
    pick: addSelectedFavoriteChat,
    noChatText: 'No Favorited Chat Available',
    navigateTo: 'favoriteChat',
    wholeArchive: false,
  },
};

export interface SavedChatListScreenProps extends ScreenProps {
  filter: SavedChatFilter;
}

/**
 * Turns the filter's plan into the props of the list view. Some useCallback calls sit directly in
 * the JSX. That works because they run on every render in the same order, so none of them may move
 * behind a condition or an early return.
 */
export function SavedChatListScreen({ navigation, filter }: SavedChatListScreenProps) {
  const plan = plans[filter];
  const dispatch = useAppDispatch();
  const { chats, loading, failed } = useStoredChats(useAppSelector(plan.select));
  const palette = usePalette();
  // The three whole-archive callbacks are created for the favourites too, because hooks cannot be
  // skipped. The choice falls later, where wholeArchive turns each prop into the callback or
  // undefined.
  const deleteAll = useCallback(() => dispatch(deleteArchive()), [dispatch]);
  // The void operator drops what dispatch returns, so the view gets a handler without a result and
  // nothing here waits for the export to end.
  const exportAll = useCallback((format: ExportFormat) => void dispatch(exportSavedChats(format)), [dispatch]);
  const importFile = useCallback(() => void dispatch(importSavedChats()), [dispatch]);
  return (
    <ChatListView
      chats={chats}
      loading={loading}
      failed={failed}
      noChatText={plan.noChatText}
      navigateTo={plan.navigateTo}
      getChatsFromArchive={useCallback(() => dispatch(plan.load()), [dispatch, plan])}
      addSelectedArchiveChat={useCallback((chat: Chat) => dispatch(plan.pick(chat)), [dispatch, plan])}
      deleteChatFromArchive={useCallback((chat: Chat) => dispatch(deleteChatFromArchive(chat)), [dispatch])}
      deleteArchive={plan.wholeArchive ? deleteAll : undefined}
      exportArchive={plan.wholeArchive ? exportAll : undefined}
      importArchive={plan.wholeArchive ? importFile : undefined}
      navigate={useCallback((route: SavedChatRoute) => navigation.navigate(route), [navigation])}
      addFocusListener={useCallback((listener: () => void) => navigation.addListener('focus', listener), [navigation])}
      palette={palette}
    />
  );
}

/** The drawer's "archives" route: every saved chat. */
export const ArchiveListScreen = (props: ScreenProps) => <SavedChatListScreen {...props} filter="all" />;
/** The drawer's "favorites" route: the favourites only. */
export const FavoritesListScreen = (props: ScreenProps) => <SavedChatListScreen {...props} filter="favorites" />;
