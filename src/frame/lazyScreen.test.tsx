/*
 * Drives `lazyScreen` with loads that the tests settle by hand and a fake clock, so each stage can
 * be looked at: waiting, shown, retrying, given up. `controlledLoad` supplies the load function
 * and the list of its pending calls, `Shown` is the screen that arrives, and `Boundary` catches
 * the error of a load that is given up. Promises are settled inside an async `act`, which lets the
 * resulting update finish before the next check.
 */
import React, { Component, type ReactNode } from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { lazyScreen, LOAD_TRIES, RETRY_DELAY_MS } from './lazyScreen';
import { setPalette } from './theme';
import { DarkTheme, LightTheme } from './themes';

interface Props {
  label: string;
}

function Shown({ label }: Props) {
  return <Text testID="shown">{label}</Text>;
}

/** A module load that the test settles by hand. */
function controlledLoad() {
  // One entry for each call of `load`, in order, so `calls[1]` settles the second try.
  const calls: Array<{ resolve: (screen: typeof Shown) => void; reject: (error: Error) => void }> = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Shown>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

/**
 * An error thrown while rendering can be caught only by a class component above it; this one shows
 * the message so that a test can read it.
 */
class Boundary extends Component<{ children: ReactNode }, { error: string }> {
  state = { error: '' };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  render() {
    return this.state.error ? <Text testID="failed">{this.state.error}</Text> : this.props.children;
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  // React reports render errors through `console.error`, even those a boundary catches.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // The palette is held outside the components, so the light one set by a test below would carry
  // over.
  act(() => setPalette(DarkTheme));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a lazily loaded screen', () => {
  it('shows its background until its code arrives, then the screen with its props; it loads once', async () => {
    const { load, calls } = controlledLoad();
    const Lazy = lazyScreen<Props>(load);
    render(<Lazy label="first" />);
    expect(screen.getByTestId('screen-loading')).toHaveStyle({ backgroundColor: DarkTheme.colors.primaryColor });
    expect(screen.queryByTestId('shown')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);

    await act(async () => calls[0]!.resolve(Shown));
    expect(screen.getByTestId('shown')).toHaveTextContent('first');
    expect(screen.queryByTestId('screen-loading')).toBeNull();

    // Opened again, it draws at once from the loaded code.
    screen.unmount();
    render(<Lazy label="second" />);
    expect(screen.getByTestId('shown')).toHaveTextContent('second');
    // Still one call after a second mount: the code is kept by the lazy component, not by its
    // mounted instance.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws at once, with no waiting background, when its code arrived ahead; otherwise it waits', async () => {
    const { load, calls } = controlledLoad();
    const ahead: { screen?: typeof Shown } = {};
    // The second argument is a function, so it sees `ahead.screen` as it stands when called; it is
    // still undefined at the first render.
    const Lazy = lazyScreen<Props>(load, () => ahead.screen);
    render(<Lazy label="waits" />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    // Arriving while the screen waits changes nothing about the one drawn: it still takes the load.
    ahead.screen = Shown;
    await act(async () => calls[0]!.resolve(Shown));
    expect(screen.getByTestId('shown')).toHaveTextContent('waits');

    screen.unmount();
    // This load is never settled, so the screen drawn can only have come from the second argument.
    const Other = lazyScreen<Props>(controlledLoad().load, () => Shown);
    render(<Other label="at once" />);
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(screen.getByTestId('shown')).toHaveTextContent('at once');
  });

  it('draws its waiting background in the current palette', () => {
    act(() => setPalette(LightTheme));
    render(React.createElement(lazyScreen<Props>(controlledLoad().load), { label: 'x' }));
    expect(screen.getByTestId('screen-loading')).toHaveStyle({ backgroundColor: LightTheme.colors.primaryColor });
  });

  it('tries a failed load again after a pause, and shows the screen when a later try succeeds', async () => {
    const { load, calls } = controlledLoad();
    const Lazy = lazyScreen<Props>(load);
    render(<Lazy label="again" />);
    await act(async () => calls[0]!.reject(new Error('chunk dropped')));
    expect(load).toHaveBeenCalledTimes(1);

    // One millisecond short of the pause there must be no new try; the next millisecond starts it.
    await act(async () => jest.advanceTimersByTime(RETRY_DELAY_MS - 1));
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(load).toHaveBeenCalledTimes(2);

    await act(async () => calls[1]!.resolve(Shown));
    expect(screen.getByTestId('shown')).toHaveTextContent('again');
  });

  it(`gives up after ${LOAD_TRIES} failed tries and passes the last error on`, async () => {
    const { load, calls } = controlledLoad();
    const Lazy = lazyScreen<Props>(load);
    render(
      <Boundary>
        <Lazy label="never" />
      </Boundary>,
    );
    for (let attempt = 0; attempt < LOAD_TRIES; attempt += 1) {
      // `calls[attempt]` exists only if the previous round's pause really started another try.
      await act(async () => calls[attempt]!.reject(new Error(`failure ${attempt + 1}`)));
      // After the last failure the clock moves on as well, so one try too many would show in the
      // count below.
      await act(async () => jest.advanceTimersByTime(RETRY_DELAY_MS));
    }
    expect(load).toHaveBeenCalledTimes(LOAD_TRIES);
    // Each failure has its own number, which tells the last error from the earlier ones.
    expect(screen.getByTestId('failed')).toHaveTextContent(`failure ${LOAD_TRIES}`);
    expect(screen.queryByTestId('shown')).toBeNull();
  });
});
