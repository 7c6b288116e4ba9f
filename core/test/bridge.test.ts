/*
 * Exercises the bridge provider without a network. The provider is given a connect function that
 * returns fake sockets, so a test plays the bridge by emitting events on them, while a sink
 * records the channels offered in return. The fake clock drives the reconnect waits and also
 * stamps each socket when it is built, so the time between attempts can be measured exactly. In
 * the room loop suite the clock must be in place before the provider starts, and the provider is
 * stopped before the real clock returns.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bytes } from '../src/bytes.ts';
import {
  type _BridgeChannel,
  _url,
  BridgeProvider,
  type BridgeRoom,
  type ChannelSink,
  type RoomWebSocket,
} from '../src/net/bridge.ts';

/** A websocket driven by the test: it opens, fails, sends and closes when told. */
class FakeSocket extends EventEmitter implements RoomWebSocket {
  readonly sent: Bytes[] = [];
  /**
   * Read when the provider calls connect, so under the fake clock this is the exact time of the
   * attempt, whether or not the socket ever opens.
   */
  readonly openedAt = Date.now();
  closed = false;

  constructor(readonly url: URL) {
    super();
  }

  send(data: Bytes): void {
    this.sent.push(data);
  }

  close(): void {
    // Closing twice emits one "close" event, so a failing socket that the provider also closes is
    // not reported as two ended connections.
    if (this.closed) return;
    this.closed = true;
    // The event comes in a microtask, after the caller of close() has finished its own synchronous
    // work, much as a real socket reports its close later.
    queueMicrotask(() => this.emit('close'));
  }

  terminate(): void {
    this.close();
  }

  text(signal: string): void {
    // The last argument is the binary flag. Text messages carry signals such as "ready" and
    // "gone"; binary ones carry the channel's bytes.
    this.emit('message', Buffer.from(signal), false);
  }

  binary(bytes: number[]): void {
    this.emit('message', Buffer.from(bytes), true);
  }

  fail(): void {
    // The error comes first and the close follows, so the provider has to count the two events as
    // one failed attempt.
    this.emit('error', new Error('connection refused'));
    this.close();
  }
}

/** The channels a provider offers, with the flags it offers them with. */
class Sink implements ChannelSink {
  readonly offered: { channel: _BridgeChannel; dialled: boolean; expectedId?: string }[] = [];

  channelOpened(channel: _BridgeChannel, dialled: boolean, kind: string, expectedId?: string) {
    expect(kind).toBe('bridge');
    this.offered.push({ channel, dialled, expectedId });
  }
}

const ROOM: BridgeRoom = { roomId: 'r1', dialer: false };

describe('_url', () => {
  // The dialer flag picks the last path segment: true gives "a", false gives "b". A trailing slash
  // on the base does not double up, and a query stays behind the added path, so "/p?k=v" becomes
  // "/p/ws/r1/a?k=v".
  it.each([
    [
      'https://bridge.example/x/',
      { roomId: 'r1', dialer: false },
      'wss://bridge.example/x/ws/r1/b',
    ],
    [
      'http://bridge.example:8080',
      { roomId: 'r1', dialer: false },
      'ws://bridge.example:8080/ws/r1/b',
    ],
    [
      'http://bridge.example:8080',
      { roomId: 'r1', dialer: true },
      'ws://bridge.example:8080/ws/r1/a',
    ],
    ['wss://bridge.example/', { roomId: 'r1', dialer: true }, 'ws://bridge.example/ws/r1/a'],
    ['https://b.example/p?k=v', { roomId: 'r1', dialer: true }, 'wss://b.example/p/ws/r1/a?k=v'],
    // A room id from a link code stays one path segment.
    ['https://b.example/', { roomId: '../admin', dialer: true }, 'wss://b.example/ws/..%2Fadmin/a'],
  ])('%s with %o gives %s', (base, room, expected) => {
    expect(_url(new URL(base), room).href).toBe(expected);
  });
});

