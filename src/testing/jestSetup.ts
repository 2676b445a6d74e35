/* Device modules that need native code are replaced here once for every test file. */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The package's mock keeps its replacements under `default`; unwrapping it lets named imports find
// them directly.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-webview', () => {
  // Required inside the factory because Jest hoists `jest.mock` above the imports.
  const { View } = require('react-native');
  // Props are spread last, so a `testID` from the caller replaces 'webview'.
  const WebView = (props: Record<string, unknown>) => require('react').createElement(View, { testID: 'webview', ...props });
  return { __esModule: true, default: WebView, WebView };
});
jest.mock('react-native-google-mobile-ads', () => {
  const { View } = require('react-native');
  const BannerAd = (props: Record<string, unknown>) => require('react').createElement(View, { testID: 'banner-ad', ...props });
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  // Every `createForAdRequest` call returns this one object, so recorded calls, `loaded` and
  // listeners are shared between ads within a test file.
  const interstitial = {
    load: jest.fn(),
    show: jest.fn(() => Promise.resolve()),
    loaded: false,
    addAdEventListener: jest.fn((type: string, cb: (...args: unknown[]) => void) => {
      listeners.set(type, [...(listeners.get(type) ?? []), cb]);
      // Removal matches by identity: with [a, b, a] registered, unsubscribing a leaves [b].
      return () => listeners.set(type, (listeners.get(type) ?? []).filter((l) => l !== cb));
    }),
    removeAllListeners: jest.fn(() => listeners.clear()),
  };
  return {
    __esModule: true,
    // Each call builds a new object, so `initialize` calls are recorded separately per call.
    default: () => ({ initialize: jest.fn(() => Promise.resolve([])) }),
    BannerAd,
    BannerAdSize: { BANNER: 'BANNER', ANCHORED_ADAPTIVE_BANNER: 'ANCHORED_ADAPTIVE_BANNER' },
    TestIds: { BANNER: 'test-banner', INTERSTITIAL: 'test-interstitial' },
    AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed', CLICKED: 'clicked' },
    InterstitialAd: { createForAdRequest: jest.fn(() => interstitial) },
  };
});
