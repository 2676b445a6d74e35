/**
 * Asking before the page is left. A phone app has no page: leaving it is the foreground rule's
 * business, and nothing is asked.
 */
export function askBeforeLeaving(_shouldAsk: () => boolean): () => void {
  return () => undefined;
}
