/**
 * The keyboard focus ring of every control on the page: 2 px in `ring`, drawn 2 px inside the
 * control's edge, with a band in `inside` (the screen's background) painted inside the control's
 * border. The band keeps the ring apart from a fill of its own colour (the terms buttons); drawn
 * inside, the ring is never cut off by a scrolling list or the page's edge. The browser shows it
 * only where its own rules call for a visible focus (the keyboard, text boxes).
 */
const STYLE_ID = 'tandemix-focus-ring';

export function setFocusRing(ring: string, inside: string): void {
  if (typeof document === 'undefined') return;
  let sheet = document.getElementById(STYLE_ID);
  if (sheet === null) {
    sheet = document.createElement('style');
    sheet.id = STYLE_ID;
    document.head.appendChild(sheet);
  }
  // Important: the toolkit writes `outline: none` into its controls' own classes.
  sheet.textContent = `:focus-visible {
  outline: 2px solid ${ring} !important;
  outline-offset: -4px !important;
  box-shadow: inset 0 0 0 2px ${inside} !important;
}`;
}
