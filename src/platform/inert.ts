/** Keeps a hidden part of the screen out of reach; a phone's drawer does this itself. */
import type { RefObject } from 'react';

export function useInert(_target: RefObject<unknown>, _inert: boolean): void {}

/** Takes the keyboard focus into a part of the screen as it comes out; a phone has no such focus. */
export function useFocusWhileShown(_target: RefObject<unknown>, _shown: boolean): void {}
