/**
 * Screens whose code arrives when they are first opened: on the web each becomes a chunk of its
 * own that the first screen does not wait for; the screen's background shows until it is there.
 * Parts of a screen (its dialogs) load the same way, drawing nothing until they are there.
 */
import React, { Suspense, lazy, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { makeStyles, usePalette } from './theme';
import type { Palette } from './themes';

export const LOAD_TRIES = 3;
export const RETRY_DELAY_MS = 1000;

/** What a lazily loaded screen shows until its code has arrived: its background, under its bar. */
function ScreenLoading() {
  return <View style={stylesFor(usePalette()).body} testID="screen-loading" />;
}

const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({ body: { flex: 1, backgroundColor: palette.colors.primaryColor } }),
);

/** Runs `load`, trying again after a pause when it fails, so one dropped response does not lose a screen. */
async function withRetries<T>(load: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await load();
    } catch (error) {
      if (attempt >= LOAD_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
    }
  }
}

/**
 * A screen whose module `load` fetches the first time the screen is drawn. `load` must call
 * import() with the module's name written out, so the bundler can split it off. `loaded` gives
 * the screen when its code is there already (fetched ahead): it is then drawn at once, since a
 * screen that waited even briefly is shown only after React's pause for revealing waited content.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  loaded?: () => ComponentType<P> | undefined,
): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await withRetries(load) }));
  function LazyScreen(props: P) {
    // Decided once per screen: changing the element type later would draw the screen anew.
    const [Ready] = useState(() => loaded?.());
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

/**
 * A part of a screen whose module `load` fetches the first time it is drawn; nothing is drawn in
 * its place until then. `load` must call import() with the module's name written out.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await withRetries(load) }));
  function LazyPart(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return LazyPart;
}