describe('the room loop', () => {
  let sockets: FakeSocket[];
  let sink: Sink;
  let provider: BridgeProvider;

  beforeEach(() => {
    // Must come before the provider and its sockets exist, because both the reconnect timers and
    // openedAt have to use the fake clock.
    vi.useFakeTimers();
    sockets = [];
    sink = new Sink();
    provider = new BridgeProvider('https://bridge.example/', {
      connect: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
    });
  });

  afterEach(async () => {
    // Stopped while the fake clock is still installed, since the provider's pending timers belong
    // to that clock.
    await provider.stop();
    vi.useRealTimers();
  });

  /** Starts the provider with the room and opens its first websocket. */
  async function joined(room: BridgeRoom = ROOM): Promise<FakeSocket> {
    provider.addRoom(room);
    await provider.start(sink);
    // By the time start() resolves, a room added earlier has already had its first connect call,
    // so a socket is there to open.
    const socket = sockets.at(-1)!;
    socket.emit('open');
    return socket;
  }

  it('offers a channel on "ready", drops bytes before it, and ends it on "gone"', async () => {
    const socket = await joined();
    // No "ready" has come yet, so there is no channel to take these bytes. They are dropped, not
    // held back: the listener below sees only 3, 4 and 5.
    socket.binary([1, 2]);
    expect(sink.offered).toEqual([]);

    socket.text('ready');
    const [{ channel, dialled, expectedId }] = sink.offered as [Sink['offered'][0]];
    expect([dialled, expectedId]).toEqual([false, undefined]);
    const received: number[][] = [];
    channel.incoming.listen((bytes) => received.push([...bytes]));
    socket.binary([3, 4]);
    socket.binary([5]);
    channel.write(new Uint8Array([9, 9]));
    // Advancing by zero leaves the time alone but lets queued microtasks deliver what was written.
    await vi.advanceTimersByTimeAsync(0);
    expect(received).toEqual([[3, 4], [5]]);
    expect(socket.sent.map((bytes) => [...bytes])).toEqual([[9, 9]]);

    socket.text('gone');
    // An unknown signal must neither open a channel nor disturb the loop.
    socket.text('anything else');
    socket.binary([6]);
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.ended).toBe(true);
    expect(received).toEqual([[3, 4], [5]]);
    // A write to an ended channel is dropped, so the count of sent messages stays at the one from
    // before "gone".
    channel.write(new Uint8Array([7]));
    expect(socket.sent).toHaveLength(1);

    // The other side comes back on the same websocket.
    socket.text('ready');
    expect(sink.offered).toHaveLength(2);
    expect(sockets).toHaveLength(1);
  });

  it('ends the current channel when a second "ready" comes', async () => {
    const socket = await joined({ roomId: 'r2', dialer: true, expectedId: 'watch' });
    socket.text('ready');
    // With no "gone" in between, the first channel must end before the second is offered, or two
    // channels would share one socket.
    socket.text('ready');
    const [first, second] = sink.offered;
    expect(first?.channel.ended).toBe(true);
    expect(second?.channel.ended).toBe(false);
    expect(second).toMatchObject({ dialled: true, expectedId: 'watch' });
    expect(sockets[0]?.url.href).toBe('wss://bridge.example/ws/r2/a');
  });

  it('closes the websocket when the channel is closed, and reconnects 2 seconds later', async () => {
    const socket = await joined();
    socket.text('ready');
    sink.offered[0]!.channel.close();
    expect(socket.closed).toBe(true);
    // The wait is checked on both sides of its edge: nothing at 1,999 ms, a new socket at 2,000
    // ms.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
  });

  type Outcome = 'fail' | 'silent' | 'clean';
  // Each failure in a row doubles the wait from a base of 2 seconds: 4, 8, 16, 32, then 60 where
  // doubling would give 64. A connection that opened before closing brings it back to 2, hence 4,
  // 8, 2. There is one gap fewer than there are outcomes.
  it.each<{ outcomes: Outcome[]; gaps: number[] }>([
    { outcomes: ['fail', 'fail', 'fail', 'fail', 'fail', 'fail'], gaps: [4, 8, 16, 32, 60] },
    { outcomes: ['clean', 'clean'], gaps: [2] },
    { outcomes: ['fail', 'fail', 'clean', 'fail'], gaps: [4, 8, 2] },
    // An attempt that never opens is given up after 15 seconds.
    { outcomes: ['silent', 'fail'], gaps: [15 + 4] },
  ])('waits $gaps seconds between attempts that go $outcomes', async ({ outcomes, gaps }) => {
    provider.addRoom(ROOM);
    await provider.start(sink);
    for (const [i, outcome] of outcomes.entries()) {
      // Run the back-off out, up to the next attempt.
      for (let second = 0; second < 61 && sockets.length <= i; second++) {
        // Small steps stop the clock close to the next attempt, and 61 of them outlast the longest
        // wait of 60 seconds.
        await vi.advanceTimersByTimeAsync(1_000);
      }
      const socket = sockets[i]!;
      if (outcome === 'fail') socket.fail();
      if (outcome === 'clean') {
        socket.emit('open');
        socket.close();
      }
      // The gap runs from attempt to attempt, so it holds the 15 seconds of silence plus the 4 of
      // a first failure: 19.
      if (outcome === 'silent') await vi.advanceTimersByTimeAsync(15_000);
    }
    // slice(1) shifts the list by one, so index i in the callback names the attempt before the
    // current socket.
    const waited = sockets
      .slice(1)
      .map((socket, i) => (socket.openedAt - sockets[i]!.openedAt) / 1000);
    expect(waited).toEqual(gaps);
  });

  it('leaves the loop after a back-off wait that a stop came into', async () => {
    (await joined()).close();
    // Lets the loop see the close and enter its 2-second wait, so that stop() arrives in the
    // middle of it.
    await vi.advanceTimersByTimeAsync(0);
    await provider.stop();
    // Two minutes is twice the longest back-off, so a loop still alive would have made a second
    // socket by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets).toHaveLength(1);
    expect(provider.sockets.size).toBe(0);
  });

  it('joins a room added while running at once, and only once', async () => {
    await provider.start(sink);
    provider.addRoom(ROOM);
    // A copy with the same roomId, not the same object, so the repeat has to be recognised by the
    // id.
    provider.addRoom({ ...ROOM });
    expect(sockets).toHaveLength(1);
    expect(provider.sockets.size).toBe(1);
    expect(await provider.dial()).toBeUndefined();
  });
});
