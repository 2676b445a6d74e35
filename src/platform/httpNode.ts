/**
 * HTTP for tests that talk to a real server on 127.0.0.1 (Jest with `@jest-environment node`).
 * The jest-expo preset installs Expo's native fetch as the global one, and without a native side
 * it never completes; Expo keeps the runtime's own fetch as `originalfetch` in development.
 */
import { createHttpRequest, type HttpClientOptions, type HttpRequestFunction } from './httpCore';

/** The JavaScript runtime's own fetch, not Expo's native one. */
export function nodeFetch(): typeof fetch {
  const saved = (globalThis as { originalfetch?: unknown }).originalfetch;
  return typeof saved === 'function' ? (saved as typeof fetch) : globalThis.fetch;
}

/** An HTTP request function over the runtime's own fetch, for `new Omegle({ request })` in tests. */
export function nodeHttpRequest(options: Omit<HttpClientOptions, 'fetch'> = {}): HttpRequestFunction {
  return createHttpRequest({ ...options, fetch: nodeFetch() });
}
