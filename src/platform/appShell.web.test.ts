/** @jest-environment jsdom */
import { dropAppShell } from './appShell.web';
import { PRESS_ATTRIBUTE, SHELL_ATTRIBUTE, SHELL_ID } from './appShellMarks';

/**
 * Records which button was clicked, 'shell' or 'app'. The click listeners close over this one
 * array, so it is emptied in place between tests.
 */
const pressed: string[] = [];

/** The page as the app finds it: the drawn screen beside the app's root, which holds the same controls. */
function page(press?: string): void {
  // Both buttons carry the same test ID, as the drawn and the real control do, so only the
  // recorded label tells them apart.
  const control = (where: string) => {
    const button = document.createElement('button');
    button.dataset.testid = 'terms-accept';
    button.addEventListener('click', () => pressed.push(where));
    return button;
  };
  document.body.innerHTML = `<div id="${SHELL_ID}"></div><div id="root"></div>`;
  document.getElementById(SHELL_ID)!.append(control('shell'));
  document.getElementById('root')!.append(control('app'));
  document.documentElement.setAttribute(SHELL_ATTRIBUTE, 'terms-dark');
  if (press) document.documentElement.setAttribute(PRESS_ATTRIBUTE, press);
}

beforeEach(() => {
  // Holds back the zero-delay timer that repeats the press, so a test can look at the state before
  // and after it fires.
  jest.useFakeTimers();
  pressed.length = 0;
});

afterEach(() => jest.useRealTimers());

it('drops the drawn screen at once, and the page marks with it', () => {
  page();
  dropAppShell();
  expect(document.getElementById(SHELL_ID)).toBeNull();
  expect(document.documentElement.getAttribute(SHELL_ATTRIBUTE)).toBeNull();
  jest.runAllTimers();
  expect(pressed).toEqual([]);
});

it("presses again, on the app's own screen and once, the control pressed on the drawn one", () => {
  page('terms-accept');
  dropAppShell();
  // Not inside the commit that mounts the screen.
  expect(pressed).toEqual([]);
  jest.runAllTimers();
  // The shell is already gone, so this second call returns early and queues no further press.
  dropAppShell();
  jest.runAllTimers();
  expect(pressed).toEqual(['app']);
  expect(document.documentElement.getAttribute(PRESS_ATTRIBUTE)).toBeNull();
});

it("moves the focus from the drawn control to the app's", () => {
  page();
  document.querySelector<HTMLElement>(`#${SHELL_ID} button`)!.focus();
  dropAppShell();
  expect(document.activeElement).toBe(document.querySelector('#root button'));
});

it('presses nothing where the app draws no such control', () => {
  // Pasted into a selector such as `#root [data-testid="…"]`, this ID would close the quote early
  // and match the app's terms-accept button as a second alternative. Compared as a plain string it
  // equals no control's test ID, so nothing is clicked.
  page('home-cell-Chat"], #root [data-testid="terms-accept');
  dropAppShell();
  jest.runAllTimers();
  expect(pressed).toEqual([]);
});
