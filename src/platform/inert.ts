/** Keeps a hidden part of the screen out of reach; a phone's drawer does this itself. */
import type { RefObject } from 'react';

export function useInert(_target: RefObject<unknown>, _inert: boolean): void {}
