import { once } from 'node:events';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SeededRandom } from '../../core/test/support/seeded_random.ts';
import type { BridgeLimits } from '../src/limits.ts';
import { BridgeServer } from '../src/server.ts';
import { GONE, RawConnection, READY, RoomClient, upgradeRequest } from './support.ts';

let server: BridgeServer;
const clients: RoomClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.ws.terminate();
  await server?.close();
  // Comes after the server has closed, because a sweep interval made with faked timers has to be
  // cleared by the faked clearInterval.
  vi.useRealTimers();
});

async function serve(limits: Partial<BridgeLimits> = {}, now?: () => number): Promise<void> {
  server = await BridgeServer.start({ limits, now });
}

function client(path: string, localAddress?: string): RoomClient {
  const joined = new RoomClient(server.url, path, localAddress ? { localAddress } : {});
  clients.push(joined);
  return joined;
}

/** Both sides of a room, open and told "ready". */
async function room(id: string): Promise<[RoomClient, RoomClient]> {
  const a = client(`/ws/${id}/a`);
  expect(await a.opened).toBe(true);
  const b = client(`/ws/${id}/b`);
  await Promise.all([a.messages(1), b.messages(1)]);
  return [a, b];
}

async function health(): Promise<Record<string, unknown>> {
  const response = await fetch(new URL('/health', server.url));
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

describe('a room', () => {
  it('says "ready" to both sides, passes bytes in order both ways, and "gone" to the one left', async () => {
    await serve();
    const [a, b] = await room('r1');
    expect(a.received).toEqual([READY]);
    expect(b.received).toEqual([READY]);

    a.send([1, 2, 3]);
    // The server drops anything that isn't binary, so b must see [4] directly after [1, 2, 3].
    a.ws.send('texts from clients are ignored');
    a.send([4]);
    b.send([5]);
    expect(await b.messages(3)).toEqual([READY, { bytes: [1, 2, 3] }, { bytes: [4] }]);
    expect(await a.messages(2)).toEqual([READY, { bytes: [5] }]);

    await b.close();
    expect(await a.messages(3)).toEqual([READY, { bytes: [5] }, GONE]);
    // Alone in the room, a's bytes go nowhere; the next b starts afresh.
    a.send([6]);
    const next = client('/ws/r1/b');
    expect(await next.messages(1)).toEqual([READY]);
    a.send([7]);
    expect(await next.messages(2)).toEqual([READY, { bytes: [7] }]);

    // Seven bytes in: three, then one each for [4], [5], [6] and [7]. The byte sent while a was
    // alone counts although nobody received it, and the text doesn't count.
    expect(await health()).toMatchObject({ status: 'ok', rooms: 1, connections: 2, bytesIn: 7 });
  });

  it('refuses a newcomer for a side whose holder still answers, and the pair carries on', async () => {
    await serve();
    const [a, b] = await room('r1');
    const squatter = client('/ws/r1/a');
    expect(await squatter.closedDown).toBe(4003);
    expect(squatter.received).toEqual([]);
    a.send([1]);
    b.send([2]);
    expect(await b.messages(2)).toEqual([READY, { bytes: [1] }]);
    expect(await a.messages(2)).toEqual([READY, { bytes: [2] }]);
    expect(await health()).toMatchObject({ replaced: 0, connections: 2, refused: { occupied: 1 } });
  });

  it('gives a side to a newcomer once its holder has not answered for the answer time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await serve({ answerSeconds: 5 });
    const b = client('/ws/r1/b');
    expect(await b.opened).toBe(true);
    const silent = new RawConnection(server.port, upgradeRequest('/ws/r1/a'));
    expect((await b.messages(1))[0]).toEqual(READY);
    const newer = client('/ws/r1/a');
    expect(await newer.opened).toBe(true);
    vi.advanceTimersByTime(4_999);
    expect(await health()).toMatchObject({ connections: 3, rooms: 1 });
    expect(newer.received).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(await newer.messages(1)).toEqual([READY]);
    await silent.closed;
    // b meets the newer a as a new presence, and never hears "gone" for the silent one.
    newer.send([1]);
    expect(await b.messages(3)).toEqual([READY, READY, { bytes: [1] }]);
    expect(await health()).toMatchObject({ replaced: 1, connections: 2 });
  });

  it('closes a connection that sends a message larger than one frame', async () => {
    await serve();
    const [a, b] = await room('r1');
    // A message of exactly the limit passes; one byte more, sent below, breaks the websocket's
    // payload limit and closes the sender with 1009, the standard code for a message too big.
    const frame = Buffer.alloc(server.limits.maxMessageBytes, 7);
    a.send(frame);
    const [, passed] = await b.messages(2);
    expect((passed as { bytes: number[] }).bytes).toHaveLength(frame.length);

    a.send(Buffer.alloc(frame.length + 1));
    expect(await a.closedDown).toBe(1009);
    expect(await b.messages(3)).toContainEqual(GONE);
  });
});

