/**
 * The asynchronous actions between the store and the chat archive. Each keeps the stored chat,
 * the open tab that refers to it, the two selections and the two lists in step. The database's
 * code is fetched by the first action that writes; the lists are read by the archive screens,
 * which open only once it is there.
 */
import { chatDatabase, loadChatDatabase } from './archiveDatabase';
import {
  addSelectedArchiveChat,
  addSelectedFavoriteChat,
  saveChatObjectReferenceToChatObject,
  setArchive,
  setFavorite,
  toogleFavoriteInChatObject,
} from './actions';
import type { AppThunk } from './store';
import type { Chat, Message, TabId } from './types';

/** Stores the tab's conversation; once stored, the tab refers to the stored copy. */
export const saveChatToDb =
  (tab: TabId): AppThunk<Promise<void>> =>
  async (dispatch, getState) => {
    const tabState = getState().chatState[tab];
    if (!tabState) return;
    const chat = await new (await loadChatDatabase())().writeChat(tabState, tab);
    if (chat === false) return;
    // A tab that started its next conversation meanwhile must not point at the previous one; a
    // late stranger line of the same conversation only adds to its lines.
    const now = getState().chatState[tab];
    if (now && (!now.sessionExpired || !startsWith(now.chatData, tabState.chatData))) return;
    dispatch(saveChatObjectReferenceToChatObject(tab, chat, 'add'));
  };

const startsWith = (lines: readonly Message[], prefix: readonly Message[]): boolean =>
  prefix.length <= lines.length && prefix.every((line, at) => lines[at] === line);

export const getChatsFromArchive = (): AppThunk => (dispatch) => {
  dispatch(setArchive(new (chatDatabase())().fetchArchive()));
};

export const getChatsFromFavorites = (): AppThunk => (dispatch) => {
  dispatch(setFavorite(new (chatDatabase())().fetchFavorites()));
};

/** Inverts a stored chat's favourite mark; `fetchFavorite` reloads the favourites list after. */
export const toogleFavorite =
  (chat: Chat, fetchFavorite = false): AppThunk<Promise<void>> =>
  async (dispatch, getState) => {
    // The tab's flag follows from the state as it was before the database changed anything.
    const before = getState();
    const tab = chat.id;
    try {
      await new (await loadChatDatabase())().toogleFavorite(chat);
    } catch (error) {
      console.log(`toogleFavorite(): ${String(error)}`);
      return;
    }
    dispatch(addSelectedArchiveChat(chat));
    dispatch(addSelectedFavoriteChat(chat));
    if (fetchFavorite) dispatch(getChatsFromFavorites());
    // Only the tab whose reference is this very chat: an earlier conversation of the same tab
    // shares its id but not its flag.
    if (before.chatState[tab]?.refObject === chat) dispatch(toogleFavoriteInChatObject(tab));
  };

/** The chat screen's favourite button: acts only once the ended conversation has been saved. */
export const doToggleFavoriteInChatObject =
  (tab: TabId): AppThunk<Promise<void>> =>
  async (dispatch, getState) => {
    const refObject = getState().chatState[tab]?.refObject;
    if (refObject) await dispatch(toogleFavorite(refObject));
  };

/**
 * Deletes one stored chat; the selections clear at once, the lists reload once it is gone.
 * Resolves true once the storage no longer holds the chat, false when the deletion failed, so
 * the screen says what happened only after it has.
 */
export const deleteChatFromArchive =
  (chat: Chat): AppThunk<Promise<boolean>> =>
  async (dispatch, getState) => {
    // The stored chat cannot be read once it is deleted.
    const tab = chat.id;
    const refersToChat = getState().chatState[tab]?.refObject === chat;
    if (refersToChat) dispatch(saveChatObjectReferenceToChatObject(tab, undefined, 'remove'));
    dispatch(addSelectedArchiveChat(null));
    dispatch(addSelectedFavoriteChat(null));
    try {
      await new (await loadChatDatabase())().deleteChat(chat);
    } catch {
      if (refersToChat) dispatch(saveChatObjectReferenceToChatObject(tab, undefined, 'remove'));
      console.log('error');
      return false;
    }
    dispatch(getChatsFromArchive());
    dispatch(getChatsFromFavorites());
    return true;
  };

/**
 * Deletes every stored chat; open tabs keep their references, which then read as invalid.
 * Resolves whether the storage was emptied.
 */
export const deleteArchive = (): AppThunk<Promise<boolean>> => async (dispatch) => {
  const deletion = new (chatDatabase())().deleteAllChat();
  dispatch(addSelectedArchiveChat(null));
  dispatch(addSelectedFavoriteChat(null));
  try {
    await deletion;
  } catch (error) {
    console.log(`deleteArchive(): ${String(error)}`);
    return false;
  }
  dispatch(getChatsFromArchive());
  return true;
};
