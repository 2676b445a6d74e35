// Bundled for Node by scripts/appShell/build.mjs with react-native-web in place of react-native:
// draws the first screens in both palettes with react-native-web itself, so the page carries the
// very markup and style classes the app then draws, and the style sheet they need. Prints JSON.
import React from 'react';
import { AppRegistry } from 'react-native';
import { renderToStaticMarkup } from 'react-dom/server';
import { FirstScreen, type FirstScreenName } from '../../src/frame/FirstScreen';
import { firstScreenScripts } from '../../src/frame/firstScreenChoice';
import { DarkTheme, LightTheme } from '../../src/frame/themes';
import { SHELL_ID } from '../../src/platform/appShellMarks';

/** react-native-web's registry also draws an application as an element, with its style sheet. */
interface WebRegistry {
  registerComponent(name: string, make: () => React.ComponentType): void;
  getApplication(name: string, props: object): { element: React.ReactElement; getStyleElement(): React.ReactElement };
}
const registry = AppRegistry as unknown as WebRegistry;

const SCREENS: readonly FirstScreenName[] = ['terms', 'home'];
const screens: Array<{ name: string; html: string }> = [];
let styleSheet = '';
for (const screen of SCREENS) {
  for (const palette of [DarkTheme, LightTheme]) {
    const name = `${screen}-${palette.name}`;
    registry.registerComponent(name, () => () => <FirstScreen screen={screen} palette={palette} />);
    const { element, getStyleElement } = registry.getApplication(name, {});
    screens.push({ name, html: renderToStaticMarkup(element) });
    // One sheet for the process: after the last screen it holds every screen's rules.
    styleSheet = renderToStaticMarkup(getStyleElement());
  }
}
process.stdout.write(JSON.stringify({ shellId: SHELL_ID, screens, styleSheet, scripts: firstScreenScripts(), backgrounds: { dark: DarkTheme.colors.primaryColor, light: LightTheme.colors.primaryColor } }));
