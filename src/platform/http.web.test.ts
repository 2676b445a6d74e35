/*
 * Checks what the browser adapter hands to fetch, without any network. A mock takes the place of
 * the global fetch before each test and the saved property returns afterwards; the adapter looks
 * fetch up per call, so it meets the mock. The tests then read the recorded arguments.
 */
import { httpRequest } from './http.web';

describe('the web HTTP adapter', () => {
  let saved: PropertyDescriptor | undefined;
  // With a null body readBody falls back to text(), and the null header counts as a declared
  // length of 0, within the limit.
  const fetchMock = jest.fn(async () => ({ status: 200, headers: { get: () => null }, body: null, text: async () => 'win' }));
  beforeEach(() => {
    saved = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
    Object.defineProperty(globalThis, 'fetch', { value: fetchMock, configurable: true, writable: true });
  });
  afterEach(() => {
    if (saved) Object.defineProperty(globalThis, 'fetch', saved);
  });

  it('leaves out the headers browsers refuse and keeps the rest', async () => {
    const outcome = await new Promise((resolve) =>
      httpRequest(
        {
          url: 'http://front1.localhost:4710/send',
          method: 'POST',
          headers: {
            'User-Agent': 'UA',
            Connection: 'keep-alive',
            Referer: 'http://localhost:4710',
            Origin: 'http://localhost:4710',
            Host: 'front1.localhost:4710',
            'Content-Type': 'application/x-www-form-urlencoded',
            'Content-Length': '6',
          },
          form: [['id', 'ID']],
        },
        (error, response, body) => resolve({ error, status: response?.status, body }),
      ),
    );
    expect(outcome).toEqual({ error: null, status: 200, body: 'win' });
    expect(fetchMock).toHaveBeenCalledWith('http://front1.localhost:4710/send', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'id=ID',
    });
  });

  it('hands the page-leaving and abandoning options to fetch, and only when asked', () => {
    const signal = new AbortController().signal;
    httpRequest({ url: 'http://front1.localhost:4710/disconnect', method: 'POST', headers: {}, form: [], keepalive: true, signal }, () => undefined);
    httpRequest({ url: 'http://front1.localhost:4710/send', method: 'POST', headers: {}, form: [] }, () => undefined);
    // The mock keeps its calls from earlier tests, so only the last two are taken. Nothing is
    // awaited because httpRequest calls fetch before it returns.
    const inits = (fetchMock.mock.calls as unknown as Array<[string, RequestInit]>).slice(-2).map(([, init]) => init);
    expect(inits[0]).toMatchObject({ keepalive: true, signal });
    expect(inits[1]).not.toHaveProperty('keepalive');
    expect(inits[1]).not.toHaveProperty('signal');
  });
});
