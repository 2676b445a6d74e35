/*
 * Checks the saved-chat list by rendering it and pressing its buttons, at two depths. Most cases
 * draw the view alone, through a helper that fills in mock props for one of two configurations and
 * logs calls in order. Another group renders the archive screen with a store over a memory-backed
 * database, so a deletion runs through to the storage. Dialogs and notices are mocked for both, so
 * a case takes a dialog's buttons from the recorded call and presses them itself, which relies on
 * the mocks being cleared before each test.
 */
import React from 'react';
import { Provider } from 'react-redux';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ChatDatabase } from '../../archive/ChatDatabase';
import { createMemoryBacking, createMemoryPersister, type MemoryBacking } from '../../archive/memoryPersister';
import { closeArchive, setArchivePersisterFactory } from '../../archive/sharedArchive';
import { loadChatDatabase } from '../../core/archiveDatabase';
import { buildStore } from '../../core/store';
import type { Chat } from '../../core/types';
import type { ScreenProps } from '../../frame/routes';
import { DarkTheme } from '../../frame/themes';
import { showDialog } from '../../platform/dialogs';
import { showNotice } from '../../platform/notices';
import { storedChat, strangerLine, youLine } from '../../testing/fixtures';
import { ArchiveListScreen } from './SavedChatListScreen';
import { ChatListView, type ChatListViewProps } from './ChatListView';
import { DELETE_FAILED_NOTICE, DELETED_NOTICE } from './ChatRowMenu';

// Jest lifts this call above the imports, so the factory has to require what it uses instead of
// referring to imported names.
jest.mock('@expo/vector-icons/Ionicons', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => require('react').createElement(View, { testID: `icon-${name}` }) };
});
// The mocked dialog draws nothing and presses nothing: a button's onPress runs only when a test
// calls it.
jest.mock('../../platform/dialogs', () => ({ showDialog: jest.fn() }));
jest.mock('../../platform/notices', () => ({ showNotice: jest.fn() }));

// The archive screens open once the database's code is there.
beforeAll(() => loadChatDatabase());