describe('refusals', () => {
  // Each path misses the room pattern in one way: an unknown side, an empty room, something after
  // the side, 65 characters where 64 are allowed, characters outside the alphabet (an escaped
  // slash isn't decoded), or no room path at all.
  it.each([
    '/ws/r1/c',
    '/ws//a',
    '/ws/r1/a/more',
    `/ws/${'x'.repeat(65)}/a`,
    '/ws/r%2F1/a',
    '/ws/r.1/a',
    '/elsewhere',
  ])('refuses the path %s, and other rooms carry on', async (path) => {
    await serve();
    const [a, b] = await room('r1');
    const refused = client(path);
    expect(await refused.opened).toBe(false);
    expect(refused.refusedWith).toBe(404);
    a.send([1]);
    expect(await b.messages(2)).toEqual([READY, { bytes: [1] }]);
    expect(await health()).toMatchObject({ refused: { path: 1 } });
  });

  // A complete upgrade request written by hand, so that a plain socket gets through the handshake
  // and the random bytes after it are read as websocket frames.
  const UPGRADE =
    'GET /ws/raw/a HTTP/1.1\r\nHost: bridge\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
    'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
  it.each([
    ['random bytes instead of a request', ''],
    ['random bytes instead of websocket frames', UPGRADE],
  ])('cuts off a client that sends %s', async (_, preamble) => {
    await serve();
    const [a, b] = await room('r1');
    const random = new SeededRandom(16);
    const socket = connect(server.port, '127.0.0.1');
    // Being cut off while still writing can surface as a socket error, which would be thrown if
    // nothing listened for it.
    socket.on('error', () => {});
    // Reads and discards whatever the server answers; with unread data the socket might never
    // report its close.
    socket.resume();
    await once(socket, 'connect');
    socket.write(preamble);
    for (let i = 0; i < 64; i++) socket.write(Buffer.from(random.bytes(1024)));
    await once(socket, 'close');
    a.send([1]);
    expect(await b.messages(2)).toEqual([READY, { bytes: [1] }]);
    expect(await health()).toMatchObject({ connections: 2, rooms: 1 });
  });

  it('takes new rooms only up to its limit, and more members into rooms it has', async () => {
    await serve({ maxRooms: 1 });
    const a = client('/ws/r1/a');
    expect(await a.opened).toBe(true);
    // The limit of one room is reached, so a new room gets 503, while side b of the existing room
    // is let in below.
    const other = client('/ws/r2/a');
    expect(await other.opened).toBe(false);
    expect(other.refusedWith).toBe(503);
    const b = client('/ws/r1/b');
    expect(await b.messages(1)).toEqual([READY]);
  });

  it('holds one address to its share while other addresses are served', async () => {
    await serve({ maxConnectionsPerAddress: 8 });
    const [a, b] = await room('kept');
    const flood: RoomClient[] = [];
    // 10,000 attempts from one address, in waves so that the test process keeps its descriptors.
    for (let wave = 0; wave < 20; wave++) {
      const attempts = Array.from({ length: 500 }, (_, i) =>
        client(`/ws/f${wave}x${i}/a`, '127.0.0.2'),
      );
      const opened = await Promise.all(attempts.map((attempt) => attempt.opened));
      flood.push(...attempts.filter((_, i) => opened[i]));
      for (const [i, attempt] of attempts.entries()) if (!opened[i]) attempt.ws.terminate();
      clients.splice(0, clients.length, a, b, ...flood);
    }
    expect(flood).toHaveLength(8);
    const { refused } = (await health()) as { refused: Record<string, number> };
    // Past its eight websockets the address is refused, at the upgrade or, while many upgrades are under way, at once.
    expect(refused.address! + refused.pendingAddress!).toBe(9_992);
    a.send([1]);
    expect(await b.messages(2)).toEqual([READY, { bytes: [1] }]);
  });
});

