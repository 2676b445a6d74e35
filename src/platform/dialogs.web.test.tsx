/*
 * Checks the browser's dialogs from both ends: calls to showDialog put them in a queue, and a
 * rendered DialogHost draws the oldest, to be closed by a press or by Escape. The queue belongs to
 * the module and outlives a test, so each test that shows a dialog also closes it; one left over
 * would be drawn first in the next test. Calls that change the queue are wrapped in act, so the
 * host has redrawn before the expectations run.
 */
import React from 'react';
import { fireEvent, render, screen, act } from '@testing-library/react-native';
import { DialogHost, dismissButton, isDialogShown, showDialog } from './dialogs.web';

const colors = { surface: 's', text: 't', accent: 'a', scrim: 'k' };

describe('the web dialog host', () => {
  it('shows title, message and buttons in order, and a press closes it before running the button', () => {
    const order: string[] = [];
    render(<DialogHost colors={colors} />);
    act(() =>
      showDialog('Confirm exit', 'Do you want to quit the app?', [
        { text: 'CANCEL', style: 'cancel', onPress: () => order.push('cancel') },
        { text: 'OK', onPress: () => order.push(`ok, shown: ${isDialogShown()}`) },
      ]),
    );
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('Confirm exit');
    expect(screen.getByTestId('dialog-message')).toHaveTextContent('Do you want to quit the app?');
    expect(screen.getByTestId('dialog-button-0')).toHaveTextContent('CANCEL');
    expect(screen.getByTestId('dialog-button-1')).toHaveTextContent('OK');

    fireEvent.press(screen.getByTestId('dialog-button-1'));
    // The button's own action already finds no dialog shown, because the queue is shortened before
    // onPress is called. An action can therefore open another dialog without it waiting behind
    // this one.
    expect(order).toEqual(['ok, shown: false']);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('shows queued dialogs one at a time, oldest first, and leaves out an empty title', () => {
    render(<DialogHost colors={colors} />);
    act(() => {
      showDialog('', 'first', [{ text: 'Okay' }]);
      showDialog('', 'second', [{ text: 'Okay' }]);
    });
    expect(screen.queryByTestId('dialog-title')).toBeNull();
    expect(screen.getByTestId('dialog-message')).toHaveTextContent('first');
    fireEvent.press(screen.getByTestId('dialog-button-0'));
    // The same test id now finds the second dialog's button and message, since the host draws only
    // the head of the queue.
    expect(screen.getByTestId('dialog-message')).toHaveTextContent('second');
    fireEvent.press(screen.getByTestId('dialog-button-0'));
    expect(isDialogShown()).toBe(false);
  });

  it.each([
    ['the cancel button wherever it stands', [{ text: 'OK' }, { text: 'Cancel', style: 'cancel' as const }], 'Cancel'],
    ['the first button when none is marked', [{ text: 'No' }, { text: 'Yes' }], 'No'],
    ["a notice's only button", [{ text: 'OK' }], 'OK'],
  ])('Escape stands for %s', (_name, buttons, expected) => {
    expect(dismissButton(buttons)?.text).toBe(expected);
  });

  describe('in a page', () => {
    type KeyListener = (event: { key: string; stopPropagation(): void }) => void;
    const listeners = new Set<KeyListener>();
    const page = globalThis as { window?: unknown };
    const before = page.window;
    beforeEach(() => {
      listeners.clear();
      page.window = {
        addEventListener: (_type: string, listener: KeyListener) => listeners.add(listener),
        removeEventListener: (_type: string, listener: KeyListener) => listeners.delete(listener),
      };
    });
    afterEach(() => {
      page.window = before;
    });
    const keyUp = (key: string) => {
      const stopPropagation = jest.fn();
      act(() => {
        // Goes over a copy, because closing the dialog removes its listener during the loop. The
        // returned mock shows whether the key was kept from the controls beneath.
        for (const listener of [...listeners]) listener({ key, stopPropagation });
      });
      return stopPropagation;
    };

    it('Escape closes the dialog as its cancel button would, and goes no further; other keys do nothing', () => {
      const pressed: string[] = [];
      render(<DialogHost colors={colors} />);
      act(() =>
        showDialog('Close', 'Want to close this chat tab?', [
          { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('cancel') },
          { text: 'OK', onPress: () => pressed.push('ok') },
        ]),
      );
      // A key other than Escape is neither stopped nor acted on, so the dialog stays for the next
      // press.
      expect(keyUp('Enter')).not.toHaveBeenCalled();
      expect(isDialogShown()).toBe(true);
      expect(keyUp('Escape')).toHaveBeenCalled();
      expect(pressed).toEqual(['cancel']);
      expect(screen.queryByTestId('dialog')).toBeNull();
      // With no dialog left, Escape is nobody's business here.
      expect(listeners.size).toBe(0);
    });
  });
});
