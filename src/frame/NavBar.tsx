/** The header bar every stacked screen draws: the title, and a menu or back button on the left. */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { IconButton } from './IconButton';
import { makeStyles, textStyle, themeText } from './theme';
import type { Palette } from './themes';
import { UIConstants } from './UIConstants';

/** What the bar needs of its screen's navigation handle. */
export interface NavBarNavigation {
  goBack(): void;
  openDrawer?(): void;
  getParent?(): NavBarNavigation | undefined;
  getState(): { index: number; routes: readonly unknown[] };
}

/** The header properties the stack supplies (a subset of the stack's own header props). */
export interface NavBarHeaderProps {
  options: { title?: string };
}

export interface NavBarProps {
  navigation: NavBarNavigation;
  headerProps: NavBarHeaderProps;
  showHeader?: boolean;
  theme: Palette;
}

export type LeftButton = 'menu' | 'back';

/** The stack's first screen gets the menu button; any later one gets the back button. */
export function chooseLeftButton(scenes: ReadonlyArray<{ active: boolean }>): LeftButton {
  return scenes.findIndex((scene) => scene.active) === 0 ? 'menu' : 'back';
}

/** The stack's scenes, each with its active flag. */
export function scenesOf(navigation: NavBarNavigation): Array<{ active: boolean }> {
  const { index, routes } = navigation.getState();
  return routes.map((_route, i) => ({ active: i === index }));
}

export function onNavigationLeftMenuButtonPressed(navigation: NavBarNavigation): void {
  // The bar belongs to a stack inside the drawer; the drawer is the stack's parent.
  let target: NavBarNavigation | undefined = navigation;
  while (target && typeof target.openDrawer !== 'function') target = target.getParent?.();
  target?.openDrawer?.();
}

export function onNavigationLeftBackButtonPressed(navigation: NavBarNavigation): void {
  navigation.goBack();
}

export function NavBar({ navigation, headerProps, showHeader = true, theme }: NavBarProps) {
  const styles = stylesFor(theme);
  // Phones that draw the app under the status bar or a notch report a taller top inset than the
  // fixed one; the bar keeps clear of whichever is larger.
  const topInset = Math.max(UIConstants.StatusbarHeight, useSafeAreaInsets().top);
  const left = showHeader ? chooseLeftButton(scenesOf(navigation)) : null;
  return (
    <View style={[styles.strip, { paddingTop: topInset }]} testID="nav-bar">
      {showHeader && (
        <View style={styles.row}>
          <Text style={[styles.title, textStyle(themeText, theme)]} numberOfLines={1} role="heading">
            {headerProps.options.title ?? ''}
          </Text>
          {left === 'menu' ? (
            <IconButton
              icon="menu"
              size={28}
              palette={theme}
              label="Open the menu"
              onPress={() => onNavigationLeftMenuButtonPressed(navigation)}
              style={styles.left}
              testID="nav-menu-button"
              hitSlop={8}
            />
          ) : (
            <IconButton
              icon="chevron-back"
              size={28}
              palette={theme}
              label="Go back"
              onPress={() => onNavigationLeftBackButtonPressed(navigation)}
              style={styles.left}
              testID="nav-back-button"
              hitSlop={8}
            />
          )}
        </View>
      )}
    </View>
  );
}

const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    strip: { backgroundColor: palette.colors.primaryColor },
    row: { height: UIConstants.AppbarHeight, justifyContent: 'center' },
    title: {
      position: 'absolute',
      left: 56,
      right: 56,
      textAlign: 'center',
      fontSize: 18,
      fontWeight: 'bold',
      color: palette.colors.secondaryColor,
    },
    left: { position: 'absolute', left: 0, top: 0, bottom: 0, paddingHorizontal: 14, justifyContent: 'center' },
  }),
);
