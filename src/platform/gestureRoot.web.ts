// In a browser nothing the app draws recognises gestures through the gesture library (the web's
// navigators take clicks and keys), so the root is a plain view and the library stays out.
export { View as GestureRoot } from 'react-native';
