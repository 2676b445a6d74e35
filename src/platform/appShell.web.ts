/**
 * The web page draws the first screen itself before the app's scripts arrive (the app shell,
 * scripts/appShell/build.mjs). The app's own first screen drops it while it mounts, before the
 * browser paints, so the page never shows both, nor neither, and a screen reader never reads the
 * screen twice. A control pressed on the drawn screen (the page's script keeps its test ID) is
 * pressed again on the app's own screen, where it stands in the same place.
 */
import { PRESS_ATTRIBUTE, SHELL_ATTRIBUTE, SHELL_ID } from './appShellMarks';

export function dropAppShell(): void {
  const shell = document.getElementById(SHELL_ID);
  if (shell === null) return;
  shell.remove();
  const page = document.documentElement;
  const pressed = page.getAttribute(PRESS_ATTRIBUTE);
  page.removeAttribute(PRESS_ATTRIBUTE);
  page.removeAttribute(SHELL_ATTRIBUTE);
  if (!pressed) return;
  // After the commit that mounts the screen, once its handlers are live.
  setTimeout(() => {
    const controls = document.getElementById('root')?.querySelectorAll<HTMLElement>('[data-testid]') ?? [];
    [...controls].find((control) => control.dataset.testid === pressed)?.click();
  }, 0);
}
