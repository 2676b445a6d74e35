/** A timer that does not keep a Node process (a test) alive; the app's platforms have no such notion. */
export function background<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}
