// Exercises the wrapper that pairs chunk loads with one shared chunk, using fake loaders whose
// promises the tests settle themselves. Importing the wrapper's module also runs its require of
// Expo's loader, so an empty module stands in for that.
jest.mock('expo/src/async-require', () => ({}));
import { withSharedChunk } from './chunkLoader.web';

describe('chunk loads with the shared chunk', () => {
  it('fetch the shared chunk once, beside the first chunk, and wait for both', async () => {
    // Keeps each load's resolver by path, so the test decides which chunk arrives first.
    const pending = new Map<string, () => void>();
    const load = jest.fn((path: string) => new Promise<void>((resolve) => pending.set(path, resolve)));
    const withShared = withSharedChunk(load, '/shared.js');
    let done = false;
    const first = withShared('/chat.js').then(() => (done = true));
    expect(load.mock.calls.map(([path]) => path)).toEqual(['/shared.js', '/chat.js']);
    pending.get('/chat.js')!();
    await Promise.resolve();
    expect(done).toBe(false);
    pending.get('/shared.js')!();
    await first;

    // Only the settings chunk is resolved here, because the shared promise kept from the first
    // load has already settled.
    const second = withShared('/settings.js');
    pending.get('/settings.js')!();
    await second;
    expect(load.mock.calls.map(([path]) => path)).toEqual(['/shared.js', '/chat.js', '/settings.js']);
  });

  it('fail when the shared chunk fails, and fetch it again with the next chunk', async () => {
    let sharedTries = 0;
    const load = jest.fn((path: string): Promise<void> => {
      if (path !== '/shared.js') return Promise.resolve();
      sharedTries += 1;
      return sharedTries === 1 ? Promise.reject(new Error('dropped')) : Promise.resolve();
    });
    const withShared = withSharedChunk(load, '/shared.js');
    await expect(withShared('/chat.js')).rejects.toThrow('dropped');
    // The rejection cleared the remembered promise, so this call requests the shared chunk anew,
    // bringing its tries to 2.
    await expect(withShared('/chat.js')).resolves.toBeUndefined();
    expect(sharedTries).toBe(2);
  });
});
