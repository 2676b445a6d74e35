/** HTTP in the browser, which refuses to let a page set these headers; they are left out. */
import { createHttpRequest } from './httpCore';

export { completeOnce, decimal, encodeParams, sendRequest, utf8ByteLength, wellFormed, wireForm, MAX_BODY_BYTES } from './httpCore';
export type { HttpCompletion, HttpMethod, HttpParams, HttpRequest, HttpRequestFunction, HttpResponse } from './httpCore';

export const BROWSER_REFUSED_HEADERS = ['Host', 'Connection', 'Content-Length', 'Origin', 'Referer', 'User-Agent'];

export const httpRequest = createHttpRequest({ dropHeaders: BROWSER_REFUSED_HEADERS });
