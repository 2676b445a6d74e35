/**
 * A web page cannot close itself, so quitting leaves the app's closing page in its place (drawn by
 * the root component, which asks `useAppClosed`). The script context stays alive, so disconnect
 * requests already sent still reach the service.
 */
import { useSyncExternalStore } from 'react';

let closed = false;
const listeners = new Set<() => void>();

export function quitApp(): void {
  if (closed) return;
  closed = true;
  for (const listener of [...listeners]) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const snapshot = () => closed;

export function useAppClosed(): boolean {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** A fresh start at the app's first address, as opening it anew would be, in place of the closed page. */
export function reopenApp(): void {
  if (typeof window === 'undefined') return;
  window.location.replace(new URL('/', window.location.href).href);
}
