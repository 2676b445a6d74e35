/** The captcha page of one tab; its answer goes to that tab, whichever is active when it comes. */
import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { TabId } from '../../core/types';
import { captchaPageBaseUrl } from '../../config';
import { CaptchaFrame, frameParentOrigin } from '../../platform/captchaFrame';
import { getWebviewContent, parseCaptchaMessage, type CaptchaVerification } from './captchaPage';

export interface CaptchaViewProps {
  tab: TabId;
  siteKey: string;
  onVerified(tab: TabId, verification: CaptchaVerification): void;
}

export function CaptchaView({ tab, siteKey, onVerified }: CaptchaViewProps) {
  // The page text depends on siteKey alone, since frameParentOrigin is a module constant; redraws
  // for any other reason hand the frame the identical string.
  const html = useMemo(() => getWebviewContent(siteKey, { parentOrigin: frameParentOrigin }), [siteKey]);
  // The handler closes over the tab of the render that made it, so a late answer still names that
  // tab. Messages that parse to null are dropped without a callback.
  const receive = (text: string) => {
    const verification = parseCaptchaMessage(text);
    if (verification !== null) onVerified(tab, verification);
  };
  return (
    <View style={styles.box}>
      <CaptchaFrame html={html} baseUrl={captchaPageBaseUrl} onMessage={receive} />
    </View>
  );
}

const styles = StyleSheet.create({ box: { flex: 1, minHeight: 120 } });
