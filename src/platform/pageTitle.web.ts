/** The title of the page the app runs in: the browser's tab and window show it. */
export function setPageTitle(title: string): void {
  if (typeof document !== 'undefined' && document.title !== title) document.title = title;
}
