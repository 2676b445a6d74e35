import './src/platform/chunkLoader';
import 'react-native-gesture-handler';
import 'react-native-get-random-values';
import { startTransition } from 'react';
import { AppRegistry, Platform } from 'react-native';
import { App } from './src/frame/App';

AppRegistry.registerComponent('tandemix', () => App);

if (Platform.OS === 'web') {
  // The page shows its own drawing of the first screen meanwhile (the app shell), so the first
  // render need not hold the page: as a transition it yields to the browser every few
  // milliseconds, and a tap is answered between its slices rather than after it.
  startTransition(() => AppRegistry.runApplication('tandemix', { rootTag: document.getElementById('root') }));
} else {
  // Expo's native shell starts the component registered as "main".
  AppRegistry.registerComponent('main', () => App);
}
