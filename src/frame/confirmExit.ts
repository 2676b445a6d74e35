/** The exit confirmation of the hardware back button, and the shut-down it leads to. */
import { shutDownAllChats } from '../core/sessionCommands';
import type { AppDispatch } from '../core/store';
import { showDialog } from '../platform/dialogs';
import { quitApp } from '../platform/quit';

/** Shuts every chat down (a failure on the way is logged), then quits all the same. */
export function shutDownAndQuit(dispatch: AppDispatch, quit: () => void = quitApp): void {
  try {
    dispatch(shutDownAllChats());
  } catch (error) {
    console.log(`confirmExit(): ${error instanceof Error ? error.message : String(error)}`);
  }
  quit();
}

/** Asks whether to quit; "OK" shuts the chats down and quits, "CANCEL" changes nothing. */
export function confirmExit(dispatch: AppDispatch): void {
  showDialog('Confirm exit', 'Do you want to quit the app?', [
    { text: 'CANCEL', style: 'cancel', onPress: () => console.log('Cancel Pressed') },
    { text: 'OK', onPress: () => shutDownAndQuit(dispatch) },
  ]);
}
