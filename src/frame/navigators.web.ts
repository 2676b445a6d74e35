/**
 * The web build's navigators: the same routers as the phone's, drawn without card transitions
 * (a browser gets none) so that the animation library and the transition code stay out of the
 * page's first load.
 */
export { createStackNavigator, type WebStackBarProps as StackBarProps } from './webStack';
export { createDrawerNavigator, useDrawerStatus } from './webDrawer';
export type { StackNavigationOptions } from '@react-navigation/stack';
export type { DrawerContentComponentProps } from '@react-navigation/drawer';
