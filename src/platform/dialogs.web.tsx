/**
 * Alert dialogs for the browser, where react-native-web's Alert does nothing: a queue of dialogs
 * drawn one at a time by `DialogHost`, with the same title, message and buttons in the same order.
 * Escape closes the dialog shown as its cancel button would.
 */
import React, { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DialogButton, DialogColors } from './dialogs';

export type { DialogButton, DialogColors } from './dialogs';

interface PendingDialog {
  id: number;
  title: string;
  message: string;
  buttons: readonly DialogButton[];
}

let queue: readonly PendingDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly PendingDialog[]): void {
  queue = next;
  for (const listener of [...listeners]) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const snapshot = () => queue;

export function showDialog(title: string, message: string, buttons: readonly DialogButton[]): void {
  // A dialog always offers a way out, as the system's alert does.
  const shown = buttons.length > 0 ? buttons : [{ text: 'OK' }];
  setQueue([...queue, { id: nextId++, title, message, buttons: shown }]);
}

function press(dialog: PendingDialog, button: DialogButton): void {
  setQueue(queue.filter((d) => d.id !== dialog.id));
  button.onPress?.();
}

/** The button Escape stands for: the cancel button, else the first, which is the cancel one by convention. */
export function dismissButton(buttons: readonly DialogButton[]): DialogButton | undefined {
  return buttons.find((b) => b.style === 'cancel') ?? buttons[0];
}

/** Whether a dialog is being shown (the back key leaves it to the dialog). */
export function isDialogShown(): boolean {
  return queue.length > 0;
}

/** Draws the oldest pending dialog over the whole app. */
export function DialogHost({ colors }: { colors: DialogColors }) {
  const pending = useSyncExternalStore(subscribe, snapshot, snapshot);
  const dialog = pending[0];
  useEffect(() => {
    if (dialog === undefined || typeof window?.addEventListener !== 'function') return undefined;
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The menus and the drawer beneath close on the same key: one press closes only the dialog.
      event.stopPropagation();
      const button = dismissButton(dialog.buttons);
      if (button) press(dialog, button);
    };
    window.addEventListener('keyup', onKeyUp, true);
    return () => window.removeEventListener('keyup', onKeyUp, true);
  }, [dialog]);
  if (dialog === undefined) return null;
  return (
    <View style={styles.layer} testID="dialog-layer">
      <View style={[StyleSheet.absoluteFill, styles.scrim, { backgroundColor: colors.scrim }]} />
      <View
        role="alertdialog"
        aria-modal
        aria-label={dialog.title || dialog.message}
        testID="dialog"
        style={[styles.box, { backgroundColor: colors.surface }]}
      >
        {dialog.title !== '' && (
          <Text testID="dialog-title" style={[styles.title, { color: colors.text }]}>
            {dialog.title}
          </Text>
        )}
        <Text testID="dialog-message" style={[styles.message, { color: colors.text }]}>
          {dialog.message}
        </Text>
        <View style={styles.buttons}>
          {dialog.buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              role="button"
              testID={`dialog-button-${index}`}
              onPress={() => press(dialog, button)}
              style={styles.button}
            >
              <Text style={[styles.buttonText, { color: colors.accent }]}>{button.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 1000, alignItems: 'center', justifyContent: 'center' },
  scrim: { opacity: 0.5 },
  box: { minWidth: 260, maxWidth: 340, borderRadius: 4, paddingTop: 20, paddingHorizontal: 24, paddingBottom: 8 },
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 12 },
  message: { fontSize: 15, lineHeight: 21, marginBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  // A finger's size, 44 by 44 at least.
  button: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 12, marginLeft: 4 },
  buttonText: { fontSize: 14, fontWeight: 'bold' },
});
