import { getWebviewContent, parseCaptchaMessage } from './captchaPage';

describe('the captcha page', () => {
  it('loads the widget script explicitly with its load callback, and renders into a bottom container', () => {
    const page = getWebviewContent('site-key', { scriptUrl: 'https://chat.test/captcha/api.js' });
    expect(page).toContain('<script src="https://chat.test/captcha/api.js?onload=onCaptchaLoad&amp;render=explicit" async defer>');
    expect(page).toMatch(/function onCaptchaLoad\(\)[\s\S]*grecaptcha\.render\(document\.getElementById\('captcha'\)/);
    expect(page).toMatch(/#captcha \{ position: fixed;[^}]*bottom: 0;/);
    expect(page).toContain("JSON.stringify({ type: 'captchaVerification', verified: true, response: token })");
  });

  it.each([
    ['a quote and a backslash', 'k"e\\y'],
    ['a closing script tag', '</script><script>alert(1)</script>'],
    ['line separators', 'a\u2028b\u2029c'],
  ])('keeps a site key with %s a plain text literal', (_name, key) => {
    const page = getWebviewContent(key);
    const literal = /var siteKey = (.*);\n/.exec(page)?.[1] ?? '';
    expect(JSON.parse(literal)).toBe(key);
    expect(page.match(/<\/script>/g)).toHaveLength(2);
  });

  it('posts to the parent only at the origin it is given', () => {
    expect(getWebviewContent('k', { parentOrigin: 'http://localhost:4710' })).toContain(
      'var parentOrigin = "http://localhost:4710";',
    );
  });
});

describe('messages from the captcha page', () => {
  const good = JSON.stringify({ type: 'captchaVerification', verified: true, response: 'token-1' });

  it('takes the JSON text of a successful verification', () => {
    expect(parseCaptchaMessage(good)).toEqual({ type: 'captchaVerification', verified: true, response: 'token-1' });
  });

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
    expect(parseCaptchaMessage(message)).toBeNull();
  });
});
