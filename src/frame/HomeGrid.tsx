/** The drawing of the home screen: two rows of large cells, icon above label. */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { unseenLabel } from '../core/pageTitle';
import type { MenuRoute } from './routes';
import { countBadgeStyle } from './countBadge';
import { makeStyles } from './theme';
import type { Palette } from './themes';

/**
 * Taken from the icon component's own props, so a misspelt icon name in the rows below fails type
 * checking.
 */
type IconName = React.ComponentProps<typeof Ionicons>['name'];

export interface HomeCell {
  label: string;
  icon: IconName;
  /** The route the cell leads to; none for the share cell. */
  route: Exclude<MenuRoute, 'home'> | null;
}

/**
 * Each label also serves as the React key within its row and as part of the test IDs, so renaming
 * one changes those too and a repeat in the same row would clash. A null route is what sends a
 * press to onShare instead of onOpen.
 */
export const homeRows: readonly (readonly HomeCell[])[] = [
  [
    { label: 'Chat', icon: 'chatbubbles', route: 'chat' },
    { label: 'Archives', icon: 'archive', route: 'archives' },
    { label: 'Favorites', icon: 'heart', route: 'favorites' },
  ],
  [
    { label: 'Settings', icon: 'settings', route: 'settings' },
    { label: 'Share', icon: 'share-social', route: null },
  ],
];

export interface HomeGridProps {
  theme: Palette;
  /** The stranger's lines the user has not seen, counted on the chat cell. */
  chatUnseen?: number;
  /**
   * Home is excluded from the type because the grid is itself the home screen's content.
   */
  onOpen: (route: Exclude<MenuRoute, 'home'>) => void;
  onShare: () => void;
}

/**
 * Rows and cells are drawn in the order of homeRows. A divider is added only from the second row
 * and second cell on, so lines fall between cells: two upright ones in the row of three, one in
 * the row of two.
 */
export function HomeGrid({ theme, onOpen, onShare, chatUnseen = 0 }: HomeGridProps) {
  const styles = stylesFor(theme);
  return (
    <View style={styles.grid} testID="home-grid">
      {homeRows.map((row, r) => (
        <View key={r} style={[styles.row, r > 0 && styles.rowDivider]}>
          {row.map((cell, c) => {
            // Every cell but chat gets 0, which hides the badge. With chatUnseen at 3, the chat
            // cell shows 3 and passes the same number to its spoken label.
            const unseen = cell.route === 'chat' ? chatUnseen : 0;
            return (
              <Pressable
                key={cell.label}
                style={[styles.cell, c > 0 && styles.cellDivider]}
                onPress={() => (cell.route === null ? onShare() : onOpen(cell.route))}
                role="button"
                aria-label={unseenLabel(cell.label, unseen)}
                testID={`home-cell-${cell.label}`}
              >
                <Ionicons name={cell.icon} size={44} color={theme.colors.secondaryColor} />
                <Text style={styles.label}>{cell.label}</Text>
                {unseen > 0 && (
                  <Text style={styles.count} testID={`home-cell-${cell.label}-count`}>
                    {unseen}
                  </Text>
                )}
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/**
 * Cells share their row's width equally: at 360 wide, the upper row's are 120 each and the lower
 * row's 180. The count is positioned absolutely, so its coming and going does not shift the icon
 * or label; in a 120 wide cell its right edge sits 26.4 from the cell's.
 */
const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    grid: {
      backgroundColor: palette.colors.primaryColor,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderColor: palette.colors.secondaryColor,
    },
    row: { flexDirection: 'row', height: 150 },
    rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderColor: palette.colors.secondaryColor },
    cell: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    cellDivider: { borderLeftWidth: StyleSheet.hairlineWidth, borderColor: palette.colors.secondaryColor },
    label: { marginTop: 10, fontSize: 16, color: palette.colors.secondaryColor, textAlign: 'center' },
    count: { ...countBadgeStyle(palette), position: 'absolute', top: 16, right: '22%' },
  }),
);
