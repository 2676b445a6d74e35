/**
 * The browser has no back button of the device's, and react-native-web's BackHandler is a stub:
 * the Escape key stands in for it, newest handler first, and is left to an open dialog.
 */
import { isDialogShown } from './dialogs.web';

export type { BackPressHandler } from './backButton';
type BackPressHandler = () => boolean;

const handlers: BackPressHandler[] = [];
let listening = false;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || isDialogShown()) return;
  for (let i = handlers.length - 1; i >= 0; i--) {
    const handler = handlers[i];
    if (handler?.()) {
      event.preventDefault();
      return;
    }
  }
}

export function addBackPressHandler(handler: BackPressHandler): () => void {
  handlers.push(handler);
  if (!listening && typeof document !== 'undefined') {
    document.addEventListener('keydown', onKeyDown);
    listening = true;
  }
  return () => {
    const at = handlers.lastIndexOf(handler);
    if (at >= 0) handlers.splice(at, 1);
  };
}
