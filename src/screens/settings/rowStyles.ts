/** The look every settings row shares: its band and its title. */
import { StyleSheet } from 'react-native';
import { MIN_TARGET } from '../../frame/layout';
import { makeStyles } from '../../frame/theme';
import type { Palette } from '../../frame/themes';

/**
 * Turns a palette into the styles that the switch, text and interest rows build on. The switch row
 * adds inline to place its title and switch side by side, while input dresses the boxes of the
 * other two. The title sets only a size here, because the rows put the themed text style after it.
 */
export const rowStylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    row: {
      backgroundColor: palette.colors.primaryColor,
      paddingHorizontal: 16,
      paddingVertical: 12,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderColor: palette.colors.placeholderTextColor,
    },
    inline: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    title: { fontSize: 16 },
    input: {
      minHeight: MIN_TARGET,
      marginTop: 8,
      paddingHorizontal: 10,
      paddingVertical: 8,
      borderRadius: 6,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: palette.colors.placeholderTextColor,
      fontSize: 16,
      color: palette.colors.secondaryColor,
      backgroundColor: palette.colors.textInputBackgroundColor,
    },
  }),
);
