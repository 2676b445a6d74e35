/**
 * The captcha page in a browser frame. Any page may post to ours, so only messages whose source is
 * this frame's own window reach `onMessage`. The page is loaded from a blob address rather than
 * inline: both take this app's origin, but only a blob page's `location.origin` says so (an inline
 * page's reads "null", which widgets that build addresses from it cannot use).
 */
import React, { useEffect, useRef, useState } from 'react';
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

  const [src, setSrc] = useState<string | undefined>(undefined);
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
    setSrc(url);
    return () => URL.revokeObjectURL(url);
  }, [html]);

  return React.createElement('iframe', {
    ref: frame,
    src,
    title: 'Captcha',
    'data-testid': 'captcha-view',
    style: { border: 0, width: '100%', height: '100%', flex: 1, background: 'transparent' },
  });
}
