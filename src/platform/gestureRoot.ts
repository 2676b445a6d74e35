/** The root view that gestures are recognised under: the gesture library's, which the phone's navigators need. */
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
