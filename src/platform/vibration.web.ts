/** A short vibration, where the browser offers the Vibration API; nothing elsewhere. */

const BRIEF_MS = 80;

export function vibrateBriefly(): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  // Refused until the user has interacted with the page; that is not worth reporting.
  navigator.vibrate(BRIEF_MS);
}
