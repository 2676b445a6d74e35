// What render.tsx takes from react-dom's server build and react-native-web's registry, which the
// project's types (react-native's) do not describe.
declare module 'react-dom/server' {
  import type { ReactElement } from 'react';
  export function renderToStaticMarkup(element: ReactElement): string;
}
