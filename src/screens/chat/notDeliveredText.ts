/** What a line that did not reach the stranger says under it, by why it did not. */
import type { NotDeliveredReason } from '../../core/types';

export const RESEND_TEXT = 'Tap to send again';
/** One control for every marked line at once. */
export const RESEND_ALL_TEXT = 'Resend all';

export function notDeliveredText(reason: NotDeliveredReason, maxMessageChars?: number): string {
  switch (reason) {
    case 'too-long':
      return maxMessageChars === undefined
        ? 'Not delivered: too long for the service'
        : `Not delivered: longer than the ${maxMessageChars} characters the service takes`;
    case 'rate':
      return 'Not delivered: sent too fast';
    case 'not-connected':
      return 'Not delivered: not connected to the stranger';
    case 'no-connection':
      return 'Not delivered: no connection to the service';
    case 'refused':
      return 'Not delivered';
  }
}
