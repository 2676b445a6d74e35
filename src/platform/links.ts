/** The link the app was opened with (a deep link on a device, the page address in a browser). */
import { Linking } from 'react-native';

export async function initialLink(): Promise<string | null> {
  try {
    return await Linking.getInitialURL();
  } catch {
    return null;
  }
}
