/** @jest-environment node */
/*
 * A flood of idle keep-alive connections from many loopback addresses against a service with a
 * small descriptor budget: new users must still be served.
 */
import { connect, type Socket } from 'node:net';
import { addressKey } from './connections';
import { RawLane } from './lane/testkit';
import { exchange, FORM, runService, type Running } from './testkit';

const ADDRESSES = 50;
const PER_ADDRESS = 8;

let running: Running;
const sockets: Socket[] = [];

beforeEach(async () => {
  // The quiet lane socket below carries no session: it must not be closed for that while the test runs.
  running = await runService({ openFileLimit: 400, connectionHighWater: 300, maxConnectionsPerAddress: PER_ADDRESS, pollHoldMs: 3_000, idleExpiryMs: 10_000, laneSessionWaitMs: 60_000 });
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await running.service.close();
});

/** A connection from `from` that asks for the status once, reads the answer and then stays silent. */
function idleAfterStatus(from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: running.port, localAddress: from });
    sockets.push(socket);
    socket.on('error', () => undefined);
    let seen = '';
    socket.once('connect', () => socket.write('GET /status HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n'));
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      // A whole JSON answer (or a refusal) has come.
      if (/\r\n\r\n[\s\S]*(\}|fail)$/.test(seen)) resolve(socket);
    });
    socket.once('close', () => resolve(socket));
    setTimeout(() => reject(new Error(`no answer for ${from}`)), 5_000).unref();
  });
}

const isOpen = (socket: Socket): boolean => !socket.destroyed && socket.readyState === 'open';

describe('under descriptor pressure', () => {
  it('closes idle keep-alive connections oldest first so new users are served, keeps held polls, and says so once a second at most', async () => {
    // A user in a conversation's wait, its poll held on a connection of its own.
    const started = await exchange(`${running.url}/start?rcs=1&firstevents=1`, { method: 'POST', headers: FORM });
    const id = (JSON.parse(started.text) as { clientID: string }).clientID;
    const held = exchange(`${running.url}/events`, { method: 'POST', headers: FORM, body: `id=${encodeURIComponent(id)}` });
    // A socket-lane connection, oldest of all and quiet: not an idle keep-alive.
    const lane = await RawLane.open(running.url);

    const began = Date.now();
    const flood: Socket[] = [];
    for (let a = 0; a < ADDRESSES; a += 1) {
      flood.push(...(await Promise.all(Array.from({ length: PER_ADDRESS }, () => idleAfterStatus(`127.0.1.${a + 1}`)))));
    }
    const fresh = await exchange(`${running.url}/start?rcs=1&firstevents=1`, { method: 'POST', headers: FORM });
    expect(fresh.status).toBe(200);
    expect((JSON.parse(fresh.text) as { events: unknown }).events).toEqual([['connected']]);
    expect((await exchange(`${running.url}/status`)).status).toBe(200);

    // The newest of the flood are still there; the first ones went to make room.
    expect(flood.slice(-20).every(isOpen)).toBe(true);
    expect(flood.slice(0, 20).some(isOpen)).toBe(false);
    expect(lane.closeCode).toBeUndefined();
    lane.close();
    // The waiting user's held poll was kept, and hears of the new one.
    expect(JSON.parse((await held).text)).toEqual([['connected']]);
    const lines = running.lines.filter((l) => l.startsWith('descriptors low'));
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThanOrEqual(Math.ceil((Date.now() - began) / 1_000) + 1);
    expect(lines[0]).toMatch(/closed \d+ idle keep-alive connections, oldest first/);
  });
});

describe('the per-address count', () => {
  it.each([
    ['an IPv4 address as it is', '10.1.2.3', '10.1.2.3'],
    ['an IPv4-mapped IPv6 address as its IPv4 one', '::ffff:10.1.2.3', '10.1.2.3'],
    ['an IPv6 address by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['a compressed IPv6 address by its /64', '2001:db8::1', '2001:db8:0:0::/64'],
    ['another host of the same /64 alike', '2001:DB8:0:0:ffff::9', '2001:db8:0:0::/64'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['a zone index dropped', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s', (_name, address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
