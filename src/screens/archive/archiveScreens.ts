/**
 * The saved-chat screens, loaded together as one piece of code: they share their views, and any
 * one of them is a step away from the others.
 */
export { ArchiveListScreen, FavoritesListScreen } from './SavedChatListScreen';
export { ArchivedChatScreen, FavoriteChatScreen } from './SavedChatScreen';
