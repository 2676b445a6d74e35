/**
 * Runs `task` once the page is idle (its first screen drawn and nothing else pending), or after
 * `IDLE_WAIT_MS` at the latest; returns a cancel. Browsers without idle callbacks wait a moment.
 */
export const IDLE_WAIT_MS = 2000;

export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => task(), { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 200);
  return () => clearTimeout(timer);
}
