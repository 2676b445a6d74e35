// The app's archive database on its own in a page, so a browser test can drive its web storage.
import { ChatDatabase } from '../../src/archive/ChatDatabase';
import { sharedArchive } from '../../src/archive/sharedArchive';

const plain = (db: ChatDatabase) =>
  db.fetchArchive().toArray().map((chat) => ({ id: chat.id, favorite: chat.favorite, lines: chat.chatData.map((m) => m.data) }));

Object.assign(window, {
  archive: {
    /** Resolves once the stored chats have been read, so lists show them. */
    ready: () => sharedArchive().open().then(() => true),
    write: (tab: string, lines: string[], favorite = false) =>
      new ChatDatabase()
        .writeChat({ favorite, chatData: lines.map((data, i) => ({ type: i % 2 ? 'you' : 'stranger', data, id: `d - t${i}` })) }, tab)
        .then((chat) => chat !== false),
    toggleFirst: () => {
      const first = new ChatDatabase().fetchArchive().toArray()[0];
      return first ? new ChatDatabase().toogleFavorite(first) : Promise.resolve(false);
    },
    list: () => plain(new ChatDatabase()),
    favorites: () => new ChatDatabase().fetchFavorites().length,
    byId: (id: string) => new ChatDatabase().getChatById(id).length,
  },
});
