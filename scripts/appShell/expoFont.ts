// The icon set asks the font loader whether its font is there; in the page it is (the page's own
// font rule), so the build draws the icons as the app's first frame does.
export const isLoaded = (): boolean => true;
export const loadAsync = (): Promise<void> => Promise.resolve();
