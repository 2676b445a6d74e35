/** The drawing of the drawer's content: a scrolling list of icon and bold label. */
import React, { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useFocusWhileShown, useInert } from '../platform/inert';
import { unseenLabel } from '../core/pageTitle';
import type { MenuRoute } from './routes';
import { countBadgeStyle } from './countBadge';
import { makeStyles } from './theme';
import type { Palette } from './themes';

type IconName = React.ComponentProps<typeof Ionicons>['name'];

export interface DrawerItem {
  label: string;
  icon: IconName;
  /** The route the item leads to; none for the share item. */
  route: MenuRoute | null;
}

export const drawerItems: readonly DrawerItem[] = [
  { label: 'Home', icon: 'home', route: 'home' },
  { label: 'Chat', icon: 'chatbubbles', route: 'chat' },
  { label: 'Archives', icon: 'archive', route: 'archives' },
  { label: 'Favorites', icon: 'heart', route: 'favorites' },
  { label: 'Settings', icon: 'settings', route: 'settings' },
  { label: 'Share', icon: 'share-social', route: null },
];

export interface DrawerItemsProps {
  theme: Palette;
  onSelect: (route: MenuRoute) => void;
  onShare: () => void;
  /** The drawer is closed: its items stay out of the Tab order and away from screen readers. */
  hidden?: boolean;
  /** The stranger's lines the user has not seen, counted on the chat item. */
  chatUnseen?: number;
}

export function DrawerItems({ theme, onSelect, onShare, hidden = false, chatUnseen = 0 }: DrawerItemsProps) {
  const styles = stylesFor(theme);
  const box = useRef<View>(null);
  useInert(box, hidden);
  useFocusWhileShown(box, !hidden);
  // The drawer spans the whole height, status bar and notch included.
  const { top } = useSafeAreaInsets();
  return (
    <View ref={box} style={styles.box}>
      <ScrollView
        style={styles.list}
        contentContainerStyle={[styles.content, { paddingTop: CONTENT_TOP + top }]}
        testID="drawer-menu"
      >
        {drawerItems.map((item) => {
          const unseen = item.route === 'chat' ? chatUnseen : 0;
          return (
            <View key={item.label} style={styles.item}>
              <Ionicons name={item.icon} size={24} color={theme.colors.secondaryColor} style={styles.icon} />
              {/* Only the label takes presses, not the icon. */}
              <Pressable
                style={styles.labelArea}
                onPress={() => (item.route === null ? onShare() : onSelect(item.route))}
                role="button"
                aria-label={unseenLabel(item.label, unseen)}
                testID={`drawer-item-${item.label}`}
              >
                <Text style={styles.label}>{item.label}</Text>
              </Pressable>
              {unseen > 0 && (
                <Text style={styles.count} testID={`drawer-item-${item.label}-count`}>
                  {unseen}
                </Text>
              )}
            </View>
          );
        })}
      </ScrollView>
    </View>
  );
}

const CONTENT_TOP = 24;

const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    box: { flex: 1 },
    list: { flex: 1, backgroundColor: palette.colors.primaryColor },
    content: { paddingBottom: 24 },
    item: { flexDirection: 'row', alignItems: 'center', paddingLeft: 20, minHeight: 52 },
    icon: { width: 32 },
    labelArea: { flex: 1, paddingVertical: 14, paddingHorizontal: 12 },
    label: { fontSize: 16, fontWeight: 'bold', color: palette.colors.secondaryColor },
    count: { ...countBadgeStyle(palette), marginRight: 16 },
  }),
);