describe('connections that never finish their request', () => {
  const PARTIAL = 'GET /ws/slow/a HTTP/1.1\r\nHost: bridge\r\n';
  const attack = (count: number, addresses: string[]) =>
    Array.from(
      { length: count },
      (_, i) => new RawConnection(server.port, PARTIAL, addresses[i % addresses.length]),
    );

  it('drops one address past its share at once, closes the rest after the header time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await serve({ headersSeconds: 10, maxPendingPerAddress: 64 });
    const attackers = attack(200, ['127.0.0.2']);
    await Promise.all(attackers.slice(64).map((attacker) => attacker.closed));
    const [a, b] = await room('honest');
    a.send([1]);
    expect(await b.messages(2)).toEqual([READY, { bytes: [1] }]);
    expect(await health()).toMatchObject({ pending: 65, refused: { pendingAddress: 136 } });

    vi.advanceTimersByTime(10_000);
    await Promise.all(attackers.map((attacker) => attacker.closed));
    expect(await health()).toMatchObject({ connections: 2, pending: 1, refused: { headers: 64 } });
  });

  it('lets the oldest connection without headers make way when the process’s share is full', async () => {
    await serve({ maxPending: 64 });
    const attackers = attack(
      200,
      Array.from({ length: 16 }, (_, i) => `127.0.1.${i + 1}`),
    );
    await Promise.all(attackers.slice(0, 136).map((attacker) => attacker.closed));
    const [a, b] = await room('honest');
    a.send([1]);
    expect(await b.messages(2)).toEqual([READY, { bytes: [1] }]);
    const { pending, refused } = (await health()) as {
      pending: number;
      refused: Record<string, number>;
    };
    expect(pending).toBeLessThanOrEqual(64);
    expect(refused.pending).toBeGreaterThanOrEqual(136);
    expect(attackers.slice(136).some((attacker) => attacker.socket.readyState === 'open')).toBe(
      true,
    );
  });

  it('keeps descriptors for websockets: past its budget a new connection is dropped at once', async () => {
    server = await BridgeServer.start({ descriptors: 3 });
    const [a, b] = await room('r1');
    const waiting = new RawConnection(server.port);
    expect(await waiting.connected).toBe(true);
    const over = new RawConnection(server.port, PARTIAL);
    await over.closed;
    expect(over.text).toBe('');
    waiting.socket.destroy();
    await waiting.closed;
    a.send([1]);
    expect(await b.messages(2)).toEqual([READY, { bytes: [1] }]);
  });
});

