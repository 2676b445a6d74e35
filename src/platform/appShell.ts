/** A phone's app has no page drawn ahead of it: nothing to drop. */
export function dropAppShell(): void {}
