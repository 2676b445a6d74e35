/** The foreground rule: chat events resume when the app comes back to the foreground. */
import type { ForegroundState } from '../platform/appState';

/**
 * Returns the handler of foreground-state changes, starting from `initial`: a change from
 * "inactive" or "background" to "active" calls `resume`; every change is remembered.
 */
export function makeForegroundHandler(
  initial: ForegroundState,
  resume: () => void,
): (next: ForegroundState) => void {
  let remembered = initial;
  return (next) => {
    if ((remembered === 'inactive' || remembered === 'background') && next === 'active') resume();
    remembered = next;
  };
}
