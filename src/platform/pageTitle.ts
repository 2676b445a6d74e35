/** The title of the page the app runs in; a phone app has none. */
export function setPageTitle(_title: string): void {}
