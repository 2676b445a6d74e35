/**
 * The icon set in a browser: the same icons as @expo/vector-icons' Ionicons, drawn from a font of
 * only the icons the app names (scripts/webIcons.mjs writes it before each web build). The web
 * build's bundler puts this module in place of the package's own (metro.config.js). The page
 * declares the font itself, so the font loader the package brings stays out of the first load:
 * the browser holds an icon back until its font is there, as the package does.
 */
import { createElement, type ReactNode } from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

// Requires, not imports: the files exist only once the build has written them. On the web an
// asset's require is its address.
const glyphMap = require('./webIconFont/Ionicons.json') as Record<string, number>;
const fontUrl = require('./webIconFont/Ionicons.ttf') as string;

const FONT_FAMILY = 'ionicons';
const DEFAULT_SIZE = 12;

export interface IconProps extends TextProps {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  children?: ReactNode;
}

function declareFont(): void {
  if (typeof document === 'undefined' || document.getElementById('tandemix-icon-font')) return;
  const rule = document.createElement('style');
  rule.id = 'tandemix-icon-font';
  rule.textContent = `@font-face{font-family:${FONT_FAMILY};src:url(${JSON.stringify(fontUrl)});font-display:block}`;
  document.head.appendChild(rule);
}
declareFont();

const fixed: TextStyle = { fontFamily: FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' };

export default function Ionicons({ name, size = DEFAULT_SIZE, color, style, children, ...rest }: IconProps) {
  const code = glyphMap[name];
  const glyph = code === undefined ? '?' : String.fromCodePoint(code);
  return createElement(
    Text,
    { selectable: false, allowFontScaling: false, ...rest, style: [{ fontSize: size, color }, style, fixed] },
    glyph,
    children,
  );
}
