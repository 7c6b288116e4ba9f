// Two bridge servers sharing one room space through a real Redis: the sides of
// a room on different servers pair, pass bytes in order, and part as on one.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeLimits } from '../src/limits.ts';
import { RedisRooms } from '../src/redis_rooms.ts';
import { BridgeServer } from '../src/server.ts';
import { RedisServer } from './redis_server.ts';
import { GONE, RawConnection, READY, RoomClient, upgradeRequest } from './support.ts';

/**
 * One Redis serves all the tests here, so each test uses room names of its own and cannot meet
 * members left over from another.
 */
let redis: RedisServer;
let servers: BridgeServer[] = [];
const clients: RoomClient[] = [];

beforeAll(async () => {
  redis = await RedisServer.start();
});

afterAll(async () => {
  await redis.stop();
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.ws.terminate();
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Each server gets its own `RedisRooms` on the same URL, so a pair split across the two can meet
 * only through Redis. Both run with the same limits.
 */
async function twoServers(
  limits: Partial<BridgeLimits> = {},
): Promise<[BridgeServer, BridgeServer]> {
  servers = await Promise.all(
    [0, 1].map(async () =>
      BridgeServer.start({ limits, rooms: await RedisRooms.connect({ url: redis.url }) }),
    ),
  );
  return servers as [BridgeServer, BridgeServer];
}

/**
 * Returns without waiting for the websocket to open, which lets the race test start many clients
 * at once.
 */
function client(server: BridgeServer, path: string): RoomClient {
  const joined = new RoomClient(server.url, path);
  clients.push(joined);
  return joined;
}

describe('rooms shared through Redis', () => {
  it('pairs sides on two servers and passes bytes in order both ways', async () => {
    const [one, two] = await twoServers();
    const a = client(one, '/ws/shared/a');
    expect(await a.opened).toBe(true);
    const b = client(two, '/ws/shared/b');
    expect(await b.messages(1)).toEqual([READY]);
    expect(await a.messages(1)).toEqual([READY]);

    // From [0, 0] to [199, 0]: no two messages are alike, so a lost, repeated or swapped one fails
    // the comparison.
    const sent = Array.from({ length: 200 }, (_, i) => [i, i >> 8]);
    for (const bytes of sent) a.send(bytes);
    b.send([9]);
    // 201 messages: the "ready", then the 200 sent.
    const received = await b.messages(1 + sent.length);
    expect(received.slice(1)).toEqual(sent.map((bytes) => ({ bytes })));
    expect(await a.messages(2)).toEqual([READY, { bytes: [9] }]);

    await a.close();
    expect(await b.messages(2 + sent.length)).toContainEqual(GONE);
    const again = client(one, '/ws/shared/a');
    expect(await again.messages(1)).toEqual([READY]);
  });

  it('pairs two sides that arrive at once on different servers', async () => {
    const [one, two] = await twoServers();
    // All 40 clients start before anything is awaited, so either side may arrive first, and
    // neither may miss the other. Twenty rooms give the race twenty chances to go wrong.
    const pairs = Array.from({ length: 20 }, (_, i) => [
      client(one, `/ws/race${i}/a`),
      client(two, `/ws/race${i}/b`),
    ]);
    for (const [a, b] of pairs) {
      expect(await a!.messages(1)).toEqual([READY]);
      expect(await b!.messages(1)).toEqual([READY]);
      // A "ready" on both sides does not prove the route between the servers, so a byte has to
      // cross as well.
      a!.send([1]);
      expect(await b!.messages(2)).toEqual([READY, { bytes: [1] }]);
    }
  });

  it('refuses a newcomer on another server while the side’s holder answers', async () => {
    const [one, two] = await twoServers();
    const a = client(one, '/ws/held/a');
    expect(await a.opened).toBe(true);
    const b = client(two, '/ws/held/b');
    // Waits until the pair is formed, so that side `a` is surely held when the squatter comes.
    await b.messages(1);
    const squatter = client(two, '/ws/held/a');
    expect(await squatter.closedDown).toBe(4003);
    expect(squatter.received).toEqual([]);
    a.send([5]);
    expect(await b.messages(2)).toEqual([READY, { bytes: [5] }]);
    // The refusal counts on the newcomer's server, while a replacement, in the next test, counts
    // on the server that held the old connection.
    expect(two.counters.refused.occupied).toBe(1);
  });

  it('gives the side to a newcomer on another server once its holder stopped answering', async () => {
    // Timers are real here, so the answer time is cut to one second to keep the wait short.
    const [one, two] = await twoServers({ answerSeconds: 1 });
    const b = client(two, '/ws/moved/b');
    expect(await b.opened).toBe(true);
    const silent = new RawConnection(one.port, upgradeRequest('/ws/moved/a'));
    expect(await b.messages(1)).toEqual([READY]);
    const newer = client(two, '/ws/moved/a');
    expect(await newer.messages(1)).toEqual([READY]);
    await silent.closed;
    newer.send([5]);
    // The second "ready" announces the newcomer; `b` hears no "gone" for the holder it replaced.
    expect(await b.messages(3)).toEqual([READY, READY, { bytes: [5] }]);
    expect(one.counters.replaced).toBe(1);
  });
});
