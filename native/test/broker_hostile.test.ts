// A program of the user's own gone wrong on the broker's socket: one that
// calls without reading the replies, one that opens station after station,
// one that moves without pause. Each costs the broker a bounded amount, and
// the others carry on.
import { mkdtemp, rm } from 'node:fs/promises';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bytesOf, FrameDecoder } from '@saronel/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _MoveLimit,
  connectBroker,
  MAX_STATIONS,
  MOVES_PER_SECOND,
  NearbyBroker,
} from '../src/nearby_broker.ts';
import { decodeMessage, encodeMessage } from '../src/nearby_wire.ts';

let dir: string;
/**
 * Replaced inside the cap test, so the helpers and the teardown read this variable afresh and
 * always act on the current broker.
 */
let broker: NearbyBroker;
const sockets: net.Socket[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'broker-'));
  broker = await NearbyBroker.listen(join(dir, 'nearby.sock'));
});

afterEach(async () => {
  // Real timers come back first, so that the teardown does not wait on a faked clock. `splice(0)`
  // also empties the list, which leaves the next test with no old sockets.
  vi.useRealTimers();
  for (const socket of sockets.splice(0)) socket.destroy();
  await broker.close();
  await rm(dir, { recursive: true, force: true });
});

async function client(): Promise<net.Socket> {
  const socket = await connectBroker(broker.path);
  // Without a listener, an "error" event on a socket the broker cuts off would be thrown and end
  // the test run.
  socket.on('error', () => {});
  sockets.push(socket);
  return socket;
}

const closed = (socket: net.Socket) =>
  new Promise<boolean>((resolve) => {
    // A socket already destroyed may have emitted its "close" before this call. The promise never
    // resolves to false: a socket that stays open makes the test time out.
    if (socket.destroyed) resolve(true);
    socket.once('close', () => resolve(true));
  });

/** A call answered by the broker, read off the socket. */
function answered(socket: net.Socket, call: number): Promise<boolean> {
  return new Promise((resolve) => {
    let text = '';
    // A reply may be split over chunks, so the text accumulates; latin1 maps each byte to one
    // character, whatever the length prefix holds. The match is by substring (1 would also match
    // 10), so use a fresh socket for each call.
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text.includes(`"reply":${call}`)) resolve(true);
    });
    // A refused socket gives false instead of hanging, which lets `vi.waitFor` try again with a
    // new client.
    socket.once('close', () => resolve(false));
    socket.write(encodeMessage({ call, method: 'stopNearby', args: {} }));
  });
}

describe('the broker against a client gone wrong', () => {
  it('reads no more calls of a client that does not read the replies, and answers every one once it does', async () => {
    const greedy = await client();
    greedy.pause();
    const calls = 400_000;
    const batch = (from: number) =>
      Buffer.concat(
        Array.from({ length: 10_000 }, (_, i) =>
          encodeMessage({ call: from + i, method: 'stopNearby', args: {} }),
        ),
      );
    // Forty batches number the calls 0 to 399,999, so each reply should later equal its index in
    // `replies`.
    for (let from = 0; from < calls; from += 10_000) greedy.write(batch(from));
    // Some 10 MB of replies, past the unread limit, were they all written at once.
    await vi.waitFor(async () => expect(await answered(await client(), 1)).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Bytes still queued on the client's side show that the broker has stopped reading, while the
    // connection stays open.
    expect(greedy.writableLength).toBeGreaterThan(0);
    expect(greedy.destroyed).toBe(false);

    const replies: unknown[] = [];
    const decoder = new FrameDecoder();
    greedy.on('data', (chunk: Buffer) => {
      for (const body of decoder.push(bytesOf(chunk))) replies.push(decodeMessage(body)?.reply);
    });
    greedy.resume();
    await vi.waitFor(() => expect(replies).toHaveLength(calls), { timeout: 10_000 });
    expect(replies.every((reply, i) => reply === i)).toBe(true);
  });

  it.each([
    { cap: 'the default', options: undefined, stations: MAX_STATIONS },
    { cap: 'a raised one', options: { maxStations: MAX_STATIONS + 6 }, stations: MAX_STATIONS + 6 },
  ])(
    'serves $stations stations at once under $cap cap and closes one more until a place is free',
    async ({ options, stations }) => {
      if (options) {
        // The broker from `beforeEach` holds the same socket path, so it has to close before the
        // new one listens there.
        await broker.close();
        broker = await NearbyBroker.listen(join(dir, 'nearby.sock'), options);
      }
      const served: net.Socket[] = [];
      for (let i = 0; i < stations; i++) served.push(await client());
      const extra = await client();
      expect(await closed(extra)).toBe(true);
      served[0]!.destroy();
      // Once the broker has seen it go.
      await vi.waitFor(async () => expect(await answered(await client(), 7)).toBe(true));
    },
  );
});

describe('_MoveLimit', () => {
  it(`takes ${MOVES_PER_SECOND} moves a second and then only the latest, a second later`, async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const taken: number[] = [];
    const moves = new _MoveLimit((position) => taken.push(position.x));
    // The faked clock stands still during the loop, so all 2,000 moves fall in one instant; `x`
    // tells which were taken.
    for (let x = 1; x <= 2_000; x++) moves.take({ x, y: 0 });
    expect(taken).toHaveLength(MOVES_PER_SECOND);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(taken).toHaveLength(MOVES_PER_SECOND + 1);
    expect(taken.at(-1)).toBe(2_000);
    // A stopped station waits for nothing.
    for (let x = 1; x <= MOVES_PER_SECOND + 1; x++) moves.take({ x, y: 0 });
    moves.stop();
    await vi.advanceTimersByTimeAsync(2_000);
    // The delayed move counts towards the new second: MOVES_PER_SECOND + 1 were taken before,
    // MOVES_PER_SECOND - 1 more fit, and `stop` drops the one left waiting.
    expect(taken).toHaveLength(2 * MOVES_PER_SECOND);
  });
});
