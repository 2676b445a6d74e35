/** @jest-environment jsdom */
/* The development widget in a page like the app's captcha page: script tag, onload, explicit render. */
import { DEV_WIDGET_SCRIPT } from './captchaScript';

type Grecaptcha = {
  render(container: string | Element, params: Record<string, unknown>): number;
  getResponse(id?: number): string;
  reset(id?: number): void;
};
/**
 * The widget object is optional because it exists only once the script has run.
 */
type PageWindow = Window & { grecaptcha?: Grecaptcha; onCaptchaLoad?: () => void };

const SCRIPT_URL = 'http://localhost:4710/captcha/api.js?onload=onCaptchaLoad&render=explicit';

/**
 * Builds a new container and runs the script again for each test; every run replaces grecaptcha
 * with one whose widget list is empty, so the new widget has id 0. The onload function runs later,
 * from a timer.
 */
function loadPage(fetchReply: () => Promise<unknown>): { fetch: jest.Mock; callback: jest.Mock; errors: jest.Mock } {
  document.body.innerHTML = '<div id="captcha" style="position:fixed;bottom:0"></div>';
  const page = window as PageWindow;
  const callback = jest.fn();
  const errors = jest.fn();
  const fetchMock = jest.fn(fetchReply);
  (globalThis as { fetch?: unknown }).fetch = fetchMock;
  page.onCaptchaLoad = () => {
    page.grecaptcha?.render('captcha', { sitekey: 'tandemix-dev-site-key', callback, 'error-callback': errors });
  };
  // The tag the page writes; jsdom does not fetch it, so its text is run by hand as the browser would.
  const tag = document.createElement('script');
  tag.src = SCRIPT_URL;
  document.head.appendChild(tag);
  // Evaluated code has no currentScript, so the widget falls back to searching the script tags for
  // its own address; the tag must therefore be in the document first.
  window.eval(DEV_WIDGET_SCRIPT);
  return { fetch: fetchMock, callback, errors };
}

const button = (): HTMLButtonElement => {
  const found = document.querySelector('#captcha button');
  if (!(found instanceof HTMLButtonElement)) throw new Error('no widget button');
  return found;
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('calls the onload function, draws the button, and hands the callback a token from the service', async () => {
  const ok = { ok: true, status: 200, json: () => Promise.resolve({ token: 'signed-token' }) };
  const { fetch, callback } = loadPage(() => Promise.resolve(ok));
  // The script defers the onload call with a zero timeout, so no button exists until the timers
  // run.
  jest.runAllTimers();
  expect(button().textContent).toBe("I'm not a robot");

  button().click();
  // The asynchronous variant also lets pending promises settle, which the chain from fetch to
  // callback needs.
  await jest.runAllTimersAsync();
  expect(fetch).toHaveBeenCalledWith('http://localhost:4710/captcha/token', expect.objectContaining({ method: 'POST', body: 'sitekey=tandemix-dev-site-key' }));
  expect(callback).toHaveBeenCalledWith('signed-token');
  expect((window as PageWindow).grecaptcha?.getResponse()).toBe('signed-token');
  // Success leaves the button disabled; only a failure or reset enables it again.
  expect(button().disabled).toBe(true);
});

it('lets the user try again when no token comes', async () => {
  // A reply that is not ok throws inside the chain, and the catch restores the button and calls
  // the error callback.
  const { callback, errors } = loadPage(() => Promise.resolve({ ok: false, status: 400, json: () => Promise.resolve({}) }));
  jest.runAllTimers();
  button().click();
  await jest.runAllTimersAsync();
  expect(callback).not.toHaveBeenCalled();
  expect(errors).toHaveBeenCalledTimes(1);
  expect(button().disabled).toBe(false);
});
