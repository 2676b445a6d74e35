/** @jest-environment jsdom */
import { PALETTE_ATTRIBUTE, PRESS_ATTRIBUTE, SHELL_ATTRIBUTE, SHELL_ID } from '../platform/appShellMarks';
import { appAddresses, drawFirstScreen, firstScreenScripts, firstScreenTable, pickFirstScreen } from './firstScreenChoice';

/**
 * Built by the same function that supplies the page's default table, so the rows below test the
 * navigator's rule and the picker together.
 */
const table = firstScreenTable();
/**
 * Cut-off JSON: `JSON.parse` throws on it after the terms flag was read, and the catch takes that
 * flag back too.
 */
const DAMAGED = '{"darkTheme": fal';

/** Runs the page's script on this document at `path`, with `stored` in its storage. */
function pick(path: string, stored: Record<string, string>): { shell: string | null; palette: string | null } {
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  const root = document.documentElement;
  // The root element is shared by the tests, and the picker sets no shell mark when it picks no
  // screen, so an old mark would pass for a new one.
  for (const name of [SHELL_ATTRIBUTE, PALETTE_ATTRIBUTE, PRESS_ATTRIBUTE]) root.removeAttribute(name);
  pickFirstScreen(table, { localStorage, location: { pathname: path }, document });
  return { shell: root.getAttribute(SHELL_ATTRIBUTE), palette: root.getAttribute(PALETTE_ATTRIBUTE) };
}

afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('the page picks the screen the app starts on', () => {
  it('knows every address the route tree names', () => {
    // The empty string is the root address, and nested screens are joined to their parent's path.
    expect(appAddresses()).toEqual(['', 'archives', 'archives/chat', 'chat', 'favorites', 'favorites/chat', 'remove-ads', 'settings', 'terms']);
  });

  const accepted = { licenseTermsAccepted: 'true' };
  const light = { userSettings: '{"darkTheme":false}' };
  // Columns: case, address, stored values, expected shell mark, expected palette mark. The slashes
  // at the ends are trimmed, so `/chat/` is looked up as `chat` and `//` as the root. A null shell
  // still comes with a palette, which is set before the picker returns early.
  it.each([
    ['a fresh profile', '/', {}, 'terms-dark', 'dark'],
    ['a fresh profile at a later screen', '/settings', {}, 'terms-dark', 'dark'],
    ['a fresh profile in the light palette', '/chat/', light, 'terms-light', 'light'],
    ['a returning profile', '/', accepted, 'home-dark', 'dark'],
    ['a returning profile at the terms', '/terms', accepted, 'home-dark', 'dark'],
    ['a returning profile in the light palette', '//', { ...accepted, ...light }, 'home-light', 'light'],
    ['a returning profile at another screen', '/settings', { ...accepted, ...light }, null, 'light'],
    ['a returning profile at a saved chat', '/archives/chat', accepted, null, 'dark'],
    ['the one deep link past the terms', '/remove-ads', {}, null, 'dark'],
    ['an address of no screen', '/index.html', accepted, null, 'dark'],
    // The start-up load's fallbacks: damaged preferences are a first run, in the dark palette.
    ['damaged preferences', '/', { ...accepted, userSettings: DAMAGED }, 'terms-dark', 'dark'],
    ['preferences that are no object', '/', { ...accepted, userSettings: '[false]' }, 'terms-dark', 'dark'],
    ['a palette that is no boolean', '/', { ...accepted, userSettings: '{"darkTheme":"no"}' }, 'home-dark', 'dark'],
    ['an empty terms flag', '/', { licenseTermsAccepted: '' }, 'terms-dark', 'dark'],
  ])('%s (%s)', (_what, path, stored: Record<string, string>, shell, palette) => {
    expect(pick(path, stored)).toEqual({ shell, palette });
  });

  it('draws nothing it cannot read, as the start-up load falls back to a first run', () => {
    const root = document.documentElement;
    // The first `getItem` throws, so neither the terms flag nor the palette is ever read.
    const refusing = { getItem: () => { throw new Error('storage refused'); } };
    pickFirstScreen(table, { localStorage: refusing, location: { pathname: '/' }, document });
    expect([root.getAttribute(SHELL_ATTRIBUTE), root.getAttribute(PALETTE_ATTRIBUTE)]).toEqual(['terms-dark', 'dark']);
  });

  it('writes the marks the app looks for into its own text', () => {
    const { head, body } = firstScreenScripts(table);
    const script = head + body;
    // The inline functions cannot import the marks and spell them out; this fails when a constant
    // changes and the literal does not. Either quote is accepted because the text comes from
    // `toString()`.
    for (const mark of [SHELL_ID, SHELL_ATTRIBUTE, PALETTE_ATTRIBUTE, PRESS_ATTRIBUTE]) expect(script).toMatch(new RegExp(`["']${mark}["']`));
  });
});

describe('the drawn screen', () => {
  const page = () => {
    // A template's content is not part of its `textContent` in the document, and only the two
    // terms screens have one here.
    document.body.innerHTML = ['terms-dark', 'terms-light']
      .map((name) => `<template id="${SHELL_ID}-${name}"><p>${name}</p></template>`)
      .join('') + `<div id="${SHELL_ID}"></div>`;
  };
  it.each([
    ['the picked one, alone', '/', { userSettings: '{"darkTheme":false}' }, 'terms-light'],
    ['none where the page draws none', '/remove-ads', {}, ''],
  ])('is %s', (_what, path, stored: Record<string, string>, text) => {
    page();
    // The pick comes before the draw, which finds its template through the `data-shell` mark. For
    // `/remove-ads` there is no mark, so the shell stays empty.
    pick(path, stored);
    drawFirstScreen(window);
    expect(document.getElementById(SHELL_ID)!.textContent).toBe(text);
  });
});

describe('a press on the drawn screen', () => {
  const drawn = () => {
    // Three things to press: a control inside the shell, plain content inside it, and a control
    // outside it.
    document.body.innerHTML = `<div id="${SHELL_ID}"><button role="button" data-testid="terms-accept"><div>Accept</div></button><div data-testid="terms-screen">text</div></div><button role="button" data-testid="elsewhere">x</button>`;
    // A fresh profile at `/` picks the terms screen; without a picked screen the click listener
    // would not be added.
    pick('/', {});
  };
  const press = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)!.click();

  it('keeps the last control pressed on it, and only a control', () => {
    drawn();
    press('terms-accept');
    // This element has no button role and the next one lies outside the shell, so neither replaces
    // the first press.
    press('terms-screen');
    press('elsewhere');
    expect(document.documentElement.getAttribute(PRESS_ATTRIBUTE)).toBe('terms-accept');
  });

  it('keeps nothing once the drawn screen is gone', () => {
    drawn();
    const accept = document.querySelector<HTMLElement>('[data-testid="terms-accept"]')!;
    document.getElementById(SHELL_ID)!.remove();
    // Removing the shell detached the button with it; back in the body, its click reaches the
    // document's listener again, which finds no shell and removes itself.
    document.body.append(accept);
    accept.click();
    expect(document.documentElement.getAttribute(PRESS_ATTRIBUTE)).toBeNull();
  });
});
