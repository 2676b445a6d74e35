/** The chat screen's top row: the menu button, one badge per open tab, and the plus button. */
import React, { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { badgeLabel, badgeText, type TabBarEntry } from '../../core/chatSelectors';
import type { ChatTabState, TabId } from '../../core/types';
import { IconButton } from '../../frame/IconButton';
import { MIN_TARGET } from '../../frame/layout';
import { makeStyles } from '../../frame/theme';
import type { Palette } from '../../frame/themes';

/**
 * The owner holds all the state: the bar keeps none and reports presses by tab id.
 */
export interface TabBarProps {
  /**
   * Drawn in this order. An entry of type "chatBtn" becomes the plus button and any other a badge,
   * so the plus button stands wherever the list puts it.
   */
  entries: readonly TabBarEntry[];
  activeTab: TabId;
  palette: Palette;
  onMenu(): void;
  onAdd(): void;
  /**
   * This and `onLongPress` are passed straight to the memoised badges, so functions made anew on
   * each render would make every drawn badge redraw.
   */
  onPress(tab: TabId): void;
  onLongPress(tab: TabId): void;
}

/**
 * Uses the badge's size, so it lines up with the badges beside it in the row.
 */
export function AddChatButton({ palette, onPress }: { palette: Palette; onPress(): void }) {
  const styles = stylesFor(palette);
  return (
    <IconButton
      icon="add"
      size={26}
      palette={palette}
      label="Open a new chat tab"
      onPress={onPress}
      style={styles.add}
      testID="chat-add-tab"
      hitSlop={6}
    />
  );
}

interface BadgeProps {
  tab: TabId;
  record: ChatTabState;
  /**
   * The id itself is passed rather than a yes or no, because the label and text helpers take it
   * too. A tab switch therefore changes this prop for all badges and redraws them.
   */
  activeTab: TabId;
  /**
   * The index in the list, counted from zero: the first entry, if it is a badge, has the test ID
   * "chat-tab-0".
   */
  position: number;
  palette: Palette;
  onPress(tab: TabId): void;
  onLongPress(tab: TabId): void;
}

/**
 * `memo` compares props by identity, so a change inside `record` shows only if the record is
 * replaced by a new object, not altered in place.
 */
const TabBadge = memo(function TabBadge({ tab, record, activeTab, position, palette, onPress, onLongPress }: BadgeProps) {
  const styles = stylesFor(palette);
  const active = tab === activeTab;
  return (
    <Pressable
      onPress={() => onPress(tab)}
      onLongPress={() => onLongPress(tab)}
      style={[styles.badge, active && styles.activeBadge]}
      role="button"
      aria-label={badgeLabel(tab, record, activeTab, position)}
      accessibilityHint="Long press to close this tab"
      accessibilityActions={[{ name: 'longpress', label: 'Close this tab' }]}
      onAccessibilityAction={(event) => {
        // Lets assistive technology close a tab without the long-press gesture, through the same
        // handler. Other action names are ignored.
        if (event.nativeEvent.actionName === 'longpress') onLongPress(tab);
      }}
      testID={`chat-tab-${position}`}
    >
      <Text style={styles.badgeText}>{badgeText(tab, record, activeTab)}</Text>
    </Pressable>
  );
});

export function TabBar({ entries, activeTab, palette, onMenu, onAdd, onPress, onLongPress }: TabBarProps) {
  const styles = stylesFor(palette);
  // FlatList redraws its rows when its props change. A tab switch may leave `entries` the same,
  // but `activeTab` in the dependencies yields a new `renderItem`, which brings the rows up to
  // date. Dropping it from the list would leave the old badge marked.
  const renderItem: ListRenderItem<TabBarEntry> = useCallback(
    ({ item, index }) =>
      item.type === 'chatBtn' ? (
        <AddChatButton palette={palette} onPress={onAdd} />
      ) : (
        <TabBadge
          tab={item.id}
          record={item.data}
          activeTab={activeTab}
          position={index}
          palette={palette}
          onPress={onPress}
          onLongPress={onLongPress}
        />
      ),
    [activeTab, palette, onAdd, onPress, onLongPress],
  );
  // The menu button stands outside the list, so it stays in place while the badges scroll.
  return (
    <View style={styles.bar} testID="chat-tabs">
      <IconButton
        icon="menu"
        size={28}
        palette={palette}
        label="Open the menu"
        onPress={onMenu}
        style={styles.menu}
        testID="chat-menu-button"
        hitSlop={6}
      />
      <FlatList
        horizontal
        data={entries}
        keyExtractor={(entry) => entry.id}
        renderItem={renderItem}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.list}
        style={styles.listBox}
      />
    </View>
  );
}

const BADGE = MIN_TARGET;

/**
 * Active and inactive badges share the border width of 2 and differ only in its colour, so
 * switching tabs moves nothing.
 */
const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    bar: { flexDirection: 'row', alignItems: 'center', height: 56, backgroundColor: palette.colors.primaryColor },
    menu: { paddingHorizontal: 12, height: '100%', justifyContent: 'center' },
    listBox: { flex: 1, alignSelf: 'stretch' },
    list: { alignItems: 'center', paddingRight: 8 },
    badge: {
      width: BADGE,
      height: BADGE,
      marginRight: 8,
      borderRadius: 6,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: palette.chat.messageInputBoxColor,
      borderWidth: 2,
      // The badge's own colour hardly differs from the bar's in either palette: the edge shows it.
      borderColor: palette.colors.placeholderTextColor,
    },
    activeBadge: { borderColor: palette.colors.secondaryColor },
    // Large bold text keeps the light palette's accent readable on the badge colour.
    badgeText: { color: palette.colors.secondaryColor, fontSize: 19, fontWeight: 'bold' },
    add: {
      width: BADGE,
      height: BADGE,
      borderRadius: 6,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: palette.colors.plusSquareIcon,
    },
  }),
);
