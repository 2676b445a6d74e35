/** The `favorite` slice: the favourite stored chats of the last favourites query, replaced whole. */
import { emptyChatList } from '../archive/types';
import { REMOVE_FAVORITE, SET_FAVORITE, type ActionOf } from './actionTypes';
import { reducerFromTable, type HandlerTable } from './handlerTable';
import type { ChatList } from './types';

/**
 * The slice starts from the shared empty list, and removeFavorite brings it back to this same
 * object.
 */
export const initialFavorite: ChatList = emptyChatList;

/**
 * Neither handler looks at the previous state, so nothing is merged: whoever dispatches must pass
 * the complete list.
 */
export const favoriteHandlers: HandlerTable<ChatList> = {
  [SET_FAVORITE]: (_state, { favorite }) => favorite,
  [REMOVE_FAVORITE]: (_state, { favorite }) => favorite,
};

export const favorite = reducerFromTable(initialFavorite, favoriteHandlers);

export const setFavorite = (list: ChatList): ActionOf<typeof SET_FAVORITE> => ({ type: SET_FAVORITE, favorite: list });
export const removeFavorite = (): ActionOf<typeof REMOVE_FAVORITE> => ({
  type: REMOVE_FAVORITE,
  favorite: emptyChatList,
});
