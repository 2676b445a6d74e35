/**
 * The web page draws the first screen itself before the app's scripts arrive (the app shell,
 * scripts/appShell/build.mjs). The app's own first screen drops it while it mounts, before the
 * browser paints, so the page never shows both, nor neither, and a screen reader never reads the
 * screen twice. The app's screen stands where the drawn one stood, so a control focused on the
 * drawn screen is focused on the app's, and one pressed there (the page's script keeps its test
 * ID) is pressed again on the app's.
 */
import { PRESS_ATTRIBUTE, SHELL_ATTRIBUTE, SHELL_ID } from './appShellMarks';

/** The app's control of that test ID, if its screen has one. */
function appControl(testId: string): HTMLElement | undefined {
  const controls = document.getElementById('root')?.querySelectorAll<HTMLElement>('[data-testid]') ?? [];
  return [...controls].find((control) => control.dataset.testid === testId);
}

export function dropAppShell(): void {
  const shell = document.getElementById(SHELL_ID);
  if (shell === null) return;
  const focused = document.activeElement instanceof HTMLElement && shell.contains(document.activeElement) ? document.activeElement.dataset.testid : undefined;
  shell.remove();
  const page = document.documentElement;
  const pressed = page.getAttribute(PRESS_ATTRIBUTE);
  page.removeAttribute(PRESS_ATTRIBUTE);
  page.removeAttribute(SHELL_ATTRIBUTE);
  if (focused) appControl(focused)?.focus();
  if (!pressed) return;
  // After the commit that mounts the screen, once its handlers are live.
  setTimeout(() => appControl(pressed)?.click(), 0);
}
