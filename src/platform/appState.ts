/** Notices of the app going to the background and coming back. */
import { AppState, type AppStateStatus } from 'react-native';

/** "active", "inactive" or "background" (plus the platform's own "unknown" before it knows). */
export type ForegroundState = AppStateStatus;

export function currentForegroundState(): ForegroundState {
  return AppState.currentState;
}

/** Calls `listener` with each new foreground state; the returned function stops that. */
export function onForegroundStateChange(listener: (state: ForegroundState) => void): () => void {
  const subscription = AppState.addEventListener('change', listener);
  return () => subscription.remove();
}

/** Whether the user sees the app now (a browser: the page is not hidden). */
export function isInForeground(): boolean {
  return AppState.currentState === 'active';
}

// When the app last left the foreground; null while it is in it. Kept from the first import on.
let awaySince: number | null = isInForeground() ? null : Date.now();
AppState.addEventListener('change', (state) => {
  if (state === 'active') awaySince = null;
  else awaySince ??= Date.now();
});

/** Since when the user has not seen the app, in milliseconds since the epoch; null while they do. */
export function awayFrom(): number | null {
  return awaySince;
}
