/**
 * Asking before the page is left (closed, reloaded, or left for another address) while
 * `shouldAsk` says so. The browser shows its own question; a page may not word it.
 */
export function askBeforeLeaving(shouldAsk: () => boolean): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const handler = (event: BeforeUnloadEvent): void => {
    if (!shouldAsk()) return;
    event.preventDefault();
    // Older browsers ask only when a value is set.
    event.returnValue = '';
  };
  window.addEventListener('beforeunload', handler);
  return () => window.removeEventListener('beforeunload', handler);
}
