/** The look of a count of unseen lines beside a menu entry: the home grid's and the drawer's are one. */
import type { TextStyle } from 'react-native';
import type { Palette } from './themes';

export const countBadgeStyle = (palette: Palette): TextStyle => ({
  minWidth: 24,
  paddingHorizontal: 6,
  borderRadius: 12,
  overflow: 'hidden',
  textAlign: 'center',
  fontSize: 14,
  lineHeight: 24,
  fontWeight: 'bold',
  backgroundColor: palette.badge.primaryColor,
  color: palette.badge.secondaryColor,
});