beforeEach(() => {
  // Forgets earlier calls, so mock.calls[0] in a test is that test's own first dialog.
  jest.clearAllMocks();
  // Besides keeping the output quiet, the spy lets the "Cancel" case assert on what was logged.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * The same line under another time, so the two visible rows can be told apart by their labels.
 */
const later = { ...strangerLine, id: '1/2/2025 - 11:30:00 AM' };
/**
 * The middle chat has no lines and draws no row, yet it still takes index 1: the visible rows are
 * 0 and 2.
 */
const chats = [storedChat({ chatData: [strangerLine, youLine] }), storedChat({ chatData: [] }), storedChat({ chatData: [later] })];

const configurations = {
  archive: { noChatText: 'No Archived Chat Available', navigateTo: 'archiveChat', withDeleteAll: true },
  favourites: { noChatText: 'No Favorited Chat Available', navigateTo: 'favoriteChat', withDeleteAll: false },
} as const;

/**
 * Renders the list in one configuration and returns its props and a call log. Overrides are spread
 * last, so they replace the defaults; replacing a logging mock also takes its entries out of the
 * log.
 */
function draw(which: keyof typeof configurations, overrides: Partial<ChatListViewProps> = {}) {
  const { noChatText, navigateTo, withDeleteAll } = configurations[which];
  // One log shared by loading, selecting and navigating, so a test can check their order across
  // the separate mocks.
  const calls: string[] = [];
  const props: ChatListViewProps = {
    chats,
    loading: false,
    noChatText,
    navigateTo,
    getChatsFromArchive: jest.fn(() => calls.push('load')),
    addSelectedArchiveChat: jest.fn((chat: Chat) => calls.push(`select ${chat.chatData[0]?.id}`)),
    deleteChatFromArchive: jest.fn(() => Promise.resolve(true)),
    deleteArchive: withDeleteAll ? jest.fn(() => Promise.resolve(true)) : undefined,
    navigate: jest.fn((route: string) => calls.push(`navigate ${route}`)),
    palette: DarkTheme,
    ...overrides,
  };
  render(<ChatListView {...props} />);
  return { props, calls };
}

describe('ChatListView', () => {
  it.each([
    ['archive', 'no', [], 'No Archived Chat Available', false],
    ['favourites', 'no', [], 'No Favorited Chat Available', false],
    ['archive', 'three', chats, null, true],
    ['favourites', 'three', chats, null, false],
  ] as const)('in the %s configuration with %s chats shows the text %s, "Delete Archive" %s', (which, _n, shown, text, deleteAll) => {
    const { calls } = draw(which, { chats: shown });
    // Without a focus listener the list loads once, from the effect that runs on mount.
    expect(calls).toEqual(['load']);
    if (text === null) expect(screen.queryByTestId('chat-list-empty')).toBeNull();
    else expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Delete Archive') !== null).toBe(deleteAll);
    // The anchored pattern leaves out the chat-row-open-0 and chat-row-menu-0 ids inside a row.
    // Three chats give two matches, as the one without lines draws nothing.
    expect(screen.queryAllByTestId(/^chat-row-\d+$/)).toHaveLength(shown.length === 0 ? 0 : 2);
  });

  it('loads again each time the screen comes back into view, and stops listening when it goes', () => {
    // Plays the part of the navigation's focus event: the set holds whoever is subscribed at the
    // moment.
    const listeners = new Set<() => void>();
    const addFocusListener = (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    const { calls } = draw('favourites', { addFocusListener });
    for (const listener of listeners) listener();
    // The first load comes from mounting, the second from the listener fired by hand.
    expect(calls).toEqual(['load', 'load']);
    screen.unmount();
    // The view's effect returns the unsubscribe function as its cleanup, so unmounting must empty
    // the set.
    expect(listeners.size).toBe(0);
  });

  it('shows a progress indicator, not the empty text, while the chats are still being read', () => {
    // The spinner depends on both values: with chats present the list is drawn even while loading
    // is true.
    draw('archive', { chats: [], loading: true });
    expect(screen.getByTestId('chat-list-loading')).toBeTruthy();
    expect(screen.queryByText('No Archived Chat Available')).toBeNull();
  });

  it('labels each chat with the time of its first line and skips chats without lines', () => {
    // Shares its first line with the first chat, so a label appears twice and must still give two
    // rows; row keys come from the chat object, not from its label.
    const twin = storedChat({ chatData: [strangerLine] });
    draw('archive', { chats: [...chats, twin] });
    expect(screen.getAllByText(/^1\/2\/2025/).map((t) => t.props.children)).toEqual([strangerLine.id, later.id, strangerLine.id]);
  });

  it('draws a row from the chat record alone, without reading its lines', () => {
    // Builds a chat whose lines throw when read. The row takes firstLineId and lineCount first and
    // falls back to chatData only when they are null or undefined, so the getter must stay
    // untouched.
    const record = (lineCount: number, firstLineId: string): Chat =>
      Object.freeze({
        id: 'x',
        favorite: false,
        lineCount,
        firstLineId,
        isValid: () => true,
        get chatData(): never {
          throw new Error('the lines were read');
        },
      });
    // The record with 50 lines draws one row. The count of 0 in the other is not nullish, so it
    // hides the row without falling back to the lines.
    draw('archive', { chats: [record(50, later.id), record(0, '')] });
    expect(screen.getAllByText(/^1\/2\/2025/).map((t) => t.props.children)).toEqual([later.id]);
  });

  it.each(['archive', 'favourites'] as const)('in the %s configuration selects a pressed chat, then opens it', (which) => {
    const { calls } = draw(which);
    fireEvent.press(screen.getByText(later.id));
    // Selection has to come before navigation, so the chat is already chosen when the next screen
    // opens.
    expect(calls).toEqual(['load', `select ${later.id}`, `navigate ${configurations[which].navigateTo}`]);
  });

  // The button number is both the index in the dialog and the expected count of deletions: 0 for
  // "Cancel", 1 for "OK".
  it.each([
    ['Cancel', 0, false, null],
    ['OK', 1, true, null],
    ['OK on a failing storage', 1, false, 'The archive could not be deleted.'],
  ] as const)('"Delete Archive" then %s', async (_name, button, emptied, notice) => {
    const { props } = draw('archive', { deleteArchive: jest.fn(() => Promise.resolve(emptied)) });
    fireEvent.press(screen.getByText('Delete Archive'));
    const [title, message, buttons] = jest.mocked(showDialog).mock.calls[0]!;
    expect([title, message, buttons.map((b) => b.text)]).toEqual([
      'Are you sure?',
      'Deleting whole archive will delete all favorites too',
      ['Cancel', 'OK'],
    ]);
    // The handler does not return the deletion's promise, so the awaited act gives its follow-up
    // time to run before the notice is checked.
    await act(async () => buttons[button]!.onPress?.());
    expect(props.deleteArchive).toHaveBeenCalledTimes(button);
    if (button === 0) expect(console.log).toHaveBeenCalledWith('Cancel Pressed');
    // A failed deletion is told by a notice and opens no second dialog.
    expect(jest.mocked(showDialog)).toHaveBeenCalledTimes(1);
    expect(jest.mocked(showNotice).mock.calls).toEqual(notice === null ? [] : [[notice]]);
  });
});

describe('ChatRowMenu', () => {
  it('opens on its trigger, closes on the backdrop or a second press', () => {
    draw('archive');
    const trigger = screen.getByTestId('chat-row-menu-0');
    // Accepts either prop name, since the label is passed as aria-label and may reach the rendered
    // element as accessibilityLabel.
    expect(trigger.props.accessibilityLabel ?? trigger.props['aria-label']).toBe(`Menu of the chat of ${strangerLine.id}`);
    expect(screen.queryByText('Delete')).toBeNull();
    fireEvent.press(trigger);
    expect(screen.getByText('Delete')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat-row-menu-0-backdrop'));
    expect(screen.queryByText('Delete')).toBeNull();
    // From closed, the first press opens the menu and the second closes it, as the trigger toggles
    // the state.
    fireEvent.press(trigger);
    fireEvent.press(trigger);
    expect(screen.queryByText('Delete')).toBeNull();
  });

  it.each([
    [true, DELETED_NOTICE],
    [false, DELETE_FAILED_NOTICE],
  ])('"Delete" tells only once the deletion has ended (deleted: %s)', async (deleted, notice) => {
    // Receives the promise's resolver once the deletion starts, so the test decides when and how
    // it ends.
    let finish: (done: boolean) => void = () => undefined;
    const { props } = draw('favourites', { deleteChatFromArchive: jest.fn(() => new Promise<boolean>((r) => (finish = r))) });
    fireEvent.press(screen.getByTestId('chat-row-menu-2'));
    fireEvent.press(screen.getByText('Delete'));
    // Menu 2 belongs to chats[2], because the hidden chat at index 1 is counted too.
    expect(props.deleteChatFromArchive).toHaveBeenCalledWith(chats[2]);
    // The deletion is still pending here, so a notice at this point would be premature.
    expect(showNotice).not.toHaveBeenCalled();
    await act(async () => finish(deleted));
    expect(jest.mocked(showNotice).mock.calls).toEqual([[notice]]);
  });
});

describe('ArchiveListScreen over the archive', () => {
  // Held outside the setup so that a test can make later saves fail through failSave.
  let backing: MemoryBacking;
  beforeEach(async () => {
    await closeArchive();
    // A fresh backing for each test, so no chats carry over from the one before.
    backing = createMemoryBacking();
    setArchivePersisterFactory((store, onError) => createMemoryPersister(store, onError, backing));
  });
  afterAll(async () => {
    await closeArchive();
    // Takes the memory factory away again once this group is done.
    setArchivePersisterFactory(undefined);
  });

  // addListener must return a function, as the view hands it to React as the effect's cleanup. The
  // focus event is never fired, so the list loads on mount alone.
  const navigation = { navigate: jest.fn(), addListener: jest.fn(() => () => undefined) } as unknown as ScreenProps['navigation'];

  // Chat "a" is the one deleted: a successful save leaves only the later chat, a failing one
  // leaves both.
  it.each([
    ['is saved', undefined, DELETED_NOTICE, [later.id]],
    ['fails', new Error('disk full'), DELETE_FAILED_NOTICE, [strangerLine.id, later.id]],
  ])('keeps a deleted row until its deletion %s, then tells', async (_name, failure, notice, rows) => {
    await new ChatDatabase().writeChat({ chatData: [strangerLine], favorite: false }, 'a');
    await new ChatDatabase().writeChat({ chatData: [later], favorite: true }, 'b');
    // Closing after the writes makes the screen read the chats back, which the check for the
    // loading indicator relies on.
    await closeArchive();
    render(
      <Provider store={buildStore()}>
        <ArchiveListScreen navigation={navigation} route={{ key: 'k', name: 'archivesChatList' }} />
      </Provider>,
    );
    expect(screen.getByTestId('chat-list-loading')).toBeTruthy();
    await waitFor(() => expect(screen.getByText(strangerLine.id)).toBeTruthy());
    // Set only after both chats are written and shown, so the failure hits the deletion and not
    // the preparation.
    backing.failSave = failure;
    fireEvent.press(screen.getByTestId('chat-row-menu-0'));
    fireEvent.press(screen.getByText('Delete'));
    // The row must still be there right after the press: it is not removed ahead of the storage's
    // answer.
    expect(screen.getByText(strangerLine.id)).toBeTruthy();
    await waitFor(() => expect(showNotice).toHaveBeenCalledWith(notice));
    expect(screen.getAllByText(/^1\/2\/2025/).map((t) => t.props.children)).toEqual(rows);
    // The database has to agree with the screen, with one chat left after a success and two after
    // a failure.
    expect(new ChatDatabase().fetchArchive().length).toBe(rows.length);
  });
});

describe('the archive file buttons', () => {
  // New mocks on each call. The helper's defaults leave both handlers out, so the file buttons
  // appear only in cases that spread these in.
  const files = () => ({ exportArchive: jest.fn(), importArchive: jest.fn() });

  it.each([
    ['a list', chats, ['export-archive', 'import-archive']],
    ['an empty archive', [], ['import-archive']],
  ])('on %s offer what fits', (_name, shown, buttons) => {
    const { props } = draw('archive', { chats: shown, ...files() });
    // Filtering a fixed list of ids gives a steady order to compare, whatever order the buttons
    // are drawn in.
    expect(['export-archive', 'import-archive'].filter((id) => screen.queryByTestId(id) !== null)).toEqual(buttons);
    fireEvent.press(screen.getByTestId('import-archive'));
    expect(props.importArchive).toHaveBeenCalledTimes(1);
  });

  it('offers no import where the saved chats could not be read, and none on the favourites', () => {
    // The import handler is given here, so it is the failed flag alone that hides the button.
    draw('archive', { chats: [], failed: true, ...files() });
    expect(screen.queryByTestId('import-archive')).toBeNull();
    // Removes the first list, so the queries below see only the favourites.
    screen.unmount();
    draw('favourites');
    expect(screen.queryByTestId('export-archive')).toBeNull();
    expect(screen.queryByTestId('import-archive')).toBeNull();
  });

  it.each([
    ['Text', 'text'],
    ['JSON', 'json'],
  ])('exports as %s when that is chosen', (button, format) => {
    const { props } = draw('archive', files());
    fireEvent.press(screen.getByTestId('export-archive'));
    const [title, , buttons] = jest.mocked(showDialog).mock.calls[0]!;
    expect(title).toBe('Export the saved chats');
    expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Text', 'JSON']);
    // Picks the button by its text, not its place, so each case ties a label to the format passed
    // on.
    buttons.find((b) => b.text === button)?.onPress?.();
    expect(props.exportArchive).toHaveBeenCalledWith(format);
  });
});
