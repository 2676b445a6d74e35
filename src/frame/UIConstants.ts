/** Sizes of the header bar. */
import { Platform } from 'react-native';

export const UIConstants = Object.freeze({
  /** Height of the bar's row. */
  AppbarHeight: Platform.OS === 'ios' ? 44 : 56,
  /** Top inset above the row. */
  StatusbarHeight: Platform.OS === 'ios' ? 20 : 0,
});
