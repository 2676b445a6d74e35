/**
 * The saved-chat screens, loaded together as one piece of code: they share their views, and any
 * one of them is a step away from the others.
 */
export { ArchiveListScreen } from './ArchiveListScreen';
export { ArchivedChatScreen } from './ArchivedChatScreen';
export { FavoriteChatScreen } from './FavoriteChatScreen';
export { FavoritesListScreen } from './FavoritesListScreen';
