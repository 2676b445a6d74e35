/*
 * Renders the saved chat view alone, with hand-made selections, and checks what it draws and which
 * callbacks it calls. Dialogs, notices and the clipboard are mocked, so a test opens a dialog by
 * reading the recorded showDialog call and runs a button's onPress itself. The recorded calls are
 * cleared before each test, which is why the first call found is the test's own. The chat fixture
 * is shared by the tests, so a test that needs another shape spreads it into a new object.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { SelectedChat } from '../../core/types';
import { DarkTheme } from '../../frame/themes';
import { copyText } from '../../platform/clipboard';
import { showDialog } from '../../platform/dialogs';
import { showNotice } from '../../platform/notices';
import { storedChat, strangerLine, youLine } from '../../testing/fixtures';
import { SavedChatView } from './SavedChatView';

// Puts the icon's name into a test ID, which lets a test tell the filled heart from the outline.
// The modules are required inside the factory because Jest lifts jest.mock above the imports,
// where imported names are not ready yet.
jest.mock('@expo/vector-icons/Ionicons', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => require('react').createElement(View, { testID: `icon-${name}` }) };
});
jest.mock('../../platform/dialogs', () => ({ showDialog: jest.fn() }));
jest.mock('../../platform/notices', () => ({ showNotice: jest.fn() }));
// The mock has to return a promise, since the copy path goes on to its notice after the copy.
jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn(() => Promise.resolve()) }));

beforeEach(() => {
  // Clearing forgets the calls but keeps the implementations given above, so copyText still
  // resolves in every test.
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * The chat is built with favorite set to true on purpose. The case "another chat" passes it with a
 * selection whose favorite is false and expects the outline, so a heart drawn from the chat record
 * would fail there.
 */
const chat = storedChat({ chatData: [strangerLine, youLine], favorite: true });

describe('SavedChatView', () => {
  it.each([
    ['a favourite', { chat, favorite: true }, 'heart', 'Remove from favourites'],
    ['another chat', { chat, favorite: false }, 'heart-outline', 'Mark as favourite'],
    ['a cleared selection', {}, 'heart-outline', 'Mark as favourite'],
  ] as const)('draws the heart of %s from the selection', (_name, chatObj: SelectedChat, icon, label) => {
    render(<SavedChatView chatObj={chatObj} toogleFavorite={jest.fn()} palette={DarkTheme} />);
    expect(screen.getByTestId(`icon-${icon}`)).toBeTruthy();
    expect(screen.getByLabelText(label)).toBeTruthy();
  });

  // The archive case leaves the prop undefined and still expects false, which covers the default
  // value. The handler must get a real boolean in both cases.
  it.each([
    ['the archive', undefined, false],
    ['the favourites', true, true],
  ] as const)('from %s toggles with the chat and the reload flag %s', (_name, fetchFavorite, flag) => {
    const toogleFavorite = jest.fn();
    render(<SavedChatView chatObj={{ chat, favorite: true }} fetchFavorite={fetchFavorite} toogleFavorite={toogleFavorite} palette={DarkTheme} />);
    fireEvent.press(screen.getByLabelText('Remove from favourites'));
    // Comparing the whole list of calls also proves that one press toggles exactly once.
    expect(toogleFavorite.mock.calls).toEqual([[chat, flag]]);
  });

  it('does nothing on the heart once the selection is cleared, and shows no lines', () => {
    const toogleFavorite = jest.fn();
    render(<SavedChatView chatObj={{}} toogleFavorite={toogleFavorite} palette={DarkTheme} />);
    fireEvent.press(screen.getByLabelText('Mark as favourite'));
    expect(toogleFavorite).not.toHaveBeenCalled();
    expect(screen.queryAllByTestId(/^bubble-/)).toHaveLength(0);
  });

  it('shows progress while the lines the chat counts are still being read', () => {
    // No lines are present but two are counted, so the view takes the chat as still being read.
    // The rerender supplies both lines, which ends the progress and draws two bubbles.
    const reading = { ...chat, chatData: [], lineCount: 2 };
    const view = render(<SavedChatView chatObj={{ chat: reading, favorite: true }} toogleFavorite={jest.fn()} palette={DarkTheme} />);
    expect(screen.getByTestId('saved-chat-loading')).toBeTruthy();
    view.rerender(<SavedChatView chatObj={{ chat, favorite: true }} toogleFavorite={jest.fn()} palette={DarkTheme} />);
    expect(screen.queryByTestId('saved-chat-loading')).toBeNull();
    expect(screen.getAllByTestId(/^bubble-/)).toHaveLength(2);
  });

  it('draws the lines in stored order, each copied through its dialog', async () => {
    render(<SavedChatView chatObj={{ chat, favorite: true }} toogleFavorite={jest.fn()} palette={DarkTheme} />);
    expect(screen.getAllByTestId(/^bubble-/).map((b) => b.props.testID)).toEqual(['bubble-stranger', 'bubble-you']);
    fireEvent(screen.getByText(youLine.data), 'longPress');
    // The arguments are title, message and buttons. The message is skipped, and the second button
    // is the one that copies.
    const [title, , buttons] = jest.mocked(showDialog).mock.calls[0]!;
    expect(title).toBe('Copy text');
    // The async act lets the copy's promise settle, so the notice has been shown by the time it is
    // checked.
    await act(async () => buttons[1]!.onPress?.());
    expect(copyText).toHaveBeenCalledWith(youLine.data);
    expect(showNotice).toHaveBeenCalledWith('text copied to clipboard');
  });
});

describe('the export of one chat', () => {
  it('is a labelled control that hands on the chat in the chosen form', () => {
    const exportChat = jest.fn();
    render(<SavedChatView chatObj={{ chat, favorite: true }} toogleFavorite={jest.fn()} exportChat={exportChat} palette={DarkTheme} />);
    fireEvent.press(screen.getByRole('button', { name: 'Export this chat' }));
    const [title, , buttons] = jest.mocked(showDialog).mock.calls[0]!;
    expect(title).toBe('Export the chat');
    // The button is found by its text, so the order of the choices may change without breaking
    // this test.
    buttons.find((b) => b.text === 'JSON')?.onPress?.();
    expect(exportChat).toHaveBeenCalledWith(chat, 'json');
  });

  it('is not offered for a cleared selection', () => {
    // The export handler is passed here, so the missing button can only come from the missing
    // chat.
    render(<SavedChatView chatObj={{}} toogleFavorite={jest.fn()} exportChat={jest.fn()} palette={DarkTheme} />);
    expect(screen.queryByTestId('saved-chat-export')).toBeNull();
  });
});
