// Redis failing under rooms shared by two bridge servers: pairs split across
// the servers are told "gone", pairs on one server carry on and new ones
// form, and once Redis is back the split pairs form again. These wait for
// real Redis connections to fail and come back, with the bridge's own bounds
// as deadlines.
import { afterEach, describe, expect, it } from 'vitest';
import { RedisRooms } from '../src/redis_rooms.ts';
import { BridgeServer } from '../src/server.ts';
import { RedisServer } from './redis_server.ts';
import { GONE, READY, RoomClient, within } from './support.ts';

let redis: RedisServer | undefined;
const servers: BridgeServer[] = [];
const clients: RoomClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.ws.terminate();
  for (const server of servers.splice(0)) await server.close();
  await redis?.stop();
});

async function serve(): Promise<BridgeServer> {
  const server = await BridgeServer.start({ rooms: await RedisRooms.connect({ url: redis!.url }) });
  servers.push(server);
  return server;
}

/** Both sides of a room, `a` on one server and `b` on another (or the same), told "ready". */
async function pair(room: string, one: BridgeServer, other: BridgeServer) {
  const a = new RoomClient(one.url, `/ws/${room}/a`);
  clients.push(a);
  expect(await a.opened).toBe(true);
  const b = new RoomClient(other.url, `/ws/${room}/b`);
  clients.push(b);
  expect(await b.messages(1)).toEqual([READY]);
  expect(await a.messages(1)).toEqual([READY]);
  return [a, b] as const;
}

async function redisUp(server: BridgeServer): Promise<string | undefined> {
  const text = await (await fetch(new URL('/metrics', server.url))).text();
  return /^bridge_redis_up (\d)$/m.exec(text)?.[1];
}

async function passes(from: RoomClient, to: RoomClient, byte: number): Promise<void> {
  const seen = to.received.length;
  from.send([byte]);
  const got = await within(5_000, to.messages(seen + 1)).catch(() => {
    throw new Error(
      `lost ${byte}: from ${JSON.stringify(from.received)} to ${JSON.stringify(to.received)}`,
    );
  });
  expect(got[seen]).toEqual({ bytes: [byte] });
}

describe('Redis faults', () => {
  it('tells split pairs "gone" when Redis dies, keeps local pairs, and pairs them again when it is back', async () => {
    redis = await RedisServer.start();
    const [one, two] = [await serve(), await serve()];
    const [a, b] = await pair('split', one, two);
    const [c, d] = await pair('local', one, one);

    await redis.kill();
    await within(15_000, Promise.all([a.messages(2), b.messages(2)]));
    expect([a.received, b.received]).toEqual([
      [READY, GONE],
      [READY, GONE],
    ]);
    expect(one.redisState).toBe('down');
    expect(await redisUp(one)).toBe('0');
    await passes(c, d, 1);
    await passes(d, c, 2);
    const [e, f] = await within(10_000, pair('new', two, two));
    await passes(e, f, 3);

    redis = await RedisServer.start({ port: redis.port });
    await within(15_000, Promise.all([a.messages(3), b.messages(3)]));
    expect([a.received[2], b.received[2]]).toEqual([READY, READY]);
    await passes(a, b, 4);
    await passes(b, a, 5);
    await passes(c, d, 6);
    expect(one.redisState).toBe('up');
    expect(await redisUp(one)).toBe('1');
  }, 60_000);
});
