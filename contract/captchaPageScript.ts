/**
 * The captcha page's one inline script. It is the same text for every page (the site key and the
 * parent's origin come from the container's attributes), so the service's content security policy
 * can allow it by its hash: a frame drawn from text takes the policy of the page around it.
 */
export const CAPTCHA_PAGE_SCRIPT = `
var box = document.getElementById('captcha');
var siteKey = box.getAttribute('data-sitekey') || '';
var parentOrigin = box.getAttribute('data-parent-origin') || '';
function post(text) {
  if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(text);
  else if (window.parent && window.parent !== window && parentOrigin) window.parent.postMessage(text, parentOrigin);
}
function onCaptchaLoad() {
  grecaptcha.render(box, {
    sitekey: siteKey,
    callback: function (token) {
      post(JSON.stringify({ type: 'captchaVerification', verified: true, response: token }));
    }
  });
}
`;
