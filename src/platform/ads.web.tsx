/**
 * The ads in the browser, where there is no ad network: the banner keeps its slot of the
 * standard banner size, empty, and the interstitial is never ready.
 */
import React from 'react';
import { View } from 'react-native';

/** The standard banner's size. */
export const BANNER_SIZE = Object.freeze({ width: 320, height: 50 });

export function BannerSlot(_props: { unitId: string }) {
  return <View style={{ width: BANNER_SIZE.width, height: BANNER_SIZE.height, alignSelf: 'center' }} testID="banner-slot" />;
}

export function prepareInterstitial(_unitId: string): () => void {
  console.log('interstitial: no ad network in the browser');
  return () => undefined;
}

export function showInterstitial(): void {
  console.warn('showInterstitial(): the interstitial is not ready (no ad network in the browser)');
}
