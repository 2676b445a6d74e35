/**
 * Keeps a part of the page that is off screen (the closed drawer) out of the Tab order and away
 * from screen readers: the browser's `inert`, set on the view's element. As that part comes out
 * it takes the focus, which would otherwise stay behind in what it covers (made inert, so lost to
 * the page) and leave Tab to start from there; as it goes, the focus goes back where it was.
 */
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

export function useInert(target: RefObject<unknown>, inert: boolean): void {
  useEffect(() => {
    const node = target.current;
    if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return;
    node.inert = inert;
  }, [target, inert]);
}

const FOCUSABLE = '[tabindex="0"], button, a[href], input, textarea';

/**
 * The focus is nowhere a user can go on from: on the page itself, in the part that went, or on
 * what went with it (the switched-off layer that a press on it closed the drawer by).
 */
function focusLost(active: Element | null, gone: HTMLElement): boolean {
  if (active === null || active === document.body || gone.contains(active)) return true;
  return (active instanceof HTMLButtonElement && active.disabled) || active.closest('[aria-hidden="true"]') !== null;
}

export function useFocusWhileShown(target: RefObject<unknown>, shown: boolean): void {
  const returnTo = useRef<HTMLElement | null>(null);
  const first = useRef(true);
  // Before any effect of this change makes what had the focus inert, and so drops it.
  useLayoutEffect(() => {
    const node = target.current;
    if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement) || !shown) return;
    const active = document.activeElement;
    returnTo.current = active instanceof HTMLElement && active !== document.body && !node.contains(active) ? active : null;
  }, [target, shown]);
  useEffect(() => {
    const node = target.current;
    if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return;
    if (first.current) {
      first.current = false;
      if (!shown) return;
    }
    // Once every effect of the change has run: the inert marks of both parts are then in place.
    void Promise.resolve().then(() => {
      if (shown) {
        node.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
        return;
      }
      const back = returnTo.current;
      returnTo.current = null;
      // Only a focus still in the part that went, or lost with it: one the user moved stays.
      if (back?.isConnected && focusLost(document.activeElement, node)) back.focus({ preventScroll: true });
    });
  }, [target, shown]);
}
