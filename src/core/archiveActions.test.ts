/*
 * Runs the archive thunks against a `ChatDatabase` that persists to memory, and checks which plain
 * actions they dispatch, in what order, and what the store and database hold afterwards. Each test
 * builds a harness around a fresh store, prepares tabs and stored chats, and often empties the
 * action record just before the step under test. Several tests start a thunk without awaiting it
 * and dispatch something in between, which pins down how a thunk behaves when the tab changes
 * during a write. The backing is shared by all databases of one test and replaced before the next.
 */
import { ChatDatabase } from '../archive/ChatDatabase';
import { createMemoryBacking, createMemoryPersister, type MemoryBacking } from '../archive/memoryPersister';
import { closeArchive, setArchivePersisterFactory } from '../archive/sharedArchive';
import { strangerLine, tabA, tabB, tabState, youLine } from '../testing/fixtures';
import { connectChat, pushChatData, removePreviousChatData, saveChatObjectReferenceToChatObject } from './actions';
import {
  deleteArchive,
  deleteChatFromArchive,
  doToggleFavoriteInChatObject,
  getChatsFromArchive,
  getChatsFromFavorites,
  saveChatToDb,
  toogleFavorite,
} from './archiveActions';
import { ChatSessions } from './chatSessions';
import { buildStore, type AppThunk, type RootState } from './store';
import type { Chat, ChatTabState } from './types';

/**
 * Looser than `AppAction`, so recorded actions can be compared with plain object literals and
 * their fields read without narrowing.
 */
type Action = { type: string } & Record<string, unknown>;

/** A store whose thunks run through a dispatch that records every plain action in order. */
function harness(chatState: Record<string, ChatTabState> = {}) {
  const store = buildStore({ chatState });
  const actions: Action[] = [];
  const dispatch = (action: Action | AppThunk<unknown>): unknown => {
    // The thunk receives this recording `dispatch` and not the store's own; otherwise the actions
    // it sends, directly or through another thunk, would be missing from `actions`.
    if (typeof action === 'function') return action(dispatch as never, store.getState, { sessions: new ChatSessions() });
    // Recorded before the store handles it, so the array keeps the order in which dispatches
    // began.
    actions.push(action);
    return store.dispatch(action);
  };
  // The cast brings back the thunk's own result type, so a test can await a deletion and check its
  // boolean.
  const run = <R>(thunk: AppThunk<R>): R => dispatch(thunk as AppThunk<unknown>) as R;
  // Reads the array anew on each call. Tests clear it with `actions.length = 0`, which keeps the
  // same array that `dispatch` writes to.
  const types = () => actions.map((a) => a.type);
  const state = (): RootState => store.getState();
  return { run, dispatch, actions, types, state };
}

/**
 * A tab whose conversation is over but which does not yet refer to a stored copy.
 */
const ended = (lines = [strangerLine, youLine], favorite = false) =>
  tabState({ chatData: lines, sessionExpired: true, unreadMessages: 'X', favorite });

async function stored(lines = [strangerLine], id = tabA, favorite = false): Promise<Chat> {
  // Writes past the store, so no action is recorded and no tab refers to the chat; a test that
  // needs the reference dispatches it itself.
  const chat = await new ChatDatabase().writeChat({ chatData: lines, favorite }, id);
  // A failed write is reported as `false`, so it is turned into an error here to stop the test at
  // its setup.
  if (chat === false) throw new Error('write failed');
  return chat;
}

/**
 * Setting `failSave` on it in the middle of a test makes the following saves fail, while the chats
 * written before remain.
 */
let backing: MemoryBacking;
let logged: jest.SpyInstance;

