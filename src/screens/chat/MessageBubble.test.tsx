/*
 * Renders one bubble at a time with the dialog, notice and clipboard modules mocked, and checks
 * its side, colours, copying, time, delivery mark and resend button. Copying is driven by hand: a
 * long press makes the bubble call the mocked `showDialog`, the test takes the buttons out of the
 * recorded call and presses them, and the outcome is read from the `copyText` and `showNotice`
 * mocks. The tests share these mocks, so reading the first recorded call works only because the
 * records are emptied before each test.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DarkTheme, LightTheme } from '../../frame/themes';
import { copyText } from '../../platform/clipboard';
import { showDialog } from '../../platform/dialogs';
import { showNotice } from '../../platform/notices';
import { strangerLine, youLine } from '../../testing/fixtures';
import { lineTime } from './lineTime';
import { COPIED_NOTICE, COPY_FAILED_NOTICE, MessageBubble } from './MessageBubble';

jest.mock('../../platform/dialogs', () => ({ showDialog: jest.fn() }));
jest.mock('../../platform/notices', () => ({ showNotice: jest.fn() }));
// Copies succeed by default; a test that needs another outcome queues it for one call. The mock
// also serves the `import()` that the bubble makes at copy time.
jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn(() => Promise.resolve()) }));

beforeEach(() => {
  // Clearing drops the recorded calls but keeps the implementations, so `copyText` still resolves
  // and `calls[0]` is the current test's own dialog.
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

/** Long-presses the only bubble and returns the copy dialog's buttons. */
function openCopyDialog() {
  // `fireEvent` climbs from the text to the nearest parent that handles the event, here the
  // bubble's Pressable.
  fireEvent(screen.getByText(youLine.data), 'longPress');
  const [title, message, buttons] = jest.mocked(showDialog).mock.calls[0]!;
  // Checking the labels in order is what lets a caller take index 1 as "Okay".
  expect([title, message, buttons.map((b) => b.text)]).toEqual([
    'Copy text',
    'Do you want to copy the text?',
    ['Cancel', 'Okay'],
  ]);
  return buttons;
}

describe('MessageBubble', () => {
  it.each([
    ['you', youLine, 'flex-end', DarkTheme.chat.youBubble, DarkTheme.chat.youBubbleText],
    ['stranger', strangerLine, 'flex-start', DarkTheme.chat.strangerBubble, DarkTheme.chat.strangerBubbleText],
  ] as const)('puts a %s line on its side in its colours', (type, line, side, bubble, text) => {
    render(<MessageBubble message={line} palette={DarkTheme} />);
    // The row's style is an array; flattening merges it into one object, so `alignItems` can be
    // read directly.
    const row = StyleSheet.flatten(screen.getByTestId(`bubble-${type}`).props.style);
    expect(row.alignItems).toBe(side);
    expect(StyleSheet.flatten(screen.getByText(line.data).props.style).color).toBe(text);
    // The background sits on the Pressable between row and text, which has no test ID, so the
    // colour is looked for in the whole drawn tree.
    expect(JSON.stringify(screen.toJSON())).toContain(bubble);
  });

  it('"Okay" copies exactly the line and then says so; "Cancel" copies nothing', async () => {
    // The spaces at both ends would show up any trimming on the way to the clipboard.
    render(<MessageBubble message={{ ...youLine, data: '  spaced  ' }} palette={LightTheme} />);
    fireEvent(screen.getByText('  spaced  '), 'longPress');
    const [cancel, okay] = jest.mocked(showDialog).mock.calls[0]![2];
    cancel!.onPress?.();
    expect(copyText).not.toHaveBeenCalled();
    // The write is held until the test lets it finish: the notice follows the write, not the press.
    let finish = (): void => undefined;
    jest.mocked(copyText).mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    okay!.onPress?.();
    // The press returns before the write starts, because the clipboard module is awaited first;
    // hence the wait.
    await waitFor(() => expect(copyText).toHaveBeenCalledWith('  spaced  '));
    expect(showNotice).not.toHaveBeenCalled();
    finish();
    await waitFor(() => expect(showNotice).toHaveBeenCalledWith(COPIED_NOTICE));
  });

  it('a refused clipboard write is reported, never as copied', async () => {
    jest.mocked(copyText).mockRejectedValueOnce(new Error('denied'));
    render(<MessageBubble message={youLine} palette={DarkTheme} />);
    openCopyDialog()[1]!.onPress?.();
    // `setImmediate` fires after the promise steps already queued, giving the rejection time to
    // reach the catch block before the notices are checked.
    await new Promise((r) => setImmediate(r));
    expect(showNotice).toHaveBeenCalledWith(COPY_FAILED_NOTICE);
    expect(showNotice).not.toHaveBeenCalledWith(COPIED_NOTICE);
  });

  it('shows the time under a line that has one, and none under a line saved before times were kept', () => {
    // Months count from zero, so this is 2 January 2025, 15:07 local time. The expected text comes
    // from `lineTime` too, which keeps the test independent of the time zone.
    const at = new Date(2025, 0, 2, 15, 7).getTime();
    const { rerender } = render(<MessageBubble message={{ ...strangerLine, at }} palette={DarkTheme} />);
    expect(screen.getByTestId('line-time')).toHaveTextContent(lineTime(at));
    rerender(<MessageBubble message={strangerLine} palette={DarkTheme} />);
    expect(screen.queryByTestId('line-time')).toBeNull();
  });

  // "too-long" appears twice because its text depends on the limit: 2000 is quoted in the message,
  // while undefined gives the general wording.
  it.each([
    ['refused', undefined, 'Not delivered'],
    ['too-long', 2000, 'Not delivered: longer than the 2000 characters the service takes'],
    ['too-long', undefined, 'Not delivered: too long for the service'],
    ['rate', undefined, 'Not delivered: sent too fast'],
    ['not-connected', undefined, 'Not delivered: not connected to the stranger'],
    ['no-connection', undefined, 'Not delivered: no connection to the service'],
  ] as const)('says why a line never reached the stranger (%s, limit %s)', (reason, limit, text) => {
    const { rerender } = render(<MessageBubble message={youLine} palette={DarkTheme} />);
    expect(screen.queryByTestId('not-delivered')).toBeNull();
    rerender(<MessageBubble message={youLine} palette={DarkTheme} notDelivered={reason} maxMessageChars={limit} />);
    expect(screen.getByTestId('not-delivered')).toHaveTextContent(text);
  });

  it('offers to send the line again only where a resend is offered, and hands over that line', () => {
    const onResend = jest.fn();
    const { rerender } = render(<MessageBubble message={youLine} palette={DarkTheme} notDelivered="rate" />);
    expect(screen.queryByRole('button', { name: /Send again/ })).toBeNull();
    rerender(<MessageBubble message={youLine} palette={DarkTheme} notDelivered="rate" onResend={onResend} />);
    fireEvent.press(screen.getByRole('button', { name: `Send again: ${youLine.data}` }));
    // The handler gets the whole message, not just its text.
    expect(onResend).toHaveBeenCalledWith(youLine);
    // A delivered line offers nothing, whatever the screen passes.
    rerender(<MessageBubble message={youLine} palette={DarkTheme} onResend={onResend} />);
    expect(screen.queryByRole('button', { name: /Send again/ })).toBeNull();
  });
});
