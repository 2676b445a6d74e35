/**
 * The page going away: closed, reloaded or left for another address. `pagehide` is the last event
 * a page is sure to get (a page kept for Back gets it too); requests that must outlive it go out
 * with `keepalive`.
 */
export function onPageExit(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const handler = (): void => listener();
  window.addEventListener('pagehide', handler);
  return () => window.removeEventListener('pagehide', handler);
}
