/**
 * A web page cannot close itself, so quitting replaces the app with a plain closing page. The
 * script context stays alive, so disconnect requests already sent still reach the service.
 */
export const CLOSED_TEXT = 'Tandemix has closed';

export function quitApp(): void {
  if (typeof document === 'undefined') return;
  document.open();
  document.write(
    `<!doctype html><html><head><meta charset="utf-8"><title>Tandemix</title></head>` +
      `<body><p>${CLOSED_TEXT}</p></body></html>`,
  );
  document.close();
}
