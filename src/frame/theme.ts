/**
 * The theme facility: one current palette, redraws of every themed component when it changes,
 * named text styles computed from whichever palette is current, and styles made per palette.
 */
import { useSyncExternalStore } from 'react';
import type { TextStyle } from 'react-native';
import { setStatusBarContent } from '../platform/statusBar';
import { DarkTheme, LightTheme, type Palette } from './themes';

let current: Palette = DarkTheme;
const listeners = new Set<() => void>();

export function currentPalette(): Palette {
  return current;
}

/** Makes `palette` current and redraws every component that reads the palette. */
export function setPalette(palette: Palette): void {
  if (palette === current) return;
  current = palette;
  for (const listener of [...listeners]) listener();
}

export function subscribePalette(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The current palette; the calling component is redrawn whenever it changes. */
export function usePalette(): Palette {
  return useSyncExternalStore(subscribePalette, currentPalette, currentPalette);
}

type TextStyleMaker = (palette: Palette) => TextStyle;
const textStyles = new Map<string, TextStyleMaker>();

/** The name of the ordinary text style, in the palette's `secondaryColor`. */
export const themeText = 'themeText';

export function registerTextStyle(name: string, make: TextStyleMaker): void {
  textStyles.set(name, make);
}

/** A registered text style as the current palette draws it (empty before it is registered). */
export function textStyle(name: string, palette: Palette = current): TextStyle {
  return textStyles.get(name)?.(palette) ?? {};
}

/** Like `textStyle`, and redraws the caller when the palette changes. */
export function useTextStyle(name: string): TextStyle {
  return textStyle(name, usePalette());
}

/**
 * Turns a style factory into a per-palette cache, so each palette's styles are built once per
 * file rather than on every render.
 */
export function makeStyles<T>(factory: (palette: Palette) => T): (palette: Palette) => T {
  const made = new Map<Palette, T>();
  return (palette) => {
    let styles = made.get(palette);
    if (styles === undefined) {
      styles = factory(palette);
      made.set(palette, styles);
    }
    return styles;
  };
}

/** Sets the dark palette (the default) or the light one. */
export function applyTheme(dark = true): void {
  setPalette(dark ? DarkTheme : LightTheme);
}

/** Start-up set-up of the theme, run once before the navigator's first frame. */
export function bootstrap(dark = true): void {
  applyTheme(dark);
  registerTextStyle(themeText, (palette) => ({ color: palette.colors.secondaryColor }));
  setStatusBarContent('dark', true);
}
