// Two bridge processes sharing rooms through Redis, with one side of a room on
// each, as behind a load balancer: the devices link, and when one process dies
// its side reconnects (to the process started in its place) and pairs again;
// when nobody takes its place, the other side hears "gone". These wait for
// real processes and Redis key expiry, with deadlines.
import { once } from 'node:events';
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeProcess } from './bridge_process.ts';
import { connectedTo, exchange, roomDevice, roomPair } from './hubs.ts';
import { RedisServer } from './redis_server.ts';
import { freePort, GONE, READY, RoomClient, within } from './support.ts';

/** A TCP listener that accepts and never answers. */
async function silentListener(): Promise<{ url: string; stop(): Promise<void> }> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => sockets.push(socket)).listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    url: `redis://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let redis: RedisServer;
const processes: BridgeProcess[] = [];
const stops: (() => Promise<void>)[] = [];

beforeEach(async () => {
  redis = await RedisServer.start();
});

afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
  for (const bridge of processes.splice(0)) await bridge.kill();
  await redis.stop();
});

async function bridgeOn(port: number): Promise<BridgeProcess> {
  const bridge = await BridgeProcess.start(['--port', `${port}`, '--redis', redis.url]);
  processes.push(bridge);
  return bridge;
}

describe('scale-out through Redis', () => {
  it('links devices on two processes, and again after the watch side’s process dies', async () => {
    const watchPort = await freePort();
    const [first, other] = await Promise.all([bridgeOn(watchPort), bridgeOn(await freePort())]);
    const watch = await roomDevice('watch', first.url);
    const phone = await roomDevice('phone', other.url);
    stops.push(
      () => watch.hub.dispose(),
      () => phone.hub.dispose(),
    );
    const [accepting, dialling] = roomPair('spread', watch.id);

    const linked = Promise.all([
      watch.next(connectedTo(phone.id)),
      phone.next(connectedTo(watch.id)),
    ]);
    watch.provider.addRoom(accepting);
    phone.provider.addRoom(dialling);
    await linked;
    await exchange(watch, phone);

    const relinked = Promise.all([
      watch.next(connectedTo(phone.id)),
      phone.next(connectedTo(watch.id)),
    ]);
    await first.kill();
    await bridgeOn(watchPort);
    await relinked;
    expect(phone.hub.connections.get(watch.id)?.kind).toBe('bridge');
    await exchange(watch, phone);
  }, 60_000);

  it('tells a side "gone" within 15 seconds when its partner’s process dies for good', async () => {
    const [first, other] = await Promise.all([
      bridgeOn(await freePort()),
      bridgeOn(await freePort()),
    ]);
    const a = new RoomClient(first.url, '/ws/orphan/a');
    expect(await a.opened).toBe(true);
    const b = new RoomClient(other.url, '/ws/orphan/b');
    stops.push(async () => b.ws.terminate());
    expect(await b.messages(1)).toEqual([READY]);
    await first.kill();
    // The dead side's presence expires; the next refresh notices.
    expect(await within(15_000, b.messages(2))).toEqual([READY, GONE]);
  }, 40_000);

  it.each<[string, () => Promise<{ url: string; stop(): Promise<void> }>]>([
    [
      'a closed port',
      async () => ({ url: `redis://127.0.0.1:${await freePort()}`, stop: async () => {} }),
    ],
    ['a listener that says nothing', silentListener],
    [
      'something that is not a Redis URL',
      async () => ({ url: 'http://:secret@127.0.0.1:1', stop: async () => {} }),
    ],
  ])(
    'gives one line and a non-zero exit within 10 s for --redis at %s',
    async (_, listener) => {
      const target = await listener();
      stops.push(target.stop);
      for (const flag of ['--redis', '--redis-cluster']) {
        const { code, stderr } = await within(
          10_000,
          BridgeProcess.exit(['--port', `${await freePort()}`, flag, target.url]),
        );
        expect(code).not.toBe(0);
        expect(stderr).toMatch(
          /^bridge: (cannot use Redis at 127\.0\.0\.1:\d+: .+|not a Redis URL.*)\n$/,
        );
        expect(stderr).not.toContain('secret');
      }
    },
    30_000,
  );
});
