/** The hardware back button. */
import { BackHandler } from 'react-native';

/** A handler returns true when it has dealt with the press, so the navigator leaves it alone. */
export type BackPressHandler = () => boolean;

/** Installs `handler` ahead of earlier ones; the returned function removes it. */
export function addBackPressHandler(handler: BackPressHandler): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
