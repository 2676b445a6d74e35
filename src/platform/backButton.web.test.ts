/**
 * The browser's Back as the device's back button, over a small page of our own: a session history
 * with the entry of another site before the app, popstate delivered in the capture phase first, and
 * the navigator's own listener after ours.
 */
type Listener = (event: FakePopState) => void;
interface FakePopState {
  state: unknown;
  /**
   * Set by stopImmediatePropagation and read by dispatch before each listener; this is how one
   * listener hides the event from the next.
   */
  stopped: boolean;
  stopImmediatePropagation(): void;
}
interface Entry {
  state: unknown;
  url: string;
}

const APP = 'http://localhost/';
const ELSEWHERE = 'https://elsewhere.example/';

/**
 * The visit starts on the second of two entries, the app's first screen, with the other site one
 * step back. The navigation type is what the page's performance entry will report.
 */
function fakePage(navigationType = 'navigate') {
  const entries: Entry[] = [
    { state: null, url: ELSEWHERE },
    { state: { id: 'first' }, url: APP },
  ];
  let index = 1;
  const capture = new Map<string, Set<Listener>>();
  const bubble = new Map<string, Set<Listener>>();
  const listeners = (table: Map<string, Set<Listener>>, type: string) => {
    if (!table.has(type)) table.set(type, new Set());
    return table.get(type)!;
  };
  const activation = { isActive: false };
  /** What the navigator's own listener saw. */
  const navigatorSaw: unknown[] = [];
  const pending: number[] = [];

  const dispatch = (type: string, event: FakePopState) => {
    // Capture listeners run before bubble ones whatever the order they were added in. The list is
    // a copy, so a listener may remove itself while it runs.
    for (const listener of [...listeners(capture, type), ...listeners(bubble, type)]) {
      if (event.stopped) return;
      listener(event);
    }
  };
  const traverse = (delta: number) => {
    const target = index + delta;
    // A step past either end of the history does nothing, as in a browser.
    if (target < 0 || target >= entries.length) return;
    // Moved before the event goes out, so a listener reading history.state sees the entry arrived
    // at.
    index = target;
    const event: FakePopState = {
      state: entries[index]!.state,
      stopped: false,
      stopImmediatePropagation() {
        this.stopped = true;
      },
    };
    // Another site's entry is another document: this page is gone.
    if (entries[index]!.url === ELSEWHERE) return;
    dispatch('popstate', event);
  };
  const history = {
    get state() {
      return entries[index]!.state;
    },
    replaceState(state: unknown, _title: string, url: string) {
      entries[index] = { state, url };
    },
    pushState(state: unknown, _title: string, url: string) {
      // A push drops the entries ahead of the current one and, like replaceState, fires no
      // popstate.
      entries.splice(index + 1);
      entries.push({ state, url });
      index += 1;
    },
    go(delta: number) {
      // As in a browser, the step happens later, not inside the call.
      pending.push(delta);
    },
    back() {
      pending.push(-1);
    },
  };
  const window = {
    history,
    location: {
      get href() {
        return entries[index]!.url;
      },
    },
    addEventListener(type: string, listener: Listener, useCapture?: boolean) {
      listeners(useCapture ? capture : bubble, type).add(listener);
    },
    removeEventListener(type: string, listener: Listener, useCapture?: boolean) {
      listeners(useCapture ? capture : bubble, type).delete(listener);
    },
  };
  // Added before the module under test is loaded, so only the capture phase can put that module's
  // listener ahead of this one.
  window.addEventListener('popstate', (event) => navigatorSaw.push(event.state));

  return {
    window,
    activation,
    performance: { getEntriesByType: () => [{ type: navigationType }] },
    navigatorSaw,
    /** Runs the steps asked for so far, and those they ask for in turn. */
    settle() {
      // A popstate listener may queue another step while this runs; the loop takes that one too
      // and ends when the queue is empty.
      for (let delta = pending.shift(); delta !== undefined; delta = pending.shift()) traverse(delta);
    },
    /** The user presses the browser's Back. */
    pressBack() {
      traverse(-1);
      this.settle();
    },
    /** The user acts on the page (`active`: the browser counts it as the user's activation). */
    act(kind: 'pointerdown' | 'pointerup' | 'keydown', active = true) {
      // Activation lasts only while the listeners run, so code that checks it later finds it
      // inactive.
      activation.isActive = active;
      const event = { state: undefined, stopped: false, stopImmediatePropagation() {} };
      for (const listener of [...listeners(capture, kind)]) listener(event);
      activation.isActive = false;
    },
    /** The navigator moves to another screen. */
    navigate(id: string) {
      history.pushState({ id }, '', `${APP}${id}`);
    },
    where: () => ({ url: entries[index]!.url, state: entries[index]!.state }),
    entries: () => entries.map((e) => e.url),
  };
}

