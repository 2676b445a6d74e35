/**
 * How a chat line's text stands apart from what is around it. A native text view lays each line
 * out as a paragraph of its own, its direction taken from its first strong letter, so neither a
 * right-to-left line nor a control character in it can reach past the bubble; iOS is told so.
 */
import type { TextStyle } from 'react-native';

export const isolatedLine: TextStyle = { writingDirection: 'auto' };
