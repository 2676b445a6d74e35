// The stack navigator's InteractionManager, imported by name. Its own module takes a namespace of
// the whole of react-native, which keeps every export of react-native-web in the first load (the
// bundler cannot tell which members a namespace is read for). Swapped in by metro.config.js.
export { InteractionManager } from 'react-native';
