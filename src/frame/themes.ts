/** The app's two palettes. Every colour the app draws comes from here. */

export interface Palette {
  name: 'light' | 'dark';
  colors: {
    primaryColor: string;
    secondaryColor: string;
    mediumColor: string;
    textInputBackgroundColor: string;
    plusSquareIcon: string;
    placeholderTextColor: string;
  };
  badge: {
    primaryColor: string;
    secondaryColor: string;
  };
  chat: {
    strangerBubble: string;
    youBubble: string;
    strangerBubbleText: string;
    youBubbleText: string;
    messageInputBoxColor: string;
  };
}

export const LightTheme: Palette = Object.freeze({
  name: 'light',
  colors: Object.freeze({
    primaryColor: '#FFF',
    secondaryColor: '#9546FC',
    mediumColor: '#f64e59',
    textInputBackgroundColor: '#FFF',
    plusSquareIcon: '#E2E2E2',
    placeholderTextColor: '#444',
  }),
  badge: Object.freeze({ primaryColor: '#f64e59', secondaryColor: '#FFF' }),
  chat: Object.freeze({
    strangerBubble: '#F0F0F0',
    youBubble: '#E2E2E2',
    strangerBubbleText: '#000',
    youBubbleText: '#000',
    messageInputBoxColor: '#F0F0F0',
  }),
});

export const DarkTheme: Palette = Object.freeze({
  name: 'dark',
  colors: Object.freeze({
    primaryColor: '#09103B',
    secondaryColor: '#FFF',
    mediumColor: '#441D74',
    textInputBackgroundColor: '#121A44',
    plusSquareIcon: '#441D74',
    placeholderTextColor: '#959ABD',
  }),
  badge: Object.freeze({ primaryColor: '#441D74', secondaryColor: '#FFF' }),
  chat: Object.freeze({
    // Both dark bubble texts are a shade past the first design so they reach the 4.5:1 contrast of
    // ordinary text.
    strangerBubble: '#4567EE',
    youBubble: '#2C305D',
    strangerBubbleText: '#FFF',
    youBubbleText: '#95A2C6',
    messageInputBoxColor: '#121A44',
  }),
});

/** Colours that are the same whatever the palette. */
export const FixedColors = Object.freeze({
  /** Labels drawn on an accent (`mediumColor`) background. */
  onAccent: '#FFF',
  /** Lets the root view's `primaryColor` show through screens and cards. */
  transparent: 'transparent',
  /** The dimming layer under a dialog, drawn at partial opacity. */
  scrim: '#000',
});
