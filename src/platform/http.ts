/** HTTP for native builds: every header the request layer builds is sent. */
import { createHttpRequest } from './httpCore';

export { completeOnce, decimal, encodeParams, sendRequest, utf8ByteLength, wellFormed, wireForm, MAX_BODY_BYTES } from './httpCore';
export type { HttpCompletion, HttpMethod, HttpParams, HttpRequest, HttpRequestFunction, HttpResponse } from './httpCore';

export const httpRequest = createHttpRequest();
