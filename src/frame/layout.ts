/** The column a screen's content keeps to: the page's width on a phone, at most 720 px and centred on a wider one. */
import type { ViewStyle } from 'react-native';

export const COLUMN_MAX_WIDTH = 720;

export const columnStyle: ViewStyle = Object.freeze({ width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' });

/** The least width and height of anything a finger presses. */
export const MIN_TARGET = 44;
