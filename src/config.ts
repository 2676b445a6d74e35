/**
 * Build-time settings. Each one can be overridden with the matching EXPO_PUBLIC_ variable when the
 * bundle is built; the defaults point at the chat service bundled in server/ on this machine.
 */
import { Platform } from 'react-native';

/** Port of the bundled chat service; the server reads the same default. */
export const DEFAULT_SERVICE_PORT = 4710;

const pick = (value: string | undefined, fallback: string): string =>
  value !== undefined && value.trim() !== '' ? value.trim() : fallback;

// One knob moves every local default at once (the browser tests build against a free port).
const servicePort = pick(process.env.EXPO_PUBLIC_SERVICE_PORT, String(DEFAULT_SERVICE_PORT));
const localBase = `localhost:${servicePort}`;

/** Hosts that never leave the device, the only ones plain http is allowed for. */
export function isLoopbackHost(hostWithPort: string): boolean {
  const bracketed = /^\[([^\]]*)\](:\d+)?$/.exec(hostWithPort);
  const host = (bracketed ? (bracketed[1] ?? '') : hostWithPort.replace(/:\d+$/, '')).toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127(\.\d{1,3}){3}$/.test(host) ||
    host === '::1'
  );
}

/** The scheme the client may use for `host`: https, or http for loopback hosts only. */
export function serviceSchemeFor(requested: string, host: string): 'http' | 'https' {
  return requested.toLowerCase() === 'http' && isLoopbackHost(host) ? 'http' : 'https';
}

export const serviceDomain = pick(process.env.EXPO_PUBLIC_SERVICE_DOMAIN, localBase);
export const serviceScheme = serviceSchemeFor(
  pick(process.env.EXPO_PUBLIC_SERVICE_SCHEME, 'http'),
  serviceDomain,
);
export const defaultFrontServer = pick(process.env.EXPO_PUBLIC_DEFAULT_FRONT_SERVER, 'front1');
export const serviceWebOrigin = pick(process.env.EXPO_PUBLIC_SERVICE_WEB_ORIGIN, `${serviceScheme}://${serviceDomain}`);
export const captchaApiBase = pick(process.env.EXPO_PUBLIC_CAPTCHA_API_BASE, `http://${localBase}/captcha/api`);
export const captchaPageBaseUrl = pick(process.env.EXPO_PUBLIC_CAPTCHA_PAGE_BASE_URL, `http://${localBase}/`);
export const captchaScriptUrl = pick(process.env.EXPO_PUBLIC_CAPTCHA_SCRIPT_URL, `http://${localBase}/captcha/api.js`);

// The advertising SDK's public test units, so development builds never serve live ads.
const testBanner = Platform.select({
  ios: 'ca-app-pub-3940256099942544/2934735716',
  default: 'ca-app-pub-3940256099942544/6300978111',
});
const testInterstitial = Platform.select({
  ios: 'ca-app-pub-3940256099942544/4411468910',
  default: 'ca-app-pub-3940256099942544/1033173712',
});
export const bannerAdUnitId = pick(process.env.EXPO_PUBLIC_BANNER_AD_UNIT_ID, testBanner);
export const interstitialAdUnitId = pick(process.env.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID, testInterstitial);
export const storeListingUrl = pick(process.env.EXPO_PUBLIC_STORE_LISTING_URL, 'https://tandemix.app/download');
