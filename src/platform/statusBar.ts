/** The system status bar. */
import { setStatusBarStyle } from 'expo-status-bar';

export type StatusBarContent = 'dark' | 'light';

/** Sets the colour of the status bar's clock and icons. */
export function setStatusBarContent(content: StatusBarContent, animated: boolean): void {
  setStatusBarStyle(content, animated);
}
