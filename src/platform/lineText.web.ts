/**
 * How a chat line's text stands apart from what is around it in a browser: a bidi isolate (with
 * the dir="auto" that react-native-web gives every outermost text), so neither a right-to-left line
 * nor a control character in it reaches past the bubble.
 */
import type { TextStyle } from 'react-native';

// react-native-web writes this CSS property through; React Native's style type does not know it.
export const isolatedLine = { unicodeBidi: 'isolate' } as unknown as TextStyle;
