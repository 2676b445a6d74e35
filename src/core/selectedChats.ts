/** The `selectedArchiveChat` and `selectedFavoriteChat` slices: the chat opened from each list. */
import { ADD_SELECTED_ARCHIVE_CHAT, ADD_SELECTED_FAVORITE_CHAT, type ActionOf } from './actionTypes';
import { reducerFromTable, type HandlerTable } from './handlerTable';
import type { Chat, SelectedChat } from './types';

export const noSelection: SelectedChat = Object.freeze({});

// The favourite flag is copied now; the archive actions select again after each toggle.
const select = (chat: Chat | null | undefined): SelectedChat => (chat ? { chat, favorite: chat.favorite } : noSelection);

export const selectedArchiveChatHandlers: HandlerTable<SelectedChat> = {
  [ADD_SELECTED_ARCHIVE_CHAT]: (_state, { selectedArchiveChat }) => select(selectedArchiveChat),
};

export const selectedFavoriteChatHandlers: HandlerTable<SelectedChat> = {
  [ADD_SELECTED_FAVORITE_CHAT]: (_state, { selectedFavoriteChat }) => select(selectedFavoriteChat),
};

export const selectedArchiveChat = reducerFromTable(noSelection, selectedArchiveChatHandlers);
export const selectedFavoriteChat = reducerFromTable(noSelection, selectedFavoriteChatHandlers);

/** `null` (or nothing) clears the selection. */
export const addSelectedArchiveChat = (chat?: Chat | null): ActionOf<typeof ADD_SELECTED_ARCHIVE_CHAT> => ({
  type: ADD_SELECTED_ARCHIVE_CHAT,
  selectedArchiveChat: chat,
});
export const addSelectedFavoriteChat = (chat?: Chat | null): ActionOf<typeof ADD_SELECTED_FAVORITE_CHAT> => ({
  type: ADD_SELECTED_FAVORITE_CHAT,
  selectedFavoriteChat: chat,
});
