// Bridge rooms: the median round trip that one room adds beside a direct
// loopback TCP link, messages per second through one room, how many waiting
// rooms one bridge process holds per GiB, and the same latency and rate with
// the two sides on two bridge processes sharing rooms through Redis; then the
// bridge as a service under load and attack (`bridge_scale.ts`).
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { BridgeServer } from '../bridge/src/server.ts';
import { BridgeProcess } from '../bridge/test/bridge_process.ts';
import { RedisServer } from '../bridge/test/redis_server.ts';
import { freePort } from '../bridge/test/support.ts';
import { bridgeServiceBench } from './bridge_scale.ts';
import { median, report } from './support.ts';

const ROUNDS = 7;
const PINGS = 500;
const MESSAGES = 20_000;
const MESSAGE = Buffer.alloc(1024, 1);
const WAITING_ROOMS = 5_000;
const GiB = 1024 ** 3;

/** Median of per-round medians of `PINGS` sequential round trips. */
async function roundTripMs(once: () => Promise<void>): Promise<number> {
  // Fifty unmeasured trips first, so that connection start-up and cold code don't weigh on the
  // first round.
  for (let i = 0; i < 50; i++) await once();
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const samples: number[] = [];
    for (let i = 0; i < PINGS; i++) {
      const start = performance.now();
      await once();
      samples.push(performance.now() - start);
    }
    // Taking a median per round and then across rounds keeps one disturbed round out of the
    // result: of 7 rounds, up to 3 slow ones can't push it beyond the range of the others.
    rounds.push(median(samples));
  }
  return median(rounds);
}

async function tcpRoundTripMs(): Promise<number> {
  const server = createServer((socket) => socket.pipe(socket)).listen(0, '127.0.0.1');
  await once(server, 'listening');
  const socket = connect((server.address() as { port: number }).port, '127.0.0.1');
  // Without this, Nagle's algorithm may hold back small writes, which would inflate the baseline
  // that the bridge figures are subtracted from.
  socket.setNoDelay(true);
  await once(socket, 'connect');
  const ping = Buffer.alloc(64);
  try {
    return await roundTripMs(async () => {
      // The listener is attached before the write, so the echo can't arrive unheard. One data
      // event counts as the whole echo, which suits a 64-byte ping with a single trip in flight.
      const echoed = once(socket, 'data');
      socket.write(ping);
      await echoed;
    });
  } finally {
    socket.destroy();
    server.close();
  }
}

interface Room {
  a: WebSocket;
  b: WebSocket;
  close(): void;
}

