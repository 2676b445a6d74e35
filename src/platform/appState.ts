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
