/** The names by which the web page's drawn first screen (the app shell) and the app meet. */
export const SHELL_ID = 'app-shell';
/** On the root element: the screen and palette drawn (`terms-dark`, `home-light`, …). */
export const SHELL_ATTRIBUTE = 'data-shell';
/** On the root element: the palette the page's background takes. */
export const PALETTE_ATTRIBUTE = 'data-palette';
/** On the root element: the test ID of the control last pressed on the drawn screen. */
export const PRESS_ATTRIBUTE = 'data-shell-press';
