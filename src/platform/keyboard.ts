/** How the text box and the keyboard meet on a phone: the return key starts a new line. */
import { Platform } from 'react-native';

/** Whether Enter sends (Shift+Enter starting a new line) rather than starting a new line. */
export const enterSends = false;

/** How a screen keeps its input bar above the keyboard. */
export const keyboardAvoidingBehavior: 'padding' | 'height' | undefined = Platform.select({
  ios: 'padding',
  android: 'height',
  default: undefined,
});
