/**
 * The two ads of the chat screen over the mobile advertising SDK: a banner of the standard size,
 * and one interstitial prepared while the input bar is shown. Kept as .tsx like its web twin.
 */
import React from 'react';
import mobileAds, { AdEventType, BannerAd, BannerAdSize, InterstitialAd } from 'react-native-google-mobile-ads';

let initialised = false;
function initialiseOnce(): void {
  if (initialised) return;
  initialised = true;
  mobileAds()
    .initialize()
    .catch((error: unknown) => console.warn('mobile ads could not start', error));
}

export function BannerSlot({ unitId }: { unitId: string }) {
  initialiseOnce();
  return <BannerAd unitId={unitId} size={BannerAdSize.BANNER} />;
}

let interstitial: InterstitialAd | null = null;

/**
 * Sets up the interstitial: logs its five events (a failure as a warning), asks for a new ad each
 * time one is closed, and requests the first. Returns the release of every subscription.
 */
export function prepareInterstitial(unitId: string): () => void {
  initialiseOnce();
  const ad = InterstitialAd.createForAdRequest(unitId);
  interstitial = ad;
  const load = (what: string) => {
    try {
      ad.load();
    } catch (error) {
      console.warn(`${what} failed`, error);
    }
  };
  const unsubscribe = [
    ad.addAdEventListener(AdEventType.LOADED, () => console.log('interstitial loaded')),
    ad.addAdEventListener(AdEventType.ERROR, (error) => console.warn('interstitial failed to load', error)),
    ad.addAdEventListener(AdEventType.OPENED, () => console.log('interstitial opened')),
    ad.addAdEventListener(AdEventType.CLOSED, () => {
      console.log('interstitial closed');
      load('reloading the interstitial');
    }),
    ad.addAdEventListener(AdEventType.CLICKED, () => console.log('interstitial: the user left the app')),
  ];
  load('loading the interstitial');
  return () => {
    for (const stop of unsubscribe) stop();
    if (interstitial === ad) interstitial = null;
  };
}

/** Shows the loaded interstitial; with none ready the SDK's refusal is only logged. */
export function showInterstitial(): void {
  const ad = interstitial;
  if (ad === null) {
    console.warn('showInterstitial(): no interstitial was prepared');
    return;
  }
  ad.show().catch((error: unknown) => console.warn('showInterstitial():', error));
}
