import React from 'react';
import { fireEvent, render, screen, act } from '@testing-library/react-native';
import { DialogHost, isDialogShown, showDialog } from './dialogs.web';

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
    expect(screen.getByTestId('dialog-message')).toHaveTextContent('second');
    fireEvent.press(screen.getByTestId('dialog-button-0'));
    expect(isDialogShown()).toBe(false);
  });
});
