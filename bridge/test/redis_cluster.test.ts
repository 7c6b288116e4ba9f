// Rooms on a real Redis Cluster of three masters, shared by three bridge
// processes: each room's presence and routing live on the shard of its slot,
// so when one master dies the rooms on the other shards carry on and the
// rooms on the lost shard are told "gone".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeProcess } from './bridge_process.ts';
import { RedisCluster } from './redis_server.ts';
import { freePort, GONE, READY, RoomClient, within } from './support.ts';

let cluster: RedisCluster;
const bridges: BridgeProcess[] = [];
const clients: RoomClient[] = [];

beforeAll(async () => {
  cluster = await RedisCluster.start(3);
  for (let i = 0; i < 3; i++) {
    bridges.push(
      await BridgeProcess.start([
        '--port',
        `${await freePort()}`,
        '--redis-cluster',
        cluster.urls.join(','),
      ]),
    );
  }
}, 60_000);

afterAll(async () => {
  for (const client of clients) client.ws.terminate();
  for (const bridge of bridges) await bridge.kill();
  await cluster?.stop();
});

interface Pair {
  readonly master: number;
  readonly a: RoomClient;
  readonly b: RoomClient;
}

/** Two rooms on each master's shard, each with its sides on two different bridge processes. */
async function pairsOnEveryShard(): Promise<Pair[]> {
  const rooms: { room: string; master: number }[] = [];
  for (let i = 0; rooms.length < 6; i++) {
    const room = `shard-room-${i}`;
    const master = await cluster.masterOf(room);
    if (rooms.filter((found) => found.master === master).length < 2) rooms.push({ room, master });
  }
  return Promise.all(
    rooms.map(async ({ room, master }, i) => {
      const a = new RoomClient(bridges[i % 3]!.url, `/ws/${room}/a`);
      clients.push(a);
      expect(await a.opened).toBe(true);
      const b = new RoomClient(bridges[(i + 1) % 3]!.url, `/ws/${room}/b`);
      clients.push(b);
      expect(await b.messages(1)).toEqual([READY]);
      expect(await a.messages(1)).toEqual([READY]);
      return { master, a, b };
    }),
  );
}

async function passes(from: RoomClient, to: RoomClient, byte: number): Promise<void> {
  const seen = to.received.length;
  from.send([byte]);
  expect((await to.messages(seen + 1))[seen]).toEqual({ bytes: [byte] });
}

describe('rooms on a Redis Cluster', () => {
  it('pairs across processes on every shard; a lost master takes only its own rooms', async () => {
    const pairs = await pairsOnEveryShard();
    for (const [i, { a, b }] of pairs.entries()) {
      await passes(a, b, i);
      await passes(b, a, i);
    }

    await cluster.masters[0]!.kill();
    const lost = pairs.filter((pair) => pair.master === 0);
    await within(15_000, Promise.all(lost.flatMap(({ a, b }) => [a.messages(3), b.messages(3)])));
    for (const { a, b } of lost) {
      expect(a.received.at(-1)).toEqual(GONE);
      expect(b.received.at(-1)).toEqual(GONE);
    }
    for (const [i, { a, b }] of pairs.entries()) {
      if (pairs[i]!.master === 0) continue;
      await passes(a, b, 100 + i);
      await passes(b, a, 100 + i);
      expect(a.received).not.toContainEqual(GONE);
      expect(b.received).not.toContainEqual(GONE);
    }
  }, 60_000);
});
