/**
 * Alert dialogs: a title, a message and one or more buttons, over the system's own alert.
 * Kept as .tsx like its web twin: the bundler only prefers a .web twin of the same extension.
 */
import { Alert } from 'react-native';

export interface DialogButton {
  text: string;
  /** A cancel button is the one the system uses when the dialog is dismissed. */
  style?: 'cancel' | 'default' | 'destructive';
  onPress?: () => void;
}

/** Colours a dialog drawn by the app itself uses (the system's alert draws its own). */
export interface DialogColors {
  surface: string;
  text: string;
  accent: string;
  scrim: string;
}

export function showDialog(title: string, message: string, buttons: readonly DialogButton[]): void {
  Alert.alert(
    title,
    message,
    buttons.map((b) => ({ text: b.text, style: b.style, onPress: b.onPress })),
    { cancelable: buttons.some((b) => b.style === 'cancel') },
  );
}

/** The system draws its own alerts, so there is nothing to host. */
export function DialogHost(_props: { colors: DialogColors }): null {
  return null;
}
