/**
 * How the web page picks its first screen before any script of the app has arrived: the page's
 * inline script in its head (`pickFirstScreen`, written into the page as text) reads what the start-up load will
 * read (the terms flag, the palette in the stored preferences) and the address, and marks the page
 * with the screen and palette to show. The addresses' table is worked out at build time from the
 * navigator's own rule (`stateForAddress`), so the page and the app cannot pick differently.
 */
import { LICENSE_TERMS_ACCEPTED_KEY, USER_SETTINGS_KEY } from '../core/persist';
import type { FirstScreenName } from './FirstScreen';
import { addressConfig, stateForAddress } from './webAddresses';

/** What the page's script is given: the storage keys, and each address's first screen (null: none drawn). */
export interface FirstScreenTable {
  settingsKey: string;
  termsKey: string;
  fresh: Record<string, FirstScreenName | null>;
  accepted: Record<string, FirstScreenName | null>;
}

type Config = { path?: string; screens?: Record<string, Config | string> };

/** Every address the route tree names, without slashes at its ends. */
export function appAddresses(config: Config = addressConfig as Config, prefix = ''): string[] {
  const own = [prefix, config.path].filter((p) => p !== undefined && p !== '').join('/');
  const nested = Object.values(config.screens ?? {}).flatMap((screen) =>
    typeof screen === 'string' ? [[own, screen].filter(Boolean).join('/')] : appAddresses(screen, own),
  );
  return [...new Set([own, ...nested])].sort();
}

/** The first screen the navigator draws at `path`, when it is one the page draws. */
function firstScreenAt(path: string, accepted: boolean): FirstScreenName | null {
  const drawer = stateForAddress(`/${path}`, accepted).routes[0]?.state;
  const route = drawer?.routes[drawer.index ?? drawer.routes.length - 1]?.name;
  return route === 'onBoard' ? 'terms' : route === 'home' ? 'home' : null;
}

export function firstScreenTable(): FirstScreenTable {
  const table = (accepted: boolean) => Object.fromEntries(appAddresses().map((path) => [path, firstScreenAt(path, accepted)]));
  return { settingsKey: USER_SETTINGS_KEY, termsKey: LICENSE_TERMS_ACCEPTED_KEY, fresh: table(false), accepted: table(true) };
}

/** What `pickFirstScreen` needs of the page's window. */
export interface PageWindow {
  localStorage: Pick<Storage, 'getItem'>;
  location: { pathname: string };
  document: {
    documentElement: Pick<Element, 'setAttribute'>;
    getElementById(id: string): Pick<Element, 'contains'> | null;
    addEventListener(type: 'click', listener: (event: { target: unknown }) => void, capture: boolean): void;
    removeEventListener(type: 'click', listener: (event: { target: unknown }) => void, capture: boolean): void;
  };
}

/**
 * The page's inline script, as one self-contained function (it is written into the page as its
 * text: it reads nothing from this module, so the marks of src/platform/appShellMarks.ts are
 * written out in it). Mirrors the start-up load: damaged or unreadable
 * storage is a first run in the dark palette, and only an explicit `darkTheme: false` is light.
 * While the drawn screen is up it keeps the last control pressed on it.
 */
export function pickFirstScreen(t: FirstScreenTable, w: PageWindow): void {
  let accepted = false;
  let light = false;
  try {
    const terms = w.localStorage.getItem(t.termsKey);
    const settings = w.localStorage.getItem(t.settingsKey);
    accepted = terms !== null && terms !== '';
    if (settings !== null) {
      const parsed: unknown = JSON.parse(settings);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      light = (parsed as { darkTheme?: unknown }).darkTheme === false;
    }
  } catch {
    accepted = false;
    light = false;
  }
  const path = w.location.pathname.replace(/^\/+|\/+$/g, '');
  const table = accepted ? t.accepted : t.fresh;
  const screen = Object.prototype.hasOwnProperty.call(table, path) ? table[path] : null;
  const palette = light ? 'light' : 'dark';
  const root = w.document.documentElement;
  root.setAttribute('data-palette', palette);
  if (!screen) return;
  root.setAttribute('data-shell', screen + '-' + palette);
  const keep = function (event: { target: unknown }) {
    const shell = w.document.getElementById('app-shell');
    if (!shell) return w.document.removeEventListener('click', keep, true);
    const target = event.target as { closest?: (selector: string) => Element | null } | null;
    const control = target && typeof target.closest === 'function' ? target.closest('[role=button][data-testid]') : null;
    if (control && shell.contains(control)) root.setAttribute('data-shell-press', control.getAttribute('data-testid') ?? '');
  };
  w.document.addEventListener('click', keep, true);
}

/** What `drawFirstScreen` needs of the page's window. */
export interface DrawingWindow {
  document: {
    documentElement: Pick<Element, 'getAttribute'>;
    getElementById(id: string): (Pick<Element, 'append'> & { content?: { cloneNode(deep: boolean): Node } }) | null;
  };
}

/**
 * The page's second inline script, in its body right after the shell's place: puts a copy of the
 * picked screen's template there. Only that copy is in the page, so neither a screen reader nor a
 * search of the page meets the other screens' texts.
 */
export function drawFirstScreen(w: DrawingWindow): void {
  const picked = w.document.documentElement.getAttribute('data-shell');
  const template = picked ? w.document.getElementById('app-shell-' + picked) : null;
  const shell = w.document.getElementById('app-shell');
  if (template && template.content && shell) shell.append(template.content.cloneNode(true));
}

/** The texts of the two inline scripts: the functions above applied to the build's table and the page's window. */
export function firstScreenScripts(table: FirstScreenTable = firstScreenTable()): { head: string; body: string } {
  return {
    head: `(${pickFirstScreen.toString()})(${JSON.stringify(table)}, window);`,
    body: `(${drawFirstScreen.toString()})(window);`,
  };
}
