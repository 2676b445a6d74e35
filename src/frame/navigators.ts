/**
 * The navigators the route tree is built from. On phones, React Navigation's stack (with its
 * card transitions and gestures) and drawer; the web build draws lighter ones of the same
 * routers (navigators.web.ts), which leave the animation library out of the first load.
 */
import type { StackHeaderProps } from '@react-navigation/stack';

export { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
export { createDrawerNavigator, useDrawerStatus, type DrawerContentComponentProps } from '@react-navigation/drawer';

/** What every stack hands a screen's header: the web's stack has no transition to report. */
export type StackBarProps = Pick<StackHeaderProps, 'navigation' | 'route' | 'options' | 'back'>;
