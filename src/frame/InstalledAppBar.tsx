/**
 * The installed app's notices above every screen: no connection to the service (the device has no
 * network), and a new build that is ready, with the choice to restart on it now.
 */
import React, { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { installedAppState, onInstalledAppChange, startInstalledApp, takeUpdate } from '../platform/installedApp';
import { NO_CONNECTION_TEXT, RESTART_TEXT, UPDATE_READY_TEXT } from './installedAppTexts';
import { MIN_TARGET } from './layout';
import { makeStyles } from './theme';
import type { Palette } from './themes';


/**
 * Plain values and a callback only, so the bar can be drawn in any state without the platform
 * module running.
 */
export interface InstalledAppBarViewProps {
  offline: boolean;
  updateReady: boolean;
  onRestart: () => void;
  palette: Palette;
}

/**
 * The two notices are independent: when both flags are set, the connection line stands above the
 * update row.
 */
export function InstalledAppBarView({ offline, updateReady, onRestart, palette }: InstalledAppBarViewProps) {
  // With nothing to tell, no view is drawn and the bar takes up no height. As stylesFor is called
  // after this return, it must not use React hooks.
  if (!offline && !updateReady) return null;
  const styles = stylesFor(palette);
  return (
    <View style={styles.bar} testID="installed-app-bar">
      {offline && (
        <Text style={styles.text} role="status">
          {NO_CONNECTION_TEXT}
        </Text>
      )}
      {updateReady && (
        <View style={styles.row}>
          <Text style={[styles.text, styles.grow]} role="status">
            {UPDATE_READY_TEXT}
          </Text>
          <Pressable onPress={onRestart} role="button" style={styles.button} testID="restart-now">
            <Text style={styles.buttonText}>{RESTART_TEXT}</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

export function InstalledAppBar({ palette }: { palette: Palette }) {
  // The empty list runs this once per mount, and whatever the call returns is handed to React as
  // the effect's cleanup.
  useEffect(() => startInstalledApp(), []);
  // React compares snapshots by identity, so installedAppState has to return the same object until
  // something changes; a fresh object per call would keep re-rendering. The third argument
  // supplies the snapshot when rendering on a server or hydrating.
  const state = useSyncExternalStore(onInstalledAppChange, installedAppState, installedAppState);
  return <InstalledAppBarView offline={state.offline} updateReady={state.updateReady} onRestart={takeUpdate} palette={palette} />;
}

/**
 * The palette's two main colours swap roles here, secondary behind and primary for text, which
 * sets the bar apart from screens that use primary as their background.
 */
const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    bar: { backgroundColor: palette.colors.secondaryColor, paddingHorizontal: 12, paddingVertical: 6 },
    row: { flexDirection: 'row', alignItems: 'center' },
    grow: { flex: 1 },
    text: { color: palette.colors.primaryColor, fontSize: 14, paddingVertical: 6 },
    button: { minHeight: MIN_TARGET, justifyContent: 'center', paddingHorizontal: 12 },
    buttonText: { color: palette.colors.primaryColor, fontSize: 14, fontWeight: 'bold', textDecorationLine: 'underline' },
  }),
);
