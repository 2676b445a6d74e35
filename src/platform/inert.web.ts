/**
 * Keeps a part of the page that is off screen (the closed drawer) out of the Tab order and away
 * from screen readers: the browser's `inert`, set on the view's element.
 */
import { useEffect, type RefObject } from 'react';

export function useInert(target: RefObject<unknown>, inert: boolean): void {
  useEffect(() => {
    const node = target.current;
    if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return;
    node.inert = inert;
  }, [target, inert]);
}
