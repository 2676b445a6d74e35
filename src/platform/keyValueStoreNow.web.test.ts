import { readKeysNow } from './keyValueStoreNow.web';

// The browser's own AsyncStorage, not the test mock: the synchronous read must find what it wrote.
const WebAsyncStorage = (
  jest.requireActual('@react-native-async-storage/async-storage/lib/module/AsyncStorage.js') as {
    default: { setItem: (key: string, value: string) => Promise<void> };
  }
).default;

/**
 * Like the browser's storage, it answers null, not undefined, for a missing key.
 */
class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

describe('the synchronous key-value read in a browser', () => {
  let saved: PropertyDescriptor | undefined;
  // Must stay configurable, or afterEach could neither redefine nor delete the property.
  const install = (storage: unknown) => Object.defineProperty(window, 'localStorage', { get: () => storage, configurable: true });
  beforeEach(() => {
    saved = Object.getOwnPropertyDescriptor(window, 'localStorage');
  });
  afterEach(() => {
    if (saved) Object.defineProperty(window, 'localStorage', saved);
    else delete (window as { localStorage?: unknown }).localStorage;
  });

  it('reads what the web AsyncStorage stored, and null for a missing key', async () => {
    install(new MemoryStorage());
    await WebAsyncStorage.setItem('userSettings', '{"darkTheme":false}');
    expect(readKeysNow(['userSettings', 'licenseTermsAccepted'])).toEqual({
      userSettings: '{"darkTheme":false}',
      licenseTermsAccepted: null,
    });
  });

  it('throws when the browser refuses the storage', () => {
    Object.defineProperty(window, 'localStorage', {
      // The getter itself throws, so readKeysNow fails on reaching for the storage, before it
      // reads a key.
      get: () => {
        throw new Error('SecurityError');
      },
      configurable: true,
    });
    expect(() => readKeysNow(['userSettings'])).toThrow('SecurityError');
  });
});
