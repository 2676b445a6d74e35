/**
 * The page going away. A phone app has no page: leaving it is the foreground rule's business, and
 * nothing happens here.
 */
export function onPageExit(_listener: () => void): () => void {
  return () => undefined;
}