type Page = ReturnType<typeof fakePage>;

/**
 * The globals must be in place before the module is required, because it reads window and the
 * current history state as it loads. Isolation gives each test a fresh copy, with no handlers and
 * no listeners set up yet.
 */
function load(page: Page): typeof import('./backButton.web') {
  const scope = globalThis as Record<string, unknown>;
  scope.window = page.window;
  scope.performance = page.performance;
  // Defined as configurable so that the next load, and the restore after each test, can define it
  // again.
  Object.defineProperty(globalThis, 'navigator', { value: { userActivation: page.activation }, configurable: true });
  let loaded: typeof import('./backButton.web') | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof import('./backButton.web')>('./backButton.web');
  });
  return loaded!;
}

describe("the browser's Back as the back button", () => {
  const scope = globalThis as Record<string, unknown>;
  const saved = { window: scope.window, performance: scope.performance, navigator: scope.navigator };
  afterEach(() => {
    scope.window = saved.window;
    scope.performance = saved.performance;
    Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true });
  });

  it('Back off the first screen runs the newest handler and returns, the navigator none the wiser', () => {
    const page = fakePage();
    const { addBackPressHandler } = load(page);
    const calls: string[] = [];
    addBackPressHandler(() => (calls.push('older'), true));
    addBackPressHandler(() => (calls.push('newer'), true));
    // Puts the mark in: the entries become the other site, the mark and the first screen, with the
    // page on the last. Back lands on the mark, the newer handler takes it, and the queued step
    // forward returns to the first screen.
    page.act('pointerdown');

    page.pressBack();
    expect(calls).toEqual(['newer']);
    expect(page.where()).toEqual({ url: APP, state: { id: 'first' } });
    // Both popstates, the one onto the mark and the one off it, are stopped before the navigator's
    // listener.
    expect(page.navigatorSaw).toEqual([]);
  });

  it('with no handler taking it, Back goes on out of the app', () => {
    const page = fakePage();
    const { addBackPressHandler } = load(page);
    const remove = addBackPressHandler(() => true);
    addBackPressHandler(() => false);
    // Leaves only the handler that returns false, so Back onto the mark queues one more step back,
    // which reaches the other site.
    remove();
    page.act('pointerdown');

    page.pressBack();
    expect(page.where().url).toBe(ELSEWHERE);
  });

  it('Back between screens is left to the navigator', () => {
    const page = fakePage();
    const { addBackPressHandler } = load(page);
    const handler = jest.fn(() => true);
    addBackPressHandler(handler);
    page.act('pointerdown');
    // The chat screen now lies after the first screen. Back lands on the first screen, not on the
    // mark, so the event passes on to the navigator.
    page.navigate('chat');

    page.pressBack();
    expect(handler).not.toHaveBeenCalled();
    expect(page.navigatorSaw).toEqual([{ id: 'first' }]);
  });

  it('puts its entry only on an action the browser counts as the user’s, and once', () => {
    const page = fakePage();
    const { addBackPressHandler } = load(page);
    addBackPressHandler(() => true);
    // An action without activation leaves the listeners in place, so the next pointerdown can
    // still put the mark in.
    page.act('keydown', false);
    expect(page.entries()).toEqual([ELSEWHERE, APP]);
    page.act('pointerdown');
    page.act('pointerdown');
    // The mark and the first screen share one address, hence the app's twice. The second
    // pointerdown adds nothing, as the first removed the listeners.
    expect(page.entries()).toEqual([ELSEWHERE, APP, APP]);
  });

  it('on a touch screen, where the press counts as the user’s only once the finger lifts', () => {
    const page = fakePage();
    const { addBackPressHandler } = load(page);
    const handler = jest.fn(() => true);
    addBackPressHandler(handler);
    page.act('pointerdown', false);
    page.act('pointerup');

    page.pressBack();
    // The step forward off the mark is a popstate as well, but it must not run the handlers again.
    expect(handler).toHaveBeenCalledTimes(1);
    expect(page.where().url).toBe(APP);
  });

  // With no mark put in, the history keeps its two entries, and one Back from the first screen
  // leaves the app at once.
  it.each(['reload', 'back_forward'])('puts no entry on a page loaded by a %s, where the entry before may be anything', (type) => {
    const page = fakePage(type);
    const { addBackPressHandler } = load(page);
    const handler = jest.fn(() => true);
    addBackPressHandler(handler);
    page.act('pointerdown');

    page.pressBack();
    expect(handler).not.toHaveBeenCalled();
    expect(page.where().url).toBe(ELSEWHERE);
  });
});
