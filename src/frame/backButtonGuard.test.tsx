/*
 * Exercises the back-button guard without a device or a navigator. A guarded screen is rendered
 * with a fake navigation handle; firing its focus and blur events makes the guard add or remove
 * handlers in a shared array, and pressBack then plays the device by calling the newest one. The
 * length of that array shows how many handlers the guard holds at a given moment.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { withBackButtonGuard, type GuardNavigation } from './backButtonGuard';

// The device's back button, as a stack of handlers the test can press.
const mockHandlers: Array<() => boolean> = [];
// Jest lifts this call above the imports and lets its factory name outer variables only if they
// begin with "mock". The array is touched only when a handler is added, by which time it has been
// initialised.
jest.mock('../platform/backButton', () => ({
  addBackPressHandler: (handler: () => boolean) => {
    mockHandlers.push(handler);
    return () => {
      const at = mockHandlers.indexOf(handler);
      // The check matters on a second removal: indexOf then gives -1, and splice(-1, 1) would take
      // out the last handler, which may belong to another screen.
      if (at >= 0) mockHandlers.splice(at, 1);
    };
  },
}));
jest.mock('./confirmExit', () => ({ confirmExit: jest.fn() }));
// The guard hands the store's dispatch to the exit confirmation.
const mockDispatch = jest.fn();
jest.mock('../core/store', () => ({ useAppDispatch: () => mockDispatch }));

/** A navigation handle whose focus and blur events the test fires. */
function fakeNavigation(focused = false) {
  // One set per event, so that count() can show whether both subscriptions were given back.
  const listeners = { focus: new Set<() => void>(), blur: new Set<() => void>() };
  const navigation: GuardNavigation & { emit(e: 'focus' | 'blur'): void; count(): number } = {
    addListener(event, listener) {
      listeners[event].add(listener);
      return () => listeners[event].delete(listener);
    },
    isFocused: () => focused,
    emit(event) {
      // The flag changes before the listeners run, so isFocused agrees with the event being
      // delivered.
      if (event === 'focus') focused = true;
      if (event === 'blur') focused = false;
      act(() => listeners[event].forEach((l) => l()));
    },
    count: () => listeners.focus.size + listeners.blur.size,
  };
  return navigation;
}

function Screen({ label }: { navigation: GuardNavigation; label: string }) {
  return <Text>{label}</Text>;
}

/**
 * Gives the press to the most recently added handler; false means that nobody claimed it.
 */
const pressBack = () => {
  const top = mockHandlers[mockHandlers.length - 1];
  return top ? top() : false;
};

beforeEach(() => {
  // Emptied in place, because the mocked module keeps using this same array.
  mockHandlers.length = 0;
});

describe('withBackButtonGuard', () => {
  it('draws the screen with its props unchanged', () => {
    const Guarded = withBackButtonGuard(Screen);
    render(<Guarded navigation={fakeNavigation()} label="inner text" />);
    expect(screen.getByText('inner text')).toBeTruthy();
  });

  it('holds a handler only while focused, and the handler runs the action and claims the press', () => {
    const onBack = jest.fn();
    const Guarded = withBackButtonGuard(Screen, onBack);
    const navigation = fakeNavigation();
    render(<Guarded navigation={navigation} label="x" />);
    expect(mockHandlers).toHaveLength(0);

    navigation.emit('focus');
    expect(mockHandlers).toHaveLength(1);
    expect(pressBack()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);

    navigation.emit('blur');
    expect(mockHandlers).toHaveLength(0);
    expect(pressBack()).toBe(false);
    expect(onBack).toHaveBeenCalledTimes(1);

    // Focus after focus must not stack a second handler.
    navigation.emit('focus');
    navigation.emit('focus');
    // Still one, because the hold removes the handler it has before it installs the next.
    expect(mockHandlers).toHaveLength(1);
  });

  it('removes its handler and both subscriptions when the screen goes away', () => {
    const Guarded = withBackButtonGuard(Screen, jest.fn());
    const navigation = fakeNavigation();
    const { unmount } = render(<Guarded navigation={navigation} label="x" />);
    navigation.emit('focus');
    expect(mockHandlers).toHaveLength(1);
    // One focus and one blur listener.
    expect(navigation.count()).toBe(2);

    unmount();
    expect(mockHandlers).toHaveLength(0);
    expect(navigation.count()).toBe(0);
  });

  it('takes the back button at once when it is created already focused', () => {
    const onBack = jest.fn();
    const Guarded = withBackButtonGuard(Screen, onBack);
    // No focus event is fired here, so the handler can only come from the guard's own isFocused
    // check when its effect runs.
    render(<Guarded navigation={fakeNavigation(true)} label="x" />);
    expect(pressBack()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('leaves the back button to the newly focused screen when focus moves', () => {
    const first = jest.fn();
    const second = jest.fn();
    const A = withBackButtonGuard(Screen, first);
    const B = withBackButtonGuard(Screen, second);
    const navA = fakeNavigation();
    const navB = fakeNavigation();
    render(
      <>
        <A navigation={navA} label="a" />
        <B navigation={navB} label="b" />
      </>,
    );
    // The events come in the order A focus, A blur, B focus; A's handler must be gone by the end,
    // leaving B's as the only one to press.
    navA.emit('focus');
    navA.emit('blur');
    navB.emit('focus');
    expect(mockHandlers).toHaveLength(1);
    pressBack();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
