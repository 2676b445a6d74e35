/** What the archive screens read: the list slices, followed as the stored chats change. */
import { useSyncExternalStore } from 'react';
import { chatDatabase } from './archiveDatabase';
import type { RootState } from './store';
import type { Chat, ChatList, SelectedChat } from './types';

export const selectArchive = (state: RootState): ChatList => state.archive;
export const selectFavorite = (state: RootState): ChatList => state.favorite;
export const selectSelectedArchiveChat = (state: RootState): SelectedChat => state.selectedArchiveChat;
export const selectSelectedFavoriteChat = (state: RootState): SelectedChat => state.selectedFavoriteChat;

export interface StoredChats {
  /** The list's chats as of the last saved change; the same array until one is saved. */
  chats: readonly Chat[];
  /** True until the stored chats have been read for the first time. */
  loading: boolean;
  /** The stored chats could not be read. */
  failed: boolean;
}

const subscribe = (listener: () => void) => chatDatabase().addChangeListener(listener);
const snapshot = () => `${chatDatabase().version()} ${chatDatabase().loadState()}`;

/** Redraws the caller each time a change of the stored chats settles (a chat's lines arriving too). */
export function useArchiveVersion(): string {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * A list slice as a screen draws it: redrawn when a change of the stored chats has been saved
 * (the slice holds a live list, which the store does not see change) and when the load ends.
 */
export function useStoredChats(list: ChatList): StoredChats {
  const seen = useArchiveVersion();
  const state = seen.slice(seen.indexOf(' ') + 1);
  return { chats: list.toArray(), loading: state === 'loading', failed: state === 'failed' };
}
