/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { nodeHttpRequest } from '../platform/httpNode';
import { Omegle } from './Omegle';
import { recordEvents } from './fakeRequest';

// A scripted service on 127.0.0.1: enough to see the client's requests cross a real socket.
describe('the client over real HTTP', () => {
  let server: http.Server;
  let port = 0;
  // Filled by the server and read by the test, both to wait for the send and to inspect what was
  // sent.
  const seen: Array<{ url: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  let polls = 0;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', headers: req.headers, body });
        const path = (req.url ?? '').split('?')[0];
        if (path === '/status') res.end(JSON.stringify({ count: 1, servers: ['front1'] }));
        else if (path === '/start') res.end(JSON.stringify({ clientID: 'ID1', events: [['waiting']] }));
        else if (path === '/events') {
          // The first poll delivers the conversation, later ones end it, so the script depends on
          // this count.
          polls += 1;
          res.end(JSON.stringify(polls === 1 ? [['connected'], ['gotMessage', 'héllo']] : [['strangerDisconnected']]));
        } else if (path === '/send') res.end('win');
        else {
          res.statusCode = 404;
          res.end('fail');
        }
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // Kept-alive sockets would otherwise hold back the callback of close.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('connects through connectTo, polls, sends and ends on strangerDisconnected', async () => {
    // Requests name hosts such as front1.localhost, while connectTo sends the connections to the
    // loopback server.
    const client = new Omegle({
      request: nodeHttpRequest(),
      serviceDomain: `localhost:${port}`,
      scheme: 'http',
      connectTo: `127.0.0.1:${port}`,
      webOrigin: `http://localhost:${port}`,
    });
    const log = recordEvents(client);
    client.on('gotMessage', () => client.send('ça va'));
    const ended = new Promise<void>((resolve) => client.on('strangerDisconnected', () => resolve()));
    client.connect(['music']);
    await ended;
    // The send reply may still be on its way.
    while (!seen.some((r) => r.url === '/send')) await new Promise((resolve) => setImmediate(resolve));

    // The status reply races with the others, so serverUpdated has no fixed place and is checked
    // separately.
    expect(log.filter(([name]) => name !== 'serverUpdated')).toEqual([
      ['gotID', 'ID1'],
      ['waiting'],
      ['connected'],
      ['gotMessage', 'héllo'],
      ['disconnected'],
      ['strangerDisconnected'],
    ]);
    expect(log).toContainEqual(['serverUpdated', `front1.localhost:${port}`]);
    const start = seen.find((r) => r.url.startsWith('/start'));
    expect(start?.url).toContain('topics=%5B%22music%22%5D');
    const send = seen.find((r) => r.url === '/send');
    expect(send?.body).toBe('msg=%C3%A7a%20va&id=ID1');
    // The encoded body is plain ASCII, so its 23 characters are also 23 bytes and length can stand
    // for content-length.
    expect(send?.headers).toMatchObject({ 'content-length': String(send?.body.length), origin: `http://localhost:${port}` });
    // No third poll may follow strangerDisconnected.
    expect(polls).toBe(2);
  });
});
