/**
 * The drawer navigator of the web build: React Navigation's drawer router around
 * react-native-drawer-layout's web drawer (CSS transitions), as the phone's drawer navigator
 * draws it in a browser, without the header and pressable parts it carries for screens that show
 * its own header (none here: every screen draws its own bar).
 */
import React, { createContext, useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import {
  createNavigatorFactory,
  DrawerActions,
  DrawerRouter,
  useLocale,
  useNavigationBuilder,
  useTheme,
  type DrawerActionHelpers,
  type DrawerNavigationState,
  type DrawerRouterOptions,
  type DrawerStatus,
  type ParamListBase,
} from '@react-navigation/native';
import type {
  createDrawerNavigator as createPhoneDrawerNavigator,
  DrawerNavigationEventMap,
  DrawerNavigationOptions,
  DrawerNavigatorProps,
  useDrawerStatus as phoneDrawerStatus,
} from '@react-navigation/drawer';
import { SafeAreaCompat } from './webSafeArea';

const DRAWER_CORNER_RADIUS = 16;

const DrawerStatusContext = createContext<DrawerStatus | undefined>(undefined);

/** Whether the drawer around the caller is open. */
export const useDrawerStatus: typeof phoneDrawerStatus = () => {
  const status = useContext(DrawerStatusContext);
  if (status === undefined) throw new Error('useDrawerStatus is used outside a drawer navigator');
  return status;
};

/** The status the router keeps: its last drawer entry in the history, else the default. */
export function drawerStatusOf(state: DrawerNavigationState<ParamListBase>): DrawerStatus {
  const entry = [...state.history].reverse().find((it) => it.type === 'drawer');
  return entry && 'status' in entry ? entry.status : state.default;
}

function WebDrawerNavigator({
  id,
  initialRouteName,
  defaultStatus = 'closed',
  backBehavior,
  UNSTABLE_routeNamesChangeBehavior,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
  drawerContent,
}: DrawerNavigatorProps) {
  const { state, descriptors, navigation, render } = useNavigationBuilder<
    DrawerNavigationState<ParamListBase>,
    DrawerRouterOptions,
    DrawerActionHelpers<ParamListBase>,
    DrawerNavigationOptions,
    DrawerNavigationEventMap
  >(DrawerRouter, {
    id,
    initialRouteName,
    defaultStatus,
    backBehavior,
    UNSTABLE_routeNamesChangeBehavior,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
    UNSTABLE_router,
  });
  const { direction } = useLocale();
  const { colors } = useTheme();
  const focusedKey = state.routes[state.index]!.key;
  const focusedOptions = descriptors[focusedKey]?.options ?? {};
  // A screen is drawn once first opened (or preloaded), then kept, hidden while another shows.
  const [opened, setOpened] = useState([focusedKey]);
  if (!opened.includes(focusedKey)) setOpened([...opened, focusedKey]);

  const status = drawerStatusOf(state);
  const open = () => navigation.dispatch({ ...DrawerActions.openDrawer(), target: state.key });
  const close = () => navigation.dispatch({ ...DrawerActions.closeDrawer(), target: state.key });
  const toDefault = defaultStatus === 'open' ? open : close;
  const toDefaultRef = React.useRef(toDefault);
  toDefaultRef.current = toDefault;

  // Escape puts the drawer back as the phone's back button does, while the drawer is focused.
  useEffect(() => {
    if (status === defaultStatus || typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && navigation.isFocused()) toDefaultRef.current();
    };
    document.body.addEventListener('keyup', onKey);
    return () => document.body.removeEventListener('keyup', onKey);
  }, [status, defaultStatus, navigation]);

  const drawerPosition = focusedOptions.drawerPosition ?? (direction === 'rtl' ? 'right' : 'left');
  const drawerType = focusedOptions.drawerType ?? 'front';
  const corners =
    drawerType !== 'front'
      ? null
      : drawerPosition === 'left'
        ? { borderTopRightRadius: DRAWER_CORNER_RADIUS, borderBottomRightRadius: DRAWER_CORNER_RADIUS }
        : { borderTopLeftRadius: DRAWER_CORNER_RADIUS, borderBottomLeftRadius: DRAWER_CORNER_RADIUS };

  return render(
    <SafeAreaCompat>
      <DrawerStatusContext.Provider value={status}>
        <Drawer
          open={status !== 'closed'}
          onOpen={open}
          onClose={close}
          direction={direction}
          drawerType={drawerType}
          drawerPosition={drawerPosition}
          drawerStyle={[{ backgroundColor: colors.card }, corners, focusedOptions.drawerStyle]}
          overlayStyle={focusedOptions.overlayStyle}
          overlayAccessibilityLabel={focusedOptions.overlayAccessibilityLabel}
          renderDrawerContent={() => drawerContent?.({ state, navigation, descriptors }) ?? null}
        >
          <View style={styles.fill}>
            {state.routes.map((route, index) => {
              const descriptor = descriptors[route.key];
              const focused = index === state.index;
              if (!descriptor) return null;
              const drawn = opened.includes(route.key) || state.preloadedRouteKeys.includes(route.key);
              if ((descriptor.options.lazy ?? true) && !drawn) return null;
              return (
                <View
                  key={route.key}
                  style={[StyleSheet.absoluteFill, styles.scene, focused ? styles.front : styles.behind]}
                  // @ts-expect-error: react-native-web passes `hidden` on to the element
                  hidden={!focused}
                  aria-hidden={!focused}
                  pointerEvents={focused ? 'auto' : 'none'}
                >
                  <View style={[styles.fill, { backgroundColor: colors.background }, descriptor.options.sceneStyle]}>
                    {descriptor.render()}
                  </View>
                </View>
              );
            })}
          </View>
        </Drawer>
      </DrawerStatusContext.Provider>
    </SafeAreaCompat>,
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scene: { overflow: 'hidden' },
  front: { zIndex: 0 },
  behind: { zIndex: -1, display: 'none' },
});

/** Same calls as the phone's `createDrawerNavigator`, for the options this app sets. */
export const createDrawerNavigator = createNavigatorFactory(WebDrawerNavigator) as unknown as typeof createPhoneDrawerNavigator;