beforeEach(async () => {
  // The archive is shared by the whole module, so the one left by the previous test is closed
  // first; the next use then opens on the new backing.
  await closeArchive();
  backing = createMemoryBacking();
  setArchivePersisterFactory((store, onError) => createMemoryPersister(store, onError, backing));
  // Keeps expected failures out of the test output and lets tests check the logged text.
  logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => logged.mockRestore());

afterAll(async () => {
  await closeArchive();
  setArchivePersisterFactory(undefined);
});

describe('saveChatToDb', () => {
  it('writes nothing for a tab that is closed', async () => {
    // Only tab B is open, so the save of tab A finds no conversation.
    const h = harness({ [tabB]: ended() });
    await h.run(saveChatToDb(tabA));
    expect(h.types()).toEqual([]);
    expect(new ChatDatabase().fetchArchive().length).toBe(0);
  });

  it('stores each conversation of a tab and refers the tab to the last one', async () => {
    const h = harness({ [tabA]: ended([strangerLine]) });
    await h.run(saveChatToDb(tabA));
    // Begins the next conversation in the same tab, so the second save has only `youLine` to write
    // and must add a chat instead of replacing the first.
    h.dispatch(removePreviousChatData(tabA));
    h.dispatch(pushChatData(tabA, youLine));
    h.actions.length = 0;
    await h.run(saveChatToDb(tabA));
    const chats = new ChatDatabase().getChatById(tabA).toArray();
    // Both chats carry the id of the tab: an id names a tab's conversations, not one single chat.
    expect(chats.map((c) => c.chatData)).toEqual([[strangerLine], [youLine]]);
    expect(h.actions).toEqual([
      { type: 'SAVE_CHAT_OBJECT_REFERENCE_TO_CHAT_OBJECT', id: tabA, subType: 'add', refObject: chats[1] },
    ]);
    expect(h.state().chatState[tabA]?.refObject).toBe(chats[1]);
  });

  it('dispatches nothing when the write fails', async () => {
    const h = harness({ [tabA]: ended() });
    backing.failSave = new Error('disk full');
    // The await does not throw: a failed write shows as a missing reference, not as a rejected
    // promise.
    await h.run(saveChatToDb(tabA));
    expect(h.types()).toEqual([]);
    expect(h.state().chatState[tabA]?.refObject).toBeUndefined();
  });

  it('does not refer a tab to the previous conversation once the next one has begun', async () => {
    const h = harness({ [tabA]: ended() });
    // Left pending on purpose, so that the next conversation begins while the write is still
    // running.
    const saving = h.run(saveChatToDb(tabA));
    h.dispatch(removePreviousChatData(tabA));
    await saving;
    expect(h.types()).toEqual(['REMOVE_PREVIOUS_CHAT_DATA']);
    // The ended conversation is stored all the same; only the reference is withheld.
    expect(new ChatDatabase().fetchArchive().length).toBe(1);
  });

  it('does not refer a tab that reconnected before an empty conversation was saved', async () => {
    // With no lines before or after the reconnect, comparing the lines could not reveal the new
    // conversation, so the connection itself has to count.
    const h = harness({ [tabA]: ended([]) });
    const saving = h.run(saveChatToDb(tabA));
    h.dispatch(connectChat(tabA));
    await saving;
    expect(h.types()).toEqual(['CHAT_CONNECTED']);
  });

  it('still refers the tab to its copy when a late stranger line arrives during the save', async () => {
    // After a user disconnect, a line the stranger sent just before may land while the write runs.
    const h = harness({ [tabA]: ended([strangerLine]) });
    const saving = h.run(saveChatToDb(tabA));
    // The line makes the chat data differ from what it was when the save began, yet it belongs to
    // the same conversation, so a mere difference must not block the reference.
    h.dispatch(pushChatData(tabA, youLine));
    await saving;
    const [chat] = new ChatDatabase().getChatById(tabA).toArray();
    expect(h.state().chatState[tabA]?.refObject).toBe(chat);
  });
});

describe('loading the lists', () => {
  it('puts the live archive and favourites into their slices', async () => {
    const plain = await stored();
    const fav = await stored([youLine], tabB, true);
    const h = harness();
    // Not awaited: both loading thunks dispatch synchronously, so their actions are already
    // recorded at the check below.
    h.run(getChatsFromArchive());
    h.run(getChatsFromFavorites());
    expect(h.types()).toEqual(['SET_ARCHIVE', 'SET_FAVORITE']);
    // A favourite is an archived chat with a flag, so it appears in both lists.
    expect(h.state().archive.toArray()).toEqual([plain, fav]);
    expect(h.state().favorite.toArray()).toEqual([fav]);
  });
});

describe('toogleFavorite', () => {
  it('from the archived chat: updates both selections and the open tab, without reloading favourites', async () => {
    const chat = await stored();
    const h = harness({ [tabA]: ended() });
    h.dispatch(saveChatObjectReferenceToChatObject(tabA, chat));
    h.actions.length = 0;
    await h.run(toogleFavorite(chat));
    expect(h.types()).toEqual(['ADD_SELECTED_ARCHIVE_CHAT', 'ADD_SELECTED_FAVORITE_CHAT', 'TOOGLE_FAVORITE_IN_CHAT_OBJECT']);
    // The selection keeps the flag beside the live chat, so the toggle has to send a new selection
    // to bring that flag up to date.
    expect(h.state().selectedArchiveChat).toEqual({ chat, favorite: true });
    expect(h.state().selectedFavoriteChat).toEqual({ chat, favorite: true });
    expect(h.state().chatState[tabA]?.favorite).toBe(true);
  });

  it('from the favourite chat: reloads the favourites, so an unmarked chat leaves the list', async () => {
    const chat = await stored([strangerLine], tabB, true);
    const h = harness();
    h.run(getChatsFromFavorites());
    expect(h.state().favorite.length).toBe(1);
    h.actions.length = 0;
    // The second argument says that the call comes from the favourites, which adds the
    // `SET_FAVORITE` reload. No tab is open here, so no tab action appears.
    await h.run(toogleFavorite(chat, true));
    expect(h.types()).toEqual(['ADD_SELECTED_ARCHIVE_CHAT', 'ADD_SELECTED_FAVORITE_CHAT', 'SET_FAVORITE']);
    expect(h.state().favorite.length).toBe(0);
    expect(h.state().selectedFavoriteChat).toEqual({ chat, favorite: false });
  });

  it('decides about the tab from the state read before the database changed', async () => {
    const chat = await stored();
    const h = harness({ [tabA]: ended() });
    const toggling = h.run(toogleFavorite(chat));
    // The reference arrives after the thunk has read the state. At that moment the tab had none,
    // so no tab action follows, although the tab refers to the chat by the end.
    h.dispatch(saveChatObjectReferenceToChatObject(tabA, chat));
    await toggling;
    expect(h.types()).toEqual([
      'SAVE_CHAT_OBJECT_REFERENCE_TO_CHAT_OBJECT',
      'ADD_SELECTED_ARCHIVE_CHAT',
      'ADD_SELECTED_FAVORITE_CHAT',
    ]);
    expect(h.state().chatState[tabA]?.favorite).toBe(false);
  });

  it("leaves the tab's flag alone when the tab refers to another conversation of the same id", async () => {
    const earlier = await stored([strangerLine]);
    // Has the same id as the chat above, so finding the tab by id alone would flip the flag for
    // the wrong conversation.
    const latest = await stored([youLine]);
    const h = harness({ [tabA]: ended([youLine]) });
    h.dispatch(saveChatObjectReferenceToChatObject(tabA, latest));
    await h.run(toogleFavorite(earlier));
    expect(h.state().chatState[tabA]?.favorite).toBe(false);
    expect(latest.favorite).toBe(false);
    expect(earlier.favorite).toBe(true);
  });

  it('dispatches nothing when the toggle fails', async () => {
    const chat = await stored();
    const h = harness({ [tabA]: ended() });
    h.dispatch(saveChatObjectReferenceToChatObject(tabA, chat));
    h.actions.length = 0;
    backing.failSave = new Error('disk full');
    // Even with the favourites reload requested, nothing is sent, so the store never shows a flag
    // that was not saved.
    await h.run(toogleFavorite(chat, true));
    expect(h.types()).toEqual([]);
    expect(chat.favorite).toBe(false);
    expect(logged).toHaveBeenCalledWith('toogleFavorite(): Error: disk full');
  });
});

describe('doToggleFavoriteInChatObject', () => {
  it('does nothing before the save of the ended conversation has completed', async () => {
    const h = harness({ [tabA]: ended() });
    // The first tab has no reference yet and the second is not open; both calls end quietly.
    await h.run(doToggleFavoriteInChatObject(tabA));
    await h.run(doToggleFavoriteInChatObject(tabB));
    expect(h.types()).toEqual([]);
  });

  it('inverts the stored chat and the tab together once the tab refers to its copy', async () => {
    const h = harness({ [tabA]: ended() });
    await h.run(saveChatToDb(tabA));
    // Being live, this reference shows the stored flag after each toggle below without being
    // fetched again.
    const chat = h.state().chatState[tabA]?.refObject;
    h.actions.length = 0;
    await h.run(doToggleFavoriteInChatObject(tabA));
    expect(h.types()).toEqual(['ADD_SELECTED_ARCHIVE_CHAT', 'ADD_SELECTED_FAVORITE_CHAT', 'TOOGLE_FAVORITE_IN_CHAT_OBJECT']);
    expect([chat?.favorite, h.state().chatState[tabA]?.favorite]).toEqual([true, true]);
    await h.run(doToggleFavoriteInChatObject(tabA));
    // The pair is compared together because the tab keeps its own copy of the flag, which must
    // move in step with the stored one.
    expect([chat?.favorite, h.state().chatState[tabA]?.favorite]).toEqual([false, false]);
  });

  it('dispatches nothing for a tab whose stored chat was deleted with the whole archive', async () => {
    const h = harness({ [tabA]: ended() });
    await h.run(saveChatToDb(tabA));
    // Leaves the tab holding a chat that is no longer valid, so the presence of a reference alone
    // is not enough to toggle.
    await h.run(deleteArchive());
    h.actions.length = 0;
    await h.run(doToggleFavoriteInChatObject(tabA));
    expect(h.types()).toEqual([]);
    expect(h.state().chatState[tabA]?.favorite).toBe(false);
  });
});

describe('deleteChatFromArchive', () => {
  it('removes the open tab’s reference, clears the selections at once and reloads both lists', async () => {
    const h = harness({ [tabA]: ended() });
    await h.run(saveChatToDb(tabA));
    const chat = h.state().chatState[tabA]?.refObject as Chat;
    const other = await stored([youLine], tabB);
    h.actions.length = 0;
    // Checked before awaiting: the reference and both selections are let go synchronously, while
    // the deletion is still under way.
    const deleting = h.run(deleteChatFromArchive(chat));
    expect(h.types()).toEqual([
      'SAVE_CHAT_OBJECT_REFERENCE_TO_CHAT_OBJECT',
      'ADD_SELECTED_ARCHIVE_CHAT',
      'ADD_SELECTED_FAVORITE_CHAT',
    ]);
    expect(h.actions[0]).toMatchObject({ id: tabA, subType: 'remove' });
    await deleting;
    // The first three actions were checked above; the reloads come only once the deletion has
    // succeeded.
    expect(h.types().slice(3)).toEqual(['SET_ARCHIVE', 'SET_FAVORITE']);
    expect(h.state().archive.toArray()).toEqual([other]);
    expect(h.state().chatState[tabA]?.refObject).toBeUndefined();
    // Only the reference goes; the lines shown in the open tab stay.
    expect(h.state().chatState[tabA]?.chatData).toEqual([strangerLine, youLine]);
    expect(h.state().selectedArchiveChat).toEqual({});
  });

  it('touches no tab when the chat’s tab is closed', async () => {
    const chat = await stored();
    const h = harness({ [tabB]: ended() });
    // The chat belongs to tab A while only tab B is open, so the reference action is left out and
    // the deletion still succeeds.
    await expect(h.run(deleteChatFromArchive(chat))).resolves.toBe(true);
    expect(h.types()).toEqual(['ADD_SELECTED_ARCHIVE_CHAT', 'ADD_SELECTED_FAVORITE_CHAT', 'SET_ARCHIVE', 'SET_FAVORITE']);
  });

  it('keeps the reference of a tab that refers to another conversation of the same id', async () => {
    const earlier = await stored([strangerLine]);
    const latest = await stored([youLine]);
    const h = harness({ [tabA]: ended([youLine]) });
    h.dispatch(saveChatObjectReferenceToChatObject(tabA, latest));
    await h.run(deleteChatFromArchive(earlier));
    // The tab is matched by the chat it refers to, so deleting the earlier conversation does not
    // cut it off from the later one.
    expect(h.state().chatState[tabA]?.refObject).toBe(latest);
    expect(h.state().archive.toArray()).toEqual([latest]);
  });

  it('keeps the reference removed, refreshes nothing and writes "error" when the deletion fails', async () => {
    const h = harness({ [tabA]: ended() });
    await h.run(saveChatToDb(tabA));
    const chat = h.state().chatState[tabA]?.refObject as Chat;
    h.actions.length = 0;
    backing.failSave = new Error('disk full');
    // Fetched before the deletion starts; since the list is live, it would show a chat
    // disappearing too early.
    const list = new ChatDatabase().fetchArchive();
    const deleting = h.run(deleteChatFromArchive(chat));
    // Until the storage answers, the chat is still listed.
    expect(list.toArray()).toEqual([chat]);
    await expect(deleting).resolves.toBe(false);
    expect(list.toArray()).toEqual([chat]);
    expect(h.types()).toEqual([
      'SAVE_CHAT_OBJECT_REFERENCE_TO_CHAT_OBJECT',
      'ADD_SELECTED_ARCHIVE_CHAT',
      'ADD_SELECTED_FAVORITE_CHAT',
      'SAVE_CHAT_OBJECT_REFERENCE_TO_CHAT_OBJECT',
    ]);
    // This second removal follows the failure; the successful deletion above does not send it. The
    // tab thus ends without a reference although the chat is still stored.
    expect(h.actions[3]).toMatchObject({ id: tabA, subType: 'remove' });
    expect(logged).toHaveBeenCalledWith('error');
    expect(chat.isValid()).toBe(true);
  });
});

describe('deleteArchive', () => {
  it('clears both selections, reloads the archive to empty and leaves the tabs their references', async () => {
    const h = harness({ [tabA]: ended() });
    await h.run(saveChatToDb(tabA));
    await stored([youLine], tabB, true);
    h.run(getChatsFromFavorites());
    h.actions.length = 0;
    const deleting = h.run(deleteArchive());
    expect(h.types()).toEqual(['ADD_SELECTED_ARCHIVE_CHAT', 'ADD_SELECTED_FAVORITE_CHAT']);
    await expect(deleting).resolves.toBe(true);
    // Neither the favourites nor any tab gets an action of its own, unlike the deletion of a
    // single chat.
    expect(h.types()).toEqual(['ADD_SELECTED_ARCHIVE_CHAT', 'ADD_SELECTED_FAVORITE_CHAT', 'SET_ARCHIVE']);
    expect(h.state().archive.length).toBe(0);
    // The favourites list is live: it reads empty although it was not reloaded.
    expect(h.state().favorite.length).toBe(0);
    // The tab keeps the object, so code that uses a tab's reference has to ask `isValid()` first.
    expect(h.state().chatState[tabA]?.refObject?.isValid()).toBe(false);
  });

  it('refreshes nothing when the deletion fails', async () => {
    await stored();
    const h = harness();
    backing.failSave = new Error('disk full');
    // Failure is the value `false`, not a rejection. The selections are cleared before the outcome
    // is known and stay cleared.
    await expect(h.run(deleteArchive())).resolves.toBe(false);
    expect(h.types()).toEqual(['ADD_SELECTED_ARCHIVE_CHAT', 'ADD_SELECTED_FAVORITE_CHAT']);
    expect(new ChatDatabase().fetchArchive().length).toBe(1);
  });
});