/** Both sides of one room, told "ready"; `b` may be on another bridge. */
async function joinRoom(id: string, aBase: string, bBase = aBase): Promise<Room> {
  const side = (base: string, letter: string) => {
    // The base must end in a slash. Replacing just the leading "http" also turns "https" into
    // "wss".
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}ws/${id}/${letter}`, {
      perMessageDeflate: false,
    });
    // Waiting for the first message starts at construction, not when the caller awaits it, so a
    // "ready" sent right after the socket opens isn't lost. `once` also rejects if the socket
    // errors first.
    return { ws, ready: once(ws, 'message') };
  };
  const a = side(aBase, 'a');
  // Side a is connected before b dials, so the order of arrival is the same in each run.
  await once(a.ws, 'open');
  const b = side(bBase, 'b');
  await Promise.all([a.ready, b.ready]);
  return {
    a: a.ws,
    b: b.ws,
    close: () => {
      a.ws.terminate();
      b.ws.terminate();
    },
  };
}

async function roomRoundTripMs(room: Room): Promise<number> {
  // This echo handler stays on b for the life of the room. Throughput therefore needs a room of
  // its own, or b would send all the messages back while they are being counted.
  room.b.on('message', (data) => room.b.send(data as Buffer));
  const ping = Buffer.alloc(64);
  return roundTripMs(async () => {
    const echoed = once(room.a, 'message');
    room.a.send(ping);
    await echoed;
  });
}

/** 1 KiB messages from a to b, as fast as the room takes them, keeping a's buffer short. */
async function messagesPerSecond(room: Room): Promise<number> {
  const rates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let received = 0;
    const done = new Promise<void>((resolve) => {
      // The counter removes itself at the last message; otherwise earlier rounds' handlers would
      // pile up on b and add work to later rounds.
      room.b.on('message', function counted() {
        if (++received === MESSAGES) {
          room.b.off('message', counted);
          resolve();
        }
      });
    });
    const start = performance.now();
    for (let sent = 0; sent < MESSAGES; sent++) {
      room.a.send(MESSAGE);
      // Sending pauses above 1 MiB of buffered data and resumes at 256 KiB. Yielding through
      // `setImmediate` lets the event loop write the socket and deliver to b; a plain loop would
      // never see the buffer shrink.
      if (room.a.bufferedAmount > 1024 * 1024) {
        while (room.a.bufferedAmount > 256 * 1024) await new Promise((r) => setImmediate(r));
      }
    }
    await done;
    // The clock runs until b has received the last message, not until a has sent it: 20,000
    // messages in 0.5 s give 40,000 per second.
    rates.push(MESSAGES / ((performance.now() - start) / 1000));
  }
  return median(rates);
}

/**
 * Reads procfs, so this works on Linux alone. The kB value there is in units of 1024 bytes.
 */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** Memory one bridge process spends per room with one side waiting in it. */
async function bytesPerWaitingRoom(): Promise<number> {
  // All the sockets come from one address and stay alone in their rooms, so both per-address
  // limits are raised to the full count.
  const bridge = await BridgeProcess.start([
    '--port',
    `${await freePort()}`,
    '--max-per-address',
    `${WAITING_ROOMS}`,
    '--max-pending-per-address',
    `${WAITING_ROOMS}`,
  ]);
  const pid = bridge.process.pid!;
  const sockets: WebSocket[] = [];
  try {
    // Warm: the first connections load the code paths every later one uses.
    const warm = await openWaiting(bridge.url, 'warm', 100);
    for (const ws of warm) ws.terminate();
    // Gives the bridge time to notice the dropped warm-up sockets before the baseline is read;
    // memory they still held would make the per-room figure too small.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = residentBytes(pid);
    for (let start = 0; start < WAITING_ROOMS; start += 500) {
      // The batch start is part of the prefix, so ids such as "w0-7" and "w500-7" never pair up in
      // one room. Batches of 500 limit how many handshakes run at once.
      sockets.push(...(await openWaiting(bridge.url, `w${start}-`, 500)));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    // If memory grew by 51,200,000 bytes, this gives 10,240 per room, reported as 10 KiB and about
    // 104,857 rooms per GiB.
    return (residentBytes(pid) - before) / WAITING_ROOMS;
  } finally {
    for (const ws of sockets) ws.terminate();
    await bridge.kill();
  }
}

async function openWaiting(base: string, prefix: string, count: number): Promise<WebSocket[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const ws = new WebSocket(`${base.replace(/^http/, 'ws')}ws/${prefix}${i}/b`, {
        perMessageDeflate: false,
      });
      await once(ws, 'open');
      return ws;
    }),
  );
}

export default async function bridgeBench(): Promise<void> {
  const tcp = await tcpRoundTripMs();
  report('bridge.tcp_round_trip', tcp * 1000, 'µs', 'baseline: a direct loopback TCP echo');

  const server = await BridgeServer.start();
  try {
    const room = await joinRoom('bench', server.url);
    const oneProcess = await roomRoundTripMs(room);
    room.close();
    // The direct TCP trip is subtracted, leaving what the room adds: 0.15 ms against 0.05 ms
    // reports as 100 µs.
    report('bridge.added_round_trip', (oneProcess - tcp) * 1000, 'µs', 'under 1000 µs added');
    const rateRoom = await joinRoom('rate', server.url);
    report('bridge.messages_1k', await messagesPerSecond(rateRoom), 'msg/s');
    rateRoom.close();
  } finally {
    await server.close();
  }

  const perRoom = await bytesPerWaitingRoom();
  report('bridge.memory_per_waiting_room', perRoom / 1024, 'KiB');
  report('bridge.waiting_rooms_per_gib', GiB / perRoom, 'rooms', 'at least 20000');

  const redis = await RedisServer.start();
  const bridges: BridgeProcess[] = [];
  try {
    for (let i = 0; i < 2; i++) {
      // Stored as soon as it starts, so that if the second bridge fails to start, the cleanup
      // still kills the first.
      bridges.push(
        await BridgeProcess.start(['--port', `${await freePort()}`, '--redis', redis.url]),
      );
    }
    const [one, two] = bridges as [BridgeProcess, BridgeProcess];
    const room = await joinRoom('across', one.url, two.url);
    const across = await roomRoundTripMs(room);
    room.close();
    report('bridge.added_round_trip_redis', (across - tcp) * 1000, 'µs', 'under 3000 µs added');
    const rateRoom = await joinRoom('across-rate', one.url, two.url);
    report('bridge.messages_1k_redis', await messagesPerSecond(rateRoom), 'msg/s');
    rateRoom.close();
  } finally {
    for (const bridge of bridges) await bridge.kill();
    await redis.stop();
  }

  // Half the round trip serves as the one-way time of the bare link.
  await bridgeServiceBench(tcp / 2);
}
