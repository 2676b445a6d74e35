/**
 * The stack navigator of the web build: React Navigation's stack router with every screen drawn
 * in place, the way the phone's stack draws them on the web (it runs no card transitions in a
 * browser). Its card stack, gestures and the animation library they need stay out of the page.
 * A screen under the top one stays mounted and hidden, as the phone's detached cards are.
 */
import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createStackNavigator as createPhoneStackNavigator,
  StackHeaderProps,
  StackNavigationEventMap,
  StackNavigationOptions,
  StackNavigatorProps,
} from '@react-navigation/stack';
import { SafeAreaCompat } from './webSafeArea';

/** The header props this stack gives: all of what a header reads here, with no transition. */
export type WebStackBarProps = Pick<StackHeaderProps, 'navigation' | 'route' | 'options' | 'back'>;

function WebStackNavigator({
  id,
  initialRouteName,
  UNSTABLE_routeNamesChangeBehavior,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
}: StackNavigatorProps) {
  const { state, descriptors, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    StackNavigationOptions,
    StackNavigationEventMap
  >(StackRouter, {
    id,
    initialRouteName,
    UNSTABLE_routeNamesChangeBehavior,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
    UNSTABLE_router,
  });
  const { colors } = useTheme();
  return render(
    <SafeAreaCompat>
      <View style={styles.fill}>
        {state.routes.map((route, index) => {
          const descriptor = descriptors[route.key];
          if (!descriptor) return null;
          const focused = index === state.index;
          const { options, navigation } = descriptor;
          const previous = index > 0 ? descriptors[state.routes[index - 1]!.key] : undefined;
          const back = previous ? { title: previous.options.title ?? previous.route.name, href: undefined } : undefined;
          // The phone's header function takes the props a transition adds; this stack has none,
          // and the app's bars read only what WebStackBarProps names.
          const header = options.header as ((props: WebStackBarProps) => ReactNode) | undefined;
          return (
            <Card key={route.key} focused={focused}>
              {options.headerShown !== false && header ? header({ navigation, route, options, back }) : null}
              <View style={[styles.fill, { backgroundColor: colors.background }, options.cardStyle]}>{descriptor.render()}</View>
            </Card>
          );
        })}
      </View>
    </SafeAreaCompat>,
  );
}

/** One screen's place: filling the stack when it is on top, hidden and out of reach below it. */
function Card({ focused, children }: { focused: boolean; children: ReactNode }) {
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.card, !focused && styles.hidden]}
      // @ts-expect-error: react-native-web passes `hidden` on to the element
      hidden={!focused}
      aria-hidden={!focused}
      pointerEvents={focused ? 'box-none' : 'none'}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: { flexDirection: 'column', overflow: 'hidden' },
  hidden: { display: 'none' },
});

/** Same calls as the phone's `createStackNavigator`, for the options this app sets. */
export const createStackNavigator = createNavigatorFactory(WebStackNavigator) as unknown as typeof createPhoneStackNavigator;
