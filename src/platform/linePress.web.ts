/**
 * How a chat line answers the pointer in a browser: with a mouse its text is selected and copied
 * as on any page, so holding the button down still is no reason for a dialog; a touch screen's
 * long press offers the copy dialog, as on a phone.
 */
import type { GestureResponderEvent } from 'react-native';

const finePointer = typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(pointer: fine)').matches;

export const lineTextSelectable = finePointer;

export function offersCopyDialog(event: GestureResponderEvent): boolean {
  const native = event.nativeEvent as unknown as { type?: string; pointerType?: string };
  return native.pointerType !== 'mouse' && !(native.type ?? '').startsWith('mouse');
}
