/**
 * A web view showing the captcha page, given as text under the chat service's address. Only the
 * messages of the page it loaded reach `onMessage`. Kept as .tsx like its web twin.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

/** Where a page in a browser frame would post to; a web view has its own channel. */
export const frameParentOrigin = '';

export interface CaptchaFrameProps {
  html: string;
  /** The address the page counts as loaded from. */
  baseUrl: string;
  onMessage(text: string): void;
}

const originOf = (url: string): string => {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)/i.exec(url);
  return match ? (match[1] ?? '').toLowerCase() : '';
};

export function CaptchaFrame({ html, baseUrl, onMessage }: CaptchaFrameProps) {
  const origin = originOf(baseUrl);
  const receive = (event: WebViewMessageEvent) => {
    // A frame or page the widget navigated to has another address; only our page may answer.
    if (originOf(event.nativeEvent.url) !== origin) return;
    onMessage(event.nativeEvent.data);
  };
  return (
    <WebView
      source={{ html, baseUrl }}
      originWhitelist={[origin, 'about:*']}
      javaScriptEnabled
      onMessage={receive}
      style={styles.view}
      testID="captcha-view"
    />
  );
}

const styles = StyleSheet.create({ view: { flex: 1, backgroundColor: 'transparent' } });
