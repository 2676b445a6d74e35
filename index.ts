/*
 * Registers the root component, then mounts it directly on web or leaves starting it to the native
 * side.
 */
import './src/platform/chunkLoader';
import 'react-native-gesture-handler';
import 'react-native-get-random-values';
import { AppRegistry, Platform } from 'react-native';
import { App } from './src/frame/App';

AppRegistry.registerComponent('tandemix', () => App);

if (Platform.OS === 'web') {
  // The page must already contain the #root element.
  AppRegistry.runApplication('tandemix', { rootTag: document.getElementById('root') });
} else {
  // Expo's native shell starts the component registered as "main".
  AppRegistry.registerComponent('main', () => App);
}
