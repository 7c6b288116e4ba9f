// Two bridge processes sharing rooms through Redis, with one side of a room on
// each, as behind a load balancer: the devices link, and when one process dies
// its side reconnects (to the process started in its place) and pairs again;
// when nobody takes its place, the other side hears "gone". These wait for
// real processes and Redis key expiry, with deadlines.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeProcess } from './bridge_process.ts';
import { connectedTo, exchange, roomDevice, roomPair } from './hubs.ts';
import { RedisServer } from './redis_server.ts';
import { freePort, GONE, READY, RoomClient } from './support.ts';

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

  it('tells a side "gone" within 20 seconds when its partner’s process dies for good', async () => {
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
    // The dead side's presence expires after 15 seconds; the next refresh notices.
    expect(await b.messages(2)).toEqual([READY, GONE]);
  }, 40_000);
});
