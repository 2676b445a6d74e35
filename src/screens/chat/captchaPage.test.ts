/*
 * Checks both ends of the captcha exchange: the HTML built for the page, and the parser for the
 * message the page posts back. The page is examined as text and its script is never run, so the
 * checks look for exact fragments and count tags. The parser is given one well-formed message,
 * then variants that must each yield null.
 */
import { getWebviewContent, parseCaptchaMessage } from './captchaPage';
import { CAPTCHA_PAGE_SCRIPT } from '../../../contract/captchaPageScript';

/**
 * `&amp;` is undone last: the escaped text `&amp;lt;` must become `&lt;`, and the other order
 * would turn it into `<`.
 */
const unescape = (text: string): string => text.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

describe('the captcha page', () => {
  it('loads the widget script explicitly with its load callback, and renders into a bottom container', () => {
    const page = getWebviewContent('site-key', { scriptUrl: 'https://chat.test/captcha/api.js' });
    // The `&amp;` is the HTML form of `&` within an attribute; a browser requests
    // `?onload=onCaptchaLoad&render=explicit`.
    expect(page).toContain('<script src="https://chat.test/captcha/api.js?onload=onCaptchaLoad&amp;render=explicit" async defer>');
    expect(page).toMatch(/function onCaptchaLoad\(\)[\s\S]*grecaptcha\.render\(box,/);
    // `[^}]*` keeps the match inside the one CSS rule.
    expect(page).toMatch(/#captcha \{ position: fixed;[^}]*bottom: 0;/);
    expect(page).toContain("JSON.stringify({ type: 'captchaVerification', verified: true, response: token })");
  });

  it.each([
    ['a quote and a backslash', 'k"e\\y'],
    ['a closing script tag', '</script><script>alert(1)</script>'],
    ['an ampersand and line separators', 'a&amp;\u2028b\u2029c'],
  ])('keeps a site key with %s a plain attribute value, out of the script', (_name, key) => {
    const page = getWebviewContent(key);
    // The pattern stops at the first quote, so an unescaped quote in the key would cut the value
    // short and fail the comparison.
    expect(unescape(/data-sitekey="([^"]*)"/.exec(page)?.[1] ?? '')).toBe(key);
    // Two closing tags belong to the page: the widget script's and the inline script's. The second
    // key, put in raw, would bring two more and make four.
    expect(page.match(/<\/script>/g)).toHaveLength(2);
  });

  it('carries its inline script unchanged, whatever the key and origin, so a policy can allow it by hash', () => {
    for (const page of [getWebviewContent('k'), getWebviewContent('</script>', { parentOrigin: 'http://localhost:4710' })]) {
      // A hash covers the exact script text, so a key or origin written into it would change the
      // hash; both travel as data attributes instead.
      expect(page).toContain(`<script>${CAPTCHA_PAGE_SCRIPT}</script>`);
    }
  });

  it('posts to the parent only at the origin it is given', () => {
    const page = getWebviewContent('k', { parentOrigin: 'http://localhost:4710' });
    expect(/data-parent-origin="([^"]*)"/.exec(page)?.[1]).toBe('http://localhost:4710');
    expect(CAPTCHA_PAGE_SCRIPT).toContain('window.parent.postMessage(text, parentOrigin)');
  });
});

describe('messages from the captcha page', () => {
  const good = JSON.stringify({ type: 'captchaVerification', verified: true, response: 'token-1' });

  it('takes the JSON text of a successful verification', () => {
    expect(parseCaptchaMessage(good)).toEqual({ type: 'captchaVerification', verified: true, response: 'token-1' });
  });

  // The rows cover text that does not parse, JSON that is not a suitable object, and objects with
  // one field wrong. The text 'true' is refused, so being truthy is not enough.
  it.each<[string, unknown]>([
    ['an empty text', ''],
    ['not JSON', 'captchaVerification'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['a JSON text that is not an object', '"captchaVerification"'],
    ['verified false', JSON.stringify({ type: 'captchaVerification', verified: false, response: 't' })],
    ['verified as text', JSON.stringify({ type: 'captchaVerification', verified: 'true', response: 't' })],
    ['another type', JSON.stringify({ type: 'other', verified: true, response: 't' })],
    ['no response', JSON.stringify({ type: 'captchaVerification', verified: true })],
    ['an empty response', JSON.stringify({ type: 'captchaVerification', verified: true, response: '' })],
    ['a response that is not text', JSON.stringify({ type: 'captchaVerification', verified: true, response: 7 })],
    ['an object rather than text', { type: 'captchaVerification', verified: true, response: 't' }],
  ])('ignores %s', (_name, message) => {
    // Null is expected even for text that is not JSON, so a parse error must not reach the caller.
    expect(parseCaptchaMessage(message)).toBeNull();
  });
});
