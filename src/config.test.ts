/*
 * Checks which scheme the client gets for a requested scheme and host, and which host texts count
 * as loopback.
 */
import { isLoopbackHost, serviceSchemeFor } from './config';

describe('service scheme', () => {
  it.each([
    ['http', 'localhost:4710', 'http'],
    ['http', 'front1.localhost:4710', 'http'],
    ['http', '127.0.0.1', 'http'],
    ['http', '127.8.9.10:80', 'http'],
    ['http', '[::1]:4710', 'http'],
    ['HTTP', 'LOCALHOST', 'http'],
    ['http', 'chat.example.com', 'https'],
    ['http', 'localhost.example.com', 'https'],
    ['http', '128.0.0.1', 'https'],
    ['https', 'localhost', 'https'],
    ['ftp', 'localhost', 'https'],
  ])('%s for %s gives %s', (requested, host, expected) => {
    expect(serviceSchemeFor(requested, host)).toBe(expected);
  });

  it('treats only loopback names as loopback', () => {
    // The suffix check includes the dot, so `evil-localhost` fails, while `a.b.localhost:1` first
    // loses its port and then passes.
    expect(isLoopbackHost('evil-localhost')).toBe(false);
    expect(isLoopbackHost('a.b.localhost:1')).toBe(true);
  });
});
