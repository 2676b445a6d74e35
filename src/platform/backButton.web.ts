/**
 * The browser has no back button of the device's, and react-native-web's BackHandler is a stub.
 * The browser's Back moves between the app's screens, each at its own address; only where it would
 * leave the app, from the first screen of the visit, does it stand in for the device's button. For
 * that the app keeps one history entry of its own just before its first screen: Back onto it runs
 * the handlers, newest first, and returns to the screen; when none handles it, the browser goes on
 * back, out of the app.
 */
import { isDialogShown } from './dialogs.web';

export type { BackPressHandler } from './backButton';
type BackPressHandler = () => boolean;

const handlers: BackPressHandler[] = [];

/** The mark of the app's own entry before its first screen. */
const MARK = 'tandemixBeforeFirstScreen';
const isMark = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;

const inBrowser = typeof window !== 'undefined' && typeof window.history !== 'undefined';
// Read before the navigator writes its own entry over it: the visit went back past its first
// screen into a page loaded afresh, which is a first screen again.
const loadedOnMark = inBrowser && isMark(window.history.state);

/** Whether this page starts a visit: opened at an address, or come back onto the entry before one. */
function startsVisit(): boolean {
  if (loadedOnMark) return true;
  const [entry] = typeof performance === 'undefined' ? [] : performance.getEntriesByType('navigation');
  const type = entry && 'type' in entry ? (entry as PerformanceNavigationTiming).type : 'navigate';
  // A reload or a step through history lands amid the entries of an earlier page, where the one
  // before may be anything: no entry is put there.
  return type === 'navigate';
}

let setUp = false;
let returning = false;

function runHandlers(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]?.()) return true;
  return false;
}

function onPopState(event: PopStateEvent): void {
  if (returning && !isMark(event.state)) {
    // The step forward off the mark: the navigator never saw the user leave its screen.
    returning = false;
    event.stopImmediatePropagation();
    return;
  }
  if (!isMark(event.state)) return;
  event.stopImmediatePropagation();
  if (isDialogShown() || runHandlers()) {
    returning = true;
    window.history.go(1);
  } else {
    window.history.back();
  }
}

/**
 * Puts the mark before the current entry (the visit's first screen). Only done while the user acts
 * on the page: a browser's Back skips entries that a page added by itself.
 */
function markOnFirstAction(): void {
  // A mouse press counts as the user's at pointerdown, a touch only at pointerup; either way this
  // runs in the capture phase, before a tap's own handler can move to another screen.
  const events = ['pointerdown', 'pointerup', 'keydown'] as const;
  const mark = (): void => {
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (activation && !activation.isActive) return;
    for (const name of events) window.removeEventListener(name, mark, true);
    const entry: unknown = window.history.state;
    window.history.replaceState({ [MARK]: true }, '', window.location.href);
    window.history.pushState(entry, '', window.location.href);
  };
  for (const name of events) window.addEventListener(name, mark, true);
}

function setUpOnce(): void {
  if (setUp || !inBrowser) return;
  setUp = true;
  // Ahead of the navigator's own listener, which must not take the mark for a screen.
  window.addEventListener('popstate', onPopState, true);
  if (startsVisit()) markOnFirstAction();
}

export function addBackPressHandler(handler: BackPressHandler): () => void {
  setUpOnce();
  handlers.push(handler);
  return () => {
    const at = handlers.lastIndexOf(handler);
    if (at >= 0) handlers.splice(at, 1);
  };
}
