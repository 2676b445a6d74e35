/**
 * A preference that is on or off: its title and a switch. The whole row is the control, so the
 * title takes a press as well as the switch does, and the target is the row's full height.
 */
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { makeStyles, textStyle, themeText } from '../../frame/theme';
import type { Palette } from '../../frame/themes';
import { rowStylesFor } from './rowStyles';
import type { FlagSettingId, ToggleSwitchValue } from './settingRows';

export interface SwitchSettingRowProps {
  id: FlagSettingId;
  title: string;
  value: boolean;
  palette: Palette;
  toggleSwitchValue: ToggleSwitchValue;
}

/** The drawn switch: the accent track with the thumb on the right when on, the placeholder grey with it on the left when off. */
export function SwitchTrack({ on, palette, testID }: { on: boolean; palette: Palette; testID?: string }) {
  const styles = stylesFor(palette);
  return (
    <View style={[styles.track, on ? styles.trackOn : styles.trackOff]} testID={testID}>
      <View style={[styles.thumb, on ? styles.thumbOn : styles.thumbOff]} />
    </View>
  );
}

function SwitchRow({ id, title, value, palette, toggleSwitchValue }: SwitchSettingRowProps) {
  const rowStyles = rowStylesFor(palette);
  const styles = stylesFor(palette);
  return (
    <Pressable
      onPress={() => toggleSwitchValue(id, !value)}
      style={[rowStyles.row, rowStyles.inline, styles.target]}
      role="switch"
      aria-checked={value}
      aria-label={title}
      testID={`setting-row-${id}`}
    >
      <Text style={[rowStyles.title, styles.title, textStyle(themeText, palette)]}>{title}</Text>
      <SwitchTrack on={value} palette={palette} testID={`setting-switch-${id}`} />
    </Pressable>
  );
}

export const SwitchSettingRow = memo(SwitchRow);

const TRACK_WIDTH = 48;
const TRACK_HEIGHT = 28;
const THUMB = 22;
const INSET = (TRACK_HEIGHT - THUMB) / 2;

const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    target: { minHeight: 56 },
    title: { flex: 1, marginRight: 12 },
    // Off, the track takes the placeholder colour: both positions keep 3:1 on the background and
    // between thumb and track.
    track: { width: TRACK_WIDTH, height: TRACK_HEIGHT, borderRadius: TRACK_HEIGHT / 2, justifyContent: 'center' },
    trackOn: { backgroundColor: palette.colors.mediumColor },
    trackOff: { backgroundColor: palette.colors.placeholderTextColor },
    thumb: { position: 'absolute', width: THUMB, height: THUMB, borderRadius: THUMB / 2, backgroundColor: palette.colors.primaryColor },
    thumbOn: { right: INSET },
    thumbOff: { left: INSET },
  }),
);
