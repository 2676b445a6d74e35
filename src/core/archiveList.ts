/** The `archive` slice: the stored chats of the last archive query, replaced whole. */
import { emptyChatList } from '../archive/types';
import { REMOVE_ARCHIVE, SET_ARCHIVE, type ActionOf } from './actionTypes';
import { reducerFromTable, type HandlerTable } from './handlerTable';
import type { ChatList } from './types';

export const initialArchive: ChatList = emptyChatList;

/**
 * Both handlers store whatever list the action carries, so they stay identical; what empties the
 * slice is the payload of `removeArchive`, not its type.
 */
export const archiveHandlers: HandlerTable<ChatList> = {
  [SET_ARCHIVE]: (_state, { archive }) => archive,
  [REMOVE_ARCHIVE]: (_state, { archive }) => archive,
};

export const archive = reducerFromTable(initialArchive, archiveHandlers);

export const setArchive = (list: ChatList): ActionOf<typeof SET_ARCHIVE> => ({ type: SET_ARCHIVE, archive: list });
/**
 * Carries the shared `emptyChatList`, so a cleared slice is the same object as the initial one.
 */
export const removeArchive = (): ActionOf<typeof REMOVE_ARCHIVE> => ({ type: REMOVE_ARCHIVE, archive: emptyChatList });
