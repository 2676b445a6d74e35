/** Plain one-button notices for short confirmations. */
import { showDialog } from './dialogs';

export function showNotice(message: string): void {
  showDialog('', message, [{ text: 'OK' }]);
}
