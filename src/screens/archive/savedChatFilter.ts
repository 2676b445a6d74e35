/** Which saved chats a list shows, and so which selection its chat screen reads. */
export type SavedChatFilter = 'all' | 'favorites';
