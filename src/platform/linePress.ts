/** How a chat line answers the pointer: on a phone a long press offers to copy its text. */
import type { GestureResponderEvent } from 'react-native';

/** Whether a line's text can be selected as text. */
export const lineTextSelectable = false;

/** Whether a long press on a line should offer the copy dialog. */
export function offersCopyDialog(_event: GestureResponderEvent): boolean {
  return true;
}