describe('slow readers and idle connections', () => {
  const LIMIT = 256 * 1024;
  it.each<[string, Partial<BridgeLimits>]>([
    ['its own backlog', { maxBufferedPerConnection: LIMIT }],
    ['the backlog of all readers', { maxBufferedBytes: LIMIT }],
  ])('pauses a sender when %s passes its limit, then closes the slow reader', async (_, limits) => {
    // Only timeouts are faked, so the slow-reader delay is under the test's control while sockets
    // and setImmediate keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await serve({ ...limits, slowReaderSeconds: 30 });
    const [a, b] = await room('slow');
    const [c, d] = await room('other');
    b.ws.pause();

    const chunk = Buffer.alloc(64 * 1024);
    let peak = 0;
    // Sends until 2 MiB (8 × 256 KiB) are stuck on a's side. The cap of 400 chunks, 25 MiB, ends
    // the loop if the bridge never pauses a.
    for (let i = 0; i < 400 && a.ws.bufferedAmount < 8 * LIMIT; i++) {
      a.send(chunk);
      // Gives the sockets a turn; without it the loop would only fill a's own buffer.
      await new Promise((resolve) => setImmediate(resolve));
      peak = Math.max(peak, (await health()).buffered as number);
    }
    // The bridge stopped reading from a: its bytes pile up on a's own side.
    expect(a.ws.bufferedAmount).toBeGreaterThanOrEqual(8 * LIMIT);
    // However much a sends, the bridge holds at most 512 KiB plus one message.
    expect(peak).toBeLessThanOrEqual(2 * LIMIT + server.limits.maxMessageBytes);

    // Exactly the 30 seconds granted to a slow reader. b then reads again so that it can notice
    // the cut, and reports 1006 because no close frame came.
    vi.advanceTimersByTime(30_000);
    b.ws.resume();
    expect(await b.closedDown).toBe(1006);
    expect(await a.messages(2)).toEqual([READY, GONE]);
    c.send([1]);
    expect(await d.messages(2)).toEqual([READY, { bytes: [1] }]);
    expect(await health()).toMatchObject({ slowClosed: 1 });
  });

  it('closes a connection whose client has sent nothing for the idle time', async () => {
    // The sweep's interval is created when the server starts, so it must be faked before that. The
    // injected clock is separate, and both have to be moved.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let now = 1_000_000;
    await serve({ idleSeconds: 60 }, () => now);
    const [a, b] = await room('r1');
    a.send([1]);
    await b.messages(2);
    now += 45_000;
    b.send([2]);
    await a.messages(2);
    now += 30_000;
    // Runs one sweep at 1,075,000, which closes members last active before 1,015,000. a sent at
    // 1,000,000 and is closed; b sent at 1,045,000 and stays.
    vi.advanceTimersByTime(30_000);
    expect(await a.closedDown).toBe(4002);
    expect(await b.messages(3)).toEqual([READY, { bytes: [1] }, GONE]);
  });
});

describe('health', () => {
  it('answers counters on /health and nothing elsewhere', async () => {
    await serve();
    expect(await health()).toEqual({
      status: 'ok',
      rooms: 0,
      connections: 0,
      // The request asking.
      pending: 1,
      pairs: 0,
      bytesIn: 0,
      messagesIn: 0,
      bytesOut: 0,
      buffered: 0,
      replaced: 0,
      slowClosed: 0,
      idleClosed: 0,
      refused: {
        path: 0,
        address: 0,
        connections: 0,
        rooms: 0,
        occupied: 0,
        pending: 0,
        pendingAddress: 0,
        headers: 0,
        descriptors: 0,
      },
    });
    expect((await fetch(new URL('/ws/r1/a', server.url))).status).toBe(404);
  });

  it('serves the same and more for Prometheus on /metrics', async () => {
    await serve();
    const [a, b] = await room('r1');
    a.send([1, 2, 3]);
    await b.messages(2);
    const refused = client('/elsewhere');
    await refused.opened;
    client('/ws/r2/a');
    await vi.waitUntil(async () => (await health()).rooms === 2);

    const response = await fetch(new URL('/metrics', server.url));
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await response.text();
    for (const line of [
      'bridge_connections 3',
      'bridge_rooms 2',
      'bridge_pairs 1',
      'bridge_received_bytes_total 3',
      'bridge_relayed_messages_total 1',
      'bridge_refused_total{reason="path"} 1',
      'bridge_refused_total{reason="occupied"} 0',
      'bridge_buffered_bytes 0',
    ]) {
      expect(text.split('\n')).toContain(line);
    }
    expect(text).toMatch(/^process_open_fds \d+$/m);
    // Without Redis there is no Redis state to report; room ids and addresses never appear.
    expect(text).not.toMatch(/bridge_redis_up|r1|r2|127\.0\.0\.1/);
  });
});
