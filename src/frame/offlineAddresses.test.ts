/**
 * The service worker answers the app's addresses with the kept page and leaves everything else to
 * the network: its list must follow the app's addresses and never take in a protocol route.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROTOCOL_ROUTES } from '../../server/checks';
import { addressConfig } from './webAddresses';

function workerAddresses(): RegExp {
  const code = readFileSync(join(__dirname, '..', '..', 'scripts', 'serviceWorker.js'), 'utf8');
  const source = /const APP_ADDRESS = \/(.+)\/;/.exec(code)?.[1];
  if (source === undefined) throw new Error('serviceWorker.js has no APP_ADDRESS');
  return new RegExp(source);
}

interface Screens {
  [name: string]: string | { path?: string; screens?: Screens };
}

/** Every address the linking configuration gives a screen. */
function appAddresses(screens: Screens, prefix = ''): string[] {
  return Object.values(screens).flatMap((screen) => {
    const path = typeof screen === 'string' ? screen : (screen.path ?? '');
    const here = [prefix, path].filter((part) => part !== '').join('/');
    return typeof screen === 'object' && screen.screens ? appAddresses(screen.screens, here) : [`/${here}`];
  });
}

describe("the service worker's app addresses", () => {
  const pattern = workerAddresses();
  const addresses = [...new Set(appAddresses(addressConfig.screens as Screens))];

  it.each(addresses)('answers %s with the page', (address) => {
    expect(pattern.test(address)).toBe(true);
  });

  it.each([...Object.keys(PROTOCOL_ROUTES), '/lane', '/attach', '/captcha/', '/captcha/api.js', '/sw.js', '/index.html', '/status.json'])(
    'leaves %s to the network',
    (path) => {
      expect(pattern.test(path)).toBe(false);
    },
  );
});
