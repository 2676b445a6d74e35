/** What the installed app's notices say (the browser tests read them too). */
export const NO_CONNECTION_TEXT = 'No connection to the service';
export const UPDATE_READY_TEXT = 'An update is ready. It is used from the next start.';
export const RESTART_TEXT = 'Restart now';
