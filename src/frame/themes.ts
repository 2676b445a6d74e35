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
    /** The mark of a line that never reached the stranger. */
    notDeliveredText: string;
  };
}

export const LightTheme: Palette = Object.freeze({
  name: 'light',
  colors: Object.freeze({
    primaryColor: '#FFF',
    // A shade past the first design's #9546FC, which reaches 4.5:1 on white but not on the input
    // bar's grey, where the typed text and the tab badges are drawn in it.
    secondaryColor: '#8C37FC',
    // A shade past the first design's #f64e59, which stays just under 3:1 on the input bar's grey
    // (the focus ring); the switches, the heart and the ring need 3:1 against what is beside them.
    mediumColor: '#F64954',
    textInputBackgroundColor: '#FFF',
    plusSquareIcon: '#E2E2E2',
    placeholderTextColor: '#444',
  }),
  badge: Object.freeze({ primaryColor: '#f64e59', secondaryColor: '#FFF' }),
  chat: Object.freeze({
    strangerBubble: '#F0F0F0',
    // The user's lines in the palette's own purple, so they read as sent and differ from the
    // stranger's grey by more than their side.
    youBubble: '#8C37FC',
    strangerBubbleText: '#000',
    youBubbleText: '#FFF',
    messageInputBoxColor: '#F0F0F0',
    notDeliveredText: '#B3261E',
  }),
});

export const DarkTheme: Palette = Object.freeze({
  name: 'dark',
  colors: Object.freeze({
    primaryColor: '#09103B',
    secondaryColor: '#FFF',
    // The first design's #441D74 is 1.5:1 on the background: the switches, the heart and the focus
    // ring would hardly show. This is the nearest purple with 3:1 on the background and the input bar.
    mediumColor: '#8547D1',
    textInputBackgroundColor: '#121A44',
    plusSquareIcon: '#441D74',
    placeholderTextColor: '#959ABD',
  }),
  // The first design's #441D74 is 1.5:1 on the background, so an interest badge hardly shows as a
  // shape: the accent (3.3:1 on it, white on it 5.5:1) in its place.
  badge: Object.freeze({ primaryColor: '#8547D1', secondaryColor: '#FFF' }),
  chat: Object.freeze({
    // The stranger's bubble is a shade past the first design so white on it reaches 4.5:1; the
    // user's lines are white too, so they read as sent rather than greyed out.
    strangerBubble: '#4567EE',
    youBubble: '#2C305D',
    strangerBubbleText: '#FFF',
    youBubbleText: '#FFF',
    messageInputBoxColor: '#121A44',
    notDeliveredText: '#FFB4AB',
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
