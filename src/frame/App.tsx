/**
 * The root component: the loading screen while the start-up load runs, then the navigator with
 * the store around it; it also resumes chat events when the app returns to the foreground, and
 * ends every conversation when the page goes away. Where the load can be done at once (a
 * browser), the navigator is the first frame. In a browser, an app that has quit leaves its
 * closing page in place of everything else. Above every screen, the installed app's notices.
 */
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Provider } from 'react-redux';
import { loadBlockNotes } from '../core/blockNotes';
import { ChatSessions } from '../core/chatSessions';
import { followOtherPages } from '../core/otherPages';
import { loadStartup, loadStartupNow } from '../core/startup';
import type { AppStore } from '../core/store';
import { currentForegroundState, onForegroundStateChange } from '../platform/appState';
import { dropAppShell } from '../platform/appShell';
import { DialogHost } from '../platform/dialogs';
import { GestureRoot } from '../platform/gestureRoot';
import { setFocusRing } from '../platform/focusRing';
import { onPageExit } from '../platform/pageExit';
import { reopenApp, useAppClosed } from '../platform/quit';
import { AppNavigator } from './AppNavigator';
import { ClosedScreen } from './ClosedScreen';
import { InstalledAppBar } from './InstalledAppBar';
import { makeForegroundHandler } from './foregroundRule';
import { LoadingScreen } from './LoadingScreen';
import { PageTitle } from './PageTitle';
import { applyTheme, bootstrap, makeStyles, usePalette } from './theme';
import { FixedColors, type Palette } from './themes';

export function App() {
  // The run's one owner of the chat tabs: it exists before the store, so a return to the
  // foreground during the start-up load still reaches the event switch.
  const [sessions] = useState(() => new ChatSessions());
  const [store, setStore] = useState<AppStore | null>(() => {
    const loaded = loadStartupNow(sessions);
    if (loaded === null) return null;
    // Before the palette is first read below, so the first frame has it.
    bootstrap(loaded.isDark);
    return loaded.store;
  });
  const theme = usePalette();
  const closed = useAppClosed();
  const started = useRef(store !== null);
  // The ring in the palette's accent, the background's colour between it and the control.
  useEffect(() => setFocusRing(theme.colors.mediumColor, theme.colors.primaryColor), [theme]);

  useEffect(() => {
    // The first screen drops the page's drawn one as it mounts; where the app drew another
    // screen (the page guessed wrong, the app has quit), it goes after that screen's first frame.
    dropAppShell();
    const stopWatching = onForegroundStateChange(
      makeForegroundHandler(currentForegroundState(), () => sessions.setEmitOmegleEvents(true)),
    );
    // A page closed, reloaded or left ends its conversations at once (a phone has no page).
    const stopExitWatch = onPageExit(() => sessions.leaveAll());
    // One load and one store per run, even if the effect runs twice.
    if (!started.current) {
      started.current = true;
      // A phone's store answers later: the kept blocks are read beside the preferences.
      void loadBlockNotes();
      void loadStartup((built, dark) => {
        // The palette is set before the state change below, so the navigator's first frame has it.
        bootstrap(dark);
        setStore(built);
      }, sessions);
    }
    return () => {
      stopWatching();
      stopExitWatch();
    };
  }, [sessions]);

  // A preference changed in another page of this profile shows here too, and stays.
  useEffect(() => (store ? followOtherPages(store, applyTheme) : undefined), [store]);

  const styles = stylesFor(theme);
  return (
    <GestureRoot style={styles.root}>
      {closed ? (
        <ClosedScreen palette={theme} onReopen={reopenApp} />
      ) : store === null ? (
        <LoadingScreen theme={theme} />
      ) : (
        <Provider store={store}>
          <InstalledAppBar palette={theme} />
          <View style={styles.root} testID="app-root">
            <AppNavigator />
          </View>
          <PageTitle />
        </Provider>
      )}
      <DialogHost
        colors={{
          surface: theme.colors.primaryColor,
          text: theme.colors.secondaryColor,
          accent: theme.colors.secondaryColor,
          scrim: FixedColors.scrim,
        }}
      />
    </GestureRoot>
  );
}

const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({ root: { flex: 1, backgroundColor: palette.colors.primaryColor } }),
);
