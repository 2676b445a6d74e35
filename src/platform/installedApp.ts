/**
 * The installed web app's state: whether the device has a network, and whether a new build waits
 * to be taken. A phone app is installed by its store and always draws from its own files, so here
 * the network counts as there (the chat screen says when the service cannot be reached) and no
 * update ever waits.
 */
export interface InstalledAppState {
  /** The device has no network: the service cannot be reached. */
  offline: boolean;
  /** A new build is loaded and waits for the next start. */
  updateReady: boolean;
}

const STATE: InstalledAppState = Object.freeze({ offline: false, updateReady: false });

/** Keeps the app's files for a start with no network, and watches for new builds. */
export function startInstalledApp(): void {}

export function installedAppState(): InstalledAppState {
  return STATE;
}

export function onInstalledAppChange(_listener: () => void): () => void {
  return () => undefined;
}

/** Restarts the app on the new build at once. */
export function takeUpdate(): void {}
