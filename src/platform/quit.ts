/** Quitting the app. */
import { BackHandler } from 'react-native';

export function quitApp(): void {
  BackHandler.exitApp();
}

/** Whether the app has quit but is still on screen (a browser page cannot close itself). */
export function useAppClosed(): boolean {
  return false;
}

/** Starts the app afresh after it quit; a phone app that quit is gone, so there is nothing to do. */
export function reopenApp(): void {}
