/**
 * The captcha page shown in the web view, and the one message taken back from it: the JSON text
 * of a successful verification.
 */
import { captchaScriptUrl } from '../../config';
import { CAPTCHA_PAGE_SCRIPT } from '../../../contract/captchaPageScript';

export interface CaptchaVerification {
  readonly type: 'captchaVerification';
  readonly verified: true;
  readonly response: string;
}

const attribute = (value: string): string =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export interface CaptchaPageOptions {
  /** The widget script's address, without a query. */
  scriptUrl?: string;
  /** Where a page inside a browser frame posts its message: the app's own origin. */
  parentOrigin?: string;
}

/**
 * The captcha page for `siteKey`: the widget, rendered explicitly once its script has loaded,
 * sits fixed at the bottom; a solved widget posts the verification as JSON text to the app.
 */
export function getWebviewContent(siteKey: string, options: CaptchaPageOptions = {}): string {
  const script = `${options.scriptUrl ?? captchaScriptUrl}?onload=onCaptchaLoad&render=explicit`;
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Captcha</title>
<style>
html, body { margin: 0; height: 100%; background: transparent; }
#captcha { position: fixed; left: 0; right: 0; bottom: 0; display: flex; justify-content: center; padding: 12px 0; }
</style>
</head>
<body><div id="captcha" data-sitekey="${attribute(siteKey)}" data-parent-origin="${attribute(options.parentOrigin ?? '')}"></div>
<script>${CAPTCHA_PAGE_SCRIPT}</script>
<script src="${attribute(script)}" async defer></script>
</body>
</html>
`;
}

/** The verification in a message from the captcha page, or null for anything else. */
export function parseCaptchaMessage(text: unknown): CaptchaVerification | null {
  if (typeof text !== 'string' || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { type, verified, response } = value as Record<string, unknown>;
  if (type !== 'captchaVerification' || verified !== true || typeof response !== 'string' || response === '') return null;
  return { type, verified, response };
}
