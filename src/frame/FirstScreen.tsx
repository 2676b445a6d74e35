/**
 * The first screens as the web build draws them into its page, so a browser paints one before any
 * script has arrived: the terms screen or home under its header bar, laid out as the navigator lays
 * them out, from the screens' own drawings. Nothing here answers a press: the page's script keeps
 * the press for the app to replay on its own screen (src/platform/appShell.web.ts).
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { TermsView } from '../screens/TermsView';
import { HomeView } from './HomeScreen';
import { NavBar, type NavBarNavigation } from './NavBar';
import { makeStyles } from './theme';
import type { Palette } from './themes';

export type FirstScreenName = 'terms' | 'home';

/** The header titles the navigator gives the two screens (their stacks' titles, upper-cased). */
export const FIRST_SCREEN_TITLES: Readonly<Record<FirstScreenName, string>> = Object.freeze({ terms: 'ONBOARD', home: 'HOME' });

// The first screen of its stack: the bar draws the menu button, as the navigator's does.
const firstOfStack: NavBarNavigation = { goBack: () => undefined, getState: () => ({ index: 0, routes: [{}] }) };
// A browser page without `viewport-fit=cover` has no insets.
const NO_INSETS = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });
const nothing = () => undefined;

export interface FirstScreenProps {
  screen: FirstScreenName;
  palette: Palette;
}

export function FirstScreen({ screen, palette }: FirstScreenProps) {
  const styles = stylesFor(palette);
  return (
    <SafeAreaInsetsContext.Provider value={NO_INSETS}>
      <View style={styles.root}>
        <NavBar navigation={firstOfStack} headerProps={{ options: { title: FIRST_SCREEN_TITLES[screen] } }} theme={palette} />
        <View style={styles.fill}>
          {screen === 'terms' ? (
            <TermsView theme={palette} onAccept={nothing} onExit={nothing} />
          ) : (
            <HomeView theme={palette} onOpen={nothing} onShare={nothing} />
          )}
        </View>
      </View>
    </SafeAreaInsetsContext.Provider>
  );
}

const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: palette.colors.primaryColor },
    fill: { flex: 1 },
  }),
);
