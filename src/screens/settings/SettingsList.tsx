/** The drawing of the settings screen: the titled sections, each row drawn by the kind of its preference. */
import React from 'react';
import { SectionList, StyleSheet, Text, View } from 'react-native';
import type { TopicLimits, UserSettings } from '../../core/types';
import { defaultTopicLimits } from '../../core/interests';
import { makeStyles } from '../../frame/theme';
import { columnStyle } from '../../frame/layout';
import type { Palette } from '../../frame/themes';
import { InterestListRow } from './InterestListRow';
import { LanguageSettingRow } from './LanguageSettingRow';
import { sectionHeading, settingSections, type SettingRow, type ToggleSwitchValue } from './settingRows';
import { SwitchSettingRow } from './SwitchSettingRow';
import { TextSettingRow } from './TextSettingRow';

export interface SettingsListProps {
  /** The preferences as loaded; a member may be missing from an object stored by hand or by an older build. */
  settings: Partial<UserSettings>;
  /** What the service takes as interests. */
  topicLimits?: TopicLimits;
  /** Strangers waiting at random by language, when the service has said. */
  waitingByLanguage?: Readonly<Record<string, number>>;
  palette: Palette;
  toggleSwitchValue: ToggleSwitchValue;
}

interface RowProps {
  row: SettingRow;
  settings: Partial<UserSettings>;
  topicLimits: TopicLimits;
  waitingByLanguage?: Readonly<Record<string, number>>;
  palette: Palette;
  toggleSwitchValue: ToggleSwitchValue;
}

/** One row, or nothing at all when its preference is missing or not of the row's kind. */
export function SettingRowView({ row, settings, topicLimits, waitingByLanguage, palette, toggleSwitchValue }: RowProps) {
  const value: unknown = settings[row.id];
  const common = { title: row.title, palette, toggleSwitchValue };
  switch (row.kind) {
    case 'flag':
      return typeof value === 'boolean' ? <SwitchSettingRow id={row.id} value={value} {...common} /> : null;
    case 'text':
      return typeof value === 'string' ? <TextSettingRow id={row.id} value={value} {...common} /> : null;
    case 'list':
      return Array.isArray(value) && value.every((v) => typeof v === 'string') ? (
        <InterestListRow id={row.id} value={value as readonly string[]} limits={topicLimits} {...common} />
      ) : null;
    case 'choice':
      return typeof value === 'string' ? <LanguageSettingRow id={row.id} value={value} waiting={waitingByLanguage} {...common} /> : null;
  }
}

// Every row plus each section's header and footer.
const drawnAtOnce = settingSections.reduce((n, section) => n + section.data.length + 2, 0);

export function SettingsList({ settings, topicLimits = defaultTopicLimits, waitingByLanguage, palette, toggleSwitchValue }: SettingsListProps) {
  const styles = stylesFor(palette);
  return (
    <SectionList
      style={styles.list}
      sections={settingSections}
      keyExtractor={(row) => row.id}
      // The rows read the preferences, not the section data: redraw them when those change.
      extraData={[settings, topicLimits, waitingByLanguage]}
      renderItem={({ item }) => (
        <SettingRowView
          row={item}
          settings={settings}
          topicLimits={topicLimits}
          waitingByLanguage={waitingByLanguage}
          palette={palette}
          toggleSwitchValue={toggleSwitchValue}
        />
      )}
      renderSectionHeader={({ section }) => (
        <View style={styles.header}>
          <Text style={styles.headerText} role="heading">
            {sectionHeading(section.title)}
          </Text>
        </View>
      )}
      stickySectionHeadersEnabled={false}
      // So few rows that all of them are drawn at once.
      initialNumToRender={drawnAtOnce}
      // The plus button and the badges answer a tap while the keyboard is open.
      keyboardShouldPersistTaps="handled"
      testID="settings-screen"
    />
  );
}

const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    list: { flex: 1, ...columnStyle, backgroundColor: palette.colors.primaryColor },
    header: {
      backgroundColor: palette.colors.primaryColor,
      paddingHorizontal: 12,
      paddingTop: 20,
      paddingBottom: 6,
      borderBottomWidth: 3,
      borderColor: palette.colors.mediumColor,
    },
    // The accent would be the title's colour, but the dark accent on the dark background is far
    // below any readable contrast; the title takes the ordinary text colour, the accent its rule.
    headerText: { fontSize: 19, fontWeight: 'bold', color: palette.colors.secondaryColor },
  }),
);
