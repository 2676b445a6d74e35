/**
 * The captcha page in a browser frame. Any page may post to ours, so only messages whose source is
 * this frame's own window reach `onMessage`.
 */
import React, { useEffect, useRef } from 'react';
import type { CaptchaFrameProps } from './captchaFrame';

export type { CaptchaFrameProps } from './captchaFrame';

/** The page posts its message to this app's origin and nowhere else. */
export const frameParentOrigin = typeof window === 'undefined' ? '' : window.location.origin;

export function CaptchaFrame({ html, onMessage }: CaptchaFrameProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const deliver = useRef(onMessage);
  deliver.current = onMessage;

  useEffect(() => {
    const receive = (event: MessageEvent) => {
      if (frame.current === null || event.source !== frame.current.contentWindow) return;
      deliver.current(typeof event.data === 'string' ? event.data : '');
    };
    window.addEventListener('message', receive);
    return () => window.removeEventListener('message', receive);
  }, []);

  return React.createElement('iframe', {
    ref: frame,
    srcDoc: html,
    title: 'Captcha',
    'data-testid': 'captcha-view',
    style: { border: 0, width: '100%', height: '100%', flex: 1, background: 'transparent' },
  });
}
