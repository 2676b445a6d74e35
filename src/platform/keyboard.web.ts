/** In a browser, Enter sends and Shift+Enter starts a new line, as in any web chat. */
export const enterSends = true;

/** The page itself never sits under an on-screen keyboard that the app must avoid. */
export const keyboardAvoidingBehavior: 'padding' | 'height' | undefined = undefined;
